import { byId, isShown } from '../platform/dom';
import { closePreview } from '../catalog/card';
import { crashBack } from '../care/crashes';
import { closeSetup } from '../care/setup';
import { closeSettings } from './settings';
import { closeUpdates } from '../catalog/updates';

/**
 * Back closes the topmost overlay screen. The rows are tried in this order: setup,
 * crashes, settings, updates, then the channel card; each screen adds its row as it arrives.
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
  for (const [screen, close] of ROWS) {
    if (isShown(byId(screen))) {
      close();
      return true;
    }
  }
  return false;
}
