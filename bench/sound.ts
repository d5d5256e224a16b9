import { rm } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { newContext, serveDir } from '../e2e/harness';
import { buildSoundPage } from '../e2e/sound-page';
import { perReference, type Figure } from './figure';
import { around } from './reference';

const CUES = ['open', 'start'];
const SAMPLES = 41;
/** Cues built back to back per sample: one cue is below the page clock's resolution (0.1 ms). */
const BATCH = 10;

/** Median time to build one cue, per cue, on a main thread slowed 4x (a low-end phone). */
export async function benchSound(browser: Browser): Promise<Figure[]> {
  const dir = await buildSoundPage();
  const served = await serveDir(dir);
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(served.url);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const { result: medians, reference } = await around(page, () =>
      page.evaluate(
        async ({ cues, samples, batch }) => {
          // Without an output the module builds nothing, and the numbers would mean nothing.
          await new AudioContext().close();
          const { sounds } = window;
          sounds.configure({ volume: 0 });
          sounds.unlock();
          const out: number[] = [];
          for (const cue of cues) {
            for (let i = 0; i < batch; i++) sounds.play(cue); // warm-up
            const times: number[] = [];
            for (let i = 0; i < samples; i++) {
              const t0 = performance.now();
              for (let j = 0; j < batch; j++) sounds.play(cue);
              times.push((performance.now() - t0) / batch);
              await new Promise((next) => setTimeout(next, 0));
            }
            out.push(times.sort((a, b) => a - b)[samples >> 1]!);
          }
          return out;
        },
        { cues: CUES, samples: SAMPLES, batch: BATCH },
      ),
    );
    return CUES.map((cue, i) => ({ name: `sound cue build, ${cue} (median)`, ms: medians[i]!, reference, budget: perReference(2) }));
  } finally {
    await context.close();
    await served.close();
    await rm(dir, { recursive: true, force: true });
  }
}
