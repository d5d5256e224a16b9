/**
 * The undo of "Paste settings": every stored value an import may change is taken before it and,
 * on Undo, put back as it was; the installer then hears of the catalog source and the pauses
 * again, as it did of the import's.
 */
import { byId, isShown } from '../platform/dom';
import { PREFS_KEY, prefs, restorePrefs, type Prefs } from '../core/prefs';
import { toast } from '../core/toast';
import { changedKeys, putBack, snapshot, type Snapshot } from '../core/stored';
import { offerUndo } from '../core/undo';
import { loadCatalog } from '../catalog/catalog';
import { ORDER_KEY } from '../catalog/order';
import { READ_KEY } from '../catalog/changes';
import { loadPins, PINS_KEY, syncPins } from '../catalog/pins';
import { applyCatalog } from '../catalog/source';
import { USE_KEY } from './uses';
import { paintControls } from './settings';

/** Preferences, tile order, use counts, read marks, pauses. */
const KEYS = [PREFS_KEY, ORDER_KEY, USE_KEY, READ_KEY, PINS_KEY];

const sourceOf = (p: Prefs) => JSON.stringify([p.catalog, p.catUrl]);

/** Runs an import and shows its message: in the undo bar when it changed anything, else as a toast. */
export async function pasteWithUndo(run: () => Promise<string>): Promise<void> {
  const before = snapshot(KEYS);
  const earlier: Prefs = { ...prefs };
  const message = await run();
  const after = snapshot(KEYS);
  const later: Prefs = { ...prefs };
  if (changedKeys(before, after).length === 0 && JSON.stringify(earlier) === JSON.stringify(later)) {
    toast(message, 5000);
    return;
  }
  offerUndo({ text: message, undo: () => undoPaste(before, after, earlier, later) });
}

async function undoPaste(before: Snapshot, after: Snapshot, earlier: Prefs, later: Prefs): Promise<void> {
  // Another page, or a switch changed since, wrote over the import: that later state stays.
  if (JSON.stringify(prefs) !== JSON.stringify(later) || !putBack(before, after)) return;
  const changed = new Set(changedKeys(before, after));
  restorePrefs(earlier);
  if (changed.has(PINS_KEY)) {
    loadPins();
    void syncPins();
  }
  if (isShown(byId('settings'))) paintControls();
  if (sourceOf(earlier) !== sourceOf(later)) await applyCatalog();
  else await loadCatalog(false);
}
