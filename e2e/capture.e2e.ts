/*
 * Drives the built pages in a real browser and checks how they record errors and show crash
 * reports. A scripted bridge answers for the Crash plugin and keeps the calls made to it, so a
 * test acts on the page and then reads that list or the DOM. The behaviour is followed from
 * breadcrumbs sent on errors, through the banner for a pending report, to the report view with its
 * sharing, delayed delete and Back handling. Tests opened with clock: true move time by hand with
 * runFor, so waits of 6 s, 20 s or a minute cost no real time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { allowPageErrors, axeViolations, openPage, screenshot, type FakeScript, smallTargets } from './harness';
import { servedPages } from './suite';

const suite = servedPages();
const PAGES = ['index.html', 'smart.html', 'webui.html'];

// These tests raise errors and failures on purpose, for the capture to record.
beforeEach(() => allowPageErrors(/\b(boom|nope|ignored|store locked|gone|no sheet|unreadable)\b/));

/**
 * Puts the level in front of the message, so one string checks both, as in "info page opened:
 * smart.html". The order is the order of sending, which the tests rely on when they read the first
 * or the last entry.
 */
const crumbs = (page: Page) =>
  page.evaluate(() => (window.__bridge.callsOf('Crash', 'crumb') as { level: string; msg: string }[]).map((c) => `${c.level} ${c.msg}`));
const callsOf = (page: Page, method: string) => page.evaluate((m) => window.__bridge.callsOf('Crash', m), method);
/**
 * Tests the bare message without its level, so ^ in a pattern means the start of the message,
 * unlike in the strings from crumbs. Just the source of the pattern reaches the page: flags such
 * as i would be lost.
 */
const untilCrumb = (page: Page, re: RegExp) =>
  page.waitForFunction(
    (src) => (window.__bridge.callsOf('Crash', 'crumb') as { msg: string }[]).some((c) => new RegExp(src).test(c.msg)),
    re.source,
  );

/**
 * The second report has no title or package. The banner takes its words from the first one and its
 * count from the length of the list, giving "Grabbit stopped last time. (2 reports)".
 */
const REPORTS = { resolve: { reports: [{ id: 'r1', title: 'Grabbit stopped', package: 'net.quillmark.grabbit' }, { id: 'r2' }] } };
/**
 * The tags are there on purpose: the view's textContent equals this string only if the report is
 * shown as plain text. Parsed as HTML, the <b> marks would vanish from it and the comparison would
 * fail.
 */
const REPORT_TEXT = 'java.lang.IllegalStateException: <b>boom</b>\n\tat net.quillmark.grabbit.Main.run(Main.java:42)';
/**
 * more is spread last, so a test can replace the pending list or the read answer as well as add
 * answers for other methods.
 */
const withReports = (more: FakeScript['answers'] = {}): FakeScript => ({
  answers: {
    'Crash.pending': REPORTS,
    'Crash.read': { resolve: { title: 'Grabbit stopped', text: REPORT_TEXT } },
    ...more,
  },
});

describe('every built page', () => {
  it.each(PAGES)('%s loads the capture as a classic script after its policy and before its own module', (file) => {
    // Reads the build output relative to the working directory, so dist has to be built before the
    // tests run.
    const html = readFileSync(`dist/${file}`, 'utf8');
    // Gives the position of the first match, or -1 when there is none. The order checks below
    // depend on that: the policy is first shown to be present, so a capture tag placed after it
    // must be present too, and likewise the module after the capture.
    const at = (re: RegExp) => html.search(re);
    expect(at(/<meta http-equiv="Content-Security-Policy" content="default-src 'self'; [^"]*script-src 'self'/)).toBeGreaterThan(-1);
    // The menu defers both scripts, which then run in the order they are written; the other
    // pages block on the capture.
    const capture = /<script (defer )?src="crash\.js"><\/script>/;
    expect(at(capture)).toBeGreaterThan(at(/Content-Security-Policy/));
    expect(at(/<script [^>]*type="module"/)).toBeGreaterThan(at(capture));
    // An async module runs as soon as it has loaded, whatever its place in the page, and could
    // overtake the deferred capture. Both orders of the two attributes are looked for.
    if (html.includes('<script defer src="crash.js">'))
      expect(html).not.toMatch(/<script [^>]*\basync\b[^>]*type="module"|<script [^>]*type="module"[^>]*\basync\b/);
    // A script tag without src is an inline script, which a policy of script-src 'self' refuses to
    // run.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    const code = readFileSync('dist/crash.js', 'utf8');
    // The page loads this code as a classic script, where an import or export statement is a
    // syntax error that would stop all of it.
    expect(code).not.toMatch(/^\s*(import|export)\b/m);
  });
});

describe('breadcrumbs', () => {
  it.each(PAGES)('%s sends one for each kind of error', async (file) => {
    const { page, context } = await openPage(suite.browser, suite.url + file, { native: {} });
    await untilCrumb(page, /^page opened: /);
    await page.evaluate(() => {
      // Thrown from a timer, the error reaches the window's error handling; thrown directly, it
      // would reject the evaluate call and end the test instead.
      setTimeout(() => {
        throw new Error('boom');
      });
      // void marks the promise as left alone on purpose: with no handler it becomes an unhandled
      // rejection.
      void Promise.reject(new TypeError('nope'));
      // Three kinds of argument in one call: the text is cut at its line break, the number is
      // recorded as [number] and the object as JSON, giving "first line [number] {"a":1}".
      console.error('first line\nsecond line', 7, { a: 1 });
      const img = document.createElement('img');
      img.src = 'missing.png';
      document.body.append(img);
    });
    // The picture's failure and the timer's error arrive some time after the evaluate call
    // returns, so both are waited for before the list is read once for the checks below.
    await untilCrumb(page, /^Couldn't load a picture \(missing\.png\)$/);
    await untilCrumb(page, /^JS error: /);
    const got = await crumbs(page);
    expect(got[0]).toBe(`info page opened: ${file}`);
    expect(got).toContain('error Unhandled promise: TypeError: nope');
    expect(got).toContain('context console.error: first line [number] {"a":1}');
    expect(got).toContain("warn Couldn't load a picture (missing.png)");
    expect(got.find((c) => c.startsWith('error JS error: '))).toMatch(/^error JS error: Uncaught Error: boom \(.*:\d+\)$/);
    expect(await page.evaluate(() => (window as unknown as { __qmCrash?: boolean }).__qmCrash)).toBe(true);
    await context.close();
  });

  it('holds them to 30 a minute, and a new minute lets them through again', async () => {
    // The clock is under the test's control, so the minute can't run out by itself while the lines
    // are being sent.
    const { page, context } = await openPage(suite.browser, `${suite.url}smart.html`, { native: {}, clock: true });
    await untilCrumb(page, /^page opened: /);
    await page.evaluate(() => {
      for (let i = 0; i < 40; i++) console.error(`line ${i} ${'x'.repeat(500)}`);
    });
    const held = await crumbs(page);
    expect(held).toHaveLength(30);
    expect(held[29]).toBe(`context ${(`console.error: line 28 ${'x'.repeat(500)}`).slice(0, 400)}`);
    // One millisecond more than a minute, so the limit's window has passed before the next line is
    // sent.
    await page.clock.runFor(60_001);
    await page.evaluate(() => console.error('later'));
    expect((await crumbs(page)).at(-1)).toBe('context console.error: later');
    await context.close();
  });

  it('are not sent in browser preview mode, where the capture does nothing', async () => {
    // No native option is given, so the page runs in preview mode.
    const { page, context } = await openPage(suite.browser, `${suite.url}smart.html`, { clock: true });
    await page.waitForSelector('#setup:not([hidden])');
    // Longer than the 1200 ms after which the other tests find the banner, so its absence below
    // isn't just a matter of looking too early.
    await page.clock.runFor(2000);
    expect(
      await page.evaluate(() => [
        (window as unknown as { __qmCrash?: boolean }).__qmCrash,
        typeof (window as unknown as { quillmarkCrash?: unknown }).quillmarkCrash,
      ]),
    ).toEqual([undefined, 'undefined']);
    expect(await page.$('.qm-crash-banner')).toBeNull();
    await context.close();
  });

  it('a page that loads the capture twice installs it once; a page in a frame installs nothing', async () => {
    // The page's policy refuses script addresses written by a script: the test may add one.
    const { page, context } = await openPage(suite.browser, `${suite.url}index.html`, { native: {}, bypassPolicy: true });
    await untilCrumb(page, /^page opened: /);
    await page.addScriptTag({ url: 'crash.js' });
    await page.evaluate(() => console.error('once'));
    // A second installation would announce the page again or record the line twice; the exact list
    // rules out both.
    expect((await crumbs(page)).filter((c) => c.includes('once') || c.includes('page opened'))).toEqual([
      'info page opened: index.html',
      'context console.error: once',
    ]);
    await page.evaluate(() => {
      const f = document.createElement('iframe');
      f.src = 'smart.html';
      document.body.append(f);
    });
    // The frame has a window of its own, so the flag and the bridge calls read below belong to the
    // framed page and not to the menu around it. Its setup panel is waited for first, so the
    // checks run on a page that has started.
    const frame = await (await page.waitForSelector('iframe')).contentFrame();
    await frame!.waitForSelector('#setup:not([hidden])');
    expect(
      await frame!.evaluate(() => [
        (window as unknown as { __qmCrash?: boolean }).__qmCrash,
        window.__bridge.callsOf('Crash', 'crumb').length,
      ]),
    ).toEqual([undefined, 0]);
    await context.close();
  });
});

describe('the last-crash banner and report view', () => {
  it.each(PAGES)('%s offers the first pending report once, and its view has Delete, Copy, Close and Share', async (file) => {
    const { page, context } = await openPage(suite.browser, suite.url + file, { native: withReports(), clock: true });
    // Permissions are granted to an origin, so the slash at the end of the address is taken off.
    // Copy writes the clipboard, and the test reads it back.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.url.replace(/\/$/, '') });
    await untilCrumb(page, /^page opened: /);
    // The banner is put up by a timer, so it comes only after the held clock has been moved on.
    await page.clock.runFor(1200);
    const banner = await page.waitForSelector('.qm-crash-banner');
    expect(await banner.getAttribute('role')).toBe('status');
    expect(await banner.$eval('span', (n) => n.textContent)).toBe('Grabbit stopped last time. (2 reports)');
    expect(await banner.$$eval('button', (b) => b.map((n) => n.textContent))).toEqual(['Not now', 'View report']);
    // Marking happens when the banner is shown, before anyone has opened the report. One call
    // covers the whole list, since it carries no id.
    expect(await callsOf(page, 'markSeen')).toEqual([{}]);
    // On this page the setup panel has to be up first, so that the accessibility checks and the
    // screenshot see the finished page.
    if (file === 'smart.html') await page.waitForSelector('#setup:not([hidden])');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    if (file === 'smart.html') await screenshot(page, 'crash-banner');

    await page.click('.qm-crash-banner button:has-text("View report")');
    const view = await page.waitForSelector('[role="dialog"][aria-label="Crash report"]');
    expect(await page.$('.qm-crash-banner')).toBeNull();
    expect(await callsOf(page, 'read')).toEqual([{ id: 'r1' }]);
    expect(await view.$eval('pre', (p) => p.textContent)).toBe(REPORT_TEXT);
    expect(await view.$$eval('button', (b) => b.map((x) => x.textContent))).toEqual(['Delete', 'Copy', 'Close', 'Share']);
    // Focus moves into the view when it opens, onto its last button.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Share');
    expect(await view.$$eval('button', (b) => b.every((x) => x.getBoundingClientRect().height >= 44))).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    if (file === 'smart.html') await screenshot(page, 'crash-view');

    await page.click('[aria-label="Crash report"] button:has-text("Copy")');
    await page.waitForSelector('[aria-label="Crash report"] button:has-text("Copied")');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(REPORT_TEXT);
    await page.click('[aria-label="Crash report"] button:has-text("Share")');
    expect(await callsOf(page, 'share')).toEqual([{ text: REPORT_TEXT, subject: 'Grabbit stopped' }]);
    expect(await page.$('[aria-label="Crash report"]')).not.toBeNull();
    await page.click('[aria-label="Crash report"] button:has-text("Delete")');
    await page.waitForSelector('[aria-label="Crash report"]', { state: 'detached' });
    await page.waitForSelector('.qm-crash-undo');
    // Delete closes the view at once but sends nothing yet; the removal waits until the 6 s of
    // Undo are over.
    expect(await callsOf(page, 'remove')).toEqual([]);
    await page.clock.runFor(6000);
    await page.waitForSelector('.qm-crash-undo', { state: 'detached' });
    expect(await callsOf(page, 'remove')).toEqual([{ id: 'r1' }]);
    // Viewing, sharing and deleting the report don't mark it again: the one call from the banner
    // stays the only one.
    expect(await callsOf(page, 'markSeen')).toHaveLength(1);
    await context.close();
  });

  // Takes a page from loading to the moment the Undo bar is up, and returns the bar. The page has
  // to be opened with a pending report and a held clock; afterwards the 6 s haven't begun to run
  // down, so the caller decides when they pass.
  const deleteFromView = async (page: Page) => {
    await untilCrumb(page, /^page opened: /);
    await page.clock.runFor(1200);
    await page.click('.qm-crash-banner button:has-text("View report")');
    await page.waitForSelector('[aria-label="Crash report"]');
    await page.click('[aria-label="Crash report"] button:has-text("Delete")');
    await page.waitForSelector('[aria-label="Crash report"]', { state: 'detached' });
    return page.waitForSelector('.qm-crash-undo');
  };

  it('Delete offers Undo for 6 s: Undo sends nothing and brings the view back as it was', async () => {
    const { page, context } = await openPage(suite.browser, `${suite.url}smart.html`, { native: withReports(), clock: true });
    const bar = await deleteFromView(page);
    expect(await bar.getAttribute('role')).toBe('status');
    expect(await bar.$eval('span', (n) => n.textContent)).toBe('Deleted');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await screenshot(page, 'crash-undo');
    // Reached by keyboard: Tab comes to the bar's Undo.
    const onUndo = () => page.evaluate(() => !!document.activeElement?.closest('.qm-crash-undo'));
    // Stops after 40 presses, so a bar that Tab can't reach fails the check on the next line
    // instead of looping for ever.
    for (let i = 0; i < 40 && !(await onUndo()); i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Undo');
    await page.keyboard.press('Enter');
    const view = await page.waitForSelector('[role="dialog"][aria-label="Crash report"]');
    expect(await page.$('.qm-crash-undo')).toBeNull();
    expect(await view.$eval('pre', (p) => p.textContent)).toBe(REPORT_TEXT);
    expect(await view.$$eval('button', (b) => b.map((x) => x.textContent))).toEqual(['Delete', 'Copy', 'Close', 'Share']);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Share');
    // Runs past the whole Undo time and then leaves the page, the two events that would send a
    // waiting delete. Neither may do so after Undo.
    await page.clock.runFor(6000);
    await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
    expect(await callsOf(page, 'remove')).toEqual([]);
    // Back closes the view brought back, as it closes any view.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await page.waitForSelector('[aria-label="Crash report"]', { state: 'detached' });
    await context.close();
  });

  // Each row is a name for the title and the action that takes the page away. Both matter because
  // a page that goes away may not live to see its 6 s timer fire.
  it.each<[string, (page: Page) => Promise<unknown>]>([
    [
      'hidden',
      (page) =>
        page.evaluate(() => {
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
          document.dispatchEvent(new Event('visibilitychange'));
        }),
    ],
    ['left', (page) => page.evaluate(() => window.dispatchEvent(new Event('pagehide')))],
  ])('a page %s under the bar sends the delete at once, and only once', async (_, act) => {
    const { page, context } = await openPage(suite.browser, `${suite.url}index.html`, { native: withReports(), clock: true });
    await deleteFromView(page);
    expect(await callsOf(page, 'remove')).toEqual([]);
    await act(page);
    // Read straight after the action with no clock movement between, so the delete can't have come
    // from the timer.
    expect(await callsOf(page, 'remove')).toEqual([{ id: 'r1' }]);
    expect(await page.$('.qm-crash-undo')).toBeNull();
    // Lets the old timer's moment pass: a timer left running would send the delete a second time.
    await page.clock.runFor(6000);
    expect(await callsOf(page, 'remove')).toEqual([{ id: 'r1' }]);
    await context.close();
  });

  it('"Not now" and the 20 s time-out remove the banner; "Close" closes the view; each report is marked seen once', async () => {
    // The pending report has just an id and the read answer is empty, so the banner and the view
    // have to use their own general wording.
    const { page, context } = await openPage(suite.browser, `${suite.url}webui.html`, {
      native: withReports({ 'Crash.pending': { resolve: { reports: [{ id: 'r9' }] } }, 'Crash.read': { resolve: {} } }),
      clock: true,
    });
    await untilCrumb(page, /^page opened: /);
    await page.clock.runFor(1200);
    await page.waitForSelector('.qm-crash-banner');
    expect(await page.textContent('.qm-crash-banner span')).toBe('The app closed unexpectedly last time.');
    await page.click('.qm-crash-banner button:has-text("Not now")');
    expect(await page.$('.qm-crash-banner')).toBeNull();

    await page.reload();
    await untilCrumb(page, /^page opened: /);
    await page.clock.runFor(1200);
    await page.waitForSelector('.qm-crash-banner');
    // Together the two steps make 20,100 ms: the banner must still be there after the first 19,000
    // and be gone after the other 1,100.
    await page.clock.runFor(19_000);
    expect(await page.$('.qm-crash-banner')).not.toBeNull();
    await page.clock.runFor(1100);
    await page.waitForSelector('.qm-crash-banner', { state: 'detached' });
    expect(await callsOf(page, 'markSeen')).toHaveLength(1);

    // The page hook opens a report and hands back the list; the view falls back to its own title.
    await page.evaluate(() => (window as unknown as { quillmarkCrash: { show(r: unknown): void } }).quillmarkCrash.show({ id: 'r9' }));
    await page.waitForSelector('[aria-label="Crash report"] h2:has-text("Crash report")');
    await page.click('[aria-label="Crash report"] button:has-text("Close")');
    expect(await page.$('[aria-label="Crash report"]')).toBeNull();
    expect(await callsOf(page, 'remove')).toEqual([]);
    await context.close();
  });

  it('failures of markSeen, Share and Delete are recorded as unhandled failures; a failed Share leaves the view as it was', async () => {
    const { page, context } = await openPage(suite.browser, `${suite.url}index.html`, {
      native: withReports({
        'Crash.markSeen': { reject: 'store locked' },
        'Crash.remove': { reject: 'gone' },
        'Crash.share': { reject: 'no sheet' },
      }),
      clock: true,
    });
    await untilCrumb(page, /^page opened: /);
    await page.clock.runFor(1200);
    await page.click('.qm-crash-banner button:has-text("View report")');
    await page.waitForSelector('[aria-label="Crash report"]');
    await page.click('[aria-label="Crash report"] button:has-text("Share")');
    await untilCrumb(page, /no sheet/);
    expect(await page.$('[aria-label="Crash report"]')).not.toBeNull();
    await page.click('[aria-label="Crash report"] button:has-text("Delete")');
    // The removal isn't sent until the Undo time is over, so its failure can't show up before the
    // clock has moved.
    await page.clock.runFor(6000);
    await untilCrumb(page, /gone/);
    const got = await crumbs(page);
    // The bridge's reject texts come back as the messages of Error objects, and each failure
    // leaves an error crumb of its own, the same as any promise nobody handles.
    for (const m of ['store locked', 'gone', 'no sheet']) expect(got).toContain(`error Unhandled promise: Error: ${m}`);
    await context.close();
  });
});

describe('a page whose crash store fails still works', () => {
  // Gives no answers at all; the throwing itself is set up in the test, by the script added before
  // the reload.
  const throwing = (): FakeScript => ({ answers: {} });
  it.each<[string, FakeScript, boolean]>([
    ['rejects every call', { answers: { 'Crash.*': { reject: 'not implemented' } } }, false],
    ['never answers', { answers: { 'Crash.*': { hang: true } } }, false],
    ['is missing (the call throws at once)', throwing(), true],
  ])('when the plugin %s', async (_, script, throwAtOnce) => {
    const { page, context, errors } = await openPage(suite.browser, `${suite.url}smart.html`, { native: script, clock: true });
    if (throwAtOnce) {
      // Applied before the page's scripts on the next load.
      await context.addInitScript(() => {
        const cap = (window as unknown as { Capacitor: { nativePromise: (p: string, m: string, o: object) => Promise<unknown> } })
          .Capacitor;
        // The real function is kept so that calls to other plugins still go through and the page
        // fails in its Crash calls alone.
        const call = cap.nativePromise;
        cap.nativePromise = (p, m, o) => {
          // Throws before any promise exists, so a catch on the returned promise wouldn't see it.
          // This is a different case from the rejecting plugin in the first row.
          if (p === 'Crash') throw new Error('"Crash" plugin is not implemented on android');
          return call(p, m, o);
        };
      });
      await page.reload();
    }
    await page.waitForSelector('#setup:not([hidden])');
    await page.evaluate(() => {
      console.error('still fine');
      void Promise.reject(new Error('ignored'));
    });
    await page.clock.runFor(1200);
    // An empty address brings up the page's own message, which shows that its handlers were
    // attached and work in spite of the failing plugin.
    await page.fill('#addr', '');
    await page.click('#test');
    expect(await page.textContent('#msg')).toBe("That doesn't look like an address. Example: 100.101.102.103:8123");
    expect(await page.$('.qm-crash-banner')).toBeNull();
    // The rejection raised above is left out by its text; any other error the page raised fails
    // the test.
    expect(errors.filter((e) => !e.includes('ignored'))).toEqual([]);
    await context.close();
  });

  it('a failing read shows no report view', async () => {
    const { page, context } = await openPage(suite.browser, `${suite.url}smart.html`, {
      native: withReports({ 'Crash.read': { reject: 'unreadable' } }),
      clock: true,
    });
    await untilCrumb(page, /^page opened: /);
    await page.clock.runFor(1200);
    await page.click('.qm-crash-banner button:has-text("View report")');
    // Waiting for the read call shows that the press got through, so the missing view is the
    // result of the failed read and not of a press that did nothing.
    await page.waitForFunction(() => window.__bridge.callsOf('Crash', 'read').length === 1);
    expect(await page.$('[aria-label="Crash report"]')).toBeNull();
    await context.close();
  });
});

describe('Back over the report view', () => {
  // With an empty pending list no banner appears, and the view is opened through the page's show
  // function instead.
  const quiet = () => withReports({ 'Crash.pending': { resolve: { reports: [] } } });
  const showView = async (page: Page) => {
    await page.evaluate(() => (window as unknown as { quillmarkCrash: { show(r: unknown): void } }).quillmarkCrash.show({ id: 'r1' }));
    await page.waitForSelector('[aria-label="Crash report"]');
  };
  const viewUp = async (page: Page) => (await page.$('[aria-label="Crash report"]')) !== null;
  const settingsShown = (page: Page) => page.$$eval('#settings:not([hidden])', (els) => els.length > 0);
  // The answer tells whether the page used the press: true when it closed something, false when
  // nothing was left to close.
  const hook = (page: Page) => page.evaluate(() => window.kilnBack());
  const event = (page: Page) => page.evaluate(() => void document.dispatchEvent(new Event('backbutton')));

  it('on the menu closes the view only, by the hook, the event, or both for one press', async () => {
    const { page, context } = await openPage(suite.browser, suite.url, { native: quiet() });
    await page.waitForSelector('.page .channel');
    await page.click('#btn-settings');
    await page.waitForSelector('#settings:not([hidden])');
    await showView(page);
    expect(await hook(page)).toBe(true);
    // The pair reads as view gone, settings still there: one press takes away the top layer and
    // leaves the sheet under it.
    expect([await viewUp(page), await settingsShown(page)]).toEqual([false, true]);
    await showView(page);
    await event(page);
    expect([await viewUp(page), await settingsShown(page)]).toEqual([false, true]);
    await showView(page);
    // The hook closes the view, and the event that follows belongs to the same press. If it
    // counted as a second one, the settings would close too.
    expect(await hook(page)).toBe(true);
    await event(page);
    expect([await viewUp(page), await settingsShown(page)]).toEqual([false, true]);
    // With no view up, Back is the menu's again.
    expect(await hook(page)).toBe(true);
    expect(await settingsShown(page)).toBe(false);
    await showView(page);
    // At the top level too the view is closed, not the app minimised.
    expect(await hook(page)).toBe(true);
    expect(await viewUp(page)).toBe(false);
    // Nothing is open any more, so the page leaves this press unused.
    expect(await hook(page)).toBe(false);
    await context.close();
  });

  it.each(['smart.html', 'webui.html'])('on %s closes the view and stays; the next Back leaves for the menu', async (file) => {
    const { page, context } = await openPage(suite.browser, suite.url + file, { native: quiet() });
    await untilCrumb(page, /^page opened: /);
    await showView(page);
    expect(await hook(page)).toBe(true);
    expect(await viewUp(page)).toBe(false);
    await showView(page);
    await event(page);
    expect(await viewUp(page)).toBe(false);
    // Real time, as this page has no held clock: a navigation started late by the press has the
    // chance to show before the address is compared.
    await page.waitForTimeout(350);
    expect(page.url()).toBe(suite.url + file);
    // With the view closed, the same event now means leaving the page, so the earlier press was
    // used up by the view.
    await event(page);
    await page.waitForURL(`${suite.url}index.html`);
    await context.close();
  });
});
