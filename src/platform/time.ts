/** Clock texts in the phone's locale. */

/** Hour and two-digit minute, with a trailing AM/PM marker (and its space) removed. */
export function clockTime(now: Date, locale?: string): string {
  const text = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(now);
  return text.replace(/[\s\u202f]?[ap]\.?\s?m\.?$/i, '');
}

/** Short weekday, numeric month and day. */
export function clockDate(now: Date, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { weekday: 'short', month: 'numeric', day: 'numeric' }).format(now);
}
