import { byId, isShown, show } from '../platform/dom';
import { focusBack, focusInto, isTopmost } from '../core/focus';
import { messageOf, own } from '../platform/records';
import { within } from '../platform/wait';
import { navigate } from '../platform/nav';
import { play, type Cue } from '../sound/sounds';
import { iconUrl, stateOf, tintOf } from './channel';
import { Installer } from '../core/mode';
import { toast } from '../core/toast';
import { allApps, android, apkUrl, apps, loadCatalog, mb, status } from './catalog';
import {
  clearBlocked,
  ensureInstallAllowed,
  install,
  installEnded,
  installingElsewhere,
  installingPkg,
  installUnderWay,
  lastBlocked,
  upState,
  type InstallResult,
} from './install';
import type { AppEntry } from './types';
import { announce } from '../core/events';
import { mobileOkForApps } from './datasheet';

/** The entry whose card is open, or none. */
export let current: AppEntry | undefined;
/** One install flow at a time, shared by the card and the updates sheet. */
export let busy = false;

/** What a press that would start a second install is told while the flow holding the way installs nothing yet. */
let holder = '';

export function setBusy(on: boolean, says = ''): void {
  busy = on;
  holder = on ? says : '';
}

/** Says which install holds the way: a press that would start another does nothing else. */
export function sayBusy(): void {
  // Once the card's install has ended (the card still waits for the fresh status) it names no app.
  const starting = fromCard && !installEnded(String(fromCard.package ?? '')) ? String(fromCard.name ?? '') : '';
  const name = installingName() || starting;
  toast(name ? `${name} is installing. Try again when it's done.` : holder || 'Another install is running. Try again when it has ended.');
}

/** After an install the card waits this long for the fresh status before it unlocks anyway. */
export const RELOAD_LIMIT = 10_000;

/** Set by a failed install, cleared when the next download starts from a card. */
let offerBrowser = false;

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

/** What follows the filling of a card (the line of a PC channel's state). */
let cardOpened: () => void = () => {};

export function onCardOpen(fn: () => void): void {
  cardOpened = fn;
}

/** Fills the card for app and shows it; a card opened afresh takes the focus. */
export function openPreview(app: AppEntry, takeFocus = true): void {
  current = app;
  const look = cardLook(app);
  const art = byId('pv-art');
  if (art) {
    art.style.background = tintOf(app);
    art.classList.toggle('off', look.off);
  }
  showIcon(iconUrl(app));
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
    go.classList.remove('working');
  }
  const card = byId('preview');
  if (card) {
    card.dataset.cardOf = String(app.package ?? '');
    card.dataset.cardId = String(app.id);
  }
  cardOpened();
  const bar = byId('pv-bar');
  // The card of the app that installs shows the install where it is.
  const under = installUnderWay();
  if (under && under.pkg === app.package)
    showWorking(own(upState, under.pkg)?.state === 'confirm' ? 'Confirm on screen…' : 'Downloading…', under.pct);
  else {
    show(byId('pv-progress'), false);
    if (bar) bar.style.width = '0%';
    // The offer outlives the card it came from, but only a package address can be downloaded.
    show(byId('pv-browser'), offerBrowser && !!android(app)?.url);
  }
  show(card);
  if (card && takeFocus) focusInto(card, go);
}

/** The channel of app in the catalog as it is now; undefined when it has left the catalog. */
function nowOf(app: AppEntry): AppEntry | undefined {
  // Haven's own entry is no channel, but a link can open its card.
  const id = String(app.id);
  return apps.find((a) => String(a.id) === id) ?? allApps.find((a) => String(a.id) === id);
}

/**
 * Draws the open card again after a catalog load, so that its button does what it says (the
 * app may have been installed or removed meanwhile). The card of an app that has left the
 * catalog closes. A card that an install runs from redraws itself when the install ends.
 */
export function refreshPreview(): void {
  if (!current || busy || !isShown(byId('preview'))) return;
  const app = nowOf(current);
  if (app) openPreview(app, false);
  else closePreview();
}

/**
 * The card has one image for every app. A new icon clears the mark of the one retry from the
 * maker site (the page-wide icon fall-back), so that each app's icon gets its own retry; the
 * same icon again keeps the copy already found.
 */
function showIcon(src: string): void {
  const icon = byId<HTMLImageElement>('pv-icon');
  if (!icon || icon.dataset.icon === src) return;
  icon.dataset.icon = src;
  delete icon.dataset.retried;
  icon.setAttribute('src', src);
}

/** Hides the card; an install that runs from it goes on, and its tile shows its progress. */
export function closePreview(): void {
  const card = byId('preview');
  const shown = isShown(card);
  if (shown) play('back');
  show(card, false);
  current = undefined;
  if (card && shown) focusBack(card);
}

interface Outcome {
  cue?: Cue;
  toast?: string;
  ms?: number;
  /** Offer the download in the browser instead. */
  browser: boolean;
}

/** What the card shows when an install ends with result; blocked: the phone's protection refused it. */
export function outcomeOf(result: InstallResult, blocked: boolean, name: string): Outcome {
  switch (result) {
    case 'done':
      return { cue: 'done', toast: `${name} is ready`, browser: false };
    case 'cancelled':
      return { toast: 'Install cancelled', browser: false };
    case 'failed':
      return blocked
        ? {
            cue: 'error',
            toast: 'The phone blocked the install. Auto Blocker is probably back on: see Phone setup.',
            ms: 6000,
            browser: false,
          }
        : { cue: 'error', toast: "Android couldn't install it", browser: true };
    default:
      return { browser: false };
  }
}

/** The main button as a status line of the install (text, not an action) and the bar at pct. */
function showWorking(text: string, pct: number): void {
  const go = byId<HTMLButtonElement>('pv-go');
  if (go) {
    go.disabled = true;
    go.textContent = text;
    go.classList.add('working');
  }
  show(byId('pv-progress'));
  const bar = byId('pv-bar');
  if (bar) bar.style.width = `${pct}%`;
  show(byId('pv-browser'), false);
}

/** The app that installs now, for a second Download or Update to name. */
function installingName(): string {
  const pkg = installingPkg();
  const app = pkg ? allApps.find((a) => a.package === pkg) : undefined;
  return app ? String(app.name ?? '') : '';
}

/** The app whose install a card started, until that install flow has ended. */
let fromCard: AppEntry | undefined;

/** Downloads or updates app from its card, then redraws the card from a fresh status. */
async function installFromCard(app: AppEntry): Promise<void> {
  play('tap');
  busy = true;
  fromCard = app;
  try {
    await installFlow(app);
  } finally {
    fromCard = undefined;
  }
}

async function installFlow(app: AppEntry): Promise<void> {
  if (!(await ensureInstallAllowed(String(app.name ?? ''), 'pv-meta'))) {
    busy = false;
    return;
  }
  offerBrowser = false;
  showWorking('Downloading…', 0);
  const name = String(app.name ?? '');
  try {
    const result = await install(app);
    const blocked = result === 'failed' && lastBlocked;
    if (blocked) clearBlocked();
    const o = outcomeOf(result, blocked, name);
    if (o.cue) play(o.cue);
    if (o.toast) toast(o.toast, o.ms);
    if (o.browser) offerBrowser = true;
    if (blocked) setTimeout(() => announce('installBlocked'), 1500);
  } catch (err) {
    play('error');
    toast(messageOf(err) ?? 'Download failed. Check your connection and try again.', 5000);
    offerBrowser = true;
  }
  show(byId('pv-browser'), offerBrowser);
  // The card stays locked until it shows the fresh status, so that a tap in between cannot
  // start the same download again from the old state.
  await within(loadCatalog(false), RELOAD_LIMIT, false).catch(() => false);
  busy = false;
  // A screen the owner opened over the card meanwhile stays on top, with the focus.
  const card = byId('preview');
  if (current) openPreview(nowOf(current) ?? current, !card || isTopmost(card));
}

/** The main button: start a built-in or installed channel, or download or update the app. */
export async function go(): Promise<void> {
  const app = current;
  if (!app) return;
  if (busy) {
    // A second press of the button that is starting this very install does nothing.
    if (fromCard && String(fromCard.id) === String(app.id)) return;
    // One install at a time: the owner learns which one holds the way.
    sayBusy();
    return;
  }
  if (app.builtin === true) {
    play('start');
    // The cue plays before the page is replaced.
    setTimeout(() => navigate(app.page || 'smart.html'), 250);
    return;
  }
  if (stateOf(app) === 'installed') {
    play('start');
    try {
      await Installer.launch({ package: String(app.package ?? '') });
    } catch {
      toast(`Couldn't open ${String(app.name ?? '')}`);
    }
    return;
  }
  if (!android(app)?.url) return;
  if (installingElsewhere(String(app.package ?? ''))) {
    toast(`${String(app.name ?? '')} is installing. Try again when it's done.`);
    return;
  }
  if (!(await mobileOkForApps([app]))) return;
  // Apps that waited for Wi-Fi may have started while the question was open.
  if (busy) return sayBusy();
  await installFromCard(app);
}

/** "Download it in the browser instead": the current card's package, through the phone's browser. */
export async function browserDownload(): Promise<void> {
  const d = android(current);
  if (!d?.url) return;
  try {
    await Installer.openInBrowser({ url: apkUrl(d) });
  } catch (err) {
    toast(messageOf(err) ?? "Can't open that link");
  }
}
