/*
 * Exercises the version order, the address and parsing of the release lines, the choice of lines
 * since the installed version, and marking them read with an undo. The loaded document sits in
 * module variables, so every test gets a freshly imported module, and loadChanges has to finish
 * before changesSince can list anything. Read marks live in localStorage and are read again at
 * each use, which lets the tests steer them by writing the key directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { menuMarkup, stubFetch, stubFailingStore } from '../../test/fakes';
import type { AppEntry } from './types';

/**
 * A type-only reference, which does not load the module; the first real load is left to
 * beforeEach.
 */
type Changes = typeof import('./changes');
let ch: Changes;

beforeEach(async () => {
  // Without the reset, the document loaded by one test would still be held in the next, whose own
  // fetch stub would then go unused.
  vi.resetModules();
  ch = await import('./changes');
});

const APP: AppEntry = { id: 'grabbit', name: 'Grabbit', package: 'net.quillmark.grabbit' };

describe('the version order', () => {
  // Missing or empty pieces count as 0 and pieces after the fourth are ignored. A piece that is
  // not all digits decides nothing and is skipped: 1.x.2 against 1.5.1 ties on 1, skips x, and 2 >
  // 1 gives true. In the beta row 0-beta is skipped and the remaining pieces tie, so neither
  // version is later.
  it.each<[unknown, unknown, boolean]>([
    ['1.10', '1.9', true],
    ['1.9', '1.10', false],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.2.3.4.5', '1.2.3.4', false],
    ['1.2.3.5', '1.2.3.4.9', true],
    ['2', '1.99.99', true],
    ['1..1', '1.0.0', true],
    ['1.x.2', '1.5.1', true],
    ['1.x.2', '1.5.3', false],
    ['1.15.0-beta', '1.15.0', false],
    ['', '0', false],
    [undefined, '0.1', false],
    ['0.1', undefined, true],
    ['1.0', '0.9', true],
  ])('verGt(%s, %s) is %s', (a, b, want) => {
    expect(ch.verGt(a, b)).toBe(want);
  });

  // Numeric pieces only, because skipped ones break transitivity: 1.x.2 is later than 1.5.1 and
  // 1.5.1 later than 1.4.9, yet 1.x.2 is not later than 1.4.9.
  const dotted = fc.array(fc.nat({ max: 30 }), { minLength: 1, maxLength: 4 }).map((xs) => xs.join('.'));
  // Pads to four pieces, so 1.2 and 1.2.0 both become 1.2.0.0. Such pairs tie in verGt, so one
  // side has to win only where these forms differ.
  const norm = (v: string) => [...v.split('.').map(Number), 0, 0, 0].slice(0, 4).join('.');

  it('is a strict total order on dotted versions of up to four pieces', () => {
    fc.assert(
      fc.property(dotted, dotted, dotted, (a, b, c) => {
        expect(ch.verGt(a, a)).toBe(false);
        if (ch.verGt(a, b)) expect(ch.verGt(b, a)).toBe(false);
        if (norm(a) !== norm(b)) expect(ch.verGt(a, b) !== ch.verGt(b, a)).toBe(true);
        if (ch.verGt(a, b) && ch.verGt(b, c)) expect(ch.verGt(a, c)).toBe(true);
      }),
    );
  });

  it('never throws', () => {
    // The void matters: fast-check counts a returned false as a failure, and verGt returns false
    // for many pairs.
    fc.assert(fc.property(fc.anything(), fc.anything(), (a, b) => void ch.verGt(a, b)));
  });
});

describe('the what-changed address', () => {
  // Resolving replaces everything after the last slash of the base, query included; a base that
  // ends in a slash keeps its whole path.
  it.each([
    ['https://quillmark.net/apps.json', 'https://quillmark.net/changes.json'],
    ['https://quillmark.net/apps.json?v=3', 'https://quillmark.net/changes.json'],
    ['https://cdn.example/feed/apps.json', 'https://cdn.example/feed/changes.json'],
    ['https://cdn.example/feed/', 'https://cdn.example/feed/changes.json'],
    ['https://cdn.example/feed/catalog.json', 'https://cdn.example/feed/changes.json'],
  ])('beside %s is %s', (base, want) => {
    expect(ch.changesUrl(base)).toBe(want);
  });
});

describe('the document', () => {
  it('keeps only well-formed records', () => {
    // Parsed from text because JSON.parse makes __proto__ an ordinary own key, whereas an object
    // literal would set the prototype with it.
    const doc = JSON.parse(
      '{"a":[{"v":"1.1","t":"one"},{"v":2,"t":"x"},{"v":"1.2"},null,"text",{"v":"1.3","t":"three","p":"android"},{"v":"1.4","t":"four","p":7}],' +
        '"b":{"v":"1","t":"x"},"c":"x","__proto__":[{"v":"9","t":"proto"}]}',
    );
    const read = ch.readChanges(doc);
    expect(read.a).toEqual([
      { v: '1.1', t: 'one' },
      { v: '1.3', t: 'three', p: 'android' },
    ]);
    expect(Object.keys(read).sort()).toEqual(['__proto__', 'a']);
    expect(Object.getPrototypeOf(read)).toBeNull();
  });

  it('takes any JSON without throwing', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        for (const list of Object.values(ch.readChanges(v)))
          for (const e of list) expect([typeof e.v, typeof e.t]).toEqual(['string', 'string']);
      }),
    );
  });
});

describe('news since the installed version', () => {
  // Measured from 1.0 up to 1.5, the list holds a reason for each omission: 1.6 is beyond the
  // upper end, 1.4 names another platform and 1.0 is the installed version itself. The empty p of
  // 1.3 counts as no platform, so that line stays.
  const doc = {
    grabbit: [
      { v: '1.6', t: 'six' },
      { v: '1.5', t: 'five' },
      { v: '1.4', t: 'four', p: 'windows' },
      { v: '1.3', t: 'three', p: '' },
      { v: '1.2', t: 'two' },
      { v: '1.1', t: 'one' },
      { v: '1.0', t: 'zero' },
    ],
  };

  it('loads once, lists the releases after have and up to upto, and honours the read mark', async () => {
    const fetch = stubFetch({ 'changes.json': doc });
    // Before the load there is no document, and that reads as no news rather than an error.
    expect(ch.changesSince(APP, '1.0', '1.5')).toEqual([]);
    await ch.loadChanges();
    await ch.loadChanges();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(String(fetch.mock.calls[0]![0])).toBe('https://quillmark.net/changes.json');
    expect(fetch.mock.calls[0]![1]).toMatchObject({ cache: 'no-store' });
    expect(ch.changesSince(APP, '1.0', '1.5').map((e) => e.v)).toEqual(['1.5', '1.3', '1.2', '1.1']);
    // An empty installed version is compared as 0, so 1.0 counts as later.
    expect(ch.changesSince(APP, '', '1.0').map((e) => e.v)).toEqual(['1.0']);
    expect(ch.changesSince({ ...APP, id: 'other' }, '1.0', '9')).toEqual([]);
    ch.markRead(APP, '1.2');
    // The mark is a version, not a list of lines seen: at 1.2 it hides 1.2 and 1.1 and leaves 1.5
    // and 1.3. Further down, a mark at 1.5 lets 1.6 through once the upper end reaches it.
    expect(ch.changesSince(APP, '1.0', '1.5').map((e) => e.v)).toEqual(['1.5', '1.3']);
    ch.markRead(APP, '1.5');
    expect(ch.changesSince(APP, '1.0', '1.5')).toEqual([]);
    expect(ch.changesSince(APP, '1.0', '1.6').map((e) => e.v)).toEqual(['1.6']);
  });

  // Each answer leaves an empty document in place instead of none, so the second loadChanges
  // resolves without a request.
  it.each<[string, unknown]>([
    ['a failed request', new Error('offline')],
    ['text that is not JSON', '<html>'],
    ['a list instead of an object', '[1,2]'],
  ])('%s is no news, and is not fetched again', async (_, answer) => {
    const fetch = stubFetch({ 'changes.json': answer });
    await ch.loadChanges();
    await ch.loadChanges();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(ch.changesSince(APP, '0', '9')).toEqual([]);
  });

  it('reads any stored read map without throwing, keeping only text marks', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        localStorage.setItem('haven.changesRead', JSON.stringify(v));
        for (const mark of Object.values(ch.readMap())) expect(typeof mark).toBe('string');
      }),
    );
  });

  it('reads the read map from any stored value; a refused write loses only the mark', async () => {
    localStorage.setItem('haven.changesRead', '{"grabbit":3,"chime":"1.0","__proto__":"2"}');
    // The computed key creates an own property named __proto__; written plainly it would be taken
    // as the prototype and drop out of the comparison.
    expect({ ...ch.readMap() }).toEqual({ chime: '1.0', ['__proto__']: '2' });
    localStorage.setItem('haven.changesRead', 'not json');
    expect({ ...ch.readMap() }).toEqual({});
    stubFetch({ 'changes.json': doc });
    await ch.loadChanges();
    stubFailingStore();
    expect(() => ch.markRead(APP, '1.5')).not.toThrow();
    // No mark is kept in memory, so after the refused write nothing filters the four lines between
    // 1.0 and 1.5.
    expect(ch.changesSince(APP, '1.0', '1.5')).toHaveLength(4);
  });

  describe('"Mark read" with the undo bar', () => {
    const bar = () => (document.getElementById('undo')!.hidden ? '' : document.getElementById('undo-text')!.textContent);
    const undo = () => document.getElementById('undo-btn')!.click();
    const shown = () => ch.changesSince(APP, '1.0', '1.5').map((e) => e.v);

    beforeEach(async () => {
      // Switched on before any mark is made, so that the bar's time runs on the fake clock.
      vi.useFakeTimers();
      menuMarkup();
      stubFetch({ 'changes.json': doc });
      await ch.loadChanges();
    });

    it('Undo brings the news back exactly as before; letting the bar go keeps the mark', async () => {
      // A mark of another app, there beforehand: Undo has to restore this exact text, with no
      // grabbit key left behind.
      localStorage.setItem('haven.changesRead', '{"chime":"1.0"}');
      const redraw = vi.fn();
      ch.markReadUndoable(APP, '1.5', redraw);
      expect([shown(), bar(), redraw.mock.calls.length]).toEqual([[], 'Grabbit: news marked read', 1]);
      undo();
      await vi.advanceTimersByTimeAsync(0);
      expect([shown(), localStorage.getItem('haven.changesRead'), redraw.mock.calls.length]).toEqual([
        ['1.5', '1.3', '1.2', '1.1'],
        '{"chime":"1.0"}',
        2,
      ]);
      ch.markReadUndoable(APP, '1.5', redraw);
      // By now the bar has gone, so the click that follows must not bring the news back.
      await vi.advanceTimersByTimeAsync(6000);
      undo();
      expect([shown(), bar()]).toEqual([[], '']);
    });

    it('a mark written meanwhile by another page stays, and the sheet is drawn again from it; a mark the store refused offers no undo', async () => {
      const redraw = vi.fn();
      ch.markReadUndoable(APP, '1.5', redraw);
      // The store now differs from the snapshot taken after marking, so putBack leaves it alone;
      // the second redraw shows the sheet with the newer mark.
      localStorage.setItem('haven.changesRead', '{"grabbit":"1.2"}');
      undo();
      await vi.advanceTimersByTimeAsync(0);
      expect([localStorage.getItem('haven.changesRead'), redraw.mock.calls.length]).toEqual(['{"grabbit":"1.2"}', 2]);
      stubFailingStore();
      // The refused write makes the snapshots before and after equal, so markReadUndoable returns
      // before it offers an undo.
      ch.markReadUndoable(APP, '1.6', redraw);
      expect(bar()).toBe('');
    });
  });
});
