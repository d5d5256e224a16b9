/** The repaint after a PC check (dots, factory card, Tailscale summary), against the loopback PC. */
import { launch, newContext } from '../e2e/harness';
import { startDevPc } from '../tools/devpc/server';
import { median, perReference, type Figure } from './figure';
import { referenceTask } from './reference';

/**
 * An odd count gives the sorted list a true middle: index 15 >> 1 is 7, with seven times on either
 * side.
 */
const RUNS = 15;

export async function benchPcRepaint(): Promise<Figure> {
  const pc = await startDevPc({ pages: 'dist-devpc', mode: 'proxy' });
  const browser = await launch({ proxy: { server: pc.url.replace(/\/$/, '') } });
  try {
    const context = await newContext(browser, {
      store: { 'haven.server': JSON.stringify('http://127.0.0.1:8123') },
      native: { answers: { 'Tailscale.status': { resolve: { connected: true } }, 'Installer.status': { resolve: {} } } },
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(pc.url);
    const last = () => page.evaluate(() => performance.getEntriesByName('pc-repaint').at(-1)?.startTime ?? -1);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const before = await last();
      // Each resume forces a check of Kiln and the seven PC channels.
      if (i > 0) await page.evaluate(() => document.dispatchEvent(new Event('resume')));
      await page.waitForFunction((b) => (performance.getEntriesByName('pc-repaint').at(-1)?.startTime ?? -1) !== b, before);
      times.push(await page.evaluate(() => performance.getEntriesByName('pc-repaint').at(-1)!.duration));
    }
    // After the checks: the first one starts with the page and must be waited for from the start.
    const reference = ((await referenceTask(page)) + (await referenceTask(page))) / 2;
    return {
      name: 'repaint after a PC check: dots, factory card, summary (median)',
      ms: median(times),
      reference,
      budget: perReference(2),
    };
  } finally {
    await browser.close();
    await pc.close();
  }
}
