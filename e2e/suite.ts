import { afterAll, beforeAll } from 'vitest';
import { existsSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launch, serveDir, type Served } from './harness';
import { startDevPc, type DevPc } from '../tools/devpc/server';

/** One browser and the built pages served on loopback, for the tests of one file. */
export function servedPages(dir = 'dist'): { browser: Browser; url: string } {
  const suite = {} as { browser: Browser; url: string };
  let served: Served | undefined;
  beforeAll(async () => {
    [suite.browser, served] = await Promise.all([launch(), serveDir(dir)]);
    suite.url = served.url;
  });
  afterAll(async () => {
    await suite.browser?.close();
    await served?.close();
  });
  return suite;
}

/** One browser whose proxy is the loopback home PC (tools/devpc), serving the pages built for it. */
export function loopbackPc(opts: { demoHost?: boolean } = {}): { pc: DevPc; browser: Browser } {
  const suite = {} as { pc: DevPc; browser: Browser };
  beforeAll(async () => {
    if (!existsSync('dist-devpc/index.html')) throw new Error('Build the pages for the loopback PC first: npm run build:devpc');
    suite.pc = await startDevPc({ pages: 'dist-devpc', mode: 'proxy', ...opts });
    suite.browser = await launch({ proxy: { server: suite.pc.url.replace(/\/$/, '') } });
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.pc?.close();
  });
  return suite;
}

/** Each PC tile's dot as "{state class}: {title}", by channel id. */
export const pcDots = (page: Page) =>
  page.$$eval('.channel', (els) =>
    Object.fromEntries(
      els
        .filter((e) => e.querySelector('.pc-dot'))
        .map((e) => {
          const d = e.querySelector('.pc-dot') as HTMLElement;
          return [e.getAttribute('data-id'), `${d.className.replace('pc-dot ', '')}: ${d.title}`];
        }),
    ),
  );
