/*
 * Tests the way back to an older app version against a scripted installer, from the section that
 * offers it to the end of the reinstall. load() plays the opening of a page: modules start fresh
 * while localStorage stays, so a second load() in one test stands for a later page that finds what
 * the first one stored. Bridge answers steer the flow, fake time drives its polls, and install
 * events sent by hand end it. What is checked is what a user or a later page would meet: toasts,
 * recorded installer calls, the busy flag, the app's record, the pause and the stored intent.
 * Answers set after load() count for the go-back alone, since load() has by then read the first
 * status.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge, menuMarkup, settled, stubFailingStore } from '../../test/fakes';
import type { FakeBridge, FakeScript, FakeSpec } from '../../e2e/fake-bridge';
import type { AppEntry, OlderVersion } from './types';

// Both modules are replaced so that no sound plays and each toast is recorded instead of drawn;
// shown() reads those records.
vi.mock('../sound/sounds', () => ({ play: vi.fn() }));
vi.mock('../core/toast', () => ({ toast: vi.fn(), clearToast: vi.fn() }));

type Older = typeof import('./older');

/**
 * Has to equal the package that entry('grabbit', …) builds, because status answers and install
 * events are matched to the app by this string.
 */
const PKG = 'net.quillmark.grabbit';
/**
 * Two characters 32 times give the 64 hexadecimal digits that a usable checksum must have.
 */
const SHA = 'cd'.repeat(32);
/**
 * The size is 2 × 1024 × 1024 bytes, which a row shows as "2.0 MB". The address is relative on
 * purpose: the download call must receive it resolved against the site.
 */
const OLD: OlderVersion = { version: '3.0.0', url: 'old/grabbit-3.0.0.apk', size: 2097152, sha256: SHA };
/**
 * Takes older as unknown and casts the download, so that a test can hand in malformed lists that
 * the type would refuse. The current version is 3.1.2, newer than any grabbit version the tests
 * start from.
 */
const entry = (id: string, older: unknown): AppEntry => ({
  id,
  name: id[0]!.toUpperCase() + id.slice(1),
  icon: `icons/${id}.svg`,
  package: `net.quillmark.${id}`,
  downloads: { android: { url: `${id}.apk`, version: '3.1.2', versionCode: 312, sha256: 'ab'.repeat(32), older } as never },
});
/**
 * The second older version would qualify by its number and checksum too; it is there to show that
 * the first one alone is offered.
 */
const GRABBIT = entry('grabbit', [OLD, { version: '2.0.0', url: 'x.apk', sha256: SHA }]);
/**
 * The version code stays 311 whatever name is given, so tests built on this differ in the version
 * name alone.
 */
const on = (versionName: string) => ({ installed: true, versionCode: 311, versionName });

let older: Older;
/** Opens a closed section as a tap on its title does. */
function opened(section: HTMLElement | null): HTMLElement {
  // Sets the state and sends the event by hand, so the rows are drawn at once and the test need
  // not rely on the DOM to fire toggle itself.
  const d = section as HTMLDetailsElement;
  d.open = true;
  d.dispatchEvent(new Event('toggle'));
  return d;
}
let bridge: FakeBridge;
let toasts: ReturnType<typeof vi.fn>;
/**
 * Texts of the toasts since the last load(), oldest first; load() clears the ones made while the
 * page was starting.
 */
const shown = () => toasts.mock.calls.map((c) => c[0] as string);

/**
 * Opens a page with the given apps and bridge answers. The stored catalog, the bridge and the
 * handles must be in place before loadCatalog, and the stored install records are read before the
 * module under test is imported.
 */
async function load(script: FakeScript = {}, apps: AppEntry[] = [GRABBIT]): Promise<void> {
  // Drops module state such as busy, pins and install records, but leaves localStorage alone.
  // Modules imported before this call are stale afterwards, which is why tests import them again
  // after load().
  vi.resetModules();
  localStorage.setItem('kiln.catalog', JSON.stringify({ apps }));
  // The script's answers are spread last, so an entry for the same call replaces the default
  // whole: a test that gives its own Installer.status no longer has grabbit at 3.1.1 unless it
  // says so.
  bridge = fakeBridge({
    answers: {
      'Installer.status': { resolve: { [PKG]: on('3.1.1') } },
      'Installer.canInstall': { resolve: { allowed: true } },
      ...script.answers,
    },
  });
  (await import('../core/mode')).initHandles();
  await (await import('./catalog')).loadCatalog(false);
  (await import('./install')).loadUpState();
  older = await import('./older');
  // Fetched after the reset so that it is the mock the fresh modules call, then cleared so that
  // indexes and at(-1) count from the end of loading.
  toasts = vi.mocked((await import('../core/toast')).toast);
  toasts.mockClear();
}

// Time stands still unless a test advances it, so polls and time limits can be checked to the
// millisecond.
beforeEach(() => {
  vi.useFakeTimers();
  menuMarkup();
});
// Also takes back the stubbed confirm, which would otherwise leak into later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('which apps offer a way back', () => {
  // Columns: case, installed version, older version offered, expected answer. An unknown installed
  // version still gets the offer, while one that can't be ordered doesn't. The 63, 65 and "x" plus
  // 64 digit cases make sure the whole checksum is matched, not a run of digits inside it.
  it.each<[string, string | undefined, OlderVersion, boolean]>([
    ['installed later than the older version', '3.1.1', OLD, true],
    ['installed version unknown', undefined, OLD, true],
    ['the same version', '3.0.0', OLD, false],
    ['installed older than the "older" version (paused at 1.12.0, older 1.14.0)', '1.12.0', { ...OLD, version: '1.14.0' }, false],
    ['an installed version that cannot be ordered', 'beta', OLD, false],
    ['no checksum', '3.1.1', { ...OLD, sha256: undefined }, false],
    ['a checksum that is not 64 hexadecimal digits', '3.1.1', { ...OLD, sha256: 'abc' }, false],
    ['a checksum of 63 hexadecimal digits', '3.1.1', { ...OLD, sha256: 'c'.repeat(63) }, false],
    ['a checksum of 65 hexadecimal digits', '3.1.1', { ...OLD, sha256: 'c'.repeat(65) }, false],
    ['64 hexadecimal digits after another character', '3.1.1', { ...OLD, sha256: `x${'c'.repeat(64)}` }, false],
    ['64 characters, one of them no hexadecimal digit', '3.1.1', { ...OLD, sha256: `g${'c'.repeat(63)}` }, false],
    ['64 hexadecimal digits in capitals', '3.1.1', { ...OLD, sha256: 'CD'.repeat(32) }, true],
    ['no address', '3.1.1', { ...OLD, url: '' }, false],
  ])('%s: %s', (_, have, o, want) => {
    // Runs without load(), so the answer has to come from the two arguments, with no bridge or
    // catalog set up.
    return import('./older').then((m) => expect(m.offersGoBack(have, o)).toBe(want));
  });

  // Five apps go in and one row comes out: each of the other four breaks a different condition.
  it('draws a closed section with its note; only installed apps, never the own package, only the first older version', async () => {
    const KILN = { ...entry('kiln', [OLD]), package: 'net.quillmark.kiln' };
    // Offers exactly the version that is installed, 3.1.1, so there is nothing to go back to.
    const SAME = entry('same', [{ ...OLD, version: '3.1.1' }]);
    // The first element is no version object. The valid one behind it would suit the installed
    // version 9, yet the app is left out: the list is not searched past its first element.
    const BAD = entry('bad', ['<b>', OLD]);
    // Has a valid older version but is absent from the status answer below, so it counts as not
    // installed.
    const MISSING = entry('missing', [OLD]);
    await load(
      {
        answers: {
          'Installer.status': {
            resolve: {
              [PKG]: on('3.1.1'),
              'net.quillmark.kiln': on('1.0'),
              'net.quillmark.same': on('3.1.1'),
              'net.quillmark.bad': on('9'),
            },
          },
        },
      },
      [KILN, GRABBIT, SAME, BAD, MISSING],
    );
    const section = older.olderSection()!;
    expect([section.tagName, section.hasAttribute('open'), section.querySelector('summary')!.textContent]).toEqual([
      'DETAILS',
      false,
      'Go back to an older version',
    ]);
    // Opened twice on purpose: a second toggle must not add the note or the rows again.
    opened(section);
    opened(section);
    expect(section.querySelector('.up-warn')!.textContent).toMatch(/^Android only allows going back by uninstalling first/);
    const rows = [...section.querySelectorAll('.up-row')].map((r) => [
      r.querySelector('.up-name')!.textContent,
      r.querySelector('.up-line')!.textContent,
    ]);
    expect(rows).toEqual([['Grabbit', '3.1.1 → 3.0.0 · 2.0 MB']]);
  });

  // In the test above the own package runs 1.0, below 3.0.0, so the version comparison alone would
  // leave it out. Here it runs 3.1.1 and would qualify like grabbit, so its absence can come from
  // nothing but its package.
  it("never lists the launcher's own package, even installed later than the older version it lists", async () => {
    const KILN = { ...entry('kiln', [OLD]), package: 'net.quillmark.kiln' };
    const both = { [PKG]: on('3.1.1'), 'net.quillmark.kiln': on('3.1.1') };
    await load({ answers: { 'Installer.status': { resolve: both } } }, [KILN, GRABBIT]);
    expect(older.olderApps().map((a) => a.id)).toEqual(['grabbit']);
    const names = [...opened(older.olderSection()).querySelectorAll('.up-name')].map((n) => n.textContent);
    expect(names).toEqual(['Grabbit']);
  });

  it('keeps the note when every app is skipped, and draws nothing without an older list', async () => {
    // The installed version equals the older one, so the app is skipped, but it does have an older
    // list and the section with its note is still drawn.
    await load({ answers: { 'Installer.status': { resolve: { [PKG]: on('3.0.0') } } } });
    const section = opened(older.olderSection());
    expect([section.querySelectorAll('.up-row').length, section.querySelectorAll('.up-warn').length]).toEqual([0, 1]);
    // Here older is a single object instead of a list, which counts as having no older versions at
    // all: no section.
    await load({}, [entry('grabbit', { version: '1' })]);
    expect(older.olderSection()).toBeNull();
  });
});

describe('going back', () => {
  const confirm = vi.fn(() => true);
  // Resets the calls and the answer, because the mock is shared by the whole block and one case
  // below makes it decline.
  beforeEach(() => {
    confirm.mockReset().mockReturnValue(true);
    vi.stubGlobal('confirm', confirm);
  });

  // The status of a finished go-back: the version name is the one in OLD, which is what lets a
  // "done" be verified.
  const THERE = { [PKG]: { installed: true, versionCode: 300, versionName: '3.0.0' } };
  // Imports the module on each call, since every load() makes a new one and a flag kept from
  // earlier would belong to the previous page.
  const busy = async () => (await import('./card')).busy;
  // The go-back's intent as a later page would find it, keyed by package. Nothing stored and an
  // emptied record both read as {}.
  const stored = () => JSON.parse(localStorage.getItem('haven.goBack') ?? '{}') as Record<string, unknown>;

  // Wraps the promise in an object: returned bare from an async function it would be awaited by
  // the caller, who could then never advance the fake clock that the go-back is waiting on.
  async function run(): Promise<{ done: Promise<void> }> {
    const done = older.goBack(GRABBIT, OLD);
    // Lets the promise work finish, which brings the go-back as far as asking for the uninstall;
    // the first poll still needs 2 seconds of fake time.
    await settled();
    return { done };
  }

  /** Loads the page with the sheet's wiring (which pauses an app gone back) and runs a go-back up to its install. */
  async function toInstall(download: FakeSpec = { resolve: {} }): Promise<{ done: Promise<void> }> {
    await load();
    (await import('./updates')).wireUpdates(() => {});
    // Set after load(), which has to see the app installed; from here on each poll finds it gone.
    bridge.set('Installer.status', { resolve: {} });
    bridge.set('Installer.downloadAndInstall', download);
    const started = await run();
    // The first poll comes after 2 seconds and, with the app gone, leads straight to the download
    // call.
    await vi.advanceTimersByTimeAsync(2000);
    expect(bridge.callsOf('Installer', 'downloadAndInstall')).toHaveLength(1);
    return started;
  }

  // The status is set before the event is sent, because a "done" is checked against a fresh status
  // query and that query must already find the wanted answer.
  const done = (answer: FakeSpec = { resolve: THERE }) => {
    bridge.set('Installer.status', answer);
    return import('./install').then((m) => m.onInstallEvent({ package: PKG, state: 'done' }));
  };

  it('asks, uninstalls, waits until the app is gone, installs the older file and holds busy until the install ends', async () => {
    // The exact comparison of the stored record further down must not meet an intent left by an
    // earlier test.
    localStorage.removeItem('haven.goBack');
    await load();
    const { done: ended } = await run();
    expect(confirm.mock.calls[0]).toEqual([
      'Go back to Grabbit 3.0.0?\n\n' +
        'Android will first UNINSTALL Grabbit: its data on this phone (settings, history, saved items inside the app) is deleted. Files it saved to Downloads stay.\n\n' +
        'Then Haven installs 3.0.0 (checked against the signed app list).',
    ]);
    expect(bridge.callsOf('Installer', 'uninstall')).toEqual([{ package: PKG }]);
    expect(shown()).toEqual(['Confirm the uninstall, then Haven installs 3.0.0']);
    expect(await busy()).toBe(true);
    // The first poll, at 2 seconds, still finds the app installed. It asks for this one package,
    // unlike the query that refreshes the whole status map.
    await vi.advanceTimersByTimeAsync(2000);
    expect(bridge.callsOf('Installer', 'status').at(-1)).toEqual({ packages: [PKG] });
    // The polls at 4 and 6 seconds get these answers in turn. The rejected one must not pass for
    // "uninstalled", so the install starts at 6 seconds, after the empty map.
    bridge.set('Installer.status', { seq: [{ reject: 'busy' }, { resolve: {} }] });
    await vi.advanceTimersByTimeAsync(4000);
    // The address is now absolute, the name is the last part of its path, and the version code is
    // 0 because an older version entry carries none. No deltas are offered, so the whole file is
    // fetched.
    expect(bridge.callsOf('Installer', 'downloadAndInstall')).toEqual([
      {
        url: 'https://quillmark.net/old/grabbit-3.0.0.apk',
        sha256: SHA,
        size: 2097152,
        package: PKG,
        versionCode: 0,
        name: 'grabbit-3.0.0.apk',
        deltas: [],
      },
    ]);
    // The uninstall is done: its toast gives way at once.
    expect(shown().at(-1)).toBe('Installing Grabbit 3.0.0…');
    const install = await import('./install');
    expect(install.upState[PKG]).toMatchObject({ state: 'installing', version: '3.0.0', want: 0 });
    // The step tells a later page how far the go-back came: "uninstall" while the removal is
    // awaited, "install" once the older version is on its way.
    expect(stored()).toEqual({ [PKG]: { version: '3.0.0', at: expect.any(Number), step: 'install' } });
    // The go-back runs until the installer says how the install ended.
    expect([await busy(), install.installingPkg()]).toEqual([true, PKG]);
    await done();
    await ended;
    expect(install.upState[PKG]).toMatchObject({ state: 'installed', note: 'version 3.0.0' });
    expect([await busy(), install.installingPkg()]).toEqual([false, undefined]);
    // A little later the status map follows the phone.
    const statusCalls = bridge.callsOf('Installer', 'status').length;
    // One further query is due 4 seconds after the end; it moves the status map from 3.1.1 to
    // 3.0.0.
    await vi.advanceTimersByTimeAsync(4000);
    expect(bridge.callsOf('Installer', 'status')).toHaveLength(statusCalls + 1);
    expect((await import('./catalog')).status[PKG]?.versionName).toBe('3.0.0');
  });

  it('asks nothing and uninstalls nothing while an install of the app that a page left may still be under way', async () => {
    // A record one minute old, written by an earlier page, is recent enough to count as a running
    // install, so the go-back must stop before it even asks.
    localStorage.setItem('kiln.upstate', JSON.stringify({ [PKG]: { state: 'installing', note: '', at: Date.now() - 60_000 } }));
    await load();
    await older.goBack(GRABBIT, OLD);
    expect([confirm.mock.calls, bridge.callsOf('Installer', 'uninstall'), shown(), await busy()]).toEqual([
      [],
      [],
      ["Grabbit is installing. Try again when it's done."],
      false,
    ]);
  });

  it('the "Go back" button of a row starts the go-back', async () => {
    await load();
    const button = opened(older.olderSection()).querySelector<HTMLButtonElement>(`[data-pkg="${PKG}"] button[data-act="goback"]`)!;
    expect(button.textContent).toBe('Go back');
    button.click();
    await settled();
    expect(confirm).toHaveBeenCalledWith(expect.stringMatching(/^Go back to Grabbit 3\.0\.0\?/));
    expect(bridge.callsOf('Installer', 'uninstall')).toEqual([{ package: PKG }]);
  });

  // Each answer is given to a single poll. Only a real map that lacks the app or says installed:
  // false proves it gone; null, a list or a text proves nothing, and installing on such an answer
  // would skip the wait for the uninstall.
  it.each<[string, FakeSpec, boolean]>([
    ['says installed: false', { resolve: { [PKG]: { installed: false, versionCode: 311, versionName: '3.1.1' } } }, true],
    ['leaves the app out', { resolve: {} }, true],
    ['says installed', { resolve: { [PKG]: on('3.1.1') } }, false],
    ['is no map of packages (null)', { resolve: null }, false],
    ['is no map of packages (a list)', { resolve: [] }, false],
    ['is no map of packages (a text)', { resolve: 'installed' }, false],
  ])('a status answer during the go-back that %s: the older version is installed %s', async (_, answer, installs) => {
    await load();
    bridge.set('Installer.status', answer);
    await run();
    await vi.advanceTimersByTimeAsync(2000);
    expect(bridge.callsOf('Installer', 'downloadAndInstall').map((o) => (o as { url: string }).url)).toEqual(
      installs ? ['https://quillmark.net/old/grabbit-3.0.0.apk'] : [],
    );
  });

  // The number is the time each go-back takes to end: 0 when the uninstall fails, one poll of 2
  // seconds for the download, and 90 polls, or 180 seconds, when the app stays.
  it.each<[string, FakeScript['answers'], number]>([
    ['the uninstall call fails', { 'Installer.uninstall': { reject: 'not allowed' } }, 0],
    ['the download call fails', { 'Installer.status': { resolve: {} }, 'Installer.downloadAndInstall': { reject: 'offline' } }, 2000],
    ['the app stays installed', {}, 90 * 2000],
  ])('%s: 4 s after the go-back ends the installed-state map is read from the phone again', async (_, answers, takes) => {
    // A second app makes the full query ask for three packages, so that it can be told from a
    // poll, which asks for one.
    const CHIME = entry('chime', undefined);
    await load({}, [GRABBIT, CHIME]);
    for (const [k, v] of Object.entries(answers ?? {})) bridge.set(k, v);
    const ALL = [PKG, 'net.quillmark.chime', 'net.quillmark.kiln'];
    // Counts only the full queries, by the length of their package list.
    const every = () =>
      bridge.callsOf('Installer', 'status').filter((o) => (o as { packages: string[] }).packages.length === ALL.length).length;
    const before = every();
    const { done } = await run();
    await vi.advanceTimersByTimeAsync(takes);
    await done;
    // Changed after the go-back has ended, so 3.0.0 can reach the status map by no other way than
    // the later query.
    bridge.set('Installer.status', { resolve: { [PKG]: on('3.0.0') } });
    // One millisecond short of the 4 seconds nothing may have been asked; the next millisecond
    // brings the query.
    await vi.advanceTimersByTimeAsync(3999);
    expect(every()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.callsOf('Installer', 'status').at(-1)).toEqual({ packages: ALL });
    await settled();
    expect((await import('./catalog')).status[PKG]?.versionName).toBe('3.0.0');
  });

  it.each<[string, FakeSpec]>([
    ['returns', { resolve: {} }],
    ['fails', { reject: 'connection reset' }],
  ])('a go-back whose "failed" came before its download call %s has ended as the event said', async (_, late) => {
    await load();
    bridge.set('Installer.status', { resolve: {} });
    // Keeps the download call open, so that the "failed" event overtakes it.
    bridge.set('Installer.downloadAndInstall', { hang: true });
    const before = shown().length;
    const { done } = await run();
    await vi.advanceTimersByTimeAsync(2000);
    const install = await import('./install');
    await install.onInstallEvent({ package: PKG, state: 'failed', message: 'no room' });
    // The go-back has ended with the event, while its download call is still open.
    await done;
    const said = ['Confirm the uninstall, then Haven installs 3.0.0', 'Installing Grabbit 3.0.0…', "Couldn't go back: no room"];
    expect([shown().slice(before), await busy()]).toEqual([said, false]);
    // The late answer must change neither the record nor the toasts: with the rejection,
    // "connection reset" would otherwise replace "no room" as the reason.
    bridge.settle('Installer.downloadAndInstall', late);
    await settled();
    expect(install.upState[PKG]).toMatchObject({ state: 'failed', note: 'no room' });
    expect(shown().slice(before)).toEqual(said);
  });

  // Both cases use up all 90 polls. The last answer picks the message: one that still shows the
  // app means nothing changed, while a failed query leaves the matter open.
  it.each<[string, FakeScript['answers'], string]>([
    ['the app stays installed for 90 polls', {}, 'Grabbit is still installed, so nothing changed'],
    ['the last status query failed', { 'Installer.status': { reject: 'gone away' } }, "Couldn't tell whether Grabbit was uninstalled"],
  ])('%s', async (_, answers, last) => {
    await load();
    if (answers) for (const [k, v] of Object.entries(answers)) bridge.set(k, v);
    const before = bridge.callsOf('Installer', 'status').length;
    const { done } = await run();
    // At 179,999 ms the polls at 2, 4, … 178 seconds have run, which makes 89; the last
    // millisecond brings the 90th and ends the go-back.
    await vi.advanceTimersByTimeAsync(90 * 2000 - 1);
    expect(bridge.callsOf('Installer', 'status')).toHaveLength(before + 89);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(bridge.callsOf('Installer', 'status')).toHaveLength(before + 90);
    expect([shown().at(-1), bridge.callsOf('Installer', 'downloadAndInstall'), (await import('./card')).busy]).toEqual([last, [], false]);
  });

  it.each<[string, FakeScript['answers'], string]>([
    ['the uninstall call fails', { 'Installer.uninstall': { reject: 'not allowed' } }, "Couldn't go back: not allowed"],
    [
      'the download fails',
      { 'Installer.status': { resolve: {} }, 'Installer.downloadAndInstall': { reject: 'offline' } },
      "Couldn't go back: offline",
    ],
  ])('%s: says so and releases busy', async (_, answers, last) => {
    await load();
    for (const [k, v] of Object.entries(answers ?? {})) bridge.set(k, v);
    const { done } = await run();
    // Covers both cases: the uninstall failure has already ended the go-back, and the download
    // failure comes with the first poll.
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect([shown().at(-1), (await import('./card')).busy]).toEqual([last, false]);
  });

  // No call that stays open may hold busy for good. In the second case the uninstall call hangs
  // while the status shows the app gone, so the go-back must act on the status and not wait for
  // that call.
  it.each<[string, FakeScript['answers'], string]>([
    ['status queries that never answer', { 'Installer.status': { hang: true } }, "Couldn't tell whether Grabbit was uninstalled"],
    [
      'an uninstall call that never answers, then no final event',
      { 'Installer.uninstall': { hang: true }, 'Installer.status': { resolve: {} } },
      "Couldn't go back: no answer from the installer",
    ],
    [
      'a download call that never answers',
      { 'Installer.status': { resolve: {} }, 'Installer.downloadAndInstall': { hang: true } },
      "Couldn't go back: no answer from the installer",
    ],
  ])('%s: the go-back still ends and releases busy', async (_, answers, last) => {
    await load();
    for (const [k, v] of Object.entries(answers ?? {})) bridge.set(k, v);
    const { done } = await run();
    // Leaves room for 90 polls of 2 seconds with 5 more for each unanswered query, 630 seconds,
    // plus 10 minutes for an installer that stays silent: 1,230 seconds in all.
    await vi.advanceTimersByTimeAsync(90 * (2000 + 5000) + 600_000);
    await done;
    expect([shown().at(-1), (await import('./card')).busy]).toEqual([last, false]);
  });

  it('a download that keeps reporting progress is never cut, and busy stays taken until its end', async () => {
    const { done: ended } = await toInstall({ hang: true });
    const install = await import('./install');
    // Fifteen minutes is longer than the 10 minutes after which a silent install is given up in
    // the tests above, so each report has to start the wait anew. The last fraction, 15/16 or
    // 0.9375, shows as 94%.
    for (let minute = 1; minute <= 15; minute++) {
      await vi.advanceTimersByTimeAsync(60_000);
      install.onProgress({ package: PKG, fraction: minute / 16 });
    }
    expect(install.upState[PKG]).toMatchObject({ state: 'downloading', note: '94%' });
    expect([await busy(), shown().filter((t) => t.startsWith("Couldn't"))]).toEqual([true, []]);
    // A second install cannot start beside it.
    await older.goBack(GRABBIT, OLD);
    expect(bridge.callsOf('Installer', 'uninstall')).toHaveLength(1);
    await done();
    // Answers the call that was left open, after the "done" has already settled the install.
    bridge.settle('Installer.downloadAndInstall', { resolve: {} });
    await ended;
    expect([install.upState[PKG]?.state, await busy()]).toEqual(['installed', false]);
  });

  it.each<[string, FakeSpec]>([
    ['fails', { reject: 'connection reset' }],
    ['returns', { resolve: {} }],
  ])('a download call that %s after the final event writes and says nothing', async (_, late) => {
    const { done: ended } = await toInstall({ hang: true });
    const install = await import('./install');
    // The call ends while the "done" is still being checked.
    bridge.set('Installer.status', { hang: true });
    // Not awaited here: the check hangs on the status query, which opens the gap in which the
    // download call ends.
    const check = install.onInstallEvent({ package: PKG, state: 'done' });
    await settled();
    bridge.settle('Installer.downloadAndInstall', late);
    await settled();
    // A rejection would have written "failed" and a return "installing"; once the final event is
    // in, neither may touch the record.
    expect(install.upState[PKG]?.state).toBe('downloading');
    bridge.settle('Installer.status', { resolve: THERE });
    await check;
    await ended;
    expect(install.upState[PKG]).toMatchObject({ state: 'installed', note: 'version 3.0.0' });
    expect(shown().filter((t) => t.startsWith("Couldn't"))).toEqual([]);
    expect(shown().at(-1)).toBe('Grabbit: updates paused');
    expect(await busy()).toBe(false);
  });

  // The pause belongs to a verified older version. A cancelled or failed install leaves nothing to
  // hold back, so the intent is dropped and no pins are sent to the installer.
  it.each<[string, object, FakeSpec, boolean, string]>([
    ['"done" with the older version installed', { state: 'done' }, { resolve: THERE }, true, 'Grabbit: updates paused'],
    ['"cancelled"', { state: 'cancelled' }, { resolve: {} }, false, "Couldn't go back: the install was cancelled"],
    ['"failed"', { state: 'failed', message: 'no room' }, { resolve: {} }, false, "Couldn't go back: no room"],
  ])('a go-back that ends with %s pauses the app only when the older version is verified', async (_, event, after, paused, last) => {
    const { done: ended } = await toInstall();
    const pins = await import('./pins');
    bridge.set('Installer.status', after);
    const install = await import('./install');
    await install.onInstallEvent({ package: PKG, ...event });
    await ended;
    expect(pins.isPinned(pins.pins, PKG)).toBe(paused);
    expect(shown().at(-1)).toBe(last);
    // The go-back's intent is spent either way.
    expect(stored()).toEqual({});
    if (paused) {
      expect(pins.pins[PKG]?.have).toBe('3.0.0');
      expect(bridge.callsOf('Installer', 'setPins').at(-1)).toEqual({ list: PKG });
    } else expect(bridge.callsOf('Installer', 'setPins')).toEqual([]);
    // A later verified install of the app pauses nothing more.
    pins.changePins(pins.unpin(pins.pins, PKG));
    await done();
    expect(pins.isPinned(pins.pins, PKG)).toBe(false);
  });

  it('pauses the app gone back when the store refuses every write', async () => {
    await load();
    (await import('./updates')).wireUpdates(() => {});
    bridge.set('Installer.status', { resolve: {} });
    // Stubbed after load(), which itself needs a working store. The intent can't be written from
    // here on, so the pause has to come from what the page holds in memory.
    stubFailingStore();
    const { done: ended } = await run();
    await vi.advanceTimersByTimeAsync(2000);
    await done();
    await ended;
    const pins = await import('./pins');
    expect(pins.isPinned(pins.pins, PKG)).toBe(true);
  });

  it('a failed download call drops the intent to pause', async () => {
    await toInstall({ reject: 'offline' });
    await settled();
    expect(stored()).toEqual({});
  });

  // "Done" and a status that doesn't show the app can meet for a while, so the record stays at
  // "installing", the intent is marked done, and busy is held while the go-back keeps asking.
  describe('a "done" that no status confirms is not a failure: the go-back waits for a status', () => {
    const WAITING = { state: 'installing', note: "Android said done; the installed version isn't confirmed yet" };

    it.each<[string, FakeSpec]>([
      ['fails', { reject: 'binder died' }],
      ['shows nothing installed', { resolve: {} }],
      ['answers no map', { resolve: null }],
    ])('the check %s: the go-back asks again and the status that shows 3.0.0 pauses the app', async (_, check) => {
      const { done: ended } = await toInstall();
      const pins = await import('./pins');
      const install = await import('./install');
      await done(check);
      expect([install.upState[PKG], stored()[PKG], await busy()]).toEqual([
        expect.objectContaining(WAITING),
        expect.objectContaining({ done: true }),
        true,
      ]);
      // The next query, 2 seconds later, finds 3.0.0 and completes what the "done" could not:
      // record, pause and release of busy.
      bridge.set('Installer.status', { resolve: THERE });
      await vi.advanceTimersByTimeAsync(2000);
      await ended;
      expect([pins.isPinned(pins.pins, PKG), stored(), await busy()]).toEqual([true, {}, false]);
      expect(install.upState[PKG]).toMatchObject({ state: 'installed', note: 'version 3.0.0' });
      expect(shown().filter((t) => t.startsWith("Couldn't"))).toEqual([]);
      expect(shown().at(-1)).toBe('Grabbit: updates paused');
    });

    it('no status for 3 minutes: says so and keeps the intent, which a later status showing 3.0.0 applies', async () => {
      const { done: ended } = await toInstall();
      await done({ reject: 'binder died' });
      // Ninety further queries at 2 second steps, the 3 minutes of the title. Then busy is
      // released but the intent stays, so the pause isn't lost with the wait.
      await vi.advanceTimersByTimeAsync(90 * 2000);
      await ended;
      expect(shown().at(-1)).toBe("Android said done, but Grabbit's version couldn't be checked yet");
      expect([Object.keys(stored()), await busy()]).toEqual([[PKG], false]);
      const catalog = await import('./catalog');
      bridge.set('Installer.status', { resolve: { ...THERE, 'net.quillmark.kiln': on('1.0') } });
      // No go-back is running any more: this ordinary refresh of the status map is what finds the
      // stored intent and applies it.
      await catalog.refreshStatus();
      const pins = await import('./pins');
      expect([pins.isPinned(pins.pins, PKG), stored()]).toEqual([true, {}]);
      expect((await import('./install')).upState[PKG]).toMatchObject({ state: 'installed', note: 'version 3.0.0' });
    });

    // The number is the age of the intent when the later page opens. At 540 seconds it still
    // pauses the app; at exactly 600 it no longer does. In all three cases it is used up.
    it.each<[string, number, object, boolean]>([
      ['another version', 60_000, { [PKG]: on('3.1.2') }, false],
      ['3.0.0, but after the 10-minute limit', 600_000, THERE, false],
      ['3.0.0 within the limit', 540_000, THERE, true],
    ])('a later page whose status shows %s', async (_, after, statusNow, paused) => {
      await toInstall({ hang: true });
      bridge.set('Installer.status', { reject: 'binder died' });
      await (await import('./install')).onInstallEvent({ package: PKG, state: 'done' });
      await settled();
      // Stands for leaving the page: without it, timers of the old page would go on firing against
      // the next page's bridge.
      vi.clearAllTimers();
      vi.setSystemTime((stored()[PKG] as { at: number }).at + after);
      await load({ answers: { 'Installer.status': { resolve: statusNow } } });
      const pins = await import('./pins');
      pins.loadPins();
      (await import('./updates')).wireUpdates(() => {});
      expect([pins.isPinned(pins.pins, PKG), stored()]).toEqual([paused, {}]);
      const record = (await import('./install')).upState[PKG];
      // After a "done", a status with another version settles the record as failed, here with
      // 3.1.2 in the note; the other two cases check the pause and the intent alone.
      if (after === 60_000)
        expect(record).toMatchObject({ state: 'failed', note: 'Android said done, but the installed version is still 3.1.2' });
    });
  });

  describe('when the menu page was left while the uninstall dialog was open', () => {
    /** The go-back has asked for the uninstall; the page is left before the first poll. */
    async function leftAtDialog(): Promise<void> {
      // The default status still shows 3.1.1, and no time is advanced, so the go-back stands
      // between its uninstall request and its first poll.
      await load();
      await run();
      expect(stored()).toEqual({ [PKG]: { version: '3.0.0', at: expect.any(Number), step: 'uninstall' } });
      vi.clearAllTimers();
    }

    async function reopen(statusNow: object, apps: AppEntry[] = [GRABBIT]): Promise<typeof import('./pins')> {
      await load({ answers: { 'Installer.status': { resolve: statusNow }, 'Installer.downloadAndInstall': { resolve: {} } } }, apps);
      (await import('./pins')).loadPins();
      (await import('./updates')).wireUpdates(() => {});
      // A page that finds such an intent carries on by itself, so the test has to let that work
      // run before it looks.
      await settled();
      return import('./pins');
    }

    // The user agreed in the earlier page, so the empty status is enough to go on with the
    // install, and the intent moves from step "uninstall" to "install".
    it('the page that finds the app uninstalled installs the older version, then pauses the app', async () => {
      await leftAtDialog();
      const pins = await reopen({});
      expect(bridge.callsOf('Installer', 'downloadAndInstall')).toEqual([
        expect.objectContaining({ url: 'https://quillmark.net/old/grabbit-3.0.0.apk', sha256: SHA, versionCode: 0, package: PKG }),
      ]);
      expect([shown().at(-1), await busy(), stored()[PKG]]).toEqual([
        'Installing Grabbit 3.0.0…',
        true,
        expect.objectContaining({ step: 'install' }),
      ]);
      await done();
      await settled();
      expect([pins.isPinned(pins.pins, PKG), stored(), await busy()]).toEqual([true, {}, false]);
    });

    // A status that still shows the app can't tell a declined dialog from an open one. The intent
    // is therefore kept at first and dropped once 180 seconds have passed, the same span as the 90
    // polls of the page that asked.
    it('a page that finds the app still installed keeps the go-back while the dialog may be open, then drops it', async () => {
      await leftAtDialog();
      await reopen({ [PKG]: on('3.1.1') });
      expect([bridge.callsOf('Installer', 'downloadAndInstall'), Object.keys(stored()), await busy()]).toEqual([[], [PKG], false]);
      vi.setSystemTime(Date.now() + 180_000);
      await (await import('./catalog')).refreshStatus();
      expect([bridge.callsOf('Installer', 'downloadAndInstall'), stored()]).toEqual([[], {}]);
    });

    // The list now offers 2.9.0. The go-back was agreed for 3.0.0, so no other version is
    // installed in its place.
    it('the older version no longer in the list: says so and drops the go-back', async () => {
      await leftAtDialog();
      await reopen({}, [entry('grabbit', [{ ...OLD, version: '2.9.0' }])]);
      expect([bridge.callsOf('Installer', 'downloadAndInstall'), stored(), shown().at(-1)]).toEqual([
        [],
        {},
        'Grabbit was uninstalled, but 3.0.0 is no longer in the signed app list',
      ]);
    });

    it('a declined uninstall in the page that asked drops the go-back', async () => {
      await load();
      const { done: ended } = await run();
      await vi.advanceTimersByTimeAsync(90 * 2000 + 5000);
      await ended;
      expect([shown().at(-1), stored()]).toEqual(['Grabbit is still installed, so nothing changed', {}]);
    });
  });

  // Here the older version's install was already running when the page was left, so the next page
  // has to learn the outcome from an event or a status, and must not lose the pause.
  describe('when the menu page was left before the end', () => {
    /** The go-back reaches its install, then the page is left: the next page starts from the store. */
    async function leftDuringInstall(): Promise<void> {
      await toInstall({ hang: true });
      expect(stored()).toHaveProperty([PKG]);
      vi.clearAllTimers();
    }

    async function reopen(statusNow: object): Promise<typeof import('./pins')> {
      await load({ answers: { 'Installer.status': { resolve: statusNow } } });
      (await import('./pins')).loadPins();
      (await import('./updates')).wireUpdates(() => {});
      return import('./pins');
    }

    it('the page that hears the "done" pauses the app', async () => {
      await leftDuringInstall();
      const pins = await reopen({});
      expect(pins.isPinned(pins.pins, PKG)).toBe(false);
      await done();
      expect([pins.isPinned(pins.pins, PKG), shown().at(-1), stored()]).toEqual([true, 'Grabbit: updates paused', {}]);
      // The catalog offers 3.1.2 over the installed 3.0.0; the pause keeps that update off the
      // list.
      expect((await import('./updates')).updatesList()).toEqual([]);
    });

    it('the page whose status shows the older version pauses the app and settles the record', async () => {
      await leftDuringInstall();
      const pins = await reopen(THERE);
      expect([pins.isPinned(pins.pins, PKG), stored()]).toEqual([true, {}]);
      expect((await import('./install')).upState[PKG]).toMatchObject({ state: 'installed', note: 'version 3.0.0' });
    });

    // No "done" has been heard, so the install may still be running and neither status settles
    // anything. The same 3.1.2 after a "done" drops the intent, as the case with the later page
    // above shows.
    it.each<[string, object]>([
      ['the app still missing', {}],
      ['another version installed', { [PKG]: on('3.1.2') }],
    ])('a status with %s pauses nothing and keeps the intent', async (_, statusNow) => {
      await leftDuringInstall();
      const pins = await reopen(statusNow);
      expect([pins.isPinned(pins.pins, PKG), Object.keys(stored())]).toEqual([false, [PKG]]);
    });

    it('the page that hears the "done" before its catalog has come pauses the app once it is there', async () => {
      await leftDuringInstall();
      // load() can't be used here: it waits for loadCatalog, which hangs on the status question.
      // Its steps are therefore repeated by hand, with the pins and the wiring in place before the
      // catalog comes.
      vi.resetModules();
      bridge = fakeBridge({ answers: { 'Installer.status': { hang: true } } });
      (await import('../core/mode')).initHandles();
      const catalog = await import('./catalog');
      (await import('./install')).loadUpState();
      const pins = await import('./pins');
      pins.loadPins();
      (await import('./updates')).wireUpdates(() => {});
      // The page's first status question hangs; the install's "done" comes meanwhile.
      const loading = catalog.loadCatalog(false);
      await settled();
      await done();
      expect([pins.isPinned(pins.pins, PKG), Object.keys(stored())]).toEqual([false, [PKG]]);
      // The answer to the earlier question still has the app missing.
      bridge.settle('Installer.status', { resolve: {} });
      await loading;
      expect([pins.isPinned(pins.pins, PKG), stored(), catalog.status[PKG]?.versionName]).toEqual([true, {}, '3.0.0']);
    });

    it('a verified install of another version drops the intent without a pause', async () => {
      await leftDuringInstall();
      const pins = await reopen({});
      // The install did end, but with 3.1.2 instead of the intended 3.0.0, so pausing would hold
      // the app at a version nobody chose to go back to.
      await done({ resolve: { [PKG]: { installed: true, versionCode: 312, versionName: '3.1.2' } } });
      expect([pins.isPinned(pins.pins, PKG), stored()]).toEqual([false, {}]);
    });
  });

  it.each<[string, FakeSpec]>([
    ['fails', { reject: 'binder died' }],
    ['does not answer', { hang: true }],
    ['answers no map', { resolve: null }],
  ])('a status query after the go-back that %s leaves the status map as it was', async (_, spec) => {
    const { done: ended } = await toInstall();
    await (await import('./install')).onInstallEvent({ package: PKG, state: 'cancelled' });
    await ended;
    const catalog = await import('./catalog');
    const before = catalog.status;
    bridge.set('Installer.status', spec);
    // The query is sent 4 seconds after the end; 5 more seconds let the unanswered one run out.
    await vi.advanceTimersByTimeAsync(4000 + 5000);
    expect(bridge.callsOf('Installer', 'status').at(-1)).toEqual({ packages: [PKG, 'net.quillmark.kiln'] });
    // Compared by identity: a query that brings no usable map must leave the very same object in
    // place, not an emptied or rebuilt one.
    expect(catalog.status).toBe(before);
    expect(catalog.status[PKG]?.versionName).toBe('3.1.1');
  });

  it('a failed download leaves a failed record, not one that waits', async () => {
    await load();
    bridge.set('Installer.status', { resolve: {} });
    bridge.set('Installer.downloadAndInstall', { reject: 'offline' });
    const { done } = await run();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect((await import('./install')).upState[PKG]).toMatchObject({ state: 'failed', note: 'offline' });
  });

  it('installs not allowed, then allowed once the owner is back: the go-back carries on by itself', async () => {
    await load();
    // The first answer stops the go-back before the uninstall. Removing the app while installs are
    // not allowed would leave the phone without either version.
    bridge.set('Installer.canInstall', { seq: [{ resolve: { allowed: false } }, { resolve: { allowed: true } }] });
    // Left open so that the go-back goes no further than the call this test is about.
    bridge.set('Installer.uninstall', { hang: true });
    await run();
    expect(bridge.callsOf('Installer', 'uninstall')).toEqual([]);
    // The host's sign that the user is back in the app; it makes the go-back ask canInstall a
    // second time without another tap.
    document.dispatchEvent(new Event('resume'));
    await settled();
    expect(bridge.callsOf('Installer', 'uninstall')).toEqual([{ package: PKG }]);
    expect(bridge.callsOf('Installer', 'canInstall')).toHaveLength(2);
  });

  it.each<[string, () => void, OlderVersion]>([
    ['declined', () => confirm.mockReturnValue(false), OLD],
    ['busy', () => void import('./card').then((c) => c.setBusy(true)), OLD],
    ['installs not allowed', () => bridge.set('Installer.canInstall', { resolve: { allowed: false } }), OLD],
    ['no checksum', () => {}, { ...OLD, sha256: '' }],
  ])('%s: nothing is uninstalled', async (name, arrange, o) => {
    await load();
    arrange();
    // The busy case sets its flag through an import that is not awaited, so it has to finish
    // before the go-back looks at the flag.
    await settled();
    const done = older.goBack(GRABBIT, o);
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(bridge.callsOf('Installer', 'uninstall')).toEqual([]);
    // In the busy case the flag was taken by someone else and must stay taken; a go-back that
    // stops early in the other cases must leave it free.
    expect((await import('./card')).busy).toBe(name === 'busy');
    if (name === 'no checksum') expect(confirm).not.toHaveBeenCalled();
  });
});
