/*
 * Drives the updates sheet together with the catalog, install, pins, card and crash modules, with
 * a scripted bridge in place of the installer and with sounds and toasts recorded. A test first
 * seeds localStorage with install records or pauses, then calls load, since both are read there.
 * It opens the sheet, presses buttons and plays the installer's part through
 * install.onInstallEvent, calling settled so that pending promises run on. A run waits for the
 * closing event of an app it has started, so events must be sent in the order of the run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge, menuMarkup, settled, stubFetch } from '../../test/fakes';
import type { FakeBridge, FakeScript } from '../../e2e/fake-bridge';
import type { AppEntry } from './types';

vi.mock('../sound/sounds', () => ({ play: vi.fn() }));
// A mocked toast keeps the whole sequence of messages, where the element on the page would show
// the latest one alone; several tests compare that sequence.
vi.mock('../core/toast', () => ({ toast: vi.fn(), clearToast: vi.fn() }));

type Updates = typeof import('./updates');
type Install = typeof import('./install');
type Catalog = typeof import('./catalog');

/**
 * The menu's own package. It is treated apart: its row has no Pause, Update all installs it last,
 * and its record is settled after the restart that its own update brings.
 */
const OWN = 'net.quillmark.kiln';
/**
 * The size is chosen for its rounding: 3463337 / 1048576 is 3.303, which the rows show as 3.3 MB.
 * The sha256 is 32 times two hex digits, the 64 characters such a hash has. Fields in extra come
 * last and so override the defaults.
 */
const app = (id: string, version: string, versionCode: number, extra: object = {}): AppEntry => ({
  id,
  name: id[0]!.toUpperCase() + id.slice(1),
  icon: `icons/${id}.svg`,
  package: `net.quillmark.${id}`,
  downloads: { android: { url: `${id}.apk`, version, versionCode, size: 3463337, sha256: 'ab'.repeat(32), ...extra } },
});
const KILN = { ...app('kiln', '1.4.0', 140), name: 'Haven' };
/**
 * The changelog carries markup on purpose, so that the row test can show it arriving as plain
 * characters.
 */
const GRABBIT = app('grabbit', '3.1.2', 312, { changelog: 'Faster <b>clips</b>' });
const CHIME = app('chime', '2.0', 20);
const PORCH = app('porch', '1.1', 11);
const on = (versionCode: number, versionName: string) => ({ installed: true, versionCode, versionName });
/** Every app one version behind. */
const BEHIND = {
  [OWN]: on(130, '1.3.0'),
  'net.quillmark.grabbit': on(311, '3.1.1'),
  'net.quillmark.chime': on(19, '1.9'),
  'net.quillmark.porch': on(10, '1.0'),
};

/**
 * These are filled by load, since a test works on freshly imported modules; an instance kept from
 * an earlier test would still hold that test's records, pauses and catalog.
 */
let up: Updates;
let install: Install;
let catalog: Catalog;
let bridge: FakeBridge;
let cues: ReturnType<typeof vi.fn>;
let toasts: ReturnType<typeof vi.fn>;
let widget: ReturnType<typeof vi.fn<() => void>>;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const shown = () => toasts.mock.calls.map((c) => c[0] as string);
const toastText = () => shown().at(-1) ?? '';
const played = () => cues.mock.calls.map((c) => c[0] as string);
/**
 * Reads the sheet as the owner sees it. The ":scope >" keeps to direct children of the list, so
 * rows inside the "Paused updates" section are left out and an app that is paused disappears from
 * this result.
 */
const rows = () =>
  [...$('up-list').querySelectorAll(':scope > .up-row')].map((r) => ({
    name: r.querySelector('.up-name')!.textContent,
    line: r.querySelector('.up-line')!.textContent,
    bad: r.classList.contains('bad'),
    buttons: [...r.querySelectorAll('button')].map((b) => b.textContent),
  }));
/** Opens a closed section as a tap on its title does. */
function opened(name: string): HTMLElement {
  const d = $('up-list').querySelector<HTMLDetailsElement>(`details[data-section="${name}"]`)!;
  d.open = true;
  // closedSection builds its rows in the toggle listener. Browsers send that event some time after
  // open changes, so it is sent by hand here and the rows exist when this returns. A second toggle
  // builds nothing more, as the section remembers that it has built.
  d.dispatchEvent(new Event('toggle'));
  return d;
}
const press = (act: string, pkg: string) =>
  $('up-list').querySelector<HTMLButtonElement>(`[data-pkg="${pkg}"] button[data-act="${act}"]`)!.click();

/** A fresh menu page in native mode with the catalog stored and the sheet wired. */
async function load(script: FakeScript = {}, apps: AppEntry[] = [KILN, GRABBIT, CHIME, PORCH]): Promise<void> {
  // The catalog is stored before loadCatalog, and pauses and install records are loaded before the
  // sheet is wired and the catalog drawn, so the first drawing already knows them. Answers of the
  // script are spread last and replace the defaults of the same name.
  vi.resetModules();
  localStorage.setItem('kiln.catalog', JSON.stringify({ apps }));
  bridge = fakeBridge({
    answers: {
      'Installer.status': { resolve: BEHIND },
      'Installer.canInstall': { resolve: { allowed: true } },
      'Crash.collect': { resolve: { reports: [] } },
      ...script.answers,
    },
  });
  (await import('../core/mode')).initHandles();
  catalog = await import('./catalog');
  install = await import('./install');
  up = await import('./updates');
  const pins = await import('./pins');
  cues = vi.mocked((await import('../sound/sounds')).play);
  toasts = vi.mocked((await import('../core/toast')).toast);
  pins.loadPins();
  install.loadUpState();
  widget = vi.fn<() => void>();
  up.wireUpdates(widget);
  await catalog.loadCatalog(false);
  // Loading may play sounds or show toasts of its own; clearing them here lets the tests compare
  // complete lists of what came after.
  cues.mockClear();
  toasts.mockClear();
}

beforeEach(() => {
  // Faking the timers also stops the clock: Date.now() moves just when a test advances it, so the
  // ages of records and the time of a crash flag come out exact.
  vi.useFakeTimers();
  menuMarkup();
  // No news by default. Without this, the rows would depend on what a real request for
  // changes.json gives.
  stubFetch({ 'changes.json': {} });
});
afterEach(() => {
  vi.useRealTimers();
});

const HOUR = 3_600_000;
/**
 * Makes a stored install record that is ago milliseconds old. The default note "version 9" matches
 * no version in the catalog, so a row that shows it must have taken it from the record.
 */
const record = (state: string, ago: number, extra: object = {}) => ({ state, note: 'version 9', at: Date.now() - ago, ...extra });

describe('the sheet', () => {
  it('nothing pending and no record of today: the short note, Update all disabled, no pill', async () => {
    // The status names the own package alone, at code 140, the same as in the catalog. The other
    // three apps are in the catalog but not installed, and an app that is not installed is no
    // pending update.
    await load({ answers: { 'Installer.status': { resolve: { [OWN]: on(140, '1.4.0') } } } });
    up.updateBadge();
    up.openUpdates();
    expect([$('up-note').textContent, rows(), $<HTMLButtonElement>('up-all').disabled]).toEqual(['Everything is up to date.', [], true]);
    expect($('btn-updates').hidden).toBe(true);
  });

  // Of the two records, the one of 2 hours ago gives a row, and the failed one of 25 hours ago
  // does not. The row has no button because version 140 is installed and nothing is left to do.
  it("an install of two hours ago, nothing pending: today's updates, Installed with its note and no button", async () => {
    localStorage.setItem(
      'kiln.upstate',
      JSON.stringify({ [OWN]: record('installed', 2 * HOUR), 'net.quillmark.chime': record('failed', 25 * HOUR) }),
    );
    await load({ answers: { 'Installer.status': { resolve: { [OWN]: on(140, '1.4.0') } } } });
    up.openUpdates();
    expect($('up-note').textContent).toBe("Everything is up to date. Today's updates:");
    expect(rows()).toEqual([{ name: 'Haven', line: 'Installed · version 9', bad: false, buttons: [] }]);
  });

  // The status decides whether an app is pending, and the record how its row looks. Grabbit has an
  // "installed" record, but its status is still 311 against 312, so it is drawn as a plain update.
  // A failure offers "Try again", while a crash puts the report in that place.
  it('draws each pending row by its record; the own package has no Pause', async () => {
    localStorage.setItem(
      'kiln.upstate',
      JSON.stringify({
        'net.quillmark.grabbit': record('installed', HOUR),
        'net.quillmark.chime': record('failed', HOUR, { note: 'no space' }),
        'net.quillmark.porch': record('crashed', HOUR, { note: 'version 1.1' }),
      }),
    );
    await load();
    up.openUpdates();
    expect($('up-note').textContent).toBe('Android asks you to confirm each one.');
    expect(rows()).toEqual([
      { name: 'Haven', line: '1.3.0 → 1.4.0 · 3.3 MB', bad: false, buttons: ['Update'] },
      { name: 'Grabbit', line: '3.1.1 → 3.1.2 · 3.3 MB · Faster <b>clips</b>', bad: false, buttons: ['Update', 'Pause'] },
      { name: 'Chime', line: 'Failed · no space', bad: true, buttons: ['Try again', 'Pause'] },
      { name: 'Porch', line: 'Crashed right after updating · version 1.1', bad: true, buttons: ['Crash report', 'Pause'] },
    ]);
    expect($('up-list').querySelector('b b')).toBeNull();
    expect($<HTMLButtonElement>('up-all').disabled).toBe(false);
  });

  it('shows the news of a pending app, four at most, with Mark read first; a malformed document is no news', async () => {
    // Grabbit has 3.1.1 installed. The six entries run from the new version down to the installed
    // one, and the first four are expected, which shows the cap.
    const news = ['3.1.2', '3.1.1.9', '3.1.1.8', '3.1.1.7', '3.1.1.6', '3.1.1'].map((v) => ({ v, t: `<i>${v}</i>` }));
    // The other two documents are malformed in different ways: chime has a record where a list
    // belongs, and porch a list whose members are null, a number and an entry with a numeric
    // version. Neither may draw a line or stop the sheet.
    stubFetch({ 'changes.json': { grabbit: news, chime: { v: '2.0', t: 'x' }, porch: [null, 1, { v: 1.1 }] } });
    await load();
    up.openUpdates();
    // The sheet opens without waiting for changes.json; the news lines are drawn once the answer
    // is in.
    await settled();
    const row = $('up-list').querySelector('[data-pkg="net.quillmark.grabbit"]')!;
    expect([...row.querySelectorAll('li')].map((li) => li.textContent)).toEqual(news.slice(0, 4).map((e) => `${e.v}: <i>${e.v}</i>`));
    expect(row.querySelector('i')).toBeNull();
    expect([...row.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Mark read', 'Update', 'Pause']);
    expect($('up-list').querySelectorAll('li')).toHaveLength(4);
    press('read', 'net.quillmark.grabbit');
    expect($('up-list').querySelectorAll('li')).toHaveLength(0);
    // What is remembered is the newest version read, kept under the catalog id and not under the
    // package name.
    expect(JSON.parse(localStorage.getItem('haven.changesRead')!)).toEqual({ grabbit: '3.1.2' });
  });

  it('follows every record change while it shows', async () => {
    await load();
    up.openUpdates();
    // The nodes themselves are kept for comparison, since equal text would not show whether a row
    // was rebuilt. Rebuilding rows on each progress step would cost layout work and could drop the
    // focus.
    const before = [...$('up-list').children];
    install.setUp('net.quillmark.chime', 'downloading', '45%');
    expect(rows()[2]!.line).toBe('Downloading · 45%');
    // Progress changes only the status line: every row is kept.
    expect([...$('up-list').children].map((n, i) => n === before[i])).toEqual([true, true, true, true]);
    // A failure changes the buttons and the problem mark: that row alone is built anew.
    install.setUp('net.quillmark.chime', 'failed', 'no space');
    const after = [...$('up-list').children];
    expect(after.map((n, i) => n === before[i])).toEqual([true, true, false, true]);
    expect(rows()[2]).toMatchObject({ line: 'Failed · no space', bad: true, buttons: ['Try again', 'Pause'] });
    // A cancel is the owner's own choice, so the row offers "Try again" without the problem mark
    // that a failure has.
    install.setUp('net.quillmark.chime', 'cancelled');
    expect(rows()[2]).toMatchObject({ line: 'Cancelled', bad: false, buttons: ['Try again', 'Pause'] });
    install.setUp('net.quillmark.chime', 'downloading', '45%');
    // A reloaded catalog draws every row afresh.
    await catalog.loadCatalog(false);
    expect([...$('up-list').children].some((n) => after.includes(n))).toBe(false);
    expect(rows()[2]!.line).toBe('Downloading · 45%');
  });

  it.each<[string, object, string]>([
    ['some pending', BEHIND, '4 ready'],
    ['nothing pending', { [OWN]: on(140, '1.4.0') }, 'all up to date'],
  ])('the Settings row reads the count: %s', async (_, st, meta) => {
    await load({ answers: { 'Installer.status': { resolve: st } } });
    up.updateBadge();
    expect($('set-upcount').textContent).toBe(meta);
  });

  // The pill normally hides at a count of zero. An app waiting for Wi-Fi, marked by data-wifi on
  // the button, keeps it visible, and as there is no number to show it reads just "Updates".
  it.each<[string, object, boolean, string | null]>([
    ['nothing pending, nothing waiting', { [OWN]: on(140, '1.4.0') }, false, null],
    ['nothing pending, an app waiting for Wi-Fi', { [OWN]: on(140, '1.4.0') }, true, 'Updates'],
    ['some pending', BEHIND, false, '4 updates'],
  ])('the dock pill: %s', async (_, st, waiting, text) => {
    await load({ answers: { 'Installer.status': { resolve: st } } });
    // The mark has to be set before updateBadge, which reads it while drawing the pill.
    $('btn-updates').toggleAttribute('data-wifi', waiting);
    up.updateBadge();
    expect($('btn-updates').hidden ? null : $('btn-updates').textContent).toBe(text);
  });

  it("the dock pill opens the sheet, Done closes it, and a row's Update and Try again install that app alone", async () => {
    localStorage.setItem('kiln.upstate', JSON.stringify({ 'net.quillmark.chime': record('failed', HOUR, { note: 'no space' }) }));
    await load({ answers: { 'Installer.downloadAndInstall': { hang: true } } });
    up.updateBadge();
    $('btn-updates').click();
    expect($('updates').hidden).toBe(false);
    press('update', 'net.quillmark.grabbit');
    await settled();
    expect(bridge.callsOf('Installer', 'downloadAndInstall').map((o) => (o as { package: string }).package)).toEqual([
      'net.quillmark.grabbit',
    ]);
    // The download hangs, so this event is what ends Grabbit's install. Without it the next press
    // would be answered with the message that Grabbit is installing, and Chime would not start.
    await install.onInstallEvent({ package: 'net.quillmark.grabbit', state: 'cancelled' });
    await settled();
    expect(rows().find((r) => r.name === 'Chime')!.buttons).toEqual(['Try again', 'Pause']);
    press('update', 'net.quillmark.chime');
    await settled();
    expect(bridge.callsOf('Installer', 'downloadAndInstall').map((o) => (o as { package: string }).package)).toEqual([
      'net.quillmark.grabbit',
      'net.quillmark.chime',
    ]);
    await install.onInstallEvent({ package: 'net.quillmark.chime', state: 'cancelled' });
    await settled();
    $('up-done').click();
    expect($('updates').hidden).toBe(true);
  });

  // The resumed app returns to its catalog place, third, and not to the end of the list. The
  // section goes with its last paused app, so no "Paused updates (0)" is left behind.
  it('Resume puts the app back among the pending rows at once', async () => {
    localStorage.setItem('haven.pins', JSON.stringify({ 'net.quillmark.chime': { at: 1, have: '1.9' } }));
    await load();
    up.openUpdates();
    expect(rows().map((r) => r.name)).toEqual(['Haven', 'Grabbit', 'Porch']);
    opened('paused').querySelector<HTMLButtonElement>('[data-pkg="net.quillmark.chime"] button')!.click();
    expect(rows().map((r) => r.name)).toEqual(['Haven', 'Grabbit', 'Chime', 'Porch']);
    expect($('up-list').querySelector('details[data-section="paused"]')).toBeNull();
  });

  it('"Paused updates (n)" counts only installed apps; a closed section follows the status and the catalog', async () => {
    localStorage.setItem(
      'haven.pins',
      JSON.stringify({ 'net.quillmark.chime': { at: 1, have: '1.9' }, 'net.quillmark.porch': { at: 1, have: '1.0' } }),
    );
    // Takes porch out of the status, so that it counts as not installed although it is still in
    // the stored pauses.
    const { [`net.quillmark.porch`]: _porch, ...noPorch } = BEHIND;
    await load({ answers: { 'Installer.status': { resolve: noPorch } } });
    up.openUpdates();
    const title = () => $('up-list').querySelector('details[data-section="paused"] summary')?.textContent;
    expect(title()).toBe('Paused updates (1)');
    // The count goes from 1 to 2 when porch appears in the status, then back to 1 when the catalog
    // no longer holds it. A paused app is thus shown when it is both installed and in the catalog;
    // loadCatalog redraws the open sheet without a further call.
    catalog.setStatus({ ...BEHIND });
    up.renderUpdates();
    expect(title()).toBe('Paused updates (2)');
    localStorage.setItem('kiln.catalog', JSON.stringify({ apps: [KILN, GRABBIT, CHIME] }));
    await catalog.loadCatalog(false);
    expect(title()).toBe('Paused updates (1)');
  });

  // A close has two conditions. While the sheet is hidden it does nothing and plays nothing, and
  // while busy the sheet stays, so that a running install keeps its screen. The one "back" in the
  // final list comes from the third call.
  it('stays open while busy; Back-style close plays "back" only when showing', async () => {
    await load();
    up.closeUpdates();
    expect(played()).toEqual([]);
    up.openUpdates();
    (await import('./card')).setBusy(true);
    up.closeUpdates();
    expect($('updates').hidden).toBe(false);
    (await import('./card')).setBusy(false);
    up.closeUpdates();
    expect([$('updates').hidden, played()]).toEqual([true, ['open', 'back']]);
  });

  // The pill has the focus when it is tapped, so it is the control to return to. Without handing
  // the focus back, closing would leave it on a button inside a hidden screen.
  it('puts the focus on Done when it opens from the dock pill, and gives it back when it closes', async () => {
    await load();
    up.updateBadge();
    $('btn-updates').focus();
    $('btn-updates').click();
    expect(document.activeElement).toBe($('up-done'));
    $('up-done').click();
    expect(document.activeElement).toBe($('btn-updates'));
  });
});

describe('pausing', () => {
  it('leaves a paused app out of every count, shows it paused, and tells the installer', async () => {
    await load();
    up.updateBadge();
    expect($('btn-updates').textContent).toBe('4 updates');
    expect($('btn-updates').hidden).toBe(false);
    up.openUpdates();
    press('pause', 'net.quillmark.grabbit');
    // No wait is needed before this check: changePins calls syncPins, which runs up to its first
    // await at once and so has already called the installer.
    expect(bridge.callsOf('Installer', 'setPins')).toEqual([{ list: 'net.quillmark.grabbit' }]);
    expect([$('btn-updates').textContent, toastText(), played().at(-1)]).toEqual(['3 updates', 'Grabbit: updates paused', 'toggle']);
    expect(up.updatesList().map((a) => a.id)).toEqual(['kiln', 'chime', 'porch']);
    expect(up.updatesList().map((a) => a.id)).toEqual(
      (await import('./catalog')).allApps.filter((a) => a.id !== 'grabbit').map((a) => a.id),
    );
    // The section is drawn closed and without rows, since closedSection builds them when it is
    // first opened. The title still has the right count, as it does not depend on the rows.
    const paused = $('up-list').querySelector('details[data-section="paused"]')!;
    expect([paused.hasAttribute('open'), paused.querySelector('summary')!.textContent]).toEqual([false, 'Paused updates (1)']);
    expect(paused.querySelector('.up-row')).toBeNull();
    // The widget's update line follows the count.
    expect(widget).toHaveBeenCalled();
    opened('paused');
    expect(paused.querySelector('.up-line')!.textContent).toBe('Stays on 3.1.1 · 3.1.2 is waiting');
    // The pause records the version installed at that moment, 3.1.1, and not the 3.1.2 that is
    // waiting.
    expect(JSON.parse(localStorage.getItem('haven.pins')!)['net.quillmark.grabbit'].have).toBe('3.1.1');

    press('pause', 'net.quillmark.chime');
    // Chime was paused second but stands first, because pinList sorts the packages before joining
    // them.
    expect(bridge.callsOf('Installer', 'setPins').at(-1)).toEqual({ list: 'net.quillmark.chime,net.quillmark.grabbit' });
    opened('paused').querySelector<HTMLButtonElement>('[data-pkg="net.quillmark.grabbit"] button')!.click();
    expect([$('btn-updates').textContent, toastText()]).toEqual(['3 updates', 'Grabbit: updates back on']);
    expect(bridge.callsOf('Installer', 'setPins').at(-1)).toEqual({ list: 'net.quillmark.chime' });
  });

  // Porch is at code 11 here, equal to the catalog, so nothing is waiting. The app named "gone" is
  // neither installed nor in the catalog; its pause is still sent to the installer, so the sheet's
  // count and the installer's list may differ.
  it('an up-to-date paused app: nothing newer yet; an uninstalled one is not shown but stays in the list', async () => {
    localStorage.setItem('haven.pins', JSON.stringify({ 'net.quillmark.porch': { at: 1, have: '1.0' }, 'net.quillmark.gone': { at: 1 } }));
    await load({ answers: { 'Installer.status': { resolve: { ...BEHIND, 'net.quillmark.porch': on(11, '1.1') } } } });
    up.openUpdates();
    expect(opened('paused').querySelector('.up-line')!.textContent).toBe('Stays on 1.1 · nothing newer yet');
    expect((await import('./pins')).pinList((await import('./pins')).pins)).toBe('net.quillmark.gone,net.quillmark.porch');
  });
});

describe('Update all', () => {
  it('installs in catalog order with the own package last, through a failure and a cancel', async () => {
    // The four answers go to the downloadAndInstall calls in order: Grabbit accepted, Chime
    // rejected, Porch and Haven accepted. An accepted call merely starts the install, and the run
    // then waits for an event; a rejected one ends that app at once.
    await load({
      answers: {
        'Installer.downloadAndInstall': { seq: [{ resolve: {} }, { reject: 'No space left' }, { resolve: {} }, { resolve: {} }] },
      },
    });
    up.openUpdates();
    $('up-all').click();
    await settled();
    const order = () => bridge.callsOf('Installer', 'downloadAndInstall').map((o) => (o as { package: string }).package);
    expect(order()).toEqual(['net.quillmark.grabbit']);
    expect($<HTMLButtonElement>('up-all').disabled).toBe(true);
    expect(toastText()).toBe('Getting Grabbit…');
    // The status changes before "done" is sent, because a finished install is checked against a
    // fresh status. With Grabbit still at 311 it would not count as updated.
    bridge.set('Installer.status', { resolve: { ...BEHIND, 'net.quillmark.grabbit': on(312, '3.1.2') } });
    await install.onInstallEvent({ package: 'net.quillmark.grabbit', state: 'done' });
    await settled();
    // Verified while the run goes on: its row says so at once, with nothing left to update.
    expect(rows().find((r) => r.name === 'Grabbit')).toEqual({
      name: 'Grabbit',
      line: 'Installed · version 3.1.2',
      bad: false,
      buttons: [],
    });
    // Chime's download fails: its toast, and Porch follows.
    expect(order()).toEqual(['net.quillmark.grabbit', 'net.quillmark.chime', 'net.quillmark.porch']);
    expect(played()).toContain('error');
    await install.onInstallEvent({ package: 'net.quillmark.porch', state: 'cancelled' });
    await settled();
    expect(toastText()).toBe('Getting Haven…');
    expect(order().at(-1)).toBe(OWN);
    // With this last event the run is over. Of four apps Grabbit alone was verified; Chime failed
    // on its download, Porch was cancelled and Haven failed, which makes "1 app updated".
    await install.onInstallEvent({ package: OWN, state: 'failed', message: 'x' });
    await settled();
    expect((await import('./card')).busy).toBe(false);
    expect(shown()).toEqual([
      'Getting Grabbit…',
      'Getting Chime…',
      'Chime: No space left',
      'Getting Porch…',
      'Skipped Porch',
      'Getting Haven…',
      '1 app updated',
    ]);
    expect(played().slice(-2)).toEqual(['open', 'done']);
    expect($<HTMLButtonElement>('up-all').disabled).toBe(false);
    // The three apps still behind come first in catalog order. Grabbit has nothing pending any
    // more and moves below them as one of today's updates.
    expect(rows().map((r) => [r.name, r.line])).toEqual([
      ['Haven', 'Failed · x'],
      ['Chime', 'Failed · No space left'],
      ['Porch', "Cancelled · the copy is kept: Try again won't download it again"],
      ['Grabbit', 'Installed · version 3.1.2'],
    ]);
  });

  it('shows "Skipped {name}" for a cancel and the failure message of a failed call', async () => {
    await load({ answers: { 'Installer.downloadAndInstall': { seq: [{ resolve: {} }, { reject: null }] } } }, [GRABBIT, CHIME]);
    // The promise is not awaited here, since it ends after events that the test has yet to send;
    // waiting for it would block the test.
    void up.updateApps(up.updatesList());
    await settled();
    await install.onInstallEvent({ package: 'net.quillmark.grabbit', state: 'cancelled' });
    await settled();
    expect(shown()).toEqual(['Getting Grabbit…', 'Skipped Grabbit', 'Getting Chime…', 'Chime: failed']);
  });

  // The list of the run was fixed when it started, so Chime is still in it. The pause is looked at
  // when its turn comes: no download is asked for, no record is written and no error sounds, and
  // the app is reported as skipped.
  it('skips an app paused while the run installs another, counting it neither as updated nor as failed', async () => {
    await load({ answers: { 'Installer.downloadAndInstall': { resolve: {} } } }, [GRABBIT, CHIME]);
    up.openUpdates();
    $('up-all').click();
    await settled();
    press('pause', 'net.quillmark.chime');
    bridge.set('Installer.status', { resolve: { ...BEHIND, 'net.quillmark.grabbit': on(312, '3.1.2') } });
    await install.onInstallEvent({ package: 'net.quillmark.grabbit', state: 'done' });
    await settled();
    expect(bridge.callsOf('Installer', 'downloadAndInstall').map((o) => (o as { package: string }).package)).toEqual([
      'net.quillmark.grabbit',
    ]);
    expect(shown()).toEqual(['Getting Grabbit…', 'Chime: updates paused', 'Skipped Chime', '1 app updated']);
    expect(played()).not.toContain('error');
    expect([(await import('./card')).busy, install.upState['net.quillmark.chime']]).toEqual([false, undefined]);
    expect(opened('paused').querySelector('.up-line')!.textContent).toBe('Stays on 1.9 · 2.0 is waiting');
  });

  it('passes over an app whose install a page left under way, saying so, and counts only what it installed', async () => {
    // A record still "downloading" after a minute, with no run in this page, stands for an install
    // that an earlier page started and that the installer may still be working on.
    localStorage.setItem('kiln.upstate', JSON.stringify({ 'net.quillmark.grabbit': record('downloading', 60_000, { note: '40%' }) }));
    await load({ answers: { 'Installer.downloadAndInstall': { resolve: {} } } }, [GRABBIT, CHIME]);
    up.openUpdates();
    $('up-all').click();
    await settled();
    expect(bridge.callsOf('Installer', 'downloadAndInstall').map((o) => (o as { package: string }).package)).toEqual([
      'net.quillmark.chime',
    ]);
    // Both apps now read as up to date, so a count taken from the status would be 2. The expected
    // 1 shows that the run counts what it installed itself.
    bridge.set('Installer.status', {
      resolve: { ...BEHIND, 'net.quillmark.grabbit': on(312, '3.1.2'), 'net.quillmark.chime': on(20, '2.0') },
    });
    // The install the page left ends first: its "done" does not end the run's wait for Chime.
    await install.onInstallEvent({ package: 'net.quillmark.grabbit', state: 'done' });
    await settled();
    expect((await import('./card')).busy).toBe(true);
    await install.onInstallEvent({ package: 'net.quillmark.chime', state: 'done' });
    await settled();
    expect(shown()).toEqual(["Grabbit is installing. Try again when it's done.", 'Getting Chime…', '1 app updated']);
    expect((await import('./card')).busy).toBe(false);
  });

  it.each<[AppEntry[], string]>([
    [[GRABBIT], '1 app updated'],
    [[GRABBIT, CHIME], '2 apps updated'],
  ])('ends with the count of verified installs: %#', async (list, message) => {
    await load({ answers: { 'Installer.downloadAndInstall': { resolve: {} } } }, list);
    void up.updateApps(up.updatesList());
    // The run has its list already, taken while the apps were behind. The answer set here serves
    // the status reads that follow the events.
    bridge.set('Installer.status', {
      resolve: { ...BEHIND, 'net.quillmark.grabbit': on(312, '3.1.2'), 'net.quillmark.chime': on(20, '2.0') },
    });
    for (const a of list) {
      // Lets the run reach the app and start waiting before its event is sent; an event that came
      // earlier would find no one waiting for that app.
      await settled();
      await install.onInstallEvent({ package: a.package, state: 'done' });
    }
    await settled();
    expect(toastText()).toBe(message);
  });

  it('holds busy until the fresh status is in, and a card install leaves the button enabled', async () => {
    await load({ answers: { 'Installer.downloadAndInstall': { resolve: {} } } }, [GRABBIT]);
    const card = await import('./card');
    up.openUpdates();
    void up.updateApps(up.updatesList());
    await settled();
    // From here a status read stays open until it is settled below. Busy must hold through that
    // gap, or a new install could start on versions that are out of date.
    bridge.set('Installer.status', { hang: true });
    await install.onInstallEvent({ package: 'net.quillmark.grabbit', state: 'cancelled' });
    await settled();
    expect(card.busy).toBe(true);
    bridge.settle('Installer.status', { resolve: BEHIND });
    await settled();
    expect(card.busy).toBe(false);
    // Busy alone does not disable "Update all". The button is disabled by a run from the sheet,
    // while an install from a card leaves it enabled, and a tap then says which app is installing.
    card.setBusy(true);
    up.renderUpdates();
    expect($<HTMLButtonElement>('up-all').disabled).toBe(false);
  });

  // The card was opened at version 311 and offers "Update". If the end of the run redrew just the
  // sheet, the card below would go on offering an update that is already installed.
  it('draws a card open under the sheet again when the run ends', async () => {
    await load({ answers: { 'Installer.downloadAndInstall': { resolve: {} } } }, [GRABBIT]);
    const card = await import('./card');
    card.openPreview(catalog.apps.find((a) => a.id === 'grabbit')!);
    expect($('pv-go').textContent).toBe('Update');
    void up.updateApps(up.updatesList());
    await settled();
    bridge.set('Installer.status', { resolve: { ...BEHIND, 'net.quillmark.grabbit': on(312, '3.1.2') } });
    await install.onInstallEvent({ package: 'net.quillmark.grabbit', state: 'done' });
    await settled();
    expect([$('pv-go').textContent, $('pv-meta').textContent]).toEqual(['Start', 'Installed · version 3.1.2']);
  });

  it('leaves a screen opened over the sheet during the run on top when the run ends', async () => {
    await load({ answers: { 'Installer.downloadAndInstall': { resolve: {} } } }, [GRABBIT]);
    up.openUpdates();
    void up.updateApps(up.updatesList());
    await settled();
    // The owner opens a crash report from the sheet meanwhile.
    const above = $('crashes');
    above.hidden = false;
    // Appending moves the screen to the end of the body, after the sheet, and the next line puts
    // the focus in it. The end of the run redraws the sheet and must neither lift it over this
    // screen nor pull the focus back.
    document.body.append(above);
    above.querySelector<HTMLButtonElement>('button')?.focus();
    await install.onInstallEvent({ package: 'net.quillmark.grabbit', state: 'cancelled' });
    await settled();
    const { isTopmost } = await import('../core/focus');
    expect([isTopmost(above), $('updates').contains(document.activeElement)]).toEqual([true, false]);
  });

  it('does nothing while busy or with nothing pending; a refusal releases busy', async () => {
    await load({ answers: { 'Installer.canInstall': { resolve: { allowed: false } } } });
    const card = await import('./card');
    card.setBusy(true);
    await up.updateApps(up.updatesList());
    card.setBusy(false);
    await up.updateApps([]);
    // Neither call got as far as asking for the permission: the first stopped because the page was
    // busy, the second because its list was empty.
    expect(bridge.callsOf('Installer', 'canInstall')).toHaveLength(0);
    const done = up.updateApps(up.updatesList());
    // The permission is refused, and the run waits for some time before it gives up. The clock has
    // to be moved past that wait or the promise below would not end.
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect([bridge.callsOf('Installer', 'downloadAndInstall'), card.busy, toastText()]).toEqual([
      [],
      false,
      "Installs are still not allowed for Haven. Allow them in Android's settings, then tap again.",
    ]);
  });
});

describe('the crash flag', () => {
  const MIN = 60_000;
  // Chime crashed 10 minutes after its update and is flagged, Porch after 31 minutes and is not.
  // Grabbit was installed 25 hours ago (2 and 23) and crashed an hour later, outside both the day
  // and the half hour.
  it('flags an update that crashed within 30 minutes, once, and not one that crashed after', async () => {
    const at = Date.now() - 2 * HOUR;
    localStorage.setItem(
      'kiln.upstate',
      JSON.stringify({
        'net.quillmark.chime': { state: 'installed', note: 'version 2.0', at, version: '2.0' },
        'net.quillmark.porch': { state: 'installed', note: '', at, version: '1.1' },
        'net.quillmark.grabbit': { state: 'installed', note: '', at: at - 23 * HOUR },
      }),
    );
    const reports = [
      { package: 'net.quillmark.chime', id: 1, time: at + 10 * MIN, kind: 'crash' },
      { package: 'net.quillmark.porch', id: 2, time: at + 31 * MIN, kind: 'crash' },
      { package: 'net.quillmark.grabbit', id: 3, time: at - 22 * HOUR, kind: 'crash' },
    ];
    await load({ answers: { 'Crash.collect': { resolve: { reports } } } });
    await up.markCrashedUpdates();
    // The flagged record keeps its note and version, and the moment of the update moves to since,
    // while at becomes the time of the flagging. The update's time is needed later to find the
    // report that belongs to it.
    expect(install.upState['net.quillmark.chime']).toMatchObject({ state: 'crashed', note: 'version 2.0', version: '2.0', since: at });
    expect(install.upState['net.quillmark.porch']!.state).toBe('installed');
    expect(install.upState['net.quillmark.grabbit']!.state).toBe('installed');
    const flaggedAt = install.upState['net.quillmark.chime']!.at;
    // Moving the clock makes a second flagging visible: it would write an at that is 1000 ms
    // later. Porch still has a fresh "installed" record, which is why the reports are read a
    // second time.
    vi.advanceTimersByTime(1000);
    await up.markCrashedUpdates();
    expect(install.upState['net.quillmark.chime']!.at).toBe(flaggedAt);
    expect(bridge.callsOf('Crash', 'collect')).toHaveLength(2);
  });

  // The window is open at both ends: a crash counts when it came more than 0 and less than 1800000
  // ms after the update. The record must also be "installed" and younger than 24 hours.
  it.each<[string, string, number, number, boolean]>([
    ['a crash 10 minutes after the update', 'installed', HOUR, 10 * MIN, true],
    ['a crash just inside 30 minutes', 'installed', HOUR, 30 * MIN - 1, true],
    ['a crash at exactly 30 minutes', 'installed', HOUR, 30 * MIN, false],
    ['a crash 1 ms after the update', 'installed', HOUR, 1, true],
    ['a crash at the moment of the update', 'installed', HOUR, 0, false],
    ['a crash from before the update', 'installed', HOUR, -MIN, false],
    ['a failed record', 'failed', HOUR, 10 * MIN, false],
    ['a record older than 24 hours', 'installed', 25 * HOUR, 10 * MIN, false],
  ])('%s: flagged %s', async (_, state, ago, after, flagged) => {
    const at = Date.now() - ago;
    localStorage.setItem('kiln.upstate', JSON.stringify({ 'net.quillmark.chime': { state, note: '', at, version: '2.0' } }));
    const reports = [{ package: 'net.quillmark.chime', id: 1, time: at + after, kind: 'crash' }];
    await load({ answers: { 'Crash.collect': { resolve: { reports } } } });
    await up.markCrashedUpdates();
    expect(install.upState['net.quillmark.chime']!.state).toBe(flagged ? 'crashed' : state);
  });

  // The reports are held back while the owner starts another install of the same app. The record
  // must be looked at again once they arrive, or "crashed" would overwrite the "confirm" of the
  // new install.
  it('leaves a record that changed while the reports were read', async () => {
    const at = Date.now() - HOUR;
    localStorage.setItem('kiln.upstate', JSON.stringify({ 'net.quillmark.chime': { state: 'installed', note: '', at } }));
    await load({ answers: { 'Crash.collect': { hang: true } } });
    const flag = up.markCrashedUpdates();
    await settled();
    install.setUp('net.quillmark.chime', 'confirm');
    bridge.settle('Crash.collect', { resolve: { reports: [{ package: 'net.quillmark.chime', id: 1, time: at + 1000, kind: 'crash' }] } });
    await flag;
    expect(install.upState['net.quillmark.chime']!.state).toBe('confirm');
  });

  // The first call finds no "installed" record and so spares the read of the crash store. The
  // second does read, and its rejection must not come out of markCrashedUpdates, since the flag is
  // an extra that nothing else waits on.
  it('asks for no reports without a fresh install, and a failed read flags nothing', async () => {
    await load({ answers: { 'Crash.collect': { reject: 'store gone' } } });
    await up.markCrashedUpdates();
    expect(bridge.callsOf('Crash', 'collect')).toHaveLength(0);
    install.setUp('net.quillmark.chime', 'installed');
    await expect(up.markCrashedUpdates()).resolves.toBeUndefined();
    expect(install.upState['net.quillmark.chime']!.state).toBe('installed');
  });
});

describe('"Crash report" on a flagged update', () => {
  const MIN = 60_000;
  // Worked out when the tests are collected, before the clock is faked. The seconds that may pass
  // until a test runs do not matter against two hours.
  const at = Date.now() - 2 * HOUR;
  const chime = (id: string, time: number) => ({ package: 'net.quillmark.chime', id, time, kind: 'crash', title: `crash ${id}` });

  // Brings Chime to the flagged state as it comes about in use: nothing here calls
  // markCrashedUpdates, and opening the sheet alone reads the reports and marks the record.
  async function flagged(reports: object[]): Promise<void> {
    localStorage.setItem('kiln.upstate', JSON.stringify({ 'net.quillmark.chime': { state: 'installed', note: '', at, version: '2.0' } }));
    await load({ answers: { 'Crash.collect': { resolve: { reports } }, 'Crash.read': { resolve: { text: 'trace' } } } });
    up.openUpdates();
    await settled();
    expect(rows()[2]!.buttons).toEqual(['Crash report', 'Pause']);
  }

  // The reports lie 20 and 5 minutes after the update and 1 minute before it. Taking the newest
  // would open "later", and taking the oldest would open "before"; the wanted one is the earliest
  // that follows the update.
  it('opens the first report of that app after the update, not the list', async () => {
    // Newest first, as the crash store lists them: a later crash, the one that flagged it, one from before the update.
    await flagged([chime('later', at + 20 * MIN), chime('first', at + 5 * MIN), chime('before', at - MIN)]);
    press('crashes', 'net.quillmark.chime');
    await settled();
    expect(bridge.callsOf('Crash', 'read')).toEqual([{ package: 'net.quillmark.chime', id: 'first' }]);
    expect([$('updates').hidden, $('crashes').hidden, $('cr-view').hidden, $('cr-vtitle').textContent]).toEqual([
      true,
      false,
      false,
      'crash first',
    ]);
  });

  it('opens the list when that report is gone from a fresh read', async () => {
    await flagged([chime('first', at + 5 * MIN)]);
    bridge.set('Crash.collect', { resolve: { reports: [] } });
    // Setting the length to 0 empties the shared array in place, so the modules that hold it see
    // the change. The press then has to read the store again, which no longer has the report, and
    // the list opens instead.
    (await import('../care/crashes')).crashList.length = 0;
    press('crashes', 'net.quillmark.chime');
    await settled();
    expect([bridge.callsOf('Crash', 'read'), $('crashes').hidden, $('cr-list').hidden]).toEqual([[], false, false]);
  });
});

describe('while an app installs', () => {
  const buttonsOf = (pkg: string) =>
    [...$('up-list').querySelectorAll<HTMLButtonElement>(`[data-pkg="${pkg}"] button`)].map((b) => [b.textContent, b.disabled]);

  // The download hangs, so Grabbit stays under way until the failure is sent. Its buttons are
  // disabled and not removed, which keeps the row in shape; after the failure they work again,
  // with "Try again" in the place of "Update".
  it("its row's buttons wait (the row shows the progress); the other rows' stay; all come back at the end", async () => {
    stubFetch({ 'changes.json': { grabbit: [{ v: '3.1.2', t: 'Clips' }] } });
    await load({ answers: { 'Installer.downloadAndInstall': { hang: true } } });
    up.openUpdates();
    await settled();
    press('update', 'net.quillmark.grabbit');
    await settled();
    install.onProgress({ package: 'net.quillmark.grabbit', fraction: 0.4 });
    expect(rows().find((r) => r.name === 'Grabbit')!.line).toBe('Downloading · 40%');
    expect(buttonsOf('net.quillmark.grabbit')).toEqual([
      ['Mark read', true],
      ['Update', true],
      ['Pause', true],
    ]);
    expect(buttonsOf('net.quillmark.chime')).toEqual([
      ['Update', false],
      ['Pause', false],
    ]);
    await install.onInstallEvent({ package: 'net.quillmark.grabbit', state: 'failed', message: 'no room' });
    expect(buttonsOf('net.quillmark.grabbit')).toEqual([
      ['Mark read', false],
      ['Try again', false],
      ['Pause', false],
    ]);
  });

  // The three taps reach the install by different ways and must give the same answer. The toasts
  // are cleared before a tap, so that one message is expected for it and an earlier one cannot
  // stand in.
  it("another row's Update, Update all and Go back say which app installs, and start nothing", async () => {
    await load({ answers: { 'Installer.downloadAndInstall': { hang: true } } });
    // Grabbit installs from its card (a run from the sheet itself disables Update all).
    const card = await import('./card');
    card.openPreview(catalog.apps.find((a) => a.id === 'grabbit')!);
    void card.go();
    await settled();
    up.openUpdates();
    const older = await import('./older');
    const taps: [string, () => unknown][] = [
      ["Chime's Update", () => press('update', 'net.quillmark.chime')],
      ['Update all', () => $('up-all').click()],
      ['Go back', () => older.goBack(CHIME, { version: '1.8', url: 'chime-1.8.apk', sha256: 'cd'.repeat(32) })],
    ];
    for (const [what, tap] of taps) {
      toasts.mockClear();
      await tap();
      await settled();
      expect([what, shown()]).toEqual([what, ["Grabbit is installing. Try again when it's done."]]);
    }
    expect(bridge.callsOf('Installer', 'downloadAndInstall')).toHaveLength(1);
    // A go-back starts with an uninstall. The refusal has to come before that step, or the app
    // would be gone while its older version could not be installed.
    expect(bridge.callsOf('Installer', 'uninstall')).toEqual([]);
  });

  // The uninstall call resolves at once, but the go-back goes on waiting until the app is really
  // removed, and no event says so here. The stubbed confirm answers the question that goBack puts
  // to the owner with yes.
  it('while a go-back waits for the uninstall, a second install is told so', async () => {
    await load({ answers: { 'Installer.uninstall': { resolve: {} } } });
    vi.stubGlobal('confirm', () => true);
    up.openUpdates();
    void (await import('./older')).goBack(CHIME, { version: '1.8', url: 'chime-1.8.apk', sha256: 'cd'.repeat(32) });
    await settled();
    toasts.mockClear();
    press('update', 'net.quillmark.porch');
    await settled();
    expect(shown()).toEqual(["Chime is going back to 1.8. Try again when it's done."]);
    vi.unstubAllGlobals();
  });

  it('a pause that comes anyway holds the updates after this one, and its toast says so', async () => {
    await load({ answers: { 'Installer.downloadAndInstall': { hang: true } } });
    up.openUpdates();
    press('update', 'net.quillmark.grabbit');
    await settled();
    // setPin is called directly because the row's "Pause" button is disabled while its app
    // installs. The pause cannot stop a running install, so the toast has its own wording, and the
    // install still ends as "installed" with the pause in place.
    up.setPin(GRABBIT, true);
    expect(toastText()).toBe('Grabbit: this update goes on, later ones are paused');
    bridge.set('Installer.status', { resolve: { ...BEHIND, 'net.quillmark.grabbit': on(312, '3.1.2') } });
    await install.onInstallEvent({ package: 'net.quillmark.grabbit', state: 'done' });
    expect(install.upState['net.quillmark.grabbit']!.state).toBe('installed');
    const pins = await import('./pins');
    expect(pins.isPinned(pins.pins, 'net.quillmark.grabbit')).toBe(true);
    // Chime is not installing, so the usual wording returns; this shows that the other one depends
    // on the app and not on some install being under way.
    up.setPin(CHIME, true);
    expect(toastText()).toBe('Chime: updates paused');
  });
});

describe("Haven's own record after its restart", () => {
  // Updating the menu ends its page, so the record stays at "confirm" and is settled at the next
  // start. Both signs are needed: the report that the update finished and the wanted code 140 in
  // the status. At 130 the note names the version still there, and without the report the record
  // fails even at 140.
  it.each<[string, boolean, object, string, string]>([
    ['finished at the wanted version', true, on(140, '1.4.0'), 'installed', 'version 1.4.0'],
    ['finished but still the old version', true, on(130, '1.3.0'), 'failed', 'Android said done, but the installed version is still 1.3.0'],
    ['not finished', false, on(140, '1.4.0'), 'failed', "the update didn't finish"],
  ])('%s', async (_, finished, st, state, note) => {
    localStorage.setItem(
      'kiln.upstate',
      JSON.stringify({ [OWN]: { state: 'confirm', note: '', at: Date.now() - HOUR, version: '1.4.0', want: 140 } }),
    );
    await load({ answers: { 'Installer.status': { resolve: { [OWN]: st } } } });
    await up.settleOwnUpdate(finished);
    expect(install.upState[OWN]).toMatchObject({ state, note });
  });

  // The page may have ended at any of these four steps, so each of them counts as unfinished and
  // is settled, not "confirm" alone.
  it.each(['downloading', 'checking', 'installing', 'confirm'])('settles a record left in "%s"', async (left) => {
    localStorage.setItem(
      'kiln.upstate',
      JSON.stringify({ [OWN]: { state: left, note: '', at: Date.now() - HOUR, version: '1.4.0', want: 140 } }),
    );
    await load({ answers: { 'Installer.status': { resolve: { [OWN]: on(140, '1.4.0') } } } });
    await up.settleOwnUpdate(true);
    expect(install.upState[OWN]).toMatchObject({ state: 'installed', note: 'version 1.4.0' });
  });

  // The unusual time 5 shows that the record was not written again: settling it anew would have
  // set a current time and turned the cancel into a failure.
  it('leaves a record that had already ended', async () => {
    localStorage.setItem('kiln.upstate', JSON.stringify({ [OWN]: { state: 'cancelled', note: '', at: 5, want: 140 } }));
    await load();
    await up.settleOwnUpdate(false);
    expect(install.upState[OWN]).toMatchObject({ state: 'cancelled', at: 5 });
  });
});

describe('setChildren', () => {
  it.each<[string, string, string]>([
    ['one replaced', 'abcd', 'abXd'],
    ['one added at the end', 'abc', 'abcX'],
    ['one removed', 'abcd', 'abd'],
    ['reordered', 'abcd', 'dcba'],
    ['all new', 'ab', 'XYZ'],
    ['emptied', 'abc', ''],
  ])('%s: the children end as wanted, kept nodes untouched where they stay', async (_, from, to) => {
    const { setChildren } = await import('./sheet');
    // One node stands for one letter, so a letter in both texts is the same node kept, and X, Y
    // and Z are nodes the box did not have before. The joined text then gives the order of the
    // children.
    const nodes = new Map([...'abcdXYZ'].map((k) => [k, Object.assign(document.createElement('i'), { textContent: k })]));
    const box = document.createElement('div');
    box.append(...[...from].map((k) => nodes.get(k)!));
    // For "dcba" the steps are: d goes before a (dabc), c before a (dcab), b before a (dcba), and
    // a already stands in place. For "abd" the unwanted c gives its place to d, and nothing is
    // left over to remove.
    setChildren(
      box,
      [...to].map((k) => nodes.get(k)!),
    );
    expect(box.textContent).toBe(to);
  });
});

describe('outside data in the sheet', () => {
  it('draws any catalog, status answer and what-changed document without throwing, as text only', async () => {
    const fc = (await import('fast-check')).default;
    // The values that break careless drawing: any JSON where text is expected, an object whose
    // toString cannot be called, so that String() on it throws, markup that would make an element,
    // and a very long text.
    const odd = fc.oneof(
      fc.jsonValue(),
      fc.constant({ toString: 1 }),
      fc.constant('<img src=x onerror=alert(1)>'),
      fc.constant('x'.repeat(10_000)),
    );
    const download = fc.record(
      {
        url: odd,
        version: odd,
        versionCode: fc.oneof(fc.constant(2), fc.constant(2), odd),
        size: odd,
        sha256: odd,
        changelog: odd,
        older: fc.oneof(odd, fc.array(fc.record({ version: odd, url: odd, size: odd, sha256: odd }, { requiredKeys: [] }))),
      },
      { requiredKeys: [] },
    );
    const entry = fc.record(
      { id: odd, name: odd, icon: odd, downloads: fc.record({ android: fc.oneof(download, download, odd) }) },
      { requiredKeys: ['downloads'] },
    );
    // Mostly installed one version behind, so that most entries draw a pending row.
    const statusOf = fc.record({
      installed: fc.oneof(fc.constant(true), fc.constant(true), odd),
      versionCode: fc.oneof(fc.constant(1), odd),
      versionName: odd,
    });
    stubFetch({ 'changes.json': { a0: [{ v: '9', t: '<b>x</b>' }], __proto__: [], a1: { v: 1 } } });
    await load();
    up.openUpdates();
    await settled();
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(entry, statusOf), { maxLength: 5 }), fc.jsonValue(), async (list, pinsRaw) => {
        // The package is set by position and not drawn at random, as it links three sources: the
        // status answer below is keyed by the same name, and the icons, texts and buttons are
        // drawn for apps found in both.
        const apps = list.map(([e], i) => ({ ...e, package: `net.quillmark.a${i}` }));
        localStorage.setItem('kiln.catalog', JSON.stringify({ apps }));
        localStorage.setItem('haven.pins', JSON.stringify(pinsRaw));
        bridge.set('Installer.status', { resolve: Object.fromEntries(list.map(([, st], i) => [`net.quillmark.a${i}`, st])) });
        await catalog.loadCatalog(false);
        // Opening the sections makes them build their rows, so that those are drawn from the odd
        // data too; left closed, they would pass without having been tried.
        for (const d of $('up-list').querySelectorAll('details')) {
          (d as HTMLDetailsElement).open = true;
          d.dispatchEvent(new Event('toggle'));
        }
        up.renderUpdates();
        // Text taken as markup would leave elements behind. The image in the odd values has no
        // up-icon class, which tells it from the icons the rows draw themselves.
        expect($('up-list').querySelector('script, b b, img:not(.up-icon)')).toBeNull();
      }),
      { numRuns: 60 },
    );
  });
});
