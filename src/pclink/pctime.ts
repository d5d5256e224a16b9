/**
 * The PC's date-time texts on the phone. A text that names its zone ("…Z" or "…+02:00") is a
 * moment, shown in the phone's own zone and clock form; one without a zone says nothing of where
 * it was written, so its hour and minute are cut from the text as they stand.
 */

// The date-time form every engine reads alike: YYYY-MM-DDTHH:MM, optional seconds and fraction,
// then Z or ±hh:mm.
const ZONED = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:\d\d)$/;

/** The moment (ms) of a date-time text that names its zone; undefined for any other text. */
export function zonedMoment(text: string): number | undefined {
  const at = ZONED.test(text) ? Date.parse(text) : Number.NaN;
  return Number.isNaN(at) ? undefined : at;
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
