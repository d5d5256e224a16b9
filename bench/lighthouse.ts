/**
 * Lighthouse's mobile audit of the built menu in preview mode (its own simulated phone and
 * network), reported beside the score we aim for. No request leaves the machine.
 */
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import type { Figure } from './figure';

const FLAGS = [
  '--headless=new',
  '--no-sandbox',
  '--disable-gpu',
  '--no-first-run',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
];

/**
 * Starts a Chrome of its own because Lighthouse attaches through a debugging port. None of the
 * figures has a budget, so they can't fail the run; a low score only shows beside its aim.
 */
export async function benchLighthouse(url: string): Promise<Figure[]> {
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    chromeFlags: FLAGS,
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error', output: 'json' });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    // An audit absent from the result becomes NaN, which the JSON report prints as null rather
    // than as a fast time.
    const ms = (id: string) => Math.round(audits[id]?.numericValue ?? NaN);
    // The score runs from 0 to 1; a missing one counts as 0.
    return [
      { name: 'Lighthouse mobile performance score, preview mode', value: categories.performance?.score ?? 0, unit: 'score', aim: 0.98 },
      { name: 'Lighthouse: first contentful paint (simulated)', value: ms('first-contentful-paint'), unit: 'ms' },
      { name: 'Lighthouse: largest contentful paint (simulated)', value: ms('largest-contentful-paint'), unit: 'ms' },
      { name: 'Lighthouse: total blocking time (simulated)', value: ms('total-blocking-time'), unit: 'ms' },
      { name: 'Lighthouse: speed index (simulated)', value: ms('speed-index'), unit: 'ms' },
      { name: 'Lighthouse: cumulative layout shift', value: audits['cumulative-layout-shift']?.numericValue ?? NaN, unit: '' },
    ];
  } finally {
    await chrome.kill();
  }
}
