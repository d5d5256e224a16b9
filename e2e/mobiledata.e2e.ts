/*
 * Checks that a download over mobile data is asked about first, can be put off until Wi-Fi and
 * then starts by itself. open gives a test its own context with the host's answers, a replaced
 * navigator.connection and a kept Porchlight copy in the store. Tests tap like a user, then read
 * the DOM and the calls that reached the host. BEHIND makes four apps of DOC outdated, and
 * downloadAndInstall hangs by default, so the first install keeps running until a test settles it.
 * A resume or a connection change makes the page ask for the network again.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { axeViolations, newContext, type FakeScript, type PageOptions, smallTargets } from './harness';
import { servedPages } from './suite';

const suite = servedPages();

const OWN = 'net.quillmark.kiln';
const MB = 1_048_576;
/**
 * Here extra lands inside downloads.android, so it can change the size or add deltas and older
 * versions. The default of 40 MB is what Porchlight and the whole Grabbit file carry, and the
 * questions must show neither, since a kept copy and a patch take their place.
 */
const app = (id: string, name: string, version: string, versionCode: number, extra: object = {}) => ({
  id,
  name,
  tagline: `${name} tagline`,
  icon: `icons/${id}.svg`,
  package: `net.quillmark.${id}`,
  downloads: { android: { url: `downloads/${id}-${version}.apk`, version, versionCode, size: 40 * MB, sha256: 'ab'.repeat(32), ...extra } },
});
const KILN = { ...app('kiln', 'Haven', '1.4.0', 140, { size: 12 * MB }), icon: 'icons/haven.svg' };
// Grabbit updates by a small patch from 3.1.1; Chime downloads whole; Porchlight's copy was kept.
const GRABBIT = app('grabbit', 'Grabbit', '3.1.2', 312, {
  deltas: [{ from: 'aa'.repeat(32), fromVersion: '3.1.1', url: 'downloads/grabbit.patch', size: 2.4 * MB, sha256: 'fb'.repeat(32) }],
  older: [{ version: '3.0.0', url: 'downloads/grabbit-3.0.0.apk', size: 13 * MB, sha256: 'cd'.repeat(32) }],
});
const CHIME = app('chime', 'Chime', '2.0.0', 200, { size: 128 * MB });
const PORCH = app('porchlight', 'Porchlight', '1.1.0', 110);
/**
 * JSON.stringify drops the undefined size, so the page gets an entry without one and has to say
 * that the size is unknown. Lectern is also missing from BEHIND, which makes it a first download
 * and keeps it out of Update all.
 */
const LECTERN = app('lectern', 'Lectern', '2.2.0', 220, { size: undefined });
const DOC = { apps: [KILN, GRABBIT, CHIME, PORCH, LECTERN] };
const on = (versionCode: number, versionName: string) => ({ installed: true, versionCode, versionName });
/**
 * The version codes lie below those in DOC, for example 311 against 312 for Grabbit, so Update all
 * covers these four apps.
 */
const BEHIND = {
  [OWN]: on(130, '1.3.0'),
  'net.quillmark.grabbit': on(311, '3.1.1'),
  'net.quillmark.chime': on(190, '1.9.0'),
  'net.quillmark.porchlight': on(100, '1.0.0'),
};
/**
 * The version equals the one in the catalog, so the kept copy is the file that the update needs,
 * and it adds nothing to the total.
 */
const KEPT = JSON.stringify({
  'net.quillmark.porchlight': {
    state: 'cancelled',
    note: "the copy is kept: Try again won't download it again",
    at: Date.now(),
    version: '1.1.0',
  },
});

/**
 * The caller's answers are spread last and win. No answer for Installer.network is set here, so a
 * test either gives one or leaves the connection to decide.
 */
function native(answers: FakeScript['answers'] = {}): FakeScript {
  return {
    answers: {
      'Installer.fetchCatalog': { resolve: { text: JSON.stringify(DOC), signature: 'signed', url: 'https://quillmark.net/apps.json' } },
      'Installer.pendingUpdate': { resolve: { pending: false } },
      'Installer.status': { resolve: BEHIND },
      'Installer.canInstall': { resolve: { allowed: true } },
      'Installer.downloadAndInstall': { hang: true },
      'Crash.collect': { resolve: { reports: [] } },
      ...answers,
    },
  };
}

/**
 * The browser's connection as a phone's web view reports it, of type t ("throws": one whose type
 * cannot be read); `__connection(type)` changes it.
 */
const connectionScript = (t: string): void => {
  {
    // The function is sent to the browser as source text, so it can use nothing from this module,
    // just its argument t. An EventTarget is the base because change events have to be dispatched
    // on it.
    const c = new EventTarget() as EventTarget & { type?: string; saveData?: boolean };
    if (t === 'throws') {
      Object.defineProperty(c, 'type', {
        get() {
          throw new Error('no network information');
        },
      });
    } else c.type = t;
    c.saveData = false;
    // navigator.connection is a read-only accessor, so a plain assignment would not replace it; an
    // own property on navigator hides it.
    Object.defineProperty(navigator, 'connection', { configurable: true, get: () => c });
    // The new type is set before the event goes out, so a listener that reads it while handling
    // the change sees the new value.
    (window as unknown as { __connection(t: string): void }).__connection = (next: string) => {
      c.type = next;
      c.dispatchEvent(new Event('change'));
    };
  }
};

interface Opened {
  page: Page;
  context: BrowserContext;
  errors: string[];
  close(): Promise<void>;
}

async function open(opts: PageOptions & { connection?: string } = {}): Promise<Opened> {
  const context = await newContext(suite.browser, { ...opts, store: { 'kiln.upstate': KEPT, ...opts.store } });
  // Init scripts apply to documents loaded later, so this has to come before goto.
  if (opts.connection) await context.addInitScript(connectionScript, opts.connection);
  const page = await context.newPage();
  if (opts.clock === 'paused') {
    // The clock is installed before goto, so the timers the page starts run on it. pauseAt moves
    // forward to the given time and stops there, hence a moment one second ahead.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
  }
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.route('https://quillmark.net/changes.json', (route) => route.abort());
  await page.goto(suite.url);
  // Without native nothing here hands DOC to the page, so in preview mode this wait relies on the
  // shipped catalog having chime too.
  await page.waitForSelector('.page .channel[data-id="chime"]');
  // The first network question is awaited here, so later counts build on 1: after one resume a
  // test waits for 2. That it was asked is enough; the answer may still be open, as in the test
  // where it hangs.
  if (opts.native) await page.waitForFunction(() => window.__bridge.callsOf('Installer', 'network').length >= 1);
  return { page, context, errors, close: () => context.close() };
}

const text = (page: Page, sel: string) => page.$eval(sel, (e) => e.textContent);
const shown = (page: Page, sel: string) => page.$eval(sel, (e) => !(e as HTMLElement).hidden);
const calls = (page: Page, method: string) => page.evaluate((m) => window.__bridge.callsOf('Installer', m), method);
/**
 * Changes the host's answer while the page runs. Tests then send a resume or click a control,
 * because the page learns of the new answer through its next call.
 */
const setAnswer = (page: Page, key: string, spec: object) =>
  page.evaluate(([k, s]) => window.__bridge.set(k as string, s as object), [key, spec] as const);
const waitToast = (page: Page, message: string) =>
  page.waitForFunction((m) => document.getElementById('toast')?.textContent === m, message, { polling: 50 });
/**
 * Waits for at least n calls. A surplus call passes here, so where the number matters the tests
 * compare the exact list afterwards.
 */
const waitCalls = (page: Page, method: string, n: number) =>
  page.waitForFunction(([m, k]) => window.__bridge.callsOf('Installer', m as string).length >= (k as number), [method, n] as const, {
    polling: 50,
  });
const asked = (page: Page) => page.waitForSelector('#mobile:not([hidden])');
const question = async (page: Page) => ({
  title: await text(page, '#md-title'),
  lead: (await shown(page, '#md-lead')) ? await text(page, '#md-lead') : '',
  lines: await page.$$eval('#md-list li', (els) => els.map((e) => e.textContent)),
});
const packages = async (page: Page) => (await calls(page, 'downloadAndInstall')).map((o) => (o as { package: string }).package);
/** A finger on a control, where a finger is the user. */
const tap = async (page: Page, sel: string) => {
  // Waits until the control itself is no longer hidden, since buttons appear with the state of the
  // card or sheet. page.tap works only in a context with touch turned on.
  await page.waitForSelector(`${sel}:not([hidden])`);
  await page.tap(sel);
};

async function openCard(page: Page, id: string): Promise<void> {
  await tap(page, `.page .channel[data-id="${id}"]`);
  await page.waitForSelector('#preview:not([hidden])');
}
async function openSheet(page: Page): Promise<void> {
  await tap(page, '#btn-updates');
  await page.waitForSelector('#updates:not([hidden])');
}
const row = (pkg: string, act: string) => `#up-list [data-pkg="${pkg}"] button[data-act="${act}"]`;

// The phone on mobile data, told both ways: by the browser's connection (the host's answer has
// no verdict) and by the host's answer (over a connection that says Wi-Fi).
describe.each<[string, PageOptions & { connection?: string }]>([
  ['a cellular connection', { native: native(), connection: 'cellular' }],
  ["the host's answer", { native: native({ 'Installer.network': { resolve: { metered: true } } }), connection: 'wifi' }],
])('on mobile data, told by %s', (_, mode) => {
  it('the card\'s Download asks first, starts nothing before "Download now", and Back answers like waiting, unmarked', async () => {
    const { page, errors, close } = await open(mode);
    await openCard(page, 'lectern');
    await tap(page, '#pv-go');
    await asked(page);
    expect(await question(page)).toEqual({ title: 'Use mobile data?', lead: '', lines: ['Lectern 2.2.0 · size unknown'] });
    // Not even the permission to install is looked up before the user has agreed to the download.
    expect(await calls(page, 'canInstall')).toEqual([]);
    expect(await calls(page, 'downloadAndInstall')).toEqual([]);
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    // Back closes the sheet, nothing waits, and the card is not held: a second Back closes it.
    expect(await page.evaluate(() => window.kilnBack())).toBe(true);
    expect(await shown(page, '#mobile')).toBe(false);
    expect(await shown(page, '#preview')).toBe(true);
    expect(await page.$eval('#btn-updates', (e) => e.hasAttribute('data-wifi'))).toBe(false);
    expect(await page.evaluate(() => window.kilnBack())).toBe(true);
    expect(await shown(page, '#preview')).toBe(false);
    // The second Back closed the card, so it is opened anew. The same button must ask again,
    // because Back was no lasting answer.
    await openCard(page, 'lectern');
    await tap(page, '#pv-go');
    await asked(page);
    await tap(page, '#md-now');
    await waitCalls(page, 'downloadAndInstall', 1);
    expect(await packages(page)).toEqual(['net.quillmark.lectern']);
    // One check for the one confirmed try; the try that ended with Back made none.
    expect(await calls(page, 'canInstall')).toHaveLength(1);
    expect(await text(page, '#pv-go')).toBe('Downloading…');
    expect(errors).toEqual([]);
    await close();
  });

  it("a row's Update and Try again ask with the size really downloaded; Update all once, with the total", async () => {
    const { page, errors, close } = await open(mode);
    await openSheet(page);
    await tap(page, row('net.quillmark.grabbit', 'update'));
    await asked(page);
    // 2.4 MB is the patch from 3.1.1, the version that BEHIND reports as installed, and not the 40
    // MB of the whole file.
    expect((await question(page)).lines).toEqual(['Grabbit 3.1.2 · 2.4 MB']);
    await tap(page, '#md-wait');
    await page.waitForSelector('#up-wifi:not([hidden])');
    expect(await text(page, '#up-wifi-line')).toBe('Waiting for Wi-Fi: Grabbit');
    // Porchlight's copy was kept: Try again downloads nothing.
    await tap(page, row('net.quillmark.porchlight', 'update'));
    await asked(page);
    expect((await question(page)).lines).toEqual(['Porchlight 1.1.0 · already downloaded']);
    // A tap on the dimmed screen above the sheet is Back: nothing starts, nothing more waits.
    await page.touchscreen.tap(200, 40);
    await page.waitForSelector('#mobile', { state: 'hidden' });
    expect(await text(page, '#up-wifi-line')).toBe('Waiting for Wi-Fi: Grabbit');
    await tap(page, '#up-all');
    await asked(page);
    // The total is 12.0 + 2.4 + 128.0 = 142.4 MB: Grabbit counts with its patch and Porchlight
    // with nothing. Grabbit's wait is noted on its line but does not take it out of the update.
    expect(await question(page)).toEqual({
      title: 'Use mobile data?',
      lead: 'Update 4 apps over mobile data? 142.4 MB in all',
      lines: [
        'Haven 1.4.0 · 12.0 MB',
        'Grabbit 3.1.2 · 2.4 MB · Waiting for Wi-Fi',
        'Chime 2.0.0 · 128.0 MB',
        'Porchlight 1.1.0 · already downloaded',
      ],
    });
    expect(await shown(page, '#md-cancel')).toBe(true);
    expect(await calls(page, 'downloadAndInstall')).toEqual([]);
    await tap(page, '#md-now');
    await waitCalls(page, 'downloadAndInstall', 1);
    // Installs run one at a time, so with the first one hanging a single call is seen. Grabbit
    // leads although the list opens with Haven, whose own install would end the page and cut off
    // the rest.
    expect(await packages(page)).toEqual(['net.quillmark.grabbit']);
    expect(errors).toEqual([]);
    await close();
  });

  it('Go back asks after its confirmation, and goes on with "Download now"', async () => {
    const { page, errors, close } = await open(mode);
    const dialogs: string[] = [];
    // Playwright dismisses dialogs by itself when nothing listens for them. With a listener the
    // page stands still until the dialog is answered, so the listener has to accept it.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    await openSheet(page);
    await tap(page, '#up-list details[data-section="older"] summary');
    await tap(page, row('net.quillmark.grabbit', 'goback'));
    await asked(page);
    expect(dialogs).toHaveLength(1);
    expect((await question(page)).lines).toEqual(['Grabbit 3.0.0 · 13.0 MB']);
    // Going back starts by removing the installed version, since Android does not normally install
    // an older version over a newer one. The app is gone after that, so it must not happen before
    // the question is answered.
    expect(await calls(page, 'uninstall')).toEqual([]);
    await tap(page, '#md-now');
    await waitCalls(page, 'uninstall', 1);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('before the host has answered', () => {
  it('a host that does not answer leaves the cellular connection to tell, from the start', async () => {
    // The page's clock stands still: the wait for the host's answer never runs out.
    const { page, errors, close } = await open({
      native: native({ 'Installer.network': { hang: true } }),
      connection: 'cellular',
      clock: 'paused',
    });
    await openCard(page, 'chime');
    await tap(page, '#pv-go');
    // The sheet can rest on the connection alone here; a page that took the host's silence for
    // Wi-Fi would start the download at once.
    await asked(page);
    expect(await calls(page, 'downloadAndInstall')).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('waiting for Wi-Fi', () => {
  it('Update all waits, marks the apps and the pill, and starts them once, Haven last, when the host reports Wi-Fi', async () => {
    const { page, errors, close } = await open({ native: native({ 'Installer.network': { resolve: { metered: true } } }) });
    await openSheet(page);
    await tap(page, '#up-all');
    await asked(page);
    await tap(page, '#md-wait');
    await waitToast(page, 'Waiting for Wi-Fi: it starts by itself then');
    expect(await text(page, '#up-wifi-line')).toBe('Waiting for Wi-Fi: Haven, Grabbit, Chime, Porchlight');
    // The mark is drawn by the style sheet, so textContent lacks it and the pseudo-element has to
    // be read; the computed value carries its own quotes.
    expect(await page.$eval('#btn-updates', (e) => getComputedStyle(e, '::after').content)).toBe('" · Waiting for Wi-Fi"');
    expect(await axeViolations(page)).toEqual([]);
    expect(await calls(page, 'downloadAndInstall')).toEqual([]);
    // Still on mobile data after a resume: nothing starts.
    await page.evaluate(() => document.dispatchEvent(new Event('resume')));
    // Call 1 was made at start-up and call 2 comes from this resume. Without the wait, the next
    // check could pass before the page had asked at all.
    await waitCalls(page, 'network', 2);
    expect(await calls(page, 'downloadAndInstall')).toEqual([]);
    // On Wi-Fi: one Update all, without a question; a second reading starts nothing more.
    await setAnswer(page, 'Installer.network', { resolve: { metered: false } });
    await page.evaluate(() => document.dispatchEvent(new Event('resume')));
    await waitToast(page, 'On Wi-Fi now: getting 4 apps');
    await waitCalls(page, 'downloadAndInstall', 1);
    await page.evaluate(() => document.dispatchEvent(new Event('resume')));
    await waitCalls(page, 'network', 4);
    // Still a single download after two readings of Wi-Fi: the first reading took the apps off the
    // waiting list, so the second found nothing to start.
    expect(await packages(page)).toEqual(['net.quillmark.grabbit']);
    expect(await shown(page, '#mobile')).toBe(false);
    expect(await shown(page, '#up-wifi')).toBe(false);
    expect(await page.$eval('#btn-updates', (e) => e.hasAttribute('data-wifi'))).toBe(false);
    // The rest follow in turn, Haven's own package last.
    for (const [i, pkg] of ['net.quillmark.grabbit', 'net.quillmark.chime', 'net.quillmark.porchlight'].entries()) {
      // The rejection ends the running install, and a failed one must not stop the queue. The call
      // that follows is number i + 2: for i = 0 Grabbit fails and Chime is the second call; for i
      // = 2 Porchlight fails and Haven is the fourth.
      await page.evaluate((p) => window.__bridge.settle('Installer.downloadAndInstall', { reject: `no ${p}` }), pkg);
      await waitCalls(page, 'downloadAndInstall', i + 2);
    }
    expect(await packages(page)).toEqual(['net.quillmark.grabbit', 'net.quillmark.chime', 'net.quillmark.porchlight', OWN]);
    expect(errors).toEqual([]);
    await close();
  });

  it("a waiting go-back starts before Haven's own update, whose install ends the page", async () => {
    const { page, errors, close } = await open({ native: native({ 'Installer.network': { resolve: { metered: true } } }) });
    page.on('dialog', (d) => void d.accept());
    await openSheet(page);
    await tap(page, '#up-list details[data-section="older"] summary');
    await tap(page, row('net.quillmark.grabbit', 'goback'));
    await asked(page);
    await tap(page, '#md-wait');
    await page.waitForSelector('#mobile', { state: 'hidden' });
    await tap(page, row(OWN, 'update'));
    await asked(page);
    await tap(page, '#md-wait');
    await page.waitForSelector('#mobile', { state: 'hidden' });
    expect(await text(page, '#up-wifi-line')).toBe('Waiting for Wi-Fi: Grabbit, Haven');
    await setAnswer(page, 'Installer.network', { resolve: { metered: false } });
    await page.evaluate(() => document.dispatchEvent(new Event('resume')));
    // Ends with whichever call comes first. Waiting for uninstall alone could hide a wrong order,
    // as Haven's download might have started before it.
    await page.waitForFunction(
      () =>
        window.__bridge.callsOf('Installer', 'uninstall').length + window.__bridge.callsOf('Installer', 'downloadAndInstall').length > 0,
      undefined,
      { polling: 50 },
    );
    // Both lists are compared together: the go-back has begun and no download has, so Haven's
    // update is held behind it.
    expect([await calls(page, 'uninstall'), await packages(page)]).toEqual([[{ package: 'net.quillmark.grabbit' }], []]);
    expect(errors).toEqual([]);
    await close();
  });

  it('an app that waits and is then got over mobile data after all waits no more', async () => {
    const { page, errors, close } = await open({ native: native(), connection: 'cellular' });
    await openSheet(page);
    await tap(page, row('net.quillmark.grabbit', 'update'));
    await asked(page);
    await tap(page, '#md-wait');
    await page.waitForSelector('#up-wifi:not([hidden])');
    await tap(page, row('net.quillmark.grabbit', 'update'));
    await asked(page);
    await tap(page, '#md-now');
    await waitCalls(page, 'downloadAndInstall', 1);
    expect([await shown(page, '#up-wifi'), await page.$eval('#btn-updates', (e) => e.hasAttribute('data-wifi'))]).toEqual([false, false]);
    // The waiting list is kept in the store as well and must be emptied there too, or the wait
    // could be back after a restart.
    expect(await page.evaluate(() => localStorage.getItem('haven.wifiWait'))).toBe('[]');
    expect(errors).toEqual([]);
    await close();
  });

  it('"Download now" while the waiting apps have started meanwhile says which install holds the way', async () => {
    const { page, errors, close } = await open({ native: native({ 'Installer.network': { resolve: { metered: true } } }) });
    await openCard(page, 'chime');
    await tap(page, '#pv-go');
    await asked(page);
    await tap(page, '#md-wait');
    await tap(page, '#pv-back');
    await openCard(page, 'grabbit');
    await tap(page, '#pv-go');
    await asked(page);
    // The phone reaches Wi-Fi while the question is open: Chime starts under it.
    await setAnswer(page, 'Installer.network', { resolve: { metered: false } });
    await page.evaluate(() => document.dispatchEvent(new Event('resume')));
    await waitCalls(page, 'downloadAndInstall', 1);
    // The way was free when the question opened and is taken by the time it is answered, so the
    // page has to check for a running install again after the answer.
    await tap(page, '#md-now');
    await waitToast(page, "Chime is installing. Try again when it's done.");
    expect(await packages(page)).toEqual(['net.quillmark.chime']);
    expect(errors).toEqual([]);
    await close();
  });

  it("the card's wait ends when the connection changes to Wi-Fi; a cancelled wait starts nothing", async () => {
    const { page, errors, close } = await open({ native: native(), connection: 'cellular' });
    await openCard(page, 'lectern');
    await tap(page, '#pv-go');
    await asked(page);
    await tap(page, '#md-wait');
    await tap(page, '#pv-back');
    await openSheet(page);
    expect(await text(page, '#up-wifi-line')).toBe('Waiting for Wi-Fi: Lectern');
    await tap(page, '#up-wifi-cancel');
    await waitToast(page, 'Not waiting for Wi-Fi any more');
    expect(await shown(page, '#up-wifi')).toBe(false);
    await page.evaluate(() => (window as unknown as { __connection(t: string): void }).__connection('wifi'));
    // Call 2 shows that the page has taken up the change. The empty list below then means that the
    // cancelled wait stayed cancelled, not that nothing had happened yet.
    await waitCalls(page, 'network', 2);
    expect(await calls(page, 'downloadAndInstall')).toEqual([]);
    // Waiting again, from the card, then Wi-Fi: the download starts, without a question.
    await page.evaluate(() => (window as unknown as { __connection(t: string): void }).__connection('cellular'));
    // The page has to notice the cellular connection before the next tap, or the download could
    // start without asking.
    await waitCalls(page, 'network', 3);
    await tap(page, '#up-done');
    await openCard(page, 'lectern');
    await tap(page, '#pv-go');
    await asked(page);
    await tap(page, '#md-wait');
    await page.evaluate(() => (window as unknown as { __connection(t: string): void }).__connection('wifi'));
    await waitToast(page, 'On Wi-Fi now: getting Lectern');
    await waitCalls(page, 'downloadAndInstall', 1);
    expect(await packages(page)).toEqual(['net.quillmark.lectern']);
    expect(await shown(page, '#mobile')).toBe(false);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('nothing is asked', () => {
  // The last two rows set no connection. A metered value that is not a boolean and a failed call
  // both count as no verdict, and with nothing that says cellular the download goes ahead. In the
  // first row the stored "allow" wins over a cellular connection.
  it.each<[string, PageOptions & { connection?: string }]>([
    ['with "allow"', { native: native(), connection: 'cellular', store: { 'kiln.settings': JSON.stringify({ mobileData: 'allow' }) } }],
    ['on Wi-Fi', { native: native(), connection: 'wifi' }],
    ['when the connection throws', { native: native(), connection: 'throws' }],
    ["when the host's answer has the wrong shape", { native: native({ 'Installer.network': { resolve: { metered: 'yes' } } }) }],
    ['when the host fails to answer', { native: native({ 'Installer.network': { reject: 'no' } }) }],
  ])('%s', async (_, mode) => {
    const { page, errors, close } = await open(mode);
    await openCard(page, 'chime');
    await tap(page, '#pv-go');
    await waitCalls(page, 'downloadAndInstall', 1);
    expect(await shown(page, '#mobile')).toBe(false);
    expect(errors).toEqual([]);
    await close();
  });

  // The host's verdict ranks above the connection. The host-told mode of the first group shows the
  // other direction: metered over a Wi-Fi connection asks, while not metered over a cellular one
  // does not.
  it('in browser preview mode, whose stand-in host says not metered over a cellular connection', async () => {
    const { page, errors, close } = await open({ connection: 'cellular' });
    await openCard(page, 'chime');
    await tap(page, '#pv-go');
    await waitToast(page, 'Downloads work on the phone');
    expect(await shown(page, '#mobile')).toBe(false);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('Settings', () => {
  it('"Downloads on mobile data" is saved and travels in the settings file', async () => {
    const { page, context, errors, close } = await open({ native: native() });
    // Clipboard access is granted per origin, which is scheme, host and port without a path, hence
    // the detour through URL.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(suite.url).origin });
    await tap(page, '#btn-settings');
    await page.waitForSelector('#settings:not([hidden])');
    const pressed = () =>
      page.$$eval('#set-mobiledata button', (bs) => bs.map((b) => `${b.textContent}:${b.getAttribute('aria-pressed')}`));
    expect(await pressed()).toEqual(['Ask first:true', 'Allow:false']);
    await page.click('#set-mobiledata button[data-value="allow"]');
    expect(await pressed()).toEqual(['Ask first:false', 'Allow:true']);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('kiln.settings')))!).mobileData).toBe('allow');
    await page.click('#set-export');
    await waitToast(page, 'Settings copied. On the new phone: Settings > Paste settings');
    const file = await page.evaluate(() => navigator.clipboard.readText());
    expect(JSON.parse(file).prefs.mobileData).toBe('allow');
    // The new phone asks first until the file comes.
    const other = await open({ native: native() });
    // A second context has its own storage and permissions, so it can play another phone, and the
    // grant has to be repeated.
    await other.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(suite.url).origin });
    await other.page.evaluate((t) => navigator.clipboard.writeText(t), file);
    await tap(other.page, '#btn-settings');
    await other.page.click('#set-import');
    await other.page.waitForFunction(() => document.getElementById('undo-text')?.textContent?.startsWith('Settings restored'));
    expect(JSON.parse((await other.page.evaluate(() => localStorage.getItem('kiln.settings')))!).mobileData).toBe('allow');
    // Closing and reopening Settings checks that the control is drawn from the restored value,
    // beyond the store merely holding it.
    await other.page.click('#set-done');
    await tap(other.page, '#btn-settings');
    expect(await other.page.$eval('#set-mobiledata button[data-value="allow"]', (b) => b.getAttribute('aria-pressed'))).toBe('true');
    expect([...errors, ...other.errors]).toEqual([]);
    await other.close();
    await close();
  });

  it('the background check passes "Only on Wi-Fi" and reads it back', async () => {
    const { page, errors, close } = await open({
      native: native({
        'Installer.bgCheckState': { resolve: { on: true, checkedAt: 0, wifiOnly: false } },
        'Installer.setBgCheck': { seq: [{ resolve: { on: true, wifiOnly: true } }, { resolve: { on: false, wifiOnly: true } }] },
      }),
    });
    await tap(page, '#btn-settings');
    // A checkedAt of 0 reads as "Not checked yet". The text depends on the host's answer, so it is
    // the sign that the two boxes can be read; earlier they might still show their starting state.
    await page.waitForFunction(() => document.getElementById('set-bgcheck-at')?.textContent === 'Not checked yet');
    const checked = (id: string) => page.$eval(`#${id}`, (e) => (e as HTMLInputElement).checked);
    expect([await checked('set-bgcheck'), await checked('set-bgwifi')]).toEqual([true, false]);
    await page.click('#set-bgwifi');
    await waitToast(page, 'The background check waits for Wi-Fi');
    await page.click('#set-bgcheck');
    await waitToast(page, 'Background update check off');
    // Both fields go out with each change: the first click alters wifiOnly and keeps on, the
    // second alters on and keeps wifiOnly.
    expect(await calls(page, 'setBgCheck')).toEqual([
      { on: true, wifiOnly: true },
      { on: false, wifiOnly: true },
    ]);
    expect(errors).toEqual([]);
    await close();
  });

  it('"Only on Wi-Fi" keeps the owner\'s choice when the host does not report it', async () => {
    const { page, errors, close } = await open({
      native: native({
        'Installer.bgCheckState': { resolve: { on: true, checkedAt: 0 } },
        'Installer.setBgCheck': { resolve: { on: true } },
      }),
    });
    const settings = async () => {
      await tap(page, '#btn-settings');
      await page.waitForFunction(() => document.getElementById('set-bgcheck-at')?.textContent === 'Not checked yet');
    };
    const wifiOnly = () => page.$eval('#set-bgwifi', (e) => (e as HTMLInputElement).checked);
    await settings();
    // The box starts ticked because the host says nothing about it, so this click unticks it.
    await page.click('#set-bgwifi');
    await waitToast(page, 'The background check may use mobile data');
    // The menu starts afresh each time it is shown; a later change of the check keeps the choice.
    await page.reload();
    await page.waitForSelector('.page .channel[data-id="chime"]');
    await settings();
    expect(await wifiOnly()).toBe(false);
    await setAnswer(page, 'Installer.setBgCheck', { resolve: { on: false } });
    await page.click('#set-bgcheck');
    await waitToast(page, 'Background update check off');
    // One call and not two, as the record of calls began anew with the reload. wifiOnly is false
    // in it although the host never reported it, so the choice has to come from what the page
    // itself kept.
    expect([await calls(page, 'setBgCheck'), await wifiOnly()]).toEqual([[{ on: false, wifiOnly: false }], false]);
    expect(errors).toEqual([]);
    await close();
  });

  it('"Only on Wi-Fi" is on for a host that does not report it', async () => {
    const { page, errors, close } = await open({ native: native({ 'Installer.bgCheckState': { resolve: { on: false, checkedAt: 0 } } }) });
    await tap(page, '#btn-settings');
    await page.waitForFunction(() => document.getElementById('set-bgcheck-at')?.textContent === 'Not checked yet');
    // A missing value counts as on, so that silence from the host does not let the check use
    // mobile data.
    expect(await page.$eval('#set-bgwifi', (e) => (e as HTMLInputElement).checked)).toBe(true);
    await page.click('#set-bgcheck');
    await waitCalls(page, 'setBgCheck', 1);
    expect(await calls(page, 'setBgCheck')).toEqual([{ on: true, wifiOnly: true }]);
    expect(errors).toEqual([]);
    await close();
  });
});
