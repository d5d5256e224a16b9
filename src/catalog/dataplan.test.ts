/*
 * Checks how the cost of a download over mobile data is worked out and put into words. updateItem
 * turns a catalog entry, the install status and the records of earlier installs into an item with
 * its bytes; asksFirst, itemLine and leadLine then work from such items. Bytes may be undefined,
 * meaning an unknown size, which is kept apart from 0, meaning that nothing has to be fetched. All
 * inputs are built by hand, so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  asksFirst,
  itemLine,
  leadLine,
  meteredOf,
  mobileDataOf,
  olderItem,
  olderNamed,
  sizeText,
  updateItem,
  type DataItem,
} from './dataplan';
import type { UpdateRecord } from './install';
import type { AppEntry } from './types';

const MB = 1_048_576;
/**
 * The sizes show which source was picked: 40 MB is the whole package, 2 MB the patch from 2.1.0.
 * The patch from 1.9.0 lacks its from checksum and must be passed over although its version
 * matches.
 */
const lectern: AppEntry = {
  id: 'lectern',
  name: 'Lectern',
  package: 'net.quillmark.lectern',
  downloads: {
    android: {
      url: 'lectern-2.2.0.apk',
      version: '2.2.0',
      size: 40 * MB,
      deltas: [
        { from: 'aa'.repeat(32), fromVersion: '2.0.0', url: 'd1', size: 3 * MB },
        { from: 'bb'.repeat(32), fromVersion: '2.1.0', url: 'd2', size: 2 * MB },
        { fromVersion: '1.9.0', url: 'd3', size: 3 * MB },
      ],
    },
  },
};
const installed = (versionName: string) => ({ 'net.quillmark.lectern': { installed: true, versionCode: 1, versionName } });
/**
 * Of these fields the cases vary state and version; note and at merely complete the record.
 */
const record = (state: UpdateRecord['state'], version = '2.2.0') => ({ 'net.quillmark.lectern': { state, note: '', at: 1, version } });
const item = (name: string, bytes: number | undefined): DataItem => ({ app: { id: name, name }, version: '1.0', bytes });

describe('whether the phone is on mobile data', () => {
  // A boolean from the host wins in both directions, even against the browser. Any other answer is
  // ignored and the browser's view counts; with neither, the phone is taken as not on mobile data.
  it.each<[string, unknown, boolean | undefined, boolean]>([
    ['the host says metered', { metered: true }, false, true],
    ['the host says not metered, over a cellular connection', { metered: false }, true, false],
    ['no host answer: the connection tells', undefined, true, true],
    ['an answer of the wrong shape: the connection tells', { metered: 'yes' }, true, true],
    ['a list for an answer', [true], undefined, false],
    ['nothing can tell', null, undefined, false],
  ])('%s', (_, host, browser, want) => {
    expect(meteredOf(host, browser)).toBe(want);
  });
});

it('reads any host answer without throwing, as a boolean', () => {
  fc.assert(
    fc.property(fc.jsonValue(), fc.option(fc.boolean(), { nil: undefined }), (answer, browser) => {
      // Checks the type because a value passed through by mistake, such as the text "yes" or
      // undefined, could still act as a condition unnoticed.
      expect(typeof meteredOf(answer, browser)).toBe('boolean');
    }),
  );
});

describe('the size that will really be downloaded', () => {
  // A kept copy counts only when its record is cancelled and its version equals the catalog's
  // 2.2.0: then 0 bytes. A cancelled 2.1.5 is ignored, so the 2 MB patch from the installed 2.1.0
  // applies; a failed install is charged the full 40 MB.
  it.each<[string, Record<string, unknown>, Record<string, UpdateRecord>, number | undefined]>([
    ['not installed: the whole package', {}, {}, 40 * MB],
    ['a small update from the installed version', installed('2.1.0'), {}, 2 * MB],
    ['no small update from this version: the whole package', installed('1.8.0'), {}, 40 * MB],
    ['a patch the installer is not given (no checksum to apply it to)', installed('1.9.0'), {}, 40 * MB],
    ['a copy kept after a cancelled install of this version: nothing', installed('2.1.0'), record('cancelled'), 0],
    ['a copy kept of another version counts for nothing', installed('2.1.0'), record('cancelled', '2.1.5'), 2 * MB],
    ['a failed install downloads again', {}, record('failed'), 40 * MB],
  ])('%s', (_, st, records, want) => {
    expect(updateItem(lectern, st as never, records).bytes).toBe(want);
  });

  it.each<[string, unknown]>([
    ['missing', undefined],
    ['text', '40 MB'],
    ['not a number', Number.NaN],
    ['negative', -5],
    ['infinite', Number.POSITIVE_INFINITY],
  ])('a size that is %s reads "size unknown"', (_, size) => {
    const app = { ...lectern, downloads: { android: { url: 'x.apk', version: '2.2.0', size } } } as AppEntry;
    const i = updateItem(app, {}, {});
    // Undefined rather than 0, because 0 would be worded as already downloaded.
    expect(i.bytes).toBeUndefined();
    expect(itemLine(i)).toBe('Lectern 2.2.0 · size unknown');
    expect(olderItem(app, { version: '2.0.0', size: size as number }).bytes).toBeUndefined();
  });

  it('a small update with a bad size reads "size unknown", not the whole package', () => {
    // The patch matches the installed version but has no size. Falling back to the package's 1 MB
    // would state a figure for a file that is not the one to be fetched.
    const app = {
      ...lectern,
      downloads: { android: { url: 'x.apk', version: '2.2.0', size: MB, deltas: [{ from: 'cc', fromVersion: '2.1.0', url: 'd' }] } },
    };
    expect(updateItem(app, installed('2.1.0') as never, {}).bytes).toBeUndefined();
  });
});

// Only the first entry of the list is considered: with 1.0.0 in front, 2.0.0 is not found even
// though it is listed.
it.each<[string, unknown, boolean]>([
  ['the first older version', [{ version: '2.0.0', url: 'a.apk', size: 5, sha256: 'x' }], true],
  ['a version that is only second in the list', [{ version: '1.0.0' }, { version: '2.0.0' }], false],
  ['no list', undefined, false],
  ['a first entry that is no record', ['2.0.0'], false],
])('a go-back waits for %s', (_, older, found) => {
  const app = { ...lectern, downloads: { android: { ...lectern.downloads!.android, older } } } as AppEntry;
  expect(olderNamed(app, '2.0.0')?.version).toBe(found ? '2.0.0' : undefined);
});

describe('asking first', () => {
  // Three things must hold together: a metered connection, a preference other than "allow", and at
  // least one item. The number is how many items are passed in.
  it.each<[string, boolean, unknown, number, boolean]>([
    ['mobile data, "ask"', true, 'ask', 1, true],
    ['mobile data, an unknown preference reads "ask"', true, 'sometimes', 1, true],
    ['mobile data, no preference stored', true, undefined, 2, true],
    ['mobile data, "allow"', true, 'allow', 1, false],
    ['Wi-Fi', false, 'ask', 1, false],
    ['nothing to download', true, 'ask', 0, false],
  ])('%s', (_, metered, pref, n, want) => {
    expect(
      asksFirst(
        metered,
        pref,
        Array.from({ length: n }, () => item('a', 1)),
      ),
    ).toBe(want);
  });

  it('reads the preference', () => {
    // Only the exact lower-case text "allow" allows; other spellings and other types fall back to
    // asking.
    expect([mobileDataOf('allow'), mobileDataOf('ask'), mobileDataOf('ALLOW'), mobileDataOf(1)]).toEqual(['allow', 'ask', 'ask', 'ask']);
  });
});

describe('what the question says', () => {
  it('one app: its line, no lead', () => {
    // The line shows the 2 MB patch, not the 40 MB package, so the owner reads what will really be
    // fetched.
    expect(itemLine(updateItem(lectern, installed('2.1.0') as never, {}))).toBe('Lectern 2.2.0 · 2.0 MB');
    expect(leadLine([item('a', MB)])).toBe('');
    expect(sizeText(0)).toBe('already downloaded');
  });

  // In the first row 100 + 80 + 2.4 + 0 = 182.4: a kept copy counts as an app but adds no bytes.
  // An unknown size stays out of the sum and is counted separately, so 10 MB and one unknown read
  // "10.0 MB in all, size unknown for 1". With no size known there is no total, and a total of 0
  // gets its own wording.
  it.each<[string, DataItem[], string]>([
    [
      'four apps: the count and the total',
      [item('a', 100 * MB), item('b', 80 * MB), item('c', 2.4 * MB), item('d', 0)],
      'Update 4 apps over mobile data? 182.4 MB in all',
    ],
    ['one size unknown', [item('a', 10 * MB), item('b', undefined)], 'Update 2 apps over mobile data? 10.0 MB in all, size unknown for 1'],
    ['every size unknown', [item('a', undefined), item('b', undefined)], 'Update 2 apps over mobile data? size unknown'],
    ['every copy kept', [item('a', 0), item('b', 0)], 'Update 2 apps over mobile data? nothing new to download'],
  ])('%s', (_, items, want) => {
    expect(leadLine(items)).toBe(want);
  });
});
