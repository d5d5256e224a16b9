import { byId, isShown } from '../platform/dom';
import { isTopmost } from '../core/focus';
import { closePreview } from '../catalog/card';
import { crashBack } from '../care/crashes';
import { closeSetup } from '../care/setup';
import { closeSettings } from './settings';
import { closeUpdates } from '../catalog/updates';
import { ONE_PRESS_MS } from './screens';
import { closeMobileSheet } from '../catalog/datasheet';

/**
 * Back closes the topmost overlay screen: the shown one that was opened last, which stands
 * latest in the page. Opened the usual ways, that follows this order: the mobile-data question,
 * setup, crashes, settings, updates, then the channel card; each screen adds its row as it arrives.
 */
const ROWS: [screen: string, close: () => void][] = [
  ['mobile', closeMobileSheet],
  ['setup', closeSetup],
  ['crashes', crashBack],
  ['settings', closeSettings],
  ['updates', closeUpdates],
  ['preview', closePreview],
];

/** True when Back closed something; false at the top level, so the host minimises the app. */
export function kilnBack(): boolean {
  const top = ROWS.find(([screen]) => {
    const node = byId(screen);
    return node !== null && isShown(node) && isTopmost(node);
  });
  top?.[1]();
  return top !== undefined;
}

let lastBack: { from: 'hook' | 'event'; at: number; left: string; result: boolean } | undefined;

const shownScreens = () =>
  ROWS.map(([screen]) => screen)
    .filter((screen) => isShown(byId(screen)))
    .join(' ');

/**
 * Back as the hook or as the host's event. A press that comes both ways is heard once: the other
 * way, soon after and with the screens as the first left them, gives the first one's answer.
 */
export function backFrom(from: 'hook' | 'event'): boolean {
  const now = performance.now();
  const last = lastBack;
  if (last && last.from !== from && now - last.at < ONE_PRESS_MS && last.left === shownScreens()) return last.result;
  const result = kilnBack();
  lastBack = { from, at: now, left: shownScreens(), result };
  return result;
}
