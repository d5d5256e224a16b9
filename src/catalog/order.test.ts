/*
 * Checks the tile order at three levels: orderBy as a plain sort over lists in memory, applyOrder
 * with loadOrder, saveOrder and clearOrder through localStorage, and dropOrder, which builds the
 * order a drop leaves. Fixed tables pin down the edge cases, and fast-check properties then vary
 * ids and stored text to show that no channel is lost or doubled. The storage tests count on
 * kiln.order being absent when a test starts.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { stubFailingStore } from '../../test/fakes';
import { applyOrder, clearOrder, dropOrder, loadOrder, orderBy, saveOrder } from './order';
import type { AppEntry } from './types';

const entries = (...ids: string[]): AppEntry[] => ids.map((id) => ({ id, name: id }));
const idsOf = (list: { id: unknown }[]) => list.map((a) => a.id);

describe('orderBy', () => {
  // For the id stored twice, the loop over [a, c, a] sets a to 0, c to 1, then a to 2. The keys
  // are then c 1, a 2 and b 1000001, which gives c, a, b.
  it.each<[string, unknown[] | undefined, string[]]>([
    ['no order keeps the list', undefined, ['a', 'b', 'c']],
    ['stored ids first, the others after in their order', ['b', 'a'], ['b', 'a', 'c']],
    ['an empty order keeps the list', [], ['a', 'b', 'c']],
    ['ids no channel has are passed over', ['zz', 'c', 'yy'], ['c', 'a', 'b']],
    ['an id stored twice takes its later place', ['a', 'c', 'a'], ['c', 'a', 'b']],
    ['ids that are neither text nor numbers match nothing', [1, null, { id: 'a' }, ['b']], ['a', 'b', 'c']],
  ])('%s', (_, order, want) => {
    expect(idsOf(orderBy(entries('a', 'b', 'c'), order))).toEqual(want);
  });

  // The result holds the number 7, not its text, because orderBy sorts the entries themselves and
  // turns ids into text just for the lookup. With ["7", c, 7] both sevens share one key, whose
  // place goes from 0 to 2, behind c at 1.
  it.each<[string, unknown[], unknown[]]>([
    ['a number id takes the place of its text', ['smarthome', '7', 'a', 'c'], ['smarthome', 7, 'a', 'c']],
    ['a stored number matches the id as text', [7, 'smarthome'], [7, 'smarthome', 'a', 'c']],
    ['the later of "7" and 7 counts', ['7', 'c', 7], ['c', 7, 'smarthome', 'a']],
  ])('ids compare as text: %s', (_, order, want) => {
    const list: AppEntry[] = [
      { id: 'smarthome', name: 's' },
      { id: 'a', name: 'a' },
      { id: 7 as unknown as string, name: 'seven' },
      { id: 'c', name: 'c' },
    ];
    expect(idsOf(orderBy(list, order))).toEqual(want);
  });

  // With a plain object in place of the Map, looking up "constructor" would find an inherited
  // function and not a position.
  it('treats "__proto__" and "constructor" as ordinary ids', () => {
    expect(idsOf(orderBy(entries('a', '__proto__', 'constructor'), ['constructor', '__proto__']))).toEqual([
      'constructor',
      '__proto__',
      'a',
    ]);
  });

  it('keeps every channel exactly once, the known ids in stored order and the others as they came', () => {
    const id = fc.constantFrom('a', 'b', 'c', 'd', 'e', '__proto__', 'toString');
    fc.assert(
      fc.property(fc.uniqueArray(id), fc.array(fc.oneof(id, fc.anything())), (ids, order) => {
        const list = entries(...ids);
        const out = orderBy(list, order);
        expect([...out].sort((x, y) => (x.id < y.id ? -1 : 1))).toEqual([...list].sort((x, y) => (x.id < y.id ? -1 : 1)));
        // Strict comparison is enough here: the pool holds no number-like id, so no generated
        // number could match one as text.
        const last = (x: string) => order.lastIndexOf(x);
        const known = out.filter((a) => last(a.id) >= 0);
        // Listed ones come first, by their (later) stored place; the rest keep the list's order.
        expect(out.slice(0, known.length)).toEqual(known);
        expect(known.map((a) => last(a.id))).toEqual([...known.map((a) => last(a.id))].sort((x, y) => x - y));
        expect(out.slice(known.length)).toEqual(list.filter((a) => last(a.id) < 0));
      }),
    );
  });
});

describe('the stored order', () => {
  it.each<[string, string | null, string[]]>([
    ['a list', '["c","a"]', ['c', 'a', 'b']],
    ['absent', null, ['a', 'b', 'c']],
    ['not JSON', '["c",', ['a', 'b', 'c']],
    ['a record', '{"0":"c"}', ['a', 'b', 'c']],
    ['a text', '"c,a"', ['a', 'b', 'c']],
    ['null', 'null', ['a', 'b', 'c']],
  ])('%s gives %j', (_, text, want) => {
    if (text !== null) localStorage.setItem('kiln.order', text);
    expect(idsOf(applyOrder(entries('a', 'b', 'c')))).toEqual(want);
  });

  // fc.json yields text that parses, often to something other than a list, and fc.string mostly
  // text that does not, so both ways to "no order" are met.
  it('any stored text gives every channel once', () => {
    fc.assert(
      fc.property(fc.oneof(fc.json(), fc.string()), (text) => {
        localStorage.setItem('kiln.order', text);
        expect([...idsOf(applyOrder(entries('a', 'b', 'c')))].sort()).toEqual(['a', 'b', 'c']);
      }),
    );
  });

  it('is written, read back and removed', () => {
    saveOrder(['b', 'a']);
    expect(localStorage.getItem('kiln.order')).toBe('["b","a"]');
    expect(loadOrder()).toEqual(['b', 'a']);
    clearOrder();
    expect(loadOrder()).toBeUndefined();
  });

  it('a store that throws counts as no order, and writing to it is ignored', () => {
    stubFailingStore();
    expect(() => saveOrder(['b'])).not.toThrow();
    expect(() => clearOrder()).not.toThrow();
    expect(idsOf(applyOrder(entries('a', 'b')))).toEqual(['a', 'b']);
  });
});

describe('dropOrder', () => {
  // A Set keeps the place of an id's first insertion: c and a are in from the shown tiles, so
  // meeting them again in the catalog does not move them.
  it('puts the shown tiles first, then the channels not shown in their present order', () => {
    expect(dropOrder(['c', 'a'], entries('a', 'hidden1', 'c', 'hidden2'))).toEqual(['c', 'a', 'hidden1', 'hidden2']);
  });

  it('holds each id once, as text, a catalog id that is a number included', () => {
    const seven = { id: 7 as unknown as string, name: 'seven' };
    expect(dropOrder(['smarthome', '7', 'a', 'c'], [...entries('smarthome', 'a', 'c'), seven])).toEqual(['smarthome', '7', 'a', 'c']);
    expect(dropOrder(['a', 'a'], [seven, ...entries('a')])).toEqual(['a', '7']);
  });
});
