/*
 * Checks clock texts in fixed locales against one evening moment.
 */
import { describe, expect, it } from 'vitest';
import { clockDate, clockTime } from './time';

describe('clock', () => {
  // Months count from 0, so 11 is December; the hour is local time.
  const at = new Date(2026, 11, 22, 21, 5);
  it.each([
    ['en-US', '9:05'],
    ['en-GB', '21:05'],
    ['de-DE', '21:05'],
  ])('%s shows %s, without an AM/PM marker', (locale, want) => {
    expect(clockTime(at, locale)).toBe(want);
  });

  it('dates carry a short weekday, month and day', () => {
    expect(clockDate(at, 'en-US')).toBe('Tue, 12/22');
  });
});
