/*
 * Drives the install module through a scripted installer bridge and checks three views of each
 * run: the update record kept in memory and in localStorage, the promise that an install returns,
 * and the card on screen. A test loads a fresh module set, starts an install, then feeds in
 * progress, install events or bridge answers and reads the record back. The clock is fake, so
 * waits of several minutes are stepped to the exact millisecond. Module state such as the records
 * and the current wait lives in the loaded instance, so modules must be imported after the reset
 * and not at the top.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { fakeBridge, menuMarkup, settled, stubFailingStore } from '../../test/fakes';
import type { FakeBridge, FakeScript } from '../../e2e/fake-bridge';
import type { AppEntry } from './types';

/**
 * These aliases only name the module shapes and load nothing at run time. A plain import here
 * would bind to an instance from before the reset, whose records and waits the tests would then
 * not see change.
 */
type Install = typeof import('./install');
type Errors = typeof import('../core/errors');

const PKG = 'net.quillmark.grabbit';
/**
 * Two of the four patches are usable: the second has no `from` and the third no `url`, so a
 * request for this app must carry just the first and the last. The last also lacks size and
 * checksum, which exercises the defaults for those fields.
 */
const GRABBIT: AppEntry = {
  id: 'grabbit',
  name: 'Grabbit',
  package: PKG,
  downloads: {
    android: {
      url: 'downloads/grabbit-3.1.2.apk',
      version: '3.1.2',
      versionCode: 312,
      size: 14870241,
      sha256: 'ab12',
      deltas: [
        { from: 'f1', fromVersion: '3.1.1', url: 'downloads/g-311.patch', size: 1534275, sha256: 'd1' },
        { url: 'downloads/no-from.patch' },
        { from: 'f3' },
        { from: 'f4', url: 'https://cdn.example/g-300.patch' },
      ],
    },
  },
};
/**
 * Builds a scripted answer to the status query in which the package is installed with this version
 * code. Without a name, 311 becomes "v311".
 */
const installedAt = (versionCode: number, versionName = `v${versionCode}`) => ({
  resolve: { [PKG]: { installed: true, versionCode, versionName } },
});

let m: Install;
let errors: Errors;
let bridge: FakeBridge;

/** A fresh page load in native mode: new modules, the scripted bridge, the stored records read. */
async function load(script?: FakeScript): Promise<void> {
  // The order matters: the reset comes first so that each import below yields a new instance, the
  // bridge must exist before the handles are set up, and the records are read last from whatever
  // the test has put into localStorage.
  vi.resetModules();
  bridge = fakeBridge(script);
  (await import('../core/mode')).initHandles();
  // Imported after the same reset, so this is the instance the install module writes its last
  // error to.
  errors = await import('../core/errors');
  m = await import('./install');
  m.loadUpState();
}

/**
 * Gives null when nothing was ever written, which lets a test tell "no write" from an empty map.
 */
const stored = () => JSON.parse(localStorage.getItem('kiln.upstate') ?? 'null') as unknown;
const record = (pkg = PKG) => m.upState[pkg];

/** Starts an install and lets the download call complete; resolves with the install's result later. */
async function started(app: AppEntry = GRABBIT): Promise<{ result: Promise<string>; ended: () => string | undefined }> {
  let end: string | undefined;
  const result = m.install(app);
  // Watches the result without replacing it. The empty rejection handler keeps a failing install
  // from surfacing as an unhandled rejection, while tests can still await `result` and see the
  // error. After a rejection `ended()` stays undefined, just as it does while the install is
  // pending.
  result.then(
    (r) => (end = r),
    () => {},
  );
  await settled();
  // The promise is wrapped in an object on purpose: an async function that returned it bare would
  // adopt it, and awaiting `started` would then block until the whole install had ended.
  return { result, ended: () => end };
}

// The clock is faked before the modules load and the store is emptied before the records are read,
// so every test begins with no records. Tests that need another script or stored data call `load`
// again, which discards this instance.
beforeEach(async () => {
  vi.useFakeTimers();
  localStorage.clear();
  menuMarkup();
  await load();
});
afterEach(() => {
  vi.useRealTimers();
  // Removes the bridge object from the shared window so that the next test does not inherit it.
  delete (window as { Capacitor?: unknown }).Capacitor;
});

describe('update records', () => {
  it('merges: keeps every field, replaces state, note and time, then sets the extra fields', () => {
    vi.setSystemTime(1000);
    // The start data is given once and has to survive later calls that do not mention it, because
    // a final "done" is verified against this `want`.
    m.setUp(PKG, 'downloading', '0%', { version: '3.1.2', want: 312 });
    vi.setSystemTime(2000);
    m.setUp(PKG, 'installing');
    expect(record()).toEqual({ state: 'installing', note: '', at: 2000, version: '3.1.2', want: 312 });
    // Zero is a real value for `want` and must replace 312; a merge that skipped falsy extras
    // would keep the old code.
    m.setUp(PKG, 'downloading', '0%', { want: 0 });
    expect(record()).toMatchObject({ version: '3.1.2', want: 0 });
    expect(stored()).toEqual({ [PKG]: record() });
  });

  it('does nothing for an empty package and keeps "__proto__" an ordinary package', () => {
    m.setUp('', 'failed', 'x');
    expect(localStorage.getItem('kiln.upstate')).toBeNull();
    // On an ordinary object, assigning to this key would change the prototype and create no own
    // key, so the record would be missing from both `Object.keys` and the stored text.
    m.setUp('__proto__', 'failed', 'odd');
    expect(Object.keys(m.upState)).toEqual(['__proto__']);
    expect(localStorage.getItem('kiln.upstate')).toMatch(/^\{"__proto__":\{"state":"failed","note":"odd"/);
  });

  it('survives a reload of the page', async () => {
    m.setUp(PKG, 'installed', 'version 3.1.2', { version: '3.1.2', want: 312 });
    m.setUp('__proto__', 'cancelled');
    // Copied before the reload, since `m` then points to a new module instance with its own map.
    const before = { ...m.upState };
    await load();
    expect({ ...m.upState }).toEqual(before);
    // Compares the key list as well, which shows that "__proto__" came back as an own key and that
    // the order of writing is kept.
    expect(Object.keys(m.upState)).toEqual([PKG, '__proto__']);
  });

  // Three ways for a read to go wrong: text that is cut off and does not parse, valid JSON of the
  // wrong shape, and a store whose access itself fails. Each is laid after the first load, so the
  // second `load` is the one that meets it.
  it.each([
    ['malformed text', () => localStorage.setItem('kiln.upstate', '{"net.quillmark.a":')],
    ['a value that is no map', () => localStorage.setItem('kiln.upstate', '[1,2]')],
    ['a store that throws', stubFailingStore],
  ])('starts empty from %s', async (_, lay) => {
    lay();
    await load();
    expect(Object.keys(m.upState)).toEqual([]);
  });

  // A record needs a known state to survive: "a" is text, "b" has an unknown state and "d" is
  // null, so all three go. "c" stays with its odd fields neutralised: note 5 becomes empty, time
  // "x" becomes 0, and a list as version or the fraction 1.5 as `want` becomes undefined.
  it('drops stored records it cannot show, and reads odd fields as absent', async () => {
    localStorage.setItem(
      'kiln.upstate',
      JSON.stringify({ a: 'text', b: { state: 'bogus' }, c: { state: 'failed', note: 5, at: 'x', version: ['1'], want: 1.5 }, d: null }),
    );
    await load();
    expect({ ...m.upState }).toEqual({ c: { state: 'failed', note: '', at: 0, version: undefined, want: undefined } });
    expect(m.upLine(m.upState.c)).toBe('Failed');
  });

  it('reads any stored JSON without throwing into records it can show', async () => {
    // Random JSON covers numbers, strings, lists and nested objects. Most samples yield no record
    // at all and then only prove that loading does not throw; whatever does get through must be
    // fit to show.
    fc.assert(
      fc.property(fc.jsonValue(), (stored) => {
        localStorage.setItem('kiln.upstate', JSON.stringify(stored));
        m.loadUpState();
        for (const r of Object.values(m.upState)) {
          // `Object.hasOwn` is stricter than `in`: a state such as "toString" is inherited by
          // ordinary objects and would otherwise pass as a known label.
          expect(Object.hasOwn(m.UP_LABEL, r.state)).toBe(true);
          expect([typeof r.note, Number.isFinite(r.at)]).toEqual(['string', true]);
          expect(typeof m.upLine(r)).toBe('string');
        }
      }),
    );
  });

  // The failing write must neither throw out of `setUp` nor undo the change in memory, since the
  // page goes on showing the record.
  it('keeps the map in memory when the store refuses the write', () => {
    stubFailingStore();
    m.setUp(PKG, 'checking');
    expect(record()?.state).toBe('checking');
  });

  // The separator appears only together with a note, so an empty note gives the bare label, and a
  // missing record gives an empty line.
  it.each([
    [undefined, ''],
    [{ state: 'installing', note: '', at: 1 }, 'Installing'],
    [{ state: 'confirm', note: '', at: 1 }, 'Waiting for your OK on screen'],
    [{ state: 'failed', note: 'no space left', at: 1 }, 'Failed · no space left'],
  ] as const)('upLine(%o) is "%s"', (r, line) => {
    expect(m.upLine(r)).toBe(line);
  });
});

describe('progress', () => {
  // The state follows the raw fraction and not the rounded percentage: 0.996 shows 100% but is
  // still "downloading", while 1 is "checking". Sizes appear only for a small update. 500 bytes
  // shows as 1 KB rather than 0, 1048575 bytes is 1023.999 KB and rounds to 1024 KB, and one byte
  // more switches to 1.0 MB. `cached` wins over `delta` in the note.
  it.each([
    [{ fraction: 0.45, delta: true, bytes: 120 * 1024 }, 45, 'downloading', '45% (small update, 120 KB)'],
    [{ fraction: 0.996 }, 100, 'downloading', '100%'],
    [{ fraction: 1.0 }, 100, 'checking', ''],
    [{ fraction: 0.5, delta: true, bytes: 500 }, 50, 'downloading', '50% (small update, 1 KB)'],
    [{ fraction: 0.5, delta: true, bytes: 1048575 }, 50, 'downloading', '50% (small update, 1024 KB)'],
    [{ fraction: 0.5, delta: true, bytes: 1048576 }, 50, 'downloading', '50% (small update, 1.0 MB)'],
    [{ fraction: 0.2, delta: true }, 20, 'downloading', '20% (small update)'],
    [{ fraction: 0.2, bytes: 5000 }, 20, 'downloading', '20%'],
    [{ fraction: 1, delta: true, cached: true }, 100, 'checking', 'using the copy already downloaded'],
    [{ fraction: 1, delta: true, bytes: 9000 }, 100, 'checking', 'built from the installed version'],
    [{}, 0, 'downloading', '0%'],
  ])('%o: bar %i %, %s "%s"', (p, pct, state, note) => {
    expect(m.readProgress(p)).toEqual({ pct, state, note });
  });

  it("moves the card bar and the named package record; without a package only the bar; another app's card stays", () => {
    const card = document.getElementById('preview')!;
    // The card names the package it shows in this data attribute. While it names another one,
    // progress must leave the bar alone, although the record is still written.
    card.dataset.cardOf = 'net.quillmark.chime';
    m.onProgress({ package: PKG, fraction: 0.3 });
    expect(document.getElementById('pv-bar')?.style.width).toBe('');
    card.dataset.cardOf = PKG;
    m.onProgress({ package: PKG, fraction: 0.3 });
    expect(document.getElementById('pv-bar')?.style.width).toBe('30%');
    expect(record()).toMatchObject({ state: 'downloading', note: '30%' });
    // The store is emptied so that any write by the next call would show up. Progress without a
    // package moves the bar to 70%, but the record keeps its 30% and the store stays empty.
    localStorage.clear();
    m.onProgress({ fraction: 0.7 });
    expect(document.getElementById('pv-bar')?.style.width).toBe('70%');
    expect(record()?.note).toBe('30%');
    expect(localStorage.getItem('kiln.upstate')).toBeNull();
  });

  it('with no card on screen (Update all), progress and confirm still write the record and throw nothing', async () => {
    // Takes away the two elements that progress and confirm write to. The record has to be written
    // all the same, so a missing element may not end the handler early.
    document.getElementById('pv-bar')?.remove();
    document.getElementById('pv-go')?.remove();
    expect(() => m.onProgress({ package: PKG, fraction: 0.3 })).not.toThrow();
    expect(record()).toMatchObject({ state: 'downloading', note: '30%' });
    await expect(m.onInstallEvent({ package: PKG, state: 'confirm' })).resolves.toBeUndefined();
    expect(record()?.state).toBe('confirm');
  });
});

describe('install', () => {
  it('asks for the resolved download with only the usable patches and records the start', async () => {
    await load({ answers: { 'Installer.downloadAndInstall': { hang: true } } });
    // The install is not awaited and the checks follow at once, so they prove that the record and
    // the bridge call are both made before the function first yields. The hanging answer keeps the
    // later "installing" state out of the way.
    void m.install(GRABBIT);
    expect(record()).toMatchObject({ state: 'downloading', note: '0%', version: '3.1.2', want: 312 });
    // Relative addresses are resolved against the site and absolute ones are kept. The file name
    // is the last part of the path, and a patch without size or checksum is sent with 0 and an
    // empty string, so the plugin gets every field filled.
    expect(bridge.callsOf('Installer', 'downloadAndInstall')).toEqual([
      {
        url: 'https://quillmark.net/downloads/grabbit-3.1.2.apk',
        sha256: 'ab12',
        size: 14870241,
        package: PKG,
        versionCode: 312,
        name: 'grabbit-3.1.2.apk',
        deltas: [
          { url: 'https://quillmark.net/downloads/g-311.patch', from: 'f1', size: 1534275, sha256: 'd1' },
          { url: 'https://cdn.example/g-300.patch', from: 'f4', size: 0, sha256: '' },
        ],
      },
    ]);
    bridge.settle('Installer.downloadAndInstall', { resolve: {} });
    await settled();
    expect(record()).toMatchObject({ state: 'installing', note: '' });
  });

  // Events and the return of the download call can arrive in either order. The return normally
  // sets "installing", which here would overwrite a final state and leave the record looking busy.
  it.each([
    ['cancelled', 'cancelled'],
    ['failed', 'failed'],
  ])('keeps "%s" when it comes before the download call returns', async (event, want) => {
    await load({ answers: { 'Installer.downloadAndInstall': { hang: true } } });
    void m.install(GRABBIT);
    await m.onInstallEvent({ package: PKG, state: event });
    bridge.settle('Installer.downloadAndInstall', { resolve: {} });
    await settled();
    expect(record()?.state).toBe(want);
  });

  it("takes a blocked failure of another package for no block of the card's install", async () => {
    await load({ answers: { 'Installer.downloadAndInstall': { hang: true } } });
    void m.install(GRABBIT);
    // `blocked` speaks about the package named in the event. Taking it over for a different one
    // would put the wrong explanation on the card's install.
    await m.onInstallEvent({ package: 'net.quillmark.other', state: 'failed', blocked: true });
    expect(m.lastBlocked).toBe(false);
  });

  it('passes empty values for a download without checksum, size, code or patches', async () => {
    const bare: AppEntry = { id: 'x', name: 'X', package: 'net.quillmark.x', downloads: { android: { url: 'x.apk', version: '1' } } };
    await started(bare);
    expect(bridge.callsOf('Installer', 'downloadAndInstall')[0]).toMatchObject({ sha256: '', size: 0, versionCode: 0, deltas: [] });
    expect(record('net.quillmark.x')?.want).toBe(0);
  });

  it('never asks for a download that has no address of its own', async () => {
    await load({});
    // This download has a version code and a checksum but no `url`, so the other fields alone must
    // not be enough to start. The install rejects, the bridge is not called, and the reason still
    // lands in the record.
    const soon: AppEntry = {
      id: 'x',
      name: 'X',
      package: 'net.quillmark.x',
      downloads: { android: { version: '2', versionCode: 20, sha256: 'ab' } },
    };
    await expect(m.install(soon)).rejects.toThrow('no download address');
    expect(bridge.callsOf('Installer', 'downloadAndInstall')).toEqual([]);
    expect(record('net.quillmark.x')).toMatchObject({ state: 'failed', note: 'no download address' });
  });

  it('moves "Checking the download" on to "Installing" when the download call returns after 100 %', async () => {
    await load({ answers: { 'Installer.downloadAndInstall': { hang: true } } });
    void m.install(GRABBIT);
    m.onProgress({ package: PKG, fraction: 1 });
    expect(record()?.state).toBe('checking');
    // "checking" is the state the return of the call may move on from, unlike "confirm",
    // "cancelled" and "failed", which it has to leave in place.
    bridge.settle('Installer.downloadAndInstall', { resolve: {} });
    await settled();
    expect(record()).toMatchObject({ state: 'installing', note: '' });
  });

  it('keeps "confirm" when the system asks before the download call completes', async () => {
    await load({ answers: { 'Installer.downloadAndInstall': { hang: true } } });
    void m.install(GRABBIT);
    // With another app on the card, the confirm event changes the record but not the button. The
    // same event is sent again once the card shows this package, and then the button text changes
    // too.
    document.getElementById('preview')!.dataset.cardOf = 'net.quillmark.chime';
    await m.onInstallEvent({ package: PKG, state: 'confirm' });
    expect(document.getElementById('pv-go')?.textContent).toBe('Start');
    document.getElementById('preview')!.dataset.cardOf = PKG;
    await m.onInstallEvent({ package: PKG, state: 'confirm' });
    expect(document.getElementById('pv-go')?.textContent).toBe('Confirm on screen…');
    bridge.settle('Installer.downloadAndInstall', { resolve: {} });
    await settled();
    expect(record()?.state).toBe('confirm');
  });

  // A rejection that carries no message, here null, must not break the handler; the record then
  // gets a fixed note instead.
  it.each([
    [{ reject: 'No space left on the phone' }, 'No space left on the phone'],
    [{ reject: null }, 'download failed'],
  ])('fails with the download call (%o), recording "%s"', async (spec, note) => {
    await load({ answers: { 'Installer.downloadAndInstall': spec } });
    const { result } = await started();
    await expect(result).rejects.toBeDefined();
    expect(record()).toMatchObject({ state: 'failed', note });
    // The wait is gone: a later final event only updates the record.
    await m.onInstallEvent({ package: PKG, state: 'cancelled' });
    expect(record()?.state).toBe('cancelled');
  });

  it('treats a download call that throws instead of failing like a failed one', async () => {
    // Repeats the steps of `load` by hand, because the plugin has to be swapped between creating
    // the bridge and setting up the handles.
    vi.resetModules();
    bridge = fakeBridge();
    // A plugin registered by the host, whose operation throws before it returns a promise.
    (window as unknown as { Capacitor: { Plugins: object } }).Capacitor.Plugins = {
      Installer: {
        // Throws while being called, before any promise exists, so a handler attached to the
        // returned promise would not see it. The install has to turn this into the same rejection
        // and record as an ordinary failure.
        downloadAndInstall() {
          throw new Error('bad address');
        },
      },
    };
    (await import('../core/mode')).initHandles();
    m = await import('./install');
    const { result } = await started();
    await expect(result).rejects.toThrow('bad address');
    expect(record()).toMatchObject({ state: 'failed', note: 'bad address' });
    expect(stored()).toMatchObject({ [PKG]: { state: 'failed', note: 'bad address' } });
    // No wait is left behind: a later final event only updates the record.
    await m.onInstallEvent({ package: PKG, state: 'cancelled' });
    expect(record()?.state).toBe('cancelled');
  });

  // Shared by the table and the check below it: `lastBlocked` is expected to be true exactly where
  // this note is.
  const blockedNote = 'the phone blocked it (Auto Blocker?)';
  // Columns: event, status answer, result of the install, recorded state, note, last error. "done"
  // is believed only if the installed code reaches the wanted 312: 400 passes, with the wanted
  // version standing in for the missing name, while 311, no entry or a failed query turns it into
  // "failed". Message and `blocked` count only for a failure. An unfamiliar final state ends the
  // wait under its own name and leaves the record at "installing".
  it.each([
    ['done, new version', { state: 'done' }, installedAt(312, '3.1.2'), 'done', 'installed', 'version 3.1.2', ''],
    [
      'done, no version name',
      { state: 'done' },
      { resolve: { [PKG]: { installed: true, versionCode: 400 } } },
      'done',
      'installed',
      'version 3.1.2',
      '',
    ],
    [
      'done, old version',
      { state: 'done' },
      installedAt(311, '3.1.1'),
      'failed',
      'failed',
      'Android said done, but the installed version is still 3.1.1',
      'install: version not updated',
    ],
    [
      'done, not installed',
      { state: 'done' },
      { resolve: {} },
      'failed',
      'failed',
      'Android said done, but the installed version is still unknown',
      'install: version not updated',
    ],
    [
      'done, status fails',
      { state: 'done' },
      { reject: 'binder died' },
      'failed',
      'failed',
      'Android said done, but the installed version is still unknown',
      'install: version not updated',
    ],
    ['cancelled', { state: 'cancelled' }, undefined, 'cancelled', 'cancelled', "the copy is kept: Try again won't download it again", ''],
    [
      'failed with a message',
      { state: 'failed', message: 'INSTALL_FAILED_UPDATE_INCOMPATIBLE: signatures differ' },
      undefined,
      'failed',
      'failed',
      'INSTALL_FAILED_UPDATE_INCOMPATIBLE: signatures differ',
      'install: INSTALL_FAILED_UPDATE_INCOMPATIBLE: signatures differ',
    ],
    ['failed without a message', { state: 'failed' }, undefined, 'failed', 'failed', "Android couldn't install it", ''],
    ['failed, blocked', { state: 'failed', blocked: true }, undefined, 'failed', 'failed', blockedNote, ''],
    [
      'cancelled with a message and blocked',
      { state: 'cancelled', message: 'user left', blocked: true },
      undefined,
      'cancelled',
      'cancelled',
      "the copy is kept: Try again won't download it again",
      '',
    ],
    [
      'done, verified, with a message and blocked',
      { state: 'done', message: 'odd', blocked: true },
      installedAt(312, '3.1.2'),
      'done',
      'installed',
      'version 3.1.2',
      '',
    ],
    ['another final state', { state: 'superseded' }, undefined, 'superseded', 'installing', '', ''],
  ] as const)('%s', async (_, event, status, result, state, note, lastError) => {
    await load(status ? { answers: { 'Installer.status': status } } : undefined);
    const run = await started();
    await m.onInstallEvent({ package: PKG, ...event });
    await settled();
    expect(run.ended()).toBe(result);
    // `version` and `want` were set at the start and must outlast each kind of ending.
    expect(record()).toMatchObject({ state, note, version: '3.1.2', want: 312 });
    expect(errors.lastError).toBe(lastError);
    expect(m.lastBlocked).toBe(note === blockedNote);
    // A "done" has to cause exactly one status query, for this package alone, whether or not it is
    // then confirmed.
    if (state === 'installed' || event.state === 'done') {
      expect(bridge.callsOf('Installer', 'status')).toEqual([{ packages: [PKG] }]);
    }
  });

  it('clears lastBlocked when the next install starts', async () => {
    const first = await started();
    await m.onInstallEvent({ package: PKG, state: 'failed', blocked: true, message: 'policy' });
    // With both a message and `blocked`, the flag is set and the message still goes into the last
    // error.
    expect([first.ended(), m.lastBlocked, errors.lastError]).toEqual(['failed', true, 'install: policy']);
    await started();
    expect(m.lastBlocked).toBe(false);
  });

  // Without a version code `want` is 0, so any installed code satisfies it, here 1. The note shows
  // the version found on the phone, not the one offered.
  it('counts any installed version as verified for a download without a version code', async () => {
    await load({
      answers: { 'Installer.status': { resolve: { 'net.quillmark.x': { installed: true, versionCode: 1, versionName: '0.1' } } } },
    });
    const bare: AppEntry = { id: 'x', name: 'X', package: 'net.quillmark.x', downloads: { android: { url: 'x.apk', version: '1' } } };
    const run = await started(bare);
    await m.onInstallEvent({ package: 'net.quillmark.x', state: 'done' });
    expect(run.ended()).toBe('done');
    expect(record('net.quillmark.x')?.note).toBe('version 0.1');
  });

  it('updates only the record of an event for another package and keeps waiting', async () => {
    const run = await started();
    // Both events for the other package go into that package's own record, where the later
    // progress replaces "cancelled". The wait for the first package neither ends nor changes
    // state.
    await m.onInstallEvent({ package: 'net.quillmark.other', state: 'cancelled' });
    m.onProgress({ package: 'net.quillmark.other', fraction: 0.5 });
    expect(run.ended()).toBeUndefined();
    expect(record()?.state).toBe('installing');
    expect(record('net.quillmark.other')?.state).toBe('downloading');
  });
});

describe('the end of an install, as the menu sees it', () => {
  // Columns: status answer, whether the catalog now knows the app as installed, menu changes
  // announced, and the outcome told as package, success and version. A "done" that is not
  // confirmed still tells an outcome, but with false and no version, and announces no menu change.
  it.each([
    ['verified', installedAt(312, '3.1.2'), true, ['channels'], [[PKG, true, '3.1.2']]],
    ['not verified', installedAt(311, '3.1.1'), false, [], [[PKG, false, '']]],
  ])('"done" %s: the menu is drawn again only with the fresh status, and the outcome is told', async (_, answer, drawn, changes, told) => {
    const seen: string[] = [];
    // Imported from the current module set, so the listener sits on the instance that the install
    // module notifies.
    (await import('../core/events')).onMenuChange((c) => seen.push(c));
    const outcomes: unknown[] = [];
    m.onInstallOutcome((...a) => outcomes.push(a));
    const { result } = await started();
    expect(m.installingPkg()).toBe(PKG);
    bridge.set('Installer.status', answer);
    await m.onInstallEvent({ package: PKG, state: 'done' });
    await result;
    expect(seen).toEqual(changes);
    expect((await import('./catalog')).status[PKG]?.installed === true).toBe(drawn);
    expect([outcomes, m.installingPkg()]).toEqual([told, undefined]);
  });

  it('tells the outcome only once the wait has ended, so that the install no longer counts as under way', async () => {
    const { result } = await started();
    // Starts as "unset" so that undefined at the end proves the listener ran and saw no install
    // under way, and not merely that it was never called.
    let during: string | undefined = 'unset';
    m.onInstallOutcome(() => (during = m.installingPkg()));
    await m.onInstallEvent({ package: PKG, state: 'cancelled' });
    await result;
    expect(during).toBeUndefined();
  });
});

describe('the 10-minute fallback', () => {
  it('ends the wait "unknown" and leaves the record as it was', async () => {
    const run = await started();
    await m.onInstallEvent({ package: PKG, state: 'confirm' });
    // Stops one millisecond short, then takes the last step, which pins the limit exactly. It also
    // shows that a confirm event does not end the wait.
    await vi.advanceTimersByTimeAsync(m.WAIT_LIMIT - 1);
    expect(run.ended()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(run.ended()).toBe('unknown');
    expect(record()?.state).toBe('confirm');
  });

  it.each([
    [311, 'failed'],
    [312, 'installed'],
  ])('lets a late "done" still update the record, verified against its want (installed %i → %s)', async (code, state) => {
    await load({ answers: { 'Installer.status': installedAt(code) } });
    await started();
    // The wait is over, so nothing is left to resolve, but the record still holds `want` 312. The
    // late "done" is checked against it: 311 is too old and 312 is enough.
    await vi.advanceTimersByTimeAsync(m.WAIT_LIMIT);
    await m.onInstallEvent({ package: PKG, state: 'done' });
    expect(record()?.state).toBe(state);
  });

  it('of an earlier install does not end a later install of the same package', async () => {
    const first = await started();
    await m.onInstallEvent({ package: PKG, state: 'failed' });
    expect(first.ended()).toBe('failed');
    // The first install starts at minute 0 and the second at minute 5. At minute 10 a leftover
    // timer of the first would end the second too early; its own limit falls at minute 15.
    await vi.advanceTimersByTimeAsync(m.WAIT_LIMIT / 2);
    const second = await started();
    await vi.advanceTimersByTimeAsync(m.WAIT_LIMIT / 2);
    expect(second.ended()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(m.WAIT_LIMIT / 2);
    expect(second.ended()).toBe('unknown');
  });
});

describe('an install that another page started', () => {
  // Two conditions must both hold: the state is one that can still move on, and the record was
  // touched less than 10 minutes ago. 599,999 ms still counts and 600,000 does not. A package
  // without a record gives false.
  it.each<[string, string, number, boolean]>([
    ['downloading, heard of a moment ago', 'downloading', 0, true],
    ['checking the download', 'checking', 60_000, true],
    ['installing', 'installing', 120_000, true],
    ['waiting for the OK on screen, 9:59 ago', 'confirm', 599_999, true],
    ['waiting for the OK on screen, nothing heard for 10 minutes', 'confirm', 600_000, false],
    ['installed', 'installed', 0, false],
    ['failed', 'failed', 0, false],
    ['cancelled', 'cancelled', 0, false],
    ['crashed right after updating', 'crashed', 0, false],
  ])('a record %s: may still be under way %s', async (_, state, ago, under) => {
    // Written straight to the store, as a second page would leave it. The fake clock stands still,
    // so the age is exact when the question is asked.
    localStorage.setItem('kiln.upstate', JSON.stringify({ [PKG]: { state, note: '', at: Date.now() - ago } }));
    await load();
    expect([m.installingElsewhere(PKG), m.installingElsewhere('net.quillmark.porch')]).toEqual([under, false]);
  });

  it("is not this page's own install, nor one this page gave up on", async () => {
    const run = await started();
    // The record is fresh and says "installing", which would otherwise count; the answer is false
    // because this page is itself waiting for that install.
    expect(m.installingElsewhere(PKG)).toBe(false);
    await vi.advanceTimersByTimeAsync(m.WAIT_LIMIT);
    expect([run.ended(), record()?.state, m.installingElsewhere(PKG)]).toEqual(['unknown', 'installing', false]);
  });
});

describe('a download call that never returns', () => {
  /** Starts an install whose download call hangs. */
  async function hanging(): Promise<{ ended: () => string | undefined }> {
    // Loads again with the hanging script, so the instance made before each test is dropped.
    // `started` still returns, since it waits for pending work to settle and not for the install.
    await load({ answers: { 'Installer.downloadAndInstall': { hang: true } } });
    return started();
  }

  it('ends "unknown" after 10 minutes without progress, leaving the record as it was', async () => {
    const run = await hanging();
    m.onProgress({ package: PKG, fraction: 0.3 });
    await vi.advanceTimersByTimeAsync(m.WAIT_LIMIT - 1);
    expect(run.ended()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(run.ended()).toBe('unknown');
    // "unknown" is a result for the caller and not a recorded state, so the record keeps the last
    // progress it heard of.
    expect(record()).toMatchObject({ state: 'downloading', note: '30%' });
  });

  it('is never cut while the download reports progress, nor by progress of another package', async () => {
    const run = await hanging();
    // Five steps of 9 minutes pass 45 minutes in all, yet each gap is under the limit because the
    // package's own progress restarts it. The fractions run from 0.18 to 0.9 and so stay below 1,
    // which would switch to "checking".
    for (let minute = 9; minute <= 45; minute += 9) {
      await vi.advanceTimersByTimeAsync(9 * 60_000);
      m.onProgress({ package: 'net.quillmark.other', fraction: 0.1 });
      m.onProgress({ package: PKG, fraction: minute / 50 });
    }
    expect(run.ended()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(m.WAIT_LIMIT);
    expect(run.ended()).toBe('unknown');
  });

  it('hands over to the 10 minutes that follow the call once it returns', async () => {
    const run = await hanging();
    // The call returns after 9 minutes, and the full 10 minutes then start anew. The install ends
    // 19 minutes after its start, not at minute 10.
    await vi.advanceTimersByTimeAsync(m.WAIT_LIMIT - 60_000);
    bridge.settle('Installer.downloadAndInstall', { resolve: {} });
    await settled();
    await vi.advanceTimersByTimeAsync(m.WAIT_LIMIT - 1);
    expect(run.ended()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(run.ended()).toBe('unknown');
    expect(record()?.state).toBe('installing');
  });

  it('that fails after the install ended still records the failure', async () => {
    const run = await hanging();
    await vi.advanceTimersByTimeAsync(m.WAIT_LIMIT);
    expect(run.ended()).toBe('unknown');
    // The record still says the download is running and no newer install has taken over, so the
    // late failure is worth recording even though the result was already given.
    bridge.settle('Installer.downloadAndInstall', { reject: 'connection reset' });
    await settled();
    expect(record()).toMatchObject({ state: 'failed', note: 'connection reset' });
  });
  // Unlike the install that ended "unknown", this one has a final record. A late rejection of its
  // call must not turn "installed" or "cancelled" into "failed", neither in memory nor in the
  // store.
  it.each([
    ['done', installedAt(312, '3.1.2'), 'done', { state: 'installed', note: 'version 3.1.2' }],
    ['cancelled', undefined, 'cancelled', { state: 'cancelled', note: "the copy is kept: Try again won't download it again" }],
  ] as const)('that fails after the final "%s" leaves the ended install as it ended', async (state, status, result, rec) => {
    await load({ answers: { 'Installer.downloadAndInstall': { hang: true }, ...(status ? { 'Installer.status': status } : {}) } });
    const run = await started();
    await m.onInstallEvent({ package: PKG, state });
    expect(run.ended()).toBe(result);
    bridge.settle('Installer.downloadAndInstall', { reject: 'connection reset' });
    await settled();
    expect(record()).toMatchObject(rec);
    expect(stored()).toMatchObject({ [PKG]: rec });
  });

  it('that fails while the final "done" is being verified still lets it end installed', async () => {
    await load({ answers: { 'Installer.downloadAndInstall': { hang: true }, 'Installer.status': { hang: true } } });
    const run = await started();
    // Not awaited, because the handler itself is held up by the hanging status query. The
    // rejection arrives in that gap and may not end the install, since the pending check is about
    // to prove that it succeeded.
    const done = m.onInstallEvent({ package: PKG, state: 'done' });
    bridge.settle('Installer.downloadAndInstall', { reject: 'connection reset' });
    await settled();
    bridge.settle('Installer.status', installedAt(312, '3.1.2'));
    await done;
    await settled();
    expect(run.ended()).toBe('done');
    expect(record()).toMatchObject({ state: 'installed', note: 'version 3.1.2' });
  });

  it.each([
    ['fails', { reject: 'connection reset' }],
    ['returns', { resolve: {} }],
  ])('that %s after a newer install of the package started writes nothing to its record', async (_, spec) => {
    const first = await hanging();
    await vi.advanceTimersByTimeAsync(m.WAIT_LIMIT);
    expect(first.ended()).toBe('unknown');
    // Starts in the same module instance and on the same bridge, so two download calls of one
    // package are now open. What a call reports must be tied to the install that made it, not just
    // to the package name.
    const second = await started();
    m.onProgress({ package: PKG, fraction: 0.4 });
    bridge.settle('Installer.downloadAndInstall', spec);
    await settled();
    // The older call has been answered, but neither "failed" nor "installing" may replace the
    // newer install's 40%.
    expect(record()).toMatchObject({ state: 'downloading', note: '40%' });
    expect(second.ended()).toBeUndefined();
    // The newer install's own call still speaks for it.
    bridge.settle('Installer.downloadAndInstall', { reject: 'disk full' });
    await settled();
    expect(record()).toMatchObject({ state: 'failed', note: 'disk full' });
  });
});

describe('verifyInstalled', () => {
  // With `want` 0 being installed is enough, otherwise the code must be at least `want`, so 313
  // passes for 312. `installed: false` fails even if a version name is present. `have` is empty
  // when no name is known, and the status entry is handed back for the caller to use.
  it.each([
    [0, { installed: true, versionCode: 1, versionName: '0.1' }, { ok: true, have: '0.1' }],
    [312, { installed: true, versionCode: 312, versionName: '3.1.2' }, { ok: true, have: '3.1.2' }],
    [312, { installed: true, versionCode: 313 }, { ok: true, have: '' }],
    [312, { installed: true, versionCode: 311, versionName: '3.1.1' }, { ok: false, have: '3.1.1' }],
    [0, { installed: false, versionName: '3.1.1' }, { ok: false, have: '3.1.1' }],
    [0, undefined, { ok: false, have: '' }],
  ])('want %i, entry %o → %o', async (want, entry, out) => {
    await load({ answers: { 'Installer.status': { resolve: entry ? { [PKG]: entry } : {} } } });
    expect(await m.verifyInstalled(PKG, want)).toEqual({ ...out, entry });
  });

  it('counts a failed status query as not verified', async () => {
    await load({ answers: { 'Installer.status': { reject: 'gone' } } });
    expect(await m.verifyInstalled(PKG, 0)).toEqual({ ok: false, have: '' });
  });

  it('counts a status query that does not answer in 5 s as not verified', async () => {
    vi.useFakeTimers();
    await load({ answers: { 'Installer.status': { hang: true } } });
    // Kept as a promise, since the limit expires only when the fake clock is moved; awaiting it
    // here would hang the test.
    const verdict = m.verifyInstalled(PKG, 0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await verdict).toEqual({ ok: false, have: '', entry: undefined });
    vi.useRealTimers();
  });
});

describe('ensureInstallAllowed', () => {
  const ALLOWED = { resolve: { allowed: true } };
  const REFUSED = { resolve: { allowed: false } };
  const toastText = () => document.getElementById('toast')?.textContent;
  const LEAVING = 'Allow Haven to install apps; the install goes on when you come back';
  const STILL = "Installs are still not allowed for Haven. Allow them in Android's settings, then tap again.";
  let visibility: DocumentVisibilityState = 'visible';
  beforeEach(() => {
    visibility = 'visible';
    // Places an own property over the one inherited from the document's prototype. It is a getter
    // so that it follows the variable, and configurable so that it can be deleted afterwards.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    // The line whose id is handed to the function. It is added after the outer setup has built the
    // menu markup and starts with a text that tells whether it was overwritten.
    document.body.insertAdjacentHTML('beforeend', '<p id="line">Not installed</p>');
  });
  afterEach(() => {
    Reflect.deleteProperty(document, 'visibilityState');
  });
  const setVisible = (on: boolean) => {
    // The value changes before the event goes out, because a listener reads the state while it
    // handles the event.
    visibility = on ? 'visible' : 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
  };

  // Columns: permission answers, settings answer, expected verdict, how often the settings open,
  // last toast. A question that fails counts as allowed, so a broken check does not stop an
  // install, while an answer without the `allowed` field counts as refused. Settings that fail to
  // open do not end the process; the permission is asked again all the same.
  it.each<[string, object, object, boolean, number, string]>([
    ['allowed', ALLOWED, { resolve: {} }, true, 0, ''],
    ['refused, allowed on return', { seq: [REFUSED, ALLOWED] }, { resolve: {} }, true, 1, 'Allowed: installing Grabbit'],
    ['refused, still refused on return', REFUSED, { resolve: {} }, false, 1, STILL],
    ['refused without an answer field', { resolve: {} }, { resolve: {} }, false, 1, STILL],
    [
      'refused, settings fail, allowed then',
      { seq: [REFUSED, ALLOWED] },
      { reject: 'no activity' },
      true,
      1,
      'Allowed: installing Grabbit',
    ],
    ['the question fails', { reject: 'no plugin' }, { resolve: {} }, true, 0, ''],
    ['refused, then the question fails', { seq: [REFUSED, { reject: 'gone' }] }, { resolve: {} }, true, 1, 'Allowed: installing Grabbit'],
  ])('%s → %s', async (_, canInstall, settings, answer, opened, said) => {
    await load({ answers: { 'Installer.canInstall': canInstall, 'Installer.openInstallSettings': settings } as FakeScript['answers'] });
    const asked = m.ensureInstallAllowed('Grabbit', 'line');
    // The page stays in view: nothing took the owner away, so it asks again after a few seconds.
    await vi.advanceTimersByTimeAsync(m.ASK_LIMIT);
    expect(await asked).toBe(answer);
    expect(bridge.callsOf('Installer', 'openInstallSettings').length).toBe(opened);
    // One question comes first, and one more follows each opening of the settings.
    expect(bridge.callsOf('Installer', 'canInstall').length).toBe(opened + 1);
    expect(toastText()).toBe(said);
    // The line is replaced only when the permission is still refused; in the other cases its old
    // text stays.
    expect(document.getElementById('line')!.textContent).toBe(said === STILL ? STILL : 'Not installed');
  });

  it('asks again only when the owner is back from the settings: the page shown again, the app resumed, or the call answered on return', async () => {
    // Each way back gets a fresh load. "resume" counts although the page is still marked hidden,
    // and the answered settings call counts without any visibility event.
    for (const back of [
      () => setVisible(true),
      () => document.dispatchEvent(new Event('resume')),
      () => {
        visibility = 'visible';
        bridge.settle('Installer.openInstallSettings', { resolve: {} });
      },
    ]) {
      await load({ answers: { 'Installer.canInstall': { seq: [REFUSED, ALLOWED] }, 'Installer.openInstallSettings': { hang: true } } });
      let answer: boolean | undefined;
      void m.ensureInstallAllowed('Grabbit', 'line').then((a) => (answer = a));
      await settled();
      expect(toastText()).toBe(LEAVING);
      setVisible(false);
      await vi.advanceTimersByTimeAsync(60_000);
      // After a minute in the hidden state there is still just the first question and no verdict,
      // so the short limit for a page in view does not apply here.
      expect([answer, bridge.callsOf('Installer', 'canInstall').length]).toEqual([undefined, 1]);
      back();
      await settled();
      expect(answer).toBe(true);
      // Any later return asks nothing more.
      setVisible(false);
      setVisible(true);
      document.dispatchEvent(new Event('resume'));
      await settled();
      expect(bridge.callsOf('Installer', 'canInstall')).toHaveLength(2);
    }
  });

  it('gives up after 5 minutes away, without asking again', async () => {
    await load({ answers: { 'Installer.canInstall': { seq: [REFUSED, ALLOWED] }, 'Installer.openInstallSettings': { resolve: {} } } });
    // Hidden from the outset, so the immediate answer of the settings call does not count as a
    // return. The script would allow the second question, so false together with a single call
    // proves that it was not asked.
    setVisible(false);
    let answer: boolean | undefined;
    void m.ensureInstallAllowed('Grabbit', 'line').then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(300_000);
    expect(answer).toBe(false);
    setVisible(true);
    await settled();
    expect(bridge.callsOf('Installer', 'canInstall')).toHaveLength(1);
  });

  it.each([
    ['settings that never answer', { hang: true }],
    ['settings that answer at once', { resolve: {} }],
  ])('%s while the page stays in view: asked again after a few seconds', async (_, settings) => {
    await load({ answers: { 'Installer.canInstall': REFUSED, 'Installer.openInstallSettings': settings } });
    let answer: boolean | undefined;
    void m.ensureInstallAllowed('Grabbit', 'line').then((a) => (answer = a));
    // With the page still in view, the second question waits for this limit even if the settings
    // call answered at once, since that answer alone does not show that the owner has been there
    // and back.
    await vi.advanceTimersByTimeAsync(m.ASK_LIMIT - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect([answer, toastText()]).toEqual([false, STILL]);
  });

  // Silence is treated differently from an error, which counts as allowed. Three limits follow one
  // another: the first question runs out and the settings open, the page stays in view for one
  // more, and the second question runs out as well. The verdict thus comes after three times the
  // limit.
  it('counts a permission question without an answer in a few seconds as not allowed, on return too', async () => {
    await load({ answers: { 'Installer.canInstall': { hang: true }, 'Installer.openInstallSettings': { resolve: {} } } });
    let answer: boolean | undefined;
    void m.ensureInstallAllowed('Grabbit', 'line').then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(m.ASK_LIMIT - 1);
    expect(bridge.callsOf('Installer', 'openInstallSettings')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(toastText()).toBe(LEAVING);
    expect(bridge.callsOf('Installer', 'openInstallSettings')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2 * m.ASK_LIMIT - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect([answer, toastText()]).toEqual([false, STILL]);
  });
});

it('registers both handlers on the installer, whose events then reach the records', async () => {
  m.listenInstaller();
  const run = await started();
  // The return value 1 shows that one handler is listening for "progress". The other tests call
  // the handlers directly, so this one covers the event names and the registration.
  expect(bridge.emit('Installer', 'progress', { package: PKG, fraction: 1, cached: true })).toBe(1);
  expect(record()).toMatchObject({ state: 'checking', note: 'using the copy already downloaded' });
  bridge.emit('Installer', 'install', { package: PKG, state: 'cancelled' });
  // `emit` does not wait for the asynchronous handler, so its work has to settle before the result
  // is read.
  await settled();
  expect(run.ended()).toBe('cancelled');
});
