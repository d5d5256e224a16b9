/**
 * Benchmarks of the shipped menu in headless Chromium at 4x CPU slowdown (a mid-range phone).
 * Prints one JSON report. Every timing stands beside a reference measured in the same run (the
 * bare page and a static copy of the first drawing for the first grid, a fixed task in the same
 * page for the rest) and its budget is a ratio to it: the run fails only on those ratios and on
 * the weights. Run with `npm run bench`.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launch, newContext, serveDir, type PageOptions } from '../e2e/harness';
import { benchSound } from './sound';
import { benchReaders } from './links';
import { benchSettings } from './settings';
import { benchPcRepaint } from './pclink';
import { benchDrag } from './drag';
import { benchUpdates } from './updates';
import { benchLighthouse } from './lighthouse';
import { around } from './reference';
import { median, perReference, type Figure } from './figure';

const round = (x: number, digits = 2): number => Number(x.toFixed(digits));

/** Every script and style sheet the menu page loads, its later chunks included, from its markup on. */
function menuFiles(): { js: string[]; css: string[] } {
  const html = readFileSync('dist/index.html', 'utf8');
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    if (!file.endsWith('.js')) return;
    for (const m of readFileSync(`dist/assets/${file}`, 'utf8').matchAll(/["'`]\.\/([\w-]+\.(?:js|css))["'`]/g)) visit(m[1]!);
  };
  for (const m of html.matchAll(/<(?:script|link rel="(?:modulepreload|stylesheet)")[^>]*(?:src|href)="\.\/assets\/([^"]+)"/g))
    visit(m[1]!);
  const files = [...seen];
  return { js: files.filter((f) => f.endsWith('.js')), css: files.filter((f) => f.endsWith('.css')) };
}

/** Gzipped size of the scripts and styles the menu page loads, the first style sheet in the page included. */
function pageSizes(): Figure[] {
  const { js, css } = menuFiles();
  const gz = (texts: (string | Buffer)[]) => texts.reduce((n, t) => n + gzipSync(t).length, 0);
  const files = (names: string[]) => names.map((f) => readFileSync(`dist/assets/${f}`));
  const inline = [...readFileSync('dist/index.html', 'utf8').matchAll(/<style>([^<]*)<\/style>/g)].map((m) => m[1]!);
  return [
    {
      name: 'menu page JavaScript, the crash capture included (gzip)',
      value: round(gz([...files(js), readFileSync('dist/crash.js')]) / 1024),
      unit: 'KB',
      budget: 40,
    },
    { name: 'menu page CSS (gzip)', value: round(gz([...inline, ...files(css)]) / 1024), unit: 'KB', budget: 12 },
    { name: 'of which the first style sheet, in the page (gzip)', value: round(gz(inline) / 1024), unit: 'KB' },
  ];
}

async function slowPage(browser: Browser, opts: PageOptions = {}): Promise<Page> {
  const context = await newContext(browser, { ...opts, unwatched: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

const shippedDoc = readFileSync('public/apps.json', 'utf8');
/** A native installer that has the shipped catalog stored and answers the catalog request so. */
const nativeWith = (fetchCatalog: object): PageOptions => ({
  store: { 'kiln.catalog': shippedDoc },
  native: { answers: { 'Installer.fetchCatalog': fetchCatalog, 'Installer.pendingUpdate': { resolve: { pending: false } } } },
});

/** How each way of starting is loaded; the budgets below hold for those marked `judged`. */
const FIRST_GRID: { label: string; opts: PageOptions; judged: boolean }[] = [
  { label: 'preview mode, shipped catalog', opts: {}, judged: true },
  { label: 'native, stored catalog, catalog answer never comes', opts: nativeWith({ hang: true }), judged: true },
  { label: 'native, immediate catalog answer', opts: nativeWith({ resolve: { text: shippedDoc, signature: 'signed' } }), judged: false },
];
/**
 * The first grid's budgets. A static copy of the first drawing, with no script work at all,
 * already takes 1.2–1.6× the bare page to its tiles and 1.6× to its first row: the copy is the
 * floor of what the page's own work can reach, the bare page the owner's yardstick.
 */
const GRID_BUDGET = { paintedBare: 2.5, paintedBareAim: 2.0, insertedCopy: 1.8, paintedCopy: 1.5 };
const LOADS = 11;

interface Load {
  inserted: number;
  painted: number;
}

/**
 * One load from navigation start: when the first channel tiles are in the DOM, and when the
 * first row of the grid is painted (Element Timing on the first row's names).
 */
async function loadOnce(browser: Browser, url: string, opts: PageOptions): Promise<Load> {
  const page = await slowPage(browser, opts);
  await page.addInitScript(() => {
    const w = window as unknown as { __load?: Promise<Load> };
    // No named functions in here: the bench's compiler would wrap them in a helper the page lacks.
    const load: Partial<Load> = {};
    let done: ((load: Load) => void) | undefined;
    w.__load = new Promise((resolve) => {
      done = resolve;
    });
    // Only what was added is looked at, so that watching costs the page next to nothing.
    new MutationObserver((records, obs) => {
      const drawn = records.some((r) =>
        [...r.addedNodes].some(
          (n) => n instanceof Element && (n.matches('.page .channel') || (n.matches('.page') && n.querySelector('.channel') !== null)),
        ),
      );
      if (!drawn) return;
      load.inserted = performance.now();
      obs.disconnect();
      if (load.painted !== undefined) done?.(load as Load);
    }).observe(document, { childList: true, subtree: true });
    new PerformanceObserver((list, obs) => {
      const first = list.getEntries().find((e) => (e as PerformanceEntry & { identifier?: string }).identifier === 'first-row');
      if (!first) return;
      load.painted = (first as PerformanceEntry & { renderTime: number }).renderTime;
      obs.disconnect();
      if (load.inserted !== undefined) done?.(load as Load);
    }).observe({ type: 'element', buffered: true });
  });
  await page.goto(url);
  // A promise of the page's own rather than a polling wait: polling would load the harness's
  // script into the page while it starts, and that would count against the page.
  const load = await page.evaluate(() =>
    Promise.race([
      (window as unknown as { __load: Promise<Load> }).__load,
      new Promise<never>((_, fail) => setTimeout(() => fail(new Error('the first row was not painted within 20 s')), 20_000)),
    ]),
  );
  await page.context().close();
  return load;
}

/** A bare page whose one deferred script adds 25 buttons as a grid, the first row timed as the menu's is. */
async function bareDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'haven-bare-grid-'));
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html><html lang="en"><meta charset="utf-8"><title>bare</title><script defer src="grid.js"></script><main id="menu"></main></html>\n',
  );
  await writeFile(
    join(dir, 'grid.js'),
    "const page = document.createElement('div');\npage.className = 'page';\nfor (let i = 0; i < 25; i++) {\n  const b = document.createElement('button');\n  b.className = 'channel';\n  b.textContent = 'App ' + i;\n  if (i < 2) b.setAttribute('elementtiming', 'first-row');\n  page.append(b);\n}\ndocument.getElementById('menu').append(page);\n",
  );
  return dir;
}

/**
 * A static copy of the menu's first drawing in preview mode: the built page with its markup and
 * first style sheet, whose only script (deferred, as the bare page's) adds the grid's first
 * screen and the top tiles as they were first drawn, icons not yet loaded. What the page costs without any work of
 * its scripts: the floor under the menu's own figures.
 */
async function staticCopy(browser: Browser, url: string, dir: string): Promise<void> {
  const page = await (await newContext(browser, { unwatched: true })).newPage();
  // Taken as the tiles go in, before any later drawing.
  await page.addInitScript(() => {
    const w = window as unknown as { __first?: Promise<string> };
    w.__first = new Promise((done) => {
      new MutationObserver((_records, obs) => {
        const pages = document.getElementById('pages');
        if (!pages?.querySelector('.page .channel')) return;
        obs.disconnect();
        done(pages.innerHTML);
      }).observe(document, { childList: true, subtree: true });
    });
  });
  await page.goto(url);
  const drawn = await page.evaluate(() => (window as unknown as { __first: Promise<string> }).__first);
  await page.context().close();
  const html = readFileSync(join(process.env.BENCH_DIST ?? 'dist', 'index.html'), 'utf8')
    .replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, '')
    .replace(/<script[^>]*>[\s\S]*?<\/script>|<link rel="modulepreload"[^>]*>/g, '')
    .replace('</head>', '<script defer src="copy.js"></script></head>');
  await writeFile(join(dir, 'copy.html'), html);
  await writeFile(
    join(dir, 'copy.js'),
    `const t = document.createElement('template');\nt.innerHTML = ${JSON.stringify(drawn)};\ndocument.getElementById('pages').append(t.content);\n`,
  );
}

/**
 * The first grid of each way of starting against the bare page, all loaded round-robin so that
 * the machine's load at any moment falls on all of them alike; medians of LOADS loads each.
 */
async function firstGrid(browser: Browser, url: string): Promise<Figure[]> {
  const dir = await bareDir();
  await staticCopy(browser, url, dir);
  const bare = await serveDir(dir);
  try {
    const targets = [
      { url: bare.url, opts: {} },
      { url: `${bare.url}copy.html`, opts: {} },
      ...FIRST_GRID.map((f) => ({ url, opts: f.opts })),
    ];
    const loads: Load[][] = targets.map(() => []);
    for (let i = 0; i < LOADS; i++) {
      for (const [t, target] of targets.entries()) loads[t]!.push(await loadOnce(browser, target.url, target.opts));
    }
    const med = (t: number, k: keyof Load) => round(median(loads[t]!.map((l) => l[k])), 1);
    const ref = { inserted: med(0, 'inserted'), painted: med(0, 'painted') };
    const copy = { inserted: med(1, 'inserted'), painted: med(1, 'painted') };
    const b = GRID_BUDGET;
    return [
      { name: 'bare page of 25 buttons: buttons in the DOM (median), the reference', value: ref.inserted, unit: 'ms' },
      { name: 'bare page of 25 buttons: first row painted (median), the reference', value: ref.painted, unit: 'ms' },
      {
        name: 'static copy of the first drawing, no work of its scripts: tiles in the DOM (median), the reference',
        ms: copy.inserted,
        reference: ref.inserted,
      },
      {
        name: 'static copy of the first drawing, no work of its scripts: first row painted (median), the reference',
        ms: copy.painted,
        reference: ref.painted,
      },
      ...FIRST_GRID.flatMap((f, i): Figure[] => {
        const at = { inserted: med(i + 2, 'inserted'), painted: med(i + 2, 'painted') };
        const judged = <T>(v: T) => (f.judged ? v : undefined);
        return [
          { name: `first grid, tiles in the DOM, ${f.label}, × bare page`, ms: at.inserted, reference: ref.inserted },
          {
            name: `first grid, tiles in the DOM, ${f.label}, × static copy`,
            ms: at.inserted,
            reference: copy.inserted,
            budget: judged(b.insertedCopy),
          },
          {
            name: `first grid, first row painted, ${f.label}, × bare page`,
            ms: at.painted,
            reference: ref.painted,
            budget: judged(b.paintedBare),
            aim: judged(b.paintedBareAim),
          },
          {
            name: `first grid, first row painted, ${f.label}, × static copy`,
            ms: at.painted,
            reference: copy.painted,
            budget: judged(b.paintedCopy),
          },
        ];
      }),
    ];
  } finally {
    await bare.close();
    await rm(dir, { recursive: true, force: true });
  }
}

function catalogOf(n: number): string {
  const apps = Array.from({ length: n }, (_, i) => ({
    id: `app${i}`,
    name: `App ${i}`,
    icon: `icons/lectern.svg`,
    tint: '#DDEBFF',
    package: `net.quillmark.app${i}`,
    downloads: { android: { url: `a${i}.apk`, version: '1.0.0', versionCode: 100, size: 4_000_000, sha256: 'ab'.repeat(32) } },
  }));
  return JSON.stringify({ apps });
}

/** A full redraw of the menu with n channels (six of them built in), timed through a resize. */
async function redraw(browser: Browser, url: string, channels: number, budgetMs: number): Promise<Figure> {
  const page = await slowPage(browser, { store: { 'kiln.catalog': catalogOf(channels - 6) } });
  await page.goto(url);
  await page.waitForFunction((n) => document.querySelectorAll('.page .channel').length === n, channels);
  const { result: times, reference } = await around(page, () =>
    page.evaluate(async () => {
      const out: number[] = [];
      for (let i = 0; i < 41; i++) {
        const t0 = performance.now();
        window.dispatchEvent(new Event('resize'));
        out.push(performance.now() - t0);
        // Redraws come one per event, with a frame between them.
        await new Promise((next) => requestAnimationFrame(() => setTimeout(next, 0)));
      }
      return out;
    }),
  );
  await page.context().close();
  return { name: `full menu redraw, ${channels} channels (median)`, ms: median(times), reference, budget: perReference(budgetMs) };
}

async function sequence<T>(steps: (() => Promise<T>)[]): Promise<T[]> {
  const out: T[] = [];
  for (const step of steps) out.push(await step());
  return out;
}

/** The benchmarks by group; `npm run bench -- first` runs only the groups whose name has "first". */
const GROUPS: [string, (browser: Browser, url: string) => Promise<Figure[]>][] = [
  ['sizes', async () => pageSizes()],
  ['first grid', (browser, url) => firstGrid(browser, url)],
  ['redraw', (browser, url) => sequence([() => redraw(browser, url, 25, 4), () => redraw(browser, url, 200, 16)])],
  ['sound', (browser) => benchSound(browser)],
  ['readers', (browser) => benchReaders(browser)],
  ['settings', async (browser, url) => [await benchSettings(browser, url)]],
  ['pc repaint', async () => [await benchPcRepaint()]],
  ['drag', (browser, url) => benchDrag(browser, url)],
  ['updates', (browser, url) => benchUpdates(browser, url)],
  ['lighthouse', (_browser, url) => benchLighthouse(url)],
];

/** One line of the report: a timing with its ratio, or a measure beside its budget. */
function reportOf(f: Figure): Record<string, unknown> {
  if ('ms' in f) {
    const ratio = round(f.ms / f.reference);
    return {
      name: f.name,
      ms: round(f.ms),
      reference_ms: round(f.reference),
      ratio,
      budget: f.budget ?? null,
      ...(f.aim === undefined ? {} : { aim: f.aim }),
      ok: f.budget === undefined || ratio <= f.budget,
    };
  }
  return { ...f, value: round(f.value), ok: f.budget === undefined || f.value <= f.budget };
}

const only = process.argv[2];
const browser = await launch();
const served = await serveDir(process.env.BENCH_DIST ?? 'dist');
try {
  const figures = (
    await sequence(
      GROUPS.filter(([name]) => !only || name.includes(only)).map(
        ([, run]) =>
          () =>
            run(browser, served.url),
      ),
    )
  ).flat();
  const report = figures.map(reportOf);
  console.log(JSON.stringify(report, null, 2));
  if (report.some((f) => !f.ok)) process.exitCode = 1;
} finally {
  await browser.close();
  await served.close();
}
