/*
 * Sends links through the real handler against a fake native bridge, a page built by menuMarkup
 * and fake timers, then checks what each one leaves behind: an open card, a toast, a bridge call,
 * a page change or a recorded error. Every test first calls page(), which loads the modules afresh
 * and fills the shared variables that the helpers and assertions read. The clock is moved by hand,
 * so retries, ageing start requests and the delayed question for a pending link run without real
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge, menuMarkup, settled, stubFetch } from '../../test/fakes';
import type { FakeBridge, FakeScript } from '../../e2e/fake-bridge';
import type { AppEntry } from '../catalog/types';

vi.mock('../sound/sounds', () => ({ play: vi.fn() }));
vi.mock('../platform/nav', () => ({ navigate: vi.fn() }));

type Links = typeof import('./links');

const app = (id: string, name: string, versionCode = 10): AppEntry => ({
  id,
  name,
  package: `net.quillmark.${id}`,
  downloads: { android: { url: `${id}.apk`, version: '1.0', versionCode } },
});
const SEVEN = { ...app('seven', 'Seven'), id: 7 as unknown as string };
const DOC = { apps: [app('grabbit', 'Grabbit'), app('chime', 'Chime', 20), app('lectern', 'Lectern'), app('kiln', 'Haven'), SEVEN] };
/**
 * Against the version codes in DOC, grabbit (10 and 10) is up to date and chime (10 against 20)
 * has an update pending. Lectern has no entry, so it counts as not installed.
 */
const STATUS = {
  'net.quillmark.grabbit': { installed: true, versionCode: 10 },
  'net.quillmark.chime': { installed: true, versionCode: 10 },
};

let links: Links;
let bridge: FakeBridge;
let navigate: ReturnType<typeof vi.fn>;
let setBusy: (on: boolean) => void;
let lastError: () => string;

const $ = (id: string) => document.getElementById(id)!;
const toastText = () => ($('toast').hidden ? '' : $('toast').textContent);
const cardOf = () => ($('preview').hidden ? '' : $('pv-name').textContent);
const calls = (method: string) => bridge.callsOf('Installer', method);

/** A fresh menu page; native with a scripted bridge unless preview, the catalog loaded unless said otherwise. */
async function page(opts: { preview?: boolean; loaded?: boolean; answers?: FakeScript['answers'] } = {}): Promise<void> {
  // Dropping the loaded modules gives each test its own busy flag, catalog and last error. The
  // imports below must come after this, so that links and the test share the same instances.
  vi.resetModules();
  if (!opts.preview) bridge = fakeBridge({ answers: { 'Installer.status': { resolve: STATUS }, ...opts.answers } });
  (await import('../core/mode')).initHandles();
  (await import('../core/prefs')).loadPrefs(() => {});
  links = await import('./links');
  navigate = vi.mocked((await import('../platform/nav')).navigate);
  // The mock may outlive the module reset, so calls from an earlier test are forgotten here.
  navigate.mockClear();
  setBusy = (await import('../catalog/card')).setBusy;
  const errors = await import('../core/errors');
  // Read through the module each time: a copy taken now would keep the value from before the link
  // was handled.
  lastError = () => errors.lastError;
  if (opts.loaded !== false) await (await import('../catalog/catalog')).loadCatalog(false);
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.setItem('kiln.catalog', JSON.stringify(DOC));
  menuMarkup();
  stubFetch({});
});
afterEach(() => {
  vi.useRealTimers();
  // Otherwise the native handle of one test would still be there for a preview page, which
  // installs no bridge of its own.
  delete (window as { Capacitor?: unknown }).Capacitor;
});

describe('a tile link', () => {
  it.each<[string, string, string]>([
    ['opens the card of a catalog app', 'haven://tile/lectern', 'Lectern'],
    ['opens the card of an installed app', 'haven://tile/grabbit', 'Grabbit'],
    ['opens the card of a built-in channel', 'haven://tile/smarthome', 'Smart home'],
    ['opens the card of the launcher itself, which the grid does not show', 'haven://tile/kiln', 'Haven'],
    ['starting an app that is not installed ends at its card', 'haven://tile/lectern/run', 'Lectern'],
    ['opens the card of a catalog app whose id is a number', 'haven://tile/7', 'Seven'],
  ])('%s', async (_, link, name) => {
    await page();
    await links.handleLink(link);
    expect(cardOf()).toBe(name);
    // This holds for the run link to lectern too: its state is neither installed nor update, so
    // handleLink falls through to openPreview.
    expect(calls('launch')).toEqual([]);
    expect(calls('downloadAndInstall')).toEqual([]);
    expect(navigate).not.toHaveBeenCalled();
  });

  it.each<[string, string]>([
    ['an installed app', 'grabbit'],
    ['an app with an update pending', 'chime'],
  ])('a run link starts %s', async (_, id) => {
    await page();
    await links.handleLink(`haven://tile/${id}/run`);
    // For chime this is the copy already installed: handleLink launches in the state update just
    // as in installed.
    expect(calls('launch')).toEqual([{ package: `net.quillmark.${id}` }]);
    expect(cardOf()).toBe('');
  });

  it('a start that fails says so', async () => {
    await page({ answers: { 'Installer.launch': { reject: 'gone' } } });
    await links.handleLink('haven://tile/grabbit/run');
    expect(toastText()).toBe("Couldn't open Grabbit");
  });

  it('a run link for the smart-home channel changes the page at once', async () => {
    await page();
    await links.handleLink('haven://tile/smarthome/run');
    expect(navigate).toHaveBeenCalledWith('smart.html');
  });

  it('during an install a run link for a built-in channel opens its card and stays on the page', async () => {
    await page();
    // Sets the flag in the same card module that links reads; the next page() loads a new one.
    setBusy(true);
    await links.handleLink('haven://tile/smarthome/run');
    expect(navigate).not.toHaveBeenCalled();
    // While busy the navigate branch is skipped, and the launch branch takes no built-ins, so only
    // openPreview remains.
    expect(cardOf()).toBe('Smart home');
  });

  it('a start request that waited over two minutes is refused with its age', async () => {
    await page();
    vi.setSystemTime(1_800_000_000_000);
    // With no arrived parameter the age is now minus at: 180000 ms, over the limit of 120000.
    // Divided by 60000 it gives the 3 min in the toast.
    await links.handleLink(`haven://tile/grabbit/run?at=${1_800_000_000_000 - 3 * 60_000}`);
    expect(toastText()).toBe('Skipped an old request to start Grabbit (it waited 3 min)');
    expect(calls('launch')).toEqual([]);
    expect(cardOf()).toBe('');
    vi.advanceTimersByTime(4999);
    expect(toastText()).not.toBe('');
    vi.advanceTimersByTime(1);
    expect(toastText()).toBe('');
  });
});

describe('a link for a channel not known yet', () => {
  it('is read again every second and acts once the catalog has come', async () => {
    await page({ loaded: false });
    await links.handleLink('haven://tile/grabbit/run');
    expect(calls('launch')).toEqual([]);
    // The retries at 1, 2 and 3 seconds find no channel. The catalog loads after them, and the
    // retry at 4 seconds launches the app.
    await vi.advanceTimersByTimeAsync(3000);
    await (await import('../catalog/catalog')).loadCatalog(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls('launch')).toEqual([{ package: 'net.quillmark.grabbit' }]);
    // Longer than ten retries could take, which shows that a link once carried out sets no further
    // timer.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls('launch')).toHaveLength(1);
  });

  it('after ten retries, says there is no such tile', async () => {
    await page();
    await links.handleLink('haven://tile/nothing');
    // The first reading and the retries at 1 to 9 seconds each set another timer. The tenth retry,
    // at 10000 ms, may set none and shows the toast instead.
    await vi.advanceTimersByTimeAsync(9999);
    expect(toastText()).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(toastText()).toBe('Haven has no tile called nothing');
    expect(cardOf()).toBe('');
  });

  it('a retried start request grows older and is refused once stale', async () => {
    await page({ loaded: false });
    vi.setSystemTime(1_800_000_000_000);
    // The request starts 115 seconds old and is read again with the same at value. At the seventh
    // retry its age is 122000 ms, past the limit, and rounds to 2 min. The refusal waits for the
    // catalog because the channel is looked up before staleness is checked.
    await links.handleLink(`haven://tile/grabbit/run?at=${1_800_000_000_000 - 115_000}`);
    await vi.advanceTimersByTimeAsync(6000);
    await (await import('../catalog/catalog')).loadCatalog(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(toastText()).toBe('Skipped an old request to start Grabbit (it waited 2 min)');
    expect(calls('launch')).toEqual([]);
  });
});

describe('other links', () => {
  it('updates opens the updates sheet over the card that is open', async () => {
    await page();
    await links.handleLink('haven://tile/grabbit');
    await links.handleLink('haven://updates');
    expect([$('updates').hidden, cardOf()]).toEqual([false, 'Grabbit']);
  });

  it('refresh checks for new apps', async () => {
    await page();
    await links.handleLink('haven://refresh');
    expect(toastText()).toBe('Checking for apps…');
    // handleLink does not wait for checkNow, so the toast and the call must both have happened by
    // the time it resolves.
    expect(calls('fetchCatalog')).toHaveLength(1);
  });

  // In order: a foreign scheme, a path word in capitals, an id with a dot, which the id pattern
  // refuses, and text with no scheme.
  it.each(['https://example.com', 'haven://TILE/grabbit', 'haven://tile/a.b', 'not a link at all'])('%s does nothing', async (link) => {
    await page();
    await links.handleLink(link);
    // Outlasts the ten retries, so a link mistaken for an unknown tile would have shown its toast
    // by now.
    await vi.advanceTimersByTimeAsync(20_000);
    expect([cardOf(), toastText(), bridge.calls.filter((c) => c.method !== 'status')]).toEqual(['', '', []]);
  });

  it('a piece that is not valid percent-encoding stops the handling and is recorded', async () => {
    await page();
    // The last escape has one digit where two are needed, so decodeURIComponent throws and
    // parseLink returns a fault holding the error's message.
    await links.handleLink('haven://tile/%E0%A4%A/run');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(lastError()).toBe('URI malformed');
    expect([cardOf(), toastText()]).toEqual(['', '']);
  });

  it('the hook takes any value at once', async () => {
    await page();
    // Only the first value is a link; the rest parse to nothing, so they leave its card open.
    for (const v of ['haven://tile/grabbit', 'junk', '', 42, null, undefined, { link: 'x' }]) expect(links.kilnLink(v)).toBe(true);
    await settled();
    expect(cardOf()).toBe('Grabbit');
  });
});

describe('the pending link', () => {
  it('is asked for 1500 ms after load under the native host, and handled', async () => {
    await page({ answers: { 'Installer.takeLink': { resolve: { link: 'haven://tile/lectern' } } } });
    links.askPendingLink();
    await vi.advanceTimersByTimeAsync(1499);
    expect(calls('takeLink')).toEqual([]);
    // The async advance also lets promises settle, so the answer is both received and handled
    // within this one millisecond.
    await vi.advanceTimersByTimeAsync(1);
    expect(calls('takeLink')).toHaveLength(1);
    expect(cardOf()).toBe('Lectern');
  });

  it.each<[string, FakeScript['answers']]>([
    ['an answer without a link', { 'Installer.takeLink': { resolve: {} } }],
    ['a failure', { 'Installer.takeLink': { reject: 'no' } }],
  ])('%s does nothing', async (_, answers) => {
    await page({ answers });
    links.askPendingLink();
    await vi.advanceTimersByTimeAsync(20_000);
    // An empty lastError shows that a rejected takeLink is swallowed, not recorded.
    expect([cardOf(), toastText(), lastError()]).toEqual(['', '', '']);
  });

  it('is never asked for in browser preview mode', async () => {
    await page({ preview: true });
    // Gives the preview Installer a working takeLink, so that the silence comes from the native
    // check and not from a missing method.
    const take = vi.fn(async () => ({ link: 'haven://tile/lectern' }));
    Object.assign((await import('../core/mode')).Installer, { takeLink: take });
    links.askPendingLink();
    await vi.advanceTimersByTimeAsync(5000);
    expect(take).not.toHaveBeenCalled();
    expect(cardOf()).toBe('');
  });
});
