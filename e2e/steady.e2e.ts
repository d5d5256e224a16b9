/**
 * The grid holds still: the tiles above it keep their room from the first drawing, so the
 * first PC check (the factory card, the UPS line, the Tailscale summary) moves nothing under
 * the owner's finger. Against the demo's phone and home PC, in the scenarios that change the
 * top tiles most.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newContext } from './harness';
import { loopbackPc } from './suite';
import type { Scenario } from '../tools/devpc/scenarios';

const demo = loopbackPc({ demoHost: true });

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
