/*
 * Checks the toast line's timing under a fake clock, and what the error capture leaves in
 * lastError after window events dispatched by hand. The capture is installed once for its whole
 * group, so each case first overwrites lastError.
 */
import { describe, expect, it, vi } from 'vitest';
import { installErrorCapture, lastError, setLastError } from './errors';
import { toast } from './toast';

describe('toast', () => {
  it('a newer toast replaces the text and stays its full time from its own start', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="toast" hidden></div>';
    const line = document.getElementById('toast')!;
    toast('<b>first</b>');
    expect(line.textContent).toBe('<b>first</b>');
    expect(line.children).toHaveLength(0);
    vi.advanceTimersByTime(1000);
    toast('second');
    // The first toast was due to hide the line at 3000 ms. The line still showing at 1000 + 2999 =
    // 3999 ms proves that its timer was cleared.
    vi.advanceTimersByTime(2999);
    expect([line.hidden, line.textContent]).toEqual([false, 'second']);
    vi.advanceTimersByTime(1);
    expect(line.hidden).toBe(true);
    vi.useRealTimers();
  });
});

describe('error capture', () => {
  installErrorCapture();

  it.each<[string, () => Event, string]>([
    ['an uncaught error keeps the first 300 characters', () => new ErrorEvent('error', { message: 'x'.repeat(1000) }), 'x'.repeat(300)],
    ['an error without a message', () => new ErrorEvent('error'), ''],
    ['an unhandled failure with a message', () => rejection(new Error('boom')), 'boom'],
    ['an unhandled failure that is only a value', () => rejection('plain reason'), 'plain reason'],
  ])('%s', (_, make, want) => {
    // A known value beforehand shows that even an empty message is written over it.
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
