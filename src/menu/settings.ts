/** The Settings screen: every switch of the menu and the doors to its other screens. */
import { byId, isShown, show } from '../platform/dom';
import { own } from '../platform/records';
import { within } from '../platform/wait';
import { askText } from '../platform/prompt';
import { persistent } from '../platform/store';
import { dateTime } from '../platform/time';
import { onHostEvent } from '../host/bridge';
import { SITE } from '../config';
import { Installer, native } from '../core/mode';
import { prefs, savePrefs } from '../core/prefs';
import { toast } from '../core/toast';
import { announce, onMenuChange } from '../core/events';
import { lastError } from '../core/errors';
import { play, unlock } from '../sound/sounds';
import { checkNow, showCatalogSig } from '../catalog/check';
import { status } from '../catalog/catalog';
import { OWN_PKG } from '../host/installer';
import { applyCatalog } from '../catalog/source';
import { openUpdates, updateBadge } from '../catalog/updates';
import { loadCrashes } from '../care/crashes';
import { loadSetup, openSetup, paintCaps } from '../care/setup';
import { tsAuto } from '../pclink/tsswitch';
import { controlValues, versionText } from './controls';
import { version as BUILD_VERSION } from '../../package.json';
import { renderUninstall } from './uninstall';
import { renderStrip } from './strip';
import { resetOrder } from './reorder';
import { focusBack, focusInto, giveWay, whenBack } from '../core/focus';

const BG_LIMIT = 9000;
/** The owner's last "Only on Wi-Fi", shown while the host does not report its own. */
const BG_WIFI_KEY = 'haven.bgWifiOnly';
const NOTE_MAX = 500;

const input = (id: string) => byId<HTMLInputElement>(id);

/** Marks the button of a choice group whose value is chosen, and unmarks the others. */
function mark(group: string, value: string): void {
  for (const b of byId(group)?.querySelectorAll<HTMLButtonElement>('button[data-value]') ?? []) {
    b.setAttribute('aria-pressed', String(b.dataset.value === value));
  }
}

function paintSource(catalog: string): void {
  mark('set-source', catalog);
  show(byId('set-caturl-box'), catalog === 'custom');
}

/** Sets every control from the preferences (a stored value of the wrong kind shows its default). */
export function paintControls(): void {
  const v = controlValues(prefs);
  const check = (id: string, on: boolean) => {
    const box = input(id);
    if (box) box.checked = on;
  };
  check('set-sound', v.sound);
  check('set-music', v.music);
  check('set-soon', v.soon);
  check('set-tsauto', v.tailscaleAuto);
  check('set-strip', v.strip);
  check('set-signed', v.requireSigned);
  const volume = input('set-volume');
  if (volume) volume.value = String(v.volume);
  show(byId('set-side'), v.strip);
  mark('set-stripside', v.stripSide);
  mark('set-size', v.size);
  mark('set-mobiledata', v.mobileData);
  paintSource(v.catalog);
  const url = input('set-caturl');
  if (url) url.value = v.catUrl;
}

/** The background update check's switch and its last-checked line, from the installer. */
let bgBroken = false;
/**
 * Counts the owner's changes of the switch. A state answer asked before a change is older than
 * that change's answer, so it no longer sets the switch (its last-checked time still holds).
 */
let bgChanges = 0;
export async function paintBg(): Promise<void> {
  const sw = input('set-bgcheck');
  if (!sw || bgBroken || typeof Installer.bgCheckState !== 'function') return;
  const changes = bgChanges;
  let a: { on?: boolean; checkedAt?: unknown; wifiOnly?: unknown } | null;
  try {
    a = await within(Installer.bgCheckState(), BG_LIMIT, null);
  } catch {
    a = null;
  }
  const overtaken = changes !== bgChanges;
  // Only a question that failed disables the switch; after a change, that change's answer tells.
  const wifi = input('set-bgwifi');
  if (!a) {
    if (overtaken) return;
    bgBroken = true;
    sw.disabled = true;
    if (wifi) wifi.disabled = true;
    return;
  }
  if (!overtaken) sw.checked = a.on === true;
  // A host that does not report the field leaves the switch as it stands (on by default).
  if (!overtaken && wifi && typeof a.wifiOnly === 'boolean') wifi.checked = a.wifiOnly;
  const at = typeof a.checkedAt === 'number' && a.checkedAt > 0 ? dateTime(a.checkedAt) : '';
  const line = byId('set-bgcheck-at');
  if (line) line.textContent = at !== '' ? `Last checked ${at}` : 'Not checked yet';
}

/**
 * The switch shows what the phone does: the installer's answer, or its former position when the
 * call fails. Of changes that overlap, the last one's answer sets it and is the one told.
 */
async function changeBg(changed: HTMLInputElement): Promise<void> {
  const sw = input('set-bgcheck');
  const wifi = input('set-bgwifi');
  if (!sw) return;
  const mine = ++bgChanges;
  const on = sw.checked;
  const wifiOnly = wifi?.checked !== false;
  try {
    const a = await within(Installer.setBgCheck({ on, wifiOnly }), BG_LIMIT, null);
    if (!a) throw new Error('no answer');
    // An answer overtaken by a later change says nothing: the later one tells how it ended.
    if (mine !== bgChanges) return;
    sw.checked = a.on === true;
    if (wifi && typeof a.wifiOnly === 'boolean') wifi.checked = a.wifiOnly;
    persistent.setJson(BG_WIFI_KEY, wifi?.checked !== false);
    if (changed === sw) toast(a.on === true ? 'Haven checks for updates every 6 hours' : 'Background update check off');
    else toast(wifiOnly ? 'The background check waits for Wi-Fi' : 'The background check may use mobile data');
  } catch {
    if (mine !== bgChanges) return;
    changed.checked = !changed.checked;
    toast("Couldn't change it");
  }
}

async function reportProblem(): Promise<void> {
  play('tap');
  const note = askText('What went wrong? (optional)').slice(0, NOTE_MAX);
  try {
    await Installer.reportProblem({ note, lastError });
  } catch {
    toast("Couldn't open the share sheet");
  }
}

/** The strip follows its switch and side; the grid is redrawn only when the strip's height comes or goes. */
function redrawStrip(): void {
  if (renderStrip()) announce('prefs');
}

async function apply(): Promise<void> {
  // A refused source is taken back: the choice shows what is in force again (the field keeps its text).
  if (!(await applyCatalog())) paintSource(controlValues(prefs).catalog);
  // An accepted address shows as it was sent.
  else if (prefs.catalog === 'custom') {
    const url = input('set-caturl');
    if (url) url.value = controlValues(prefs).catUrl;
  }
}

function pickSource(value: string): void {
  prefs.catalog = value;
  play('toggle');
  paintSource(value);
  if (value === 'site' || (typeof prefs.catUrl === 'string' && prefs.catUrl !== '')) void apply();
  else input('set-caturl')?.focus();
}

function commitUrl(): void {
  prefs.catUrl = input('set-caturl')?.value.trim() ?? '';
  if (prefs.catUrl !== '') void apply();
}

/** Haven's version: the installed one once the install status is known, else the build's. */
function paintVersion(): void {
  const row = byId('set-version');
  if (row) row.textContent = versionText(own(status, OWN_PKG), native, BUILD_VERSION);
}

/** Shows the screen with every control read from the preferences and the counts refreshed. */
export function openSettings(): void {
  play('open');
  void renderUninstall();
  paintControls();
  paintVersion();
  updateBadge();
  showCatalogSig();
  void loadCrashes();
  void loadSetup();
  const screen = byId('settings');
  show(screen);
  // What opened the screen gets the focus back when it closes.
  if (screen) focusInto(screen, null);
  // Both need the screen's layout: done in the frame that lays it out anyway, not forced here.
  requestAnimationFrame(() => {
    if (screen) screen.scrollTop = 0;
    byId('set-done')?.focus({ preventScroll: true });
  });
  // The capability list is painted while its section is open: now, or when the owner opens it.
  if (byId<HTMLDetailsElement>('set-caps')?.open) paintCaps().catch(() => {});
  void paintBg();
}

export function closeSettings(): void {
  const screen = byId('settings');
  if (!isShown(screen)) return;
  play('back');
  show(screen, false);
  if (screen) focusBack(screen);
}

/** Wires the dock's gear, every control of the screen, and the list refresh after an uninstall. */
export function wireSettings(): void {
  byId('btn-settings')?.addEventListener('click', () => openSettings());
  byId('set-done')?.addEventListener('click', () => closeSettings());
  // The header's back arrow, always in reach while the screen scrolls, does what "Haven menu" does.
  byId('set-back')?.addEventListener('click', () => closeSettings());
  const caps = byId<HTMLDetailsElement>('set-caps');
  caps?.addEventListener('toggle', () => {
    if (caps.open) paintCaps().catch(() => {});
  });

  const onSwitch = (id: string, key: string, after?: (on: boolean) => void) =>
    input(id)?.addEventListener('change', (e) => {
      prefs[key] = (e.currentTarget as HTMLInputElement).checked;
      savePrefs();
      play('toggle');
      after?.(prefs[key] === true);
    });
  onSwitch('set-sound', 'sound');
  onSwitch('set-soon', 'soon', () => announce('prefs'));
  onSwitch('set-signed', 'requireSigned');
  onSwitch('set-tsauto', 'tailscaleAuto', (on) => {
    if (on) void tsAuto();
  });

  const volume = input('set-volume');
  volume?.addEventListener('input', () => {
    prefs.volume = Number(volume.value);
    savePrefs();
  });
  volume?.addEventListener('change', () => play('tap'));

  input('set-music')?.addEventListener('change', (e) => {
    prefs.music = (e.currentTarget as HTMLInputElement).checked;
    // Audio may only start inside a gesture: this change is one.
    unlock();
    savePrefs();
    play('toggle');
  });

  onSwitch('set-strip', 'strip', (on) => {
    show(byId('set-side'), on);
    redrawStrip();
    if (on && !document.body.classList.contains('has-strip')) toast("Open a few apps and they'll show up here", 3500);
  });

  const onChoice = (group: string, pick: (value: string) => void) =>
    byId(group)?.addEventListener('click', (e) => {
      const value = (e.target as Element).closest<HTMLButtonElement>('button[data-value]')?.dataset.value;
      if (value) pick(value);
    });
  const choose = (group: string, key: string, after: () => void) =>
    onChoice(group, (value) => {
      prefs[key] = value;
      savePrefs();
      play('toggle');
      mark(group, value);
      after();
    });
  choose('set-stripside', 'stripSide', redrawStrip);
  choose('set-size', 'size', () => announce('prefs'));
  choose('set-mobiledata', 'mobileData', () => {});

  const site = byId('set-src-site');
  if (site) site.textContent = new URL(SITE).host;
  onChoice('set-source', pickSource);
  const url = input('set-caturl');
  url?.addEventListener('change', () => commitUrl());
  url?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') url.blur();
  });

  // The install status comes with each catalog load.
  paintVersion();
  onMenuChange((change) => {
    if (change === 'channels') paintVersion();
  });

  input('set-bgcheck')?.addEventListener('change', (e) => void changeBg(e.currentTarget as HTMLInputElement));
  const wifi = input('set-bgwifi');
  const wifiOnly: unknown = persistent.getJson(BG_WIFI_KEY);
  if (wifi && typeof wifiOnly === 'boolean') wifi.checked = wifiOnly;
  wifi?.addEventListener('change', (e) => void changeBg(e.currentTarget as HTMLInputElement));

  byId('set-check')?.addEventListener('click', () => void checkNow());
  byId('set-order')?.addEventListener('click', () => resetOrder());
  byId('set-updates')?.addEventListener('click', () => {
    giveWay(byId('settings'), byId('updates'));
    openUpdates();
  });
  // Back from Updates, Phone setup or Crash reports comes here again: their counts may have moved.
  const screen = byId('settings');
  if (screen)
    whenBack(screen, () => {
      updateBadge();
      void loadCrashes();
      void loadSetup();
      void renderUninstall();
    });
  byId('set-setup')?.addEventListener('click', () => void openSetup());
  byId('set-report')?.addEventListener('click', () => void reportProblem());

  // Back from Android's uninstall dialog: the list shows what is left.
  const refill = () => {
    if (isShown(byId('settings'))) void renderUninstall();
  };
  onHostEvent('visibilitychange', () => {
    if (document.visibilityState === 'visible') refill();
  });
  if (native) onHostEvent('resume', refill);
}
