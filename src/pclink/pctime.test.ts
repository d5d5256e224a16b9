import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { calendarDay, shortTime } from '../platform/time';
import { pcClock, shippedToday, zonedMoment } from './pctime';
import { factoryView, type Clocks } from './glance';
import { readGlance, readHealthStates } from './factory';

// A phone in New York, in the US form; the PC writes its times in UTC or with an offset.
const ZONE = 'America/New_York';
const clock = (ms: number) => shortTime(new Date(ms), 'en-US', ZONE);
const day = (ms: number) => calendarDay(ms, ZONE);

describe('a PC time on the phone', () => {
  it.each<[string, string]>([
    // UTC, shown as the phone's hour: 08:15 UTC is 3:15 in New York in winter, 4:15 in summer.
    ['2027-01-05T08:15:00Z', '3:15 AM'],
    ['2027-01-05T08:15Z', '3:15 AM'],
    ['2027-07-05T08:15:00.123Z', '4:15 AM'],
    // With an offset, on either side, across midnight.
    ['2027-01-05T09:15:00+01:00', '3:15 AM'],
    ['2027-01-04T22:15:00-05:00', '10:15 PM'],
    ['2027-01-05T02:00:00+05:30', '3:30 PM'],
    // No zone: the hour and minute as the PC wrote them.
    ['2027-01-05T08:15:00', '08:15'],
    ['2027-01-05T08:15:00+0100', '08:15'],
    // Not a date-time that names a moment: cut as it stands.
    ['2027-01-05 08:15:00Z', '08:15'],
    ['2027-01-05T25:15:00Z', '25:15'],
    ['2027-01-05T08:15:61Z', '08:15'],
    ['2027-01-05T08:15:00+24:00', '08:15'],
    ['yesterday', ''],
    ['', ''],
  ])('%j shows %j', (text, want) => {
    expect(pcClock(text, clock)).toBe(want);
  });

  it('an offset names the same moment as UTC', () => {
    expect(zonedMoment('2027-01-05T09:45:00+01:30')).toBe(Date.UTC(2027, 0, 5, 8, 15));
    expect(zonedMoment('2027-01-05T03:15:00-05:00')).toBe(Date.UTC(2027, 0, 5, 8, 15));
  });

  it('never throws, and whatever it reads is a moment', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const at = zonedMoment(text);
        expect(at === undefined || Number.isFinite(at)).toBe(true);
        expect(typeof pcClock(text, clock)).toBe('string');
      }),
    );
  });
});

describe("today on the phone's calendar", () => {
  // 3:15 on 5 January in New York; 00:30 UTC the same day is still 4 January there.
  const now = Date.UTC(2027, 0, 5, 8, 15);
  it.each<[string, boolean]>([
    ['2027-01-05T06:00:00Z', true],
    ['2027-01-05T00:30:00Z', false],
    ['2027-01-05T01:30:00+01:00', false],
    ['2027-01-05T05:00:00Z', true],
    // Without a zone the PC's own day is taken.
    ['2027-01-05T00:30:00', true],
    ['', true],
  ])('%j: %s', (at, want) => {
    expect(shippedToday(at, now, day)).toBe(want);
  });

  it('the card counts and lists only what shipped today on the phone, at the phone hour', () => {
    const clocks: Clocks = { time: () => '', clock, day };
    const glance = readGlance({
      queue: { running: 0, waiting: 0 },
      shipped: [
        { name: 'Lectern', version: '2.2.0', platform: 'android', at: '2027-01-05T06:40:00Z' },
        { name: 'Easel', version: '4.1.0', platform: 'android', at: '2027-01-05T00:30:00Z' },
      ],
      lastFailures: [{ id: 'job-7', status: 'FAILED', end: '2027-01-05T08:15:00Z' }],
    });
    const input = {
      glance,
      health: readHealthStates({ overall: 'HEALTHY' }),
      compat: [],
      kiln: true,
      offline: false,
      offlineSince: 0,
      phoneOffline: false,
      lastOk: 0,
      checked: true,
    };
    const view = factoryView({ ...input, now }, clocks);
    expect(view.summary).toBe('Factory: 0 running · 0 waiting · 1 shipped today');
    expect(view.body).toEqual([
      { kind: 'heading', text: 'Last not ok' },
      { kind: 'line', text: 'job-7 (?) · FAILED · 3:15 AM', red: true },
      { kind: 'heading', text: 'Shipped today' },
      { kind: 'shipped', name: 'Lectern', version: '2.2.0', meta: ' android · 1:40 AM', change: undefined },
    ]);
    // The same list a day later on the phone: nothing of it shipped today.
    const later = factoryView({ ...input, now: now + 86_400_000 }, clocks);
    expect(later.summary).toBe('Factory: 0 running · 0 waiting');
    expect(later.body.at(-1)).toEqual({ kind: 'heading', text: 'Nothing shipped yet today' });
  });
});
