/**
 * Benchmarks of the shipped menu in headless Chromium at 4x CPU slowdown (a mid-range phone).
 * Prints one JSON report: each figure beside its budget. Run with `npm run bench`.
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

interface Figure {
  name: string;
  value: number;
  unit: string;
  /** None for a reference figure, which only tells what the machine itself costs. */
  budget?: number;
}

const RUNS = 7;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? NaN;
const round = (x: number, digits = 2): number => Number(x.toFixed(digits));

/** Gzipped size of the scripts and styles the menu page loads. */
function pageSizes(): Figure[] {
  const html = readFileSync('dist/index.html', 'utf8');
  // Each file once: a module is named by its preload link and by its script tag.
  const refs = (re: RegExp) => [...new Set([...html.matchAll(re)].map((m) => m[1]!))];
  const gz = (files: string[]) => files.reduce((n, f) => n + gzipSync(readFileSync(`dist/${f.replace(/^\.?\//, '')}`)).length, 0);
  const js = refs(/<(?:script|link rel="modulepreload")[^>]*(?:src|href)="([^"]+\.js)"/g);
  const css = refs(/<link rel="stylesheet"[^>]*href="([^"]+\.css)"/g);
  return [
    { name: 'menu page JavaScript (gzip)', value: round(gz(js) / 1024), unit: 'KB', budget: 40 },
    { name: 'menu page CSS (gzip)', value: round(gz(css) / 1024), unit: 'KB', budget: 12 },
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
const FIRST_GRID: [string, PageOptions][] = [
  ['preview mode, shipped catalog', {}],
  ['native, stored catalog, catalog answer never comes', nativeWith({ hang: true })],
  ['native, immediate catalog answer', nativeWith({ resolve: { text: shippedDoc, signature: 'signed' } })],
];

/** From navigation start to the first grid with channels in it: the median of RUNS loads. */
async function firstGridTime(browser: Browser, url: string, opts: PageOptions): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const page = await slowPage(browser, opts);
    await page.addInitScript(() => {
      // Only what was added is looked at, so that watching costs the page next to nothing.
      new MutationObserver((records, obs) => {
        const drawn = records.some((r) =>
          [...r.addedNodes].some(
            (n) => n instanceof Element && (n.matches('.page .channel') || (n.matches('.page') && n.querySelector('.channel') !== null)),
          ),
        );
        if (drawn) {
          (window as unknown as { __firstGrid: number }).__firstGrid = performance.now();
          obs.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(url);
    times.push(
      await page
        .waitForFunction(() => (window as unknown as { __firstGrid?: number }).__firstGrid)
        .then((h) => h.jsonValue() as Promise<number>),
    );
    await page.context().close();
  }
  return median(times);
}

async function firstGrid(browser: Browser, url: string, label: string, opts: PageOptions): Promise<Figure> {
  const value = round(await firstGridTime(browser, url, opts), 1);
  return { name: `navigation start to first drawn grid, ${label} (median)`, value, unit: 'ms', budget: 150 };
}

/**
 * The same measure on a bare page whose one deferred script adds 25 buttons as a grid: what the
 * browser and this machine cost before any of the menu's own work.
 */
async function bareGrid(browser: Browser): Promise<Figure> {
  const dir = await mkdtemp(join(tmpdir(), 'haven-bare-grid-'));
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html><html lang="en"><meta charset="utf-8"><title>bare</title><script defer src="grid.js"></script><main id="menu"></main></html>\n',
  );
  await writeFile(
    join(dir, 'grid.js'),
    "const page = document.createElement('div');\npage.className = 'page';\nfor (let i = 0; i < 25; i++) {\n  const b = document.createElement('button');\n  b.className = 'channel';\n  b.textContent = 'App ' + i;\n  page.append(b);\n}\ndocument.getElementById('menu').append(page);\n",
  );
  const served = await serveDir(dir);
  try {
    const value = round(await firstGridTime(browser, served.url, {}), 1);
    return {
      name: 'navigation start to first drawn grid, a bare page of 25 buttons: the reference of this machine (median)',
      value,
      unit: 'ms',
    };
  } finally {
    await served.close();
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
async function redraw(browser: Browser, url: string, channels: number, budget: number): Promise<Figure> {
  const page = await slowPage(browser, { store: { 'kiln.catalog': catalogOf(channels - 6) } });
  await page.goto(url);
  await page.waitForFunction((n) => document.querySelectorAll('.page .channel').length === n, channels);
  const times = await page.evaluate(async () => {
    const out: number[] = [];
    for (let i = 0; i < 41; i++) {
      const t0 = performance.now();
      window.dispatchEvent(new Event('resize'));
      out.push(performance.now() - t0);
      // Redraws come one per event, with a frame between them.
      await new Promise((next) => requestAnimationFrame(() => setTimeout(next, 0)));
    }
    return out;
  });
  await page.context().close();
  return { name: `full menu redraw, ${channels} channels (median)`, value: round(median(times)), unit: 'ms', budget };
}

async function sequence<T>(steps: (() => Promise<T>)[]): Promise<T[]> {
  const out: T[] = [];
  for (const step of steps) out.push(await step());
  return out;
}

/** The benchmarks by group; `npm run bench -- first` runs only the groups whose name has "first". */
const GROUPS: [string, (browser: Browser, url: string) => Promise<Figure[]>][] = [
  ['sizes', async () => pageSizes()],
  [
    'first grid',
    (browser, url) =>
      sequence([
        () => bareGrid(browser),
        ...FIRST_GRID.map(
          ([label, opts]) =>
            () =>
              firstGrid(browser, url, label, opts),
        ),
      ]),
  ],
  ['redraw', (browser, url) => sequence([() => redraw(browser, url, 25, 4), () => redraw(browser, url, 200, 16)])],
  ['sound', (browser) => benchSound(browser)],
  ['readers', (browser) => benchReaders(browser)],
  ['settings', async (browser, url) => [await benchSettings(browser, url)]],
  ['pc repaint', async () => [await benchPcRepaint()]],
  ['drag', (browser, url) => benchDrag(browser, url)],
  ['updates', (browser, url) => benchUpdates(browser, url)],
];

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
  const report = figures.map((f) => ({ ...f, value: round(f.value), ok: f.budget === undefined || f.value <= f.budget }));
  console.log(JSON.stringify(report, null, 2));
  if (report.some((f) => !f.ok)) process.exitCode = 1;
} finally {
  await browser.close();
  await served.close();
}
