/*
 * Runs the undo bar on a fake clock against the menu markup. Every test imports its own copy of
 * the module, so the open action, the timer and the wired flag start afresh. Actions write their
 * undo or commit into one shared log, and the tests compare that log with what the bar shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { menuMarkup } from '../../test/fakes';

type Undo = typeof import('./undo');
let u: Undo;

const $ = (id: string) => document.getElementById(id)!;
/**
 * Hiding the bar leaves its text in place, so the hidden flag decides whether anything counts as
 * shown.
 */
const bar = () => ($('undo').hidden ? '' : $('undo-text').textContent);
const log: string[] = [];
const action = (name: string, undo: () => void | Promise<void> = () => void log.push(`undo ${name}`)) => ({
  text: `${name} done`,
  undo,
  commit: () => void log.push(`commit ${name}`),
});

beforeEach(async () => {
  vi.useFakeTimers();
  // Without the reset the import below would return the module already loaded, with its state from
  // the test before.
  vi.resetModules();
  menuMarkup();
  log.length = 0;
  u = await import('./undo');
});
afterEach(() => {
  // The listeners of this module copy stay on the document after the test. Closing its open action
  // leaves them nothing to act on in later tests.
  u.commitUndo();
  // Removes the test's own property, so that the document's inherited visibilityState shows
  // through again.
  Reflect.deleteProperty(document, 'visibilityState');
  vi.useRealTimers();
});

describe('the undo bar', () => {
  it('says what was done for 6 s, tells a screen reader, then makes it final', async () => {
    u.offerUndo(action('a'));
    expect([bar(), $('undo-say').textContent, $('undo-btn').textContent]).toEqual(['a done', 'a done. Undo', 'Undo']);
    await vi.advanceTimersByTimeAsync(5999);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect([log, bar(), $('undo-say').textContent]).toEqual([['commit a'], '', '']);
  });

  it('Undo takes it back and never commits it', async () => {
    u.offerUndo(action('a'));
    $('undo-btn').click();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([log, bar()]).toEqual([['undo a'], '']);
  });

  it('a newer action commits the open one and takes the bar, with its own full time', async () => {
    u.offerUndo(action('a'));
    await vi.advanceTimersByTimeAsync(4000);
    u.offerUndo(action('b'));
    expect([log, bar()]).toEqual([['commit a'], 'b done']);
    // The clock now stands at 8000: past 6000, where the timer of a would have ended, but short of
    // 10000, where b runs out.
    await vi.advanceTimersByTimeAsync(4000);
    expect(bar()).toBe('b done');
    $('undo-btn').click();
    // The click closes the bar at once, but the undo itself runs in a promise callback, so it
    // reaches the log only after the clock call below lets pending callbacks run.
    expect(log).toEqual(['commit a']);
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['commit a', 'undo b']);
  });

  it.each([
    [
      'hidden',
      () => {
        // It must be configurable, or the clean-up after the test could not delete it.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
    ['left', () => window.dispatchEvent(new Event('pagehide'))],
  ])('a page %s commits at once, once', async (_, leave) => {
    u.offerUndo(action('a'));
    leave();
    // The second leaving and the click both find no open action, so the log keeps its single
    // commit.
    leave();
    $('undo-btn').click();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([log, bar()]).toEqual([['commit a'], '']);
  });

  it('an action that comes while the page is hidden is final at once', () => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    u.offerUndo(action('a'));
    expect([log, bar()]).toEqual([['commit a'], '']);
  });

  it('holds its time while the keyboard is on it, and gives the focus back after Undo', async () => {
    const before = document.createElement('button');
    document.body.append(before);
    before.focus();
    u.offerUndo(action('a'));
    $('undo-btn').focus();
    // Ten times the bar's 6 s: the focus stopped the timer, so nothing is left to run out.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(bar()).toBe('a done');
    // A click made by script does not move the focus, so it is still on the bar when the bar
    // hides, and that is the condition for handing it back.
    $('undo-btn').click();
    expect(document.activeElement).toBe(before);
    u.offerUndo(action('b'));
    $('undo-btn').focus();
    // The blur names no next element, which counts as leaving the bar and starts the full 6000 ms
    // again.
    $('undo-btn').blur();
    await vi.advanceTimersByTimeAsync(6000);
    expect(log).toEqual(['undo a', 'commit b']);
  });

  it('an undo that fails leaves the page running', async () => {
    // The rejection has to be swallowed inside undoOpen; otherwise it would surface as an
    // unhandled one.
    const failing = vi.fn(() => Promise.reject(new Error('store gone')));
    u.offerUndo(action('a', failing));
    $('undo-btn').click();
    await vi.advanceTimersByTimeAsync(0);
    expect([failing.mock.calls.length, bar()]).toEqual([1, '']);
  });

  it('a page without the bar says it in a toast and keeps the action', () => {
    $('undo').remove();
    u.offerUndo(action('a'));
    expect([log, $('toast').textContent]).toEqual([['commit a'], 'a done']);
  });
});
