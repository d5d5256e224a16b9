/*
 * Pins down how dotted versions compare and how catalog rules, installed versions and reported
 * protocols turn into compatibility results. The cases call cmpV and compatCheck directly with
 * plain values and share no changing state, so their order does not matter. Tables fix the
 * verdicts with their exact wording, single cases fix which rule decides, and a property test
 * feeds arbitrary values through the check.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { cmpV, compatCheck } from './compat';

/**
 * Without fromVersion the rule holds for every installed version. The extra fields are spread
 * last, so a case can override a default or blank it with undefined.
 */
const rule = (extra: object = {}) => ({ app: 'lectern', pc: 'kiln', name: 'Kiln', min: 2, max: 3, ...extra });
const names = { lectern: 'Lectern' };

describe('cmpV', () => {
  // Pieces compare as numbers, so 10 beats 9, and a missing piece counts as 0. In "1.2-beta" the
  // piece "2-beta" is not a number and becomes 0, hence equal to 1.0.
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['1.2-beta', '1.0', 0],
    ['0', '1.0', -1],
    ['2.0.1', '2.0', 1],
  ])('%s against %s is %d', (a, b, want) => {
    expect(cmpV(a, b)).toBe(want);
  });
});

describe('compatCheck', () => {
  it.each<[string, unknown, unknown, string, string]>([
    ['PC not answering', [rule()], null, 'unknown', "Lectern: can't check Kiln (the PC isn't answering)"],
    ['no protocol for the component', [rule()], {}, 'unknown', "Lectern: Kiln doesn't report its version yet"],
    [
      'PC below a single protocol',
      [rule({ max: 2 })],
      { kiln: 1 },
      'update-pc',
      'Lectern 1.5 needs a newer Kiln (it has 1, needs 2): update the PC side',
    ],
    ['PC below a range', [rule()], { kiln: 1 }, 'update-pc', 'Lectern 1.5 needs a newer Kiln (it has 1, needs 2–3): update the PC side'],
    [
      'PC above the range',
      [rule()],
      { kiln: 4 },
      'update-phone',
      'Kiln is newer than Lectern 1.5 understands (4 > 3): update Lectern on this phone',
    ],
    ['within the range', [rule()], { kiln: 3 }, 'ok', 'Lectern and Kiln work together'],
    ['no display name: the key', [rule({ name: undefined })], { kiln: 3 }, 'ok', 'Lectern and kiln work together'],
  ])('%s', (_, pairs, pc, state, text) => {
    expect(compatCheck(pairs, { lectern: '1.5' }, pc, names)).toEqual([
      { app: 'lectern', pc: 'kiln', name: expect.any(String), state, text },
    ]);
  });

  it.each([
    ['2.3', 3],
    ['1.5', 2],
    ['0.9', undefined],
  ])('of rules from 1.0 and 2.0, installed %s is decided by the one with min %s', (version, min) => {
    const pairs = [rule({ fromVersion: '1.0', min: 2, max: 2 }), rule({ fromVersion: '2.0', min: 3, max: 3 })];
    // Protocol 0 lies below both rules, so whichever decides must answer update-pc and print its
    // own min. Version 1.5 skips the rule from 2.0 and gives "needs 2)"; 0.9 is below both starts
    // and gives no result.
    const out = compatCheck(pairs, { lectern: version }, { kiln: 0 }, names);
    expect(out.map((r) => r.text.match(/needs (\d)\)/)?.[1])).toEqual(min === undefined ? [] : [String(min)]);
  });

  it('of equal starting versions the first listed decides; groups keep their first order', () => {
    // With kiln at 5, the rule for 5 gives ok; if the later rule for 9 replaced it, the state
    // would be update-pc.
    const pairs = [rule({ pc: 'b', min: 1, max: 1 }), rule({ min: 5, max: 5 }), rule({ min: 9, max: 9 })];
    const out = compatCheck(pairs, { lectern: '1.0' }, { kiln: 5, b: 1 });
    expect(out.map((r) => [r.pc, r.state])).toEqual([
      ['b', 'ok'],
      ['kiln', 'ok'],
    ]);
  });

  it('an app missing from the phone gives no result; "0" for an app without a version name', () => {
    expect(compatCheck([rule()], {}, { kiln: 3 })).toEqual([]);
    expect(compatCheck([rule({ fromVersion: '1.0' })], { lectern: '0' }, { kiln: 3 })).toEqual([]);
    // A starting version that is not text is not read as "every version".
    expect(compatCheck([rule({ fromVersion: 3 as never })], { lectern: '1.0' }, { kiln: 3 })).toEqual([]);
    expect(compatCheck(undefined, { lectern: '1.0' }, null)).toEqual([]);
  });

  it('shows the app id without a name map', () => {
    expect(compatCheck([rule()], { lectern: '1.0' }, { kiln: 3 })[0]!.text).toBe('lectern and Kiln work together');
  });

  it('never throws, whatever the rules, versions and protocols', () => {
    // JSON.parse creates "__proto__" as an own key, whereas an object literal would set the
    // prototype instead.
    const weird = fc.oneof(fc.anything(), fc.constant(JSON.parse('{"__proto__": {"min": 1}, "app": "__proto__"}')));
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(weird, fc.record({ app: fc.string(), pc: fc.string(), min: fc.double(), max: fc.double(), fromVersion: fc.string() })),
        ),
        weird,
        weird,
        weird,
        (p, i, pc, n) => {
          expect(Array.isArray(compatCheck(p, i, pc, n))).toBe(true);
        },
      ),
    );
  });
});
