/** Writing a new tile order: after a drop, after a keyboard move, and the reset from Settings. */
import { apps, loadCatalog, reorderApps } from '../catalog/catalog';
import { clearOrder, dropOrder, ORDER_KEY, saveOrder } from '../catalog/order';
import { changedKeys, putBack, snapshot } from '../core/stored';
import { offerUndo } from '../core/undo';
import { toast } from '../core/toast';
import { announce } from '../core/events';
import { play } from '../sound/sounds';

const tilesOf = (host: Element): HTMLElement[] => [...host.querySelectorAll<HTMLElement>(':scope > .channel')];

/** Stores the order the grid's tiles stand in (hidden channels after them) and puts the channel list in it. */
export function commitOrder(host: Element): void {
  const ids = dropOrder(
    tilesOf(host).map((t) => t.dataset.id ?? ''),
    apps,
  );
  saveOrder(ids);
  reorderApps(ids);
}

const STEPS: Record<string, number> = { ArrowLeft: -1, ArrowUp: -1, ArrowRight: 1, ArrowDown: 1 };

/**
 * Ctrl with an arrow key moves the focused tile one place earlier (left, up) or later (right,
 * down), saved like a drop, and says where it is now.
 */
export function keyMove(e: KeyboardEvent): void {
  const step = Object.hasOwn(STEPS, e.key) ? STEPS[e.key]! : 0;
  if (!step || !e.ctrlKey || e.altKey || e.metaKey || e.shiftKey) return;
  const tile = e.target instanceof Element ? e.target.closest<HTMLElement>('.channel') : null;
  const host = tile?.parentElement;
  if (!tile || !host) return;
  e.preventDefault();
  const tiles = tilesOf(host);
  const at = tiles.indexOf(tile) + step;
  const other = tiles[at];
  if (!other) return;
  // The neighbour moves rather than the tile, so the tile keeps the keyboard focus.
  if (step < 0) tile.after(other);
  else tile.before(other);
  commitOrder(host);
  play('toggle');
  const name = tile.querySelector('.label')?.textContent ?? '';
  toast(`${name} moved to place ${at + 1} of ${tiles.length}`);
  announce('channels');
}

/** Forgets the owner's order: the channels go back to built-ins first, then the catalog's order. */
export function resetOrder(): void {
  const before = snapshot([ORDER_KEY]);
  clearOrder();
  play('toggle');
  loadCatalog(false).catch(() => {});
  const after = snapshot([ORDER_KEY]);
  const text = 'Tiles are back in the original order';
  // Without a stored order (or when the store kept it) there is nothing to take back.
  if (changedKeys(before, after).length === 0) {
    toast(text);
    return;
  }
  offerUndo({
    text,
    // Put back or not (another page stored an order since: that one stays), the grid shows the store.
    undo: () => {
      putBack(before, after);
      loadCatalog(false).catch(() => {});
    },
  });
}
