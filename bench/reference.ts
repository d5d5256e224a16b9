/**
 * The fixed reference task of the in-page figures: building 100 plain buttons and appending them
 * to the page. Run in the same page around a figure's own samples, it tells what this machine
 * costs at that moment, so a figure is judged as a ratio to it rather than in milliseconds.
 */
import type { Page } from 'playwright-core';

const SAMPLES = 21;
/** Runs of the task per sample: one run is near the page clock's resolution (0.1 ms). */
const BATCH = 5;

/** Median milliseconds of one run of the reference task in page. */
export async function referenceTask(page: Page): Promise<number> {
  return page.evaluate(
    async ({ samples, batch }) => {
      const times: number[] = [];
      for (let i = 0; i < samples; i++) {
        const t0 = performance.now();
        for (let j = 0; j < batch; j++) {
          const box = document.createElement('div');
          for (let k = 0; k < 100; k++) {
            const b = document.createElement('button');
            b.type = 'button';
            b.textContent = `Button ${k}`;
            box.append(b);
          }
          document.body.append(box);
          box.remove();
        }
        times.push((performance.now() - t0) / batch);
        await new Promise((next) => setTimeout(next, 0));
      }
      return times.sort((a, b) => a - b)[samples >> 1]!;
    },
    { samples: SAMPLES, batch: BATCH },
  );
}

/** The reference before and after a figure's samples, as one figure: their mean. */
export async function around<T>(page: Page, measure: () => Promise<T>): Promise<{ result: T; reference: number }> {
  const before = await referenceTask(page);
  const result = await measure();
  const after = await referenceTask(page);
  return { result, reference: (before + after) / 2 };
}
