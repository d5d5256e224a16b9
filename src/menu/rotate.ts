/**
 * Turning the phone keeps the grid's first row in view: the tile that stood first in view before
 * stands in the first row in view after, whatever the columns became (not the same pixel offset,
 * which shows another row once the rows change height and length).
 */

/** The slot index of the first tile whose row is in view, noted each time the owner's scroll comes to rest. */
let firstInView = 0;
/** Where the last turn put the menu's scroll: resting there is not the owner's, and notes nothing. */
let placedAt = -1;

function slots(menu: HTMLElement): HTMLElement[] {
  return [...menu.querySelectorAll<HTMLElement>('.page > .slot')];
}

function note(menu: HTMLElement): void {
  const top = menu.getBoundingClientRect().top;
  // The first slot whose lower half is still below the menu's top edge.
  const at = slots(menu).findIndex((s) => {
    const box = s.getBoundingClientRect();
    return box.top + box.height / 2 > top;
  });
  firstInView = Math.max(0, at);
}

function restore(menu: HTMLElement): void {
  if (firstInView === 0) return;
  const slot = slots(menu)[firstInView];
  if (!slot) return;
  const page = slot.parentElement;
  const gap = page ? Number.parseFloat(getComputedStyle(page).rowGap) || 0 : 0;
  menu.scrollTop += slot.getBoundingClientRect().top - menu.getBoundingClientRect().top - gap;
  // The same slot stays noted however often the phone turns back and forth.
  placedAt = menu.scrollTop;
}

/** Redraws on every resize (turns included) and brings the noted first row back into view. */
export function keepFirstRow(menu: HTMLElement | null, redraw: () => void): void {
  menu?.addEventListener('scrollend', () => {
    if (menu.scrollTop === placedAt) return;
    placedAt = -1;
    note(menu);
  });
  window.addEventListener('resize', () => {
    redraw();
    if (menu) restore(menu);
  });
}
