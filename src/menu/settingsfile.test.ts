/*
 * Pins down the settings file's text format and the rules by which its contents are taken back.
 * The writer's cases compare exact text or parse it again. The reader's cases feed it hand-built
 * texts and expect either a whole file or undefined. What the reader lets through is then narrowed
 * by switchesOf, orderOf and usesOf, which drop single entries where the reader refuses the entire
 * file. A property test runs the reader and those three filters in sequence on random input, and
 * the last cases check the message shown after an import.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DEFAULTS, type Prefs } from '../core/prefs';
import { FILE_MAX, orderOf, readSettingsFile, restoredMessage, SETTINGS_KIND, switchesOf, usesOf, writeSettingsFile } from './settingsfile';

/**
 * Months count from zero here, so 11 is December; building the date in UTC keeps the expected time
 * the same in every time zone.
 */
const AT = new Date(Date.UTC(2026, 11, 24, 9, 5, 7, 42));
/**
 * Left without its closing brace: each case appends its own fields and closes the object itself.
 */
const head = `{"kind":"${SETTINGS_KIND}","v":1`;
const IDS = new Set(['smarthome', 'grabbit', 'chime', 'lectern']);

describe('writing the file', () => {
  it('lays out kind, version, time, preferences without catUrl, order and counts, unindented', () => {
    const prefs: Prefs = { ...DEFAULTS, catUrl: 'https://pc.example/apps.json', volume: 40, future: { x: 1 } };
    const text = writeSettingsFile(prefs, ['chime', 'grabbit'], { grabbit: 3 }, AT);
    // Compared as text, so key order counts: volume keeps its place among the defaults although it
    // is overridden, while the unknown key future comes after them. Writing keeps unknown keys;
    // switchesOf drops them on the way back.
    expect(text).toBe(
      `${head},"at":"2026-12-24T09:05:07.042Z","prefs":{"sound":true,"volume":40,"music":false,"size":"normal","soon":true,` +
        `"catalog":"site","requireSigned":false,"tailscaleAuto":true,"strip":false,"stripSide":"right","mobileData":"ask","future":{"x":1}},` +
        `"order":["chime","grabbit"],"uses":{"grabbit":3}}`,
    );
    expect(text).not.toContain('pc.example');
  });

  // The writer checks only the outer shape. The entry 5 and the counts 0 and -2 are written as
  // they are, since orderOf and usesOf sift them when a file is restored.
  it.each<[string, unknown, unknown, unknown, unknown]>([
    ['nothing stored', undefined, undefined, null, {}],
    ['an order that is not a list, counts that are not a record', { a: 1 }, [1, 2], null, {}],
    ['counts stored as they are', ['x', 5], { a: 0, b: -2 }, ['x', 5], { a: 0, b: -2 }],
  ])('%s', (_, order, uses, wantOrder, wantUses) => {
    const file = JSON.parse(writeSettingsFile({ ...DEFAULTS }, order, uses, AT)) as Record<string, unknown>;
    expect([file.order, file.uses]).toEqual([wantOrder, wantUses]);
  });
});

describe('reading a file', () => {
  const good = `${head},"prefs":{},"order":null,"uses":{}}`;

  // Nesting is measured before JSON.parse runs. The file's outer object is level one, so 32 more
  // objects reach 33 and are refused, over the limit of 32. The unbalanced text is one character
  // under FILE_MAX, so it passes the size test and is stopped at its 33rd bracket. Counts of null
  // are refused although an order of null is accepted, because the writer puts null only for a
  // missing order and an empty record for missing counts.
  it.each<[string, string]>([
    ['not JSON', '{kind: haven}'],
    ['empty', ''],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['a text', '"quillmark-haven-settings"'],
    ['another kind', '{"kind":"quillmark-kiln-settings","v":1}'],
    ['no kind', '{"v":1}'],
    ['version 2', `{"kind":"${SETTINGS_KIND}","v":2}`],
    ['version "1" as text', `{"kind":"${SETTINGS_KIND}","v":"1"}`],
    ['no version', `{"kind":"${SETTINGS_KIND}"}`],
    ['prefs that are a list', `${head},"prefs":[true]}`],
    ['prefs that are a text', `${head},"prefs":"sound"}`],
    ['an order that is a text', `${head},"order":"grabbit"}`],
    ['an order that is a record', `${head},"order":{"0":"grabbit"}}`],
    ['counts that are a list', `${head},"uses":[3]}`],
    ['counts that are null', `${head},"uses":null}`],
    ['a file over 1 MiB', `${head},"prefs":{"x":"${'a'.repeat(FILE_MAX)}"}}`],
    ['deep nesting', `${head},"prefs":{"x":${'['.repeat(100_000)}${']'.repeat(100_000)}}}`],
    ['deep nesting of objects', `${head},"prefs":{"x":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}}`],
    ['objects nested one level too deep', `${head},"prefs":${'{"a":'.repeat(32)}1${'}'.repeat(32)}}`],
    ['unbalanced deep nesting', '['.repeat(FILE_MAX - 1)],
  ])('refuses %s', (_, text) => {
    expect(readSettingsFile(text)).toBeUndefined();
  });

  // The byte order mark has to be trimmed, as JSON.parse rejects it. The wide file closes each
  // bracket before opening the next, so it stays at level three however many there are. In the
  // last case the escaped quote must not end the string: otherwise the 100 braces after it would
  // count as nesting.
  it.each<[string, string, object]>([
    ['the plain layout', good, { prefs: {}, uses: {} }],
    ['white space and a byte order mark at both ends', `\ufeff \n${good}\t\n`, { prefs: {}, uses: {} }],
    ['only kind and version', `${head}}`, { prefs: {} }],
    ['an order list', `${head},"order":["a",2,null]}`, { prefs: {}, order: ['a', 2, null] }],
    [
      'a wide, shallow file with many brackets',
      `${head},"order":[${'{},[],'.repeat(50_000)}{}]}`,
      { prefs: {}, order: [...Array.from({ length: 50_000 }, () => [{}, []]).flat(), {}] },
    ],
    ['objects nested as deep as allowed', `${head},"prefs":${'{"a":'.repeat(31)}1${'}'.repeat(31)}}`, { prefs: expect.any(Object) }],
    [
      'brackets inside texts do not count as nesting',
      `${head},"prefs":{"x":"${'['.repeat(100)}\\"${'{'.repeat(100)}"}}`,
      { prefs: { x: `${'['.repeat(100)}"${'{'.repeat(100)}` } },
    ],
  ])('reads %s', (_, text, want) => {
    expect(readSettingsFile(text)).toEqual(want);
  });

  it('no text throws', () => {
    // The kind and version are written after the spread, so a random key of the same name can't
    // replace them and the text gets past that check.
    const jsonish = fc.oneof(
      fc.string(),
      fc.json(),
      fc.jsonValue().map((v) => JSON.stringify({ kind: SETTINGS_KIND, v: 1, prefs: v, order: v, uses: v })),
      fc.dictionary(fc.string(), fc.jsonValue()).map((d) => JSON.stringify({ ...d, kind: SETTINGS_KIND, v: 1 })),
    );
    fc.assert(
      fc.property(jsonish, (text) => {
        // A refusal is a valid outcome here; only an exception, or a value outside the filters'
        // ranges, fails the property.
        const file = readSettingsFile(text);
        if (!file) return;
        const switches = switchesOf(file.prefs);
        for (const [k, v] of Object.entries(switches)) expect(typeof v).toBe(typeof DEFAULTS[k]);
        if (file.order) for (const id of orderOf(file.order, IDS)) expect(IDS.has(id)).toBe(true);
        if (file.uses) for (const n of Object.values(usesOf(file.uses, IDS))) expect(Number.isInteger(n) && n >= 1 && n <= 1e6).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('what a file restores', () => {
  it.each<[string, Record<string, unknown>, Partial<Prefs>]>([
    [
      'a volume, a size, catUrl and an unknown key: two switches',
      { volume: 40, size: 'small', catUrl: 'https://x/apps.json', colour: 'red' },
      { volume: 40, size: 'small' },
    ],
    ['a volume as text is skipped', { volume: '80' }, {}],
    ['a volume above 100 is skipped', { volume: 150 }, {}],
    ['a volume below 0 is skipped', { volume: -1 }, {}],
    ['the ends of the volume range are taken', { volume: 0, music: true }, { volume: 0, music: true }],
    ['a volume of exactly 100 is taken', { volume: 100 }, { volume: 100 }],
    ['a switch of the wrong kind is skipped', { sound: 'yes', strip: 1, soon: false }, { soon: false }],
    ['text values are not tested beyond their kind', { size: 'huge', stripSide: 'up' }, { size: 'huge', stripSide: 'up' }],
    ['null and records are skipped', { sound: null, catalog: { url: 'x' } }, {}],
    ['the mobile-data choice travels', { mobileData: 'allow' }, { mobileData: 'allow' }],
    ['a mobile-data choice that is not text is skipped', { mobileData: false }, {}],
  ])('%s', (_, filePrefs, want) => {
    expect(switchesOf(filePrefs)).toEqual(want);
  });

  it('prototype keys change nothing', () => {
    // Written as JSON text because JSON.parse makes "__proto__" an ordinary own key, whereas an
    // object literal would set the prototype instead.
    const file = readSettingsFile(
      `${head},"__proto__":{"polluted":1},"prefs":{"__proto__":{"sound":false},"constructor":{"prototype":{"polluted":1}},` +
        `"prototype":true,"toString":"x","hasOwnProperty":1,"sound":false},"order":["__proto__","constructor","grabbit"],` +
        `"uses":{"__proto__":5,"constructor":3,"toString":2,"grabbit":4}}`,
    )!;
    expect(switchesOf(file.prefs)).toEqual({ sound: false });
    expect(orderOf(file.order!, IDS)).toEqual(['grabbit']);
    const uses = usesOf(file.uses!, IDS);
    expect({ ...uses }).toEqual({ grabbit: 4 });
    expect(Object.getPrototypeOf(uses)).toBeNull();
    // A fresh object would inherit the key if reading or filtering had written to
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).sound).toBeUndefined();
  });

  // This works because the counts have no prototype: on a plain object, assigning 7 to __proto__
  // would be silently ignored and the count lost.
  it('a channel named like a prototype key keeps its count as an ordinary entry', () => {
    const uses = usesOf(JSON.parse('{"__proto__": 7}') as Record<string, unknown>, new Set(['__proto__']));
    expect(Object.keys(uses)).toEqual(['__proto__']);
    expect(uses.__proto__).toBe(7);
  });

  // In the second case chime stands at 0 and 2, and only the position recorded last, 2, survives,
  // which puts it after smarthome.
  it.each<[string, unknown[], string[]]>([
    [
      'the text entries of channels here, in their order',
      ['chime', 'gone', 7, null, 'smarthome', { id: 'grabbit' }],
      ['chime', 'smarthome'],
    ],
    ['an id listed twice once, at its later place', ['chime', 'smarthome', 'chime', 'grabbit'], ['smarthome', 'chime', 'grabbit']],
  ])('the order keeps %s', (_, order, want) => {
    expect(orderOf(order, IDS)).toEqual(want);
  });

  // Fractions are cut before the test for at least one, so 0.5 becomes 0 and leaves no key at all.
  it.each<[string, number, number | undefined]>([
    ['3.7 becomes 3', 3.7, 3],
    ['5 000 000 becomes 1 000 000', 5_000_000, 1_000_000],
    ['0 is dropped', 0, undefined],
    ['-2 is dropped', -2, undefined],
    ['0.5 is no whole open and is dropped', 0.5, undefined],
    ['1 stays', 1, 1],
  ])('counts: %s', (_, n, want) => {
    expect(usesOf({ grabbit: n }, IDS).grabbit).toBe(want);
  });

  it('counts of channels not here, or that are not numbers, are dropped', () => {
    expect({ ...usesOf({ gone: 4, chime: '4', lectern: null, grabbit: 2 }, IDS) }).toEqual({ grabbit: 2 });
  });

  // A lone first sentence has no full stop; once another part follows, parts are joined by full
  // stops and the message ends in one. Trailing dots of the reason are cut first, so both
  // spellings give the same text.
  it.each<[number, number, string | undefined, string]>([
    [2, 0, undefined, 'Settings restored (2 switches, tile order, most-used)'],
    [
      0,
      1,
      undefined,
      "Settings restored (0 switches, tile order, most-used). 1 of your apps aren't installed here yet: they're in the list to download.",
    ],
    // The installer's reason may end its own sentence: the message does not end in "..".
    [1, 0, 'Only https.', "Settings restored (1 switches, tile order, most-used). Where Haven gets apps didn't change: Only https."],
    [1, 0, 'Only https', "Settings restored (1 switches, tile order, most-used). Where Haven gets apps didn't change: Only https."],
  ])('the message for %i switches, %i missing and the refusal %s', (n, missing, refused, want) => {
    expect(restoredMessage(n, missing, refused)).toBe(want);
  });
});
