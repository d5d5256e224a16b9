import { byId, el, svgIcon } from '../platform/dom';
import { SITE } from '../config';
import type { AppEntry } from '../catalog/types';
import { play } from '../sound/sounds';
import { openPreview } from '../catalog/card';
import { PC_IDS } from '../pclink/services';
import { tsBanner, tsConnected, tsTile } from '../pclink/tailscale';
import { remoteTile } from '../pclink/remote';
import { factoryCard } from '../pclink/factory';
import { prefs } from './prefs';
import { iconUrl, layoutFor, rowHeight, slotCount, spokenLabel, stateOf, tintOf, visibleApps } from './channels';

/** Columns and rows for the channel size and the display's orientation at this moment. */
export function grid(): { cols: number; rows: number } {
  return layoutFor(prefs.size, window.innerWidth > window.innerHeight);
}

export function perPage(): number {
  const { cols, rows } = grid();
  return cols * rows;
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

const BADGE = ['M12 4v10', 'M8 10l4 4 4-4', 'M5 17v3h14v-3'];

/** A channel needs Tailscale when it is known to be off and the channel reaches the PC. */
function needsTs(entry: AppEntry): boolean {
  return tsConnected === false && PC_IDS.has(entry.id);
}

function channelTile(entry: AppEntry): HTMLButtonElement {
  const state = stateOf(entry);
  const ts = needsTs(entry);
  const cls = ['slot', 'channel'];
  if (state === 'update') cls.push('update');
  if (state === 'download' || state === 'soon') cls.push('off');
  if (ts) cls.push('needs-ts');
  const tile = el(
    'button',
    {
      class: cls.join(' '),
      attrs: { type: 'button', 'data-id': String(entry.id), 'aria-label': spokenLabel(String(entry.name ?? ''), state, ts) },
    },
    el('span', { class: 'art', style: { background: tintOf(entry) } }, el('img', { attrs: { src: iconUrl(entry), alt: '' } })),
    el('span', { class: 'label', text: String(entry.name ?? '') }),
    ts && el('span', { class: 'ts-mark', text: 'Tailscale off', attrs: { 'aria-hidden': 'true' } }),
    state !== 'installed' && svgIcon(BADGE, 'badge'),
  );
  tile.addEventListener('click', () => {
    play('open');
    openPreview(entry);
  });
  tile.addEventListener('pointerenter', (e) => {
    if (e.pointerType === 'mouse') play('hover');
  });
  return tile;
}

function emptySlot(): HTMLElement {
  return el('div', { class: 'slot empty', attrs: { 'aria-hidden': 'true' } });
}

/** Rebuilds the whole menu: the PC link tiles on top, then every channel in the grid. */
export function render(): void {
  const pages = byId('pages');
  if (!pages) return;
  const list = visibleApps();
  const { cols, rows } = grid();
  const menu = byId('menu');
  const height = rowHeight(menu?.clientHeight ?? 0, window.innerHeight, rows);

  const top: HTMLElement[] = [tsTile()];
  if (tsConnected === false && list.some((a) => PC_IDS.has(a.id))) top.push(tsBanner());
  top.push(remoteTile(), factoryCard());

  const page = el('div', {
    class: 'page',
    style: { 'grid-template-columns': `repeat(${cols}, 1fr)`, 'grid-auto-rows': `${height}px` },
  });
  const slots = slotCount(list.length, cols, rows);
  for (let i = 0; i < slots; i++) {
    const entry = list[i];
    page.append(entry ? channelTile(entry) : emptySlot());
  }
  pages.replaceChildren(...top, page);
  // After drawing: PC dots, Tailscale summary, UPS line and the most-used strip are repainted
  // here, and a PC check starts on a zero-delay timer, as those parts of the menu arrive.
}
