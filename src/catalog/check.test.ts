/*
 * Runs the manual check and the catalog loading against a scripted bridge, and reads the outcome
 * from the sound cues, the toast and the two status lines. Every test goes through boot, which
 * sets up the page and the bridge and then imports fresh modules, so the bridge's answer has to be
 * chosen beforehand. The stored, shipped and fetched lists carry different app ids, and the ids
 * that end up in the catalog tell which copy won.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge, stubFailingStore, stubFetch } from '../../test/fakes';
import type { FakeScript, FakeSpec } from '../../e2e/fake-bridge';

vi.mock('../sound/sounds', () => ({ play: vi.fn() }));

/**
 * The default code 10 is higher than the installed code 1 used below, which makes such an app a
 * pending update.
 */
const entry = (id: string, versionCode = 10) => ({
  id,
  name: id,
  package: `net.quillmark.${id}`,
  downloads: { android: { url: `dl/${id}.apk`, version: '1.0', versionCode } },
});
const doc = (...ids: string[]) => ({ apps: ids.map((id) => entry(id)) });
/**
 * The list travels as JSON text beside its signature status; the url given here is what
 * catalogBase holds once the answer is accepted.
 */
const answer = (d: unknown, signature = 'signed'): FakeSpec => ({
  resolve: { text: JSON.stringify(d), signature, url: 'https://cat.example/apps.json' },
});

async function boot(fetchCatalog: FakeSpec, more: FakeScript['answers'] = {}) {
  // The reset comes first and the imports last, so no list or status survives from an earlier
  // test. The imports after it share one set of modules: the catalog returned here is the one that
  // checkNow fills.
  vi.resetModules();
  document.body.innerHTML = '<div id="toast" hidden></div><p id="set-checked"></p><p id="set-catsig"></p>';
  fakeBridge({ answers: { 'Installer.fetchCatalog': fetchCatalog, ...more } });
  (await import('../core/mode')).initHandles();
  (await import('../core/prefs')).loadPrefs(() => {});
  const catalog = await import('./catalog');
  const check = await import('./check');
  const cues = vi.mocked((await import('../sound/sounds')).play);
  // Drops cues recorded so far, so that the lists compared below begin with the tap of checkNow.
  cues.mockClear();
  const text = (id: string) => document.getElementById(id)!.textContent;
  // A hidden toast counts as empty, whatever text its element still holds.
  const toast = () => (document.getElementById('toast')!.hidden ? '' : text('toast'));
  return { catalog, check, cues, text, toast };
}

beforeEach(() => {
  // The shipped copy is served by fetch and the stored one by localStorage, while the network
  // answer comes through the bridge, so each source can fail separately.
  stubFetch({ 'apps.json': doc('shipped') });
  localStorage.setItem('kiln.catalog', JSON.stringify(doc('stored')));
});

describe('checkNow', () => {
  it('an accepted answer is success, with the count of pending updates', async () => {
    // Both installed codes are below the catalog's 10, which gives two updates and the plural
    // wording.
    const status = { 'net.quillmark.a': { installed: true, versionCode: 1 }, 'net.quillmark.b': { installed: true, versionCode: 1 } };
    const { check, cues, text, toast } = await boot(answer(doc('a', 'b')), { 'Installer.status': { resolve: status } });
    await check.checkNow();
    expect(cues.mock.calls.map((c) => c[0])).toEqual(['tap', 'done']);
    expect([toast(), text('set-checked'), text('set-catsig')]).toEqual([
      '2 updates ready',
      'Checked just now',
      'App list signed and checked',
    ]);
  });

  it.each<[string, FakeSpec]>([
    ['a failed call', { reject: 'offline' }],
    ['an answer that is not JSON', { resolve: { text: '{nope', signature: 'signed' } }],
  ])('%s is a failure, while the stored copy still draws', async (_, spec) => {
    const { catalog, check, cues, text, toast } = await boot(spec);
    await check.checkNow();
    // The stored list still fills the grid, yet the cue and both texts report failure: success
    // depends on the network answer, not on having something to draw.
    expect(catalog.apps.map((a) => a.id)).toEqual(['smarthome', 'stored']);
    expect(cues.mock.calls.map((c) => c[0])).toEqual(['tap', 'error']);
    expect([toast(), text('set-checked')]).toEqual(["Can't reach the app list right now", "Couldn't reach it"]);
  });

  it.each([
    ['', {}],
    [', also while only signed lists count', { requireSigned: true }],
  ])('no answer within 9000 ms is a failure too%s', async (_, prefs) => {
    // Must precede boot and the check, so that the time limit is set on the fake clock.
    vi.useFakeTimers();
    localStorage.setItem('kiln.settings', JSON.stringify(prefs));
    const { check, toast, text } = await boot({ hang: true });
    // Not awaited here, since the bridge never answers and the promise settles only after the
    // clock is moved.
    const done = check.checkNow();
    await vi.advanceTimersByTimeAsync(9000);
    await done;
    expect([toast(), text('set-checked')]).toEqual(["Can't reach the app list right now", "Couldn't reach it"]);
    vi.useRealTimers();
  });

  it('a rejected answer keeps its safety warning for its full time and is no success', async () => {
    vi.useFakeTimers();
    const { catalog, check, cues, text, toast } = await boot(answer(doc('evil'), 'replayed'));
    await check.checkNow();
    expect(catalog.apps.map((a) => a.id)).toEqual(['smarthome', 'stored']);
    expect(cues.mock.calls.map((c) => c[0])).toEqual(['tap', 'error']);
    expect([toast(), text('set-checked'), text('set-catsig')]).toEqual([
      'The app list failed its safety check, so Haven ignored it',
      "Couldn't reach it",
      'Old app list was replayed (ignored)',
    ]);
    // The warning lasts 4500 ms: still there after 4499, gone one later. checkNow adds no toast of
    // its own after a rejection, as that would replace the warning early.
    await vi.advanceTimersByTimeAsync(4499);
    expect(toast()).toBe('The app list failed its safety check, so Haven ignored it');
    await vi.advanceTimersByTimeAsync(1);
    expect(toast()).toBe('');
    vi.useRealTimers();
  });
});

describe('an accepted catalog that cannot be stored', () => {
  it('stays in force for the page, ahead of the stored and the shipped copy', async () => {
    const { catalog } = await boot(answer(doc('fresh')));
    // From here the accepted list cannot be written, so it can outlast the second load only in the
    // page's memory.
    stubFailingStore();
    await catalog.loadCatalog(true);
    await catalog.loadCatalog(false);
    expect(catalog.apps.map((a) => a.id)).toEqual(['smarthome', 'fresh']);
    expect(catalog.catalogBase).toBe('https://cat.example/apps.json');
  });

  it('is forgotten with the stored copy when the owner changes the source', async () => {
    const { catalog } = await boot(answer(doc('fresh')));
    await catalog.loadCatalog(true);
    // Has to drop the copy in memory as well as the stored one; if either stayed, the next load
    // would show fresh instead of shipped.
    catalog.forgetCatalog();
    await catalog.loadCatalog(false);
    expect(catalog.apps.map((a) => a.id)).toEqual(['smarthome', 'shipped']);
  });
});
