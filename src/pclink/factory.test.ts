/*
 * Follows the PC's answers from raw JSON to what the factory card shows. The readers turn unknown
 * values into records, glanceSummary writes the one-line text, and factoryView joins it with
 * health, compatibility and connection flags into a summary and body rows. Input and clocks are
 * built by hand and passed in, so these tests make no request, paint nothing and do not depend on
 * the time of the run.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { glanceSummary, readGlance, readHealthStates, readProtocols } from './factory';
import { CHECKING, NO_READING, factoryView, type Clocks, type FactoryInput } from './glance';
import { calendarDay } from '../platform/time';
import type { CompatResult } from './compat';

/**
 * A queue in body replaces the default one whole, as the spread is shallow. Going through
 * readGlance gives the tests records of the shape the card really receives.
 */
const glance = (body: object) => readGlance({ queue: { running: 1, waiting: 0 }, ...body });
/**
 * The base state is a healthy PC that answers after a finished check; each case changes only what
 * it is about. The fixed now (month 11 is December, as months count from 0) falls on the day the
 * shipped entries carry.
 */
const input = (extra: Partial<FactoryInput> = {}): FactoryInput => ({
  glance: glance({}),
  health: readHealthStates({ overall: 'HEALTHY' }),
  compat: [],
  kiln: true,
  offline: false,
  offlineSince: 0,
  phoneOffline: false,
  lastOk: 0,
  checked: true,
  now: Date.UTC(2026, 11, 24, 12),
  ...extra,
});
/**
 * time and clock ignore their argument and return different strings, so the expected text shows
 * which of the two was used. The day is formatted in UTC, whatever the zone of the machine.
 */
const clocks: Clocks = { time: () => '9:41:07', clock: () => '9:40', day: (ms) => calendarDay(ms, 'UTC') };
const compat = (state: CompatResult['state'], text: string = state): CompatResult => ({ app: 'a', pc: 'p', name: 'P', state, text });

describe('the factory summary', () => {
  // A failed24 of 0 adds no part to the line. A queue that is not a record is left out by the
  // reader, and without a queue the summary is null.
  it.each<[object, string | null]>([
    [{}, 'Factory: 1 running · 0 waiting'],
    [
      { gpu: { job: 'render' }, queue: { running: 2, waiting: 3, failed24: 4 } },
      'Factory: 2 running · 3 waiting · GPU: render · 4 not ok in 24 h',
    ],
    [{ queue: { running: 0, waiting: 0, failed24: 0 } }, 'Factory: 0 running · 0 waiting'],
    [{ queue: 'busy' }, null],
  ])('%j', (body, want) => {
    expect(glanceSummary(readGlance(Object.hasOwn(body, 'queue') ? body : { queue: { running: 1, waiting: 0 }, ...body }))).toBe(want);
  });
});

describe('the factory card', () => {
  it('a quiet factory: the summary and only the heading for nothing shipped', () => {
    expect(factoryView(input(), clocks)).toEqual({
      summary: 'Factory: 1 running · 0 waiting',
      body: [{ kind: 'heading', text: 'Nothing shipped yet today' }],
    });
  });

  it('puts the version mismatch, then the health state in front, and counts what shipped', () => {
    // Thirty entries are more than the 25 the card lists, so the count in the summary and the
    // number of rows must differ.
    const shipped = Array.from({ length: 30 }, (_, i) => ({
      name: `App${i}`,
      version: '1.0',
      platform: 'android',
      at: `2026-12-24T07:0${i % 10}:00`,
    }));
    const view = factoryView(
      input({
        glance: glance({ shipped }),
        health: readHealthStates({ overall: 'DEGRADED' }),
        compat: [compat('update-pc', 'Update the PC')],
      }),
      clocks,
    )!;
    // Each prefix is put in front of the text so far, health first and the mismatch after it, so
    // the mismatch ends up leftmost.
    expect(view.summary).toBe('⚠ version mismatch · DEGRADED · Factory: 1 running · 0 waiting · 30 shipped today');
    expect(view.body[0]).toEqual({ kind: 'line', text: 'Update the PC', red: true });
    expect(view.body.filter((r) => r.kind === 'shipped')).toHaveLength(25);
    // Index 1 is the "Shipped today" heading: a DEGRADED state without incidents changes the
    // summary but adds no row.
    expect(view.body[2]).toEqual({ kind: 'shipped', name: 'App0', version: '1.0', meta: ' android · 07:00', change: undefined });
  });

  it('an unknown compatibility result is listed, not red, and is no mismatch', () => {
    // Only update-pc and update-phone raise the warning. The ok result adds no row, so the body is
    // the unknown line plus the closing heading.
    const view = factoryView(input({ compat: [compat('unknown', "can't check"), compat('ok')] }), clocks)!;
    expect(view.summary).toBe('Factory: 1 running · 0 waiting');
    expect(view.body[0]).toEqual({ kind: 'line', text: "can't check", red: false });
    expect(view.body).toHaveLength(2);
  });

  it('lists incidents under the health state, healthy or not, and the last failures', () => {
    // The reader keeps only the length of affected: two names become "2 more depend on it", and a
    // missing list becomes 0, which drops that part.
    const health = readHealthStates({
      overall: 'HEALTHY',
      incidents: [
        { name: 'disk', state: 'WARN', detail: '91% full', affected: ['a', 'b'] },
        { name: 'net', state: 'DOWN' },
      ],
    });
    const g = glance({
      lastFailures: [
        { id: 'job-1', status: 'FAILED' },
        { id: 'job-2', owner: 'ann', status: 'TIMEOUT', end: '2026-12-24T13:45:10' },
      ],
    });
    const view = factoryView(input({ glance: g, health }), clocks)!;
    expect(view.summary).toBe('Factory: 1 running · 0 waiting');
    // Shipped rows have no text field, so the narrowing falls back to their name. A failure
    // without an owner shows "?", while one without an end simply loses its time.
    expect(view.body.map((r) => ('text' in r ? r.text : r.name))).toEqual([
      'Health: HEALTHY',
      'disk: WARN (91% full) · 2 more depend on it',
      'net: DOWN',
      'Last not ok',
      'job-1 (?) · FAILED',
      'job-2 (ann) · TIMEOUT · 13:45',
      'Nothing shipped yet today',
    ]);
  });

  // Several rows meet more than one condition and so fix the precedence: the phone's own network
  // comes first, then the PC offline, then Kiln silent, and last a missing reading. That is why an
  // offline PC is reported even before the first check ends.
  it.each<[string, Partial<FactoryInput>, string | null]>([
    ['PC offline, never answered', { glance: null, kiln: false, offline: true }, 'PC offline · its services: unknown'],
    [
      'PC offline after an answer',
      { glance: null, kiln: false, offline: true, lastOk: 1 },
      'PC offline · last answered 9:41:07 · its services: unknown',
    ],
    [
      'PC offline since an earlier check, after an answer',
      { glance: null, kiln: false, offline: true, offlineSince: 1, lastOk: 1 },
      'PC offline since 9:40 · last answered 9:41:07 · its services: unknown',
    ],
    ['Kiln alone silent, its services answering', { glance: null, kiln: false, lastOk: 1 }, "Kiln isn't answering · its services answer"],
    [
      'Kiln silent, and no service probed beside it',
      { glance: null, kiln: false, noServices: true },
      "Kiln isn't answering · its services: unknown",
    ],
    [
      'the phone without a network, the PC offline before',
      { glance: null, kiln: false, offline: true, phoneOffline: true },
      'This phone is offline',
    ],
    ['the phone without a network hides what the PC said last', { phoneOffline: true }, 'This phone is offline'],
    ['no glance yet, Kiln answering: the card holds its place', { glance: null, checked: false }, CHECKING],
    ['no glance after a check, Kiln answering', { glance: null }, NO_READING],
    ['a glance without a queue has nothing to sum up', { glance: readGlance({ shipped: [] }), compat: [compat('update-pc')] }, NO_READING],
    ['a glance before the first check ends', { checked: false }, 'Factory: 1 running · 0 waiting'],
    [
      'the PC offline before the first check ends',
      { glance: null, kiln: false, offline: true, checked: false },
      'PC offline · its services: unknown',
    ],
  ])('%s', (_, extra, summary) => {
    const view = factoryView(input(extra), clocks);
    expect(view.summary).toBe(summary);
    // The checking flag is absent in the other states, so it is compared with true first.
    expect(view.checking === true).toBe(summary === CHECKING);
    // The one row with the default summary has a reading and therefore a body; every other state
    // must leave the body empty.
    if (view.summary !== glanceSummary(glance({}))) expect(view.body).toEqual([]);
  });

  it('readers never throw and never keep markup as anything but text', () => {
    const evil = JSON.parse(
      '{"__proto__": {"queue": 1}, "queue": {"running": "<b>x</b>", "waiting": 2}, "gpu": {"job": "<img src=x onerror=alert(1)>"}, "lastFailures": [null, 3, {"id": {"a": 1}}]}',
    );
    // The null and the 3 in lastFailures are not records and are dropped, while the object given
    // as an id becomes "?".
    const g = readGlance(evil)!;
    // A count that is not a number is unknown, never 0.
    expect(glanceSummary(g)).toBe('Factory: ? running · 2 waiting · GPU: <img src=x onerror=alert(1)>');
    // Numeric strings are not converted. An unreadable failed24 is "?", which is truthy, so its
    // part still shows where a 0 would hide it.
    expect(glanceSummary(readGlance({ queue: { running: '2', waiting: null, failed24: '3' } }))).toBe(
      'Factory: ? running · ? waiting · ? not ok in 24 h',
    );
    expect(g.lastFailures).toEqual([{ id: '?', owner: undefined, status: '?', end: undefined }]);
    // Failures stop at 200 records, but shipped is kept whole because the summary counts it.
    const huge = readGlance({ queue: {}, lastFailures: Array(100_000).fill({ id: 'x', status: 'y' }), shipped: Array(100_000).fill({}) })!;
    expect([huge.lastFailures.length, huge.shipped.length]).toEqual([200, 100_000]);
    // These entries carry no time, and the expected count shows that they still count as today.
    expect(factoryView(input({ glance: huge }), clocks).summary).toBe('Factory: ? running · ? waiting · 100000 shipped today');
    fc.assert(
      fc.property(fc.anything(), fc.anything(), fc.anything(), (a, b, c) => {
        // The view's content is not judged here; an exception anywhere in the readers or the view
        // fails the property.
        const view = factoryView(input({ glance: readGlance(a), health: readHealthStates(b) }), clocks);
        void view;
        expect(Object.getPrototypeOf(readProtocols(c))).toBeNull();
      }),
    );
  });

  it('keeps only numeric protocols, and a __proto__ key as an ordinary key', () => {
    const p = readProtocols(JSON.parse('{"protocols": {"kiln": 3, "x": "4", "__proto__": 5}}'));
    // The computed key makes an own property, where a plain __proto__ key would address the
    // prototype. The spread copies the map, which has no prototype, into an ordinary object.
    expect({ ...p }).toEqual({ kiln: 3, ['__proto__']: 5 });
    // An answer without protocols gives an empty map, which compatCheck tells apart from null, a
    // PC that did not answer.
    expect(readProtocols({})).toEqual({});
  });
});
