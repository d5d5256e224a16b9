/*
 * Finds a Chromium executable for the browser tests and hands back its path, or throws with advice
 * on installing one. The search is synchronous and keeps no state, so ensureChromium can simply
 * run it again after an install to pick up the new binary.
 */
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH first, then the first Chromium on PATH. */
export function findChromium(): string | undefined {
  const set = process.env.CHROMIUM_PATH;
  // A CHROMIUM_PATH that is set but not executable is passed over silently, and the search goes
  // on.
  if (set && executable(set)) return set;
  // Directory order outranks name order: google-chrome in the first directory beats chromium in
  // the second.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const path = join(dir, name);
      if (executable(path)) return path;
    }
  }
  return undefined;
}

/** Finds Chromium, installing Debian's package when it is missing and apt-get is usable as root. */
export function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  // Windows has no getuid, so the optional call gives undefined there and root is false.
  const root = process.getuid?.() === 0;
  const apt = executable('/usr/bin/apt-get');
  if (root && apt) {
    console.log('Chromium is missing: installing Debian\'s "chromium" package…');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = findChromium();
    if (installed) return installed;
  }
  throw new Error(
    'The browser tests need Chromium and none was found. Install it (on Debian: ' +
      '"sudo apt-get install chromium") or set CHROMIUM_PATH to its executable.',
  );
}
