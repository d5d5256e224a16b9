import { describe, expect, it } from 'vitest';
import { dict } from '../platform/records';
import type { InstallStatus } from '../host/installer';
import type { AppEntry } from '../catalog/types';
import { iconUrl, layoutFor, rowHeight, slotCount, spokenLabel, stateOf, tintOf, visibleApps } from './channels';

const app = (android: unknown, extra: Partial<AppEntry> = {}): AppEntry => ({
  id: 'lectern',
  name: 'Lectern',
  package: 'net.quillmark.lectern',
  downloads: { android: android as never },
  ...extra,
});

describe('stateOf', () => {
  const withUrl = { url: 'x.apk', versionCode: 41 };
  it.each<[string, unknown, InstallStatus | undefined, string]>([
    ['built-in', undefined, undefined, 'installed'],
    ['installed, same version', withUrl, { installed: true, versionCode: 41 }, 'installed'],
    ['installed, older version', withUrl, { installed: true, versionCode: 40 }, 'update'],
    ['installed, no catalog download', null, { installed: true, versionCode: 1 }, 'installed'],
    ['installed, no installed version code', withUrl, { installed: true }, 'installed'],
    ['installed, catalog version code 0', { url: 'x.apk', versionCode: 0 }, { installed: true, versionCode: 3 }, 'installed'],
    ['not installed, downloadable', withUrl, undefined, 'download'],
    ['listed as not installed', withUrl, { installed: false, versionCode: 40 }, 'download'],
    ['not installed, no package file yet', { version: '1.0' }, undefined, 'soon'],
    ['not installed, android null', null, undefined, 'soon'],
  ])('%s', (name, android, st, want) => {
    const entry = name === 'built-in' ? { id: 'smarthome', name: 'Smart home', builtin: true } : app(android);
    const map = dict<InstallStatus>();
    if (st) map['net.quillmark.lectern'] = st;
    expect(stateOf(entry, map)).toBe(want);
  });

  it('never takes a status from the prototype of the map', () => {
    expect(stateOf(app(null, { package: 'constructor' }), {} as never)).toBe('soon');
  });
});

describe('layout', () => {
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

  it.each([
    [700, 860, 4, 153],
    [300, 860, 4, 120],
    [0, 900, 4, 153],
  ])('menu %i px, window %i px, %i rows: rows of %i px', (menu, win, rows, want) => {
    expect(rowHeight(menu, win, rows)).toBe(want);
  });

  it.each([
    [0, 2, 4, 8],
    [9, 2, 4, 10],
    [9, 4, 3, 12],
    [30, 2, 4, 30],
  ])('%i channels in %i × %i: %i slots', (n, cols, rows, want) => {
    expect(slotCount(n, cols, rows)).toBe(want);
  });
});

describe('iconUrl', () => {
  it.each([
    ['icons/smarthome.svg', 'icons/smarthome.svg'],
    ['img/apps/lectern.svg', 'icons/lectern.svg'],
    ['lectern.svg', 'icons/lectern.svg'],
    ['https://cdn.example/a/b.svg', 'https://cdn.example/a/b.svg'],
    ['http://cdn.example/a/b.svg', 'icons/b.svg'],
    [undefined, 'icons/'],
  ])('%s → %s', (icon, want) => {
    expect(iconUrl({ icon })).toBe(want);
  });
});

describe('visibleApps', () => {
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

  it.each([
    ['#D3F1E8', '#D3F1E8'],
    ['teal', 'teal'],
    [undefined, '#fff'],
    ['url(https://evil.example/x.png)', '#fff'],
    ['red; background-image: url(x)', '#fff'],
  ])('tint %s is drawn as %s', (tint, want) => {
    expect(tintOf({ tint })).toBe(want);
  });
});
