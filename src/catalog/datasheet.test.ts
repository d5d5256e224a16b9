/*
 * Runs the sheet that asks before a download on mobile data, and the wait for Wi-Fi behind it,
 * against a fake host bridge and fake timers. Each load() builds a fresh set of modules over the
 * current markup and localStorage, so calling it twice in a test stands for the page being opened
 * again. The test then sets what the host says about the network, presses the sheet's buttons and
 * moves the clock. Results come back through callbacks that note what was started or taken back,
 * the toast mock, the markup and the stored wait. Later groups feed the wait's parser odd values
 * and check the network reading by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { fakeBridge, menuMarkup, settled } from '../../test/fakes';
import type { FakeBridge } from '../../e2e/fake-bridge';
import type { AppEntry } from './types';

vi.mock('../sound/sounds', () => ({ play: vi.fn() }));
// Vitest hoists these mocks above the imports, so the modules that load() imports later get them
// too; lastToast() reads its messages from this one.
vi.mock('../core/toast', () => ({ toast: vi.fn() }));

const OWN = 'net.quillmark.kiln';
/**
 * Gives a catalog entry at versionCode 2 and 10 * 1048576 bytes, which the sheet shows as "10.0
 * MB". Fields in extra override the Android download's defaults or add to them.
 */
const app = (id: string, version: string, extra: object = {}): AppEntry =>
  ({
    id,
    name: id[0]!.toUpperCase() + id.slice(1),
    package: `net.quillmark.${id}`,
    downloads: { android: { url: `${id}.apk`, version, versionCode: 2, size: 10 * 1048576, ...extra } },
  }) as AppEntry;
/**
 * The display name differs from the id on purpose of the lookup: the package stays
 * net.quillmark.kiln, equal to OWN, and the wait goes by package.
 */
const KILN = { ...app('kiln', '1.4.0'), name: 'Haven' };
const OLDER = { version: '3.0.0', url: 'grabbit-3.0.0.apk', size: 5, sha256: 'cd'.repeat(32) };
const GRABBIT = app('grabbit', '3.1.2', { older: [OLDER] });
const CHIME = app('chime', '2.0');
/**
 * An installed status with versionCode 1, below the catalog's 2, so the app has an update pending
 * and may start once Wi-Fi comes.
 */
const older = (v: string) => ({ installed: true, versionCode: 1, versionName: v });

/**
 * These are types only and load nothing; load() assigns the instances, which must come from the
 * same module set as each other to share state.
 */
let sheet: typeof import('./datasheet');
let net: typeof import('./netwatch');
let bridge: FakeBridge;
let toasts: ReturnType<typeof vi.fn>;
let busy = false;
let badges = 0;
/**
 * One inner list per updateApps call, so [['kiln', 'chime']] means a single call with both apps,
 * not two calls.
 */
const started: string[][] = [];
const wentBack: string[] = [];

const $ = (id: string) => document.getElementById(id)!;
const lastToast = () => (toasts.mock.calls.at(-1)?.[0] as string | undefined) ?? '';

/**
 * With readFirst false the network stays unread, which holds back every start until the test calls
 * readNetwork() itself.
 */
async function load(metered: boolean, readFirst = true, apps: AppEntry[] = [KILN, GRABBIT, CHIME]): Promise<void> {
  // Drops the module state (the waiting map, the timer, the last network reading) but leaves
  // localStorage alone, so a stored wait survives into the next load.
  vi.resetModules();
  localStorage.setItem('kiln.catalog', JSON.stringify({ apps }));
  bridge = fakeBridge({
    answers: {
      'Installer.status': {
        resolve: { [OWN]: older('1.3.0'), 'net.quillmark.grabbit': older('3.1.1'), 'net.quillmark.chime': older('1.9') },
      },
      'Installer.network': { resolve: { metered } },
    },
  });
  (await import('../core/mode')).initHandles();
  (await import('../core/prefs')).loadPrefs(() => {});
  const catalog = await import('./catalog');
  net = await import('./netwatch');
  sheet = await import('./datasheet');
  toasts = vi.mocked((await import('../core/toast')).toast);
  busy = false;
  badges = 0;
  started.length = 0;
  wentBack.length = 0;
  // Has to come before loadCatalog: wiring restores the stored wait and subscribes to the menu
  // changes by which a catalog load repaints and looks at the wait again. The callbacks read busy
  // and badges at call time, so a test can flip them midway.
  sheet.wireDataSheet({
    busy: () => busy,
    updateApps: async (list) => void started.push(list.map((a) => a.id)),
    goBack: async (a) => void wentBack.push(a.id),
    badge: () => void badges++,
  });
  await catalog.loadCatalog(false);
  if (readFirst) await net.readNetwork();
}

const setNetwork = async (metered: boolean) => {
  bridge.set('Installer.network', { resolve: { metered } });
  await net.readNetwork();
};
const find = (id: string) => [KILN, GRABBIT, CHIME].find((a) => a.id === id)!;

/** Asks about the apps and answers with a press of the sheet's button (or Back). */
async function askAndAnswer(ids: string[], press: 'md-now' | 'md-wait' | 'back'): Promise<boolean> {
  // Not awaited yet, because the promise settles only once the sheet is answered; awaiting it here
  // would hang the test before the press.
  const answer = sheet.mobileOkForApps(ids.map(find));
  await settled();
  // Shows that the question was really asked; without a question mobileOkForApps would resolve
  // true with no press.
  expect($('mobile').hidden).toBe(false);
  if (press === 'back') sheet.closeMobileSheet();
  else $(press).click();
  return answer;
}

// The markup must exist before load(), as wiring looks the buttons up by id once. Fake timers let
// the 2 s start delay and the 3 s busy retry pass at once.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  menuMarkup();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the question', () => {
  it('"Download now" goes on, "Wait for Wi-Fi" and Back do not; only the wait marks the apps', async () => {
    await load(true);
    expect(await askAndAnswer(['grabbit'], 'back')).toBe(false);
    expect([$('up-wifi').hidden, $('btn-updates').hasAttribute('data-wifi')]).toEqual([true, false]);
    expect(await askAndAnswer(['grabbit'], 'md-now')).toBe(true);
    expect($('mobile').hidden).toBe(true);
    expect(await askAndAnswer(['grabbit', 'chime'], 'md-wait')).toBe(false);
    expect([$('up-wifi-line').textContent, $('btn-updates').hasAttribute('data-wifi')]).toEqual([
      'Waiting for Wi-Fi: Grabbit, Chime',
      true,
    ]);
    // The pill is drawn again with its mark, so a wait with no update pending still shows.
    expect(badges).toBeGreaterThan(0);
    // Choosing to wait looks for Wi-Fi right away, but the network is still metered, so nothing is
    // started.
    expect(started).toEqual([]);
  });

  it('a second question while one is open answers the first as going back', async () => {
    await load(true);
    const first = sheet.mobileOkForApps([GRABBIT]);
    // The first call has opened its question before it returns, so this one finds it pending,
    // answers it "back" and fills the same sheet with Chime alone.
    const second = sheet.mobileOkForApps([CHIME]);
    expect(await first).toBe(false);
    expect($('md-list').textContent).toBe('Chime 2.0 · 10.0 MB');
    $('md-now').click();
    expect(await second).toBe(true);
  });

  it('asks nothing on Wi-Fi, with "allow", or for nothing', async () => {
    await load(false);
    expect(await sheet.mobileOkForApps([GRABBIT])).toBe(true);
    await setNetwork(true);
    // An empty list never asks, even on a metered network, and counts as permission to go on.
    expect(await sheet.mobileOkForApps([])).toBe(true);
    // Changes the live prefs object in place; no module reset has happened since load(), so the
    // sheet reads this same object.
    (await import('../core/prefs')).prefs.mobileData = 'allow';
    expect(await sheet.mobileOkForApps([GRABBIT])).toBe(true);
    expect($('mobile').hidden).toBe(true);
  });
});

describe('the start on Wi-Fi, in the orders things can come', () => {
  it('starts the waiting apps once, after its toast, as one Update all, then the go-back', async () => {
    await load(true);
    await askAndAnswer(['kiln', 'chime'], 'md-wait');
    const back = sheet.mobileOkForOlder(GRABBIT, OLDER);
    await settled();
    $('md-wait').click();
    expect(await back).toBe(false);
    await setNetwork(false);
    // Two updates and one go-back make the count of 3. The toast comes at once, the start itself
    // 2000 ms later.
    expect(lastToast()).toBe('On Wi-Fi now: getting 3 apps');
    expect(started).toEqual([]);
    // A second unmetered reading while the start is pending must not schedule another; the pending
    // timer stops it.
    await setNetwork(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect([started, wentBack]).toEqual([[['kiln', 'chime']], ['grabbit']]);
    // The run emptied the wait before calling the starters, so later readings find nothing left to
    // start.
    await setNetwork(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect([started, wentBack]).toEqual([[['kiln', 'chime']], ['grabbit']]);
    expect($('up-wifi').hidden).toBe(true);
  });

  it('back on mobile data before the start: the apps go on waiting, and start on the next Wi-Fi', async () => {
    await load(true);
    await askAndAnswer(['chime'], 'md-wait');
    await setNetwork(false);
    await setNetwork(true);
    // Lets the pending timer fire while the network is metered: the run gives up but keeps the
    // wait, and with the timer cleared the next unmetered reading can schedule a new one.
    await vi.advanceTimersByTimeAsync(2000);
    expect(started).toEqual([]);
    expect($('up-wifi').hidden).toBe(false);
    await setNetwork(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(started).toEqual([['chime']]);
  });

  it('Wi-Fi while the question is open, then "Wait for Wi-Fi": the apps start without another change', async () => {
    await load(true);
    const answer = sheet.mobileOkForApps([CHIME]);
    await settled();
    // This reading finds nothing waiting yet, so it starts nothing. The press of "Wait for Wi-Fi"
    // has to look at the network itself, or Chime would sit there until another change.
    await setNetwork(false);
    $('md-wait').click();
    expect(await answer).toBe(false);
    expect(lastToast()).toBe('On Wi-Fi now: getting Chime');
    await vi.advanceTimersByTimeAsync(2000);
    expect(started).toEqual([['chime']]);
  });

  it('a wait cancelled before the start starts nothing', async () => {
    await load(true);
    await askAndAnswer(['chime'], 'md-wait');
    await setNetwork(false);
    // Cancelling empties the wait but leaves the timer running; when it fires it finds nothing
    // waiting and stops.
    $('up-wifi-cancel').click();
    await vi.advanceTimersByTimeAsync(5000);
    expect(started).toEqual([]);
    expect(lastToast()).toBe('Not waiting for Wi-Fi any more');
  });

  it('Wi-Fi while an install runs: the apps start once it has ended', async () => {
    await load(true);
    await askAndAnswer(['chime'], 'md-wait');
    busy = true;
    await setNetwork(false);
    // Retries fall at 3000, 6000 and 9000 ms, all while busy. The next one, at 12000, finds the
    // install over and shows the toast, and the start follows at 14000.
    await vi.advanceTimersByTimeAsync(9000);
    expect(started).toEqual([]);
    busy = false;
    await vi.advanceTimersByTimeAsync(3000);
    expect(lastToast()).toBe('On Wi-Fi now: getting Chime');
    await vi.advanceTimersByTimeAsync(2000);
    expect(started).toEqual([['chime']]);
  });

  it('an app updated meanwhile is left out; with nothing left, nothing starts', async () => {
    await load(true);
    await askAndAnswer(['chime'], 'md-wait');
    // Chime now has the catalog's versionCode 2, so it needs no update. With the catalog loaded
    // and no app left to get, the whole wait is cleared.
    bridge.set('Installer.status', { resolve: { 'net.quillmark.chime': { installed: true, versionCode: 2, versionName: '2.0' } } });
    await (await import('./catalog')).loadCatalog(false);
    await setNetwork(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(started).toEqual([]);
    expect($('up-wifi').hidden).toBe(true);
  });
});

describe('the wait outlives the page', () => {
  it('a wait kept in the store shows at once and starts on Wi-Fi after a reload', async () => {
    await load(true);
    await askAndAnswer(['chime'], 'md-wait');
    const back = sheet.mobileOkForOlder(GRABBIT, OLDER);
    await settled();
    $('md-wait').click();
    await back;
    expect(JSON.parse(localStorage.getItem('haven.wifiWait')!)).toEqual([
      { pkg: 'net.quillmark.chime' },
      { pkg: 'net.quillmark.grabbit', back: '3.0.0' },
    ]);
    // New markup plus a second load() stands for the page opened again; only localStorage carries
    // the wait across.
    menuMarkup();
    await load(false, false);
    expect($('up-wifi-line').textContent).toBe('Waiting for Wi-Fi: Chime, Grabbit');
    // The catalog load before the first reading of the network starts nothing.
    await (await import('./catalog')).loadCatalog(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(started).toEqual([]);
    await net.readNetwork();
    await vi.advanceTimersByTimeAsync(2000);
    expect([started, wentBack]).toEqual([[['chime']], ['grabbit']]);
    expect(localStorage.getItem('haven.wifiWait')).toBe('[]');
  });

  // Only the first older version counts. The wait names 3.0.0, but 2.9.0 is now first and 3.0.0
  // second, so nothing matches and the wait is cleared.
  it('a go-back to a version the catalog no longer offers first is dropped', async () => {
    await load(true);
    const back = sheet.mobileOkForOlder(GRABBIT, OLDER);
    await settled();
    $('md-wait').click();
    await back;
    menuMarkup();
    await load(false, false, [KILN, app('grabbit', '3.1.2', { older: [{ ...OLDER, version: '2.9.0' }, OLDER] }), CHIME]);
    await net.readNetwork();
    await vi.advanceTimersByTimeAsync(5000);
    expect(wentBack).toEqual([]);
    expect($('up-wifi').hidden).toBe(true);
  });

  // A back that is not a non-empty string is dropped while its entry stays, so 3 and '' both turn
  // into plain updates, printed as "b:" and "c:".
  it.each<[string, unknown, string[]]>([
    ['not a list', { pkg: 'a' }, []],
    ['entries without a package', [{ pkg: '' }, { back: '1' }, 'a', null], []],
    [
      'a go-back and an update',
      [
        { pkg: 'a', back: '1' },
        { pkg: 'b', back: 3 },
        { pkg: 'c', back: '' },
      ],
      ['a:1', 'b:', 'c:'],
    ],
  ])('a stored wait that is %s', async (_, stored, want) => {
    const { readWait } = await import('./datasheet');
    expect(readWait(stored).map(([pkg, w]) => `${pkg}:${w.back ?? ''}`)).toEqual(want);
  });

  it('reads any stored JSON without throwing, keeping only packages and version names as text', async () => {
    const { readWait } = await import('./datasheet');
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        for (const [pkg, w] of readWait(v)) {
          expect(typeof pkg).toBe('string');
          expect(w.back === undefined || typeof w.back === 'string').toBe(true);
        }
      }),
    );
  });
});

describe('reading the network', () => {
  // The number 1 is not a boolean, so it is no host answer; like a failed call, it ends up as not
  // metered here.
  it.each<[string, unknown, boolean]>([
    ['metered', { resolve: { metered: true } }, true],
    ['not metered', { resolve: { metered: false } }, false],
    ['an answer of the wrong shape', { resolve: { metered: 1 } }, false],
    ['a failure', { reject: 'no' }, false],
  ])('the host says %s', async (_, spec, want) => {
    await load(false);
    bridge.set('Installer.network', spec as object);
    expect(await net.readNetwork()).toBe(want);
  });

  it('of two readings that overlap, the one asked last wins', async () => {
    await load(false);
    bridge.set('Installer.network', { hang: true });
    const first = net.readNetwork();
    bridge.set('Installer.network', { resolve: { metered: false } });
    const second = net.readNetwork();
    await second;
    // The older question gets its answer last and says metered; the newer reading's false has to
    // stand.
    bridge.settle('Installer.network', { resolve: { metered: true } });
    await first;
    expect(net.metered).toBe(false);
  });
});
