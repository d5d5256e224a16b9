/*
 * Pins what the Settings controls and the version row display for stored input, sound or
 * malformed. A stored value goes through mergePrefs and then controlValues, so a case passes when
 * the two together give the right view. The first test spells the default view out in full, and
 * the later ones compare against it.
 */
import { describe, expect, it } from 'vitest';
import { mergePrefs } from '../core/prefs';
import { controlValues, versionText } from './controls';

const shown = (stored: unknown) => controlValues(mergePrefs(stored));
const DEFAULT_VIEW = shown({});

describe('what the Settings controls show', () => {
  it('shows the defaults for an empty record', () => {
    expect(DEFAULT_VIEW).toEqual({
      sound: true,
      volume: 60,
      music: false,
      size: 'normal',
      soon: true,
      strip: false,
      stripSide: 'right',
      tailscaleAuto: true,
      catalog: 'site',
      catUrl: '',
      requireSigned: false,
      mobileData: 'ask',
    });
  });

  // A row holds the title, the stored record and the fields that should differ from the defaults;
  // {} means the bad value fell back, as volume 500 shows 60. The "__proto__" row needs
  // JSON.parse, since in an object literal that key would set the prototype instead of making an
  // own key.
  it.each([
    ['a text for a switch', { sound: 'no', music: 'yes' }, {}],
    ['a number for a switch', { soon: 0, requireSigned: 1 }, {}],
    ['a volume above 100', { volume: 500 }, {}],
    ['a negative volume', { volume: -1 }, {}],
    ['a volume as text', { volume: '40' }, {}],
    ['a volume that is not a number', { volume: null }, {}],
    ['an unknown size', { size: 'huge' }, {}],
    ['an unknown side', { stripSide: 'up' }, {}],
    ['an unknown source', { catalog: 'ftp' }, {}],
    ['an unknown mobile-data choice', { mobileData: 'never' }, {}],
    ['a mobile-data choice that is not text', { mobileData: true }, {}],
    ['mobile data allowed', { mobileData: 'allow' }, { mobileData: 'allow' }],
    ['an address that is not text', { catUrl: { url: 'x' } }, {}],
    ['a "__proto__" key', JSON.parse('{"__proto__": {"sound": false}, "volume": 20}'), { volume: 20 }],
    [
      'good values',
      { sound: false, volume: 0, size: 'small', stripSide: 'left', catalog: 'custom', catUrl: 'https://a/apps.json' },
      { sound: false, volume: 0, size: 'small', stripSide: 'left', catalog: 'custom', catUrl: 'https://a/apps.json' },
    ],
  ])('%s', (_, stored, changed) => {
    // Comparing the whole view also catches a bad field that disturbs its neighbours.
    expect(shown(stored)).toEqual({ ...DEFAULT_VIEW, ...changed });
  });

  it.each([null, 'text', 42, [1, 2]])('shows the defaults for a stored %s', (stored) => {
    expect(shown(stored)).toEqual(DEFAULT_VIEW);
  });
});

describe('the version row', () => {
  // The build is 0.1.0 in each row, so 1.0.0 can only come from the status.
  it.each<[string, { versionName?: unknown } | undefined, boolean, string]>([
    ['native, the status known', { versionName: '1.0.0' }, true, 'version 1.0.0'],
    ['native, the status not known yet', undefined, true, 'version 0.1.0'],
    ['native, no version name', { versionName: 7 }, true, 'version 0.1.0'],
    ['browser preview mode', { versionName: '1.0.0' }, false, 'version 0.1.0'],
  ])('%s', (_, own, native, want) => {
    expect(versionText(own, native, '0.1.0')).toBe(want);
  });
});
