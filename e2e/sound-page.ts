/*
 * Bundles the sound module into a one-script page that a browser test can serve and drive. A
 * throwaway source folder gets a generated entry script and HTML page, Vite builds them into a
 * second temporary folder, and the source folder is removed even when the build fails. The
 * returned folder is left for the caller to delete.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type * as Sounds from '../src/sound/sounds';

const SOUNDS = fileURLToPath(new URL('../src/sound/sounds.ts', import.meta.url));

declare global {
  interface Window {
    /** The sound module, on the test page only. */
    sounds: typeof Sounds;
  }
}

/** Builds a blank page that puts the sound module on `window.sounds`; returns the folder to serve. */
export async function buildSoundPage(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'haven-sound-src-'));
  const outDir = await mkdtemp(join(tmpdir(), 'haven-sound-page-'));
  try {
    // Import specifiers need forward slashes, so a Windows relative path is converted.
    const from = relative(root, SOUNDS).split('\\').join('/');
    await writeFile(join(root, 'main.js'), `import * as s from '${from}';\nwindow.sounds = s;\n`);
    await writeFile(
      join(root, 'index.html'),
      '<!doctype html><meta charset="utf-8"><title>sound</title><script type="module" src="./main.js"></script>\n',
    );
    await build({
      root,
      base: './',
      configFile: false,
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
  return outDir;
}
