/*
 * Drives the Tailscale switching through a fake bridge that records plugin calls, on a fake clock.
 * Each test gets freshly loaded modules, so its taps and refreshes start from the unknown state,
 * and it reads the outcome from the recorded calls, the announced changes and the live module
 * state. The summary is a pure function of its argument, so it is tested through the plain import
 * above.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge, settled } from '../../test/fakes';
import type { FakeBridge } from '../../e2e/fake-bridge';
import { tsSummary } from './tailscale';

let bridge: FakeBridge;
let ts: typeof import('./tsswitch');
let state: typeof import('./tailscale');
let changes: string[];

beforeEach(async () => {
  vi.useFakeTimers();
  // The connection state and its flags are module variables; without new copies one test's answer
  // would be the next test's starting point.
  vi.resetModules();
  document.body.innerHTML = '<div id="pages"></div><div id="toast" hidden></div>';
  bridge = fakeBridge({ answers: { 'Tailscale.status': { resolve: { connected: true } }, 'Tailscale.*': { resolve: { sent: true } } } });
  (await import('../core/mode')).initHandles();
  changes = [];
  (await import('../core/events')).onMenuChange((c) => changes.push(c));
  ts = await import('./tsswitch');
  // Imported after the reset, so this is the same instance that the switching code writes to;
  // reading through the namespace gives the current value.
  state = await import('./tailscale');
  return () => vi.useRealTimers();
});
const calls = (m: string) => bridge.callsOf('Tailscale', m).length;

describe('Tailscale switching', () => {
  it('a tap within 500 ms of a tile drop is ignored', async () => {
    (await import('../core/taps')).suppressTaps(500);
    ts.tsTap();
    await settled();
    expect(calls('connect')).toBe(0);
    vi.advanceTimersByTime(500);
    ts.tsTap();
    await settled();
    expect(calls('connect')).toBe(1);
  });

  // The state is still null here, and everything but true takes the connect path, without a
  // confirmation.
  it('a tap before the first answer connects', async () => {
    ts.tsTap();
    await settled();
    expect([calls('connect'), calls('disconnect')]).toEqual([1, 0]);
  });

  it('declining the turn-off sends nothing and leaves the owner-off mark as it was', async () => {
    // The state must be on first, or the tap would connect and never ask.
    await ts.tsRefresh();
    vi.stubGlobal(
      'confirm',
      vi.fn(() => false),
    );
    ts.tsTap();
    await settled();
    expect([calls('disconnect'), state.tsUserOff]).toEqual([0, false]);
  });

  it('redraws only on a real change, and a failed or missing answer counts as off', async () => {
    await ts.tsRefresh();
    await ts.tsRefresh();
    // The first refresh goes from null to true and announces; the second finds true already set
    // and stops.
    expect(changes).toEqual(['tailscale']);
    bridge.set('Tailscale.status', { reject: 'gone' });
    await ts.tsRefresh();
    expect([state.tsConnected, changes.length]).toEqual([false, 2]);
  });

  it('a status call that never answers ends after 10 s, as off, and keeps the installed flag', async () => {
    await ts.tsRefresh();
    bridge.set('Tailscale.status', { resolve: { connected: false, installed: false } });
    await ts.tsRefresh();
    expect(state.tsInstalled).toBe(false);
    bridge.set('Tailscale.status', { hang: true });
    // Not awaited yet: the promise can only end once the fake clock reaches the limit.
    const p = ts.tsRefresh();
    await vi.advanceTimersByTimeAsync(10_000);
    await p;
    expect([state.tsConnected, state.tsInstalled]).toEqual([false, false]);
  });

  it('the automatic connect stays silent when the request does not get through', async () => {
    bridge.set('Tailscale.status', { resolve: { connected: false } });
    bridge.set('Tailscale.connect', { resolve: {} });
    await ts.tsAuto();
    await settled();
    expect(calls('connect')).toBe(1);
    expect(document.getElementById('toast')!.hidden).toBe(true);
    // Past 7000 ms, the latest follow-up refresh, so a single status call proves that none was
    // scheduled.
    await vi.advanceTimersByTimeAsync(8000);
    expect(calls('status')).toBe(1);
  });
});

describe('the Tailscale summary', () => {
  it.each<[Record<string, boolean | null>, string | undefined]>([
    [{}, undefined],
    [{ smarthome: null }, undefined],
    [{ kiln: true, a: true, b: true, c: true, d: false, e: false, smarthome: null }, '4/6 PC apps answering · tap to turn off'],
  ])('%j', (up, want) => {
    expect(tsSummary(up)).toBe(want);
  });
});
