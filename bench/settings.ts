import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { newContext } from '../e2e/harness';
import { median, perReference, type Figure } from './figure';
import { around } from './reference';

const SAMPLES = 21;
const shippedDoc = readFileSync('public/apps.json', 'utf8');

/**
 * Opening Settings from the gear under the native host, on a main thread slowed 4x: the task of the
 * click, its own work and the promise callbacks it sets off. As from a real host, the plugins'
 * answers come in later tasks of their own (each a small refill of one line or list).
 */
export async function benchSettings(browser: Browser, url: string): Promise<Figure> {
  const packages = (JSON.parse(shippedDoc) as { apps: { package?: string }[] }).apps.map((a) => a.package).filter(Boolean) as string[];
  const installed = Object.fromEntries(packages.map((p) => [p, { installed: true, versionCode: 1, versionName: '1.0' }]));
  const context = await newContext(browser, {
    store: { 'kiln.catalog': shippedDoc },
    native: {
      answers: {
        'Installer.fetchCatalog': { resolve: { text: shippedDoc, signature: 'signed' } },
        'Installer.pendingUpdate': { resolve: { pending: false } },
        'Installer.status': { resolve: installed, delay: 1 },
        'Installer.bgCheckState': { resolve: { on: true, checkedAt: Date.now() }, delay: 1 },
        'Setup.check': {
          resolve: { sdk: 35, samsung: true, canInstall: true, notifications: true, havenHibernationOff: false, apps: {} },
          delay: 1,
        },
        'Tailscale.status': { resolve: { installed: true, connected: true }, delay: 1 },
        'Crash.collect': { resolve: { reports: [] }, delay: 1 },
      },
    },
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForSelector('.page .channel');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const { result: times, reference } = await around(page, () =>
      page.evaluate(async (samples) => {
        const gear = document.getElementById('btn-settings')!;
        const done = document.getElementById('set-done')!;
        const out: number[] = [];
        for (let i = 0; i < samples + 2; i++) {
          const t0 = performance.now();
          gear.click();
          // Promise callbacks only, never a task: no frame is drawn in between, so layout and paint
          // stay out of the figure.
          for (let turn = 0; turn < 100; turn++) await Promise.resolve();
          out.push(performance.now() - t0);
          done.click();
          await new Promise((next) => requestAnimationFrame(() => setTimeout(next, 50)));
        }
        return out.slice(2); // the first openings warm up the code
      }, SAMPLES),
    );
    return { name: 'opening Settings, script work (median)', ms: median(times), reference, budget: perReference(8) };
  } finally {
    await context.close();
  }
}
