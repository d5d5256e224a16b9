/**
 * The smart-home page: keeps the owner's Home Assistant origin, tests it once and hands the
 * web view to it. After a return by Back it waits for the owner instead of opening again.
 */
import '../styles/pages.css';
import '../styles/taps.css';
import '../styles/undo.css';
import { byId, show } from '../platform/dom';
import { guardScreenTaps } from '../core/taps';
import { persistent, transient } from '../platform/store';
import { probeOpaque } from '../platform/http';
import { navigate } from '../platform/nav';
import { forEditing, normalise, readOrigin } from './address';
import { phoneOnline } from '../platform/network';
import { addressTest, leftForMenu, phoneOfflineShown, setText, showOffline, showOnly, wireBack, whenOnline } from './frame';
import { initTiles } from './tiles';

const SECTIONS = ['setup', 'opening', 'offline', 'controls', 'picker'];
const SERVER_KEY = 'haven.server';
const OPENED_KEY = 'smart.opened';
const RULES = { port: 8123 };
const EXAMPLE = '100.101.102.103:8123';
const PROBE_MS = 5000;

/** Set when the owner leaves the opening state: a late reachability answer is dropped. */
let cancelled = false;
let opening = 0;

const addr = byId<HTMLInputElement>('addr');
const section = (id: string) => showOnly(SECTIONS, id);

/** The stored origin; anything but an http or https origin counts as none. */
function stored(): string | undefined {
  return readOrigin(persistent.get(SERVER_KEY));
}

function reachable(base: string): Promise<boolean> {
  return probeOpaque(`${base}/manifest.json?t=${Date.now()}`, PROBE_MS);
}

function returned(): void {
  setText('openLead', 'Home Assistant');
  show(byId('openAgain'));
  section('opening');
}

async function openSaved(auto: boolean): Promise<void> {
  if (leftForMenu()) return;
  const base = stored();
  if (!base) {
    section('setup');
    return;
  }
  cancelled = false;
  const mine = ++opening;
  setText('where', base);
  if (auto && transient.get(OPENED_KEY) === '1') {
    returned();
    return;
  }
  if (!phoneOnline()) return phoneOffline();
  setText('openLead', 'Opening Home Assistant…');
  show(byId('openAgain'), false);
  section('opening');
  const ok = await reachable(base);
  if (cancelled || mine !== opening) return;
  if (ok) {
    transient.set(OPENED_KEY, '1');
    navigate(`${base}/`);
  } else if (!phoneOnline()) {
    phoneOffline();
  } else {
    showOffline(SECTIONS, false);
  }
}

/** Nothing is asked of Home Assistant without a network; its return opens it at once. */
function phoneOffline(): void {
  showOffline(SECTIONS, true);
  whenOnline(() => {
    if (phoneOfflineShown()) void openSaved(false);
  });
}

function toSetup(): void {
  cancelled = true;
  if (addr) addr.value = forEditing(stored() ?? '');
  setText('msg', '');
  section('setup');
  addr?.focus();
}

const tester = addressTest(() => normalise(addr?.value ?? '', RULES), reachable, EXAMPLE);

function save(): void {
  tester.cancel();
  const base = normalise(addr?.value ?? '', RULES);
  if (!base) {
    setText('msg', `Type the address first, for example ${EXAMPLE}`);
    return;
  }
  persistent.set(SERVER_KEY, base);
  void openSaved(false);
  tiles.saved(stored());
}

guardScreenTaps();
wireBack(
  () => {
    cancelled = true;
    transient.set(OPENED_KEY, '');
  },
  () => tiles.pickerBack(),
);
byId('test')?.addEventListener('click', () => void tester.test());
byId('addrForm')?.addEventListener('submit', (e) => {
  e.preventDefault();
  save();
});
for (const id of ['change1', 'change2']) byId(id)?.addEventListener('click', toSetup);
for (const id of ['retry', 'openAgain']) byId(id)?.addEventListener('click', () => void openSaved(false));

const tiles = initTiles({
  show: section,
  openSaved: (auto) => void openSaved(auto),
  toSetup,
  cancel: () => {
    cancelled = true;
  },
  stored,
  returned,
});

async function startUp(): Promise<void> {
  const base = stored();
  if (base && (await tiles.startup(base))) return;
  await openSaved(true);
}

void startUp();
