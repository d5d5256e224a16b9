/*
 * Pins the texts of the clock helpers for fixed locales and zones, then runs a table of writers
 * over moments and locales that cannot be shown, where each must give empty text.
 */
import { describe, expect, it } from 'vitest';
import { calendarDay, clockDate, clockTime, dateTime, longTime, shortDateTime, shortTime } from './time';

describe('clock', () => {
  // Months count from 0, so 11 is December. The fields are local time, so the expected texts hold
  // in whatever zone the tests run.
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

  it('a moment falls on the calendar day of the zone it is seen from', () => {
    // 02:30 UTC on 5 January is 21:30 on the 4th in New York and 11:30 on the 5th in Tokyo.
    const utc = Date.UTC(2027, 0, 5, 2, 30);
    expect([calendarDay(utc, 'UTC'), calendarDay(utc, 'America/New_York'), calendarDay(utc, 'Asia/Tokyo')]).toEqual([
      '2027-01-05',
      '2027-01-04',
      '2027-01-05',
    ]);
    expect(shortTime(new Date(utc), 'en-GB', 'America/New_York')).toBe('21:30');
    expect([calendarDay(Number.NaN), calendarDay(utc, 'Not/AZone')]).toEqual(['', '']);
  });
});

describe('a time that cannot be shown', () => {
  const writers: [string, (at: Date, locale?: string) => string][] = [
    ['clockTime', clockTime],
    ['clockDate', clockDate],
    ['dateTime', (at, locale) => dateTime(at.getTime(), locale)],
    ['shortDateTime', shortDateTime],
    ['shortTime', shortTime],
    ['longTime', longTime],
  ];
  it.each(writers)('%s gives no time for nanoseconds, NaN or a refused locale, and never throws', (_, write) => {
    expect(write(new Date(1.766e18))).toBe('');
    expect(write(new Date(Number.NaN))).toBe('');
    // A Date reaches 8.64e15 ms from the epoch; one more makes it invalid, as 1.766e18 does.
    expect(write(new Date(8.64e15 + 1))).toBe('');
    expect(write(new Date(1_766_000_000_000), 'not a locale!')).toBe('');
    expect(write(new Date(1_766_000_000_000), 'en-US')).not.toBe('');
  });
});
