/*
 * Checks how stored settings are merged over DEFAULTS, saved again and handed to the callback
 * given to loadPrefs. Each case goes through localStorage or calls mergePrefs directly.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { stubFailingStore } from '../../test/fakes';
import { DEFAULTS, loadPrefs, mergePrefs, prefs, savePrefs } from './prefs';

describe('preferences', () => {
  it.each<[string, string | null, Partial<typeof DEFAULTS>]>([
    ['missing', null, {}],
    ['unparsable', '{volume: 20', {}],
    ['not a record', '[1,2]', {}],
    ['partial', '{"volume":20}', { volume: 20 }],
    ['a key from another version', '{"size":"small","future":"x"}', { size: 'small', future: 'x' }],
  ])('%s stored text', (_, text, over) => {
    // A null text writes nothing, so that case relies on the store holding no record yet.
    if (text !== null) localStorage.setItem('kiln.settings', text);
    const configured = vi.fn();
    loadPrefs(configured);
    expect(prefs).toEqual({ ...DEFAULTS, ...over });
    expect(configured).toHaveBeenCalledWith(prefs);
  });

  it('writes the whole record back, overwriting an unparsable one, and reconfigures', () => {
    localStorage.setItem('kiln.settings', 'garbage');
    const configured = vi.fn();
    loadPrefs(configured);
    prefs.volume = 30;
    savePrefs();
    expect(JSON.parse(localStorage.getItem('kiln.settings') ?? '')).toEqual({ ...DEFAULTS, volume: 30 });
    // One call comes from loading, the second from saving.
    expect(configured).toHaveBeenCalledTimes(2);
  });

  // A failed write must neither throw nor undo the change made in memory.
  it('keeps the record in memory when the store refuses', () => {
    stubFailingStore();
    loadPrefs(() => {});
    prefs.size = 'big';
    expect(() => savePrefs()).not.toThrow();
    expect(prefs.size).toBe('big');
  });

  it('a stored "__proto__" key stays its own entry', () => {
    // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype.
    // Copying it by plain assignment would replace the prototype of the result, which the checks
    // below rule out.
    const p = mergePrefs(JSON.parse('{"__proto__": {"sound": false}, "music": true}'));
    expect(p.sound).toBe(true);
    expect(p.music).toBe(true);
    expect(Object.getPrototypeOf(p)).toBe(Object.prototype);
    expect(({} as { sound?: unknown }).sound).toBeUndefined();
  });

  it('any parsed JSON merges without throwing and keeps every default key', () => {
    // The generated values include null, numbers and arrays as well as records. Only the presence
    // of the keys is checked, not their values.
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        const p = mergePrefs(v);
        for (const k of Object.keys(DEFAULTS)) expect(k in p).toBe(true);
      }),
    );
  });
});
