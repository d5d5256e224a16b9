/** Clock texts in the phone's locale. A moment that cannot be shown gives empty text, never a failure. */

// Making a formatter loads locale data: make each one once.
const formats = new Map<string, Intl.DateTimeFormat>();

function format(locale: string | undefined, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale ?? ''}${JSON.stringify(options)}`;
  let f = formats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, options);
    formats.set(key, f);
  }
  return f;
}

/**
 * A moment written with the options, or empty text when it cannot be: a time out of the date
 * range (a store that writes nanoseconds), not a number, or a locale the platform refuses.
 */
function write(at: Date | number, locale: string | undefined, options: Intl.DateTimeFormatOptions): string {
  const date = typeof at === 'number' ? new Date(at) : at;
  if (!Number.isFinite(date.getTime())) return '';
  try {
    return format(locale, options).format(date);
  } catch {
    return '';
  }
}

/** Hour and two-digit minute, with a trailing AM/PM marker (and its space) removed. */
export function clockTime(now: Date, locale?: string): string {
  return write(now, locale, { hour: 'numeric', minute: '2-digit' }).replace(/[\s\u202f]?[ap]\.?\s?m\.?$/i, '');
}

/** Short weekday, numeric month and day. */
export function clockDate(now: Date, locale?: string): string {
  return write(now, locale, { weekday: 'short', month: 'numeric', day: 'numeric' });
}

/** A moment as a local date and time in the phone's default format. */
export function dateTime(ms: number, locale?: string): string {
  return write(ms, locale, { dateStyle: 'short', timeStyle: 'short' });
}

/** A moment as short month name, day, hour and two-digit minute, arranged as the locale does. */
export function shortDateTime(at: Date, locale?: string): string {
  return write(at, locale, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
}

/**
 * Hour and two-digit minute, as the locale writes them (a 12-hour clock keeps its marker). The
 * zone is the phone's own unless one is named (tests name one).
 */
export function shortTime(at: Date, locale?: string, timeZone?: string): string {
  return write(at, locale, { hour: 'numeric', minute: '2-digit', timeZone });
}

/**
 * The calendar day of a moment as "YYYY-MM-DD" (the form of Canada's English), in the phone's zone
 * unless one is named; empty text for a moment that cannot be shown. Two moments fall on the same
 * day when these agree.
 */
export function calendarDay(ms: number, timeZone?: string): string {
  return write(ms, 'en-CA', { year: 'numeric', month: '2-digit', day: '2-digit', timeZone });
}

/** The locale's default time of day, with seconds. */
export function longTime(at: Date, locale?: string): string {
  return write(at, locale, { timeStyle: 'medium' });
}
