/*
 * Checks the decisions made about a single catalog record: its state on the phone, the address of
 * its icon and the tint it is drawn with. Records are built by hand and stateOf is given its own
 * status map instead of the live one it defaults to, so no catalog has to be loaded first.
 */
import { describe, expect, it } from 'vitest';
import { dict } from '../platform/records';
import type { InstallStatus } from '../host/installer';
import type { AppEntry } from './types';
import { iconUrl, stateOf, tintOf } from './channel';

/**
 * The cast lets a row pass null or a malformed download that the type forbids; extra is spread
 * last so that it can override any field.
 */
const app = (android: unknown, extra: Partial<AppEntry> = {}): AppEntry => ({
  id: 'lectern',
  name: 'Lectern',
  package: 'net.quillmark.lectern',
  downloads: { android: android as never },
  ...extra,
});

describe('stateOf', () => {
  const withUrl = { url: 'x.apk', versionCode: 41 };
  // An update needs everything at once: an installed app, two numeric codes, a catalog code above
  // 0 and above the installed one, and a package address. 41 over 40 with an address qualifies;
  // take away any part and the state falls back to installed. For an app that is not installed,
  // the address alone decides between download and soon.
  it.each<[string, unknown, InstallStatus | undefined, string]>([
    ['built-in', undefined, undefined, 'installed'],
    ['installed, same version', withUrl, { installed: true, versionCode: 41 }, 'installed'],
    ['installed, older version', withUrl, { installed: true, versionCode: 40 }, 'update'],
    [
      'installed, newer version without a package address',
      { version: '2.0', versionCode: 41 },
      { installed: true, versionCode: 40 },
      'installed',
    ],
    ['installed, no catalog download', null, { installed: true, versionCode: 1 }, 'installed'],
    ['installed, no installed version code', withUrl, { installed: true }, 'installed'],
    ['installed, catalog version code 0', { url: 'x.apk', versionCode: 0 }, { installed: true, versionCode: 3 }, 'installed'],
    [
      'installed, catalog version code not a number',
      { url: 'x.apk', versionCode: JSON.parse('{"toString":1}') },
      { installed: true, versionCode: 3 },
      'installed',
    ],
    ['not installed, downloadable', withUrl, undefined, 'download'],
    ['listed as not installed', withUrl, { installed: false, versionCode: 40 }, 'download'],
    ['not installed, no package file yet', { version: '1.0' }, undefined, 'soon'],
    ['not installed, android null', null, undefined, 'soon'],
  ])('%s', (name, android, st, want) => {
    // The built-in row is recognised by its title. Its record has no package, and stateOf returns
    // before it looks at the map or a download.
    const entry = name === 'built-in' ? { id: 'smarthome', name: 'Smart home', builtin: true } : app(android);
    const map = dict<InstallStatus>();
    if (st) map['net.quillmark.lectern'] = st;
    expect(stateOf(entry, map)).toBe(want);
  });

  it('never takes a status from the prototype of the map', () => {
    expect(stateOf(app(null, { package: 'constructor' }), {} as never)).toBe('soon');
  });
});

describe('iconUrl', () => {
  // Anything but an https address is cut to the text after its last slash. Without a slash,
  // lastIndexOf gives -1 and the slice starts at 0, keeping the whole name; a missing icon leaves
  // just the folder.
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

describe('tintOf', () => {
  // The pattern is anchored at both ends, so a valid colour word followed by more text fails as a
  // whole and becomes white.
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
