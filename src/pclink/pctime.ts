/**
 * The PC's date-time texts on the phone. A text that names its zone ("…Z" or "…+02:00") is a
 * moment, shown in the phone's own zone and clock form; one without a zone says nothing of where
 * it was written, so its hour and minute are cut from the text as they stand.
 */

// YYYY-MM-DD, T (or a blank), HH:MM, optional seconds and fraction, then Z or ±hh:mm.
const ZONED = /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(?:[Zz]|([+-])(\d{2}):(\d{2}))$/;

/** The moment (ms) of a date-time text that names its zone; undefined for any other text. */
export function zonedMoment(text: string): number | undefined {
  const m = ZONED.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s = '0', sign, oh = '0', om = '0'] = m.slice(1);
  const n = (v: string | undefined) => Number(v);
  if (n(h) > 23 || n(mi) > 59 || n(s) > 59 || n(oh) > 23 || n(om) > 59) return undefined;
  const local = Date.UTC(n(y), n(mo) - 1, n(d), n(h), n(mi), n(s));
  // Date.UTC rolls 31 February over into March: such a date is none.
  const back = new Date(local);
  if (back.getUTCFullYear() !== n(y) || back.getUTCMonth() !== n(mo) - 1 || back.getUTCDate() !== n(d)) return undefined;
  const offset = (n(oh) * 60 + n(om)) * 60_000;
  return sign === '-' ? local + offset : local - offset;
}

/**
 * {HH:MM} of a PC time: with a zone, `clock` writes the moment as the phone shows hour and
 * minute; without one, the five characters from position 11 (an ISO text's hour and minute).
 */
export function pcClock(text: string, clock: (ms: number) => string): string {
  const at = zonedMoment(text);
  return at === undefined ? text.slice(11, 16) : clock(at);
}

/**
 * Whether something the PC lists as shipped today shipped today on the phone's calendar: a
 * moment on another day of the phone's calendar did not; a text without a zone is taken at the
 * PC's word. `day` names a moment's calendar day in the phone's zone.
 */
export function shippedToday(text: string, now: number, day: (ms: number) => string): boolean {
  const at = zonedMoment(text);
  return at === undefined || day(at) === day(now);
}
