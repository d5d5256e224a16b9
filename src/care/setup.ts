/** The phone setup checklist: what a new phone still needs, read live from Android and the PC. */
import { byId, el, isShown, show } from '../platform/dom';
import { messageOf } from '../platform/records';
import { persistent } from '../platform/store';
import { within } from '../platform/wait';
import { onHostEvent } from '../host/bridge';
import { onMenuChange } from '../core/events';
import { initSetupHandle, Installer, native, Setup, Tailscale } from '../core/mode';
import { toast } from '../core/toast';
import { play } from '../sound/sounds';
import { KILN, probe, probeUrl } from '../pclink/probes';
import { onPhoneNetwork, phoneOnline } from '../platform/network';
import { tsConnect } from '../pclink/tsswitch';
import { upsInfo } from '../pclink/ups';
import { glanceInfo } from '../pclink/factory';
import { focusBack, focusInto, giveWay } from '../core/focus';
import {
  BG_APPS,
  markOf,
  pcPart,
  phoneCaps,
  readSetup,
  setupCountText,
  setupItems,
  type SetupAction,
  type SetupItem,
  type SetupState,
} from './steps';

const SEEN_KEY = 'kiln.setupSeen';
/** The phone's answer and Tailscale's: a host that never answers counts as a failed call. */
const CHECK_LIMIT = 10_000;
const STATUS_LIMIT = 5000;
/** After a Tailscale button, the connection has had time to come up. */
const TS_REDRAW_MS = 4000;

/** The record of the check that completed last; none before the first and after a failed one. */
export let setupState: SetupState | undefined;

/** Runs a check, fills the Settings count beside "Phone setup", and keeps the record. */
export async function loadSetup(): Promise<SetupState | undefined> {
  let state: SetupState | undefined;
  try {
    state = readSetup(await within(Setup.check({ packages: BG_APPS.map((a) => a.package) }), CHECK_LIMIT, undefined));
  } catch {
    state = undefined;
  }
  if (state) {
    let ts: unknown;
    try {
      ts = await within(Tailscale.status(), STATUS_LIMIT, undefined);
    } catch {
      ts = undefined;
    }
    // A phone without a network asks nothing of the PC, and a probe that the network dropped under
    // says nothing of the PC either: both leave the step undetermined.
    const pcOk = phoneOnline() ? await probe(probeUrl(KILN) ?? '') : null;
    state.pc = pcPart(ts, phoneOnline() ? pcOk : null);
  }
  const count = byId('set-setupcount');
  if (count) count.textContent = setupCountText(state);
  setupState = state;
  return state;
}

async function runAction(action: SetupAction): Promise<void> {
  // The owner's Tailscale request plays its own tap.
  if (action !== 'tailscale') play('tap');
  try {
    if (action === 'install') await Installer.openInstallSettings();
    else if (action === 'tailscale') {
      await tsConnect(true);
      setTimeout(() => {
        if (isShown(byId('setup'))) void renderSetup();
      }, TS_REDRAW_MS);
    } else await Setup.open(action);
  } catch (err) {
    toast(messageOf(err) ?? "Couldn't open that page", 3500);
  }
}

function stepRow(item: SetupItem): HTMLLIElement {
  const m = markOf(item);
  return el(
    'li',
    { class: `su-item ${m.cls}` },
    el(
      'div',
      { class: 'su-head' },
      el('span', { class: `su-mark ${m.cls}`, text: m.mark, attrs: { role: 'img', 'aria-label': m.label } }),
      el('b', { text: item.opt ? `${item.t} (optional)` : item.t }),
    ),
    el('p', { class: 'su-desc', text: item.d }),
    item.st === null && el('p', { class: 'su-hand', text: "Android doesn't let apps check this one — have a look yourself." }),
    item.st !== true &&
      item.b.length > 0 &&
      el(
        'div',
        { class: 'su-buttons' },
        ...item.b.map(([label, action]) =>
          el('button', { class: 'su-pill', text: label, attrs: { type: 'button' }, on: { click: () => void runAction(action) } }),
        ),
      ),
  );
}

/** Checks running for the checklist: while any does, it says that it is checking. */
let checking = 0;

function showChecking(on: boolean): void {
  const list = byId('su-list');
  const again = byId('su-recheck');
  if (on) list?.setAttribute('aria-busy', 'true');
  else list?.removeAttribute('aria-busy');
  if (again) again.textContent = on ? 'Checking…' : 'Check again';
}

/**
 * Runs a check and draws the checklist from it; each drawing replaces the whole list. The steps
 * drawn stay until the new ones replace them, so the owner keeps the place scrolled to (a return
 * from an Android page); an empty list says that it is checking.
 */
export async function renderSetup(): Promise<void> {
  const list = byId('su-list');
  if (!list) return;
  if (list.childElementCount === 0) list.replaceChildren(el('li', { class: 'su-item su-checking', text: 'Checking…' }));
  checking++;
  showChecking(true);
  let state: SetupState | undefined;
  try {
    state = await loadSetup();
  } finally {
    if (--checking === 0) showChecking(false);
  }
  list.replaceChildren(
    ...(state ? setupItems(state).map(stepRow) : [el('li', { class: 'su-item su-fail', text: "Couldn't read this phone's settings." })]),
  );
}

/** Opens the checklist over the menu (Settings, when open, gives way to it). */
export async function openSetup(): Promise<void> {
  play('open');
  const screen = byId('setup');
  // Noted before Settings gives way, so that the focus can go back through it.
  if (screen) focusInto(screen, null);
  giveWay(byId('settings'), screen);
  show(screen);
  if (screen) screen.scrollTop = 0;
  // Opened afresh, it shows no steps of an earlier check, only that it is checking.
  byId('su-list')?.replaceChildren();
  await renderSetup();
  byId('su-done')?.focus({ preventScroll: true });
}

/** Closes the checklist and notes that the owner has seen it. */
export function closeSetup(): void {
  const screen = byId('setup');
  if (!isShown(screen)) return;
  play('back');
  show(screen, false);
  if (screen) focusBack(screen);
  persistent.set(SEEN_KEY, '1');
}

/** The capability list "What this phone can do" in Settings. */
export async function paintCaps(): Promise<void> {
  const list = byId('caps-list');
  if (!list) return;
  const state = setupState ?? (await loadSetup());
  list.replaceChildren(
    ...phoneCaps(state, { ups: upsInfo, glance: glanceInfo }).map((c) =>
      el('li', { class: c.ok ? 'ok' : 'no', text: `${c.ok ? '✓' : '✗'} ${c.name}: ${c.why}` }),
    ),
  );
}

/** Makes the Setup handle and wires the checklist's buttons and its re-check on return. */
export function wireSetup(): void {
  initSetupHandle();
  byId('su-done')?.addEventListener('click', () => closeSetup());
  byId('su-recheck')?.addEventListener('click', () => {
    play('tap');
    void renderSetup();
  });
  // The card announces a blocked install; the checklist shows what to fix.
  onMenuChange((change) => {
    if (change === 'installBlocked') void openSetup();
  });
  // The owner comes back from an Android settings page: show what changed.
  onHostEvent('visibilitychange', () => {
    if (document.visibilityState === 'visible' && isShown(byId('setup'))) void renderSetup();
  });
  // The network is back: a PC step left undetermined is asked again, on screen or for the count.
  onPhoneNetwork((online) => {
    if (!online) return;
    if (isShown(byId('setup'))) void renderSetup();
    else if (setupState?.pc?.pcOk === null) void loadSetup();
  });
}

/** The first start on a phone: under the native host, until the checklist has been closed once. */
export function firstRun(): void {
  if (native && persistent.get(SEEN_KEY) === null) void openSetup();
}
