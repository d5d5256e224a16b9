/*
 * Drives the preview card through the real catalog and install modules against a scripted native
 * bridge, and checks what the owner would see, hear and be told. A test calls openCard to get
 * fresh modules with one app's card open, presses the main button, and then feeds install events
 * and changed status answers in by hand. Results are read back from the page elements, the
 * recorded sound cues and the list of bridge calls. Time is faked, so an install that waits moves
 * on only when the test sends an event or advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge, menuMarkup, settled } from '../../test/fakes';
import type { FakeBridge, FakeScript, FakeSpec } from '../../e2e/fake-bridge';
import type { AppEntry } from './types';

// Vitest hoists these mocks above the imports, so the card module gets the spies however late it
// is imported. Cues can then be read back in order, and starting a built-in channel leaves the
// test page in place.
vi.mock('../sound/sounds', () => ({ play: vi.fn() }));
vi.mock('../platform/nav', () => ({ navigate: vi.fn() }));

/**
 * These are types only and vanish at run time, so none of the three modules loads before openCard
 * has put the bridge in place.
 */
type Card = typeof import('./card');
type Catalog = typeof import('./catalog');
type Install = typeof import('./install');

/**
 * Must equal the package that entry('grabbit') builds, because status answers and install events
 * find their app by this string.
 */
const PKG = 'net.quillmark.grabbit';
/**
 * Derives every field from the id: 'grabbit' gives the name 'Grabbit', which the expected toasts
 * contain. A null android stands for an app with no Android download.
 */
const entry = (id: string, android: object | null): AppEntry => ({
  id,
  name: id[0]!.toUpperCase() + id.slice(1),
  tagline: `${id} tagline`,
  icon: `icons/${id}.svg`,
  package: `net.quillmark.${id}`,
  downloads: { android: android as never },
});
/**
 * The versionCode decides the button: 311 on the phone means an update, while 312 or 400 counts as
 * installed. The size shows as 14.2 MB, since 14870241 / 1048576 is about 14.18. The address is
 * relative, so the browser test can check that it gets resolved.
 */
const GRABBIT = entry('grabbit', { url: 'downloads/grabbit-3.1.2.apk', version: '3.1.2', versionCode: 312, size: 14870241 });
/**
 * An absolute address, which has to reach the browser unchanged.
 */
const CHIME = entry('chime', { url: 'https://cdn.example/chime-2.0.apk', version: '2.0', versionCode: 20 });
const LATER = entry('later', null);
/** A "coming soon" app whose download record has no package address yet. */
const NOURL = entry('nourl', { version: '0.9' });
/**
 * A status answer keyed by package; a package missing from the answer counts as not installed.
 */
const installedAt = (versionCode: number, versionName: string): FakeSpec => ({
  resolve: { [PKG]: { installed: true, versionCode, versionName } },
});

/**
 * openCard assigns these anew for each card it opens. State such as busy and current must be read
 * through the module object, as in card.busy, because a copy taken earlier would not follow later
 * changes.
 */
let card: Card;
let catalog: Catalog;
let install: Install;
let bridge: FakeBridge;
let cues: ReturnType<typeof vi.fn>;
let navigate: ReturnType<typeof vi.fn>;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * A hidden toast reads as an empty string, so an expected '' means that no message is on screen.
 */
const toastText = () => ($('toast').hidden ? '' : $('toast').textContent);
const played = () => cues.mock.calls.map((c) => c[0] as string);
/**
 * Searches the channels only. Haven's own entry is not among them and has to be taken from
 * allApps.
 */
const byIdApp = (id: string) => catalog.apps.find((a) => a.id === id)!;

/** A fresh menu page in native mode with the catalog stored, showing the card of id. */
async function openCard(id: string, script: FakeScript = {}): Promise<void> {
  // The card module keeps busy, the current app and the browser offer in module variables. Without
  // the reset, a test that ends with a hanging install would leave the next card locked.
  vi.resetModules();
  // By default nothing is installed and installs are allowed. The script's answers are spread
  // last, so a test replaces just the calls it names.
  bridge = fakeBridge({
    answers: { 'Installer.status': { resolve: {} }, 'Installer.canInstall': { resolve: { allowed: true } }, ...script.answers },
  });
  const shell = await import('../core/mode');
  shell.initHandles();
  catalog = await import('./catalog');
  install = await import('./install');
  card = await import('./card');
  // Taken after the reset and from the same module registry as the card, so that this is the very
  // spy the card calls.
  cues = vi.mocked((await import('../sound/sounds')).play);
  navigate = vi.mocked((await import('../platform/nav')).navigate);
  // Reads the install states an earlier page stored, so a test that needs such a record must write
  // it to localStorage before calling openCard.
  install.loadUpState();
  // Awaited before the card opens, because the card's text and button are worked out from the
  // status that this load brings.
  await catalog.loadCatalog(false);
  card.openPreview(byIdApp(id));
  // Drops anything played before this point, so that played() lists just the cues the test itself
  // causes.
  cues.mockClear();
}

/** Presses the main button and lets everything up to the installer's final event run. */
async function press(): Promise<{ done: Promise<void> }> {
  // The promise is returned inside an object on purpose. An async function that returned it bare
  // would wait for it, and press would then not come back until the install had ended, before the
  // test could send the event that ends it.
  const done = card.go();
  await settled();
  return { done };
}

beforeEach(() => {
  // Comes before any module is loaded, so that every time limit of the install flow runs on the
  // faked clock.
  vi.useFakeTimers();
  localStorage.clear();
  localStorage.setItem('kiln.catalog', JSON.stringify({ apps: [GRABBIT, CHIME, LATER, NOURL] }));
  menuMarkup();
});
afterEach(() => {
  vi.useRealTimers();
  // Takes the bridge off the window again, so that no later test finds it there.
  delete (window as { Capacitor?: unknown }).Capacitor;
});

describe('card look', () => {
  // Each row gives the native status answer and the expected state line, button text and whether
  // the button can be pressed. The rows without a versionName check the wording when the phone
  // reports a version code alone: 400 gives plain 'Installed', and 1 gives 'an older one'.
  it.each([
    ['a built-in channel', 'smarthome', {}, 'Built into Haven', 'Start', true],
    [
      'installed',
      'grabbit',
      { [PKG]: { installed: true, versionCode: 312, versionName: '3.1.2' } },
      'Installed · version 3.1.2',
      'Start',
      true,
    ],
    ['installed, no version name', 'grabbit', { [PKG]: { installed: true, versionCode: 400 } }, 'Installed', 'Start', true],
    [
      'an update',
      'grabbit',
      { [PKG]: { installed: true, versionCode: 311, versionName: '3.1.1' } },
      'Version 3.1.2 is ready (you have 3.1.1) · 14.2 MB',
      'Update',
      true,
    ],
    [
      'an update, no version name',
      'grabbit',
      { [PKG]: { installed: true, versionCode: 1 } },
      'Version 3.1.2 is ready (you have an older one) · 14.2 MB',
      'Update',
      true,
    ],
    ['not installed', 'grabbit', {}, 'Not installed · version 3.1.2 · 14.2 MB', 'Download', true],
    ['not ready', 'later', {}, 'Not ready for Android yet', 'Coming soon', false],
  ])('%s', async (_, id, status, meta, button, enabled) => {
    await openCard(id, { answers: { 'Installer.status': { resolve: status } } });
    expect([$('pv-meta').textContent, $('pv-go').textContent, !$<HTMLButtonElement>('pv-go').disabled]).toEqual([meta, button, enabled]);
  });
});

describe('an open card after a catalog load', () => {
  it("is drawn again from the fresh status, and Haven's own card (no channel) stays open", async () => {
    // Haven's own app with its own package. The catalog leaves it out of the channels but keeps it
    // in allApps.
    const KILN = { ...entry('kiln', { url: 'kiln.apk', version: '2.0', versionCode: 20 }), name: 'Haven', package: 'net.quillmark.kiln' };
    localStorage.setItem('kiln.catalog', JSON.stringify({ apps: [GRABBIT, KILN] }));
    await openCard('grabbit', { answers: { 'Installer.status': installedAt(312, '3.1.2') } });
    expect($('pv-go').textContent).toBe('Start');
    // The app disappears from the phone while its card is open. The card must follow the new
    // status, not the one it was drawn from.
    bridge.set('Installer.status', { resolve: {} });
    await catalog.loadCatalog(false);
    card.refreshPreview();
    expect($('pv-go').textContent).toBe('Download');
    // The refresh looks in the channels first and then in allApps. Without that second search this
    // card would count as gone from the catalog and close.
    card.openPreview(catalog.allApps.find((a) => a.id === 'kiln')!);
    await catalog.loadCatalog(false);
    card.refreshPreview();
    expect([$('preview').hidden, $('pv-name').textContent]).toEqual([false, 'Haven']);
  });
});

describe('outcomeOf', () => {
  const BLOCKED = 'The phone blocked the install. Auto Blocker is probably back on: see Phone setup.';
  // The blocked flag matters for 'failed' alone: it swaps the browser offer for the hint about
  // Phone setup. 'unknown' and 'superseded' give neither cue nor toast.
  it.each([
    ['done', false, { cue: 'done', toast: 'Grabbit is ready', browser: false }],
    ['cancelled', false, { toast: 'Install cancelled', browser: false }],
    ['failed', true, { cue: 'error', toast: BLOCKED, ms: 6000, browser: false }],
    ['failed', false, { cue: 'error', toast: "Android couldn't install it", browser: true }],
    ['unknown', false, { browser: false }],
    ['superseded', false, { browser: false }],
  ])('%s (blocked %s)', async (result, blocked, outcome) => {
    const { outcomeOf } = await import('./card');
    expect(outcomeOf(result, blocked, 'Grabbit')).toEqual(outcome);
  });
});

describe('go: downloads and updates', () => {
  it('shows the install on the card, then reports and re-opens it from a fresh status', async () => {
    await openCard('grabbit');
    const { done } = await press();
    expect(bridge.callsOf('Installer', 'canInstall')).toHaveLength(1);
    expect(bridge.callsOf('Installer', 'downloadAndInstall')).toHaveLength(1);
    // The main button turns into a status line that can't be pressed, while the back button stays
    // usable, since leaving the card does not stop the install.
    expect([$('pv-go').textContent, $<HTMLButtonElement>('pv-go').disabled, $<HTMLButtonElement>('pv-back').disabled]).toEqual([
      'Downloading…',
      true,
      false,
    ]);
    expect([$('pv-progress').hidden, $('pv-browser').hidden, card.busy, $('pv-go').classList.contains('working')]).toEqual([
      false,
      true,
      true,
      true,
    ]);

    // Must be set before the event. A 'done' for an app that the status does not show as installed
    // is reported as a failure, and the card is redrawn from this same answer.
    bridge.set('Installer.status', installedAt(312, '3.1.2'));
    await install.onInstallEvent({ package: PKG, state: 'done' });
    await done;
    expect(played()).toEqual(['tap', 'done']);
    expect(toastText()).toBe('Grabbit is ready');
    expect([$('pv-go').textContent, $<HTMLButtonElement>('pv-go').disabled, $('pv-go').classList.contains('working')]).toEqual([
      'Start',
      false,
      false,
    ]);
    expect([$('pv-meta').textContent, $('pv-progress').hidden, card.busy]).toEqual(['Installed · version 3.1.2', true, false]);
  });

  // The three rows reach the app's name in different ways: from the card that started the flow,
  // from the install that is running, or not at all, which leaves the general sentence.
  it.each([
    ['a card asks for the permission', 'card', "Grabbit is installing. Try again when it's done."],
    ['an install of the updates sheet runs', 'sheet', "Grabbit is installing. Try again when it's done."],
    [
      'something else holds the way (a go-back waits for the uninstall)',
      'other',
      'Another install is running. Try again when it has ended.',
    ],
  ])("while %s, another app's Download says which app installs", async (_, who, said) => {
    // Both calls hang, so whichever flow starts still holds the way when the second app's button
    // is pressed.
    await openCard('grabbit', { answers: { 'Installer.canInstall': { hang: true }, 'Installer.downloadAndInstall': { hang: true } } });
    if (who === 'card') void card.go();
    else if (who === 'sheet') {
      // The sheet marks the flow as busy itself and calls install directly. No card is recorded as
      // the starter, so the name has to come from the running install.
      card.setBusy(true);
      void install.install(byIdApp('grabbit'));
    } else card.setBusy(true);
    await settled();
    card.openPreview(byIdApp('chime'));
    await card.go();
    // The one download in the sheet's row is Grabbit's own. In the other rows nothing has been
    // downloaded yet, so any extra call would be Chime's.
    expect([toastText(), bridge.callsOf('Installer', 'downloadAndInstall').length]).toEqual([said, who === 'sheet' ? 1 : 0]);
  });

  it.each(['cancelled', 'failed'])(
    "once the card's install has ended %s and the card waits for the fresh status, another app's Download names no app",
    async (state) => {
      await openCard('grabbit', { answers: { 'Installer.downloadAndInstall': { resolve: {} } } });
      void card.go();
      await settled();
      // Set before the event, so that the reload following the install stops here: the install is
      // over, but the card's flow still holds busy.
      bridge.set('Installer.status', { hang: true });
      await install.onInstallEvent({ package: PKG, state });
      await settled();
      card.openPreview(byIdApp('chime'));
      await card.go();
      // The flow still remembers Grabbit as its starter, but since that install has ended, saying
      // that it is installing would be untrue.
      expect([toastText(), card.busy]).toEqual(['Another install is running. Try again when it has ended.', true]);
    },
  );

  it('closes during an install, which goes on; opened again it shows the install where it is, and the result still comes', async () => {
    await openCard('grabbit');
    const { done } = await press();
    install.onProgress({ package: PKG, fraction: 0.4 });
    card.closePreview();
    // Closing clears the current app but leaves busy set, because the lock belongs to the install
    // and not to the card on screen.
    expect([$('preview').hidden, card.current, card.busy]).toEqual([true, undefined, true]);
    // Progress that arrives while no card is open is still kept, which is why the reopened card
    // starts at 60% and not at 40%.
    install.onProgress({ package: PKG, fraction: 0.6 });
    card.openPreview(byIdApp('grabbit'));
    expect([$('pv-go').textContent, $<HTMLButtonElement>('pv-go').disabled, $('pv-progress').hidden, $('pv-bar').style.width]).toEqual([
      'Downloading…',
      true,
      false,
      '60%',
    ]);
    card.closePreview();
    // Another app's card meanwhile: its Download says which app holds the way, and its bar stays still.
    card.openPreview(byIdApp('chime'));
    install.onProgress({ package: PKG, fraction: 1 });
    expect([$('pv-go').textContent, $<HTMLButtonElement>('pv-go').disabled, $('pv-progress').hidden, $('pv-bar').style.width]).toEqual([
      'Download',
      false,
      true,
      '0%',
    ]);
    await card.go();
    expect(toastText()).toBe("Grabbit is installing. Try again when it's done.");
    expect(bridge.callsOf('Installer', 'downloadAndInstall')).toHaveLength(1);
    await install.onInstallEvent({ package: PKG, state: 'confirm' });
    // The confirm step belongs to Grabbit, so the button on Chime's card must not change.
    expect($('pv-go').textContent).toBe('Download');
    card.closePreview();
    card.openPreview(byIdApp('grabbit'));
    expect($('pv-go').textContent).toBe('Confirm on screen…');
    card.closePreview();
    bridge.set('Installer.status', installedAt(312, '3.1.2'));
    await install.onInstallEvent({ package: PKG, state: 'done' });
    await done;
    // The toast comes even with the card closed. The card stays hidden, because the flow redraws a
    // card only if one is current when it ends.
    expect([toastText(), $('preview').hidden, card.busy]).toEqual(['Grabbit is ready', true, false]);
  });

  const FALLBACK = 'Download failed. Check your connection and try again.';
  // Each row gives the event to send, the bridge answers, the toast, the cues and whether the
  // browser is offered. 'done, but not installed' keeps the default empty status, so the install
  // counts as failed. A rejection without a message falls back to the general sentence.
  it.each([
    ['cancelled', { state: 'cancelled' }, {}, 'Install cancelled', ['tap'], false],
    [
      'failed',
      { state: 'failed', message: 'INSTALL_FAILED_INSUFFICIENT_STORAGE' },
      {},
      "Android couldn't install it",
      ['tap', 'error'],
      true,
    ],
    ['done, but not installed', { state: 'done' }, {}, "Android couldn't install it", ['tap', 'error'], true],
    [
      'blocked',
      { state: 'failed', blocked: true },
      {},
      'The phone blocked the install. Auto Blocker is probably back on: see Phone setup.',
      ['tap', 'error'],
      false,
    ],
    [
      'download call fails',
      undefined,
      { 'Installer.downloadAndInstall': { reject: 'No space left' } },
      'No space left',
      ['tap', 'error'],
      true,
    ],
    [
      'download call fails without a message',
      undefined,
      { 'Installer.downloadAndInstall': { reject: null } },
      FALLBACK,
      ['tap', 'error'],
      true,
    ],
    ['no answer in 10 minutes', 'wait', {}, '', ['tap'], false],
  ] as const)('%s: toast, cues and the browser offer', async (_, event, answers, toast, cueList, browser) => {
    await openCard('grabbit', { answers });
    const { done } = await press();
    // Nothing is heard from the installer here, so the wait runs out. The result is silent, with
    // no toast and no error cue, and the card unlocks.
    if (event === 'wait') await vi.advanceTimersByTimeAsync(install.WAIT_LIMIT);
    else if (event) await install.onInstallEvent({ package: PKG, ...event });
    await done;
    expect([toastText(), played(), !$('pv-browser').hidden]).toEqual([toast, cueList, browser]);
    expect([card.busy, $<HTMLButtonElement>('pv-back').disabled, $('pv-go').textContent, $('pv-progress').hidden]).toEqual([
      false,
      false,
      'Download',
      true,
    ]);
    // Holds for the blocked row too: the flow notes the flag for its message and then clears it,
    // so that it can't colour the next failure.
    expect(install.lastBlocked).toBe(false);
  });

  it('stays idle when installs are not allowed', async () => {
    await openCard('grabbit', { answers: { 'Installer.canInstall': { resolve: { allowed: false } } } });
    const { done } = await press();
    // No resume event is sent, so the second permission question comes from time passing alone.
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    // Still not allowed once the install settings are back: the card says so and starts nothing.
    expect(toastText()).toBe("Installs are still not allowed for Haven. Allow them in Android's settings, then tap again.");
    expect($('pv-meta').textContent).toBe("Installs are still not allowed for Haven. Allow them in Android's settings, then tap again.");
    expect(bridge.callsOf('Installer', 'openInstallSettings')).toHaveLength(1);
    // Asked once before the settings open and once after. The second refusal ends the flow without
    // a download.
    expect(bridge.callsOf('Installer', 'canInstall')).toHaveLength(2);
    expect(bridge.callsOf('Installer', 'downloadAndInstall')).toHaveLength(0);
    expect([card.busy, $<HTMLButtonElement>('pv-go').disabled, $('pv-go').textContent, $('pv-progress').hidden]).toEqual([
      false,
      false,
      'Download',
      true,
    ]);
  });

  it('starts no second install of an app that a page left while it installed, until nothing is heard of it for 10 minutes', async () => {
    // A record as an earlier page would have left it, waiting for the owner's confirmation. It has
    // to be stored before openCard, which loads it.
    localStorage.setItem('kiln.upstate', JSON.stringify({ [PKG]: { state: 'confirm', note: '', at: Date.now(), want: 312 } }));
    await openCard('grabbit');
    await press();
    expect(toastText()).toBe("Grabbit is installing. Try again when it's done.");
    // The press is turned away before the permission question and before busy is set, so this card
    // does not lock itself over an install it did not start.
    expect([bridge.callsOf('Installer', 'canInstall'), bridge.callsOf('Installer', 'downloadAndInstall'), card.busy]).toEqual([
      [],
      [],
      false,
    ]);
    await vi.advanceTimersByTimeAsync(install.WAIT_LIMIT);
    await press();
    expect(bridge.callsOf('Installer', 'downloadAndInstall')).toHaveLength(1);
  });

  it('allowed on return from the install settings: the download starts by itself, once', async () => {
    // The answers come in order: refused at the press, allowed at the return. The hanging download
    // keeps the install open, so that a second start would show up as a second call.
    await openCard('grabbit', {
      answers: {
        'Installer.canInstall': { seq: [{ resolve: { allowed: false } }, { resolve: { allowed: true } }] },
        'Installer.downloadAndInstall': { hang: true },
      },
    });
    await press();
    document.dispatchEvent(new Event('resume'));
    await settled();
    expect([toastText(), card.busy, $('pv-go').textContent]).toEqual(['Allowed: installing Grabbit', true, 'Downloading…']);
    // A further resume and a further press must both find the flow already running.
    document.dispatchEvent(new Event('resume'));
    void card.go();
    await settled();
    expect(bridge.callsOf('Installer', 'downloadAndInstall')).toHaveLength(1);
  });

  it('ignores a second press while the first still asks for permission', async () => {
    await openCard('grabbit', { answers: { 'Installer.canInstall': { hang: true } } });
    void card.go();
    // Both calls get past the first busy check, since go waits for the mobile data question before
    // anything sets busy. The check repeated after that wait is what stops the second one; without
    // it there would be two taps and two permission questions.
    void card.go();
    await settled();
    expect(bridge.callsOf('Installer', 'canInstall')).toHaveLength(1);
    expect(played()).toEqual(['tap']);
  });

  it('re-opens the card of the app that is current when the install ends', async () => {
    await openCard('grabbit');
    const { done } = await press();
    card.openPreview(byIdApp('chime'));
    await card.go();
    expect(bridge.callsOf('Installer', 'downloadAndInstall')).toHaveLength(1);
    await install.onInstallEvent({ package: PKG, state: 'cancelled' });
    await done;
    // At the end the flow redraws whichever card is current, not the app it installed, so the
    // owner is not pulled back to Grabbit.
    expect([card.current?.id, $('pv-name').textContent, $('pv-go').textContent]).toEqual(['chime', 'Chime', 'Download']);
  });

  it('keeps offering the browser download on later cards, for their own package', async () => {
    await openCard('grabbit', { answers: { 'Installer.downloadAndInstall': { reject: 'offline' } } });
    // The inner await gets the object from press, and the outer one waits for the whole flow,
    // including the redraw that shows the offer.
    await (await press()).done;
    card.closePreview();
    card.openPreview(byIdApp('chime'));
    expect($('pv-browser').hidden).toBe(false);
    await card.browserDownload();
    // The offer came from Grabbit's failure, but the address is taken from the card open now.
    expect(bridge.callsOf('Installer', 'openInBrowser')).toEqual([{ url: 'https://cdn.example/chime-2.0.apk' }]);
    // The next download from a card hides it again.
    bridge.set('Installer.downloadAndInstall', { hang: true });
    await press();
    expect($('pv-browser').hidden).toBe(true);
  });
});

describe('go: nothing holds the card', () => {
  it.each([
    ['the permission question', { 'Installer.canInstall': { hang: true } }],
    ['the install settings', { 'Installer.canInstall': { resolve: { allowed: false } }, 'Installer.openInstallSettings': { hang: true } }],
  ])('lets the card close when %s never answers', async (_, answers) => {
    await openCard('grabbit', { answers });
    await press();
    expect(card.busy).toBe(true);
    // The question, the few seconds the owner may take to leave for the settings, the question again.
    await vi.advanceTimersByTimeAsync(3 * install.ASK_LIMIT);
    expect(card.busy).toBe(false);
    // A question that gets no answer counts as a refusal, so running out of time never starts a
    // download.
    expect(bridge.callsOf('Installer', 'downloadAndInstall')).toHaveLength(0);
    card.closePreview();
    expect($('preview').hidden).toBe(true);
  });

  it('lets the card close when the download call never answers nor reports progress', async () => {
    await openCard('grabbit', { answers: { 'Installer.downloadAndInstall': { hang: true } } });
    const { done } = await press();
    await vi.advanceTimersByTimeAsync(install.WAIT_LIMIT);
    await done;
    expect([card.busy, $<HTMLButtonElement>('pv-back').disabled, $('pv-go').textContent]).toEqual([false, false, 'Download']);
    card.closePreview();
    expect($('preview').hidden).toBe(true);
  });

  it('keeps busy until the reload after an install has redrawn the card', async () => {
    await openCard('grabbit');
    const { done } = await press();
    bridge.set('Installer.status', { hang: true });
    await install.onInstallEvent({ package: PKG, state: 'cancelled' });
    await settled();
    // The install has ended but the fresh status has not come: the card stays locked.
    expect(card.busy).toBe(true);
    // Returns without a toast because the open card is the one that started the flow. Another
    // app's card would be told that the way is held.
    await card.go();
    // The same app's button again: nothing, not even a word.
    expect([bridge.callsOf('Installer', 'downloadAndInstall').length, toastText()]).toEqual([1, 'Install cancelled']);
    // Answers the status call that was left hanging. It reports the app as installed, so the
    // button becomes 'Start' although the install ended as cancelled: the fresh status decides,
    // not the result.
    bridge.settle('Installer.status', installedAt(312, '3.1.2'));
    await done;
    expect([card.busy, $('pv-go').textContent, $<HTMLButtonElement>('pv-go').disabled]).toEqual([false, 'Start', false]);
  });

  it('unlocks the card when the reload after an install never ends', async () => {
    await openCard('grabbit');
    const { done } = await press();
    bridge.set('Installer.status', { hang: true });
    await install.onInstallEvent({ package: PKG, state: 'cancelled' });
    await vi.advanceTimersByTimeAsync(card.RELOAD_LIMIT);
    await done;
    // With no fresh status the card is redrawn from the old one, hence 'Download'. A stale button
    // is accepted here so that the card does not stay locked.
    expect([card.busy, $('pv-go').textContent, $<HTMLButtonElement>('pv-back').disabled]).toEqual([false, 'Download', false]);
  });
});

describe('the card icon', () => {
  it("may retry each app's icon from the maker site once", async () => {
    await openCard('grabbit');
    // Imported after openCard, so that it comes from the same fresh set of modules as the card.
    (await import('../menu/grid')).installIconFallback();
    const icon = $<HTMLImageElement>('pv-icon');
    icon.dispatchEvent(new Event('error'));
    expect(icon.getAttribute('src')).toBe('https://quillmark.net/icons/grabbit.svg');
    // The first error switched the image to the maker site and marked it as retried. The mark
    // stops a second failure from starting an endless loop of retries.
    icon.dispatchEvent(new Event('error'));
    expect(icon.getAttribute('src')).toBe('https://quillmark.net/icons/grabbit.svg');
    // The same app again keeps the copy it found.
    card.openPreview(byIdApp('grabbit'));
    expect(icon.getAttribute('src')).toBe('https://quillmark.net/icons/grabbit.svg');
    card.openPreview(byIdApp('chime'));
    // A different icon address clears the retry mark, so Chime starts from its own local file and
    // gets one retry of its own.
    expect(icon.getAttribute('src')).toBe('icons/chime.svg');
    icon.dispatchEvent(new Event('error'));
    expect(icon.getAttribute('src')).toBe('https://quillmark.net/icons/chime.svg');
  });
});

describe('go: starting', () => {
  it('plays "start" and moves to the built-in page 250 ms later, without the installer', async () => {
    await openCard('smarthome');
    // Counted after the setup calls, so that any difference at the end comes from the press.
    const before = bridge.calls.length;
    await card.go();
    expect(played()).toEqual(['start']);
    // The move is delayed so that the cue can be heard before the page is replaced.
    expect(navigate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(250);
    expect(navigate).toHaveBeenCalledWith('smart.html');
    expect(bridge.calls.length).toBe(before);
  });

  it.each([
    [{ resolve: {} }, ''],
    [{ reject: 'no activity' }, "Couldn't open Grabbit"],
  ])('launches an installed app (%o), toasting "%s"', async (launch, toast) => {
    await openCard('grabbit', { answers: { 'Installer.status': installedAt(312, '3.1.2'), 'Installer.launch': launch } });
    await card.go();
    expect(played()).toEqual(['start']);
    expect(bridge.callsOf('Installer', 'launch')).toEqual([{ package: PKG }]);
    expect(toastText()).toBe(toast);
    // A failed launch is caught and told in a toast, and the card stays open in both rows.
    expect(card.current?.id).toBe('grabbit');
  });
});

describe('browserDownload', () => {
  it.each([
    [{ resolve: {} }, ''],
    [{ reject: 'no browser' }, 'no browser'],
    [{ reject: null }, "Can't open that link"],
  ])('opens the resolved address (%o), toasting "%s"', async (answer, toast) => {
    await openCard('grabbit', { answers: { 'Installer.openInBrowser': answer } });
    await card.browserDownload();
    // The catalog holds a relative address for Grabbit; the browser needs the full one on the
    // maker site.
    expect(bridge.callsOf('Installer', 'openInBrowser')).toEqual([{ url: 'https://quillmark.net/downloads/grabbit-3.1.2.apk' }]);
    expect(toastText()).toBe(toast);
  });

  it('is never offered for a download record without a package address', async () => {
    await openCard('grabbit', { answers: { 'Installer.downloadAndInstall': { reject: 'offline' } } });
    await (await press()).done;
    expect($('pv-browser').hidden).toBe(false);
    // Three ways to have no package address: a record with just a version, no record at all, and a
    // built-in channel.
    for (const id of ['nourl', 'later', 'smarthome']) {
      card.openPreview(byIdApp(id));
      expect([id, $('pv-browser').hidden]).toEqual([id, true]);
      // Called directly although the button is hidden, to show that the function itself also
      // refuses without an address.
      await card.browserDownload();
    }
    expect(bridge.callsOf('Installer', 'openInBrowser')).toEqual([]);
    // Back on a card with a package, the offer stands.
    card.openPreview(byIdApp('chime'));
    expect($('pv-browser').hidden).toBe(false);
  });

  it('does nothing without a card or an Android download', async () => {
    // First a card whose app has no download, then no card at all. Both must end quietly, without
    // a call to the browser.
    await openCard('later');
    await card.browserDownload();
    card.closePreview();
    await card.browserDownload();
    expect(bridge.callsOf('Installer', 'openInBrowser')).toEqual([]);
  });
});
