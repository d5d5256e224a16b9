/*
 * Drives the toast line and the page-wide error capture through the document and window. Each
 * toast test builds its own markup, calls toast and reads text, hidden flag and class back from
 * the line. Layout is faked by replacing getBoundingClientRect on single elements, so the covering
 * rule runs on plain numbers. The error cases share one lastError, which each case overwrites
 * before it dispatches its event.
 */
import { describe, expect, it, vi } from 'vitest';
import { installErrorCapture, lastError, setLastError } from './errors';
import { covers, toast } from './toast';

describe('toast', () => {
  it('a newer toast replaces the text and stays its full time from its own start', () => {
    // The fake clock must be in place before the first toast, or that toast's timeout would run on
    // the real one.
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="toast" hidden></div>';
    const line = document.getElementById('toast')!;
    toast('<b>first</b>');
    expect(line.textContent).toBe('<b>first</b>');
    expect(line.children).toHaveLength(0);
    vi.advanceTimersByTime(1000);
    toast('second');
    // The second toast starts at 1000 and ends at 4000. This stops at 3999, past 3000, where the
    // first toast's timer would have hidden the line had it not been cleared.
    vi.advanceTimersByTime(2999);
    expect([line.hidden, line.textContent]).toEqual([false, 'second']);
    vi.advanceTimersByTime(1);
    expect(line.hidden).toBe(true);
    vi.useRealTimers();
  });
});

describe('a toast clear of the control just tapped', () => {
  const box = (top: number, bottom: number, left = 0, right = 360) => ({ top, bottom, left, right });
  it.each([
    ['one inside the other', box(600, 660), box(620, 640, 20, 80), true],
    ['touching edges only', box(600, 660), box(660, 720), false],
    ['side by side', box(600, 660, 0, 100), box(600, 660, 100, 200), false],
    ['overlapping by a pixel', box(600, 660), box(659, 700), true],
  ])('%s: covers is %s', (_, a, b, want) => {
    // Checked both ways round, because overlap must not depend on which box is passed first.
    expect(covers(a, b)).toBe(want);
    expect(covers(b, a)).toBe(want);
  });

  it('moves to the top when it would cover the focused control, and back when it would not', () => {
    document.body.innerHTML = '<button id="row">Paste settings</button><div id="toast" hidden></div>';
    const line = document.getElementById('toast')!;
    const row = document.getElementById('row')!;
    const at = (e: HTMLElement, top: number) =>
      (e.getBoundingClientRect = () => ({ ...box(top, top + 50), x: 0, y: top, width: 360, height: 50, toJSON: () => ({}) }));
    at(line, 600);
    // The line spans 600 to 650 and the row 620 to 670, so they overlap by 30. The faked boxes
    // ignore the class, so moving the line does not change what is measured.
    at(row, 620);
    row.focus();
    toast('Settings restored');
    expect(line.classList.contains('top')).toBe(true);
    at(row, 100);
    toast('Settings restored');
    expect(line.classList.contains('top')).toBe(false);
  });

  it('stays above the dock when no control has the focus (the page itself, which covers everything)', () => {
    document.body.innerHTML = '<button id="row">Paste settings</button><div id="toast" hidden></div>';
    const line = document.getElementById('toast')!;
    line.getBoundingClientRect = () => ({ ...box(600, 660), x: 0, y: 600, width: 360, height: 60, toJSON: () => ({}) });
    // The body's box contains the toast's, so covers would answer true here; only toast's own test
    // for document.body keeps the line at the bottom.
    document.body.getBoundingClientRect = () => ({ ...box(0, 800), x: 0, y: 0, width: 360, height: 800, toJSON: () => ({}) });
    document.getElementById('row')!.focus();
    document.getElementById('row')!.blur();
    expect(document.activeElement).toBe(document.body);
    toast('1 app updated');
    expect([line.hidden, line.classList.contains('top')]).toEqual([false, false]);
  });
});

describe('error capture', () => {
  // Runs once while the suite is being collected, so the listeners are on window before the first
  // case.
  installErrorCapture();

  it.each<[string, () => Event, string]>([
    ['an uncaught error keeps the first 300 characters', () => new ErrorEvent('error', { message: 'x'.repeat(1000) }), 'x'.repeat(300)],
    ['an error without a message', () => new ErrorEvent('error'), ''],
    ['an unhandled failure with a message', () => rejection(new Error('boom')), 'boom'],
    ['an unhandled failure that is only a value', () => rejection('plain reason'), 'plain reason'],
  ])('%s', (_, make, want) => {
    // A known earlier value shows that the event without a message really stores an empty text.
    setLastError('before');
    window.dispatchEvent(make());
    expect(lastError).toBe(want);
  });

  function rejection(reason: unknown): Event {
    const e = new Event('unhandledrejection');
    Object.defineProperty(e, 'reason', { value: reason });
    return e;
  }
});
