/*
 * Checks the pause table's pure functions, without storage or the installer. readPins makes tables
 * from stored text, and pin, unpin, pinList and isPinned are then run on such tables. Tables are
 * spread into plain objects before they are compared whole, so that the checks see their own
 * entries.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { isPinned, pin, pinList, readPins, unpin } from './pins';

describe('the pause table', () => {
  // Key lengths run from 3 to 121, one letter and then 2 to 120 more characters, hence the cases
  // around both ends. A bad field costs the field and not the entry: at "x" becomes 0, at "12"
  // becomes 12, and have 3 becomes "3".
  it.each<[string, string | null | undefined, Record<string, { at: number; have: string }>]>([
    ['absent', undefined, {}],
    ['empty text', '', {}],
    ['not JSON', '{a.app', {}],
    ['a list', '[{"a.app":{}}]', {}],
    ['a number', '5', {}],
    ['good entries', '{"a.app":{"at":5,"have":"1.2"}}', { 'a.app': { at: 5, have: '1.2' } }],
    [
      'fields missing or of another type',
      '{"a.app":7,"b.app":{"at":"x","have":3},"c.app":{"at":"12"}}',
      {
        'a.app': { at: 0, have: '' },
        'b.app': { at: 0, have: '3' },
        'c.app': { at: 12, have: '' },
      },
    ],
    ['a two-character key and one with "-"', '{"ab":{},"a-b.c":{},"abc":{}}', { abc: { at: 0, have: '' } }],
    [
      'a key of 121 characters is kept, 122 dropped',
      JSON.stringify({ ['a'.repeat(121)]: {}, ['b'.repeat(122)]: {} }),
      { ['a'.repeat(121)]: { at: 0, have: '' } },
    ],
    [
      '"__proto__" and a digit first',
      '{"__proto__":{"at":1},"1ab":{},"net.quillmark.x_y":{}}',
      { 'net.quillmark.x_y': { at: 0, have: '' } },
    ],
  ])('reads %s', (_, raw, want) => {
    expect({ ...readPins(raw) }).toEqual(want);
  });

  it('gives the list sorted, one comma, no space; empty for no table', () => {
    // Capital B (code 66) sorts before a (97), as sort without a compare function goes by
    // character code.
    expect(pinList(readPins('{"b.app":{},"a.app":{},"B.app":{}}'))).toBe('B.app,a.app,b.app');
    expect(pinList(readPins(''))).toBe('');
    expect(pinList(undefined)).toBe('');
  });

  it('pins and unpins into new tables, leaving the argument unchanged', () => {
    const empty = readPins('');
    const one = pin(empty, 'a.app', '1.0', 10);
    expect({ ...empty }).toEqual({});
    expect({ ...one }).toEqual({ 'a.app': { at: 10, have: '1.0' } });
    const again = pin(one, 'a.app', undefined, 20);
    expect(again['a.app']).toEqual({ at: 20, have: '' });
    expect(one['a.app']).toEqual({ at: 10, have: '1.0' });
    expect({ ...unpin(again, 'a.app') }).toEqual({});
    expect(again['a.app']).toBeDefined();
  });

  // A name that objects inherit, such as toString, must not count as a paused package, which is
  // why isPinned looks up own keys.
  it.each<[string, string | undefined, boolean]>([
    ['a.app', 'a.app', true],
    ['a.app', 'b.app', false],
    ['a.app', '', false],
    ['a.app', undefined, false],
    ['a.app', 'toString', false],
    ['a.app', '__proto__', false],
  ])('with %s paused, isPinned(%s) is %s', (paused, pkg, want) => {
    expect(isPinned(pin(readPins(''), paused), pkg)).toBe(want);
    expect(isPinned(undefined, pkg)).toBe(false);
  });

  // In the constant, JSON.parse makes "__proto__" an own key of the parsed record, and the key
  // rule drops it for its first character.
  it('reads any text or JSON without throwing, keeping only keys of the key rule', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.jsonValue().map((v) => JSON.stringify(v)),
          fc.constant('{"__proto__":{"have":{"toString":1}}}'),
        ),
        (raw) => {
          const t = readPins(raw);
          for (const [k, e] of Object.entries(t)) {
            expect(k).toMatch(/^[A-Za-z][A-Za-z0-9_.]{2,120}$/);
            expect(typeof e.at === 'number' && Number.isFinite(e.at)).toBe(true);
            expect(typeof e.have).toBe('string');
          }
        },
      ),
    );
  });
});
