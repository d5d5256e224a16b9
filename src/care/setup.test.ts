/*
 * Runs the setup checklist against a scripted native host, a stubbed fetch and a simulated page,
 * and judges it by the returned record, the text on screen and the calls the host received. Each
 * test goes through `load` first, which imports the modules anew, because the checklist keeps its
 * last record and its count of running checks in module variables. Time is faked, so a limit of
 * seconds passes only when a test advances the clock. The cases follow a check, its drawing, the
 * buttons in the rows, and closing with the first run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge, menuMarkup, settled, stubFailingStore, stubFetch } from '../../test/fakes';
import type { FakeBridge, FakeScript } from '../../e2e/fake-bridge';

// Sounds become a spy, so a test can tell which cue was asked for.
vi.mock('../sound/sounds', () => ({ play: vi.fn() }));

type SetupModule = typeof import('./setup');

/**
 * A phone answer that leaves no step counted as to do; tests spread it and change one field to
 * bring up a single step.
 */
const PHONE = { samsung: false, canInstall: true, notifications: true, apps: {} };

let setup: SetupModule;
let bridge: FakeBridge | undefined;
let cues: ReturnType<typeof vi.fn>;

const $ = (id: string) => document.getElementById(id)!;
/**
 * The step titles in drawn order. A row without a `b`, such as "Checking…" or the failure line,
 * gives its whole text instead.
 */
const rows = () => [...$('su-list').querySelectorAll('li')].map((li) => li.querySelector('b')?.textContent ?? li.textContent);
/** Stands in for the web view's network flag; undefined gives the simulated DOM's own back. */
function phoneNetwork(online: boolean | undefined): void {
  // The override is an own property of `navigator`, so deleting it uncovers the inherited one
  // again.
  if (online === undefined) delete (navigator as { onLine?: boolean }).onLine;
  else Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
}
/**
 * A hidden toast counts as empty, even if its old text is still in the element.
 */
const toastText = () => ($('toast').hidden ? '' : $('toast').textContent);

/** A fresh menu page; with a script it runs under the (fake) native host. */
async function load(script?: FakeScript, fetchRoutes: Record<string, unknown> = {}): Promise<void> {
  // Without this, `setupState` and the `checking` counter would carry over from the test before.
  vi.resetModules();
  stubFetch(fetchRoutes);
  bridge = script ? fakeBridge(script) : undefined;
  (await import('../core/mode')).initHandles();
  setup = await import('./setup');
  // Taken after the reset and from the same round of imports as `setup`, so it is the very spy
  // that the checklist calls.
  cues = vi.mocked((await import('../sound/sounds')).play);
  cues.mockClear();
  setup.wireSetup();
}

beforeEach(() => {
  vi.useFakeTimers();
  menuMarkup();
});
// Removing the host object matters for the browser preview case, which must start without one.
afterEach(() => {
  vi.useRealTimers();
  delete (window as { Capacitor?: unknown }).Capacitor;
});

describe('a check', () => {
  it('with a failed phone answer holds no record, leaves the count empty and asks nothing more', async () => {
    await load({ answers: { 'Setup.check': { reject: 'boom' } } });
    // An old count is put in first, so the empty text below proves that the failed check cleared
    // it.
    $('set-setupcount').textContent = '2 to do';
    expect(await setup.loadSetup()).toBeUndefined();
    expect($('set-setupcount').textContent).toBe('');
    // Tailscale is asked only once the phone's own answer has been read.
    expect(bridge!.callsOf('Tailscale', 'status')).toEqual([]);
  });

  it('asks for the apps that must run with the screen off', async () => {
    await load({ answers: { 'Setup.check': { resolve: PHONE } } });
    await setup.loadSetup();
    expect(bridge!.callsOf('Setup', 'check')).toEqual([{ packages: ['net.quillmark.grabbit', 'net.quillmark.lectern'] }]);
  });

  it('ends when the phone never answers', async () => {
    await load({ answers: { 'Setup.check': { hang: true } } });
    const done = setup.loadSetup();
    // Exactly the limit for the phone's answer: at that moment the wait ends with undefined, which
    // gives no record.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await done).toBeUndefined();
  });

  // A failed and a silent Tailscale come out alike, as installed but off. Kiln is judged apart
  // from it, so the middle row still has `pcOk` true.
  it.each([
    ['Tailscale fails and Kiln is silent', { reject: 'gone' }, new Error('offline'), { tsInstalled: true, tsOn: false, pcOk: false }],
    ['Tailscale never answers', { hang: true }, {}, { tsInstalled: true, tsOn: false, pcOk: true }],
    [
      'Tailscale on and Kiln answering',
      { resolve: { installed: true, connected: true } },
      {},
      { tsInstalled: true, tsOn: true, pcOk: true },
    ],
  ])('adds the PC part when %s', async (_, ts, health, pc) => {
    await load({ answers: { 'Setup.check': { resolve: PHONE }, 'Tailscale.status': ts } }, { '/api/health': health });
    const done = setup.loadSetup();
    // Longer than the 5 s allowed for Tailscale's status, so the silent case gets past it and on
    // to the Kiln probe.
    await vi.advanceTimersByTimeAsync(6000);
    expect((await done)?.pc).toEqual(pc);
    // The phone part adds nothing, so the count is the number of false values among `tsOn` and
    // `pcOk`: with Tailscale off and Kiln answering it is "1 to do".
    expect($('set-setupcount').textContent).toBe(pc.tsOn && pc.pcOk ? 'all set' : pc.tsOn || pc.pcOk ? '1 to do' : '2 to do');
  });

  it('asks nothing of the PC while the phone has no network, and leaves the step undetermined, not to do', async () => {
    await load(
      { answers: { 'Setup.check': { resolve: PHONE }, 'Tailscale.status': { resolve: { connected: true } } } },
      { '/api/health': {} },
    );
    phoneNetwork(false);
    try {
      const done = setup.loadSetup();
      await vi.advanceTimersByTimeAsync(6000);
      expect((await done)?.pc?.pcOk).toBeNull();
      expect(vi.mocked(fetch)).not.toHaveBeenCalled();
      // A `pcOk` of null is not counted as to do; false here would give "1 to do".
      expect($('set-setupcount').textContent).toBe('all set');
    } finally {
      // Restored even when an expectation throws, or the tests after this one would run offline.
      phoneNetwork(undefined);
    }
  });

  it('says nothing of the PC when the network drops while Kiln is asked', async () => {
    await load(
      { answers: { 'Setup.check': { resolve: PHONE }, 'Tailscale.status': { resolve: { connected: true } } } },
      { '/api/health': 'hang' },
    );
    try {
      const done = setup.loadSetup();
      // One second in, the probe has started with the network up and is still waiting.
      await vi.advanceTimersByTimeAsync(1000);
      phoneNetwork(false);
      // This brings the total to 5 s, past the probe's 4 s limit. The probe's own result would be
      // false, but the network is looked at again afterwards and turns it into null.
      await vi.advanceTimersByTimeAsync(4000);
      expect((await done)?.pc?.pcOk).toBeNull();
    } finally {
      phoneNetwork(undefined);
    }
  });

  it.each([
    ['the checklist showing: it is drawn again', true],
    ['the checklist closed: the Settings count is checked again', false],
  ])('asks the PC again when the network comes back, with %s', async (_, onScreen) => {
    await load(
      { answers: { 'Setup.check': { resolve: PHONE }, 'Tailscale.status': { resolve: { connected: true } } } },
      { '/api/health': {} },
    );
    phoneNetwork(false);
    try {
      if (onScreen) await setup.openSetup();
      else await setup.loadSetup();
      expect(setup.setupState?.pc?.pcOk).toBeNull();
      window.dispatchEvent(new Event('offline'));
      await settled();
      // The offline event alone starts no check, so the count stays at the one made on opening or
      // loading.
      expect(bridge!.callsOf('Setup', 'check')).toHaveLength(1);
      phoneNetwork(true);
      window.dispatchEvent(new Event('online'));
      await vi.advanceTimersByTimeAsync(100);
      expect(bridge!.callsOf('Setup', 'check')).toHaveLength(2);
      expect(setup.setupState?.pc?.pcOk).toBe(true);
      if (onScreen) expect($('su-list').textContent).toContain('Kiln on the PC answered just now.');
      // Back online with a PC step that was told: nothing more to ask.
      window.dispatchEvent(new Event('online'));
      await vi.advanceTimersByTimeAsync(100);
      // A showing checklist is drawn again on each online event, which makes the third check. A
      // closed one is asked again only while `pcOk` is null, and it is true by now.
      expect(bridge!.callsOf('Setup', 'check')).toHaveLength(onScreen ? 3 : 2);
    } finally {
      phoneNetwork(undefined);
    }
  });

  it('gives up on a PC that does not answer within 4 s', async () => {
    await load(
      { answers: { 'Setup.check': { resolve: PHONE }, 'Tailscale.status': { resolve: { connected: true } } } },
      { '/api/health': 'hang' },
    );
    const done = setup.loadSetup();
    await vi.advanceTimersByTimeAsync(4000);
    expect((await done)?.pc?.pcOk).toBe(false);
  });
});

describe('drawing', () => {
  it('shows the steps of one check only when drawings overlap: the one that answers last', async () => {
    await load({ answers: { 'Setup.check': { hang: true }, 'Tailscale.status': { resolve: { connected: true } } } });
    const first = setup.renderSetup();
    const second = setup.renderSetup();
    // The two answers differ only in `samsung`, so the Auto Blocker row tells whose steps are left
    // on screen.
    bridge!.settle('Setup.check', { resolve: { ...PHONE, samsung: true } });
    await settled();
    bridge!.settle('Setup.check', { resolve: PHONE });
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all([first, second]);
    // Exactly one such row shows that the later drawing replaced the list rather than adding to
    // it.
    expect(rows().filter((t) => t === 'Haven can install your apps')).toHaveLength(1);
    expect(rows()).not.toContain('Samsung Auto Blocker is off');
  });

  it('replaces the old steps with the one failure line', async () => {
    await load({ answers: { 'Setup.check': { seq: [{ resolve: PHONE }, { reject: null }] } } });
    await setup.renderSetup();
    // Makes sure a full list was there, so that the single line below is a replacement.
    expect(rows().length).toBeGreaterThan(5);
    await setup.renderSetup();
    expect(rows()).toEqual(["Couldn't read this phone's settings."]);
  });

  it('says that it is checking while a check runs, and keeps the steps drawn until the new ones come', async () => {
    await load({ answers: { 'Setup.check': { hang: true }, 'Tailscale.status': { resolve: { connected: true } } } });
    const opened = setup.openSetup();
    await settled();
    expect(rows()).toEqual(['Checking…']);
    expect($('su-recheck').textContent).toBe('Checking…');
    expect($('su-list').getAttribute('aria-busy')).toBe('true');
    bridge!.settle('Setup.check', { resolve: PHONE });
    await vi.advanceTimersByTimeAsync(5000);
    await opened;
    // The elements themselves are kept, for comparison by identity further down.
    const drawn = [...$('su-list').children];
    expect(drawn.length).toBeGreaterThan(5);
    expect($('su-recheck').textContent).toBe('Check again');
    expect($('su-list').hasAttribute('aria-busy')).toBe(false);
    // Asked again (as on a return from an Android page): the same rows stay meanwhile.
    bridge!.set('Setup.check', { hang: true });
    $('su-recheck').click();
    await settled();
    // Compared with `===`: rows rebuilt with the same text would fail here, and rebuilding is what
    // would lose the scroll position.
    expect([...$('su-list').children].every((row, i) => row === drawn[i])).toBe(true);
    expect($('su-recheck').textContent).toBe('Checking…');
    bridge!.settle('Setup.check', { resolve: { ...PHONE, canInstall: false } });
    await vi.advanceTimersByTimeAsync(5000);
    // The "!" is the text of the mark, which stands directly before the title in the row's text.
    expect($('su-list').textContent).toContain('!Haven can install your apps');
    expect($('su-recheck').textContent).toBe('Check again');
  });

  it('draws again when the owner comes back to the page while the checklist shows', async () => {
    await load({ answers: { 'Setup.check': { resolve: PHONE } } });
    await setup.openSetup();
    const before = bridge!.callsOf('Setup', 'check').length;
    document.dispatchEvent(new Event('visibilitychange'));
    await settled();
    expect(bridge!.callsOf('Setup', 'check').length).toBe(before + 1);
    setup.closeSetup();
    document.dispatchEvent(new Event('visibilitychange'));
    await settled();
    // The same event after closing adds no check, since the handler looks at whether the checklist
    // shows.
    expect(bridge!.callsOf('Setup', 'check').length).toBe(before + 1);
  });
});

describe('buttons', () => {
  const press = async (label: string) => {
    // A row has buttons only while its step is not done, so the answers must leave that step open
    // for its label to be found.
    const button = [...$('su-list').querySelectorAll('button')].find((b) => b.textContent === label)!;
    button.click();
    await settled();
  };

  // A rejection with a message shows that message; null has none, so the fixed text stands in.
  it.each([
    ['a message', { reject: 'No such page on this phone' }, 'No such page on this phone'],
    ['no message', { reject: null }, "Couldn't open that page"],
  ])('report a page that cannot be opened, with %s, for 3.5 s', async (_, spec, text) => {
    await load({ answers: { 'Setup.check': { resolve: { ...PHONE, notifications: false } }, 'Setup.open': spec } });
    await setup.openSetup();
    await press('Open notifications');
    expect(bridge!.callsOf('Setup', 'open')).toEqual([{ what: 'notifications' }]);
    expect(toastText()).toBe(text);
    // One millisecond before the end the toast still shows, and the next one takes it away, which
    // pins the duration to 3500 ms.
    vi.advanceTimersByTime(3499);
    expect(toastText()).toBe(text);
    vi.advanceTimersByTime(1);
    expect(toastText()).toBe('');
  });

  it('asks Tailscale to connect and draws again 4 s later', async () => {
    await load({
      answers: {
        'Setup.check': { resolve: PHONE },
        'Tailscale.status': { resolve: { connected: false } },
        'Tailscale.connect': { resolve: { sent: true } },
      },
    });
    await setup.openSetup();
    const checks = bridge!.callsOf('Setup', 'check').length;
    await press('Turn Tailscale on');
    // `runAction` plays no tap for this action, so the cue comes from the Tailscale request
    // itself.
    expect(cues).toHaveBeenCalledWith('tap');
    expect(bridge!.callsOf('Tailscale', 'connect')).toHaveLength(1);
    // The redraw timer starts once the connect call has been answered; at 3999 ms no new check may
    // have run, and the next millisecond brings exactly one.
    await vi.advanceTimersByTimeAsync(3999);
    expect(bridge!.callsOf('Setup', 'check').length).toBe(checks);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge!.callsOf('Setup', 'check').length).toBe(checks + 1);
  });
});

describe('closing and the first run', () => {
  it('closes once, with the cue, and notes the checklist as seen', async () => {
    await load({ answers: { 'Setup.check': { resolve: PHONE } } });
    // Closing while the checklist is hidden returns at once, so it plays no cue and leaves no note
    // that would suppress the first run.
    setup.closeSetup();
    expect(cues).not.toHaveBeenCalledWith('back');
    expect(localStorage.getItem('kiln.setupSeen')).toBeNull();
    await setup.openSetup();
    expect(document.activeElement).toBe($('su-done'));
    $('su-done').click();
    expect(cues).toHaveBeenCalledWith('back');
    expect($('setup').hidden).toBe(true);
    expect(localStorage.getItem('kiln.setupSeen')).toBe('1');
  });

  it('closes even when the store refuses the note', async () => {
    await load({ answers: { 'Setup.check': { resolve: PHONE } } });
    await setup.openSetup();
    // The store starts failing only after opening, so the write made on closing is what meets the
    // failure.
    stubFailingStore();
    expect(() => setup.closeSetup()).not.toThrow();
    expect($('setup').hidden).toBe(true);
  });

  // A store that cannot be read counts like one without the note: the checklist opens rather than
  // being skipped.
  it.each([
    ['under the native host, never closed', true, null, false, true],
    ['under the native host, closed before', true, '1', false, false],
    ['under the native host with a store that cannot be read', true, null, true, true],
    ['in browser preview mode', false, null, false, false],
  ])('%s: opens %s', async (_, native, seen, failing, opens) => {
    if (seen) localStorage.setItem('kiln.setupSeen', seen);
    await load(native ? { answers: { 'Setup.check': { resolve: PHONE } } } : undefined);
    if (failing) stubFailingStore();
    setup.firstRun();
    // No waiting is needed: `openSetup` shows the screen before its first await, so the result is
    // visible as soon as `firstRun` returns.
    expect($('setup').hidden).toBe(!opens);
  });
});
