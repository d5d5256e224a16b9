/**
 * Tile order by hand: a long press lifts a tile, the finger carries it across the grid while
 * the others slide aside, the menu scrolls at its edges, and letting go stores the new order.
 * A tile let go where it was acts like a tap and opens its card.
 */
import { byId, isShown } from '../platform/dom';
import { vibrate } from '../platform/haptics';
import type { AppEntry } from '../catalog/types';
import { openCard } from './screens';
import { announce } from '../core/events';
import { suppressTaps } from '../core/taps';
import { play } from '../sound/sounds';
import { commitOrder, keyMove } from './reorder';

const LONG_MS = 420;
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
const SLIDE_MS = 220;
const SETTLE_MS = 180;

/** A slot's box in the grid's layout, in px of the viewport at scroll position 0 of the menu. */
interface Box {
  left: number;
  top: number;
}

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
  /**
   * The grid's geometry, measured at the lift and again after a resize, so that a move reads
   * no layout: the slots in their present order, the box of each place, the size of a slot,
   * the menu's visible box and its scroll position.
   */
  slots: Element[];
  boxes: Box[];
  size: { width: number; height: number };
  view: DOMRect;
  scroll: number;
  stale: boolean;
  /** The menu's furthest scroll at the lift: the carried tile would otherwise stretch it without end. */
  end: number;
  /** Where the grid stood in the menu when it was measured: the tiles above it may grow or shrink. */
  hostTop: number;
  /** The device asks for reduced motion: tiles jump to their places instead of sliding. */
  noMotion: boolean;
}

/** The drag under way, or none. While there is one, the grid is never redrawn. */
export let drag: Drag | undefined;

interface Press {
  tile: HTMLElement;
  entry: AppEntry;
  /** Where the finger came down, and where it was last seen. */
  x: number;
  y: number;
  fx: number;
  fy: number;
  /** Where the tile stood on screen when the finger came down. */
  left: number;
  top: number;
  timer: ReturnType<typeof setTimeout>;
}
let press: Press | undefined;
/** The slide under way of each slot, so that a new one can take over from it. */
const slides = new WeakMap<Element, Animation>();

/** True while a drag holds redraws back; the held redraw then comes after the drop. */
export function redrawHeld(): boolean {
  if (!drag) return false;
  drag.held = true;
  // A resize or a new catalog may have moved the grid: measure it again at the next move.
  drag.stale = true;
  return true;
}

function cancelPress(): void {
  if (press) clearTimeout(press.timer);
  press = undefined;
}

/**
 * A scroll cancels the press when the finger made it, or when it moved the tile more than 10 px
 * from under the finger. The browser's scroll anchoring, when what stands above the grid changes
 * height, keeps the tile in place and leaves the press be. A scroll the finger makes carries the
 * tile along the finger's way; the browser may hold back the moves that say how far the finger went.
 */
function pressScrolled(): void {
  if (!press || drag) return;
  const box = press.tile.getBoundingClientRect();
  const tx = box.left - press.left;
  const ty = box.top - press.top;
  const fx = press.fx - press.x;
  const fy = press.fy - press.y;
  const fingers = Math.hypot(tx, ty) >= 1 && tx * fx + ty * fy > 0;
  if (fingers || Math.hypot(tx - fx, ty - fy) > PRESS_SLOP) cancelPress();
}

const menuArea = () => byId('menu');

/** Reads the grid's layout once; slide transforms do not enter it. */
function measure(d: Drag, menu: HTMLElement): void {
  d.view = menu.getBoundingClientRect();
  d.scroll = menu.scrollTop;
  const host = d.host.getBoundingClientRect();
  d.slots = [...d.host.children];
  // Offsets are layout positions, whatever slides or lifts are drawn over them.
  d.boxes = d.slots.map((s) => {
    const el = s as HTMLElement;
    return { left: host.left + el.offsetLeft - d.host.offsetLeft, top: host.top + d.scroll + el.offsetTop - d.host.offsetTop };
  });
  d.size = { width: d.tile.offsetWidth, height: d.tile.offsetHeight };
  // The furthest scroll moves with the grid when what stands above it changes height.
  d.end += d.host.offsetTop - d.hostTop;
  d.hostTop = d.host.offsetTop;
  d.stale = false;
}

/**
 * Measures the grid again when it may have moved: after a held redraw, or when a repaint above it
 * (the factory card, the UPS line) changed its place.
 */
function remeasure(d: Drag, menu: HTMLElement): boolean {
  if (!d.stale && d.host.offsetTop === d.hostTop) return false;
  measure(d, menu);
  return true;
}

function startDrag(p: Press): void {
  press = undefined;
  const host = p.tile.parentElement;
  const menu = menuArea();
  if (drag || !p.tile.isConnected || !host || !menu || isShown(byId('preview'))) return;
  slides.get(p.tile)?.finish();
  const d: Drag = {
    tile: p.tile,
    a: p.entry,
    host,
    gx: 0,
    gy: 0,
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
    slots: [],
    boxes: [],
    size: { width: 0, height: 0 },
    view: new DOMRect(),
    scroll: 0,
    stale: true,
    end: Math.max(0, menu.scrollHeight - menu.clientHeight),
    hostTop: host.offsetTop,
    noMotion: matchMedia('(prefers-reduced-motion: reduce)').matches,
  };
  measure(d, menu);
  const home = boxOf(d, d.tile);
  d.gx = p.x - home.left;
  d.gy = p.y - home.top;
  drag = d;
  p.tile.classList.add('lifted');
  p.tile.style.transform = `scale(${LIFT_SCALE})`;
  menu.classList.add('drag-lock');
  vibrate(18);
  play('tap');
}

/** The on-screen box of the place a slot holds now. */
function boxOf(d: Drag, slot: Element): Box {
  const b = d.boxes[d.slots.indexOf(slot)] ?? { left: 0, top: 0 };
  return { left: b.left, top: b.top - d.scroll };
}

/** Shifts the tile so that the point where the finger took hold of it stays under the finger. */
function placeTile(d: Drag): void {
  const home = boxOf(d, d.tile);
  d.tx = d.x - d.gx - home.left;
  d.ty = d.y - d.gy - home.top;
  d.tile.style.transform = `translate(${d.tx}px, ${d.ty}px) scale(${LIFT_SCALE})`;
}

function lastTile(host: HTMLElement): Element | null {
  let at = host.lastElementChild;
  while (at && !at.classList.contains('channel')) at = at.previousElementSibling;
  return at;
}

/** Lets a slot slide from a shift back to its place (an in-flight slide gives way to it). */
function slide(d: Drag, slot: Element, from: string, ms: number): void {
  slides.get(slot)?.finish();
  if (d.noMotion) return;
  const a = slot.animate?.([{ transform: from }, { transform: 'none' }], { duration: ms, easing: 'ease' });
  if (a) slides.set(slot, a);
}

/**
 * Moves the lifted tile in the grid, and lets every other slot that changes place slide there
 * from where it is seen now (so a slide under way goes on from where it is).
 */
function flipMove(d: Drag, move: () => void): void {
  const others = d.slots.filter((s) => s !== d.tile);
  const seen = others.map((s) => s.getBoundingClientRect());
  move();
  d.slots = [...d.host.children];
  others.forEach((s, i) => {
    const now = boxOf(d, s);
    const dx = seen[i]!.left - now.left;
    const dy = seen[i]!.top - now.top;
    if (Math.abs(dx) >= 0.5 || Math.abs(dy) >= 0.5) slide(d, s, `translate(${dx}px, ${dy}px)`, SLIDE_MS);
  });
  placeTile(d);
}

/** The slot whose place lies under the finger, within the menu's visible box. */
function slotAt(d: Drag): Element | undefined {
  const { x, y, view } = d;
  if (x < view.left || x >= view.right || y < view.top || y >= view.bottom) return undefined;
  const { width, height } = d.size;
  const i = d.boxes.findIndex((b) => x >= b.left && x < b.left + width && y + d.scroll >= b.top && y + d.scroll < b.top + height);
  return d.slots[i];
}

function hitTest(d: Drag): void {
  const slot = slotAt(d);
  if (!slot || slot === d.tile) {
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
  const menu = menuArea();
  if (menu) remeasure(d, menu);
  placeTile(d);
  hitTest(d);
}

function autoScroll(): void {
  const d = drag;
  const menu = menuArea();
  if (!d?.moved || !menu) return;
  // The tile follows the grid at once when it moved under a finger that holds still.
  if (remeasure(d, menu)) {
    placeTile(d);
    hitTest(d);
  }
  const was = d.scroll;
  if (d.y < d.view.top + EDGE) menu.scrollTop = Math.max(0, was - SCROLL_STEP);
  else if (d.y > d.view.bottom - EDGE) menu.scrollTop = Math.min(was + SCROLL_STEP, Math.max(was, d.end));
  else return;
  d.scroll = menu.scrollTop;
  if (d.scroll !== was) {
    placeTile(d);
    hitTest(d);
  }
}

const redrawSoon = () => setTimeout(() => announce('channels'), REDRAW_MS);

/** Ends the drag: a tile that moved (dropped or cancelled) stores the order; one that did not opens its card on a drop. */
function endDrag(cancel: boolean): void {
  const d = drag;
  if (!d) return;
  drag = undefined;
  clearInterval(d.timer);
  suppressTaps(TAP_HOLD_MS);
  menuArea()?.classList.remove('drag-lock');
  d.tile.classList.remove('lifted');
  d.tile.style.transform = '';
  slide(d, d.tile, `translate(${d.tx}px, ${d.ty}px) scale(${LIFT_SCALE})`, SETTLE_MS);
  if (!d.moved) {
    if (!cancel) {
      if (openCard(d.a)) play('open');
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
export function attachDrag(
  host: HTMLElement,
  find: (target: EventTarget | null) => { tile: HTMLElement; entry: AppEntry } | undefined,
): void {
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
      const box = hit.tile.getBoundingClientRect();
      const p: Press = {
        ...hit,
        x: t.clientX,
        y: t.clientY,
        fx: t.clientX,
        fy: t.clientY,
        left: box.left,
        top: box.top,
        timer: setTimeout(() => startDrag(p), LONG_MS),
      };
      press = p;
    },
    { passive: true },
  );
  host.addEventListener(
    'touchmove',
    (e) => {
      const t = e.touches[0];
      if (!press || drag || !t) return;
      press.fx = t.clientX;
      press.fy = t.clientY;
      if (Math.hypot(t.clientX - press.x, t.clientY - press.y) > PRESS_SLOP) cancelPress();
    },
    { passive: true },
  );
  // A press that has set the menu scrolling is a scroll: while the page scrolls, the browser
  // may hold back the touch moves that would have told, but the tile has left the finger.
  document.addEventListener('scroll', pressScrolled, { capture: true, passive: true });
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
