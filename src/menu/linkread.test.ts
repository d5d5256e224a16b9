/*
 * Pins down what parseLink makes of a link and the current time: a request, a fault for broken
 * percent-encoding in the path, or undefined for what is not a link of this menu. Tables fix the
 * exact grammar and the age rules case by case. Generated input then covers what tables cannot:
 * arbitrary text must not throw, plain links must split as the platform's URL parser splits them,
 * and valid ids must survive encoding. The time is passed in, so results do not depend on the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { LINK_MAX_AGE, parseLink, type LinkRequest } from './linkread';

/**
 * Milliseconds, like the times in the links. It is fixed so that ages come out as exact numbers.
 */
const NOW = 1_800_000_000_000;
const MIN = 60_000;

describe('reading a link', () => {
  // The expected objects are partial: a field left out of a row is not checked there. Undefined
  // means the text must be refused entirely, which a fault object would not satisfy.
  it.each<[string, Partial<LinkRequest> | undefined]>([
    ['haven://tile/grabbit', { action: 'open', id: 'grabbit', stale: false, age: 0 }],
    ['haven://tile/grabbit/run', { action: 'run', id: 'grabbit', stale: false }],
    ['quillhaven://tile/grabbit/run', { action: 'run', id: 'grabbit' }],
    ['haven://updates', { action: 'updates', stale: false }],
    ['haven://refresh', { action: 'refresh' }],
    ['haven://settings', { action: 'settings' }],
    ['haven://settings/extra/pieces', { action: 'settings' }],
    // The host and the path are one path: no slashes, two or three mean the same.
    ['haven:tile/grabbit/run', { action: 'run', id: 'grabbit' }],
    ['haven:///tile/grabbit/run', { action: 'run', id: 'grabbit' }],
    ['haven://tile//grabbit///run/', { action: 'run', id: 'grabbit' }],
    // The scheme in any case; the words in lower case only.
    ['HAVEN://tile/grabbit', { action: 'open', id: 'grabbit' }],
    ['QuillHaven://updates', { action: 'updates' }],
    ['haven://TILE/grabbit', undefined],
    ['haven://Updates', undefined],
    ['haven://tile/grabbit/RUN', { action: 'open' }],
    // Any third piece other than "run" opens the card; further pieces are ignored.
    ['haven://tile/grabbit/start', { action: 'open', id: 'grabbit' }],
    ['haven://tile/grabbit/run/now/please', { action: 'run', id: 'grabbit' }],
    // Pieces are percent-decoded before the id rule.
    ['haven://tile/%67rabbit', { action: 'open', id: 'grabbit' }],
    ['haven://%74ile/grabbit/%72un', { action: 'run', id: 'grabbit' }],
    ['haven://tile/a%2Fb', undefined],
    ['haven://tile/a%20b', undefined],
    // The id rule: 1 to 40 letters, digits, "_" or "-".
    [`haven://tile/${'a'.repeat(40)}`, { id: 'a'.repeat(40) }],
    [`haven://tile/${'a'.repeat(41)}`, undefined],
    ['haven://tile/A_b-9', { id: 'A_b-9' }],
    ['haven://tile/a.b', undefined],
    ['haven://tile/é', undefined],
    ['haven://tile', undefined],
    ['haven://tile/', undefined],
    // Not links of this menu.
    ['https://tile/grabbit', undefined],
    ['javascript:alert(1)//tile/grabbit', undefined],
    ['havenx://tile/grabbit', undefined],
    // The scheme needs its colon.
    ['haven/updates', undefined],
    ['havenXtile/x/run', undefined],
    ['quillhaven//updates', undefined],
    ['tile/grabbit', undefined],
    ['', undefined],
    ['haven://', undefined],
    ['haven://apps', undefined],
    // Addresses that are not valid, or hosts with a user or a port.
    ['haven://ti le/grabbit', undefined],
    ['haven://tile:80/grabbit', undefined],
    ['haven://someone@tile/grabbit', undefined],
    ['haven://[tile]/grabbit', undefined],
    ['1haven://tile/grabbit', undefined],
    // The ends of the text are trimmed like an address; dot pieces are pieces like any other.
    [' \n haven://updates \t', { action: 'updates' }],
    ['haven://tile/../updates', undefined],
    ['haven://tile/./grabbit', undefined],
    // The query and the fragment are not part of the path.
    ['haven://tile/grabbit?x=/run', { action: 'open', id: 'grabbit' }],
    ['haven://tile/grabbit#/run', { action: 'open', id: 'grabbit' }],
    ['haven://tile?/grabbit', undefined],
  ])('%s', (link, want) => {
    const got = parseLink(link, NOW);
    if (want === undefined) expect(got).toBeUndefined();
    else expect(got).toMatchObject(want);
  });

  it('a path piece that is not valid percent-encoding is a fault, not a request', () => {
    expect(parseLink('haven://tile/%E0%A4%A', NOW)).toEqual({ fault: expect.any(String) });
    expect(parseLink('haven://tile/abc/%zz', NOW)).toEqual({ fault: expect.any(String) });
    // The bad escape sits in the sixth piece, far behind the three that decide the request. A
    // reader that decoded only those three would answer run here, so this row requires every piece
    // to be decoded.
    expect(parseLink('haven://tile/abc/run/a/b/c%/d', NOW)).toEqual({ fault: expect.any(String) });
    // An escape in the query or the fragment is no piece of the path.
    expect(parseLink('haven://tile/abc/run/a?x=%zz#%zz', NOW)).toMatchObject({ action: 'run', id: 'abc' });
  });

  // The age counts from the earlier of the two times, so a late arrival cannot make an old request
  // look fresh: sent 5 minutes ago and arrived 1 minute ago gives 5 minutes. A time that is zero,
  // empty or not a finite number is left out, and with none left the age is 0. These rows need a
  // limit of at least 30 seconds and less than 3 minutes.
  it.each<[string, string, number, boolean]>([
    ['at 3 minutes before now', `at=${NOW - 3 * MIN}`, 3 * MIN, true],
    ['arrived 1 minute ago, sent 5 minutes ago: 5 minutes old', `arrived=${NOW - MIN}&at=${NOW - 5 * MIN}`, 5 * MIN, true],
    ['sent 1 minute ago, arrived 5 minutes ago: 5 minutes old', `at=${NOW - MIN}&arrived=${NOW - 5 * MIN}`, 5 * MIN, true],
    ['arrived alone', `arrived=${NOW - 30_000}`, 30_000, false],
    ['exactly the limit is not yet stale', `at=${NOW - LINK_MAX_AGE}`, LINK_MAX_AGE, false],
    ['one ms past the limit', `at=${NOW - LINK_MAX_AGE - 1}`, LINK_MAX_AGE + 1, true],
    ['zero counts as absent', 'at=0&arrived=0', 0, false],
    ['empty counts as absent', 'at=&arrived=', 0, false],
    ['not a number counts as absent', 'at=soon&arrived=yesterday', 0, false],
    ['Infinity counts as absent', 'at=-Infinity', 0, false],
    ['the first of two values counts', `at=${NOW - 3 * MIN}&at=${NOW}`, 3 * MIN, true],
    ['arrived after another parameter still counts', `x=1&arrived=${NOW - 5 * MIN}`, 5 * MIN, true],
    ['only the first arrived counts', `arrived=${NOW - 30_000}&arrived=${NOW - 5 * MIN}`, 30_000, false],
    ['a second arrived cannot make a stale request fresh', `arrived=${NOW - 5 * MIN}&arrived=${NOW}`, 5 * MIN, true],
    ['an "&" in the fragment does not stretch the at value', `at=${NOW - 3 * MIN}#x&y=1`, 3 * MIN, true],
    ['names and values are form-decoded', `%61t=%3${NOW - 3 * MIN}`, 3 * MIN, true],
    ['a broken escape is not a number', 'at=%zz', 0, false],
    ['found after many parameters without a value', `${'&'.repeat(5000)}b&at=${NOW - 3 * MIN}`, 3 * MIN, true],
  ])('start request times: %s', (_, query, age, stale) => {
    // The whole object is compared, so an extra field with a value would fail. In the form-decoded
    // row, "%3" joins the first digit of the time, a 1, to make "%31", which decodes back to that
    // 1; "%61t" becomes "at".
    expect(parseLink(`haven://tile/grabbit/run?${query}`, NOW)).toEqual({ action: 'run', id: 'grabbit', stale, age });
  });

  // The age is still reported, here 60 minutes, but only a run request can go stale.
  it('an open link with old times is never stale', () => {
    expect(parseLink(`haven://tile/grabbit?at=${NOW - 60 * MIN}`, NOW)).toMatchObject({ action: 'open', stale: false, age: 60 * MIN });
    expect(parseLink(`haven://updates?at=${NOW - 60 * MIN}`, NOW)).toMatchObject({ action: 'updates', stale: false });
  });
});

describe('any text', () => {
  // Purely random text rarely gets past the scheme check. The last generator therefore glues real
  // schemes, known words, broken escapes and odd queries together, to reach the code behind it.
  // The time 1e400 overflows to Infinity as a number, which must not leak into the age.
  const LINKISH = fc.oneof(
    fc.string(),
    fc.string({ unit: 'binary' }),
    fc.webUrl(),
    fc
      .tuple(
        fc.constantFrom('haven:', 'HAVEN://', 'quillhaven:///', 'haven://', 'x:'),
        fc.array(
          fc.oneof(fc.constantFrom('tile', 'run', 'updates', 'settings', 'refresh', '', '%', '%41', '%zz', '..', '?', '#'), fc.string()),
          { maxLength: 6 },
        ),
        fc.constantFrom('', '?at=1', '?at=abc&arrived=5', '?arrived=1e400', '#frag'),
      )
      .map(([s, ps, q]) => s + ps.join('/') + q),
  );

  it('never throws, and what it reads is within the rules', () => {
    fc.assert(
      fc.property(LINKISH, fc.integer({ min: 0, max: 4e12 }), (link, now) => {
        const got = parseLink(link, now);
        // For these two answers it is enough that parseLink returned; a throw would already have
        // failed the property.
        if (got === undefined || 'fault' in got) return;
        expect(['open', 'run', 'updates', 'refresh', 'settings']).toContain(got.action);
        expect(Number.isFinite(got.age)).toBe(true);
        // Equality in both directions: an old run must be stale, and nothing else may be.
        expect(got.stale).toBe(got.action === 'run' && got.age > LINK_MAX_AGE);
        if (got.action === 'open' || got.action === 'run') expect(got.id).toMatch(/^[A-Za-z0-9_-]{1,40}$/);
        else expect(got.id).toBeUndefined();
      }),
      { numRuns: 2000 },
    );
  });

  it("reads the plain forms exactly as the platform's address parser would split them", () => {
    // Reference: the platform parser, its host and path joined and split.
    const reference = (link: string) => {
      const url = new URL(link);
      const pieces = `${url.host}/${url.pathname}`
        .split('/')
        .filter((p) => p !== '')
        .map(decodeURIComponent);
      return { scheme: url.protocol, pieces, at: url.searchParams.get('at') };
    };
    // Keeps out pieces on which the reference itself would throw or differ: "%FF" alone is not
    // valid UTF-8, and "%2E%2E" is resolved by the platform parser as a step up.
    const decodes = (p: string) => {
      try {
        return !/^\.+$/.test(decodeURIComponent(p));
      } catch {
        return false;
      }
    };
    // Pieces the parser keeps as they are: no dot pieces, which it would resolve.
    const piece = fc.stringMatching(/^([A-Za-z0-9_~-]|%[0-9A-F]{2}|%E2%82%AC)*$/).filter(decodes);
    // The fixed words are mixed in because random pieces would hardly ever spell "tile" or
    // "updates". The words "refresh" and "settings" are not among them, as the checks below expect
    // undefined for other first pieces.
    const plain = fc
      .tuple(
        fc.constantFrom('haven:', 'haven://', 'HAVEN:///', 'quillhaven:/'),
        fc.array(fc.oneof(piece, fc.constantFrom('tile', 'run', 'updates')), { maxLength: 5 }),
        fc.option(fc.nat(), { nil: undefined }),
      )
      .map(([s, ps, at]) => s + ps.join('/') + (at === undefined ? '' : `?at=${at}`));
    fc.assert(
      fc.property(plain, (link) => {
        const ref = reference(link);
        const got = parseLink(link, NOW);
        const [first, second, third] = ref.pieces;
        // The id rule is applied to the decoded piece: "a%2Fb" becomes "a/b", which fails it, so
        // the link must be refused.
        if (first === 'tile' && second !== undefined && /^[A-Za-z0-9_-]{1,40}$/.test(second)) {
          expect(got).toMatchObject({ action: third === 'run' ? 'run' : 'open', id: second });
        } else if (first === 'updates') expect(got).toMatchObject({ action: 'updates' });
        else expect(got).toBeUndefined();
        // Zero is skipped because it counts as absent and gives age 0. Otherwise at=5 must give
        // NOW - 5; the minimum keeps the expected age from going below zero.
        if (got && 'age' in got && ref.at && Number(ref.at) !== 0) expect(got.age).toBe(NOW - Math.min(NOW, Number(ref.at)));
      }),
      { numRuns: 2000 },
    );
  });

  it('values that are not text are not links', () => {
    // The array and the object with toString would both turn into a valid link if converted to
    // text, so they prove that parseLink does not convert.
    for (const v of [undefined, null, 42, {}, ['haven://updates'], { toString: () => 'haven://updates' }]) {
      expect(parseLink(v, NOW)).toBeUndefined();
    }
  });

  it('every valid id round-trips through a tile link, encoded or not', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[A-Za-z0-9_-]{1,40}$/), fc.boolean(), (id, encode) => {
        // Writes each character as its hex code, so "a" becomes "%61". A 40-character id is then
        // 120 characters long in the link and must still pass, since the length limit counts
        // decoded characters.
        const piece = encode ? [...id].map((c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`).join('') : id;
        expect(parseLink(`haven://tile/${piece}/run`, NOW)).toEqual({ action: 'run', id, stale: false, age: 0 });
      }),
    );
  });
});
