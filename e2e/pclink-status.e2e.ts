/*
 * Drives the built menu page in a real browser against the loopback PC and checks what its dots,
 * Factory card, widget and Tailscale tile say when the phone, the PC or one service fails. Most
 * cases set the answers in `home.pc.scenario` and `home.pc.probeSteps`, open a page, wait for its
 * text to settle, then compare the wording and the requests the PC received. The steps must be set
 * before the check meant to meet them, be it the start-up check or one started by `resume`. The PC
 * is shared between cases, so request counts are taken as differences from an earlier reading.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { axeViolations, launch, newContext, pauseClock, screenshot, type FakeScript, type PageOptions } from './harness';
import { startDevPc } from '../tools/devpc/server';
import type { Scenario } from '../tools/devpc/scenarios';
import { loopbackPc, pcDots as dots } from './suite';

// What the owner sees of the PC on a mobile network: the phone's own network, one retry before
// red, since when a service is down, and slow answers. The pages built for the loopback PC talk
// to the home PC of tools/devpc, which the browser uses as its proxy.
const home = loopbackPc();
// Steps a case did not use up would otherwise fail the first probes of the next one.
beforeEach(() => home.pc.probeSteps.clear());

/**
 * Kept out of PORTS because Kiln has no dot of its own, yet it counts among the apps: six ports
 * and Kiln make the 7 in "7/7".
 */
const KILN = 8443;
/** The probed ports: Home Assistant, then the phone services (Open WebUI on the http default). */
const PORTS: Record<string, number> = {
  smarthome: 8123,
  openwebui: 80,
  linkwarden: 8457,
  libretranslate: 8458,
  stirling: 8461,
  dozzle: 8453,
};
/**
 * Same "look: title" form as `pcDots` gives, so one `toEqual` checks the wording and also that no
 * dot is missing or extra.
 */
const ALL_UP = Object.fromEntries(Object.keys(PORTS).map((id) => [id, 'up: Answering']));
/**
 * The factory reads come after the probes, so waiting for this text also waits for that later part
 * of the check.
 */
const FACTORY = 'Factory: 1 running · 2 waiting · GPU: render-7 · 1 not ok in 24 h · 2 shipped today';
/**
 * The gaps before "min" and "W" are no-break spaces. The widget line is compared exactly, so plain
 * spaces there would never match.
 */
const UPS = 'UPS on mains · 100% · ~42\u00a0min · 180\u00a0W';
/** A phone's short time, as the dot and the card write it. */
const CLOCK = String.raw`\d{1,2}:\d{2}( [AP]M)?`;

/**
 * Tailscale answers connected, so the tile's title reads as on throughout, and a case can tell the
 * title from the summary line below it.
 */
const HOST: FakeScript = {
  answers: {
    'Installer.fetchCatalog': {
      resolve: { text: JSON.stringify({ apps: [] }), signature: 'signed', url: 'https://quillmark.net/apps.json' },
    },
    'Installer.pendingUpdate': { resolve: { pending: false } },
    'Installer.status': { resolve: {} },
    'Tailscale.status': { resolve: { connected: true } },
  },
};

interface Opened {
  page: Page;
  context: BrowserContext;
  close(): Promise<void>;
}

/**
 * Sets the scenario before the page loads, since the start-up check begins by itself. `opts` is
 * spread last, so a `native` or `store` given there replaces the default whole instead of merging
 * with it.
 */
async function open(scenario: Scenario, opts: PageOptions = {}): Promise<Opened> {
  home.pc.scenario = scenario;
  const context = await newContext(home.browser, {
    native: HOST,
    store: { 'haven.server': JSON.stringify('http://127.0.0.1:8123') },
    ...opts,
  });
  const page = await context.newPage();
  // Must come before `goto`, so that the page's first timers are already on the controlled clock.
  // That clock runs on by itself until `pauseClock` stops it.
  if (opts.clock) await page.clock.install();
  await page.goto(home.pc.url);
  // Waits for the tiles to be drawn, not for the check to end; callers follow with `ready`,
  // `waitDot` or `waitText`.
  await page.waitForSelector('.page .channel');
  return { page, context, close: () => context.close() };
}

/**
 * Reads at once and throws when nothing matches; `waitText` is the one that keeps waiting for a
 * missing element.
 */
const text = (page: Page, sel: string) => page.$eval(sel, (e) => e.textContent);
const dotOf = async (page: Page, id: string) => (await dots(page))[id];
const label = (page: Page, id: string) => page.getAttribute(`.channel[data-id="${id}"]`, 'aria-label');
const waitText = (page: Page, sel: string, want: string) =>
  page.waitForFunction(([s, w]) => document.querySelector(s!)?.textContent === w, [sel, want] as const);
/**
 * Passes on the pattern's source alone, so flags on `want` are lost.
 */
const waitDot = (page: Page, id: string, want: RegExp) =>
  page.waitForFunction(
    ([i, src]) => {
      const d = document.querySelector<HTMLElement>(`.channel[data-id="${i}"] .pc-dot`);
      // Class "pc-dot down" with title "Not answering since 9:05" becomes "down: Not answering
      // since 9:05". A tile with no dot yet counts as no match, and the wait goes on.
      return d !== null && new RegExp(src!).test(`${d.className.replace('pc-dot ', '')}: ${d.title}`);
    },
    [id, want.source] as const,
  );
const lastWidget = (page: Page) =>
  page.evaluate(() => window.__bridge.callsOf('Installer', 'setWidget').at(-1) as { l1: string; l2: string; bad: boolean } | undefined);
/**
 * Looks at the latest message alone, so an earlier one with the same line does not satisfy it. The
 * page gathers widget changes for 2 s before sending, which the time limit has to cover.
 */
const waitWidget = (page: Page, l1: string) =>
  page.waitForFunction(
    (want) => (window.__bridge.callsOf('Installer', 'setWidget').at(-1) as { l1?: string } | undefined)?.l1 === want,
    l1,
    { timeout: 10_000 },
  );
/** The probes a port got from the page; a copy the browser sent again by itself is not one. */
const probesOf = (port: number) =>
  new Set(home.pc.hits.filter((h) => h.port === port && h.query.startsWith('?t=')).map((h) => h.query)).size;
/**
 * While the page is visible and online this starts a check at once, without waiting for the minute
 * to be up.
 */
const resume = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('resume')));
const ready = (page: Page) => waitText(page, '#ts-tile .ts-sub', '7/7 PC apps answering · tap to turn off');

describe("the phone's own network", () => {
  it("offline: no request, every dot, the card, the widget and the Tailscale tile's summary say so, the tile's state stays; online: a check at once", async () => {
    const { page, context, close } = await open('healthy');
    await ready(page);
    await waitWidget(page, UPS);
    await context.setOffline(true);
    await waitText(page, '#factory-card summary', 'This phone is offline');
    // Counted after the card shows the offline state, so requests sent before the page knew of it
    // are left out.
    const asked = home.pc.hits.length;
    expect(await dots(page)).toEqual(Object.fromEntries(Object.keys(PORTS).map((id) => [id, 'na: This phone is offline'])));
    // The card keeps its summary but none of its body, so no old factory rows stand under the
    // offline line.
    expect(await page.$$eval('#fc-body > *', (els) => els.length)).toBe(0);
    // The tile keeps its Tailscale state; its summary line says what every dot says.
    expect(await text(page, '#ts-tile .ts-title')).toBe('Tailscale is on');
    expect(await text(page, '#ts-tile .ts-sub')).toBe('This phone is offline');
    await waitWidget(page, 'This phone is offline');
    expect(await lastWidget(page)).toMatchObject({ l1: 'This phone is offline', bad: true });
    // A redraw and a resume ask nothing while the phone has no network.
    await page.evaluate(() => window.dispatchEvent(new Event('resize')));
    await resume(page);
    // Longer than the 1000 ms before a retry, so a request wrongly started by the redraw or the
    // resume would have time to arrive.
    await page.waitForTimeout(1500);
    expect(home.pc.hits.length).toBe(asked);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'pc-phone-offline');

    // Back online within the minute: a check runs at once and paints the PC's answers again.
    const before = probesOf(KILN);
    await context.setOffline(false);
    await expect.poll(() => probesOf(KILN)).toBe(before + 1);
    await waitText(page, '#factory-card summary', FACTORY);
    expect(await dots(page)).toEqual(ALL_UP);
    expect(await text(page, '#ts-tile .ts-sub')).toBe('7/7 PC apps answering · tap to turn off');
    await waitWidget(page, UPS);
    await close();
  });

  it("lost while a check waits to send its retries: the failures are the phone's, not the PC's, and nothing more is asked", async () => {
    const { page, context, close } = await open('healthy', { clock: true });
    await ready(page);
    // On a paused clock the retries wait for the test, however slow the machine.
    await pauseClock(page);
    // The phone's network goes before the page hears of it: every first probe fails at once.
    home.pc.probeSteps.set(KILN, ['drop']);
    for (const port of Object.values(PORTS)) home.pc.probeSteps.set(port, ['drop']);
    const before = probesOf(KILN);
    const hits = home.pc.hits.length;
    // Adds up the probes of all seven ports, Kiln included.
    const probed = () => Object.values({ ...PORTS, kiln: KILN }).reduce((n, port) => n + probesOf(port), 0);
    const first = probed();
    await resume(page);
    // Seven first probes, one for Kiln and six for the services. Each has failed or is about to,
    // and the retries are held by the paused clock.
    await expect.poll(() => probed() - first).toBe(1 + Object.keys(PORTS).length);
    // Has to come before the clock moves: the retries fall due 1000 ms on, and by then the page
    // must know that it is offline.
    await context.setOffline(true);
    await page.clock.runFor(1500);
    // No retry, no UPS or factory read; the PC's last answers stand behind the phone's state.
    expect(probed() - first).toBe(1 + Object.keys(PORTS).length);
    // Probes carry "?t=" in their query, while the UPS and factory reads do not, so one such read
    // among the new hits fails this.
    expect(home.pc.hits.slice(hits).every((h) => h.query.startsWith('?t='))).toBe(true);
    expect(await text(page, '#factory-card summary')).toBe('This phone is offline');
    expect(await text(page, '#ts-tile .ts-sub')).toBe('This phone is offline');
    await context.setOffline(false);
    // One probe from the check that was cut short and one from the check on coming back. A retry
    // in between would have made it three.
    await expect.poll(() => probesOf(KILN), { timeout: 5000 }).toBe(before + 2);
    await waitText(page, '#factory-card summary', FACTORY);
    expect(await dots(page)).toEqual(ALL_UP);
    await close();
  });
});

describe('one retry before red', () => {
  it('a service that drops one probe stays green: asked again 1000 ms later in the same check, its dot never red', async () => {
    // Set before `open`, so the start-up check meets the drop. With the list used up, the retry
    // gets a normal answer.
    home.pc.probeSteps.set(PORTS.linkwarden!, ['drop']);
    const before = probesOf(PORTS.linkwarden!);
    const { page, close } = await open('healthy', {});
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      // Records each change of the dot's class, because a red that came and went between two reads
      // would not show in the final state.
      new MutationObserver(() => {
        const d = document.querySelector('.channel[data-id="linkwarden"] .pc-dot');
        if (d && seen.at(-1) !== d.className) seen.push(d.className);
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    });
    await ready(page);
    expect(await dots(page)).toEqual(ALL_UP);
    // The dropped probe and its retry.
    expect(probesOf(PORTS.linkwarden!) - before).toBe(2);
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen.some((c) => c.includes('down')))).toBe(false);
    expect(await label(page, 'linkwarden')).toBe('Linkwarden, installed');
    await close();
  });

  it('one that drops two turns red "Not answering since" the first failed check, spoken too; the time holds until it answers', async () => {
    const id = 'linkwarden';
    // Four drops cover two whole checks, each with a probe and a retry; the check after those is
    // answered.
    home.pc.probeSteps.set(PORTS[id]!, ['drop', 'drop', 'drop', 'drop']);
    const { page, close } = await open('healthy', { clock: true });
    await waitDot(page, id, new RegExp(`^down: Not answering since ${CLOCK}$`));
    // Keeps the title with its time, to compare with the spoken label now and with the dot after
    // the next check.
    const first = (await dotOf(page, id))!.replace('down: ', '');
    expect(await label(page, id)).toBe(`Linkwarden, installed, ${first}`);
    await waitText(page, '#ts-tile .ts-sub', '6/7 PC apps answering · tap to turn off');
    // A minute on, the check of each minute finds it failing again: the run keeps its first time.
    const probes = probesOf(PORTS[id]!);
    // Brings the next minute's check. Its probe is seen over real HTTP before the clock moves the
    // further 1000 ms that releases the retry.
    await page.clock.runFor(60_000);
    await expect.poll(() => probesOf(PORTS[id]!)).toBe(probes + 1);
    await page.clock.runFor(1000);
    await expect.poll(() => probesOf(PORTS[id]!)).toBe(probes + 2);
    await page.clock.runFor(2000);
    // If the first failed check was at 9:05, the one at 9:06 must still leave "since 9:05".
    expect(await dotOf(page, id)).toBe(`down: ${first}`);
    expect(await axeViolations(page)).toEqual([]);
    // An answer ends the run, and the spoken label is the tile's own again.
    await resume(page);
    await waitDot(page, id, /^up: Answering$/);
    expect(await label(page, id)).toBe('Linkwarden, installed');
    await close();
  });

  it.each<[string, ('drop' | number)[], boolean]>([
    ['Kiln silent twice, with every service: the PC-offline rule hides the dots', ['drop', 'drop'], true],
    ['Kiln silent once, with every service: each dot shows its own answer', ['drop'], false],
  ])('%s', async (_, kiln, rule) => {
    // Two drops use up Kiln's probe and retry, so the PC counts as silent and the tile says 0/7.
    // With one drop the retry is answered: Kiln alone counts, 1/7, and each service shows its own
    // red.
    home.pc.probeSteps.set(KILN, kiln);
    for (const port of Object.values(PORTS)) home.pc.probeSteps.set(port, ['drop', 'drop']);
    const { page, close } = await open('healthy');
    await waitText(page, '#ts-tile .ts-sub', rule ? '0/7 PC apps answering · tap to turn off' : '1/7 PC apps answering · tap to turn off');
    const want = rule ? /^na: Unknown: the PC isn't answering$/ : new RegExp(`^down: Not answering since ${CLOCK}$`);
    // The id is compared along with the text so that a failure names its dot.
    for (const [id, d] of Object.entries(await dots(page))) expect([id, d]).toEqual([id, expect.stringMatching(want)]);
    // The loop above would pass with no dots at all; this makes sure all six were there.
    expect(Object.keys(await dots(page)).sort()).toEqual(Object.keys(PORTS).sort());
    await close();
  });

  it('the PC gone: the card says since when it has been silent', async () => {
    const { page, close } = await open('healthy');
    await ready(page);
    // Switched off only after a good check, so the card has a last answer to give the time of.
    home.pc.scenario = 'offline';
    await resume(page);
    await page.waitForFunction(() => document.querySelector('#factory-card summary')?.textContent?.startsWith('PC offline'), null, {
      timeout: 15_000,
    });
    // The start of the silence is written to the minute, the last answer to the second.
    expect(await text(page, '#factory-card summary')).toMatch(
      new RegExp(`^PC offline since ${CLOCK} · last answered \\d{1,2}:\\d{2}:\\d{2}( [AP]M)? · its services: unknown$`),
    );
    await close();
  });
});

describe('slow answers', () => {
  // Its probes take 8 s of real time before axe runs in both schemes: a loaded machine needs longer.
  it('a service answering after 2.5 s turns amber and still counts as answering; every dot look passes axe and shows at 3:1', async () => {
    // A number delays the answer by that many milliseconds. A late answer is still an answer, so
    // it turns the dot amber and not red.
    home.pc.probeSteps.set(PORTS.linkwarden!, [2500]);
    // Gives the page a red dot next to the amber and green ones, so all three looks can be
    // measured together.
    home.pc.probeSteps.set(PORTS.dozzle!, ['drop', 'drop']);
    const { page, close } = await open('healthy');
    await waitDot(page, 'linkwarden', /^slow: Answering slowly \(2\.\d s\)$/);
    // The one missing is dozzle; the slow linkwarden is counted.
    await waitText(page, '#ts-tile .ts-sub', '6/7 PC apps answering · tap to turn off');
    expect(await dotOf(page, 'dozzle')).toMatch(/^down: Not answering since/);
    expect(await dotOf(page, 'openwebui')).toBe('up: Answering');
    await waitText(page, '#factory-card summary', FACTORY);
    await waitWidget(page, UPS);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'pc-slow');
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // Each coloured dot against the tile it sits on (graphics that carry meaning need 3:1).
      const ratios = await page.$$eval('.pc-dot.up, .pc-dot.slow, .pc-dot.down', (els) => {
        // Relative luminance as WCAG defines it, from 0 for black to 1 for white. An alpha value
        // in the colour string is ignored.
        const lum = (c: string) => {
          const [r, g, b] = (c.match(/[\d.]+/g) ?? []).map(Number).map((v) => {
            const s = v / 255;
            // Undoes the sRGB curve: a channel of 128 is 0.502 of full, which comes to about
            // 0.216.
            return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
        };
        return els.map((d) => {
          const a = lum(getComputedStyle(d).backgroundColor);
          const b = lum(getComputedStyle(d.closest('.channel')!).backgroundColor);
          // The lighter colour goes on top, so the order of dot and tile does not matter. White on
          // black gives 1.05 / 0.05 = 21.
          return [d.className, Math.round(((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)) * 100) / 100] as const;
        });
      });
      // Without this a look missing from the page would go unmeasured and the loop below would
      // still pass.
      expect(new Set(ratios.map(([c]) => c))).toEqual(new Set(['pc-dot up', 'pc-dot slow', 'pc-dot down']));
      for (const [c, r] of ratios) expect([scheme, c, r >= 3]).toEqual([scheme, c, true]);
    }
    await close();
  }, 60_000);
});

describe('the demo scenarios', () => {
  it('"flaky": every service drops every other probe, and the retry keeps every dot green', async () => {
    const before = Object.fromEntries(Object.entries({ ...PORTS, kiln: KILN }).map(([id, port]) => [id, probesOf(port)]));
    const { page, close } = await open('flaky');
    await ready(page);
    expect(await dots(page)).toEqual(ALL_UP);
    // The count shows once the probes have decided; the factory reads end after it.
    await waitText(page, '#factory-card summary', FACTORY);
    // One dropped probe and one answered retry for each service.
    for (const [id, port] of Object.entries(PORTS)) expect([id, probesOf(port) - before[id]!]).toEqual([id, 2]);
    // The next check goes the same way.
    await resume(page);
    // Kiln is flaky too: two probes in the first check and two in this one.
    await expect.poll(() => probesOf(KILN) - before.kiln!, { timeout: 5000 }).toBe(4);
    // Kiln's retry has been seen, but the other answers may still be on their way to the page.
    await page.waitForTimeout(500);
    expect(await dots(page)).toEqual(ALL_UP);
    await close();
  });

  it('"phone offline": the switch on /__devpc tells the demo page to go offline, and another scenario brings it back', async () => {
    // Runs its own PC and browser, because the switch under test belongs to the demo server's
    // pages and not to the shared home PC.
    const demo = await startDevPc({ pages: 'dist-devpc', mode: 'proxy', demoHost: true });
    const demoBrowser = await launch({ proxy: { server: demo.url.replace(/\/$/, '') } });
    try {
      const context = await newContext(demoBrowser);
      const page = await context.newPage();
      await page.goto(demo.url);
      await ready(page);
      // A second page in the same context: the demo page stays open and has to pick up the change
      // without a reload.
      const menu = await context.newPage();
      await menu.goto(`${demo.url}__devpc`);
      await menu.click('a[href="/__devpc/scenario/phone-offline"]');
      await waitText(page, '#factory-card summary', 'This phone is offline');
      expect(await dotOf(page, 'openwebui')).toBe('na: This phone is offline');
      // The click left the menu for the scenario's address, so the menu is loaded again before the
      // next choice.
      await menu.goto(`${demo.url}__devpc`);
      await menu.click('a[href="/__devpc/scenario/healthy"]');
      await waitText(page, '#factory-card summary', FACTORY);
      expect(await dotOf(page, 'openwebui')).toBe('up: Answering');
      await context.close();
    } finally {
      // The browser goes first, as it uses the demo PC as its proxy. Both are closed even when a
      // check above fails.
      await demoBrowser.close();
      await demo.close();
    }
  });
});

describe("a PC channel's card, by touch", () => {
  it('reads its dot as a line of text, and follows it while open', async () => {
    const id = 'linkwarden';
    const { page, close } = await open('healthy');
    await ready(page);
    await page.tap(`.channel[data-id="${id}"]`);
    await page.waitForSelector('#preview:not([hidden])');
    await waitText(page, '#pv-pc', 'Answering');
    // Both the probe and the retry must fail, or the dot would stay green and the open card would
    // have nothing to follow.
    home.pc.probeSteps.set(PORTS[id]!, ['drop', 'drop']);
    await resume(page);
    await page.waitForFunction(
      (re) => new RegExp(re).test(document.getElementById('pv-pc')!.textContent ?? ''),
      `^Not answering since ${CLOCK}$`,
    );
    // The card's line must equal the dot's title, time included.
    expect(`down: ${await text(page, '#pv-pc')}`).toBe(await dotOf(page, id));
    // The new text has to arrive in the open card without closing it.
    expect(await page.$eval('#preview', (e) => !(e as HTMLElement).hidden)).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
    await close();
  });
});
