/**
 * The PC web app page: one page for every PC service meant for the phone, chosen by the
 * location fragment. It checks Tailscale, tests the service once and hands the web view to it.
 */
import '../styles/pages.css';
import '../styles/taps.css';
import { byId, show } from '../platform/dom';
import { guardScreenTaps } from '../core/taps';
import { persistent, transient } from '../platform/store';
import { probeOpaque, readShipped } from '../platform/http';
import { navigate } from '../platform/nav';
import { isNative, nativeCall } from '../host/bridge';
import type { TailscaleRequest, TailscaleStatus } from '../host/tailscale';
import { TAILNET_HOST, TAILNET_SUFFIX } from '../config';
import { forEditing, normalise, readOrigin } from './address';
import { failAfter } from '../platform/wait';
import { phoneOnline } from '../platform/network';
import { addressTest, leftForMenu, phoneOfflineShown, setText, showOffline, showOnly, wireBack, whenOnline } from './frame';
import { chooseWebApp, DEFAULT_ID, probeUrl, storeKey, webAppTable, type WebApp } from './webapps';

const SECTIONS = ['tailsoff', 'setup', 'opening', 'offline'];
const PROBE_MS = 6000;
const POLLS = 10;
const POLL_MS = 1000;
// The Tailscale app answers at once when it answers at all.
const STATUS_MS = 4000;
const CONNECT_MS = 10_000;
const TS_EXAMPLE = '100.101.102.103:3000';
const EXAMPLE = TAILNET_HOST.replace(/^https?:\/\//i, '');

let svc: WebApp = chooseWebApp(webAppTable(undefined, TAILNET_HOST), '', TAILNET_HOST);
let ready = false;
let cancelled = false;
let opening = 0;

const addr = byId<HTMLInputElement>('addr');
const section = (id: string) => showOnly(SECTIONS, id);
const key = () => storeKey(svc.id);
const openedKey = () => `${key()}.opened`;
const rules = () => ({ port: svc.port, httpsSuffix: TAILNET_SUFFIX });
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** The saved address (only an http or https origin counts), else the default. */
function address(): string {
  return readOrigin(persistent.get(key())) ?? svc.url;
}

/** Tailscale, asked directly over the bridge; in browser preview it is always on. */
function tailscale<T>(method: 'status' | 'connect', ms: number): Promise<T> {
  if (!isNative()) return Promise.resolve({ connected: true } as T);
  return failAfter(nativeCall<T>('Tailscale', method, {}), ms, 'Tailscale did not answer');
}

/** Whether Tailscale is on; when the question fails the page counts it as on and simply tries. */
async function tsOn(): Promise<boolean> {
  try {
    return (await tailscale<TailscaleStatus>('status', STATUS_MS))?.connected === true;
  } catch {
    return true;
  }
}

function reachable(base: string): Promise<boolean> {
  return probeOpaque(probeUrl(base, svc.probe, Date.now()), PROBE_MS);
}

async function openSaved(auto: boolean, skipTs: boolean): Promise<void> {
  if (leftForMenu()) return;
  const base = address();
  cancelled = false;
  const mine = ++opening;
  setText('where', base);
  if (auto && transient.get(openedKey()) === '1') {
    setText('openLead', svc.name);
    show(byId('openAgain'));
    section('opening');
    return;
  }
  if (!phoneOnline()) return phoneOffline(skipTs);
  if (!skipTs) {
    const on = await tsOn();
    // The owner may have gone to the address form (or away) while Tailscale was asked.
    if (cancelled || mine !== opening) return;
    if (!on) {
      setText('tsmsg', '');
      section('tailsoff');
      return;
    }
  }
  setText('openLead', `Opening ${svc.name}…`);
  show(byId('openAgain'), false);
  section('opening');
  const ok = await reachable(base);
  if (cancelled || mine !== opening) return;
  if (ok) {
    transient.set(openedKey(), '1');
    navigate(`${base}/`);
  } else if (!phoneOnline()) {
    phoneOffline(skipTs);
  } else {
    showOffline(SECTIONS, false);
  }
}

/** Nothing is asked of Tailscale or the service without a network; its return opens it at once. */
function phoneOffline(skipTs: boolean): void {
  showOffline(SECTIONS, true);
  whenOnline(() => {
    if (phoneOfflineShown()) void openSaved(false, skipTs);
  });
}

async function turnOnTailscale(): Promise<void> {
  setText('tsmsg', 'Turning on Tailscale…');
  let answer: TailscaleRequest | undefined;
  try {
    answer = await tailscale<TailscaleRequest>('connect', CONNECT_MS);
  } catch {
    answer = undefined;
  }
  if (answer?.opened === true && answer.sent !== true) {
    setText('tsmsg', 'Turn it on in the Tailscale app, then come back here.');
    return;
  }
  for (let i = 0; i < POLLS; i++) {
    await sleep(POLL_MS);
    if (await tsOn()) {
      void openSaved(false, true);
      return;
    }
  }
  setText('tsmsg', 'Tailscale is still off. Open the Tailscale app to check it.');
}

const tester = addressTest(() => normalise(addr?.value ?? '', rules()), reachable, EXAMPLE);

function save(): void {
  tester.cancel();
  const base = normalise(addr?.value ?? '', rules());
  if (!base) {
    setText('msg', `Type the address first, for example ${EXAMPLE}`);
    return;
  }
  persistent.set(key(), base);
  transient.set(openedKey(), '');
  void openSaved(false, false);
}

function toSetup(): void {
  cancelled = true;
  // Only a leading "http://" goes, so saving the field unedited keeps an https address https.
  if (addr) addr.value = forEditing(address());
  setText('msg', '');
  section('setup');
  addr?.focus();
}

async function load(): Promise<void> {
  guardScreenTaps();
  wireBack(() => {
    cancelled = true;
    // Before the service table is read, the flag is the one of the service the address names.
    transient.set(ready ? openedKey() : `${storeKey(location.hash.replace(/^#/, '') || DEFAULT_ID)}.opened`, '');
  });
  svc = chooseWebApp(webAppTable(await readShipped('pc-services.json'), TAILNET_HOST), location.hash, TAILNET_HOST);
  ready = true;
  document.title = svc.name;
  for (const slot of document.querySelectorAll('[data-name]')) slot.textContent = svc.name;
  byId('hint')?.replaceChildren(
    `The PC's Tailscale name works anywhere (https is added for ${TAILNET_SUFFIX} names). A 100.x address needs the port, for example ${TS_EXAMPLE}.`,
  );
  const mark = document.querySelector<HTMLImageElement>('img.mark');
  if (mark) mark.src = svc.icon;
  if (addr) addr.placeholder = EXAMPLE;

  byId('tsOn')?.addEventListener('click', () => void turnOnTailscale());
  byId('tsSkip')?.addEventListener('click', () => void openSaved(false, true));
  byId('test')?.addEventListener('click', () => void tester.test());
  byId('addrForm')?.addEventListener('submit', (e) => {
    e.preventDefault();
    save();
  });
  byId('reset')?.addEventListener('click', () => {
    if (addr) addr.value = svc.url.replace(/^https?:\/\//i, '');
    setText('msg', '');
  });
  for (const id of ['retry', 'openAgain']) byId(id)?.addEventListener('click', () => void openSaved(false, false));
  for (const id of ['change1', 'change2']) byId(id)?.addEventListener('click', toSetup);

  await openSaved(true, false);
}

void load();
