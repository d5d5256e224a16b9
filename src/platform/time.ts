/** Clock texts in the phone's locale. */

// Making a formatter loads locale data: make each one once.
const formats = new Map<string, Intl.DateTimeFormat>();

function format(locale: string | undefined, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = (locale ?? '') + JSON.stringify(options);
  let f = formats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, options);
    formats.set(key, f);
  }
  return f;
}

/** Hour and two-digit minute, with a trailing AM/PM marker (and its space) removed. */
export function clockTime(now: Date, locale?: string): string {
  const text = format(locale, { hour: 'numeric', minute: '2-digit' }).format(now);
  return text.replace(/[\s\u202f]?[ap]\.?\s?m\.?$/i, '');
}

/** Short weekday, numeric month and day. */
export function clockDate(now: Date, locale?: string): string {
  return format(locale, { weekday: 'short', month: 'numeric', day: 'numeric' }).format(now);
}

/** A moment as a local date and time in the phone's default format. */
export function dateTime(ms: number, locale?: string): string {
  return format(locale, { dateStyle: 'short', timeStyle: 'short' }).format(new Date(ms));
}

/** A moment as short month name, day, hour and two-digit minute, arranged as the locale does. */
export function shortDateTime(at: Date, locale?: string): string {
  return format(locale, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' }).format(at);
}

/** Hour and two-digit minute, as the locale writes them (a 12-hour clock keeps its marker). */
export function shortTime(at: Date, locale?: string): string {
  return format(locale, { hour: 'numeric', minute: '2-digit' }).format(at);
}

/** The locale's default time of day, with seconds. */
export function longTime(at: Date, locale?: string): string {
  return format(locale, { timeStyle: 'medium' }).format(at);
}
