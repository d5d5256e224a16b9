import type { Browser } from 'playwright-core';
import { newContext } from '../e2e/harness';
import { perReference, QUIET_REFERENCE_MS, type Figure } from './figure';
import { referenceTask } from './reference';

/** 19 catalog apps beside the six built-in channels: a 25-channel grid. */
function catalog(): string {
  const apps = Array.from({ length: 19 }, (_, i) => ({
    id: `app${i}`,
    name: `App ${i}`,
    icon: 'icons/lectern.svg',
    tint: '#DDEBFF',
    package: `net.quillmark.app${i}`,
    downloads: { android: { url: `a${i}.apk`, version: '1.0.0', versionCode: 100, size: 4_000_000, sha256: 'ab'.repeat(32) } },
  }));
  return JSON.stringify({ apps });
}

/**
 * Drags a tile back and forth across a 25-channel grid with real touch input at 4x CPU slowdown:
 * the script work of each move event (the hit test, the slide of the others, the carried tile),
 * and the tasks over 50 ms from the lift to the drop.
 */
export async function benchDrag(browser: Browser, url: string): Promise<Figure[]> {
  const context = await newContext(browser, { store: { 'kiln.catalog': catalog() } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url);
    await page.waitForFunction(() => document.querySelectorAll('.page .channel').length === 25);
    await page.evaluate(() => {
      const w = window as unknown as { moves: number[]; long: number[]; t0: number; lifted: number; dropped: number };
      w.moves = [];
      w.long = [];
      w.lifted = Infinity;
      w.dropped = Infinity;
      // The lift is the tile's "lifted" mark; what runs before it (the audio unlock at the touch) is not part of the drag.
      new MutationObserver(() => {
        if (w.lifted === Infinity && document.querySelector('.lifted')) w.lifted = performance.now();
      }).observe(document.querySelector('.page')!, { subtree: true, attributeFilter: ['class'] });
      // Capture on the window runs before the page's handlers, bubbling on the window after them.
      addEventListener('touchmove', () => (w.t0 = performance.now()), { capture: true, passive: true });
      addEventListener('touchmove', () => w.moves.push(performance.now() - w.t0), { passive: true });
      addEventListener('touchend', () => (w.dropped = performance.now()), { passive: true });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.startTime + e.duration >= w.lifted && e.startTime <= w.dropped) w.long.push(e.duration);
      }).observe({ type: 'longtask' });
    });
    const centres = await page.$$eval('.page > .channel', (els) =>
      els.slice(0, 8).map((e) => {
        const r = e.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      }),
    );
    const before = await referenceTask(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    let at = centres[0]!;
    await touch('touchStart', [at]);
    await page.waitForSelector('.channel.lifted');
    // Across the visible tiles and back, in finger-sized steps, so that most moves cross a slot.
    const route = [3, 1, 2, 5, 4, 7, 6, 0, 7, 2, 5, 0].map((i) => centres[i % centres.length]!);
    for (const to of route) {
      const steps = Math.ceil(Math.hypot(to.x - at.x, to.y - at.y) / 6);
      for (let i = 1; i <= steps; i++)
        await touch('touchMove', [{ x: at.x + ((to.x - at.x) * i) / steps, y: at.y + ((to.y - at.y) * i) / steps }]);
      at = to;
    }
    await touch('touchEnd', []);
    await page.waitForTimeout(400);
    const { moves, long } = await page.evaluate(() => {
      const w = window as unknown as { moves: number[]; long: number[] };
      return { moves: w.moves, long: w.long };
    });
    const reference = (before + (await referenceTask(page))) / 2;
    // A long task is one over 50 ms on a quiet machine: the threshold follows this run's reference.
    const longTask = (50 * Math.max(reference, QUIET_REFERENCE_MS)) / QUIET_REFERENCE_MS;
    const sorted = [...moves].sort((a, b) => a - b);
    const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? NaN;
    return [
      {
        name: `one drag move over a 25-channel grid, hit test and slide (95th percentile of ${moves.length})`,
        ms: p95,
        reference,
        budget: perReference(4),
      },
      {
        name: `tasks over 50 ms on a quiet run (${Math.round(longTask)} ms in this one) from lift to drop`,
        value: long.filter((d) => d > longTask).length,
        unit: 'tasks',
        budget: 0,
      },
    ];
  } finally {
    await context.close();
  }
}
