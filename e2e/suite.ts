import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, serveDir, type Served } from './harness';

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
