/**
 * The menu page's entry: the load-time wiring, then the start-up sequence.
 * This is the only module of the menu page that does anything at import time.
 */
import '../styles/menu.css';
import '../styles/settings.css';
import '../styles/setup.css';
import '../styles/updates.css';
import '../styles/crashes.css';
import '../styles/pclink.css';
import '../styles/drag.css';
import '../styles/strip.css';
import '../styles/focus.css';
import { byId } from '../platform/dom';
import { within } from '../platform/wait';
import { onHostEvent, publishHook } from '../host/bridge';
import { configure, pauseMusic, unlock } from '../sound/sounds';
import { loadPcServices, readPcServicesEarly } from '../pclink/services';
import { loadCatalog, readShippedEarly } from '../catalog/catalog';
import { checkNow } from '../catalog/check';
import { initHandles, Installer, native } from '../core/mode';
import { installErrorCapture } from '../core/errors';
import { toast } from '../core/toast';
import { onMenuChange } from '../core/events';
import { loadPrefs, prefs } from '../core/prefs';
import { tick } from './clock';
import { installIconFallback, render } from './grid';
import { backFrom } from './back';
import { installDragHandlers } from './drag';
import { browserDownload, closePreview, go, refreshPreview } from '../catalog/card';
import { listenInstaller, loadUpState } from '../catalog/install';
import { askPendingLink, kilnLink } from './links';
import { wireTransfer } from './transfer';
import { wireSettings } from './settings';
import { firstRun, wireSetup } from '../care/setup';
import { wireCrashes } from '../care/crashes';
import { settleOwnUpdate, updateBadge, wireUpdates } from '../catalog/updates';
import { loadPins, syncPins } from '../catalog/pins';
import { pushWidget } from '../pclink/widget';
import { listenTailscale, tsAuto } from '../pclink/tsswitch';
import { checkPcServices, listenPhoneNetwork } from '../pclink/check';
import { recomputeCompat } from '../pclink/factory';
import { paintUps } from '../pclink/ups';

let firstTick: ReturnType<typeof setTimeout> | undefined;

async function wire(): Promise<void> {
  // 1–2. Mode and plugin handles (Tailscale and Crash handles join with their screens); the
  // catalog state starts empty as its module defines it; then the error capture.
  initHandles();
  installErrorCapture();

  // 3. The PC service list, before anything else runs.
  await loadPcServices();

  // 4. Preferences and sound; the first pointer-down unlocks the audio output.
  loadPrefs((p) => configure({ sound: p.sound === true, volume: Number(p.volume) / 100, music: p.music === true }));
  document.addEventListener('pointerdown', () => unlock(), { once: true, capture: true });
  installIconFallback();
  // The compatibility lines and an open card follow the phone's install status of each catalog load.
  onMenuChange((change) => {
    if (change !== 'channels') return;
    recomputeCompat();
    refreshPreview();
  });
  // The grid and the update counts follow every change that a subsystem announces.
  onMenuChange((change) => {
    if (change === 'installBlocked') return;
    render();
    updateBadge();
  });

  // 5. The pause table, read once and sent to the installer's background check.
  loadPins();
  void syncPins();

  // 6. The Tailscale state events, and the phone's own network.
  listenTailscale();
  listenPhoneNetwork();

  // 7. Every resize redraws the grid (orientation changes included); tile dragging's page-wide touch handlers.
  window.addEventListener('resize', () => render());
  installDragHandlers();

  // 8. The update records; the updates sheet and the dock's Updates pill.
  loadUpState();
  wireUpdates(pushWidget);

  // 9. Clock, card buttons and the dock's refresh button.
  // Loading the locale's clock data is slow on a phone: the first tick comes right after the
  // first drawing of the grid, or after a second when the catalog takes longer.
  firstTick = setTimeout(tick, 1000);
  setInterval(tick, 10_000);
  // The UPS reading ages on screen without a request or a drawing.
  setInterval(paintUps, 10_000);
  byId('pv-back')?.addEventListener('click', () => closePreview());
  byId('pv-go')?.addEventListener('click', () => void go());
  byId('pv-browser')?.addEventListener('click', () => void browserDownload());
  byId('btn-refresh')?.addEventListener('click', () => void checkNow());

  // 10. Links, Settings, the setup checklist and the crash reports plug in here.
  publishHook('kilnLink', kilnLink);
  askPendingLink();
  wireTransfer();
  wireSettings();
  wireSetup();
  wireCrashes();

  // 11. Music pauses while the page is hidden.
  onHostEvent('visibilitychange', () => pauseMusic(document.visibilityState === 'hidden'));

  // 12. Back: the page hook and the host's Back event.
  publishHook('kilnBack', () => backFrom('hook'));
  onHostEvent('backbutton', () => void backFrom('event'));

  // 13. App resumed (native only): reload the catalog, connect Tailscale, force a PC check.
  if (native) {
    onHostEvent('resume', () => {
      void loadCatalog(false);
      void tsAuto();
      void checkPcServices(true);
    });
  }

  // 14. The installer's "progress" and "install" events.
  listenInstaller();
}

/** The first clock tick, once the first drawing of the grid is on screen. */
function firstDrawn(): void {
  if (firstTick === undefined) return;
  clearTimeout(firstTick);
  firstTick = undefined;
  requestAnimationFrame(() => setTimeout(tick, 0));
}

/** What the installer says of the last update of Haven's own package. */
function ownUpdateAnswer(answer: { pending?: boolean; finished?: boolean } | undefined): void {
  if (answer?.pending !== true) return;
  toast(answer.finished === true ? 'Update finished' : "The last update didn't finish. Open Updates to try again.", 4500);
  // Installing Haven's own package ended the app before its record could.
  void settleOwnUpdate(answer.finished === true);
}

/** How long the rest of start-up waits for the first drawing of the grid. */
const FIRST_DRAWING_WAIT = 1000;
/** How long start-up waits for the installer's answer about the last update before it goes on. */
const HOST_WAIT = 5000;
/** How long the network load waits for the owner's catalog address to be set. */
const ADDRESS_WAIT = 15_000;

async function startUp(): Promise<void> {
  // The grid is drawn at once from what the phone already has (the stored copy, else the
  // shipped one); the network load below draws again when it ends, and a copy it takes in
  // wins over the older one. The rest of start-up waits for that first drawing (at most a
  // second, as a status query may hang), so that nothing competes with it. A failed early
  // drawing leaves the drawing to the network load.
  const early = loadCatalog(false).then(firstDrawn, () => undefined);
  await within(early, FIRST_DRAWING_WAIT, undefined);
  // An answer that comes after the wait is still taken in.
  const pending = Installer.pendingUpdate().then(ownUpdateAnswer, () => undefined);
  await within(pending, HOST_WAIT, undefined);
  const custom = prefs.catalog === 'custom' && typeof prefs.catUrl === 'string' && prefs.catUrl !== '';
  const addressSet = custom ? Installer.setCatalogUrl({ url: String(prefs.catUrl) }).catch(() => undefined) : undefined;
  // 3. The automatic Tailscale connect, beside the catalog load.
  void tsAuto();
  // The network load asks the installer for the catalog at the owner's address, so it waits
  // for that address to be set, as long as the Settings screen would (a refusal goes on).
  if (addressSet !== undefined) await within(addressSet, ADDRESS_WAIT, undefined);
  await loadCatalog(true);
  firstDrawn();
  // 5. First run under the native host: the setup checklist.
  firstRun();
}

/**
 * The script loads without waiting for the page's markup or its style sheet; the wiring needs
 * the whole markup, and the grid's row height needs the menu area as the style sheet lays it out.
 */
async function pageReady(): Promise<void> {
  if (document.readyState === 'loading') {
    await new Promise((done) => document.addEventListener('DOMContentLoaded', done, { once: true }));
  }
  const pending = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].filter((l) => !l.sheet);
  if (pending.length === 0) return;
  // A sheet that already failed sends no event: the menu then starts after 2 s unstyled.
  await new Promise((done) => {
    setTimeout(done, 2000);
    let left = pending.length;
    for (const l of pending) {
      const one = () => --left === 0 && done(undefined);
      l.addEventListener('load', one, { once: true });
      l.addEventListener('error', one, { once: true });
    }
  });
}

// Both shipped files are read while the page finishes loading.
readPcServicesEarly();
readShippedEarly();
void pageReady().then(wire).then(startUp);
