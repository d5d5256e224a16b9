/**
 * The grid holds still: the tiles above it keep their room from the first drawing, so the
 * first PC check (the factory card, the UPS line, the Tailscale summary) moves nothing under
 * the owner's finger. Against the demo's phone and home PC, in the scenarios that change the
 * top tiles most.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newContext, type FakeScript, type PageOptions } from './harness';
import type { FakeSpec } from './fake-bridge';
import { loopbackPc } from './suite';
import type { Scenario } from '../tools/devpc/scenarios';

const demo = loopbackPc({ demoHost: true });
/** The same home PC for pages in preview mode or under the scripted native bridge. */
const home = loopbackPc();

/** Every layout shift the page reports, from its first moment on. */
function watchShifts(): void {
  const seen: { value: number; sources: string[] }[] = [];
  (window as unknown as { __shifts: typeof seen }).__shifts = seen;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { value: number; sources?: { node?: Node | null }[] })[]) {
      const sources = (e.sources ?? []).map((s) => {
        const n = s.node;
        return n instanceof Element ? `${n.tagName.toLowerCase()}#${n.id}.${n.className}` : String(n?.nodeName);
      });
      seen.push({ value: e.value, sources });
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

const shifts = (page: Page) => page.evaluate(() => (window as unknown as { __shifts: { value: number; sources: string[] }[] }).__shifts);

/** Resolves after two more frames, so that a shift of the last paint has been reported. */
const twoFrames = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(undefined)))));

/** Waits for the end of the first PC check: its repaint, or the card's word that the phone has no network. */
async function firstCheckEnded(page: Page, scenario: Scenario): Promise<void> {
  if (scenario === 'phone-offline') {
    await page.waitForFunction(() => document.querySelector('#factory-card summary')?.textContent === 'This phone is offline');
  } else {
    await page.waitForFunction(() => performance.getEntriesByName('pc-repaint').length > 0, null, { timeout: 20_000 });
  }
  // The icons in view, held until the first drawing was on screen, are in by now too.
  await page.waitForFunction(() => [...document.images].every((i) => i.complete || i.getBoundingClientRect().top > innerHeight));
  await twoFrames(page);
}

const FIRST_LINE: Record<string, RegExp> = {
  healthy: /^Factory: /,
  offline: /^PC offline/,
  'kiln-silent': /^Kiln isn't answering/,
  'phone-offline': /^This phone is offline$/,
};

describe('nothing above the grid moves it after the first drawing', () => {
  it.each<[Scenario, { width: number; height: number }]>([
    ['healthy', { width: 412, height: 915 }],
    ['offline', { width: 412, height: 915 }],
    ['kiln-silent', { width: 412, height: 915 }],
    ['phone-offline', { width: 412, height: 915 }],
    ['healthy', { width: 360, height: 780 }],
    ['offline', { width: 360, height: 780 }],
    ['kiln-silent', { width: 360, height: 780 }],
    ['phone-offline', { width: 360, height: 780 }],
  ])('%s at %j: no layout shift across the first PC check', async (scenario, viewport) => {
    demo.pc.scenario = scenario;
    const context = await newContext(demo.browser, { viewport });
    try {
      await context.addInitScript(watchShifts);
      const page = await context.newPage();
      await page.goto(demo.pc.url);
      // The card holds its place from the first drawing, saying the PC is being checked.
      await page.waitForSelector('.page .channel');
      const top = await page.$eval('.page', (e) => e.getBoundingClientRect().top);
      await firstCheckEnded(page, scenario);
      expect(await page.$eval('#factory-card summary', (e) => e.textContent)).toMatch(FIRST_LINE[scenario]!);
      expect(await shifts(page)).toEqual([]);
      expect(await page.$eval('.page', (e) => e.getBoundingClientRect().top)).toBe(top);
    } finally {
      await context.close();
    }
  });
});

const PORTRAIT = { width: 412, height: 915 };
const NARROW = { width: 360, height: 780 };
const LANDSCAPE = { width: 915, height: 412 };

/** Where the grid and the Tailscale tile stand, and how tall the tile is. */
const places = (page: Page) =>
  page.evaluate(() => {
    const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
    return { grid: box('.page').top, tile: box('#ts-tile').height, remote: box('#remote-tile').top, card: box('#factory-card').top };
  });

const OWN = 'net.quillmark.kiln';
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
  // Haven 1.0 speaks Kiln's protocols 2 and 3: "mismatch" (4) asks for a newer Haven.
  compat: [{ app: 'kiln', pc: 'kiln', name: 'Kiln', min: 2, max: 3 }],
};

const NO_PC = { ...CATALOG, apps: CATALOG.apps.filter((a) => a.id !== 'kiln') };

/** The native host with Tailscale's status answering `status` (Kiln's channel needs Tailscale). */
function host(status: FakeSpec, connect: FakeSpec = { resolve: { sent: false } }, catalog = CATALOG): FakeScript {
  return {
    answers: {
      'Installer.fetchCatalog': { resolve: { text: JSON.stringify(catalog), signature: 'signed', url: 'https://quillmark.net/apps.json' } },
      'Installer.pendingUpdate': { resolve: { pending: false } },
      'Installer.status': { resolve: { [OWN]: { installed: true, versionCode: 1, versionName: '1.0.0' } } },
      'Tailscale.status': status,
      'Tailscale.connect': connect,
    },
  };
}

/**
 * Opens the menu against the home PC, waits for the first drawing, runs `until`, and expects
 * no layout shift at all and the grid, the top tiles and the Tailscale tile's height as they were.
 */
async function holdsStill(
  scenario: Scenario,
  opts: PageOptions,
  until: (page: Page) => Promise<unknown>,
  prepare?: (page: Page) => Promise<unknown>,
) {
  home.pc.scenario = scenario;
  const context = await newContext(home.browser, { store: { 'haven.server': JSON.stringify('http://127.0.0.1:8123') }, ...opts });
  try {
    await context.addInitScript(watchShifts);
    const page = await context.newPage();
    await prepare?.(page);
    await page.goto(home.pc.url);
    await page.waitForSelector('.page .channel');
    const first = await places(page);
    await until(page);
    await page.waitForSelector('#factory-card:not([aria-busy])');
    await page.waitForFunction(() => [...document.images].every((i) => i.complete || i.getBoundingClientRect().top > innerHeight));
    await twoFrames(page);
    expect(await shifts(page)).toEqual([]);
    expect(await places(page)).toEqual(first);
  } finally {
    await context.close();
  }
}

const repainted = (page: Page) =>
  page.waitForFunction(() => performance.getEntriesByName('pc-repaint').length > 0, null, { timeout: 20_000 });
const tsOff = (page: Page) => page.waitForSelector('#ts-tile.off');
const bannerShown = (page: Page) => page.waitForSelector('.ts-banner');
const tsOnCounted = (page: Page) =>
  page.waitForFunction(() => /answering/.test(document.querySelector('#ts-tile.on .ts-sub')?.textContent ?? ''));

describe('the Tailscale tile and banner move nothing under the native host', () => {
  const OFF = { resolve: { connected: false } };
  const ON = { resolve: { connected: true } };
  const late = (answer: FakeSpec) => async (page: Page) => {
    await repainted(page);
    await page.evaluate((a) => window.__bridge.settle('Tailscale.status', a), answer);
  };
  /** The waits one after another. */
  const then =
    (...steps: ((page: Page) => Promise<unknown>)[]) =>
    async (page: Page) => {
      for (const step of steps) await step(page);
    };
  const cases: [string, FakeScript, (page: Page) => Promise<unknown>][] = [
    ['on at once', host(ON), tsOnCounted],
    ['off at once', host(OFF), then(bannerShown, repainted)],
    ['off after the first check', host({ hang: true }), then(late(OFF), bannerShown)],
    ['on after the first check', host({ hang: true }), then(late(ON), tsOnCounted)],
    [
      'off, then on by the automatic connect',
      host({ seq: [OFF, ON] }, { resolve: { sent: true } }),
      then(bannerShown, tsOnCounted, (page) => page.waitForSelector('.ts-banner', { state: 'detached' })),
    ],
    // No banner: the tile alone keeps its height, its longest sub-line included.
    ['off after the first check, no PC channel shown', host({ hang: true }, undefined, NO_PC), then(late(OFF), tsOff)],
    [
      'missing, no PC channel shown',
      host({ hang: true }, undefined, NO_PC),
      then(late({ resolve: { installed: false, connected: false } }), tsOff),
    ],
  ];
  it.each(cases.flatMap(([name, script, until]) => [PORTRAIT, NARROW, LANDSCAPE].map((v) => [name, v, script, until] as const)))(
    'Tailscale %s at %j',
    async (_, viewport, native, until) => {
      await holdsStill('healthy', { viewport, native }, until);
    },
  );

  it('the banner lies over the tile: its words and its button are seen, a tap beside the button reaches the tile', async () => {
    home.pc.scenario = 'healthy';
    const context = await newContext(home.browser, { viewport: NARROW, native: host(OFF) });
    try {
      const page = await context.newPage();
      await page.goto(home.pc.url);
      await bannerShown(page);
      const [tile, banner] = await page.$$eval('#ts-tile, .ts-banner', (els) => els.map((e) => e.getBoundingClientRect().toJSON()));
      expect(banner).toEqual(tile);
      expect(await page.$eval('.ts-banner', (e) => getComputedStyle(e).visibility)).toBe('visible');
      // The banner's words over the tile's: a tap on them asks Tailscale to connect, as the button does.
      const words = await page.$eval('.ts-banner > span', (e) => e.getBoundingClientRect().toJSON());
      await page.touchscreen.tap(words.x + 10, words.y + words.height / 2);
      await page.waitForFunction(() => window.__bridge.callsOf('Tailscale', 'connect').length >= 1);
    } finally {
      await context.close();
    }
  });
});

describe('nothing above the grid moves it, in preview mode', () => {
  it.each<[Scenario, { width: number; height: number }, 'light' | 'dark']>([
    ['mismatch', NARROW, 'light'],
    ['mismatch', PORTRAIT, 'dark'],
    ['battery', NARROW, 'dark'],
    ['battery', LANDSCAPE, 'light'],
    ['stale', NARROW, 'light'],
    ['no-ups', NARROW, 'dark'],
    ['service-down', PORTRAIT, 'light'],
    ['slow', NARROW, 'light'],
    ['flaky', NARROW, 'dark'],
    ['healthy', LANDSCAPE, 'dark'],
    ['offline', LANDSCAPE, 'light'],
    ['mismatch', LANDSCAPE, 'dark'],
  ])(
    '%s at %j in the %s scheme',
    async (scenario, viewport, scheme) => {
      await holdsStill(
        scenario,
        { viewport },
        // Every answer of "slow" comes after the time limits: its check ends with the card's word.
        (page) => (scenario === 'slow' ? page.waitForSelector('#factory-card:not([aria-busy])', { timeout: 20_000 }) : repainted(page)),
        (page) => page.emulateMedia({ colorScheme: scheme }),
      );
    },
    60_000,
  );
});

describe('a factory summary longer than its room, under the native host', () => {
  it.each([NARROW, PORTRAIT])('a version mismatch with a health state keeps the card to its room at %j', async (viewport) => {
    const incident = { name: 'render-farm', state: 'DEGRADED', detail: 'two of three nodes', affected: 2 };
    await holdsStill(
      'mismatch',
      { viewport, native: host({ resolve: { connected: true } }) },
      async (page) => {
        await repainted(page);
        // The whole line stays in the card for a screen reader, however much of it shows.
        await page.waitForFunction(() =>
          /^⚠ version mismatch · DEGRADED · Factory: .+ · 1 not ok in 24 h · 2 shipped today$/.test(
            document.querySelector('#factory-card summary')?.textContent ?? '',
          ),
        );
      },
      (page) =>
        page.route('**/api/health-states*', (route) =>
          route.fulfill({ json: { overall: 'DEGRADED', incidents: [incident] }, headers: { 'access-control-allow-origin': '*' } }),
        ),
    );
  });
});
