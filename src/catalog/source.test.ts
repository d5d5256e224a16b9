/*
 * Runs applyCatalog against a faked installer bridge and checks that the address sent, the
 * preferences in memory and the stored settings agree afterwards. A test calls load, which
 * prepares storage and bridge and imports fresh modules, then changes prefs.prefs as a settings
 * switch would and applies it. Time is faked, so answers that come late or not at all are played
 * out by advancing the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge, menuMarkup, settled, stubFetch } from '../../test/fakes';
import type { FakeBridge, FakeSpec } from '../../e2e/fake-bridge';

vi.mock('../sound/sounds', () => ({ play: vi.fn() }));

type Source = typeof import('./source');
type PrefsModule = typeof import('../core/prefs');

const DOC = JSON.stringify({ apps: [] });
const OLD = 'https://pc.example/apps.json';

let source: Source;
let prefs: PrefsModule;
let bridge: FakeBridge;

const stored = () => JSON.parse(localStorage.getItem('kiln.settings') ?? '{}') as Record<string, unknown>;
const toastText = () => (document.getElementById('toast')!.hidden ? '' : document.getElementById('toast')!.textContent);

/**
 * The order matters: resetModules comes first so that the source's applied and its press counters
 * start afresh, and the settings are stored before loadPrefs reads them. The imports are dynamic
 * because a static one would keep the module from before the reset.
 */
async function load(setCatalogUrl: FakeSpec, saved: object = { catalog: 'custom', catUrl: OLD }): Promise<void> {
  vi.resetModules();
  stubFetch({ 'apps.json': { apps: [] } });
  localStorage.setItem('kiln.settings', JSON.stringify(saved));
  localStorage.setItem('kiln.catalog', DOC);
  bridge = fakeBridge({
    answers: {
      'Installer.setCatalogUrl': setCatalogUrl,
      'Installer.fetchCatalog': { resolve: { text: DOC, signature: 'signed' } },
      'Installer.status': { resolve: {} },
    },
  });
  (await import('../core/mode')).initHandles();
  prefs = await import('../core/prefs');
  prefs.loadPrefs(() => {});
  source = await import('./source');
}

beforeEach(() => {
  vi.useFakeTimers();
  menuMarkup();
});
afterEach(() => {
  vi.useRealTimers();
  delete (window as { Capacitor?: unknown }).Capacitor;
});

describe('applying the app list source', () => {
  it('sends the maker site as an empty address, saves, drops the stored list and checks again', async () => {
    await load({ resolve: {} });
    prefs.prefs.catalog = 'site';
    const applying = source.applyCatalog();
    await settled();
    expect(bridge.callsOf('Installer', 'setCatalogUrl')).toEqual([{ url: '' }]);
    expect(stored().catalog).toBe('site');
    expect(bridge.callsOf('Installer', 'fetchCatalog')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(await applying).toBe(true);
    expect(toastText()).toBe('Up to date');
  });

  // applyCatalog drops the stored list as soon as the source is accepted, before the check, so the
  // failed fetch finds nothing old to leave.
  it('leaves no stored list of the old source behind when the new one cannot be reached', async () => {
    await load({ resolve: {} });
    bridge.set('Installer.fetchCatalog', { reject: 'offline' });
    prefs.prefs.catalog = 'site';
    await source.applyCatalog();
    expect(localStorage.getItem('kiln.catalog')).toBeNull();
  });

  it('sends the owner address for "custom"', async () => {
    await load({ resolve: {} }, {});
    prefs.prefs.catalog = 'custom';
    prefs.prefs.catUrl = 'http://100.64.0.2:8080/apps.json';
    await source.applyCatalog();
    expect(bridge.callsOf('Installer', 'setCatalogUrl')).toEqual([{ url: 'http://100.64.0.2:8080/apps.json' }]);
    expect(stored()).toMatchObject({ catalog: 'custom', catUrl: 'http://100.64.0.2:8080/apps.json' });
  });

  // The first checkNow fills the line, so that there is something to clear. sourceChanged empties
  // it right after the acceptance; the hanging fetch then keeps checkNow waiting until the
  // advanced 9 seconds make it give up.
  it('clears the signature line of the old list at once, and leaves it empty while the new source does not answer', async () => {
    await load({ resolve: {} });
    const { checkNow } = await import('./check');
    await checkNow();
    const line = () => document.getElementById('set-catsig')!.textContent;
    expect(line()).toBe('App list signed and checked');
    bridge.set('Installer.fetchCatalog', { hang: true });
    prefs.prefs.catUrl = 'http://100.64.0.9:8080/apps.json';
    const applying = source.applyCatalog();
    await settled();
    expect(line()).toBe('');
    await vi.advanceTimersByTimeAsync(9000);
    await applying;
    expect([line(), document.getElementById('set-checked')!.textContent]).toEqual(['', "Couldn't reach it"]);
  });

  // undefined stands for a refusal before the installer is asked. In the last two rows the parsed
  // form differs from the typed one: the missing slashes are filled in, and the backslash becomes
  // a slash, which puts the @ part into the path. That parsed form is what must be sent and saved.
  it.each([
    ['a host written as one number', 'http://1681915911/apps.json', undefined],
    ['a host in hex', 'http://0x64.0x40.0.7/apps.json', undefined],
    ['the host "."', 'https://./apps.json', undefined],
    ['an address without its slashes', 'https:example.org/apps.json', 'https://example.org/apps.json'],
    ['a backslash before a user part', 'http://100.64.0.7\\@evil.example/apps.json', 'http://100.64.0.7/@evil.example/apps.json'],
  ])('%s: sends exactly the address it checked, or nothing', async (_, typed, sent) => {
    await load({ resolve: {} });
    prefs.prefs.catUrl = typed;
    expect(await source.applyCatalog()).toBe(sent !== undefined);
    expect(bridge.callsOf('Installer', 'setCatalogUrl')).toEqual(sent === undefined ? [] : [{ url: sent }]);
    expect([prefs.prefs.catUrl, stored().catUrl]).toEqual(sent === undefined ? [OLD, OLD] : [sent, sent]);
  });

  it.each([
    ['its message', { reject: 'Only https or a tailnet address' }, 'Only https or a tailnet address'],
    ['no message', { reject: null }, "That address can't be used"],
  ])('reports a refused address with %s, stores nothing and takes it back', async (_, spec, text) => {
    await load(spec);
    prefs.prefs.catUrl = 'https://evil.example/apps.json';
    expect(await source.applyCatalog()).toBe(false);
    expect(toastText()).toBe(text);
    // The toast is given 4500 ms, so it must still show one millisecond before that.
    vi.advanceTimersByTime(4499);
    expect(toastText()).toBe(text);
    expect(localStorage.getItem('kiln.catalog')).toBe(DOC);
    expect(stored().catUrl).toBe(OLD);
    // The next switch's save keeps the address the installer accepted.
    expect(prefs.prefs.catUrl).toBe(OLD);
    // savePrefs stores the whole preferences, so a refused address left in them would be written
    // by this unrelated switch.
    prefs.prefs.sound = false;
    prefs.savePrefs();
    expect(stored()).toMatchObject({ catalog: 'custom', catUrl: OLD, sound: false });
  });

  it('refuses text that is no address before asking the installer, as the installer would', async () => {
    await load({ resolve: {} });
    prefs.prefs.catUrl = 'not a url';
    expect(await source.applyCatalog()).toBe(false);
    expect(bridge.callsOf('Installer', 'setCatalogUrl')).toEqual([]);
    expect(toastText()).toBe("That address can't be used");
    expect(prefs.prefs.catUrl).toBe(OLD);
    expect(stored().catUrl).toBe(OLD);
  });

  // The first press starts with nothing stored; its acceptance sets applied to the custom source,
  // and the refusal of the second restores from there.
  it('takes a refusal back to the source accepted last in this page, not the one first stored', async () => {
    await load({ seq: [{ resolve: {} }, { reject: 'no' }] }, {});
    prefs.prefs.catalog = 'custom';
    prefs.prefs.catUrl = OLD;
    await source.applyCatalog();
    prefs.prefs.catUrl = 'https://bad.example/apps.json';
    await source.applyCatalog();
    expect(prefs.prefs).toMatchObject({ catalog: 'custom', catUrl: OLD });
  });

  // handSource gives up after ANSWER_LIMIT, 15 seconds, and treats the silence as a refusal.
  it('ends when the installer never answers', async () => {
    await load({ hang: true });
    prefs.prefs.catUrl = 'https://slow.example/apps.json';
    const applying = source.applyCatalog();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await applying).toBe(false);
    expect(toastText()).toBe("That address can't be used");
    expect(prefs.prefs.catUrl).toBe(OLD);
  });

  // The presses are numbered 1 and 2. The second is accepted at once and sets acceptedPress to 2;
  // the first returns after 1000 ms, finds 1 < 2 and ends as stale, so it writes neither
  // preferences nor storage.
  it('keeps the later choice when an earlier press is accepted after it', async () => {
    // The first press is answered a second late, the second at once.
    await load({ seq: [{ resolve: {}, delay: 1000 }, { resolve: {} }] });
    prefs.prefs.catUrl = 'https://slow.example/apps.json';
    const slow = source.applyCatalog();
    prefs.prefs.catalog = 'site';
    const site = source.applyCatalog();
    await vi.advanceTimersByTimeAsync(1100);
    expect(await Promise.all([site, slow])).toEqual([true, false]);
    expect([prefs.prefs.catalog, stored().catalog]).toEqual(['site', 'site']);
  });

  // savePrefs runs while the answer is open and so stores the choice not yet accepted.
  // applyCatalog had read the stored source before asking, and the refusal writes that back
  // without undoing the sound switch.
  it('stores the source in force again when a switch was saved while the installer refused', async () => {
    await load({ hang: true }, { catalog: 'site' });
    prefs.prefs.catalog = 'custom';
    prefs.prefs.catUrl = 'https://bad.example/apps.json';
    const applying = source.applyCatalog();
    prefs.prefs.sound = false;
    prefs.savePrefs();
    bridge.settle('Installer.setCatalogUrl', { reject: 'no' });
    await applying;
    expect([prefs.prefs.catalog, stored().catalog, stored().catUrl, stored().sound]).toEqual(['site', 'site', '', false]);
  });

  // A refusal does not raise acceptedPress, so press 1 is not stale. applyCatalog saves
  // handed.sent rather than the preferences as they stand, which meanwhile held the address of
  // press 2.
  it('saves the source the installer accepted even when a refusal of another press came in between', async () => {
    await load({ hang: true });
    prefs.prefs.catUrl = 'https://good.example/apps.json';
    const good = source.applyCatalog();
    prefs.prefs.catUrl = 'https://bad.example/apps.json';
    const bad = source.applyCatalog();
    bridge.settle('Installer.setCatalogUrl', { resolve: {} });
    bridge.settle('Installer.setCatalogUrl', { reject: 'no' });
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all([good, bad]);
    expect(stored().catUrl).toBe('https://good.example/apps.json');
    expect(prefs.prefs.catUrl).toBe('https://good.example/apps.json');
  });
});
