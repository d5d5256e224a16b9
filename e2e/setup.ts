/*
 * Sets CHROMIUM_PATH for the browser tests and stops the run when dist/index.html is absent.
 */
import { existsSync } from 'node:fs';
import { ensureChromium } from './chromium';

export default function setup(): void {
  process.env.CHROMIUM_PATH = ensureChromium();
  if (!existsSync('dist/index.html')) {
    throw new Error('The browser tests run against the built pages: run "npm run build" first.');
  }
}
