/**
 * Links from other apps: the page hook kilnLink and the link that waited for the page. A link
 * opens a card, starts a built-in or installed channel, or opens a screen; it never downloads
 * or installs anything.
 */
import { navigate } from '../platform/nav';
import { Installer, native } from '../core/mode';
import { toast } from '../core/toast';
import { setLastError } from '../core/errors';
import { allApps } from '../catalog/catalog';
import { stateOf } from '../catalog/channel';
import { busy, openPreview } from '../catalog/card';
import { checkNow } from '../catalog/check';
import { openUpdates } from '../catalog/updates';
import type { AppEntry } from '../catalog/types';
import { visibleApps } from './channels';
import { parseLink } from './linkread';
import { openSettings } from './settings';

/** Retries of a link whose channel is not known yet; they bridge the first catalog load. */
const RETRIES = 10;
const RETRY_MS = 1000;
/** The host keeps a link that came before the page was ready; the page asks for it this late. */
const PENDING_MS = 1500;

function channel(id: string): AppEntry | undefined {
  // Catalog ids compare as text: a link names the tile 7 as "7".
  return visibleApps().find((a) => String(a.id) === id) ?? allApps.find((a) => String(a.id) === id);
}

/** Carries a link out; a link for a channel not known yet is read again a second later. */
export async function handleLink(link: unknown, tries = 0): Promise<void> {
  const req = parseLink(link, Date.now());
  if (req === undefined) return;
  if ('fault' in req) {
    setLastError(req.fault);
    return;
  }
  switch (req.action) {
    case 'refresh':
      void checkNow();
      return;
    case 'updates':
      openUpdates();
      return;
    case 'settings':
      openSettings();
      return;
  }
  const id = req.id ?? '';
  const app = channel(id);
  if (!app) {
    if (tries < RETRIES) setTimeout(() => void handleLink(link, tries + 1), RETRY_MS);
    else toast(`Haven has no tile called ${id}`);
    return;
  }
  const name = String(app.name ?? '');
  if (req.stale) {
    toast(`Skipped an old request to start ${name} (it waited ${Math.round(req.age / 60_000)} min)`, 5000);
    return;
  }
  if (req.action === 'run') {
    // Leaving the page during an install would lose it and its events: the card opens instead.
    if (app.builtin === true && !busy) {
      navigate(app.page || 'smart.html');
      return;
    }
    const state = stateOf(app);
    if (app.builtin !== true && (state === 'installed' || state === 'update')) {
      try {
        await Installer.launch({ package: String(app.package ?? '') });
      } catch {
        toast(`Couldn't open ${name}`);
      }
      return;
    }
  }
  openPreview(app);
}

/** The page hook: takes any text at once and carries it out afterwards. */
export function kilnLink(link: unknown): boolean {
  void handleLink(link);
  return true;
}

/** Under the native host, asks once for a link that came before the page was ready. */
export function askPendingLink(): void {
  if (!native) return;
  setTimeout(async () => {
    if (typeof Installer.takeLink !== 'function') return;
    let link: unknown;
    try {
      link = (await Installer.takeLink())?.link;
    } catch {
      return;
    }
    if (typeof link === 'string') await handleLink(link);
  }, PENDING_MS);
}
