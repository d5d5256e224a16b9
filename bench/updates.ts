/*
 * Takes two timings of the updates sheet on a slowed main thread: a redraw caused by one progress
 * event, and a full draw when the sheet opens. The fixture's document and status reach the page
 * through scripted native answers and its news through a routed request, so the page finds 24
 * pending updates by itself. Sampling starts only once the sheet shows news for each of them, and
 * the throttling is switched on just before it. Both loops run inside one page call wrapped by the
 * reference measurement, so the two figures share one reference; only the redraw carries a budget.
 */
import type { Browser } from 'playwright-core';
import { newContext } from '../e2e/harness';
import { median, perReference, type Figure } from './figure';
import { around } from './reference';

const APPS = 24;
const SAMPLES = 41;
const ICONS = [
  'bramble',
  'chime',
  'easel',
  'glint',
  'grabbit',
  'hearth',
  'inkling',
  'kettle',
  'lectern',
  'ledgerly',
  'loopster',
  'meshworks',
];

/** 24 apps one version behind, each with an older version to go back to and news since the installed one. */
function fixture(): { doc: object; status: object; news: object } {
  // The index ties the parts together: app3 is the id in the document and in the news, and
  // net.quillmark.app3 is its package in the status.
  const ids = Array.from({ length: APPS }, (_, i) => `app${i}`);
  const doc = {
    apps: ids.map((id, i) => ({
      id,
      name: `App number ${i}`,
      icon: `icons/${ICONS[i % ICONS.length]}.svg`,
      package: `net.quillmark.${id}`,
      downloads: {
        android: {
          url: `${id}-2.3.0.apk`,
          version: '2.3.0',
          versionCode: 230,
          size: 14_870_241,
          sha256: 'ab'.repeat(32),
          changelog: 'Faster start and a calmer home screen',
          older: [{ version: '2.1.0', url: `${id}-2.1.0.apk`, size: 13_000_000, sha256: 'cd'.repeat(32) }],
        },
      },
    })),
  };
  // Installed code 220 lies between the offered 230 and the older 2.1.0, so each app has both an
  // update and a version to go back to.
  const status = Object.fromEntries(ids.map((id) => [`net.quillmark.${id}`, { installed: true, versionCode: 220, versionName: '2.2.0' }]));
  const news = Object.fromEntries(
    ids.map((id) => [id, ['2.3.0', '2.2.2', '2.2.1'].map((v) => ({ v, t: `What changed in ${v}: steadier sync and clearer labels` }))]),
  );
  return { doc, status, news };
}

/**
 * One redraw of the updates sheet, as an install's progress event causes it (each record change
 * redraws the whole sheet while it shows), with a main thread slowed 4x (a mid-range phone).
 */
export async function benchUpdates(browser: Browser, url: string): Promise<Figure[]> {
  const { doc, status, news } = fixture();
  const context = await newContext(browser, {
    // Without sound: opening the sheet plays a cue, which has a figure of its own.
    store: { 'kiln.settings': JSON.stringify({ sound: false }) },
    native: {
      answers: {
        'Installer.fetchCatalog': { resolve: { text: JSON.stringify(doc), signature: 'signed', url: 'https://quillmark.net/apps.json' } },
        'Installer.pendingUpdate': { resolve: { pending: false } },
        'Installer.status': { resolve: status },
        'Crash.collect': { resolve: { reports: [] } },
      },
    },
  });
  try {
    const page = await context.newPage();
    // Registered before the page loads, so that its first request for the news already gets this
    // answer. The header lets the page read a reply from another origin.
    await page.route('https://quillmark.net/changes.json', (route) =>
      route.fulfill({ json: news, headers: { 'access-control-allow-origin': '*' } }),
    );
    await page.goto(url);
    await page.waitForFunction((n) => document.getElementById('btn-updates')?.textContent === `${n} updates`, APPS);
    await page.click('#btn-updates');
    await page.waitForFunction((n) => document.querySelectorAll('#up-list .up-news').length === n, APPS);
    // Throttled only now, so that loading the page and the first opening of the sheet run at full
    // speed.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const {
      result: [redraws, opens],
      reference,
    } = await around(page, () =>
      page.evaluate(async (samples) => {
        const progress: number[] = [];
        for (let i = 0; i < samples; i++) {
          const t0 = performance.now();
          // The fraction differs from one event to the next (0, 0.01, up to 0.40 at the 41st
          // sample), so no event repeats the record before it.
          window.__bridge.emit('Installer', 'progress', { package: 'net.quillmark.app3', fraction: (i % 99) / 100 });
          progress.push(performance.now() - t0);
          // Waits for a frame and then a new task, which keeps the drawing caused by one sample
          // out of the next one's time.
          await new Promise((next) => requestAnimationFrame(() => setTimeout(next, 0)));
        }
        // Guards the figure: if the events changed nothing on the sheet, the loop would have timed
        // almost no work and still reported a number.
        if (document.querySelector('[data-pkg="net.quillmark.app3"] .up-line')?.textContent?.startsWith('Downloading') !== true) {
          throw new Error('the sheet did not follow the progress events');
        }
        // Opening draws every row from scratch.
        const open: number[] = [];
        for (let i = 0; i < samples; i++) {
          // Closing the sheet and the frame after it stay outside the timer, which starts just
          // before the click that opens it again.
          document.getElementById('up-done')!.click();
          await new Promise((next) => requestAnimationFrame(() => setTimeout(next, 0)));
          const t0 = performance.now();
          document.getElementById('btn-updates')!.click();
          open.push(performance.now() - t0);
          await new Promise((next) => requestAnimationFrame(() => setTimeout(next, 0)));
        }
        return [progress, open];
      }, SAMPLES),
    );
    const what = `${APPS} pending apps with news and an older version`;
    return [
      { name: `updates sheet redraw on a progress event, ${what} (median)`, ms: median(redraws), reference, budget: perReference(8) },
      // Reported only: the budget covers one redraw of the sheet, which the figure above holds.
      { name: `updates sheet opened and drawn from scratch, ${what} (median)`, ms: median(opens), reference },
    ];
  } finally {
    await context.close();
  }
}
