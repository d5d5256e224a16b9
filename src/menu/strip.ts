/** The most-used strip: up to five of the most-opened channels, one tap away above the dock. */
import { el } from '../platform/dom';
import { own, type Dict } from '../platform/records';
import type { AppEntry } from '../catalog/types';
import { openCard } from './screens';
import { iconUrl, stateOf, tintOf } from '../catalog/channel';
import { prefs } from '../core/prefs';
import { play } from '../sound/sounds';
import { visibleApps } from './channels';
import { uses } from './uses';

/**
 * The entries to show: opened at least once and ready to start (built in, installed or with an
 * update), most opened first; equal counts keep their order in list.
 */
export function stripApps(list: readonly AppEntry[], counts: Dict<number>, n = 5): AppEntry[] {
  const count = (a: AppEntry) => own(counts, String(a.id)) ?? 0;
  return list
    .filter((a) => count(a) > 0 && (a.builtin === true || ['installed', 'update'].includes(stateOf(a))))
    .map((a, i) => ({ a, i, n: count(a) }))
    .sort((x, y) => y.n - x.n || x.i - y.i)
    .map((x) => x.a)
    .slice(0, n);
}

let strip: HTMLElement | undefined;
/** The entries behind the strip's buttons, in order. */
let shown: AppEntry[] = [];
/** What the buttons show, so that a drawing that changes nothing keeps them and their images. */
let look = '';

function makeStrip(): HTMLElement {
  const nav = el('nav', { id: 'strip', class: 'strip right', attrs: { 'aria-label': 'Most used apps' } });
  nav.hidden = true;
  nav.addEventListener('click', (e) => {
    const button = e.target instanceof Element ? e.target.closest('.strip-app') : null;
    const entry = button ? shown[[...nav.children].indexOf(button)] : undefined;
    if (!entry) return;
    // A tap dropped for an earlier one (before the screens came) plays nothing.
    if (openCard(entry, true)) play('open');
  });
  document.body.append(nav);
  return nav;
}

function stripButton(a: AppEntry): HTMLButtonElement {
  return el(
    'button',
    {
      class: 'strip-app',
      attrs: { type: 'button', 'aria-label': String(a.name ?? '') },
      style: { '--ring': `color-mix(in srgb, ${tintOf(a)} 55%, #fff)` },
    },
    el('img', { attrs: { src: iconUrl(a), alt: '' } }),
  );
}

/** Redraws the strip; true when the page's "has-strip" class changed (the menu area changed height). */
export function renderStrip(): boolean {
  strip ??= makeStrip();
  const picks = prefs.strip === true ? stripApps(visibleApps(), uses()) : [];
  const on = picks.length > 0;
  const changed = document.body.classList.contains('has-strip') !== on;
  document.body.classList.toggle('has-strip', on);
  strip.hidden = !on;
  strip.className = prefs.stripSide === 'left' ? 'strip left' : 'strip right';
  shown = picks;
  const next = picks.map((a) => [a.id, a.name, iconUrl(a), tintOf(a)].join('\n')).join('\n\n');
  if (next !== look) {
    look = next;
    strip.replaceChildren(...picks.map(stripButton));
  }
  return changed;
}
