/*
 * Drives the catalog loader against a scripted installer bridge, browser storage and a stubbed
 * fetch, and checks which document ends up drawn. The helpers build documents and bridge answers,
 * and boot seeds storage, imports a new module graph and returns readers for the channel ids and
 * the toast. A load tries the network answer, then the copy accepted earlier in the page's life,
 * then the stored copy, then the shipped one, and after that asks for the install status. The
 * document ids name their origin, so an expected list such as smarthome, stored shows which source
 * won. Tests about time limits install fake timers before boot and put the real ones back at their
 * end.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { fakeBridge, stubFailingStore, stubFetch } from '../../test/fakes';
import type { FakeScript } from '../../e2e/fake-bridge';

/**
 * The default url is relative, so a resolved download address shows which catalog base was in use.
 * A pkg of undefined vanishes in JSON.stringify, which gives an entry without a package.
 */
const entry = (id: string, pkg: string | undefined, versionCode = 10, url: string | undefined = `dl/${id}.apk`) => ({
  id,
  name: id.toUpperCase(),
  package: pkg,
  downloads: { android: { url, version: '1.0', versionCode, size: 1048576, sha256: 'ab' } },
});
/**
 * The net.quillmark. prefix lets these entries pass the package filter; without it they would be
 * dropped from the list.
 */
const doc = (...ids: string[]) => ({ apps: ids.map((id) => entry(id, `net.quillmark.${id}`)) });
/**
 * The signature is the verdict word the installer reports, not a real signature. The document
 * travels as text because the loader parses it itself.
 */
const signed = (d: unknown, signature = 'signed', url = 'https://cat.example/v2/apps.json') => ({
  resolve: { text: JSON.stringify(d), signature, url },
});

/** A fresh menu module graph in native mode with the given installer script. */
async function boot(script: FakeScript, stored: { doc?: unknown; base?: string; prefs?: object } = {}) {
  // The catalog module keeps the accepted copy, the load counters and the taken statuses in module
  // variables. Without a reset, a copy accepted in one test would win over the stored copy of the
  // next.
  vi.resetModules();
  document.body.innerHTML =
    '<main id="menu"><div id="pages"></div></main><div id="toast" hidden></div><button id="btn-updates" hidden></button>';
  // Storage is filled before the modules are imported and the preferences loaded, so they start
  // from these values. Falsy values are skipped: an empty base has to be written by the test
  // itself.
  if (stored.doc) localStorage.setItem('kiln.catalog', JSON.stringify(stored.doc));
  if (stored.base) localStorage.setItem('kiln.catalogBase', JSON.stringify(stored.base));
  if (stored.prefs) localStorage.setItem('kiln.settings', JSON.stringify(stored.prefs));
  const bridge = fakeBridge(script);
  const shell = await import('../core/mode');
  shell.initHandles();
  (await import('../core/prefs')).loadPrefs(() => {});
  const catalog = await import('./catalog');
  const { updateBadge } = await import('./updates');
  (await import('../core/events')).onMenuChange(() => updateBadge());
  // A load replaces the apps array instead of changing it, so the ids are read through the module
  // at call time. An array taken here would stay at its first value.
  const ids = () => catalog.apps.map((a) => a.id);
  // A hidden toast reads as empty text, so an expected '' means that no message is on view.
  const toast = () => (document.getElementById('toast')!.hidden ? '' : document.getElementById('toast')!.textContent);
  return { bridge, catalog, ids, toast };
}

beforeEach(() => {
  // The shipped copy has an id of its own, so a fall through to the last source shows up in the
  // channel list.
  stubFetch({ 'apps.json': doc('shipped') });
});

describe('loadCatalog sources', () => {
  it.each([
    ['', {}],
    [' while only signed lists count', { requireSigned: true }],
  ])('accepts a signed answer%s, stores it and resolves downloads against its address', async (_, prefs) => {
    const { catalog, ids, toast } = await boot({ answers: { 'Installer.fetchCatalog': signed(doc('lectern')) } }, { prefs });
    expect(await catalog.loadCatalog(true)).toBe(true);
    expect(toast()).toBe('');
    expect(ids()).toEqual(['smarthome', 'lectern']);
    expect(catalog.catalogSig).toBe('signed');
    // URL resolution replaces the last path segment of the base: dl/lectern.apk against
    // /v2/apps.json gives /v2/dl/lectern.apk.
    expect(catalog.apkUrl(catalog.allApps[0]!.downloads!.android!)).toBe('https://cat.example/v2/dl/lectern.apk');
    expect(JSON.parse(localStorage.getItem('kiln.catalog')!)).toEqual(doc('lectern'));
    expect(JSON.parse(localStorage.getItem('kiln.catalogBase')!)).toBe('https://cat.example/v2/apps.json');
  });

  // The cases fail at different points. A refused signature toasts before the text is parsed, and
  // a missing one counts as unsigned. A rejected call or unparsable text throws and is caught
  // silently, while a list, a number or null parses but is no record.
  it.each<[string, FakeScript['answers'], object, string]>([
    [
      'unsigned while only signed lists count',
      { 'Installer.fetchCatalog': signed(doc('net'), 'unsigned') },
      { requireSigned: true },
      "The app list isn't signed, so Haven ignored it",
    ],
    [
      'no signature while only signed lists count',
      { 'Installer.fetchCatalog': { resolve: { text: JSON.stringify(doc('net')) } } },
      { requireSigned: true },
      "The app list isn't signed, so Haven ignored it",
    ],
    [
      'replayed',
      { 'Installer.fetchCatalog': signed(doc('net'), 'replayed') },
      {},
      'The app list failed its safety check, so Haven ignored it',
    ],
    [
      'bad signature',
      { 'Installer.fetchCatalog': signed(doc('net'), 'bad-signature') },
      {},
      'The app list failed its safety check, so Haven ignored it',
    ],
    [
      'expired',
      { 'Installer.fetchCatalog': signed(doc('net'), 'expired') },
      {},
      'The app list failed its safety check, so Haven ignored it',
    ],
    ['failed call', { 'Installer.fetchCatalog': { reject: 'offline' } }, {}, ''],
    ['not JSON', { 'Installer.fetchCatalog': { resolve: { text: '<html>', signature: 'signed' } } }, {}, ''],
    ['a list', { 'Installer.fetchCatalog': { resolve: { text: '[]', signature: 'signed' } } }, {}, ''],
    ['a number', { 'Installer.fetchCatalog': { resolve: { text: '5', signature: 'signed' } } }, {}, ''],
    ['null', { 'Installer.fetchCatalog': { resolve: { text: 'null', signature: 'signed' } } }, {}, ''],
  ])('%s: falls back to the stored copy and its address', async (_, answers, prefs, toastText) => {
    const { catalog, ids, toast } = await boot({ answers }, { doc: doc('stored'), base: 'https://old.example/', prefs });
    expect(await catalog.loadCatalog(true)).toBe(true);
    expect(ids()).toEqual(['smarthome', 'stored']);
    expect(catalog.catalogBase).toBe('https://old.example/');
    expect(toast()).toBe(toastText);
    // Document and address are written only after the signature and shape checks, so a refused
    // answer leaves the stored pair untouched.
    expect(JSON.parse(localStorage.getItem('kiln.catalog')!)).toEqual(doc('stored'));
    expect(JSON.parse(localStorage.getItem('kiln.catalogBase')!)).toBe('https://old.example/');
  });

  it.each<[string, FakeScript['answers'], { doc?: unknown; base?: unknown }]>([
    ['an empty address in the answer', { 'Installer.fetchCatalog': signed(doc('net'), 'signed', '') }, {}],
    [
      'an address in the answer that is not text',
      { 'Installer.fetchCatalog': { resolve: { text: JSON.stringify(doc('net')), signature: 'signed', url: 5 } } },
      {},
    ],
    ['an empty stored address', { 'Installer.fetchCatalog': { reject: 'offline' } }, { doc: doc('net'), base: '' }],
    ['a stored address that is not text', { 'Installer.fetchCatalog': { reject: 'offline' } }, { doc: doc('net'), base: 5 }],
  ])('%s leaves the maker site as the base, so relative downloads still resolve', async (_, answers, stored) => {
    const { catalog, ids } = await boot({ answers }, { doc: stored.doc });
    // Written after boot, which would skip the empty string, and before the load, which reads the
    // address together with the stored document.
    if (stored.base !== undefined) localStorage.setItem('kiln.catalogBase', JSON.stringify(stored.base));
    await catalog.loadCatalog(true);
    expect(ids()).toEqual(['smarthome', 'net']);
    expect(catalog.catalogBase).toBe('https://quillmark.net/');
    // The relative dl/net.apk needs a usable base: with an empty one the URL constructor would
    // throw and apkUrl would return the bare relative path.
    expect(catalog.apkUrl(catalog.allApps[0]!.downloads!.android!)).toBe('https://quillmark.net/dl/net.apk');
  });

  it.each<[string, FakeScript['answers'], boolean, string]>([
    ['an accepted answer is "accepted"', { 'Installer.fetchCatalog': signed(doc('net')) }, true, 'accepted'],
    ['a refused answer is "rejected"', { 'Installer.fetchCatalog': signed(doc('net'), 'bad-signature') }, true, 'rejected'],
    ['an answer after the time limit is "failed"', { 'Installer.fetchCatalog': { hang: true } }, true, 'failed'],
    ['a failed call is "failed"', { 'Installer.fetchCatalog': { reject: 'offline' } }, true, 'failed'],
    ['a load without the network is "skipped"', { 'Installer.fetchCatalog': signed(doc('net')) }, false, 'skipped'],
  ])('tells how the network step went: %s', async (_, answers, fromNetwork, step) => {
    // Fake timers have to be in place before the load starts its time limit, or advancing the
    // clock would not reach it.
    vi.useFakeTimers();
    const { catalog, bridge } = await boot({ answers }, { doc: doc('stored') });
    const load = catalog.loadCatalogFrom(fromNetwork);
    await vi.advanceTimersByTimeAsync(9000);
    // The stored document makes found true in all five cases, so only the network step differs. A
    // refusal therefore does not mean that the load found nothing.
    expect(await load).toEqual({ found: true, network: step });
    expect(bridge.callsOf('Installer', 'fetchCatalog')).toHaveLength(fromNetwork ? 1 : 0);
    vi.useRealTimers();
  });

  it('a request with no answer in time could not reach the list: never counted as unsigned, even while only signed lists count', async () => {
    vi.useFakeTimers();
    const { catalog, ids, toast } = await boot(
      { answers: { 'Installer.fetchCatalog': { seq: [signed(doc('first')), { hang: true }] } } },
      { prefs: { requireSigned: true } },
    );
    // Accepts a signed list first, so that the hanging second request has both a copy and a
    // signature state to preserve.
    await catalog.loadCatalog(true);
    const load = catalog.loadCatalogFrom(true);
    await vi.advanceTimersByTimeAsync(9000);
    expect(await load).toEqual({ found: true, network: 'failed' });
    // A timeout returns before catalogSig is assigned. If it were treated as an answer without a
    // signature, requireSigned would turn it into a rejection with a toast.
    expect([ids(), catalog.catalogSig, toast()]).toEqual([['smarthome', 'first'], 'signed', '']);
    vi.useRealTimers();
  });

  it('gives the network 9000 ms, then uses the stored copy and keeps the earlier signature state', async () => {
    vi.useFakeTimers();
    // An unsigned answer is accepted here because requireSigned is not set, and its state differs
    // from both the initial empty string and the signed late answer.
    const { catalog, ids, bridge } = await boot({
      answers: { 'Installer.fetchCatalog': { seq: [signed(doc('first'), 'unsigned'), { hang: true }] } },
    });
    await catalog.loadCatalog(true);
    const load = catalog.loadCatalog(true);
    await vi.advanceTimersByTimeAsync(9000);
    expect(await load).toBe(true);
    expect(ids()).toEqual(['smarthome', 'first']);
    expect(catalog.catalogSig).toBe('unsigned');
    // The wait has already ended with undefined, so this late answer is neither accepted nor
    // drawn, even though its signature is good.
    bridge.settle('Installer.fetchCatalog', signed(doc('late')));
    await vi.advanceTimersByTimeAsync(10);
    expect(ids()).toEqual(['smarthome', 'first']);
    vi.useRealTimers();
  });

  it.each([
    ['', {}],
    [' while only signed lists count', { requireSigned: true }],
  ])('a request with no answer in time%s could not reach the list: no unsigned list, no warning', async (_, prefs) => {
    vi.useFakeTimers();
    const { catalog, ids, toast } = await boot(
      { answers: { 'Installer.fetchCatalog': { seq: [signed(doc('first')), { hang: true }] } } },
      { prefs },
    );
    await catalog.loadCatalog(true);
    const load = catalog.loadCatalogFrom(true);
    await vi.advanceTimersByTimeAsync(9000);
    expect(await load).toEqual({ found: true, network: 'failed' });
    // The list comes from the copy accepted by the first load, and the signature state still
    // describes that copy.
    expect([catalog.catalogSig, toast(), ids()]).toEqual(['signed', '', ['smarthome', 'first']]);
    vi.useRealTimers();
  });

  it('uses the shipped catalog against the maker site when nothing else is there', async () => {
    const { catalog, ids } = await boot({ answers: { 'Installer.fetchCatalog': { reject: 'offline' } } });
    expect(await catalog.loadCatalog(true)).toBe(true);
    expect(ids()).toEqual(['smarthome', 'shipped']);
    expect(catalog.catalogBase).toBe('https://quillmark.net/');
  });

  it('with every source gone only the built-ins remain and the load reports failure', async () => {
    // Replaces the stub from beforeEach, which would otherwise still supply the shipped list.
    stubFetch({});
    const { catalog, ids } = await boot({ answers: { 'Installer.fetchCatalog': { reject: 'offline' } } });
    expect(await catalog.loadCatalog(true)).toBe(false);
    // A load without a document still rebuilds the channels from an empty entry list, so the
    // built-in one stays usable although the result is false.
    expect(ids()).toEqual(['smarthome']);
  });

  it('keeps the stored address with its document when the store refuses the new document', async () => {
    const { catalog } = await boot(
      { answers: { 'Installer.fetchCatalog': signed(doc('fresh')) } },
      { doc: doc('stored'), base: 'https://old.example/apps.json' },
    );
    // The store takes small values only.
    const real = localStorage;
    // Stubbed only after boot, whose seeding needs a working store. The real store stays at hand
    // for the checks below.
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => real.getItem(k),
      removeItem: (k: string) => real.removeItem(k),
      setItem: (k: string, v: string) => {
        // Only the document key fails. A write of the address would succeed, so the check below
        // proves that it was not attempted after the document was refused.
        if (k === 'kiln.catalog') throw new DOMException('full', 'QuotaExceededError');
        real.setItem(k, v);
      },
    });
    await catalog.loadCatalog(true);
    // A new address beside the old document would make the stored relative downloads resolve
    // against the wrong site at the next start.
    expect(JSON.parse(real.getItem('kiln.catalogBase')!)).toBe('https://old.example/apps.json');
    // In memory the new document and its address are in use together, whatever the store did.
    expect(catalog.catalogBase).toBe('https://cat.example/v2/apps.json');
  });

  it('still starts when the store refuses every call', async () => {
    // The store fails before boot, so reading the preferences has to survive it too. Boot gets no
    // stored values, as its own writes would throw.
    stubFailingStore();
    const { catalog, ids } = await boot({ answers: { 'Installer.fetchCatalog': signed(doc('lectern')) } });
    expect(await catalog.loadCatalog(true)).toBe(true);
    expect(ids()).toEqual(['smarthome', 'lectern']);
  });
});

describe('the channel list and its status', () => {
  it("keeps only the maker's packages, and the launcher's own entry out of the channels", async () => {
    // The dropped entries fail in different ways: a foreign package, no package, a value that is
    // no record, and net.quillmarkx.app, which misses the prefix because of its closing dot.
    const d = {
      apps: [
        entry('kiln', 'net.quillmark.kiln'),
        entry('haven', 'net.quillmark.haven'),
        entry('grabbit', 'net.quillmark.grabbit'),
        entry('other', 'com.other.app'),
        entry('nopkg', undefined),
        'junk',
        entry('spoof', 'net.quillmarkx.app'),
      ],
      compat: { not: 'a list' },
    };
    const { catalog, ids, bridge } = await boot({ answers: { 'Installer.fetchCatalog': signed(d) } });
    await catalog.loadCatalog(true);
    expect(catalog.allApps.map((a) => a.id)).toEqual(['kiln', 'haven', 'grabbit']);
    // The kiln and haven entries stay in allApps, so their status is still asked, but their ids
    // keep them out of the channel list.
    expect(ids()).toEqual(['smarthome', 'grabbit']);
    expect(catalog.catCompat).toEqual([]);
    expect(bridge.callsOf('Installer', 'status')).toEqual([
      { packages: ['net.quillmark.kiln', 'net.quillmark.haven', 'net.quillmark.grabbit'] },
    ]);
  });

  it("always asks the status of Haven's own package, also of a list that has no entry for it", async () => {
    const haven = { 'net.quillmark.kiln': { installed: true, versionCode: 140, versionName: '1.4.0' } };
    const { catalog, bridge } = await boot({
      answers: { 'Installer.fetchCatalog': signed(doc('grabbit')), 'Installer.status': { resolve: haven } },
    });
    await catalog.loadCatalog(true);
    await catalog.refreshStatus();
    // The load and the refresh each ask once. Haven's package is appended because the list lacks
    // it; a list that has it, as in the previous test, does not get it twice.
    expect(bridge.callsOf('Installer', 'status')).toEqual([
      { packages: ['net.quillmark.grabbit', 'net.quillmark.kiln'] },
      { packages: ['net.quillmark.grabbit', 'net.quillmark.kiln'] },
    ]);
    expect(catalog.status['net.quillmark.kiln']?.versionName).toBe('1.4.0');
  });

  it('never lets a catalog entry pose as a built-in channel with a page of its own', async () => {
    const d = { apps: [{ ...entry('sly', 'net.quillmark.sly'), builtin: true, page: 'https://evil.example/' }] };
    const { catalog } = await boot({ answers: { 'Installer.fetchCatalog': signed(d) } });
    await catalog.loadCatalog(true);
    // Both fields are removed from the entry, not just set to undefined; a page left in place
    // could decide what the card opens.
    expect(catalog.allApps[0]).not.toHaveProperty('builtin');
    expect(catalog.allApps[0]).not.toHaveProperty('page');
  });

  it('a failed status query leaves every app not installed', async () => {
    const { catalog } = await boot({ answers: { 'Installer.fetchCatalog': signed(doc('grabbit')), 'Installer.status': { reject: 'x' } } });
    await catalog.loadCatalog(true);
    // A load turns a failed query into an empty map, whereas refreshStatus would keep the previous
    // one.
    expect(Object.keys(catalog.status)).toEqual([]);
    // Imported after boot, so it shares the module graph, and with it the status map, of the
    // catalog under test.
    const { stateOf } = await import('./channel');
    expect(stateOf(catalog.apps.find((a) => a.id === 'grabbit')!)).toBe('download');
  });

  it('a status query that never answers counts as failed after 5 s, so the grid is still drawn', async () => {
    vi.useFakeTimers();
    const { catalog, ids } = await boot({
      answers: { 'Installer.fetchCatalog': signed(doc('grabbit')), 'Installer.status': { hang: true } },
    });
    const load = catalog.loadCatalog(true);
    // The list answers at once, so only the 5000 ms status limit has to run out.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await load).toBe(true);
    expect(ids()).toEqual(['smarthome', 'grabbit']);
    expect(Object.keys(catalog.status)).toEqual([]);
    vi.useRealTimers();
  });

  it('the load that finishes last wins', async () => {
    const { catalog, ids, bridge } = await boot({
      answers: { 'Installer.fetchCatalog': { seq: [{ hang: true }, signed(doc('second'))] } },
    });
    const first = catalog.loadCatalog(true);
    await catalog.loadCatalog(true);
    // The first load's answer is accepted only now, which raises the generation from 1 to 2. The
    // second load drew generation 1, so it does not count as a later drawing of the same copy.
    bridge.settle('Installer.fetchCatalog', signed(doc('first')));
    await first;
    expect(ids()).toEqual(['smarthome', 'first']);
  });

  it('a load that read an older copy gives way to a copy taken in meanwhile', async () => {
    vi.useFakeTimers();
    const FRESH = { 'net.quillmark.fresh': { installed: true, versionCode: 10, versionName: '1.0' } };
    const { catalog, ids } = await boot(
      { answers: { 'Installer.fetchCatalog': signed(doc('fresh')), 'Installer.status': { seq: [{ hang: true }, { resolve: FRESH }] } } },
      { doc: doc('stored') },
    );
    // The stored copy's status query hangs; the network load takes in a fresh copy meanwhile.
    const early = catalog.loadCatalog(false);
    // The early load picked its document at generation 0; accepting the fresh list raises that to
    // 1, so the early load finds itself outdated once its status wait ends.
    await catalog.loadCatalog(true);
    await vi.advanceTimersByTimeAsync(5000);
    await early;
    expect(ids()).toEqual(['smarthome', 'fresh']);
    expect(Object.keys(catalog.status)).toEqual(['net.quillmark.fresh']);
    vi.useRealTimers();
  });

  it('a load started later that drew the same copy keeps its fresher status', async () => {
    vi.useFakeTimers();
    const ON = { 'net.quillmark.stored': { installed: true, versionCode: 10, versionName: '1.0' } };
    const { catalog, ids } = await boot(
      { answers: { 'Installer.fetchCatalog': { reject: 'offline' }, 'Installer.status': { seq: [{ hang: true }, { resolve: ON }] } } },
      { doc: doc('stored') },
    );
    const early = catalog.loadCatalog(false);
    // The network fails, so the generation stays 0 and both loads use the stored copy. Only the
    // load number tells them apart: load 2 has drawn, so load 1 gives way.
    await catalog.loadCatalog(true);
    await vi.advanceTimersByTimeAsync(5000);
    await early;
    // Had the early load drawn last, its timed-out query would have emptied the status map.
    expect([ids(), Object.keys(catalog.status)]).toEqual([['smarthome', 'stored'], ['net.quillmark.stored']]);
    vi.useRealTimers();
  });

  it.each<[string, (c: typeof import('./catalog')) => Promise<unknown>]>([
    ['a catalog load', (c) => c.loadCatalog(false)],
    ['a status refresh', (c) => c.refreshStatus()],
  ])('%s whose status was asked before a verified install keeps the status that install brought', async (_, load) => {
    const OLD = { 'net.quillmark.stored': { installed: true, versionCode: 9, versionName: '0.9' } };
    const NEW = { installed: true, versionCode: 10, versionName: '1.0' };
    const { catalog, bridge } = await boot({ answers: { 'Installer.status': { resolve: OLD } } }, { doc: doc('stored') });
    await catalog.loadCatalog(false);
    bridge.set('Installer.status', { hang: true });
    // Not awaited: both functions run as far as the status question at once and note a take count
    // of 0 before the install below raises it to 1.
    const asked = load(catalog);
    catalog.takeStatus('net.quillmark.stored', NEW);
    bridge.settle('Installer.status', { resolve: OLD });
    await asked;
    // The install has number 1, above the noted 0, so its entry is laid over the old answer.
    expect(catalog.status['net.quillmark.stored']).toEqual(NEW);
    // A question asked after it has the last word again.
    bridge.set('Installer.status', { resolve: OLD });
    // Now the noted count is 1 and the install's number is no longer above it, so the installer's
    // answer stands, even with a lower version code.
    await load(catalog);
    expect(catalog.status['net.quillmark.stored']).toEqual(OLD['net.quillmark.stored']);
  });

  it('drops an answer asked for before the owner switched source', async () => {
    const { catalog, ids, bridge } = await boot({ answers: { 'Installer.fetchCatalog': { hang: true } } }, { doc: doc('stored') });
    const old = catalog.loadCatalog(true);
    // Comes between question and answer: it raises the switch count that the waiting load noted at
    // its start, so the answer no longer matches.
    catalog.forgetCatalog();
    bridge.settle('Installer.fetchCatalog', signed(doc('oldsource')));
    await old;
    expect(ids()).not.toContain('oldsource');
    // Forgetting removed the stored document, and the dropped answer must not write it back.
    expect(localStorage.getItem('kiln.catalog')).toBeNull();
  });

  it('catalogEntries never throws on any document', async () => {
    const { catalog } = await boot({});
    // The spread comes first, so a random apps key cannot replace the array. The only claim is
    // that no exception is thrown, whatever the entries are.
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), fc.array(fc.jsonValue()), (d, list) => {
        catalog.catalogEntries({ ...d, apps: list });
      }),
    );
  });
});

describe('helpers', () => {
  // Zero and undefined both mean no known size and give empty text. 3463337 / 1048576 is about
  // 3.303, which toFixed(1) renders as 3.3.
  it.each([
    [0, ''],
    [undefined, ''],
    [1048576, '1.0 MB'],
    [3463337, '3.3 MB'],
  ])('mb(%s) is "%s"', async (bytes, want) => {
    const { mb } = await import('./catalog');
    expect(mb(bytes)).toBe(want);
  });
});
