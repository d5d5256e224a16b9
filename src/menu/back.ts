import { byId, isShown } from '../platform/dom';
import { closePreview } from '../catalog/card';
import { crashBack } from '../care/crashes';
import { closeSetup } from '../care/setup';
import { closeSettings } from './settings';
import { closeUpdates } from '../catalog/updates';

/**
 * Back closes the topmost overlay screen: the shown one that was opened last, which stands
 * latest in the page. Opened the usual ways, that follows this order: setup, crashes, settings,
 * updates, then the channel card; each screen adds its row as it arrives.
 */
const ROWS: [screen: string, close: () => void][] = [
  ['setup', closeSetup],
  ['crashes', crashBack],
  ['settings', closeSettings],
  ['updates', closeUpdates],
  ['preview', closePreview],
];

/** True when Back closed something; false at the top level, so the host minimises the app. */
export function kilnBack(): boolean {
  let top: { node: HTMLElement; close: () => void } | undefined;
  for (const [screen, close] of ROWS) {
    const node = byId(screen);
    if (!node || !isShown(node)) continue;
    if (!top || top.node.compareDocumentPosition(node) & Node.DOCUMENT_POSITION_FOLLOWING) top = { node, close };
  }
  top?.close();
  return top !== undefined;
}
