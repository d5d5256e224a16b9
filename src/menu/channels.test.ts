/*
 * Checks the grid's pure decisions with fixed inputs, so no page or catalog load is set up here;
 * tables of cases pin the numbers and the spoken texts exactly.
 */
import { describe, expect, it } from 'vitest';
import type { AppEntry } from '../catalog/types';
import { layoutFor, rowHeight, slotCount, spokenLabel, visibleApps } from './channels';

/**
 * `extra` is spread last, so a case can replace the default id; the cast lets it pass a partial
 * download record.
 */
const app = (android: unknown, extra: Partial<AppEntry> = {}): AppEntry => ({
  id: 'lectern',
  name: 'Lectern',
  package: 'net.quillmark.lectern',
  downloads: { android: android as never },
  ...extra,
});

describe('layout', () => {
  // An unknown size or none falls back to the normal layout, as the last two rows show.
  it.each([
    ['big', false, 2, 3],
    ['big', true, 3, 2],
    ['normal', false, 2, 4],
    ['normal', true, 4, 3],
    ['small', false, 3, 4],
    ['small', true, 5, 3],
    ['huge', false, 2, 4],
    [undefined, true, 4, 3],
  ])('size %s, landscape %s: %i × %i', (size, landscape, cols, rows) => {
    expect(layoutFor(size, landscape)).toEqual({ cols, rows });
  });

  // Four rows in 700 px: (700 - 46 - 3 * 14) / 4 = 153. At 300 px the share is 53, so the 120
  // minimum wins; a menu height of 0 uses the window less 200 px.
  it.each([
    [700, 860, 4, 153],
    [300, 860, 4, 120],
    [0, 900, 4, 153],
  ])('menu %i px, window %i px, %i rows: rows of %i px', (menu, win, rows, want) => {
    expect(rowHeight(menu, win, rows)).toBe(want);
  });

  // Nine channels in two columns need five rows, so 10 slots; none at all still fill one screen of
  // 8.
  it.each([
    [0, 2, 4, 8],
    [9, 2, 4, 10],
    [9, 4, 3, 12],
    [30, 2, 4, 30],
  ])('%i channels in %i × %i: %i slots', (n, cols, rows, want) => {
    expect(slotCount(n, cols, rows)).toBe(want);
  });
});

describe('visibleApps', () => {
  // Only the entry with a `url` counts as ready; a version alone leaves it "soon".
  const soon = app({ version: '1' }, { id: 'soon' });
  const ready = app({ url: 'a.apk' }, { id: 'ready' });
  it('hides channels that are not ready only when the owner asks', () => {
    expect(visibleApps([soon, ready], true).map((a) => a.id)).toEqual(['soon', 'ready']);
    expect(visibleApps([soon, ready], false).map((a) => a.id)).toEqual(['ready']);
  });
});

describe('tile texts', () => {
  it.each([
    ['installed', false, 'Grabbit, installed'],
    ['update', false, 'Grabbit, update available'],
    ['download', true, 'Grabbit, not installed, needs Tailscale'],
    ['soon', false, 'Grabbit, coming soon'],
  ] as const)('%s', (state, ts, want) => {
    expect(spokenLabel('Grabbit', state, ts)).toBe(want);
  });
});
