/**
 * Reading outside input at 4x CPU slowdown: 10 000 links, and a settings file of 200 channels
 * (read, checked and turned into switches, order and counts). Each must stay far under a frame.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { newContext, serveDir } from '../e2e/harness';
import { perReference, type Figure } from './figure';
import { around } from './reference';

/**
 * Resolved from this module's own URL, so the working directory doesn't matter.
 */
const MODULES = ['../src/menu/linkread.ts', '../src/menu/settingsfile.ts'].map((m) => fileURLToPath(new URL(m, import.meta.url)));
/**
 * Odd, so that index samples >> 1 (10 of 0 to 20) is the true median, with ten samples on either
 * side.
 */
const SAMPLES = 21;
/**
 * In milliseconds on a quiet run. perReference turns 16 into a ratio of 12.3, and the 50 below
 * into 38.5.
 */
const FRAME = 16;
/** A task that holds the page longer than this is a long task. */
const LONG_TASK = 50;

/** A blank page that puts the two readers on `window.readers`. */
async function buildPage(): Promise<string> {
  // Two directories with different lifetimes: the source one goes as soon as the build ends or
  // fails, the output one is handed to the caller, who must remove it after serving.
  const root = await mkdtemp(join(tmpdir(), 'haven-readers-src-'));
  const outDir = await mkdtemp(join(tmpdir(), 'haven-readers-page-'));
  try {
    // Import specifiers need forward slashes; a Windows backslash inside the generated string
    // literal would be read as an escape.
    const [links, file] = MODULES.map((m) => relative(root, m).split('\\').join('/'));
    await writeFile(
      join(root, 'main.js'),
      `import * as l from '${links}';\nimport * as f from '${file}';\nwindow.readers = { ...l, ...f };\n`,
    );
    await writeFile(
      join(root, 'index.html'),
      '<!doctype html><meta charset="utf-8"><title>readers</title><script type="module" src="./main.js"></script>\n',
    );
    // configFile: false keeps the project's own Vite settings out of this build, and the relative
    // base lets the page find its script wherever it is served.
    await build({ root, base: './', configFile: false, logLevel: 'silent', build: { outDir, emptyOutDir: true, target: 'es2022' } });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
  return outDir;
}

/**
 * Types only, erased at build time: the running code reaches the page through the bundle.
 */
type Readers = typeof import('../src/menu/linkread') & typeof import('../src/menu/settingsfile');

export async function benchReaders(browser: Browser): Promise<Figure[]> {
  const dir = await buildPage();
  const served = await serveDir(dir);
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(served.url);
    // The module script sets window.readers once its imports have run. Throttling starts after
    // that, so loading isn't slowed, but it must be on before around() so that the reference and
    // the samples are slowed alike.
    await page.waitForFunction(() => 'readers' in window);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const {
      result: [links, long, file],
      reference,
    } = await around(page, () =>
      page.evaluate(
        async ({ samples }) => {
          // This callback is serialised and run in the page, where the constants of this module
          // don't exist; that is why samples comes in as an argument.
          const r = (window as unknown as { readers: Readers }).readers;
          const now = Date.now();
          const forms = [
            'haven://tile/app{i}/run?at={t}&arrived={t}',
            'quillhaven:tile/app{i}',
            'HAVEN:///updates',
            'haven://tile/%61pp{i}/x/y',
            'https://example.com/{i}',
            'haven://tile/bad.{i}',
          ];
          // The forms take turns, so link 7 uses the second one and becomes quillhaven:tile/app7.
          // Times lie up to ten seconds before now, and a fixed now gives every sample the same
          // input.
          const links = Array.from({ length: 10_000 }, (_, i) =>
            forms[i % forms.length]!.replaceAll('{i}', String(i)).replaceAll('{t}', String(now - i)),
          );
          const ids = new Set(Array.from({ length: 200 }, (_, i) => `app${i}`));
          const text = JSON.stringify({
            kind: r.SETTINGS_KIND,
            v: 1,
            at: new Date().toISOString(),
            prefs: {
              sound: true,
              volume: 60,
              music: false,
              size: 'normal',
              soon: true,
              catalog: 'site',
              requireSigned: false,
              tailscaleAuto: true,
              strip: true,
              stripSide: 'left',
            },
            order: [...ids],
            uses: Object.fromEntries([...ids].map((id, i) => [id, i + 1])),
          });
          // One link from another app can be half a megabyte long.
          const long = `haven://tile/app1/run?${'&'.repeat(400_000)}at=${now}#${'x='.repeat(50_000)}`;
          const timeLinks: number[] = [];
          const timeLong: number[] = [];
          const timeFile: number[] = [];
          for (let s = 0; s < samples; s++) {
            let t0 = performance.now();
            for (const l of links) r.parseLink(l, now);
            timeLinks.push(performance.now() - t0);
            t0 = performance.now();
            r.parseLink(long, now);
            timeLong.push(performance.now() - t0);
            // Times the whole path from text to switches, order and counts. The text above must
            // stay acceptable to readSettingsFile: on a null result, reading prefs throws and the
            // bench stops.
            t0 = performance.now();
            const f = r.readSettingsFile(text)!;
            r.switchesOf(f.prefs);
            r.orderOf(f.order!, ids);
            r.usesOf(f.uses!, ids);
            timeFile.push(performance.now() - t0);
            // Gives the page a turn between samples, outside the timed spans.
            await new Promise((next) => setTimeout(next, 0));
          }
          // Functions declared in here would need the bench runner's name helper: sort in place.
          timeLinks.sort((a, b) => a - b);
          timeLong.sort((a, b) => a - b);
          timeFile.sort((a, b) => a - b);
          // The order here must match the destructuring of result above: links, long link, file.
          return [timeLinks[samples >> 1]!, timeLong[samples >> 1]!, timeFile[samples >> 1]!];
        },
        { samples: SAMPLES },
      ),
    );
    return [
      { name: 'parseLink of 10 000 links (median)', ms: links, reference, budget: perReference(FRAME) },
      // Not one frame, but never a long task: such a link is one hostile text, not a burst.
      { name: 'parseLink of one link with a query of 400 000 characters (median)', ms: long, reference, budget: perReference(LONG_TASK) },
      { name: 'reading a settings file of 200 channels (median)', ms: file, reference, budget: perReference(FRAME) },
    ];
  } finally {
    // The server closes before the directory it serves is deleted.
    await context.close();
    await served.close();
    await rm(dir, { recursive: true, force: true });
  }
}
