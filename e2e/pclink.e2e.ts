/*
 * Drives the built pages in a real browser against a simulated home PC and checks what they show
 * about it: status dots, the Tailscale tile, the UPS line, the factory card and the phone widget.
 * A test picks a PC scenario, loads the page in a fresh context with scripted native answers, then
 * reads three things: the DOM, the calls recorded on `window.__bridge`, and the requests logged in
 * `home.pc.hits`. The simulated PC is shared by the whole run, so its scenario, hit log, time zone
 * suffix and probe delays outlive a test. Tests that count requests therefore take a baseline
 * first, and those that change the suffix or the delays put them back in `finally`. Where timing
 * matters the page runs on a fake clock that the test advances, while HTTP answers still arrive in
 * real time.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { axeViolations, newContext, pauseClock, screenshot, type FakeScript, type PageOptions, smallTargets } from './harness';
import type { FakeSpec } from './fake-bridge';
import type { Scenario } from '../tools/devpc/scenarios';
import { loopbackPc, pcDots as dots } from './suite';

// The pages built for the loopback PC talk to the home PC of tools/devpc over real HTTP: the
// browser uses it as its proxy, so each Kiln and service port of 127.0.0.1 lands there.
const home = loopbackPc();

/**
 * Keys the installed-app answer as well as the catalog entry; the two must agree for the installed
 * version to be compared with the offered one.
 */
const OWN = 'net.quillmark.kiln';
/**
 * The order counts: the menu tests compare this list with the phone services of the built
 * `pc-services.json`, in sequence. With Smart home and Kiln these five make the 7 in "7/7 PC apps
 * answering".
 */
const PC_WEB = ['openwebui', 'linkwarden', 'libretranslate', 'stirling', 'dozzle'];
/**
 * The installed version decides which range applies: 1.0.0 falls under the first rule and accepts
 * protocols 2 to 3, while 2.0.0 reaches `fromVersion` and accepts 3 to 4. The mismatch test has
 * the PC speak 4, so it fails under the first rule (4 > 3) and passes under the second.
 */
const RULES = [
  { app: 'kiln', pc: 'kiln', name: 'Kiln', min: 2, max: 3 },
  { app: 'kiln', fromVersion: '2.0', pc: 'kiln', name: 'Kiln', min: 3, max: 4 },
];
/**
 * Offers version code 2 of the own package against the installed 1 of `HAVEN_1`, which gives the
 * widget its "1 update ready". Lectern has no entry in the installed answer and does not add to
 * that count.
 */
const CATALOG = {
  apps: [
    { id: 'kiln', name: 'Haven', package: OWN, downloads: { android: { url: 'haven.apk', version: '2.0.0', versionCode: 2 } } },
    {
      id: 'lectern',
      name: 'Lectern',
      package: 'net.quillmark.lectern',
      icon: 'icons/lectern.svg',
      downloads: { android: { url: 'l.apk', version: '1.0', versionCode: 5 } },
    },
  ],
  compat: RULES,
};
/**
 * One version behind the catalog on purpose: both the pending update and the mismatch under the
 * first compatibility rule depend on it.
 */
const HAVEN_1 = { [OWN]: { installed: true, versionCode: 1, versionName: '1.0.0' } };
/**
 * Saved values are JSON text, so the address is stored with its quotes.
 */
const HA = JSON.stringify('http://127.0.0.1:8123');

/** The native host: Tailscale answering `ts`, a signed catalog with compatibility rules. */
function host(ts: FakeSpec = { resolve: { connected: true } }, more: FakeScript['answers'] = {}): FakeScript {
  // `more` is spread last, so a test can replace any default answer, for example a slow
  // `Installer.status` or a rejected `Tailscale.connect`, without restating the rest.
  return {
    answers: {
      'Installer.fetchCatalog': { resolve: { text: JSON.stringify(CATALOG), signature: 'signed', url: 'https://quillmark.net/apps.json' } },
      'Installer.pendingUpdate': { resolve: { pending: false } },
      'Installer.status': { resolve: HAVEN_1 },
      'Tailscale.status': ts,
      'Tailscale.connect': { resolve: { sent: true } },
      'Tailscale.disconnect': { resolve: { sent: true } },
      ...more,
    },
  };
}

/**
 * `errors` is the live array that the page listeners push into, so read it at the end of a test,
 * and before `close`, which ends the whole browser context.
 */
interface Opened {
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

/**
 * Starts a page under the given scenario. The scenario is set before anything loads because the
 * page begins its PC check by itself at start-up.
 */
async function open(scenario: Scenario, opts: PageOptions = {}): Promise<Opened> {
  home.pc.scenario = scenario;
  // `opts` is spread after the default store, so a test that passes its own `store` replaces it
  // completely. Tests with extra settings must repeat `haven.server`; the one for Smart home
  // without an address relies on leaving it out.
  const context = await newContext(home.browser, { store: { 'haven.server': HA }, ...opts });
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before navigation so that errors during start-up are caught too.
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    // Other console errors are ignored, since a browser also logs failed requests there and
    // several scenarios make requests fail on purpose.
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) errors.push(m.text());
  });
  // The fake clock must be in place before the page's scripts run, or timers they set at start-up
  // would stay on real time.
  if (opts.clock) await page.clock.install();
  await page.goto(home.pc.url);
  // Waits for the channel grid alone. The first PC check may still be running when `open` returns,
  // so tests wait for its result themselves.
  await page.waitForSelector('.page .channel');
  return { page, errors, close: () => context.close() };
}

/**
 * Rejects when nothing matches, so a missing element fails the test instead of reading as empty
 * text.
 */
const text = (page: Page, sel: string) => page.$eval(sel, (e) => e.textContent);
/**
 * Looks for a `hidden` attribute on the element or an ancestor. Elements hidden purely by CSS
 * still count as shown, which is why the dot without an address is tested through its computed
 * style.
 */
const shown = (page: Page, sel: string) => page.$eval(sel, (e) => !(e as HTMLElement).closest('[hidden]'));
/**
 * Compares the whole text, not a part of it: "6/7 PC apps answering" never satisfies a wait for
 * "7/7".
 */
const waitText = (page: Page, sel: string, want: string) =>
  page.waitForFunction(([s, w]) => document.querySelector(s!)?.textContent === w, [sel, want] as const);
/**
 * The card carries `aria-busy` during a check, so its absence marks the end. Use this before
 * reading texts that depend on the finished result.
 */
const waitCheckDone = (page: Page) => page.waitForSelector('#factory-card:not([aria-busy])');
/**
 * Turns the card body into one string per direct child, such as "p red: build-41 …". Text of
 * nested elements is joined without a space, hence the expected "09:30Faster page turns".
 */
const bodyRows = (page: Page) =>
  page.$$eval('#fc-body > *', (els) =>
    els.map((e) => `${e.tagName.toLowerCase()}${e.classList.contains('red') ? ' red' : ''}: ${e.textContent}`),
  );
/**
 * Gives the arguments of the `setWidget` calls so far, oldest first. Tests that cause several
 * updates look at the last one.
 */
const widgetCalls = (page: Page) => page.evaluate(() => window.__bridge.callsOf('Installer', 'setWidget'));
/**
 * The method name is passed as an argument because the callback runs in the browser and cannot see
 * this function's variables.
 */
const tsCalls = (page: Page, m: string) => page.evaluate((x) => window.__bridge.callsOf('Tailscale', x).length, m);
/**
 * Probes and health reads go to the same path and differ in the `?t=` query. The log covers
 * earlier tests as well, so compare the result with a value taken beforehand.
 */
const kilnProbes = () => home.pc.hits.filter((h) => h.port === 8443 && h.path === '/api/health' && h.query.startsWith('?t=')).length;
/**
 * Counts the reads without a time parameter. Such a read comes last in a check that reaches Kiln,
 * so a rise here tells the tests that the check is over.
 */
const healthReads = () => home.pc.hits.filter((h) => h.port === 8443 && h.path === '/api/health' && !h.query.startsWith('?t=')).length;
/**
 * Imitates the app coming back to the foreground, which forces a check even within the one-minute
 * limit.
 */
const resume = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('resume')));

/** Advances the page's clock a second at a time until the condition holds. */
async function runUntil(page: Page, holds: () => Promise<boolean>, maxSeconds = 40): Promise<void> {
  // Small steps let real HTTP answers arrive between them. One big jump could run the page's time
  // limits out before the PC had a chance to answer. The condition is tested before the first
  // step, so nothing advances if it already holds.
  for (let i = 0; i < maxSeconds && !(await holds()); i++) await page.clock.runFor(1000);
  // Makes running out of steps a failure instead of a silent return.
  expect(await holds()).toBe(true);
}

/**
 * Kiln has no entry here although the tile counts it. That is why a silent Kiln gives "6/7" while
 * the dots still equal this map.
 */
const ALL_UP = Object.fromEntries(['smarthome', ...PC_WEB].map((id) => [id, 'up: Answering']));
/**
 * Stops before the shipped count because the widget shows exactly this text, while the card
 * appends " · 2 shipped today" when something shipped.
 */
const FACTORY = 'Factory: 1 running · 2 waiting · GPU: render-7 · 1 not ok in 24 h';

describe('the PC link against the home PC', () => {
  it('healthy: green dots, the count on the Tailscale tile, the UPS line, the factory card and the widget', async () => {
    const { page, errors, close } = await open('healthy', { native: host(), clock: true });
    // The count appears when the check has ended, so the assertions below can read the page
    // without further waits.
    await waitText(page, '#ts-tile .ts-sub', '7/7 PC apps answering · tap to turn off');
    expect(await page.getAttribute('#ts-tile', 'aria-label')).toBe('Tailscale is on. PC apps work anywhere. Tap to turn off');
    expect(await dots(page)).toEqual(ALL_UP);
    expect(await text(page, '.rt-ups')).toBe('UPS on mains · 100% · ~42 min · 180 W');
    expect(await page.$eval('.rt-ups', (e) => e.classList.contains('bad'))).toBe(false);
    expect(await text(page, '#factory-card summary')).toBe(`${FACTORY} · 2 shipped today`);
    await page.click('#factory-card summary');
    expect(await bodyRows(page)).toEqual([
      'h3: Last not ok',
      'p red: build-41 (lectern) · FAILED · 08:15',
      'h3: Shipped today',
      'p: Lectern 2.1.0 android · 09:30Faster page turns',
      'p: Easel 1.4.2 windows · 11:05',
    ]);
    // Every probe carries a time parameter; Kiln and Home Assistant were asked at their addresses.
    expect(home.pc.hits.some((h) => h.port === 8123 && h.path === '/manifest.json' && /^\?t=\d+$/.test(h.query))).toBe(true);
    expect(home.pc.hits.some((h) => h.port === 80 && h.path === '/manifest.json')).toBe(true);
    // Moves page time on so that a delayed widget update gets sent before its arguments are
    // compared.
    await page.clock.runFor(2000);
    await page.waitForFunction(() => window.__bridge.callsOf('Installer', 'setWidget').length > 0);
    expect(await widgetCalls(page)).toEqual([
      { l1: 'UPS on mains · 100% · ~42 min · 180 W', l2: FACTORY, l3: '1 update ready', bad: false, upd: 1 },
    ]);
    // A redraw with nothing new sends nothing.
    await page.evaluate(() => window.dispatchEvent(new Event('resize')));
    // Longer than the wait before the first widget call, so a repeated update would have shown up
    // by now.
    await page.clock.runFor(3000);
    expect(await widgetCalls(page)).toHaveLength(1);
    // Every drawing rebuilds the card closed.
    expect(await page.$eval('#factory-card', (e) => (e as HTMLDetailsElement).open)).toBe(false);
    // The card is closed at this point and opened on the next line, so the two screenshots cover
    // both states.
    await screenshot(page, 'pc-online');
    await page.click('#factory-card summary');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await screenshot(page, 'pc-factory');
    expect(errors).toEqual([]);
    await close();
  });

  it.each<[Scenario, string, boolean]>([
    ['battery', '⚠ PC ON UPS BATTERY · 80% · ~25 min · 120 W', true],
    ['stale', 'UPS data stale: last reading 10 min ago', true],
    ['no-ups', 'UPS: the PC answers, but has no UPS reading (USB cable?)', true],
  ])('%s: the UPS line and the widget say so', async (scenario, line, bad) => {
    const { page, close } = await open(scenario, { native: host(), clock: true });
    // The UPS texts differ per scenario, so the test waits for the end of the check instead of a
    // particular count.
    await waitCheckDone(page);
    expect(await text(page, '.rt-ups')).toBe(line);
    expect(await page.$eval('.rt-ups', (e) => e.classList.contains('bad'))).toBe(bad);
    await page.clock.runFor(2000);
    await page.waitForFunction(() => window.__bridge.callsOf('Installer', 'setWidget').length > 0);
    // Matching against a one-element array also demands exactly one widget call; fields not named
    // here, such as `l3`, are left free.
    expect(await widgetCalls(page)).toMatchObject([{ l1: line, l2: FACTORY, bad }]);
    await close();
  });

  // A phone in New York; the PC writes its factory times in UTC, with an offset, or without a zone.
  it.each<[string, string[], number]>([
    ['Z', ['3:15 AM', '4:30 AM', '6:05 AM'], 0],
    ['+01:00', ['2:15 AM', '3:30 AM', '5:05 AM'], 0],
    ['', ['08:15', '09:30', '11:05'], 2],
  ])(
    "factory times written with zone %j show in the phone's zone; shipped today is the phone's today",
    async (zone, [failed, lectern, easel], nextDay) => {
      // The suffix is attached to the times the PC reports. New York is five hours behind UTC in
      // December, so 08:15 with "Z" becomes 3:15 AM, and 08:15 with "+01:00" is 07:15 UTC and
      // becomes 2:15 AM. Without a suffix the text is shown unchanged as 08:15.
      home.pc.glanceZone = zone;
      try {
        const { page, close } = await open('healthy', { native: host(), clock: true, timezoneId: 'America/New_York', locale: 'en-US' });
        await waitCheckDone(page);
        // 7:00 on 24 December in New York: everything listed shipped that morning.
        const at = async (moment: string) => {
          // Fixes what the page reads as the current time, and the resize event after it makes the
          // page draw again, so the same PC reading is judged against another day.
          await page.clock.setFixedTime(moment);
          await page.evaluate(() => window.dispatchEvent(new Event('resize')));
          // Some ICU versions put a narrow no-break space before AM and PM; it is turned into a
          // normal space so the expected strings match either way.
          return { summary: await text(page, '#factory-card summary'), rows: (await bodyRows(page)).map((r) => r.replace(/\u202f/g, ' ')) };
        };
        expect(await at('2026-12-24T12:00:00Z')).toEqual({
          summary: `${FACTORY} · 2 shipped today`,
          rows: [
            'h3: Last not ok',
            `p red: build-41 (lectern) · FAILED · ${failed}`,
            'h3: Shipped today',
            `p: Lectern 2.1.0 android · ${lectern}Faster page turns`,
            `p: Easel 1.4.2 windows · ${easel}`,
          ],
        });
        // 1:00 on 25 December there: a moment of the 24th did not ship today; a time without a
        // zone is the PC's own today.
        const later = await at('2026-12-25T06:00:00Z');
        // With nothing shipped the count disappears from the summary altogether; there is no "0
        // shipped today".
        expect(later.summary).toBe(nextDay ? `${FACTORY} · ${nextDay} shipped today` : FACTORY);
        // The last heading belongs to the shipped section, because "Last not ok" comes before it.
        expect(later.rows.filter((r) => r.startsWith('h3: ')).at(-1)).toBe(nextDay ? 'h3: Shipped today' : 'h3: Nothing shipped yet today');
        await close();
      } finally {
        // The suffix lives on the shared PC and would otherwise shift the times in later tests,
        // even after a failed assertion.
        home.pc.glanceZone = '';
      }
    },
  );

  it('one service down: only its dot is red', async () => {
    const { page, close } = await open('service-down', { native: host() });
    await waitText(page, '#ts-tile .ts-sub', '6/7 PC apps answering · tap to turn off');
    // The time depends on when the test runs and on the locale, so the pattern accepts both
    // 24-hour and AM/PM forms. The other entries must still be up.
    expect(await dots(page)).toEqual({
      ...ALL_UP,
      linkwarden: expect.stringMatching(/^down: Not answering since \d{1,2}:\d{2}( [AP]M)?$/),
    });
    await close();
  });

  it('Kiln silent while its services answer: each dot shows its own answer, and the card and widget name Kiln', async () => {
    const { page, close } = await open('kiln-silent', { native: host(), clock: true });
    // Answers from the other services are what separates this from "PC offline": the PC is
    // evidently there and just one service is silent.
    await waitText(page, '#factory-card summary', "Kiln isn't answering · its services answer");
    expect(await dots(page)).toEqual(ALL_UP);
    expect(await page.$$eval('#fc-body > *', (els) => els.length)).toBe(0);
    expect(await shown(page, '.rt-ups')).toBe(false);
    // The one missing from the count is Kiln itself, as the dots above are all up.
    expect(await text(page, '#ts-tile .ts-sub')).toBe('6/7 PC apps answering · tap to turn off');
    await page.clock.runFor(2000);
    await page.waitForFunction(() => window.__bridge.callsOf('Installer', 'setWidget').length > 0);
    // `bad` stays false here, unlike when the whole PC is offline. The update count comes from the
    // catalog and is unaffected by Kiln.
    expect(await widgetCalls(page)).toEqual([
      {
        l1: "Kiln isn't answering · its services answer",
        l2: "Factory: unknown (Kiln isn't answering)",
        l3: '1 update ready',
        bad: false,
        upd: 1,
      },
    ]);
    await close();
  });

  it('the PC gone after an earlier answer: "PC offline" with the time it last answered', async () => {
    const { page, errors, close } = await open('healthy', { native: host(), clock: true });
    await waitText(page, '#ts-tile .ts-sub', '7/7 PC apps answering · tap to turn off');
    // Takes effect for requests from now on. The first check has already succeeded, which gives
    // the page a "last answered" time to show.
    home.pc.scenario = 'offline';
    await resume(page);
    await page.waitForFunction(() => document.querySelector('#factory-card summary')?.textContent?.startsWith('PC offline'));
    // The card gives the last answer with seconds, the widget below without them.
    expect(await text(page, '#factory-card summary')).toMatch(
      /^PC offline since \d{1,2}:\d{2}( [AP]M)? · last answered \d{1,2}:\d{2}:\d{2}( [AP]M)? · its services: unknown$/,
    );
    expect(await text(page, '#ts-tile .ts-sub')).toBe('0/7 PC apps answering · tap to turn off');
    expect(Object.values(await dots(page)).every((d) => d === "na: Unknown: the PC isn't answering")).toBe(true);
    expect(await shown(page, '.rt-ups')).toBe(false);
    await page.clock.runFor(2000);
    // The healthy update is still first in the call list, so the wait looks at the latest call.
    await page.waitForFunction(() =>
      (window.__bridge.callsOf('Installer', 'setWidget').at(-1) as { l1?: string } | undefined)?.l1?.startsWith('PC offline'),
    );
    expect((await widgetCalls(page)).at(-1)).toMatchObject({
      l1: expect.stringMatching(/^PC offline \(last answered \d{1,2}:\d{2}( [AP]M)?\)$/),
      bad: true,
    });
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await screenshot(page, 'pc-offline');
    expect(errors).toEqual([]);
    await close();
  });

  it('answers past every time limit count as none: each probe gives up after 4 s and is sent once more, the factory reads after 5 s each', async () => {
    // Earlier tests have already asked Kiln for the same paths, so this one looks just at the hits
    // after this index.
    const since = home.pc.hits.length;
    const { page, close } = await open('slow', { native: host(), clock: true });
    // The grid is drawn while every probe waits.
    expect(await dots(page)).toEqual({});
    // A probe takes up to 4 s and is repeated once, about 8 s of page time; the limit of 60 steps
    // leaves ample room for that.
    await runUntil(page, async () => (await text(page, '#ts-tile .ts-sub')) === '0/7 PC apps answering · tap to turn off', 60);
    const kilnPaths = () =>
      home.pc.hits
        .slice(since)
        .filter((h) => h.port === 8443)
        .map((h) => h.path);
    // As soon as the probes have decided, before the UPS and factory reads end: every dot
    // hidden, the card and the widget say the PC is offline.
    expect(kilnPaths().filter((p) => p !== '/api/health')).toEqual(['/api/ups']);
    expect(new Set(Object.values(await dots(page)))).toEqual(new Set(["na: Unknown: the PC isn't answering"]));
    // There is no "last answered" part, since this page has never had an answer.
    expect(await text(page, '#factory-card summary')).toMatch(/^PC offline since \d{1,2}:\d{2}( [AP]M)? · its services: unknown$/);
    await page.clock.runFor(2000);
    expect((await widgetCalls(page)).at(-1)).toMatchObject({ l1: 'PC offline', bad: true });
    // The factory's readings are asked one after another, each once; its dot asks /api/health.
    await runUntil(page, async () => kilnPaths().includes('/api/health-states'), 20);
    const paths = kilnPaths();
    // Exact equality checks the order and also that none of these reads was repeated, unlike the
    // probes.
    expect(paths.filter((p) => p !== '/api/health')).toEqual(['/api/ups', '/api/glance', '/api/health-states']);
    expect(paths).toContain('/api/health');
    await close();
  });

  it('protocol mismatch: the card names the side to update, and updating the phone clears it at once', async () => {
    const { page, close } = await open('mismatch', { native: host() });
    await waitCheckDone(page);
    expect(await text(page, '#factory-card summary')).toBe(`⚠ version mismatch · ${FACTORY} · 2 shipped today`);
    // Protocol 4 from the PC exceeds the maximum of 3 allowed for the installed 1.0.0, so the
    // message tells the phone to update.
    expect((await bodyRows(page))[0]).toBe('p red: Kiln is newer than Haven 1.0.0 understands (4 > 3): update Haven on this phone');
    // Haven 2.0 on the phone speaks protocol 4; the next catalog load shows it before any new check ends.
    home.pc.scenario = 'slow';
    // Replaces the scripted answer for later calls. The package name is handed over as an argument
    // because the callback runs inside the page.
    await page.evaluate(
      (own) => window.__bridge.set('Installer.status', { resolve: { [own]: { installed: true, versionCode: 2, versionName: '2.0.0' } } }),
      OWN,
    );
    await page.click('#btn-refresh');
    // With 2.0.0 installed the second rule allows 3 to 4, so the protocol already read from the PC
    // now fits and the warning goes.
    await waitText(page, '#factory-card summary', `${FACTORY} · 2 shipped today`);
    expect(await bodyRows(page)).not.toContain('p red: Kiln is newer than Haven 1.0.0 understands (4 > 3): update Haven on this phone');
    await close();
  });

  it('a dot probes the address its channel opens, and Smart home without an address has none', async () => {
    const since = home.pc.hits.length;
    const { page, close } = await open('healthy', {
      native: host(),
      store: { 'pcweb.linkwarden': JSON.stringify('http://127.0.0.1:8458') },
    });
    await waitText(page, '#ts-tile .ts-sub', '6/6 PC apps answering · tap to turn off');
    expect((await dots(page)).smarthome).toBe('na: No address set');
    expect(await page.$eval('.channel[data-id="smarthome"] .pc-dot', (d) => getComputedStyle(d).display)).toBe('none');
    // Collects both the port Linkwarden is normally probed at, 8457, and the one saved for it
    // here, 8458, to show that the usual one is left alone.
    const mine = home.pc.hits.slice(since).filter((h) => h.port === 8457 || h.port === 8458);
    // `every` also holds for an empty list; the path checks that follow prove there were requests.
    expect(mine.every((h) => h.port === 8458)).toBe(true);
    expect(mine.map((h) => h.path)).toContain('/');
    expect(mine.map((h) => h.path)).toContain('/languages');
    await close();
  });
});

describe('Kiln across origins', () => {
  it("lets the app's pages read it, and no other page the owner opens", async () => {
    // Uses a bare context instead of `open`, because the page under test is one of the services
    // and not the app.
    const context = await newContext(home.browser);
    const page = await context.newPage();
    home.pc.scenario = 'healthy';
    // Another port on the same host is another origin, so the browser lets this page read Kiln's
    // answer only if Kiln's headers allow it.
    await page.goto('http://127.0.0.1:8457/');
    const read = await page.evaluate(() =>
      fetch('http://127.0.0.1:8443/api/ups').then(
        () => 'read',
        () => 'refused',
      ),
    );
    expect(read).toBe('refused');
    await context.close();
  });
});

describe('the Remote PC tile', () => {
  it.each<[FakeSpec, string]>([
    [{ resolve: { opened: 'store' } }, 'Install Moonlight, then tap Remote PC again'],
    [{ reject: 'no such app' }, "Couldn't open Moonlight"],
  ])('opens Moonlight whatever the Tailscale state (%j)', async (answer, toast) => {
    // Tailscale is reported off to show that the tile does not depend on it.
    const { page, close } = await open('healthy', { native: host({ resolve: { connected: false } }, { 'Installer.openApp': answer }) });
    await waitText(page, '#ts-tile .ts-title', 'Tailscale is off');
    await page.click('.remote-tile');
    await waitText(page, '#toast', toast);
    // The same package is requested in both cases; the toast depends on the answer alone.
    expect(await page.evaluate(() => window.__bridge.callsOf('Installer', 'openApp'))).toEqual([{ package: 'com.limelight' }]);
    await close();
  });
});

describe('the PC web apps from the menu', () => {
  // Read while the tests are being collected, because `it.each` needs its rows then. The devpc
  // build must therefore exist before the run, and the path is relative to the working directory.
  const list = JSON.parse(readFileSync('dist-devpc/pc-services.json', 'utf8')) as {
    services: { id: string; name: string; tailnetPort?: number; phone?: boolean }[];
  };
  // 443, 0 and a missing port all give an address without a port, which over plain HTTP means port
  // 80. A service with port 8457 gives ":8457".
  const port = (p: number | undefined) => (p === undefined || p === 443 || p === 0 ? '' : `:${p}`);
  // Services without `phone: true` are left out, as they have no channel on the phone.
  const apps = list.services.filter((s) => s.phone === true).map((s) => [s.id, s.name, `http://127.0.0.1${port(s.tailnetPort)}/`]);

  it('lists every PC channel', () => {
    expect(apps.map(([id]) => id)).toEqual(PC_WEB);
  });

  it.each(apps)('%s opens from its card at the address its dot tested', async (id, name, url) => {
    const { page, errors, close } = await open('healthy');
    // Waits for this channel's dot to turn green first, so that the address has been tested before
    // it is opened.
    await page.waitForFunction((x) => document.querySelector(`.channel[data-id="${x}"] .pc-dot.up`), id);
    await page.click(`.channel[data-id="${id}"]`);
    await waitText(page, '#pv-go', 'Start');
    await page.click('#pv-go');
    // The page leaves the app for the service's own address, so the title checked next is the one
    // served there.
    await page.waitForURL(url);
    expect(await page.title()).toBe(name);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('when PC checks run', () => {
  it('unforced checks run at most once a minute; a resume forces one', async () => {
    const { page, close } = await open('healthy', { native: host(), clock: true });
    await waitText(page, '#ts-tile .ts-sub', '7/7 PC apps answering · tap to turn off');
    const first = kilnProbes();
    // A resize redraws the page, and a redraw asks for an unforced check. Two of them within about
    // ten seconds must not send another probe.
    await page.evaluate(() => window.dispatchEvent(new Event('resize')));
    await page.clock.runFor(10_000);
    await page.evaluate(() => window.dispatchEvent(new Event('resize')));
    await page.clock.runFor(100);
    expect(kilnProbes()).toBe(first);
    // Taken before the resume so that the end of the forced check can be recognised.
    const reads = healthReads();
    await resume(page);
    await expect.poll(kilnProbes).toBe(first + 1);
    // The forced check ends with its health read; the minute counts from its end.
    await expect.poll(healthReads).toBe(reads + 1);
    // Moves on by just over a minute and redraws on every attempt, because the request still has
    // to reach the PC in real time. Several attempts may start several checks, hence "greater
    // than" and not an exact count.
    await expect
      .poll(async () => {
        await page.clock.runFor(61_000);
        await page.evaluate(() => window.dispatchEvent(new Event('resize')));
        return kilnProbes();
      })
      .toBeGreaterThan(first + 1);
    await close();
  });

  it.each<[string, PageOptions]>([
    ['in browser preview mode', {}],
    ['under the native host', { native: host() }],
  ])('start-up checks the PC once %s', async (_, opts) => {
    const before = kilnProbes();
    const reads = healthReads();
    const { page, close } = await open('healthy', { ...opts, clock: true });
    await runUntil(page, async () => (await dots(page)).openwebui === 'up: Answering');
    // Gives a second start-up check time to send its probe, so that the count of one below means
    // something.
    await page.clock.runFor(5000);
    await expect.poll(healthReads).toBeGreaterThan(reads);
    expect(kilnProbes() - before).toBe(1);
    await close();
  });

  it('a status query slower than the first drawing: the check released without a channel list still probes the PC channels, so a silent Kiln is not "PC offline"', async () => {
    const before = kilnProbes();
    const { page, close } = await open('kiln-silent', {
      native: host(undefined, { 'Installer.status': { resolve: HAVEN_1, delay: 3000 } }),
      clock: true,
    });
    await runUntil(page, async () => (await text(page, '#factory-card summary')) === "Kiln isn't answering · its services answer");
    await page.clock.runFor(2000);
    // Compares the full history of the widget's first line, so even a brief "PC offline" on the
    // way would fail the test.
    expect((await widgetCalls(page)).map((w) => (w as { l1: string }).l1)).toEqual(["Kiln isn't answering · its services answer"]);
    // One check, with its retry of Kiln; Linkwarden was asked in it.
    expect(kilnProbes() - before).toBe(2);
    expect(home.pc.hits.some((h) => h.port === 8457 && h.query.startsWith('?t='))).toBe(true);
    expect(await dots(page)).toEqual(ALL_UP);
    await close();
  });

  it.each<[string, 'before the check' | 'during the check' | 'after the check']>([
    ['comes before the first check', 'before the check'],
    ['comes while the first check runs', 'during the check'],
    ['comes after the first check has ended', 'after the check'],
  ])("Tailscale's first answer %s: one PC check at start-up", async (_, when) => {
    const before = kilnProbes();
    const reads = healthReads();
    // Kiln's probe answers a little late, so that an answer can come while the check runs.
    if (when === 'during the check') home.pc.probeSteps.set(8443, [1500]);
    const { page, close } = await open('healthy', {
      native: host(when === 'before the check' ? { resolve: { connected: true } } : { hang: true }),
    });
    try {
      if (when === 'during the check') await expect.poll(kilnProbes).toBe(before + 1);
      if (when === 'after the check') await expect.poll(healthReads).toBe(reads + 1);
      if (when !== 'before the check') {
        // Confirms that the answer really falls where the case says: no finished check yet in the
        // "during" case, one in the "after" case.
        expect(healthReads()).toBe(when === 'during the check' ? reads : reads + 1);
        await page.evaluate(() => window.__bridge.settle('Tailscale.status', { resolve: { connected: true } }));
      }
      await waitText(page, '#ts-tile .ts-sub', '7/7 PC apps answering · tap to turn off');
      await expect.poll(healthReads).toBe(reads + 1);
      // A second check would have sent its probes with the redraw that shows the answer.
      await page.waitForTimeout(500);
      expect([kilnProbes() - before, healthReads() - reads]).toEqual([1, 1]);
    } finally {
      home.pc.probeSteps.clear();
      await close();
    }
  });

  it('a forced check asked for while one runs is not lost: it runs when that one ends', async () => {
    const before = kilnProbes();
    const { page, close } = await open('slow', { native: host(), clock: true });
    // The first check has to be under way before the resume, or there would be nothing for the
    // forced check to queue behind.
    await expect.poll(kilnProbes).toBeGreaterThan(before);
    const first = kilnProbes();
    home.pc.scenario = 'healthy';
    await resume(page);
    await page.clock.runFor(100);
    // The resume was noticed but has to wait: no new probe goes out while the slow check is still
    // running.
    expect(kilnProbes()).toBe(first);
    // Each dot follows its own answer; the count on the Tailscale tile comes when the check ends.
    await runUntil(page, async () => (await text(page, '#ts-tile .ts-sub')) === '7/7 PC apps answering · tap to turn off');
    expect(await dots(page)).toEqual(ALL_UP);
    await close();
  });

  it('a first Tailscale answer before the catalog still gets the channels checked at start', async () => {
    const { page, close } = await open('healthy', {
      native: host(
        { resolve: { connected: true } },
        {
          'Installer.fetchCatalog': { resolve: { text: JSON.stringify(CATALOG), signature: 'signed' }, delay: 400 },
        },
      ),
    });
    await waitText(page, '#ts-tile .ts-sub', '7/7 PC apps answering · tap to turn off');
    expect(await dots(page)).toEqual(ALL_UP);
    await close();
  });
});

describe('Tailscale', () => {
  it('connects by itself when off, and checks the PC as soon as it is on', async () => {
    const off = { resolve: { connected: false, installed: true } };
    const { page, close } = await open('healthy', {
      native: host({ seq: [off, off, { resolve: { connected: true } }] }),
      clock: true,
    });
    await waitText(page, '#ts-tile .ts-title', 'Tailscale is off');
    expect(await text(page, '.ts-banner span')).toBe("Tailscale is off: marked tiles can't reach the PC away from home.");
    expect(await page.getAttribute('.channel[data-id="openwebui"]', 'aria-label')).toBe('Open WebUI, installed, needs Tailscale');
    expect(await page.$$eval('.ts-mark', (els) => els.length)).toBe(1 + PC_WEB.length);
    await expect.poll(() => tsCalls(page, 'connect')).toBe(1);
    // From here page time moves only through `runFor`, so the status reads that follow the connect
    // request happen at known points.
    await pauseClock(page);
    const before = kilnProbes();
    // Covers the first re-read of the status, which still says off; the 2 s after it reach the
    // second, which says on.
    await page.clock.runFor(1500);
    expect(await text(page, '#ts-tile .ts-title')).toBe('Tailscale is off');
    await page.clock.runFor(2000);
    await waitText(page, '#ts-tile .ts-title', 'Tailscale is on');
    expect(await page.$$('.ts-banner')).toHaveLength(0);
    await expect.poll(kilnProbes).toBeGreaterThan(before);
    await waitText(page, '#ts-tile .ts-sub', '7/7 PC apps answering · tap to turn off');
    // The repeated "off" answer did not trigger a second connect request.
    expect(await tsCalls(page, 'connect')).toBe(1);
    await close();
  });

  it.each<[string, FakeSpec, object]>([
    ['the preference is off', { resolve: { connected: false } }, { tailscaleAuto: false }],
    ['Tailscale is not installed', { resolve: { connected: false, installed: false } }, {}],
  ])('does not connect by itself when %s', async (_, ts, prefs) => {
    const { page, close } = await open('healthy', {
      native: host(ts),
      store: { 'haven.server': HA, 'kiln.settings': JSON.stringify(prefs) },
    });
    await waitText(page, '#ts-tile .ts-title', 'Tailscale is off');
    await resume(page);
    // Waits for a second status query, so the absence of a connect request is checked after the
    // resume as well as after start-up.
    await page.waitForFunction(() => window.__bridge.callsOf('Tailscale', 'status').length >= 2);
    expect(await tsCalls(page, 'connect')).toBe(0);
    await close();
  });

  it("the owner's turn-off: confirmed, stays off across a resume, and Turn on clears it", async () => {
    const { page, close } = await open('healthy', { native: host(), clock: true });
    await waitText(page, '#ts-tile .ts-sub', '7/7 PC apps answering · tap to turn off');
    const dialogs: string[] = [];
    // Registered before the click, since the dialog blocks the page until it is answered. `once`
    // lets the second click below get a different answer.
    page.once('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.click('#ts-tile');
    expect(dialogs).toEqual([
      'Turn off Tailscale? Smart home, Open WebUI and other PC apps stop working away from home until you turn it back on.',
    ]);
    expect(await tsCalls(page, 'disconnect')).toBe(0);

    page.once('dialog', (d) => void d.accept());
    // Set before the click so that the status reads after the turn-off already find it off.
    await page.evaluate(() => window.__bridge.set('Tailscale.status', { resolve: { connected: false } }));
    const before = kilnProbes();
    await page.click('#ts-tile');
    expect(await tsCalls(page, 'disconnect')).toBe(1);
    await page.clock.runFor(1500);
    await waitText(page, '#ts-tile .ts-title', 'Tailscale is off');
    // Turning off forces a check too.
    await expect.poll(kilnProbes).toBeGreaterThan(before);
    await page.clock.runFor(2000);
    // One query at start-up and two re-reads within the 3.5 s after the turn-off.
    expect(await page.evaluate(() => window.__bridge.callsOf('Tailscale', 'status').length)).toBe(3);
    await resume(page);
    // Long enough for the resume and its follow-up reads; an automatic connect would have happened
    // by then.
    await page.clock.runFor(8000);
    expect(await tsCalls(page, 'connect')).toBe(0);

    await page.evaluate(() => window.__bridge.set('Tailscale.status', { resolve: { connected: true } }));
    // The owner's own request to turn it on ends the stay-off state, so this is the first connect
    // call of the test.
    await page.click('.ts-banner button');
    expect(await tsCalls(page, 'connect')).toBe(1);
    await page.clock.runFor(1500);
    await waitText(page, '#ts-tile .ts-title', 'Tailscale is on');
    await close();
  });

  it.each<[string, FakeSpec, string]>([
    ['opened the app', { resolve: { opened: true, sent: false } }, 'Opened Tailscale: turn it on there'],
    ['did not get through', { resolve: { sent: false, opened: false } }, "Couldn't reach the Tailscale app"],
    ['failed', { reject: 'gone' }, "Couldn't reach the Tailscale app"],
  ])('a tap while off when the request %s: the toast, and refreshes only when it got somewhere', async (_, answer, toast) => {
    const { page, close } = await open('healthy', {
      native: host({ resolve: { connected: false } }, { 'Tailscale.connect': answer }),
      store: { 'haven.server': HA, 'kiln.settings': JSON.stringify({ tailscaleAuto: false }) },
      clock: true,
    });
    await waitText(page, '#ts-tile .ts-title', 'Tailscale is off');
    const statuses = await page.evaluate(() => window.__bridge.callsOf('Tailscale', 'status').length);
    await page.click('#ts-tile');
    await waitText(page, '#toast', toast);
    await page.clock.runFor(7000);
    const after = await page.evaluate(() => window.__bridge.callsOf('Tailscale', 'status').length);
    // When the app was opened, the status is read three more times within 7 s; when the request
    // went nowhere, not at all.
    expect(after - statuses).toBe(toast.startsWith('Opened') ? 3 : 0);
    await close();
  });

  it('a "stateChange" event redraws the tile and forces a check', async () => {
    const { page, close } = await open('healthy', { native: host() });
    await waitText(page, '#ts-tile .ts-sub', '7/7 PC apps answering · tap to turn off');
    const before = kilnProbes();
    await page.evaluate(() => window.__bridge.emit('Tailscale', 'stateChange', { connected: false }));
    await waitText(page, '#ts-tile .ts-title', 'Tailscale is off');
    await expect.poll(kilnProbes).toBe(before + 1);
    // An event without `connected` must not keep the page from handling the next one.
    await page.evaluate(() => window.__bridge.emit('Tailscale', 'stateChange', {}));
    await page.evaluate(() => window.__bridge.emit('Tailscale', 'stateChange', { connected: true }));
    await waitText(page, '#ts-tile .ts-title', 'Tailscale is on');
    await close();
  });

  it('in browser preview mode it counts as off and a tap ends in the toast', async () => {
    // No native answers are passed, so the calls behind the tiles fail and the page falls back to
    // its error toasts.
    const { page, close } = await open('healthy');
    await waitText(page, '#ts-tile .ts-title', 'Tailscale is off');
    await page.click('#ts-tile');
    await waitText(page, '#toast', "Couldn't reach the Tailscale app");
    await page.click('.remote-tile');
    await waitText(page, '#toast', "Couldn't open Moonlight");
    await close();
  });
});
