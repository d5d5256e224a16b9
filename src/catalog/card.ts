import { byId, isShown, show } from '../platform/dom';
import { own } from '../platform/records';
import { play } from '../sound/sounds';
import { iconUrl, stateOf, tintOf } from '../menu/channels';
import { android, mb, status } from './catalog';
import type { AppEntry } from './types';

/** The entry whose card is open, or none. */
export let current: AppEntry | undefined;
/** One install flow at a time, shared by the card and the updates sheet. */
export let busy = false;

export function setBusy(on: boolean): void {
  busy = on;
}

interface CardLook {
  meta: string;
  button: string;
  enabled: boolean;
  off: boolean;
}

/** The state line and main button of a card. */
export function cardLook(app: AppEntry): CardLook {
  if (app.builtin === true) return { meta: 'Built into Haven', button: 'Start', enabled: true, off: false };
  const state = stateOf(app);
  const d = android(app);
  const have = typeof app.package === 'string' ? own(status, app.package)?.versionName : undefined;
  const size = mb(d?.size);
  switch (state) {
    case 'installed':
      return { meta: have ? `Installed · version ${have}` : 'Installed', button: 'Start', enabled: true, off: false };
    case 'update':
      return {
        meta: `Version ${d?.version ?? ''} is ready (you have ${have || 'an older one'}) · ${size}`,
        button: 'Update',
        enabled: true,
        off: false,
      };
    case 'download':
      return { meta: `Not installed · version ${d?.version ?? ''} · ${size}`, button: 'Download', enabled: true, off: true };
    case 'soon':
      return { meta: 'Not ready for Android yet', button: 'Coming soon', enabled: false, off: true };
  }
}

/** Fills the card for app and shows it. */
export function openPreview(app: AppEntry): void {
  current = app;
  const look = cardLook(app);
  const art = byId('pv-art');
  if (art) {
    art.style.background = tintOf(app);
    art.classList.toggle('off', look.off);
  }
  byId('pv-icon')?.setAttribute('src', iconUrl(app));
  const name = byId('pv-name');
  if (name) name.textContent = String(app.name ?? '');
  const line = byId('pv-line');
  if (line) line.textContent = typeof app.tagline === 'string' ? app.tagline : '';
  const meta = byId('pv-meta');
  if (meta) meta.textContent = look.meta;
  const go = byId<HTMLButtonElement>('pv-go');
  if (go) {
    go.textContent = look.button;
    go.disabled = !look.enabled;
  }
  show(byId('pv-progress'), false);
  const bar = byId('pv-bar');
  if (bar) bar.style.width = '0%';
  show(byId('preview'));
  go?.focus();
}

/** Hides the card, unless an install runs from it. */
export function closePreview(): void {
  if (busy) return;
  const card = byId('preview');
  if (isShown(card)) play('back');
  show(card, false);
  current = undefined;
}
