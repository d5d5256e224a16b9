import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { fakeBridge, menuMarkup, settled, stubFetch } from '../../test/fakes';
import type { FakeBridge, FakeScript } from '../../e2e/fake-bridge';
import type { AppEntry } from '../catalog/types';

vi.mock('../sound/sounds', () => ({ play: vi.fn(), configure: vi.fn() }));

type Transfer = typeof import('./transfer');
type Prefs = typeof import('../core/prefs');
type Catalog = typeof import('../catalog/catalog');

const app = (id: string): AppEntry => ({
  id,
  name: id,
  package: `net.quillmark.${id}`,
  downloads: { android: { url: `${id}.apk`, version: '1.0', versionCode: 10 } },
});
const DOC = { apps: [app('grabbit'), app('chime'), app('lectern')] };
/**
 * The opening fields of an accepted file without the braces, so that each test can splice its own
 * prefs, order and uses after them.
 */
const KIND = '"kind":"quillmark-haven-settings","v":1';

let transfer: Transfer;
let core: Prefs;
let catalog: Catalog;
let cues: ReturnType<typeof vi.fn>;
let bridge: FakeBridge;
const CHIME_ON = { 'net.quillmark.chime': { installed: true, versionCode: 10 } };

/** A fresh menu page in native mode with the catalog stored; chime is installed. With loaded, the first load has run. */
async function page(loaded = true, answers: FakeScript['answers'] = {}): Promise<void> {
  vi.resetModules();
  bridge = fakeBridge({ answers: { 'Installer.status': { resolve: CHIME_ON }, ...answers } });
  (await import('../core/mode')).initHandles();
  core = await import('../core/prefs');
  core.loadPrefs(() => {});
  catalog = await import('../catalog/catalog');
  transfer = await import('./transfer');
  cues = vi.mocked((await import('../sound/sounds')).play);
  cues.mockClear();
  if (loaded) await catalog.loadCatalog(false);
}

const stored = (key: string): unknown => JSON.parse(localStorage.getItem(key) ?? 'null');
const toastText = () => (document.getElementById('toast')!.hidden ? '' : document.getElementById('toast')!.textContent);
const barText = () => (document.getElementById('undo')!.hidden ? '' : document.getElementById('undo-text')!.textContent);
const undo = () => document.getElementById('undo-btn')!.click();

beforeEach(() => {
  localStorage.setItem('kiln.catalog', JSON.stringify(DOC));
  menuMarkup();
});
afterEach(() => {
  vi.useRealTimers();
  delete (window as { Capacitor?: unknown }).Capacitor;
});

describe('export', () => {
  it('carries the preferences without catUrl, the stored order and the counts as stored', async () => {
    localStorage.setItem('kiln.settings', JSON.stringify({ catalog: 'custom', catUrl: 'https://pc.example/apps.json', volume: 20 }));
    localStorage.setItem('kiln.order', '["chime","smarthome"]');
    localStorage.setItem('kiln.uses', '{"chime":4,"gone":2}');
    await page();
    const file = JSON.parse(transfer.exportSettings()) as Record<string, unknown>;
    expect(Object.keys(file)).toEqual(['kind', 'v', 'at', 'prefs', 'order', 'uses']);
    expect(file.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(file.prefs).toMatchObject({ catalog: 'custom', volume: 20 });
    expect(file.prefs).not.toHaveProperty('catUrl');
    // Export does not filter: "gone" keeps its count of 2 though no channel has that id. Unknown
    // ids are dropped on import instead.
    expect([file.order, file.uses]).toEqual([['chime', 'smarthome'], { chime: 4, gone: 2 }]);
  });

  it('a phone with no stored order, or unreadable counts, gives order null and no counts', async () => {
    localStorage.setItem('kiln.uses', '{not json');
    await page();
    const file = JSON.parse(transfer.exportSettings()) as Record<string, unknown>;
    expect([file.order, file.uses]).toEqual([null, {}]);
  });
});

describe('import', () => {
  it('restores the switches, the order and the counts, keeps catUrl, and redraws', async () => {
    localStorage.setItem('kiln.settings', JSON.stringify({ catUrl: 'https://mine.example/apps.json' }));
    localStorage.setItem('kiln.uses', '{"lectern":9}');
    await page();
    const file =
      `{${KIND},"prefs":{"volume":40,"size":"small","catUrl":"https://theirs.example/apps.json","colour":"red"},` +
      `"order":["lectern","smarthome","gone","chime",3],"uses":{"chime":3.7,"grabbit":5000000,"lectern":0,"smarthome":-2,"gone":4}}`;
    const message = await transfer.importSettings(file);
    expect(message).toBe(
      "Settings restored (2 switches, tile order, most-used). 1 of your apps aren't installed here yet: they're in the list to download.",
    );
    expect(core.prefs).toMatchObject({ volume: 40, size: 'small', catUrl: 'https://mine.example/apps.json' });
    expect(core.prefs).not.toHaveProperty('colour');
    expect(stored('kiln.settings')).toMatchObject({ volume: 40, size: 'small', catUrl: 'https://mine.example/apps.json' });
    expect(stored('kiln.order')).toEqual(['lectern', 'smarthome', 'chime']);
    expect(stored('kiln.uses')).toEqual({ chime: 3, grabbit: 1_000_000 });
    await settled();
    // The catalog was read again: the channel list follows the restored order.
    expect(catalog.apps.map((a) => a.id)).toEqual(['lectern', 'smarthome', 'chime', 'grabbit']);
  });

  it('keeps the order and the counts of a catalog app whose id is a number', async () => {
    localStorage.setItem('kiln.catalog', JSON.stringify({ apps: [...DOC.apps, { ...app('seven'), id: 7 }] }));
    await page();
    await transfer.importSettings(`{${KIND},"prefs":{},"order":["7","chime"],"uses":{"7":3}}`);
    expect([stored('kiln.order'), stored('kiln.uses')]).toEqual([['7', 'chime'], { 7: 3 }]);
  });

  // The last four carry a valid volume or order beside the bad part, so applying a file piece by
  // piece would show up as a changed volume or storage.
  it.each<[string, string]>([
    ['not JSON', 'hello'],
    ['version "1"', '{"kind":"quillmark-haven-settings","v":"1","prefs":{"volume":5}}'],
    ['prefs of another shape', `{${KIND},"prefs":[{"volume":5}],"order":["chime"]}`],
    ['an order of another shape', `{${KIND},"prefs":{"volume":5},"order":"chime"}`],
    ['counts of another shape', `{${KIND},"prefs":{"volume":5},"uses":[1]}`],
  ])('refuses %s and changes nothing', async (_, text) => {
    localStorage.setItem('kiln.order', '["chime"]');
    await page();
    const before = { ...localStorage };
    expect(await transfer.importSettings(text)).toBe("That isn't a Haven settings file");
    expect({ ...localStorage }).toEqual(before);
    expect(core.prefs.volume).toBe(60);
  });

  it("a file without an order or counts leaves this phone's as they are", async () => {
    localStorage.setItem('kiln.order', '["chime"]');
    localStorage.setItem('kiln.uses', '{"chime":2}');
    await page();
    expect(await transfer.importSettings(`{${KIND},"prefs":{"music":true},"order":null}`)).toBe(
      'Settings restored (1 switches, tile order, most-used)',
    );
    expect([stored('kiln.order'), stored('kiln.uses'), core.prefs.music]).toEqual([['chime'], { chime: 2 }, true]);
  });

  // The file's catUrl is never taken over, so "custom" can arrive without an address to go with
  // it. It then falls back to "site", and the phone's own address stays as it was in both cases.
  it.each<[string, string, string]>([
    ['a custom source onto a phone without an address becomes the maker site', '', 'site'],
    ['a custom source onto a phone with an address stays custom', 'https://mine.example/apps.json', 'custom'],
  ])('%s', async (_, catUrl, want) => {
    localStorage.setItem('kiln.settings', JSON.stringify({ catUrl }));
    await page();
    await transfer.importSettings(`{${KIND},"prefs":{"catalog":"custom"}}`);
    expect([core.prefs.catalog, core.prefs.catUrl]).toEqual([want, catUrl]);
  });

  describe('a file that changes where Haven gets apps', () => {
    const MINE = 'https://mine.example/apps.json';
    const signedList = { resolve: { text: JSON.stringify(DOC), signature: 'signed', url: MINE } };
    const methods = () => bridge.calls.map((c) => c.method).filter((m) => m === 'setCatalogUrl' || m === 'fetchCatalog');

    it.each<[string, object, string, string]>([
      ['custom to the maker site', { catalog: 'custom', catUrl: MINE }, 'site', ''],
      ['the maker site to custom, with the address of this phone', { catalog: 'site', catUrl: MINE }, 'custom', MINE],
      [
        'to custom with an address written without its slashes',
        { catalog: 'site', catUrl: 'https:mine.example/apps.json' },
        'custom',
        MINE,
      ],
    ])('%s: tells the installer, then drops the old list and asks the new source', async (_, saved, to, url) => {
      localStorage.setItem('kiln.settings', JSON.stringify(saved));
      await page(true, { 'Installer.setCatalogUrl': { resolve: {} }, 'Installer.fetchCatalog': signedList });
      const { checkNow } = await import('../catalog/check');
      await checkNow();
      bridge.calls.length = 0;
      expect(await transfer.importSettings(`{${KIND},"prefs":{"catalog":"${to}","volume":30}}`)).toBe(
        'Settings restored (2 switches, tile order, most-used)',
      );
      expect(document.getElementById('set-catsig')!.textContent).toBe('');
      await settled();
      expect(bridge.callsOf('Installer', 'setCatalogUrl')).toEqual([{ url }]);
      expect(methods()).toEqual(['setCatalogUrl', 'fetchCatalog']);
      expect(stored('kiln.settings')).toMatchObject({ catalog: to, catUrl: url === '' ? MINE : url, volume: 30 });
      expect(document.getElementById('set-catsig')!.textContent).toBe('');
    });

    it.each<[string, object, FakeScript['answers'], string]>([
      [
        'the installer refuses it',
        { catalog: 'site', catUrl: MINE },
        { 'Installer.setCatalogUrl': { reject: 'Only https, or http to a tailnet address' } },
        'Only https, or http to a tailnet address',
      ],
      [
        'the address of this phone fails the check',
        { catalog: 'site', catUrl: 'http://1681915911/apps.json' },
        {},
        "That address can't be used",
      ],
    ])('keeps the source in force when %s, restores the rest and says why', async (_, saved, answers, why) => {
      localStorage.setItem('kiln.settings', JSON.stringify(saved));
      await page(true, answers);
      const message = await transfer.importSettings(`{${KIND},"prefs":{"catalog":"custom","volume":30}}`);
      expect(message).toBe(`Settings restored (1 switches, tile order, most-used). Where Haven gets apps didn't change: ${why}.`);
      expect(stored('kiln.settings')).toMatchObject({ ...saved, volume: 30 });
      await settled();
      expect(bridge.callsOf('Installer', 'fetchCatalog')).toEqual([]);
      expect(localStorage.getItem('kiln.catalog')).not.toBeNull();
    });

    it('leaves the installer alone when the source stays the same', async () => {
      localStorage.setItem('kiln.settings', JSON.stringify({ catalog: 'custom', catUrl: MINE }));
      await page(true, { 'Installer.setCatalogUrl': { resolve: {} } });
      await transfer.importSettings(`{${KIND},"prefs":{"catalog":"custom"}}`);
      await settled();
      expect(methods()).toEqual([]);
    });

    it('puts the installer back on the source in force when this phone refuses to save the file', async () => {
      localStorage.setItem('kiln.settings', JSON.stringify({ catalog: 'custom', catUrl: MINE }));
      await page(true, { 'Installer.setCatalogUrl': { resolve: {} } });
      const real = localStorage;
      vi.stubGlobal('localStorage', {
        getItem: (k: string) => real.getItem(k),
        setItem: (k: string) => {
          throw new DOMException(`${k} full`, 'QuotaExceededError');
        },
        removeItem: (k: string) => real.removeItem(k),
      });
      expect(await transfer.importSettings(`{${KIND},"prefs":{"catalog":"site"}}`)).toBe(transfer.NOT_SAVED);
      await settled();
      vi.unstubAllGlobals();
      expect(bridge.callsOf('Installer', 'setCatalogUrl')).toEqual([{ url: '' }, { url: MINE }]);
      expect(core.prefs.catalog).toBe('custom');
    });
  });

  // Order and counts are filtered by the known channel ids. With the list still empty, every entry
  // would be dropped, so the import has to load the catalog before it filters.
  it('a file pasted before the first catalog load waits for it, so its order and counts are kept', async () => {
    await page(false);
    expect(catalog.apps).toEqual([]);
    const message = await transfer.importSettings(`{${KIND},"prefs":{},"order":["chime","grabbit"],"uses":{"chime":2}}`);
    expect(stored('kiln.order')).toEqual(['chime', 'grabbit']);
    expect(stored('kiln.uses')).toEqual({ chime: 2 });
    expect(message).toContain('1 of your apps');
  });

  it('a file pasted during start-up waits for the load that draws, when its own load gives way to a newer copy', async () => {
    stubFetch({});
    localStorage.setItem('kiln.order', '["grabbit"]');
    localStorage.setItem('kiln.uses', '{"grabbit":5}');
    await page(false, { 'Installer.status': { hang: true }, 'Installer.fetchCatalog': { hang: true } });
    // Start-up: the early load from the stored copy and the network load.
    void catalog.loadCatalog(false);
    void catalog.loadCatalog(true);
    await settled();
    let message: string | undefined;
    void transfer
      .importSettings(`{${KIND},"prefs":{},"order":["chime","grabbit","lectern"],"uses":{"chime":2}}`)
      .then((m) => (message = m));
    await settled();
    bridge.settle('Installer.fetchCatalog', {
      resolve: { text: JSON.stringify(DOC), signature: 'signed', url: 'https://quillmark.net/apps.json' },
    });
    await settled();
    while (bridge.settle('Installer.status', { resolve: CHIME_ON })) await settled();
    await settled();
    expect(stored('kiln.order')).toEqual(['chime', 'grabbit', 'lectern']);
    expect(stored('kiln.uses')).toEqual({ chime: 2 });
    expect(message).toContain('2 of your apps');
  });

  it('a file pasted while no load draws keeps the stored order and counts', async () => {
    vi.useFakeTimers();
    // No stored catalog, and the shipped one never read: nothing is drawn.
    localStorage.removeItem('kiln.catalog');
    vi.stubGlobal('fetch', () => new Promise(() => {}));
    localStorage.setItem('kiln.order', '["grabbit"]');
    localStorage.setItem('kiln.uses', '{"grabbit":5}');
    await page(false);
    const message = transfer.importSettings(`{${KIND},"prefs":{"music":true},"order":["chime"],"uses":{"chime":2}}`);
    await vi.advanceTimersByTimeAsync(60_000);
    await message;
    expect([stored('kiln.order'), stored('kiln.uses'), core.prefs.music]).toEqual([['grabbit'], { grabbit: 5 }, true]);
  });

  // Each key takes a turn at failing, so the undo is tested wherever the failure falls among the
  // writes. kiln.uses starts out absent and must be absent again afterwards, not left empty.
  it.each(['kiln.order', 'kiln.uses', 'kiln.settings'])('a refused write of %s puts everything back', async (refused) => {
    localStorage.setItem('kiln.settings', JSON.stringify({ volume: 20 }));
    localStorage.setItem('kiln.order', '["grabbit"]');
    await page();
    // Kept because the name localStorage means the stub from here on; the snapshots must come from
    // the real storage.
    const real = localStorage;
    const refusing = {
      getItem: (k: string) => real.getItem(k),
      setItem: (k: string, v: string) => {
        if (k === refused) throw new DOMException('full', 'QuotaExceededError');
        real.setItem(k, v);
      },
      removeItem: (k: string) => real.removeItem(k),
    };
    vi.stubGlobal('localStorage', refusing);
    const before = { ...real };
    const message = await transfer.importSettings(`{${KIND},"prefs":{"volume":90,"strip":true},"order":["chime"],"uses":{"chime":2}}`);
    expect(message).toBe("Couldn't save these settings on this phone, so nothing changed");
    expect({ ...real }).toEqual(before);
    expect([core.prefs.volume, core.prefs.strip]).toEqual([20, false]);
  });

  it('export, import, export gives the same text', async () => {
    await page();
    // Only Date is faked: the export time stays fixed, so two texts can be equal, while real
    // timers go on serving the asynchronous import.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 11, 24, 12));
    const ids = ['smarthome', 'grabbit', 'chime', 'lectern'];
    // The values stay within what import keeps unchanged: known ids, volume 0 to 100, whole counts
    // from 1 to a million. A count of 0 would vanish on import and break the equality.
    const state = fc.record({
      sound: fc.boolean(),
      volume: fc.integer({ min: 0, max: 100 }),
      size: fc.constantFrom('big', 'normal', 'small'),
      soon: fc.boolean(),
      strip: fc.boolean(),
      stripSide: fc.constantFrom('left', 'right'),
      order: fc.option(fc.shuffledSubarray(ids), { nil: undefined }),
      uses: fc.dictionary(fc.constantFrom(...ids), fc.integer({ min: 1, max: 1_000_000 })),
    });
    await fc.assert(
      fc.asyncProperty(state, async ({ order, uses, ...switches }) => {
        Object.assign(core.prefs, switches);
        core.savePrefs();
        if (order) localStorage.setItem('kiln.order', JSON.stringify(order));
        else localStorage.removeItem('kiln.order');
        localStorage.setItem('kiln.uses', JSON.stringify(uses));
        const first = transfer.exportSettings();
        // Checked first, because a refused import changes nothing and would let the comparison
        // below pass for the wrong reason.
        expect(await transfer.importSettings(first)).toMatch(/^Settings restored/);
        // Equal text demands more than equal values: the keys of prefs and uses must also come
        // back in the same order.
        expect(transfer.exportSettings()).toBe(first);
      }),
      { numRuns: 60 },
    );
  });
});

describe('copy and paste', () => {
  let clip: { readText: ReturnType<typeof vi.fn>; writeText: ReturnType<typeof vi.fn> };
  beforeEach(() => {
    clip = { readText: vi.fn(), writeText: vi.fn() };
    Object.defineProperty(navigator, 'clipboard', { value: clip, configurable: true });
  });

  it('copy puts the file on the clipboard and says where to paste it', async () => {
    await page();
    clip.writeText.mockResolvedValue(undefined);
    await transfer.copySettings();
    expect(JSON.parse(clip.writeText.mock.calls[0]![0] as string)).toMatchObject({ kind: 'quillmark-haven-settings', v: 1 });
    expect(toastText()).toBe('Settings copied. On the new phone: Settings > Paste settings');
  });

  it('a clipboard that refuses the text: "Couldn\'t copy"', async () => {
    await page();
    clip.writeText.mockRejectedValue(new Error('denied'));
    await transfer.copySettings();
    expect(toastText()).toBe("Couldn't copy");
  });

  it.each<[string, () => void]>([
    ['empty', () => clip.readText.mockResolvedValue('')],
    ['unreadable', () => clip.readText.mockRejectedValue(new Error('denied'))],
  ])('an %s clipboard opens the file picker without a sound or a message', async (_, arrange) => {
    await page();
    arrange();
    const picker =
      document.getElementById('set-import-file') ??
      document.body.appendChild(Object.assign(document.createElement('input'), { id: 'set-import-file', type: 'file' }));
    const click = vi.spyOn(picker, 'click').mockImplementation(() => {});
    await transfer.pasteSettings();
    expect(click).toHaveBeenCalledOnce();
    expect(cues).not.toHaveBeenCalled();
    expect(toastText()).toBe('');
  });

  // Reading text is enough for the tap sound, even when the text is then refused.
  it('pasted text is imported with a tap and its message', async () => {
    await page();
    clip.readText.mockResolvedValue('not a settings file');
    await transfer.pasteSettings();
    expect(cues.mock.calls).toEqual([['tap']]);
    expect(toastText()).toBe("That isn't a Haven settings file");
  });
});

describe('a picked file', () => {
  // A plain object stands in for the element, since script cannot give a real file input a
  // non-empty value.
  const input = (files: File[]) => ({ files, value: 'C:\\fakepath\\haven.json' }) as unknown as HTMLInputElement;

  it('is imported, and the choice is cleared so the same file can be picked again', async () => {
    await page();
    const picked = input([new File([`{${KIND},"prefs":{"music":true}}`], 'haven.json')]);
    await transfer.importPicked(picked);
    expect(picked.value).toBe('');
    expect(barText()).toBe('Settings restored (1 switches, tile order, most-used)');
  });

  // 1 048 577 is one above FILE_MAX. A picked file of that size is passed over in silence, unlike
  // a pasted text that is refused with a message.
  it.each<[string, File[]]>([
    ['no file', []],
    ['a file of 1 048 577 bytes', [new File(['x'.repeat(1_048_577)], 'big.json')]],
  ])('%s: nothing happens', async (_, files) => {
    await page();
    await transfer.importPicked(input(files));
    expect(toastText()).toBe('');
    expect(localStorage.getItem('kiln.settings')).toBeNull();
  });
});

describe('undo of an import', () => {
  const FILE = `{${KIND},"prefs":{"volume":40,"catalog":"site"},"order":["lectern","chime"],"uses":{"chime":3}}`;
  /** What the phone stores before the import: a custom source, an order, no counts, a read mark, a pause. */
  const BEFORE = {
    'kiln.settings': JSON.stringify({ catalog: 'custom', catUrl: 'https://mine.example/apps.json', volume: 20 }),
    'kiln.order': '["chime","grabbit"]',
    'haven.changesRead': '{"chime":"1.0"}',
    'haven.pins': '{"net.quillmark.grabbit":{"at":5,"have":"0.9"}}',
  };
  const seed = () => {
    for (const [k, v] of Object.entries(BEFORE)) localStorage.setItem(k, v);
  };
  const storedNow = () => Object.fromEntries([...Object.keys(BEFORE), 'kiln.uses'].map((k) => [k, localStorage.getItem(k)]));

  let clip: { readText: ReturnType<typeof vi.fn> };
  beforeEach(() => {
    vi.useFakeTimers();
    clip = { readText: vi.fn() };
    Object.defineProperty(navigator, 'clipboard', { value: clip, configurable: true });
  });

  it('Undo puts every stored value back as it was and tells the installer the source again', async () => {
    seed();
    await page(true, { 'Installer.setCatalogUrl': { resolve: {} }, 'Installer.fetchCatalog': { reject: 'offline' } });
    const undoable = await import('./pasteundo');
    const pins = await import('../catalog/pins');
    pins.loadPins();
    // An import that also changes the read marks and the pauses: all five come back.
    await undoable.pasteWithUndo(async () => {
      const message = await transfer.importSettings(FILE);
      localStorage.setItem('haven.changesRead', '{}');
      pins.changePins({});
      return message;
    });
    expect(barText()).toMatch(/^Settings restored \(2 switches, tile order, most-used\)/);
    expect([core.prefs.catalog, core.prefs.volume]).toEqual(['site', 40]);
    const setPins = bridge.callsOf('Installer', 'setPins').length;
    undo();
    await vi.advanceTimersByTimeAsync(100);
    // Telling the installer the source again saves the record (the same values, all fields written).
    const { 'kiln.settings': settings, ...rest } = storedNow();
    const { 'kiln.settings': _, ...restBefore } = BEFORE;
    expect(rest).toEqual({ ...restBefore, 'kiln.uses': null });
    expect(JSON.parse(settings ?? '')).toMatchObject(JSON.parse(BEFORE['kiln.settings']));
    expect(core.prefs).toMatchObject({ catalog: 'custom', catUrl: 'https://mine.example/apps.json', volume: 20 });
    expect(Object.keys(pins.pins)).toEqual(['net.quillmark.grabbit']);
    expect(bridge.callsOf('Installer', 'setPins').slice(setPins)).toEqual([{ list: 'net.quillmark.grabbit' }]);
    expect(bridge.callsOf('Installer', 'setCatalogUrl').at(-1)).toEqual({ url: 'https://mine.example/apps.json' });
    expect(barText()).toBe('');
  });

  it('letting the bar go, or leaving the page, keeps the import', async () => {
    seed();
    await page();
    clip.readText.mockResolvedValue(FILE);
    await transfer.pasteSettings();
    const after = storedNow();
    await vi.advanceTimersByTimeAsync(6000);
    expect([barText(), storedNow()]).toEqual(['', after]);
    // Afresh, as the source switch above dropped the list that the file's order is read against.
    seed();
    localStorage.setItem('kiln.catalog', JSON.stringify(DOC));
    await page();
    await transfer.pasteSettings();
    window.dispatchEvent(new Event('pagehide'));
    undo();
    expect([barText(), storedNow(), core.prefs.volume]).toEqual(['', after, 40]);
  });

  it.each<[string, () => void]>([
    ['another page stored an order', () => localStorage.setItem('kiln.order', '["grabbit"]')],
    ['a switch was saved', () => localStorage.setItem('kiln.settings', '{"volume":90}')],
  ])('an Undo after %s leaves the later state', async (_, meanwhile) => {
    seed();
    await page();
    clip.readText.mockResolvedValue(FILE);
    await transfer.pasteSettings();
    meanwhile();
    const later = storedNow();
    undo();
    await vi.advanceTimersByTimeAsync(100);
    expect([barText(), storedNow(), core.prefs.volume]).toEqual(['', later, 40]);
  });

  it('an import that changed nothing is said in a toast, with no bar', async () => {
    await page();
    clip.readText.mockResolvedValue('not a settings file');
    await transfer.pasteSettings();
    expect([toastText(), barText()]).toEqual(["That isn't a Haven settings file", '']);
  });
});
