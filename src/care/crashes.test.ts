/*
 * Drives the crash report screen against a fake page and a fake native host: how reports are read
 * and sorted, how rows look, and how a report is opened, shared, deleted and left. Each test calls
 * load first, which builds fresh modules over the markup from beforeEach and fills the shared m,
 * bridge and cues. The test then acts through clicks or module calls and lets pending promises
 * finish. It checks three things: what the page shows, which cues were played and which calls
 * reached the host. Timers are faked, so limits and the undo delay pass only when a test advances
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { fakeBridge, menuMarkup, settled } from '../../test/fakes';
import type { FakeBridge, FakeScript } from '../../e2e/fake-bridge';

// Vitest hoists this above the imports, so the screen's code gets a silent play whose calls
// played() can read back as cue names.
vi.mock('../sound/sounds', () => ({ play: vi.fn() }));

/**
 * A type only, erased when the code runs. The module itself must not load here, because load()
 * imports it anew after the catalog is ready.
 */
type Crashes = typeof import('./crashes');

/**
 * The packaged icon is stored under img/ but expected back under icons/ in the icon tests, while
 * the https icon of the next entry is expected unchanged.
 */
const GRABBIT = { id: 'grabbit', name: 'Grabbit', icon: 'img/grabbit.svg', package: 'net.quillmark.grabbit' };
const CHIME = { id: 'chime', name: 'Chime', icon: 'https://cdn.example/chime.png', package: 'net.quillmark.chime' };
const HAVEN = { id: 'kiln', name: 'Haven', icon: 'icons/haven.svg', package: 'net.quillmark.kiln' };
const report = (pkg: string, id: unknown, time: number, kind = 'crash', more: object = {}) => ({ package: pkg, id, time, kind, ...more });
/**
 * Arrival order is deliberately not time order: newest first gives indexes 1, 2, 0. The last
 * record has neither app nor title, which exercises the fallbacks, and the ids mix a number with
 * strings.
 */
const REPORTS = [
  report('net.quillmark.chime', 7, 1000, 'anr', { app: 'Chime', title: 'Chime froze' }),
  report('net.quillmark.grabbit', 'g-2', 3000, 'crash', { app: 'Grabbit', title: 'NullPointerException in Saver' }),
  report('net.quillmark.grabbit', 'g-1', 2000, 'oom', {}),
];

/**
 * Replaced by each load(). Read crashList and crashOpen through m, since a module namespace shows
 * their current values while a copy taken earlier would go stale.
 */
let m: Crashes;
let bridge: FakeBridge;
let cues: ReturnType<typeof vi.fn>;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * A hidden toast counts as empty, so leftover text in it can't pass for a message on show.
 */
const toastText = () => ($('toast').hidden ? '' : $('toast').textContent);
const played = () => cues.mock.calls.map((c) => c[0] as string);
const rows = () => [...$('cr-list').children].map((r) => r.textContent);
/**
 * The list and the report each count as shown only together with their own row of buttons, so a
 * half-switched screen reads as neither.
 */
const mode = () => ({
  shown: !$('crashes').hidden,
  list: !$('cr-list').hidden && !$('cr-pills').hidden,
  report: !$('cr-view').hidden && !$('cr-vpills').hidden,
});

/** A fresh menu page in native mode with the catalog above stored and read. */
async function load(script: FakeScript = {}, apps: object[] = [GRABBIT, CHIME]): Promise<void> {
  // Must come before the imports below: without it they would return the previous test's modules,
  // with that test's list and open report still in them.
  vi.resetModules();
  localStorage.setItem('kiln.catalog', JSON.stringify({ apps }));
  // The test's own answers are spread last, so they replace a default of the same name and leave
  // the other defaults standing.
  bridge = fakeBridge({
    answers: { 'Installer.status': { resolve: {} }, 'Crash.collect': { resolve: { reports: REPORTS } }, ...script.answers },
  });
  // The mode and the catalog are set up before the crash screen is imported and wired, so the
  // screen starts with the apps it has to ask about.
  (await import('../core/mode')).initHandles();
  await (await import('../catalog/catalog')).loadCatalog(false);
  m = await import('./crashes');
  m.wireCrashes();
  cues = vi.mocked((await import('../sound/sounds')).play);
  // Drops anything played during setup, so played() starts empty for the test.
  cues.mockClear();
}

/** Opens the screen and lets its read finish. */
async function opened(): Promise<void> {
  await m.openCrashes();
}

const rowOf = (i: number) => $('cr-list').children[i] as HTMLButtonElement;

beforeEach(async () => {
  vi.useFakeTimers();
  // Month 11 is December. The date is built in local time, so the expected "Dec 22, 9:05 PM" holds
  // in whatever time zone the tests run.
  vi.setSystemTime(new Date(2026, 11, 22, 21, 5));
  menuMarkup();
});
afterEach(() => {
  vi.useRealTimers();
  // Takes the host object off the window, so that the next test doesn't start with this one's
  // bridge.
  delete (window as { Capacitor?: unknown }).Capacitor;
});

describe('reading the reports', () => {
  // A record without a text package is dropped, while one with odd fields is kept and repaired:
  // the time "soon" becomes 0, a numeric kind becomes empty, and the id passes through whatever
  // its type. toEqual treats an undefined app or title like a missing one, but would fail on the
  // leftover extra field.
  it.each<[string, unknown, unknown[]]>([
    ['no answer', undefined, []],
    ['an answer without a list', {}, []],
    ['a list that is no list', { reports: { a: 1 } }, []],
    ['records without a package', { reports: [null, 3, 'x', [], { id: 1 }, { package: 9 }] }, []],
    [
      'odd fields',
      { reports: [{ package: 'p', id: { n: 1 }, time: 'soon', kind: 5, app: ['x'], title: 7, extra: 1 }] },
      [{ package: 'p', id: { n: 1 }, time: 0, kind: '', app: undefined, title: undefined }],
    ],
  ])('%s', async (_, answer, want) => {
    await load();
    expect(m.readReports(answer)).toEqual(want);
  });

  it('lists newest first, whatever order they arrive in', async () => {
    await load();
    expect(m.readReports({ reports: REPORTS }).map((r) => r.id)).toEqual(['g-2', 'g-1', 7]);
  });

  it('takes any JSON without throwing, and keeps "__proto__" an ordinary field', async () => {
    await load();
    fc.assert(
      fc.property(fc.jsonValue(), fc.array(fc.dictionary(fc.string(), fc.jsonValue())), (any, records) => {
        m.readReports(any);
        // Records at odd positions are given a package and so survive, which leaves the sort
        // something to order. Those at even positions stay as generated and are mostly there to be
        // dropped.
        const out = m.readReports({ reports: records.map((r, i) => (i % 2 ? { ...r, package: 'p' } : r)) });
        for (let i = 1; i < out.length; i++) expect(out[i - 1]!.time).toBeGreaterThanOrEqual(out[i]!.time);
      }),
    );
    // JSON.parse is needed here: it makes "__proto__" an own field, while an object literal would
    // set the prototype. The empty kind expected below shows that the nested "x" didn't leak in
    // through inheritance.
    const odd = m.readReports(JSON.parse('{"reports":[{"package":"p","__proto__":{"kind":"x"},"time":1}]}'));
    expect(odd).toEqual([{ package: 'p', id: undefined, time: 1, kind: '', app: undefined, title: undefined }]);
  });

  it('asks for every catalog app, the launcher itself included', async () => {
    await load({}, [GRABBIT, HAVEN]);
    await m.loadCrashes();
    expect(bridge.callsOf('Crash', 'collect')).toEqual([{ packages: ['net.quillmark.grabbit', 'net.quillmark.kiln'] }]);
  });

  // A failed read leaves the count blank rather than "none", so the Settings row doesn't claim
  // there are no crashes when nothing could be read.
  it.each<[string, FakeScript['answers'], string, number]>([
    ['none', { 'Crash.collect': { resolve: { reports: [] } } }, 'none', 0],
    ['a missing list', { 'Crash.collect': { resolve: {} } }, 'none', 0],
    ['one', { 'Crash.collect': { resolve: { reports: [REPORTS[0]] } } }, '1 report', 1],
    ['three', {}, '3 reports', 3],
    ['a failed read', { 'Crash.collect': { reject: 'no store' } }, '', 0],
  ])('fills the Settings count for %s', async (_, answers, count, n) => {
    await load({ answers });
    const el = $('set-crashcount');
    // Text left from before makes the blank case meaningful: an empty result then proves the count
    // was cleared, not merely never written.
    el.textContent = 'was';
    expect(await m.loadCrashes()).toHaveLength(n);
    expect([el.textContent, m.crashList.length]).toEqual([count, n]);
  });

  it('counts a read that takes too long as failed', async () => {
    await load({ answers: { 'Crash.collect': { hang: true } } });
    let list: unknown;
    // Not awaited, because the promise can't settle until the faked clock is advanced on the next
    // line.
    void m.loadCrashes().then((l) => (list = l));
    await vi.advanceTimersByTimeAsync(m.CRASH_LIMIT);
    expect(list).toEqual([]);
  });
});

describe('row looks', () => {
  // An unknown kind such as "oom" is shown as it came. "constructor" checks that the label lookup
  // doesn't pick up a property every plain object inherits, and the empty kind that no separator
  // is left before the time.
  it.each([
    ['crash', 'Closed unexpectedly · Dec 22, 9:05 PM'],
    ['native', 'Closed unexpectedly (native) · Dec 22, 9:05 PM'],
    ['anr', 'Froze · Dec 22, 9:05 PM'],
    ['renderer', 'Page stopped · Dec 22, 9:05 PM'],
    ['init', "Couldn't start · Dec 22, 9:05 PM"],
    ['oom', 'oom · Dec 22, 9:05 PM'],
    ['constructor', 'constructor · Dec 22, 9:05 PM'],
    ['', 'Dec 22, 9:05 PM'],
  ])('kind "%s" reads "%s"', async (kind, line) => {
    await load();
    // Some versions of the platform's date formatting put a narrow no-break space before "PM", so
    // it is turned into a plain space before comparing.
    expect(m.crashLine({ kind, time: Date.now() }, 'en-US').replace(/\u202f/g, ' ')).toBe(line);
  });

  // Zero is what readReports makes of an unusable time, so it has to mean "no time" here instead
  // of a date in 1970.
  it('leaves out the time of a report without one', async () => {
    await load();
    expect(m.crashLine({ kind: 'anr', time: 0 }, 'en-US')).toBe('Froze');
  });

  it.each([
    ['a catalog app with a packaged icon', 'net.quillmark.grabbit', 'icons/grabbit.svg'],
    ['a catalog app with an https icon', 'net.quillmark.chime', 'https://cdn.example/chime.png'],
    ['the launcher, not in the catalog', 'net.quillmark.kiln', 'icons/haven.svg'],
    ['any other app', 'net.quillmark.gone', 'icons/smarthome.svg'],
  ])('icon of %s', async (_, pkg, icon) => {
    await load();
    expect(m.crashIcon(pkg)).toBe(icon);
  });
});

describe('the list', () => {
  it('opens from the Settings row, over Settings, with one row per report, newest first', async () => {
    await load();
    $('settings').hidden = false;
    $('set-crashes').click();
    await settled();
    expect([$('settings').hidden, mode(), played()]).toEqual([true, { shown: true, list: true, report: false }, ['open']]);
    const parts = [...$('cr-list').children].map((r) => [r.querySelector('b')?.textContent, r.querySelector('small')?.textContent]);
    // The expected lines come from crashLine itself, as the rows use the default locale of the
    // machine. The second row has no app name and falls back to its package.
    expect(parts).toEqual([
      ['Grabbit', m.crashLine(REPORTS[1]!)],
      ['net.quillmark.grabbit', m.crashLine(REPORTS[2]!)],
      ['Chime', m.crashLine(REPORTS[0]!)],
    ]);
    // Checks one line against fixed text, since the comparison above would also pass if crashLine
    // returned the same wrong text on both sides.
    expect(parts[1]![1]).toMatch(/^oom · /);
    const img = rowOf(0).querySelector('img')!;
    expect([img.getAttribute('src'), img.getAttribute('alt')]).toEqual(['icons/grabbit.svg', '']);
    expect(rowOf(0).tagName).toBe('BUTTON');
    expect(document.activeElement?.id).toBe('cr-done');
  });

  it.each<[string, FakeScript['answers'], string]>([
    ['no report', { 'Crash.collect': { resolve: { reports: [] } } }, 'No crashes saved. Good news.'],
    ['a failed read', { 'Crash.collect': { reject: 'no store' } }, "Couldn't read crash reports right now"],
  ])('shows one line for %s', async (_, answers, line) => {
    await load({ answers });
    await opened();
    expect(rows()).toEqual([line]);
  });

  it('shows markup in names as text', async () => {
    await load({
      answers: { 'Crash.collect': { resolve: { reports: [report('p', 1, 5, '<i>k</i>', { app: '<img src=x onerror=alert(1)>' })] } } },
    });
    await opened();
    expect(rowOf(0).querySelector('b')?.textContent).toBe('<img src=x onerror=alert(1)>');
    // The one picture allowed is the row's own icon; a second would mean the app name had been
    // parsed as markup.
    expect(rowOf(0).querySelectorAll('img')).toHaveLength(1);
    expect(rowOf(0).querySelector('i')).toBeNull();
  });

  it('empties the list at once and fills it from one read when openings overlap', async () => {
    await load({ answers: { 'Crash.collect': { hang: true } } });
    void m.openCrashes();
    void m.openCrashes();
    await settled();
    expect(rows()).toEqual([]);
    // The two answers differ in length, so the rows tell which one was used: three reports arrive
    // first and are ignored, then one arrives and gives one row.
    bridge.settle('Crash.collect', { resolve: { reports: REPORTS } });
    await settled();
    expect(rows()).toEqual([]);
    bridge.settle('Crash.collect', { resolve: { reports: [REPORTS[0]] } });
    await settled();
    expect(rows()).toHaveLength(1);
  });

  // The late answer must neither reopen the screen nor fill rows behind it.
  it('stays closed when its read comes back after it closed', async () => {
    await load({ answers: { 'Crash.collect': { hang: true } } });
    void m.openCrashes();
    m.closeCrashes();
    bridge.settle('Crash.collect', { resolve: { reports: REPORTS } });
    await settled();
    expect([mode().shown, rows()]).toEqual([false, []]);
  });
});

describe('one report', () => {
  const READ = { 'Crash.read': { resolve: { text: 'java.lang.NullPointerException\n\tat Saver.save(Saver.java:42)' } } };

  it('shows the text read for the tapped row, with the focus on Share', async () => {
    await load({ answers: READ });
    await opened();
    cues.mockClear();
    rowOf(0).click();
    await settled();
    // The host is asked with package and id together, the pair that later identifies the report
    // for a delete too.
    expect(bridge.callsOf('Crash', 'read')).toEqual([{ package: 'net.quillmark.grabbit', id: 'g-2' }]);
    expect(mode()).toEqual({ shown: true, list: false, report: true });
    expect([$('cr-vtitle').textContent, $('cr-vmeta').textContent, $('cr-text').textContent]).toEqual([
      'NullPointerException in Saver',
      'Read it first, then share it if you want. Nothing is sent automatically.',
      'java.lang.NullPointerException\n\tat Saver.save(Saver.java:42)',
    ]);
    expect([m.crashOpen?.id, played(), document.activeElement?.id]).toEqual(['g-2', ['tap'], 'cr-share']);
  });

  it.each([
    [{ title: 'T', app: 'A' }, 'T'],
    [{ app: 'A' }, 'A'],
    [{}, ''],
  ])('titles %o as "%s"', async (fields, title) => {
    await load({ answers: { 'Crash.read': { resolve: {} } } });
    await m.viewCrash(report('p', 1, 5, 'crash', fields));
    expect([$('cr-vtitle').textContent, $('cr-text').textContent, m.crashOpen?.text]).toEqual([title, '', '']);
  });

  it.each([
    ['a failed read', { reject: 'no such report' }],
    ['a read that never answers', { hang: true }],
  ])('counts %s as a report that is gone and reads the list again', async (_, read) => {
    vi.useFakeTimers();
    await load({ answers: { 'Crash.read': read } });
    await opened();
    rowOf(1).click();
    // Only the read that never answers waits for the limit (the toast of the other would be gone).
    await vi.advanceTimersByTimeAsync('hang' in read ? m.CRASH_LIMIT : 0);
    await settled();
    vi.useRealTimers();
    // Two collects: one for opening the screen, one for the fresh list after the read failed.
    expect([toastText(), mode(), m.crashOpen, bridge.callsOf('Crash', 'collect').length]).toEqual([
      'That report is gone',
      { shown: true, list: true, report: false },
      undefined,
      2,
    ]);
  });

  // Back is pressed while the text is still being read. The list is still the view on show, so
  // that one press closes the whole screen and the late text has nowhere to go.
  it('does not show a report whose text comes after the screen closed', async () => {
    await load({ answers: { 'Crash.read': { hang: true } } });
    await opened();
    rowOf(0).click();
    m.crashBack();
    bridge.settle('Crash.read', { resolve: { text: 'late' } });
    await settled();
    expect([mode().shown, m.crashOpen]).toEqual([false, undefined]);
  });

  // The subject doesn't fall back the way the heading does: without a title it is "Crash report",
  // although this report has the app name "Grabbit". A failed share leaves the report open.
  it.each<[string, object, object, string]>([
    ['with its title', {}, { subject: 'NullPointerException in Saver' }, ''],
    ['without a title', { title: undefined }, { subject: 'Crash report' }, ''],
    ['failing', { fail: true }, { subject: 'NullPointerException in Saver' }, "Couldn't open the share sheet"],
  ])('shares %s', async (_, how, want, toast) => {
    await load({ answers: { ...READ, ...('fail' in how ? { 'Crash.share': { reject: 'no sheet' } } : {}) } });
    // Tested with "in" because the value itself is undefined; reading how.title couldn't tell this
    // case from the others.
    await m.viewCrash({ ...REPORTS[1]!, ...('title' in how ? { title: undefined } : {}) });
    $('cr-share').click();
    await settled();
    expect(bridge.callsOf('Crash', 'share')).toEqual([{ text: 'java.lang.NullPointerException\n\tat Saver.save(Saver.java:42)', ...want }]);
    expect([toastText(), mode().report]).toEqual([toast, true]);
  });

  const bar = () => ($('undo').hidden ? '' : $('undo-text').textContent);
  const hidePage = () => {
    // Shadows the inherited getter with a property on the document itself. It has to be
    // configurable, or the afterEach below couldn't remove it and later tests would see a hidden
    // page.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  };
  afterEach(() => {
    Reflect.deleteProperty(document, 'visibilityState');
  });

  it('deletes: the list shows at once without the report, and the host deletes it when the bar goes', async () => {
    await load({ answers: READ });
    await m.viewCrash(REPORTS[1]!);
    cues.mockClear();
    $('cr-del').click();
    // The second press must do nothing: a single "open" cue and, later, a single remove call are
    // expected.
    $('cr-del').click();
    await settled();
    expect([bar(), mode(), played(), m.crashOpen, rows().length]).toEqual([
      'Deleted',
      { shown: true, list: true, report: false },
      ['open'],
      undefined,
      2,
    ]);
    expect(bridge.callsOf('Crash', 'remove')).toEqual([]);
    // Stops 1 ms short of the 6000 ms undo time to pin the limit from both sides: nothing is sent
    // at 5999, and the delete goes out at 6000.
    await vi.advanceTimersByTimeAsync(5999);
    expect(bridge.callsOf('Crash', 'remove')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.callsOf('Crash', 'remove')).toEqual([{ package: 'net.quillmark.grabbit', id: 'g-2' }]);
    expect([bar(), toastText()]).toEqual(['', '']);
  });

  it('Undo shows the report again where it was, and nothing is deleted', async () => {
    await load({ answers: READ });
    await m.openCrashes();
    const before = rows();
    // The middle row is used so that its place matters: after the delete rows 0 and 2 remain, and
    // Undo has to put it back between them, not at an end.
    rowOf(1).click();
    await settled();
    $('cr-del').click();
    await settled();
    expect(rows()).toEqual([before[0], before[2]]);
    $('undo-btn').click();
    await settled();
    expect([rows(), bar(), mode().list]).toEqual([before, '', true]);
    // Ten times the undo delay, so a timer that Undo had failed to cancel would have sent the
    // delete by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(bridge.callsOf('Crash', 'remove')).toEqual([]);
  });

  it.each([
    ['the page is hidden', hidePage],
    ['the page is left', () => window.dispatchEvent(new Event('pagehide'))],
    ['another delete comes', () => undefined],
  ])('sends the delete at once when %s', async (what, act) => {
    await load({ answers: READ });
    await m.viewCrash(REPORTS[1]!);
    $('cr-del').click();
    await settled();
    if (what === 'another delete comes') {
      await m.viewCrash(REPORTS[0]!);
      $('cr-del').click();
    } else act();
    await settled();
    // No time is advanced, so in the third case only the older delete has gone out; the newer one
    // is still waiting under its own bar.
    expect(bridge.callsOf('Crash', 'remove')).toEqual([{ package: 'net.quillmark.grabbit', id: 'g-2' }]);
  });

  // After a refused or unanswered delete the row comes back, giving three. In the last case the
  // second collect no longer has the report, so the goal is met anyway: two rows and no error
  // message.
  it.each<[string, FakeScript['answers'], string, number]>([
    ['is refused', { 'Crash.remove': { reject: 'read-only' } }, "Couldn't delete that report", 3],
    ['takes too long', { 'Crash.remove': { hang: true } }, "Couldn't delete that report", 3],
    [
      'is refused as the report was deleted elsewhere',
      {
        'Crash.remove': { reject: 'no such report' },
        'Crash.collect': { seq: [{ resolve: { reports: REPORTS } }, { resolve: { reports: [REPORTS[0], REPORTS[2]] } }] },
      },
      '',
      2,
    ],
  ])('a delete that %s: the list as the host has it', async (_, answers, toast, n) => {
    await load({ answers: { ...READ, ...answers } });
    await m.viewCrash(REPORTS[1]!);
    $('cr-del').click();
    await vi.advanceTimersByTimeAsync(6000);
    // A remove that hangs fails only after a further CRASH_LIMIT. The refused ones skip this wait,
    // which could outlast the toast being checked.
    if (bridge.hanging('Crash.remove') > 0) await vi.advanceTimersByTimeAsync(m.CRASH_LIMIT);
    expect([toastText(), mode().list, rows().length]).toEqual([toast, true, n]);
  });
});

describe('Back and closing', () => {
  // The first Back leaves the report and collects again, hence two collects and an "open" cue; the
  // second leaves the screen with "back".
  it('goes from a report to a fresh list, then out', async () => {
    await load({ answers: { 'Crash.read': { resolve: { text: 'x' } } } });
    await opened();
    rowOf(0).click();
    await settled();
    cues.mockClear();
    m.crashBack();
    await settled();
    expect([mode(), m.crashOpen, played(), bridge.callsOf('Crash', 'collect').length]).toEqual([
      { shown: true, list: true, report: false },
      undefined,
      ['open'],
      2,
    ]);
    m.crashBack();
    expect([mode().shown, played()]).toEqual([false, ['open', 'back']]);
  });

  // The on-screen button has to leave the same state as crashBack does. Otherwise the next Back
  // would be spent on a report that is no longer shown.
  it('goes back to the list from the Back button, so that one Back then closes the screen', async () => {
    await load({ answers: { 'Crash.read': { resolve: { text: 'x' } } } });
    await opened();
    rowOf(0).click();
    await settled();
    $('cr-back').click();
    await settled();
    expect(mode().list).toBe(true);
    m.crashBack();
    expect(mode().shown).toBe(false);
  });

  it.each([
    ['from Settings, back to Settings', false],
    ['from the menu, back to the menu', true],
  ])('closes from "Haven menu" %s; closing a closed screen does nothing', async (_, settingsHidden) => {
    await load();
    // Whether Settings was showing before the screen opened decides where closing leads, so both
    // starting states are tried.
    $('settings').hidden = settingsHidden;
    await opened();
    expect($('settings').hidden).toBe(true);
    cues.mockClear();
    $('cr-done').click();
    // The screen is already closed by the click above. A second "back" cue, or a change to
    // Settings, would show that closing twice isn't harmless.
    m.closeCrashes();
    expect([mode().shown, $('settings').hidden, played()]).toEqual([false, settingsHidden, ['back']]);
  });
});
