import { byId, el, svgIcon } from '../platform/dom';
import { SITE } from '../config';
import type { AppEntry } from '../catalog/types';
import { play } from '../sound/sounds';
import { openCard } from './screens';
import { PC_IDS } from '../pclink/services';
import { paintTsSummary, tsConnected } from '../pclink/tailscale';
import { tsBanner, tsTile } from '../pclink/tsswitch';
import { remoteTile } from '../pclink/remote';
import { factoryCard } from '../pclink/factory';
import { paintGlance } from '../pclink/glance';
import { paintAllDots } from '../pclink/probes';
import { paintUps } from '../pclink/ups';
import { checkPcServices } from '../pclink/check';
import { prefs } from '../core/prefs';
import { iconUrl, stateOf, tintOf, type ChannelState } from '../catalog/channel';
import { layoutFor, rowHeight, slotCount, spokenLabel, visibleApps } from './channels';
import { tapsSuppressed } from '../core/taps';
import { attachDrag, redrawHeld } from './drag';
import { renderStrip } from './strip';

// A media query answers without a layout, where the window's size may force one before the first frame.
let landscape: MediaQueryList | undefined;

/** Columns and rows for the channel size and the display's orientation at this moment. */
export function grid(): { cols: number; rows: number } {
  landscape ??= window.matchMedia('(orientation: landscape)');
  return layoutFor(prefs.size, landscape.matches);
}

/** Retries a packaged icon that failed to load once from the maker site (icons newer than the build). */
export function installIconFallback(): void {
  window.addEventListener(
    'error',
    (e) => {
      const img = e.target;
      if (!(img instanceof HTMLImageElement)) return;
      const src = img.getAttribute('src') ?? '';
      if (!src.startsWith('icons/') || img.dataset.retried) return;
      img.dataset.retried = '1';
      img.setAttribute('src', SITE + src);
    },
    true,
  );
}

// Each icon is an SVG document of its own, which the page builds on the main thread as soon as
// its file arrives: a dozen of them take the main thread for longer than the whole drawing.
// Until the first drawing is on screen the icons are only named, and loaded once it is; and
// only the first screen of the grid is drawn, the rest right after.
let heldIcons: HTMLImageElement[] | undefined;
/** A drawing while held stopped at the first screen of the grid. */
let firstScreenOnly = false;

/** From now on drawings stop at the grid's first screen and their icons wait, until releaseFirstScreen. */
export function holdFirstScreen(): void {
  heldIcons ??= [];
}

/** Draws the rest of the grid and loads the icons held since holdFirstScreen; later drawings are whole and load theirs at once. */
export function releaseFirstScreen(): void {
  const held = heldIcons ?? [];
  heldIcons = undefined;
  if (firstScreenOnly) render();
  for (const img of held) {
    const src = img.dataset.src;
    delete img.dataset.src;
    if (src !== undefined && !img.hasAttribute('src')) img.setAttribute('src', src);
  }
}

function icon(src: string): HTMLImageElement {
  const attrs: Record<string, string> = { alt: '', loading: 'lazy', decoding: 'async' };
  if (heldIcons === undefined) return el('img', { attrs: { src, ...attrs } });
  const img = el('img', { attrs: { 'data-src': src, ...attrs } });
  heldIcons.push(img);
  return img;
}

const BADGE = ['M12 4v10', 'M8 10l4 4 4-4', 'M5 17v3h14v-3'];

/** A channel needs Tailscale when it is known to be off and the channel reaches the PC. */
function needsTs(entry: AppEntry): boolean {
  return tsConnected === false && PC_IDS.has(entry.id);
}

// Tiles are cloned from one template. A tile whose channel looks exactly as it did at the last
// drawing is kept rather than built again: starting an image load and re-attaching a subtree
// are the dearest parts of a drawing, and a kept tile also keeps its icon's retried mark.
let template: { tile: HTMLButtonElement; badge: SVGSVGElement } | undefined;
let drawn = new Map<string, { look: string; tile: HTMLButtonElement }>();
const empties: HTMLElement[] = [];
let gridEl: HTMLElement | undefined;

function buildTile(entry: AppEntry, state: ChannelState, ts: boolean, name: string, tint: string, src: string): HTMLButtonElement {
  template ??= {
    tile: el('button', { class: 'slot channel', attrs: { type: 'button' } }, el('span', { class: 'art' }), el('span', { class: 'label' })),
    badge: svgIcon(BADGE, 'badge'),
  };
  const tile = template.tile.cloneNode(true) as HTMLButtonElement;
  if (state === 'update') tile.classList.add('update');
  if (state === 'download' || state === 'soon') tile.classList.add('off');
  if (ts) tile.classList.add('needs-ts');
  tile.setAttribute('data-id', String(entry.id));
  tile.setAttribute('aria-label', spokenLabel(name, state, ts));
  const art = tile.firstChild as HTMLElement;
  art.style.backgroundColor = tint;
  art.append(icon(src));
  (tile.lastChild as HTMLElement).textContent = name;
  if (ts) tile.append(el('span', { class: 'ts-mark', text: 'Tailscale off', attrs: { 'aria-hidden': 'true' } }));
  if (state !== 'installed') tile.append(template.badge.cloneNode(true));
  return tile;
}

function channelTile(entry: AppEntry, next: typeof drawn): HTMLButtonElement {
  const state = stateOf(entry);
  const ts = needsTs(entry);
  const name = String(entry.name ?? '');
  const tint = tintOf(entry);
  const src = iconUrl(entry);
  const id = String(entry.id);
  const look = [state, ts, name, tint, src].join('\n');
  const old = drawn.get(id);
  const tile = old && old.look === look && !next.has(id) ? old.tile : buildTile(entry, state, ts, name, tint, src);
  if (!next.has(id)) next.set(id, { look, tile });
  entryOf.set(tile, entry);
  return tile;
}

/** The channel of each drawn tile, for the grid's one set of listeners. */
let entryOf = new WeakMap<Element, AppEntry>();

function tileAt(target: EventTarget | null): Element | null {
  return target instanceof Element ? target.closest('.channel') : null;
}

/** Tile taps and mouse hovers, listened for once on the grid host rather than on every tile. */
function listenForTiles(pages: HTMLElement): void {
  pages.addEventListener('click', (e) => {
    const entry = entryOf.get(tileAt(e.target) as Element);
    if (!entry || tapsSuppressed()) return;
    // A tap dropped for an earlier one (before the screens came) plays nothing.
    if (openCard(entry, true)) play('open');
  });
  pages.addEventListener('pointerover', (e) => {
    const tile = tileAt(e.target);
    if (e.pointerType === 'mouse' && tile && !tile.contains(e.relatedTarget as Node | null)) play('hover');
  });
  attachDrag(pages, (target) => {
    const tile = tileAt(target);
    const entry = tile && entryOf.get(tile);
    return entry ? { tile: tile as HTMLElement, entry } : undefined;
  });
}

function emptySlot(i: number): HTMLElement {
  empties[i] ??= el('div', { class: 'slot empty', attrs: { 'aria-hidden': 'true' } });
  return empties[i];
}

/** Makes parent's children exactly nodes, in order, moving only what is out of place. */
function arrange(parent: HTMLElement, nodes: Element[]): void {
  let at = parent.firstElementChild;
  for (const node of nodes) {
    if (node === at) at = at.nextElementSibling;
    else parent.insertBefore(node, at);
  }
  while (at) {
    const next = at.nextElementSibling;
    at.remove();
    at = next;
  }
}

let listening = false;

// The menu area's height depends only on the window's size and whether the strip shows. Reading
// it forces a layout, which a drawing that follows DOM changes would pay each time: it is read
// once per window size and strip state.
let menuBox: { key: string; height: number } | undefined;

function menuHeight(menu: HTMLElement | null): number {
  if (!menu) return 0;
  const key = `${window.innerWidth}x${window.innerHeight}${document.body.classList.contains('has-strip') ? ' strip' : ''}`;
  if (menuBox?.key !== key) menuBox = { key, height: menu.clientHeight };
  return menuBox.height;
}

/** The tile of the app that installs, with its download's percentage; painted again after each drawing. */
let installMark: { id: string; pct: number } | undefined;

/** Shows the progress of an install on its app's tile (none: no install runs). */
export function markInstall(mark: { id: string; pct: number } | undefined): void {
  installMark = mark;
  paintInstall();
}

function paintInstall(): void {
  if (!gridEl) return;
  const mark = installMark;
  for (const old of gridEl.querySelectorAll<HTMLElement>('.tile-progress')) {
    if (old.parentElement?.getAttribute('data-id') !== mark?.id) old.remove();
  }
  if (!mark) return;
  const tile = [...gridEl.querySelectorAll('.channel')].find((t) => t.getAttribute('data-id') === mark.id);
  if (!tile) return;
  const bar =
    tile.querySelector<HTMLElement>('.tile-bar') ??
    (tile.appendChild(el('span', { class: 'tile-progress', attrs: { 'aria-hidden': 'true' } }, el('span', { class: 'tile-bar' })))
      .firstChild as HTMLElement);
  bar.style.width = `${mark.pct}%`;
}

/** Rebuilds the whole menu: the PC link tiles on top, then every channel in the grid. */
export function render(): void {
  const pages = byId('pages');
  if (!pages || redrawHeld()) return;
  if (!listening) {
    listenForTiles(pages);
    listening = true;
  }
  const list = visibleApps();
  const { cols, rows } = grid();
  const menu = byId('menu');
  const height = rowHeight(menuHeight(menu), window.innerHeight, rows);

  const pcShown = list.some((a) => PC_IDS.has(a.id));
  const top: HTMLElement[] = [tsTile(pcShown)];
  if (tsConnected === false && pcShown) top.push(tsBanner());
  top.push(remoteTile(), factoryCard());

  gridEl ??= el('div', { class: 'page' });
  const page = gridEl;
  page.style.gridTemplateColumns = `repeat(${cols}, 1fr)`;
  page.style.gridAutoRows = `${height}px`;
  const all = slotCount(list.length, cols, rows);
  const slots = heldIcons === undefined ? all : Math.min(all, cols * rows);
  firstScreenOnly = slots < all;
  const next: typeof drawn = new Map();
  entryOf = new WeakMap();
  const nodes: Element[] = [];
  for (let i = 0; i < slots; i++) {
    const entry = list[i];
    const slot = entry ? channelTile(entry, next) : emptySlot(i - list.length);
    // The first row's names report when they are first painted (Element Timing), as the owner
    // first sees the grid. Every drawing marks them: one that follows before the next frame may
    // replace the tiles of the first, which are then never painted.
    if (i < cols && entry) slot.querySelector('.label')?.setAttribute('elementtiming', 'first-row');
    nodes.push(slot);
  }
  drawn = next;
  arrange(page, nodes);
  // The strip's class moves the menu area's bottom edge: the rows follow it.
  if (renderStrip()) page.style.gridAutoRows = `${rowHeight(menuHeight(menu), window.innerHeight, rows)}px`;
  // The tile of the app that installs shows its progress.
  paintInstall();
  // The top tiles are new at every drawing, painted from the last readings (the factory card,
  // the Tailscale summary and the UPS line) before they go on screen; the grid itself stays put
  // under them.
  const fresh = document.createDocumentFragment();
  fresh.append(...top);
  paintGlance(fresh);
  paintTsSummary(fresh);
  paintUps(fresh);
  const had = document.activeElement;
  placeTop(pages, page, top);
  if (page.parentNode !== pages) pages.append(page);
  // A top tile that had the focus hands it to its new copy.
  if (had?.id && !had.isConnected) byId(had.id)?.focus();
  // Then the PC dots, and a PC check on a zero-delay timer, so drawing never waits for the PC.
  paintAllDots();
  setTimeout(() => void checkPcServices(false), 0);
}

/**
 * Puts the new top tiles above the grid, except where the tile on screen is exactly like its new
 * copy: that one stays, untouched. A tile put on screen anew is painted as new content, so the
 * page's largest paint would follow every drawing. An open factory card differs from its closed
 * copy, which replaces it.
 */
function placeTop(pages: HTMLElement, page: HTMLElement, top: readonly HTMLElement[]): void {
  const before = [...pages.children].filter((child) => child !== page);
  const wanted = top.map((copy) => {
    const same = before.find((old) => old.isEqualNode(copy));
    if (same) before.splice(before.indexOf(same), 1);
    return same ?? copy;
  });
  for (const old of before) old.remove();
  let at = pages.firstElementChild;
  for (const node of wanted) {
    if (node === at) at = at.nextElementSibling;
    else pages.insertBefore(node, at);
  }
}
