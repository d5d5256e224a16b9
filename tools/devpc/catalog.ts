/**
 * The demo's catalog: the shipped catalog with the compatibility rules of the loopback PC and
 * Loopster's earlier signed versions, and the what-changed document published beside it.
 */

/** The compatibility rules of the demo catalog: Haven 1.x speaks Kiln protocols 2 to 3. */
export const DEMO_COMPAT = [{ app: 'kiln', pc: 'kiln', name: 'Kiln', min: 2, max: 3 }];

/** The app whose earlier versions the demo catalog lists (installed at its newest version). */
export const OLDER_APP = 'loopster';
const OLDER = [
  {
    version: '1.8.2',
    url: 'downloads/loopster-1.8.2.apk',
    size: 21_987_110,
    sha256: '28f4ce64553a5c2f6b8860c8d8b43c120c3551c2f43982da8cfbfa33dfee9f6a',
  },
  {
    version: '1.7.0',
    url: 'downloads/loopster-1.7.0.apk',
    size: 20_410_552,
    sha256: '9e0c5b7a1d0f4c2b8a3e6d5f7c9b1a2e4d6f8a0c2e4b6d8f0a1c3e5b7d9f1a3c',
  },
];

/** "changes.json" beside the demo catalog: news for Lectern since the installed 2.1.0, and for Easel. */
export const DEMO_CHANGES = {
  lectern: [
    { v: '2.3.1', t: 'Fixes a page turn that skipped a page in two-column books' },
    { v: '2.3.1', p: 'windows', t: 'Opens EPUB files from the Explorer' },
    { v: '2.3.0', t: 'Reading aloud keeps going with the screen off' },
    { v: '2.2.4', t: 'Word lists can be shared as text' },
    { v: '2.2.0', t: 'Night mode follows the phone' },
    { v: '2.1.0', t: 'Bookmarks sync between chapters' },
  ],
  easel: [{ v: '4.0.2', t: 'Undo remembers 50 strokes' }],
};

interface Doc {
  apps?: { id?: unknown; downloads?: { android?: object } }[];
}

/** The shipped catalog document turned into the demo's. */
export function demoCatalog(shipped: Doc): object {
  const apps = (shipped.apps ?? []).map((a) =>
    a.id === OLDER_APP && a.downloads?.android
      ? { ...a, downloads: { ...a.downloads, android: { ...a.downloads.android, older: OLDER } } }
      : a,
  );
  return { ...shipped, apps, compat: DEMO_COMPAT };
}
