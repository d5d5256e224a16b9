/*
 * Checks the UPS reading from parsing through age to the painted line. The pure functions are
 * tested with explicit ages and clock values, so no real time enters the tables. The last test
 * runs the whole path instead: one stubbed answer is stored, painted, and painted again after the
 * fake clock has moved.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { readUps, upsAge, upsLine, type UpsRecord } from './ups';

const fresh = { ok: true, onBattery: false, charge: 100 };

describe('the UPS line', () => {
  // Columns: name, record, age in minutes, expected text, expected attention flag. A runtime of 0
  // is left out while a load of 0 is printed, and age 2 still counts as fresh where 3 does not.
  it.each<[string, UpsRecord, number | undefined, string, boolean]>([
    [
      'on battery',
      { ok: true, onBattery: true, charge: 80, runtimeMin: 25, watts: 120 },
      0,
      '⚠ PC ON UPS BATTERY · 80% · ~25\u00a0min · 120\u00a0W',
      true,
    ],
    ['on mains', { ...fresh, runtimeMin: 40, watts: 200 }, 2, 'UPS on mains · 100% · ~40\u00a0min · 200\u00a0W', false],
    ['no charge, runtime 0, load 0', { ok: true, runtimeMin: 0, watts: 0 }, undefined, 'UPS on mains · ?% · 0\u00a0W', false],
    ['3 minutes old', fresh, 3, 'UPS data stale: last reading 3\u00a0min ago', true],
    ['no reading, whatever the age', { ok: false }, 0, 'UPS: the PC answers, but has no UPS reading (USB cable?)', true],
    ['ok absent', {}, undefined, 'UPS: the PC answers, but has no UPS reading (USB cable?)', true],
  ])('%s', (_, u, age, text, bad) => {
    expect(upsLine(u, age)).toMatchObject({ text, bad });
    // A number and its unit stay on one line: no space that may break between them.
    expect(upsLine(u, age).text).not.toMatch(/\d (min|W)/);
  });

  // Columns: name, record, monotonic time, wall time, expected minutes. For example, 149 s / 60 =
  // 2.48 gives 2, 150 s gives 2.5 and so 3, and 30 s plus 60 s elapsed gives 1.5 and so 2.
  it.each<[string, UpsRecord, number, number, number | undefined]>([
    ['ageSec 149 just in rounds to 2', { ageSec: 149 }, 0, 0, 2],
    ['ageSec 150 is 3 (halves upwards)', { ageSec: 150 }, 0, 0, 3],
    ['ageSec and 60 s on the monotonic clock', { ageSec: 30 }, 60_000, 0, 2],
    ['ageSec ignores a wall-clock jump of a day', { ageSec: 30 }, 0, 86_400_000, 1],
    ['at, five minutes ago', { at: '2026-12-24T10:00:00Z' }, 0, Date.parse('2026-12-24T10:05:00Z'), 5],
    ['an at that cannot be read', { at: 'yesterday' }, 0, 0, undefined],
    ['neither', {}, 999_999, 999_999, undefined],
  ])('age: %s', (_, u, mono, wall, want) => {
    // The arrival time is fixed at 0, so the monotonic column is the time elapsed since the
    // reading came.
    expect(upsAge(u, mono, 0, wall)).toBe(want);
  });

  it('reads only fields of the right type; no input throws', () => {
    // A field of the wrong type is dropped, not converted: the string '80' does not become a
    // charge.
    expect(readUps({ ok: 'yes', charge: '80', watts: 12, at: 5 })).toEqual({ watts: 12 });
    expect(readUps([1])).toBeNull();
    fc.assert(
      fc.property(fc.anything(), (body) => {
        const u = readUps(body);
        // Bodies that are not records give null and have no line to check.
        if (u) expect(typeof upsLine(u, upsAge(u, 1, 0, Date.now())).text).toBe('string');
      }),
    );
  });
});

describe('paintUps', () => {
  it('turns a fresh reading stale on a later repaint, without a request', async () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div class="remote-tile"><small class="rt-ups" hidden></small></div>';
    const { fakeBridge, stubFetch } = await import('../../test/fakes');
    fakeBridge();
    vi.resetModules();
    (await import('../core/mode')).initHandles();
    const fetch = stubFetch({ '/api/ups': { ok: true, charge: 90, ageSec: 100 } });
    const ups = await import('./ups');
    await ups.checkUps();
    const line = document.querySelector<HTMLElement>('.rt-ups')!;
    expect([line.hidden, line.textContent]).toEqual([false, 'UPS on mains · 90%']);
    // The age goes from 100 s (1.67, rounded to 2 minutes) to 190 s (3.17, rounded to 3), which
    // reaches the stale limit.
    vi.advanceTimersByTime(90_000);
    ups.paintUps();
    expect(line.textContent).toBe('UPS data stale: last reading 3\u00a0min ago');
    expect(line.classList.contains('bad')).toBe(true);
    // Still the one request from the check: the repaint works from the stored reading.
    expect(fetch).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});
