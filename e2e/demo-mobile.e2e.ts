import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newContext } from './harness';
import { loopbackPc } from './suite';

// The demo's "mobile-data" scenario as a newcomer tries it: the scripted host answers that the
// phone is on mobile data and the page's connection reports cellular; choosing another scenario
// is Wi-Fi again.
const home = loopbackPc({ demoHost: true });

/** Runs the page's clock in steps until test holds, as the host's timers and the page's move on. */
async function until(page: Page, test: (args: string[]) => unknown, ...args: string[]): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await page.evaluate(test, args)) return;
    await page.clock.runFor(200);
  }
  throw new Error(`never held: ${String(test)}`);
}
const textIs = (page: Page, id: string, text: string) => until(page, ([i, t]) => document.getElementById(i!)?.textContent === t, id, text);
const seen = (page: Page, sel: string) => until(page, ([s]) => document.querySelector(s!) !== null, sel);

describe('the demo, mobile-data', () => {
  it('Update all asks first; waiting for Wi-Fi, the updates start once the phone is off mobile data', async () => {
    home.pc.scenario = 'mobile-data';
    const context = await newContext(home.browser, { viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(home.pc.url);
    await textIs(page, 'btn-updates', '2 updates');
    await page.click('#btn-updates');
    await seen(page, '#updates:not([hidden])');
    await page.click('#up-all');
    await seen(page, '#mobile:not([hidden])');
    expect(await page.textContent('#md-lead')).toBe('Update 2 apps over mobile data? 42.3 MB in all');
    expect(await page.$$eval('#md-list li', (els) => els.map((e) => e.textContent))).toEqual([
      'Lectern 2.3.1 · 32.1 MB',
      'Easel 4.0.2 · 10.2 MB',
    ]);
    await page.click('#md-wait');
    await textIs(page, 'up-wifi-line', 'Waiting for Wi-Fi: Lectern, Easel');
    // Another scenario is Wi-Fi: the page hears it from its connection and starts the updates.
    home.pc.scenario = 'healthy';
    await textIs(page, 'toast', 'On Wi-Fi now: getting 2 apps');
    await until(page, () => document.getElementById('up-wifi')?.hidden === true);
    // The demo's Haven may not install apps yet: the start asks for that, as Update all does.
    await textIs(page, 'toast', 'Allow Haven to install apps; the install goes on when you come back');
    await context.close();
  });
});
