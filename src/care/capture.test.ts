/*
 * Checks the helpers that turn addresses, elements, failures and console values into short report
 * text, the limit on breadcrumbs, and the bar shown after a Delete. The text helpers are called
 * directly with values, and consoleCrumb also takes what consoleArg returns. The rate limit gets
 * the time as an argument and needs no fake clock. The bar lives in the shared document and
 * listens to timers and page events, so its tests fake the timers and tidy the document
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { consoleArg, consoleCrumb, file, kindOf, rateLimit, reasonText, UNDO_MS, undoBar } from './capture';

describe('short file names', () => {
  it.each<[unknown, string]>([
    ['data:image/png;base64,iVBOR', 'built-in image/png'],
    ['DATA:,hello', 'built-in data'],
    ['data:;base64,AAAA', 'built-in data'],
    ['blob:http://127.0.0.1/1234-5678', 'in-memory file'],
    ['https://quillmark.net/assets/app-1.js?v=3#x', 'app-1.js'],
    ['/smart.html', 'smart.html'],
    ['https://quillmark.net/', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j is %j', (address, name) => {
    // Query and fragment are dropped, and a data address gives only its type, so its content stays
    // out of the name. Missing values give an empty name.
    expect(file(address)).toBe(name);
  });
});

describe('element kinds', () => {
  it.each([
    ['IMG', 'a picture'],
    ['audio', 'a sound clip'],
    ['LINK', 'a style sheet'],
    ['iframe', 'a page'],
    ['TRACK', 'a track element'],
    ['constructor', 'a constructor element'],
  ])('%s is %s', (tag, what) => {
    // The tag's case does not matter. "constructor" shows that names inherited by every object are
    // not taken for known tags.
    expect(kindOf(tag)).toBe(what);
  });
});

describe('unhandled failure reasons', () => {
  it.each<[unknown, string]>([
    [new TypeError('x is not a function'), 'TypeError: x is not a function'],
    [{ message: 'offline' }, 'offline'],
    [{ name: 'Quota' }, 'Quota: '],
    [{}, '[object Object]'],
    ['plain text', 'plain text'],
    [undefined, 'undefined'],
    [null, 'null'],
    [42, '42'],
  ])('%j is %j', (reason, text) => {
    expect(reasonText(reason)).toBe(text);
  });
});

describe('console error lines', () => {
  it('writes records as text and keeps every other value', () => {
    const err = new Error('boom');
    // A real stack differs from run to run. The result is the name and message, then the stack,
    // whose own first line repeats them.
    err.stack = 'Error: boom\n    at here';
    expect(consoleArg(err)).toBe('Error: boom\nError: boom\n    at here');
    expect(consoleArg({ message: 'no stack' })).toBe('no stack');
    expect(consoleArg({ a: 1 })).toBe('{"a":1}');
    expect(consoleArg([1, 2])).toBe('[1,2]');
    expect(consoleArg(7)).toBe(7);
    expect(consoleArg(undefined)).toBe(undefined);
    expect(consoleArg('text')).toBe('text');
    const loop: Record<string, unknown> = {};
    // JSON.stringify throws on a record that contains itself, so the plain string form is the
    // fallback.
    loop.self = loop;
    expect(consoleArg(loop)).toBe('[object Object]');
  });

  it('cuts a record of 501 characters of JSON to 500 and "…"', () => {
    const rec = { k: 'x'.repeat(493) }; // {"k":"…"} is 8 characters around the value
    expect(JSON.stringify(rec)).toHaveLength(501);
    const out = consoleArg(rec) as string;
    // 501 characters is the shortest text that gets cut, and 500 plus "…" is 501 again, so the
    // length alone would not show the cut.
    expect(out).toBe(`${JSON.stringify(rec).slice(0, 500)}…`);
  });

  it('keeps only the first line of each text and names other values by type', () => {
    expect(consoleCrumb(['first line\nsecond line', 3, undefined, null, 'end'])).toBe(
      'console.error: first line [number] [undefined] [object] end',
    );
  });
});

describe('breadcrumb rate limit', () => {
  it('lets 30 through per window of 60000 ms and opens a new window after it', () => {
    const allow = rateLimit(1000);
    // All 31 calls come 59999 ms after the start at 1000, still inside the first window, so the
    // last one is refused.
    const first = Array.from({ length: 31 }, () => allow(1000 + 59_999));
    expect(first.filter(Boolean)).toHaveLength(30);
    expect(first[30]).toBe(false);
    expect(allow(61_000)).toBe(false); // exactly 60000 ms after the start: still the first window
    expect(allow(61_001)).toBe(true);
    // The call at 61001 opened the new window and used one of its 30 places, which leaves 29.
    expect(Array.from({ length: 30 }, () => allow(61_002)).filter(Boolean)).toHaveLength(29);
  });
});

it('turns anything into breadcrumb text without throwing', async () => {
  const fc = (await import('fast-check')).default;
  // These values include ones that ordinary conversion throws on: an object without a prototype
  // has no toString, and JSON.stringify rejects a BigInt.
  fc.assert(
    fc.property(fc.anything({ withNullPrototype: true, withMap: true, withSet: true, withBigInt: true }), (v) => {
      expect(typeof file(v)).toBe('string');
      expect(typeof reasonText(v)).toBe('string');
      expect(typeof consoleCrumb([consoleArg(v)])).toBe('string');
    }),
  );
});

describe('the bar after a Delete', () => {
  const bar = () => document.querySelector('.qm-crash-undo');
  const undoButton = () => bar()?.querySelector('button') as HTMLButtonElement;
  const setVisibility = (state: 'hidden' | 'visible') => {
    // visibilityState has no setter, so a getter on the document itself hides the built-in one;
    // configurable allows the next call to replace it.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  };
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // The replaced getter outlives a test, so a page left hidden would carry over into the next
    // one.
    setVisibility('visible');
    document.body.replaceChildren();
  });

  it('says "Deleted" with an Undo of 48 px; Undo sends nothing, then or later, and puts the report back', () => {
    const send = vi.fn();
    const undo = vi.fn();
    undoBar(window, send, undo);
    expect(bar()?.getAttribute('role')).toBe('status');
    expect(bar()?.textContent).toBe('DeletedUndo');
    expect(undoButton().style.minHeight).toBe('48px');
    undoButton().click();
    expect(bar()).toBeNull();
    expect(undo).toHaveBeenCalledTimes(1);
    // After Undo, each of the three triggers that would send the delete is tried: the timer,
    // leaving the page and hiding it.
    vi.advanceTimersByTime(UNDO_MS * 2);
    window.dispatchEvent(new Event('pagehide'));
    setVisibility('hidden');
    expect(send).not.toHaveBeenCalled();
  });

  it.each<[string, () => void]>([
    ['the time running out', () => vi.advanceTimersByTime(UNDO_MS)],
    ['the page being left', () => window.dispatchEvent(new Event('pagehide'))],
    ['the page being hidden', () => setVisibility('hidden')],
  ])('sends the delete once on %s, and not before', (_, act) => {
    const send = vi.fn();
    undoBar(window, send, () => {});
    // One millisecond before the limit nothing may have been sent, and a change to visible must
    // not count as hiding.
    vi.advanceTimersByTime(UNDO_MS - 1);
    setVisibility('visible');
    expect(send).not.toHaveBeenCalled();
    act();
    expect(send).toHaveBeenCalledTimes(1);
    expect(bar()).toBeNull();
    // Whichever trigger came first, the other ones must find nothing left to send.
    vi.advanceTimersByTime(UNDO_MS);
    window.dispatchEvent(new Event('pagehide'));
    setVisibility('hidden');
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('a second Delete makes the first final at once; Undo then puts back only the second', () => {
    const first = { send: vi.fn(), undo: vi.fn() };
    const second = { send: vi.fn(), undo: vi.fn() };
    undoBar(window, first.send, first.undo);
    // Only one bar exists at a time. Opening the second sends the first delete, whose Undo is then
    // gone for good.
    undoBar(window, second.send, second.undo);
    expect(first.send).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('.qm-crash-undo')).toHaveLength(1);
    undoButton().click();
    vi.advanceTimersByTime(UNDO_MS);
    expect(second.send).not.toHaveBeenCalled();
    expect(second.undo).toHaveBeenCalledTimes(1);
    expect(first.undo).not.toHaveBeenCalled();
    expect(first.send).toHaveBeenCalledTimes(1);
  });
});
