import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { stubFailingStore } from '../../test/fakes';
import { countOpen, readUses, uses, withOpen } from './uses';

const plain = (d: object) => ({ ...d });

describe('readUses', () => {
  it.each<[string, unknown, object]>([
    ['a record of counts', { a: 3, b: 1 }, { a: 3, b: 1 }],
    ['not a record', ['a', 3], {}],
    ['nothing', undefined, {}],
    ['a text', 'a:3', {}],
    ['counts that are not positive whole numbers', { a: 0, b: -2, c: 1.5, d: '4', e: null, f: Infinity, g: 2 ** 60, h: 7 }, { h: 7 }],
  ])('%s', (_, stored, want) => {
    expect(plain(readUses(stored))).toEqual(want);
  });

  it('keeps "__proto__" as an ordinary id', () => {
    const counts = readUses(JSON.parse('{"__proto__": 4, "constructor": 2}'));
    expect(Object.keys(counts)).toEqual(['__proto__', 'constructor']);
    expect(counts.__proto__).toBe(4);
  });
});

describe('withOpen', () => {
  it.each<[string, object, string, object]>([
    ['a first open', {}, 'a', { a: 1 }],
    ['one more', { a: 3, b: 1 }, 'a', { a: 4, b: 1 }],
    ['an inherited name is no count', {}, 'toString', { toString: 1 }],
  ])('%s', (_, counts, id, want) => {
    expect(plain(withOpen(readUses(counts), id))).toEqual(want);
  });

  it('adds exactly one open of the id, leaves the others, and never throws', () => {
    fc.assert(
      fc.property(fc.anything(), fc.oneof(fc.string(), fc.constantFrom('__proto__', 'constructor', 'hasOwnProperty')), (stored, id) => {
        const before = readUses(stored);
        const after = withOpen(before, id);
        expect(after[id]).toBe((Object.hasOwn(before, id) ? before[id]! : 0) + 1);
        for (const k of Object.keys(before)) if (k !== id) expect(after[k]).toBe(before[k]);
        expect(Object.keys(after).length).toBe(Object.keys(before).length + (Object.hasOwn(before, id) ? 0 : 1));
        expect(Object.values(after).every((n) => Number.isSafeInteger(n) && n > 0)).toBe(true);
      }),
    );
  });
});

describe('countOpen', () => {
  it('writes the record through, and starts afresh over a text that is not JSON', () => {
    localStorage.setItem('kiln.uses', '{"a": 2');
    expect(plain(uses())).toEqual({});
    countOpen({ id: 'b' });
    expect(JSON.parse(localStorage.getItem('kiln.uses')!)).toEqual({ b: 1 });
    countOpen({ id: 'b' });
    countOpen({ id: '__proto__' });
    expect(JSON.parse(localStorage.getItem('kiln.uses')!)).toEqual(JSON.parse('{"b": 2, "__proto__": 1}'));
  });

  it('a store that throws counts nothing and does not fail', () => {
    stubFailingStore();
    expect(() => countOpen({ id: 'a' })).not.toThrow();
    expect(plain(uses())).toEqual({});
  });
});
