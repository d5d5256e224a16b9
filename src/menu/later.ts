/**
 * The menu page's screens, wired after the first drawing of the grid: the channel card, the
 * updates sheet, Settings, the setup checklist, crash reports, links and Back, with their style.
 * The entry loads this module once the first frame is on screen.
 */
import '../styles/screens.css';
import '../styles/settings.css';
import '../styles/setup.css';
import '../styles/updates.css';
import '../styles/crashes.css';
import '../styles/taps.css';
import '../styles/undo.css';
import '../styles/datasheet.css';
import { byId } from '../platform/dom';
import { guardScreenTaps } from '../core/taps';
import { toast } from '../core/toast';
import { onMenuChange } from '../core/events';
import { checkNow } from '../catalog/check';
import { browserDownload, busy, closePreview, go, onCardOpen, openPreview, refreshPreview } from '../catalog/card';
import { paintCardPc } from '../pclink/probes';
import { settleOwnUpdate, updateApps, updateBadge, updatesList, wireUpdates } from '../catalog/updates';
import { installUnderWay, onRecordChange } from '../catalog/install';
import { apps } from '../catalog/catalog';
import { goBack } from '../catalog/older';
import { wireDataSheet } from '../catalog/datasheet';
import { watchNetwork } from '../catalog/netwatch';
import { markInstall } from './grid';
import { firstRun, wireSetup } from '../care/setup';
import { wireCrashes } from '../care/crashes';
import { countUpdatesBy, pushWidget } from '../pclink/widget';
import { askPendingLink } from './links';
import { wireTransfer } from './transfer';
import { wireSettings } from './settings';
import { placeScreenMarkup, screensArrived } from './screens';

export { backFrom } from './back';
export { kilnLink } from './links';
export { firstRun };

/** The load-time wiring of everything the first drawing does not need, in the page's order. */
export function wireScreens(): void {
  placeScreenMarkup();
  guardScreenTaps();

  // An open card follows the phone's install status of each catalog load; the update counts
  // follow every change.
  onMenuChange((change) => {
    if (change === 'channels') refreshPreview();
    if (change !== 'installBlocked') updateBadge();
  });

  // The updates sheet and the dock's Updates pill.
  wireUpdates(pushWidget);
  countUpdatesBy(() => updatesList().length);
  updateBadge();

  // The tile of the app that installs follows its install, also while no card shows it.
  onRecordChange(() => {
    const under = installUnderWay();
    const entry = under && apps.find((a) => a.package === under.pkg);
    markInstall(entry ? { id: String(entry.id), pct: under.pct } : undefined);
  });

  // The card of a PC channel reads its dot as a line of text.
  onCardOpen(paintCardPc);

  // The question before a download on mobile data, and the apps waiting for Wi-Fi.
  wireDataSheet({ busy: () => busy, updateApps, goBack, badge: updateBadge });
  watchNetwork();

  // Card buttons and the dock's refresh button.
  byId('pv-back')?.addEventListener('click', () => closePreview());
  byId('pv-go')?.addEventListener('click', () => void go());
  byId('pv-browser')?.addEventListener('click', () => void browserDownload());
  byId('btn-refresh')?.addEventListener('click', () => void checkNow());

  // Links, Settings, the setup checklist and the crash reports.
  askPendingLink();
  wireTransfer();
  wireSettings();
  wireSetup();
  wireCrashes();

  screensArrived(openPreview);
}

/** What the installer says of the last update of Haven's own package. */
export function ownUpdateAnswer(answer: { pending?: boolean; finished?: boolean } | undefined): void {
  if (answer?.pending !== true) return;
  toast(answer.finished === true ? 'Update finished' : "The last update didn't finish. Open Updates to try again.", 4500);
  // Installing Haven's own package ended the app before its record could.
  void settleOwnUpdate(answer.finished === true);
}
