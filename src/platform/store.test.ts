/*
 * Checks that the guarded store turns malformed JSON, refused calls and unwritable values into
 * plain results instead of exceptions. The last case checks that dict and own keep outside keys
 * apart from what a prototype supplies.
 */
import { describe, expect, it } from 'vitest';
import { stubFailingStore } from '../../test/fakes';
import { persistent } from './store';
import { dict, own } from './records';

describe('persistent store', () => {
  it('reads malformed JSON as absent', () => {
    localStorage.setItem('k', '{nope');
    expect(persistent.getJson('k')).toBeUndefined();
    expect(persistent.getJson('missing')).toBeUndefined();
  });

  it('never throws when the store refuses every call', () => {
    stubFailingStore();
    expect(persistent.get('k')).toBeNull();
    expect(persistent.getJson('k')).toBeUndefined();
    expect(() => persistent.setJson('k', { a: 1 })).not.toThrow();
    expect(() => persistent.remove('k')).not.toThrow();
  });

  it('ignores a value that cannot be written as JSON', () => {
    const loop: Record<string, unknown> = {};
    // The self-reference makes JSON.stringify throw, so setJson returns before it reaches set and
    // the key stays absent.
    loop.self = loop;
    expect(() => persistent.setJson('loop', loop)).not.toThrow();
    expect(persistent.get('loop')).toBeNull();
  });
});

describe('outside keys', () => {
  it('keeps "__proto__" an ordinary key', () => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype.
    const map = dict<number>(JSON.parse('{"__proto__": 5, "a": 1}'));
    expect(own(map, '__proto__')).toBe(5);
    expect(own(map, 'toString')).toBeUndefined();
    map.__proto__ = 6;
    expect(Object.keys(map)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).a).toBeUndefined();
  });
});
