/**
 * Tile order by hand: a long press lifts a tile, the finger carries it across the grid while
 * the others slide aside, the menu scrolls at its edges, and letting go stores the new order.
 * A tile let go where it was acts like a tap and opens its card.
 */
import { byId, isShown } from '../platform/dom';
import { vibrate } from '../platform/haptics';
import type { AppEntry } from '../catalog/types';
import { openPreview } from '../catalog/card';
import { announce } from '../core/events';
import { suppressTaps } from '../core/taps';
import { play } from '../sound/sounds';
import { commitOrder, keyMove } from './reorder';

export const LONG_MS = 420;
/** A press that wanders this far before the lift is a scroll, not a press. */
const PRESS_SLOP = 10;
/** A lifted tile counts as moved once the finger is this far from where it lifted. */
const MOVE_SLOP = 8;
const LIFT_SCALE = 1.06;
const EDGE = 70;
const SCROLL_STEP = 10;
const SCROLL_MS = 16;
const TAP_HOLD_MS = 500;
const REDRAW_MS = 200;

interface Drag {
  tile: HTMLElement;
  a: AppEntry;
  host: HTMLElement;
  /** The touch point's offset from the tile's top-left corner at the lift. */
  gx: number;
  gy: number;
  sx: number;
  sy: number;
  x: number;
  y: number;
  /** The tile's shift from its slot. */
  tx: number;
  ty: number;
  moved: boolean;
  over: Element | undefined;
  timer: ReturnType<typeof setInterval>;
  /** A redraw was asked for while the tile was up. */
  held: boolean;
  /** The menu's furthest scroll at the lift: the carried tile would otherwise stretch it without end. */
  end: number;
}

/** The drag under way, or none. While there is one, the grid is never redrawn. */
export let drag: Drag | undefined;

interface Press {
  tile: HTMLElement;
  entry: AppEntry;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout>;
}
let press: Press | undefined;

/** True while a drag holds redraws back; the held redraw then comes after the drop. */
export function redrawHeld(): boolean {
  if (!drag) return false;
  drag.held = true;
  return true;
}

function cancelPress(): void {
  if (press) clearTimeout(press.timer);
  press = undefined;
}

const menuArea = () => byId('menu');

function startDrag(p: Press): void {
  press = undefined;
  const host = p.tile.parentElement;
  if (drag || !p.tile.isConnected || !host || isShown(byId('preview'))) return;
  const box = p.tile.getBoundingClientRect();
  drag = {
    tile: p.tile,
    a: p.entry,
    host,
    gx: p.x - box.left,
    gy: p.y - box.top,
    sx: p.x,
    sy: p.y,
    x: p.x,
    y: p.y,
    tx: 0,
    ty: 0,
    moved: false,
    over: undefined,
    timer: setInterval(autoScroll, SCROLL_MS),
    held: false,
    end: Math.max(0, (menuArea()?.scrollHeight ?? 0) - (menuArea()?.clientHeight ?? 0)),
  };
  p.tile.classList.add('lifted');
  p.tile.style.transition = 'none';
  p.tile.style.transform = `scale(${LIFT_SCALE})`;
  menuArea()?.classList.add('drag-lock');
  vibrate(18);
  play('tap');
}

/** Shifts the tile so that the point where the finger took hold of it stays under the finger. */
function placeTile(d: Drag): void {
  const box = d.tile.getBoundingClientRect();
  const slotX = box.left + box.width / 2 - d.tx - d.tile.offsetWidth / 2;
  const slotY = box.top + box.height / 2 - d.ty - d.tile.offsetHeight / 2;
  d.tx = d.x - d.gx - slotX;
  d.ty = d.y - d.gy - slotY;
  d.tile.style.transform = `translate(${d.tx}px, ${d.ty}px) scale(${LIFT_SCALE})`;
}

function lastTile(host: HTMLElement): Element | null {
  let at = host.lastElementChild;
  while (at && !at.classList.contains('channel')) at = at.previousElementSibling;
  return at;
}

/**
 * Moves the lifted tile in the grid, and lets every other slot that changes place slide there
 * from where it was seen (an in-flight slide goes on from where it is).
 */
function flipMove(d: Drag, move: () => void): void {
  const others = [...d.host.children].filter((s): s is HTMLElement => s !== d.tile && s instanceof HTMLElement);
  const before = others.map((s) => s.getBoundingClientRect());
  for (const s of others) {
    s.style.transition = 'none';
    s.style.transform = '';
  }
  move();
  const sliding: HTMLElement[] = [];
  others.forEach((s, i) => {
    const now = s.getBoundingClientRect();
    const dx = before[i]!.left - now.left;
    const dy = before[i]!.top - now.top;
    if (dx || dy) {
      s.style.transform = `translate(${dx}px, ${dy}px)`;
      sliding.push(s);
    }
  });
  // The shifted start must be drawn-to-be before the slide is switched on.
  if (sliding[0]) void sliding[0].offsetWidth;
  for (const s of others) s.style.transition = '';
  for (const s of sliding) s.style.transform = '';
  placeTile(d);
}

function hitTest(d: Drag): void {
  const slot = document.elementFromPoint(d.x, d.y)?.closest('.slot');
  if (!slot || slot === d.tile || slot.parentElement !== d.host) {
    d.over = undefined;
    return;
  }
  if (slot === d.over) return;
  d.over = slot;
  if (slot.classList.contains('empty')) {
    const last = lastTile(d.host);
    if (!last || last === d.tile) return;
    flipMove(d, () => last.after(d.tile));
  } else if (d.tile.compareDocumentPosition(slot) & Node.DOCUMENT_POSITION_FOLLOWING) {
    flipMove(d, () => slot.after(d.tile));
  } else {
    flipMove(d, () => slot.before(d.tile));
  }
  play('hover');
}

function moveDrag(d: Drag, x: number, y: number): void {
  d.x = x;
  d.y = y;
  if (!d.moved && Math.hypot(x - d.sx, y - d.sy) < MOVE_SLOP) return;
  d.moved = true;
  placeTile(d);
  hitTest(d);
}

function autoScroll(): void {
  const d = drag;
  const menu = menuArea();
  if (!d?.moved || !menu) return;
  const box = menu.getBoundingClientRect();
  const was = menu.scrollTop;
  if (d.y < box.top + EDGE) menu.scrollTop -= SCROLL_STEP;
  else if (d.y > box.bottom - EDGE) menu.scrollTop = Math.min(was + SCROLL_STEP, Math.max(was, d.end));
  if (menu.scrollTop !== was) {
    placeTile(d);
    hitTest(d);
  }
}

const redrawSoon = () => setTimeout(() => announce('channels'), REDRAW_MS);

/** Ends the drag: a tile that moved (dropped or cancelled) stores the order; one that did not opens its card on a drop. */
export function endDrag(cancel: boolean): void {
  const d = drag;
  if (!d) return;
  drag = undefined;
  clearInterval(d.timer);
  suppressTaps(TAP_HOLD_MS);
  menuArea()?.classList.remove('drag-lock');
  d.tile.classList.remove('lifted');
  d.tile.style.transition = 'transform 0.18s ease';
  d.tile.style.transform = '';
  if (!d.moved) {
    if (!cancel) {
      play('open');
      openPreview(d.a);
    }
    if (d.held) redrawSoon();
    return;
  }
  commitOrder(d.host);
  play('toggle');
  redrawSoon();
}

/**
 * The long press and keyboard moves of the tiles in host, listened for once on host; find
 * gives the tile and channel an event target belongs to.
 */
export function attachDrag(host: HTMLElement, find: (target: EventTarget | null) => { tile: HTMLElement; entry: AppEntry } | undefined): void {
  host.addEventListener('contextmenu', (e) => {
    if (find(e.target)) e.preventDefault();
  });
  host.addEventListener(
    'touchstart',
    (e) => {
      const hit = find(e.target);
      const t = e.touches[0];
      if (!hit || !t || e.touches.length > 1 || drag) return;
      cancelPress();
      const p: Press = { ...hit, x: t.clientX, y: t.clientY, timer: setTimeout(() => startDrag(p), LONG_MS) };
      press = p;
    },
    { passive: true },
  );
  host.addEventListener(
    'touchmove',
    (e) => {
      const t = e.touches[0];
      if (press && !drag && t && Math.hypot(t.clientX - press.x, t.clientY - press.y) > PRESS_SLOP) cancelPress();
    },
    { passive: true },
  );
  // A press that has set the menu scrolling is a scroll: while the page scrolls, the browser
  // may hold back the touch moves that would have told.
  document.addEventListener('scroll', cancelPress, { capture: true, passive: true });
  host.addEventListener('touchend', cancelPress, { passive: true });
  host.addEventListener('touchcancel', cancelPress, { passive: true });
  host.addEventListener('keydown', (e) => {
    if (!drag) keyMove(e);
  });
}

/** The page-wide handlers that carry and drop a lifted tile; they may cancel scrolling and the tap. */
export function installDragHandlers(): void {
  document.addEventListener(
    'touchmove',
    (e) => {
      const t = e.touches[0];
      if (!drag || !t) return;
      if (e.cancelable) e.preventDefault();
      moveDrag(drag, t.clientX, t.clientY);
    },
    { passive: false },
  );
  document.addEventListener(
    'touchend',
    (e) => {
      if (!drag) return;
      if (e.cancelable) e.preventDefault();
      endDrag(false);
    },
    { passive: false },
  );
  document.addEventListener('touchcancel', () => endDrag(true));
}
