import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newContext, pauseClock, type FakeScript } from './harness';
import type { Scenario } from '../tools/devpc/scenarios';
import { loopbackPc } from './suite';

// A menu left open and untouched, on the page's paused clock, against the loopback home PC and
// the scripted native host: its PC status stays fresh with a check each minute while visible,
// and nothing is asked while it is hidden or the phone is offline.
const home = loopbackPc();

const UPS = 'UPS on mains · 100% · ~42 min · 180 W';
const BATTERY = '⚠ PC ON UPS BATTERY · 80% · ~25 min · 120 W';
const HOST: FakeScript = {
  answers: {
    'Installer.fetchCatalog': {
      resolve: { text: JSON.stringify({ apps: [] }), signature: 'signed', url: 'https://quillmark.net/apps.json' },
    },
    'Installer.pendingUpdate': { resolve: { pending: false } },
    'Installer.status': { resolve: {} },
    'Tailscale.status': { resolve: { connected: true } },
  },
};

interface Idle {
  page: Page;
  context: BrowserContext;
  close(): Promise<void>;
}

/**
 * The menu after its start-up check, with the page's clock paused. The page counts, as they
 * happen: the start of each check (Kiln's probe, with the page's time), the end of each (its
 * last read), and the event listeners added and removed.
 */
async function openIdle(scenario: Scenario): Promise<Idle> {
  home.pc.scenario = scenario;
  const context = await newContext(home.browser, { native: HOST, store: { 'haven.server': JSON.stringify('http://127.0.0.1:8123') } });
  await context.addInitScript(() => {
    const w = window as unknown as { kilnAt: number[]; repaints: number; listeners: number };
    w.kilnAt = [];
    w.repaints = 0;
    w.listeners = 0;
    const send = window.fetch;
    window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes(':8443/api/health?t=')) w.kilnAt.push(Date.now());
      const answer = send.call(this, input, init);
      // A check ends with its health read: the repaint follows in the same task.
      if (url.endsWith(':8443/api/health')) {
        const ended = () => {
          w.repaints++;
        };
        answer.then(ended, ended);
      }
      return answer;
    };
    // What lives as long as the page: the window, the document and what is in it (a request's
    // own abort signal goes with the request).
    const lasting = (t: EventTarget) => t === window || (t instanceof Node && t.isConnected);
    const add = EventTarget.prototype.addEventListener;
    const remove = EventTarget.prototype.removeEventListener;
    EventTarget.prototype.addEventListener = function (...args: Parameters<EventTarget['addEventListener']>) {
      if (lasting(this)) w.listeners++;
      return add.apply(this, args);
    };
    EventTarget.prototype.removeEventListener = function (...args: Parameters<EventTarget['removeEventListener']>) {
      if (lasting(this)) w.listeners--;
      return remove.apply(this, args);
    };
  });
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(home.pc.url);
  await page.waitForFunction(() => (window as unknown as { repaints: number }).repaints === 1);
  await page.waitForFunction((ups) => document.querySelector('.rt-ups')?.textContent === ups, UPS);
  await pauseClock(page);
  // The start-up's widget message.
  await page.clock.runFor(2000);
  return { page, context, close: () => context.close() };
}

const counts = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { kilnAt: number[]; repaints: number; listeners: number; liveTimers?: Set<unknown> };
    return {
      checks: w.kilnAt.length,
      repaints: w.repaints,
      listeners: w.listeners,
      nodes: document.getElementsByTagName('*').length,
      timers: w.liveTimers?.size ?? 0,
    };
  });
const kilnAt = (page: Page) => page.evaluate(() => (window as unknown as { kilnAt: number[] }).kilnAt);
const widgets = (page: Page) =>
  page.evaluate(() => window.__bridge.callsOf('Installer', 'setWidget') as { l1: string; l2: string; bad: boolean }[]);
const upsLine = (page: Page) => page.$eval('.rt-ups', (e) => ({ text: e.textContent, bad: e.classList.contains('bad') }));
const setVisible = (page: Page, visible: boolean) =>
  page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);

/**
 * Moves the page's time a second at a time until the next check starts, then, with the clock
 * standing, lets that check end: its answers come over real loopback HTTP.
 */
async function nextCheck(page: Page, maxSeconds = 61): Promise<void> {
  const { checks, repaints } = await counts(page);
  for (let i = 0; i < maxSeconds && (await counts(page)).checks === checks; i++) await page.clock.runFor(1000);
  expect((await counts(page)).checks).toBe(checks + 1);
  await page.waitForFunction((r) => (window as unknown as { repaints: number }).repaints === r + 1, repaints);
  // The widget's 2 s gathering.
  await page.clock.runFor(2000);
}

/**
 * From now on the page counts its pending timers: each one set (timeout or interval) until it
 * fires or is cleared. Timers set before this are not seen.
 */
const countTimers = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { liveTimers: Set<unknown> };
    const live = new Set<unknown>();
    w.liveTimers = live;
    const [st, ct, si, ci] = [window.setTimeout, window.clearTimeout, window.setInterval, window.clearInterval];
    window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
      const id: unknown = st(
        (...a: unknown[]) => {
          live.delete(id);
          if (typeof fn === 'function') fn(...a);
        },
        ms,
        ...rest,
      );
      live.add(id);
      return id;
    }) as typeof setTimeout;
    window.clearTimeout = ((id?: number) => {
      live.delete(id);
      ct(id);
    }) as typeof clearTimeout;
    window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
      const id = si(fn, ms, ...rest);
      live.add(id);
      return id;
    }) as typeof setInterval;
    window.clearInterval = ((id?: number) => {
      live.delete(id);
      ci(id);
    }) as typeof clearInterval;
  });

describe('a menu left open', () => {
  it('visible and idle for ten minutes: a check each minute, a fresh UPS line, the widget told nothing new, nothing piling up', async () => {
    const { page, close } = await openIdle('healthy');
    expect(await widgets(page)).toEqual([expect.objectContaining({ l1: UPS, bad: false })]);
    await countTimers(page);
    const seen: Awaited<ReturnType<typeof counts>>[] = [];
    const asked: number[] = [];
    for (let minute = 1; minute <= 10; minute++) {
      const hits = home.pc.hits.length;
      await nextCheck(page);
      asked.push(home.pc.hits.length - hits);
      expect([minute, await upsLine(page)]).toEqual([minute, { text: UPS, bad: false }]);
      seen.push(await counts(page));
    }
    // One check a minute, each a minute after the one before.
    const at = await kilnAt(page);
    expect(at.slice(2).map((t, i) => t - at[i + 1]!)).toEqual(Array(9).fill(60_000));
    // Each check asks the same: Kiln and six channels, the UPS and the three factory reads.
    expect(asked).toEqual(Array(10).fill(11));
    // From the second minute on, no listener, node or timer is added by a check.
    const flat = seen.slice(1).map(({ listeners, nodes, timers }) => ({ listeners, nodes, timers }));
    expect(flat).toEqual(Array(9).fill(flat[0]));
    expect(await widgets(page)).toHaveLength(1);

    // A change on the PC reaches the widget with the next check, in one message.
    home.pc.scenario = 'battery';
    await nextCheck(page);
    expect(await upsLine(page)).toEqual({ text: BATTERY, bad: true });
    await nextCheck(page);
    expect((await widgets(page)).map((w) => w.l1)).toEqual([UPS, BATTERY]);
    await close();
  }, 120_000);

  it('hidden for ten minutes: nothing is asked; shown again: a check at once, then one a minute', async () => {
    const { page, close } = await openIdle('healthy');
    const hits = home.pc.hits.length;
    await setVisible(page, false);
    // A redraw and a resume while hidden ask nothing either.
    await page.evaluate(() => {
      window.dispatchEvent(new Event('resize'));
      document.dispatchEvent(new Event('resume'));
    });
    for (let i = 0; i < 10; i++) await page.clock.runFor(60_000);
    expect(home.pc.hits.length).toBe(hits);
    expect((await counts(page)).checks).toBe(1);
    await setVisible(page, true);
    await expect.poll(async () => (await counts(page)).checks).toBe(2);
    await page.waitForFunction(() => (window as unknown as { repaints: number }).repaints === 2);
    expect(await upsLine(page)).toEqual({ text: UPS, bad: false });
    await nextCheck(page);
    const at = await kilnAt(page);
    expect(at[2]! - at[1]!).toBe(60_000);
    await close();
  }, 60_000);

  it('hidden for ten minutes: the widget keeps the last reading, not a line turning stale each minute; shown again, the line is as fresh', async () => {
    const { page, close } = await openIdle('healthy');
    await setVisible(page, false);
    for (let i = 0; i < 10; i++) await page.clock.runFor(60_000);
    expect((await widgets(page)).map((w) => [w.l1, w.bad])).toEqual([[UPS, false]]);
    expect(await upsLine(page)).toEqual({ text: UPS, bad: false });
    await setVisible(page, true);
    await page.waitForFunction(() => (window as unknown as { repaints: number }).repaints === 2);
    await page.clock.runFor(2000);
    expect(await upsLine(page)).toEqual({ text: UPS, bad: false });
    expect(await widgets(page)).toHaveLength(1);
    // A reading that is stale on the PC itself still says so.
    home.pc.scenario = 'stale';
    await nextCheck(page);
    expect(await upsLine(page)).toEqual({ text: 'UPS data stale: last reading 10 min ago', bad: true });
    await close();
  }, 60_000);

  // The host may deliver the app-resumed event before or after the page is shown.
  for (const order of [
    ['shown', 'resumed'],
    ['resumed', 'shown'],
  ] as const) {
    it(`back after two minutes, ${order.join(' then ')}: one check, not two`, async () => {
      const { page, close } = await openIdle('healthy');
      await setVisible(page, false);
      await page.clock.runFor(120_000);
      for (const event of order) {
        if (event === 'shown') await setVisible(page, true);
        else await page.evaluate(() => document.dispatchEvent(new Event('resume')));
      }
      await page.waitForFunction(() => (window as unknown as { repaints: number }).repaints === 2);
      await page.clock.runFor(2000);
      expect((await counts(page)).checks).toBe(2);
      // The next one comes a minute after it.
      await nextCheck(page);
      const at = await kilnAt(page);
      expect(at[2]! - at[1]!).toBe(60_000);
      await close();
    }, 60_000);
  }

  it('hidden and shown again within the minute: no check until the minute is up', async () => {
    const { page, close } = await openIdle('healthy');
    await setVisible(page, false);
    await page.clock.runFor(20_000);
    await setVisible(page, true);
    await page.clock.runFor(1000);
    expect((await counts(page)).checks).toBe(1);
    await nextCheck(page);
    const at = await kilnAt(page);
    expect(at[1]! - at[0]!).toBeGreaterThan(59_000);
    expect(at[1]! - at[0]!).toBeLessThan(61_000);
    await close();
  }, 60_000);

  it('offline for ten minutes: nothing is asked; back online: a check at once, and one a minute after it', async () => {
    const { page, context, close } = await openIdle('healthy');
    await context.setOffline(true);
    await page.waitForFunction(() => document.querySelector('#factory-card summary')?.textContent === 'This phone is offline');
    const hits = home.pc.hits.length;
    for (let i = 0; i < 10; i++) await page.clock.runFor(60_000);
    expect(home.pc.hits.length).toBe(hits);
    expect((await counts(page)).checks).toBe(1);
    await context.setOffline(false);
    await expect.poll(async () => (await counts(page)).checks).toBe(2);
    await page.waitForFunction(() => (window as unknown as { repaints: number }).repaints === 2);
    await nextCheck(page);
    const at = await kilnAt(page);
    expect(at[2]! - at[1]!).toBe(60_000);
    await close();
  }, 60_000);

  it('offline for ten minutes: the UPS line says the phone is offline, not that the reading is stale; back online it is fresh', async () => {
    const { page, context, close } = await openIdle('healthy');
    await context.setOffline(true);
    for (let i = 0; i < 10; i++) await page.clock.runFor(60_000);
    expect(await upsLine(page)).toEqual({ text: 'This phone is offline', bad: false });
    // A drawing meanwhile says the same.
    await page.evaluate(() => window.dispatchEvent(new Event('resize')));
    expect(await upsLine(page)).toEqual({ text: 'This phone is offline', bad: false });
    await context.setOffline(false);
    await page.waitForFunction((ups) => document.querySelector('.rt-ups')?.textContent === ups, UPS);
    await page.waitForFunction(() => (window as unknown as { repaints: number }).repaints === 2);
    await page.clock.runFor(2000);
    expect(await upsLine(page)).toEqual({ text: UPS, bad: false });
    expect((await widgets(page)).map((w) => w.l1)).toEqual([UPS, 'This phone is offline', UPS]);
    await close();
  }, 60_000);
});
