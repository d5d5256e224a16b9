import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge, menuMarkup, settled } from '../../test/fakes';
import type { FakeBridge, FakeScript, FakeSpec } from '../../e2e/fake-bridge';
import type { AppEntry, OlderVersion } from './types';

vi.mock('../sound/sounds', () => ({ play: vi.fn() }));
vi.mock('../core/toast', () => ({ toast: vi.fn() }));

type Older = typeof import('./older');

const PKG = 'net.quillmark.grabbit';
const SHA = 'cd'.repeat(32);
const OLD: OlderVersion = { version: '3.0.0', url: 'old/grabbit-3.0.0.apk', size: 2097152, sha256: SHA };
const entry = (id: string, older: unknown): AppEntry => ({
  id,
  name: id[0]!.toUpperCase() + id.slice(1),
  icon: `icons/${id}.svg`,
  package: `net.quillmark.${id}`,
  downloads: { android: { url: `${id}.apk`, version: '3.1.2', versionCode: 312, sha256: 'ab'.repeat(32), older } as never },
});
const GRABBIT = entry('grabbit', [OLD, { version: '2.0.0', url: 'x.apk', sha256: SHA }]);
const on = (versionName: string) => ({ installed: true, versionCode: 311, versionName });

let older: Older;
/** Opens a closed section as a tap on its title does. */
function opened(section: HTMLElement | null): HTMLElement {
  const d = section as HTMLDetailsElement;
  d.open = true;
  d.dispatchEvent(new Event('toggle'));
  return d;
}
let bridge: FakeBridge;
let toasts: ReturnType<typeof vi.fn>;
const shown = () => toasts.mock.calls.map((c) => c[0] as string);

async function load(script: FakeScript = {}, apps: AppEntry[] = [GRABBIT]): Promise<void> {
  vi.resetModules();
  localStorage.setItem('kiln.catalog', JSON.stringify({ apps }));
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
  toasts = vi.mocked((await import('../core/toast')).toast);
}

beforeEach(() => {
  vi.useFakeTimers();
  menuMarkup();
});
afterEach(() => vi.useRealTimers());

describe('which apps offer a way back', () => {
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
    return import('./older').then((m) => expect(m.offersGoBack(have, o)).toBe(want));
  });

  it('draws a closed section with its note; only installed apps, never the own package, only the first older version', async () => {
    const KILN = { ...entry('kiln', [OLD]), package: 'net.quillmark.kiln' };
    const SAME = entry('same', [{ ...OLD, version: '3.1.1' }]);
    const BAD = entry('bad', ['<b>', OLD]);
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
    opened(section);
    opened(section);
    expect(section.querySelector('.up-warn')!.textContent).toMatch(/^Android only allows going back by uninstalling first/);
    const rows = [...section.querySelectorAll('.up-row')].map((r) => [
      r.querySelector('.up-name')!.textContent,
      r.querySelector('.up-line')!.textContent,
    ]);
    expect(rows).toEqual([['Grabbit', '3.1.1 → 3.0.0 · 2.0 MB']]);
  });

  it("never lists the launcher's own package, even installed later than the older version it lists", async () => {
    const KILN = { ...entry('kiln', [OLD]), package: 'net.quillmark.kiln' };
    const both = { [PKG]: on('3.1.1'), 'net.quillmark.kiln': on('3.1.1') };
    await load({ answers: { 'Installer.status': { resolve: both } } }, [KILN, GRABBIT]);
    expect(older.olderApps().map((a) => a.id)).toEqual(['grabbit']);
    const names = [...opened(older.olderSection()).querySelectorAll('.up-name')].map((n) => n.textContent);
    expect(names).toEqual(['Grabbit']);
  });

  it('keeps the note when every app is skipped, and draws nothing without an older list', async () => {
    await load({ answers: { 'Installer.status': { resolve: { [PKG]: on('3.0.0') } } } });
    const section = opened(older.olderSection());
    expect([section.querySelectorAll('.up-row').length, section.querySelectorAll('.up-warn').length]).toEqual([0, 1]);
    await load({}, [entry('grabbit', { version: '1' })]);
    expect(older.olderSection()).toBeNull();
  });
});

describe('going back', () => {
  const confirm = vi.fn(() => true);
  beforeEach(() => {
    confirm.mockReset().mockReturnValue(true);
    vi.stubGlobal('confirm', confirm);
  });

  async function run(): Promise<{ done: Promise<void> }> {
    const done = older.goBack(GRABBIT, OLD);
    await settled();
    return { done };
  }

  it('asks, uninstalls, waits until the app is gone, installs the older file and releases busy', async () => {
    await load();
    const { done } = await run();
    expect(confirm.mock.calls[0]).toEqual([
      'Go back to Grabbit 3.0.0?\n\n' +
        'Android will first UNINSTALL Grabbit: its data on this phone (settings, history, saved items inside the app) is deleted. Files it saved to Downloads stay.\n\n' +
        'Then Haven installs 3.0.0 (checked against the signed app list).',
    ]);
    expect(bridge.callsOf('Installer', 'uninstall')).toEqual([{ package: PKG }]);
    expect(shown()).toEqual(['Confirm the uninstall, then Haven installs 3.0.0']);
    expect((await import('./card')).busy).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(bridge.callsOf('Installer', 'status').at(-1)).toEqual({ packages: [PKG] });
    bridge.set('Installer.status', { seq: [{ reject: 'busy' }, { resolve: {} }] });
    await vi.advanceTimersByTimeAsync(4000);
    await done;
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
    expect(shown().at(-1)).toBe('Installing Grabbit 3.0.0…');
    expect((await import('./card')).busy).toBe(false);
    const install = await import('./install');
    expect(install.upState[PKG]).toMatchObject({ state: 'installing', version: '3.0.0', want: 0 });
    // The older version installed: "done" verifies against no wanted code.
    bridge.set('Installer.status', { resolve: { [PKG]: { installed: true, versionCode: 300, versionName: '3.0.0' } } });
    await install.onInstallEvent({ package: PKG, state: 'done' });
    expect(install.upState[PKG]).toMatchObject({ state: 'installed', note: 'version 3.0.0' });
    // A little later the status map follows the phone.
    const statusCalls = bridge.callsOf('Installer', 'status').length;
    await vi.advanceTimersByTimeAsync(4000);
    expect(bridge.callsOf('Installer', 'status')).toHaveLength(statusCalls + 1);
    expect((await import('./catalog')).status[PKG]?.versionName).toBe('3.0.0');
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

  it.each<[string, FakeSpec, boolean]>([
    ['says installed: false', { resolve: { [PKG]: { installed: false, versionCode: 311, versionName: '3.1.1' } } }, true],
    ['leaves the app out', { resolve: {} }, true],
    ['says installed', { resolve: { [PKG]: on('3.1.1') } }, false],
  ])('a status answer during the go-back that %s: the older version is installed %s', async (_, answer, installs) => {
    await load();
    bridge.set('Installer.status', answer);
    await run();
    await vi.advanceTimersByTimeAsync(2000);
    expect(bridge.callsOf('Installer', 'downloadAndInstall').map((o) => (o as { url: string }).url)).toEqual(
      installs ? ['https://quillmark.net/old/grabbit-3.0.0.apk'] : [],
    );
  });

  it.each<[string, FakeScript['answers'], number]>([
    ['the uninstall call fails', { 'Installer.uninstall': { reject: 'not allowed' } }, 0],
    ['the download call fails', { 'Installer.status': { resolve: {} }, 'Installer.downloadAndInstall': { reject: 'offline' } }, 2000],
    ['the app stays installed', {}, 90 * 2000],
  ])('%s: 4 s after the go-back ends the installed-state map is read from the phone again', async (_, answers, takes) => {
    const CHIME = entry('chime', undefined);
    await load({}, [GRABBIT, CHIME]);
    for (const [k, v] of Object.entries(answers ?? {})) bridge.set(k, v);
    const every = () => bridge.callsOf('Installer', 'status').filter((o) => (o as { packages: string[] }).packages.length === 2).length;
    const before = every();
    const { done } = await run();
    await vi.advanceTimersByTimeAsync(takes);
    await done;
    bridge.set('Installer.status', { resolve: { [PKG]: on('3.0.0') } });
    await vi.advanceTimersByTimeAsync(3999);
    expect(every()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.callsOf('Installer', 'status').at(-1)).toEqual({ packages: [PKG, 'net.quillmark.chime'] });
    await settled();
    expect((await import('./catalog')).status[PKG]?.versionName).toBe('3.0.0');
  });

  it.each<[string, FakeSpec]>([
    ['returns', { resolve: {} }],
    ['fails', { reject: 'connection reset' }],
  ])('a go-back whose "failed" came before its download call %s has ended as the event said', async (_, late) => {
    await load();
    bridge.set('Installer.status', { resolve: {} });
    bridge.set('Installer.downloadAndInstall', { hang: true });
    const before = shown().length;
    const { done } = await run();
    await vi.advanceTimersByTimeAsync(2000);
    const install = await import('./install');
    await install.onInstallEvent({ package: PKG, state: 'failed', message: 'no room' });
    bridge.settle('Installer.downloadAndInstall', late);
    await done;
    expect(install.upState[PKG]).toMatchObject({ state: 'failed', note: 'no room' });
    expect(shown().slice(before)).toEqual(['Confirm the uninstall, then Haven installs 3.0.0']);
  });

  it.each<[string, FakeScript['answers'], string]>([
    ['the app stays installed for 90 polls', {}, 'Grabbit is still installed, so nothing changed'],
    ['the last status query failed', { 'Installer.status': { reject: 'gone away' } }, "Couldn't tell whether Grabbit was uninstalled"],
  ])('%s', async (_, answers, last) => {
    await load();
    if (answers) for (const [k, v] of Object.entries(answers)) bridge.set(k, v);
    const before = bridge.callsOf('Installer', 'status').length;
    const { done } = await run();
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
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect([shown().at(-1), (await import('./card')).busy]).toEqual([last, false]);
  });

  it.each<[string, FakeScript['answers'], string]>([
    ['status queries that never answer', { 'Installer.status': { hang: true } }, "Couldn't tell whether Grabbit was uninstalled"],
    [
      'an uninstall call that never answers',
      { 'Installer.uninstall': { hang: true }, 'Installer.status': { resolve: {} } },
      'Installing Grabbit 3.0.0…',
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
    await vi.advanceTimersByTimeAsync(90 * (2000 + 5000) + 600_000);
    await done;
    expect([shown().at(-1), (await import('./card')).busy]).toEqual([last, false]);
  });

  it.each<[string, FakeSpec]>([
    ['fails', { reject: 'connection reset' }],
    ['returns', { resolve: {} }],
  ])('a download call that %s after the older version was verified leaves the record installed', async (_, late) => {
    await load();
    bridge.set('Installer.status', { resolve: {} });
    bridge.set('Installer.downloadAndInstall', { hang: true });
    const before = shown().length;
    const { done } = await run();
    await vi.advanceTimersByTimeAsync(2000);
    bridge.set('Installer.status', { resolve: { [PKG]: { installed: true, versionCode: 300, versionName: '3.0.0' } } });
    const install = await import('./install');
    await install.onInstallEvent({ package: PKG, state: 'done' });
    bridge.settle('Installer.downloadAndInstall', late);
    await done;
    expect(install.upState[PKG]).toMatchObject({ state: 'installed', note: 'version 3.0.0' });
    expect(shown().slice(before)).toEqual(['Confirm the uninstall, then Haven installs 3.0.0']);
    expect((await import('./card')).busy).toBe(false);
  });

  it.each<[string, object, FakeSpec, boolean]>([
    ['"done" with the older version installed', { state: 'done' }, { resolve: { [PKG]: { installed: true, versionName: '3.0.0' } } }, true],
    ['"done" with nothing installed', { state: 'done' }, { resolve: {} }, false],
    ['"cancelled"', { state: 'cancelled' }, { resolve: {} }, false],
    ['"failed"', { state: 'failed', message: 'no room' }, { resolve: {} }, false],
  ])('a go-back that ends with %s pauses the app only when the older version is verified', async (_, event, after, paused) => {
    await load();
    const up = await import('./updates');
    const pins = await import('./pins');
    up.wireUpdates(() => {});
    bridge.set('Installer.status', { resolve: {} });
    const { done } = await run();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    bridge.set('Installer.status', after);
    const install = await import('./install');
    await install.onInstallEvent({ package: PKG, ...event });
    expect(pins.isPinned(pins.pins, PKG)).toBe(paused);
    if (paused) {
      expect(pins.pins[PKG]?.have).toBe('3.0.0');
      expect(bridge.callsOf('Installer', 'setPins').at(-1)).toEqual({ list: PKG });
      expect(shown().at(-1)).toBe('Grabbit: updates paused');
    } else expect(bridge.callsOf('Installer', 'setPins')).toEqual([]);
    // The hook is spent: a later verified install of the app pauses nothing more.
    pins.changePins(pins.unpin(pins.pins, PKG));
    bridge.set('Installer.status', { resolve: { [PKG]: { installed: true, versionName: '3.0.0' } } });
    await install.onInstallEvent({ package: PKG, state: 'done' });
    expect(pins.isPinned(pins.pins, PKG)).toBe(false);
  });

  it.each<[string, FakeSpec]>([
    ['fails', { reject: 'binder died' }],
    ['does not answer', { hang: true }],
    ['answers no map', { resolve: null }],
  ])('a status query after the go-back that %s leaves the status map as it was', async (_, spec) => {
    await load();
    bridge.set('Installer.status', { resolve: {} });
    const { done } = await run();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    const catalog = await import('./catalog');
    const before = catalog.status;
    bridge.set('Installer.status', spec);
    await vi.advanceTimersByTimeAsync(4000 + 5000);
    expect(bridge.callsOf('Installer', 'status').at(-1)).toEqual({ packages: [PKG] });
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

  it.each<[string, () => void, OlderVersion]>([
    ['declined', () => confirm.mockReturnValue(false), OLD],
    ['busy', () => void import('./card').then((c) => c.setBusy(true)), OLD],
    ['installs not allowed', () => bridge.set('Installer.canInstall', { resolve: { allowed: false } }), OLD],
    ['no checksum', () => {}, { ...OLD, sha256: '' }],
  ])('%s: nothing is uninstalled', async (name, arrange, o) => {
    await load();
    arrange();
    await settled();
    await older.goBack(GRABBIT, o);
    expect(bridge.callsOf('Installer', 'uninstall')).toEqual([]);
    expect((await import('./card')).busy).toBe(name === 'busy');
    if (name === 'no checksum') expect(confirm).not.toHaveBeenCalled();
  });
});
