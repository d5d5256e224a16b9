/*
 * Covers the widget in two halves: how a state becomes three lines and an attention flag, and when
 * those lines are sent. The first half passes states straight to the pure function. The second
 * goes through the module's timer, its remembered last message and the UPS line in the document,
 * so it needs a fake clock, new modules and a recording bridge for each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge, settled } from '../../test/fakes';
import type { FakeBridge } from '../../e2e/fake-bridge';
import { widgetLines, type WidgetInput } from './widget';
import { readGlance, readHealthStates } from './factory';

/**
 * A fixed formatter keeps the expected text independent of the time zone and of the value passed
 * in.
 */
const time = () => '9:41';
/**
 * The state before any check; each row below overrides only the fields it is about.
 */
const base: WidgetInput = {
  glance: null,
  health: null,
  kiln: undefined,
  offline: false,
  phoneOffline: false,
  lastOk: 0,
  ups: '',
  updates: 0,
};

describe('the widget lines', () => {
  // The rows also pin the order in which the first line is chosen: the phone's own network, then
  // the PC offline, then Kiln silent, then the UPS text. The flag is partly matched on that line's
  // wording, so "has no UPS reading" sets it while "UPS: no reading" does not; rewording a line
  // can change its flag.
  it.each<[string, Partial<WidgetInput>, Partial<ReturnType<typeof widgetLines>['lines']>]>([
    ['before any check', {}, { l1: 'UPS: no reading', l2: 'Factory: not checked yet', l3: 'All apps up to date', bad: false, upd: 0 }],
    [
      'PC offline, never answered',
      { kiln: false, offline: true },
      { l1: 'PC offline', l2: 'Factory: unknown (PC not answering)', bad: true },
    ],
    ['PC offline after an answer', { kiln: false, offline: true, lastOk: 5 }, { l1: 'PC offline (last answered 9:41)', bad: true }],
    [
      'the phone without a network, the PC offline before',
      { kiln: false, offline: true, phoneOffline: true },
      { l1: 'This phone is offline', bad: true },
    ],
    [
      'the phone without a network, the PC on mains',
      { phoneOffline: true, ups: 'UPS on mains · 100%' },
      { l1: 'This phone is offline', bad: true },
    ],
    [
      'Kiln alone silent, its services answering',
      { kiln: false, lastOk: 5, ups: 'UPS on mains · 100%' },
      { l1: "Kiln isn't answering · its services answer", l2: "Factory: unknown (Kiln isn't answering)" },
    ],
    [
      'Kiln silent, and no service probed beside it: nothing said of the services, and not the PC offline',
      { kiln: false, noServices: true },
      { l1: "Kiln isn't answering · its services: unknown", l2: "Factory: unknown (Kiln isn't answering)", bad: false },
    ],
    [
      'no UPS reading, healthy',
      { kiln: true, ups: 'UPS: the PC answers, but has no UPS reading (USB cable?)', health: readHealthStates({ overall: 'HEALTHY' }) },
      { bad: true },
    ],
    ['on mains', { ups: 'UPS on mains · 100%' }, { l1: 'UPS on mains · 100%', bad: false }],
    ['on battery', { ups: '⚠ PC ON UPS BATTERY · 80%' }, { bad: true }],
    ['stale', { ups: 'UPS data stale: last reading 4 min ago' }, { bad: true }],
    ['"UNHEALTHY" is not healthy', { health: readHealthStates({ overall: 'UNHEALTHY' }) }, { bad: true }],
    ['"UNKNOWN" calls for nothing', { health: readHealthStates({ overall: 'UNKNOWN' }) }, { bad: false }],
    ['"DEGRADED" calls for attention', { health: readHealthStates({ overall: 'DEGRADED' }) }, { bad: true }],
    ['the factory line', { glance: readGlance({ queue: { running: 1, waiting: 2 } }) }, { l2: 'Factory: 1 running · 2 waiting' }],
    ['one update', { updates: 1 }, { l3: '1 update ready', upd: 1 }],
    ['two updates', { updates: 2 }, { l3: '2 updates ready', upd: 2 }],
  ])('%s', (_, s, want) => {
    // Only the fields named in a row are compared.
    expect(widgetLines({ ...base, ...s }, time).lines).toMatchObject(want);
  });
});

describe('pushWidget', () => {
  let bridge: FakeBridge;
  let widget: typeof import('./widget');
  beforeEach(async () => {
    vi.useFakeTimers();
    // The pending timer, the last signature and the update counter live in the module; a kept
    // signature would suppress the next test's identical message.
    vi.resetModules();
    // The first line's text is read from this element when the message is sent, so it must be
    // present and not hidden.
    document.body.innerHTML = '<div class="remote-tile"><small class="rt-ups">UPS on mains · 99%</small></div>';
    bridge = fakeBridge();
    (await import('../core/mode')).initHandles();
    widget = await import('./widget');
    // Without a counter the send step only re-arms its timer and no message would ever go out.
    widget.countUpdatesBy(() => 0);
    return () => vi.useRealTimers();
  });
  const sent = () => bridge.callsOf('Installer', 'setWidget');

  it('folds requests 500 ms apart into one message, 2000 ms after the last', async () => {
    for (let i = 0; i < 3; i++) {
      widget.pushWidget();
      vi.advanceTimersByTime(500);
    }
    // The requests came at 0, 500 and 1000 ms and the loop ended at 1500, so the message is due at
    // 3000; this stops at 2999.
    vi.advanceTimersByTime(1499);
    expect(sent()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(sent()).toEqual([{ l1: 'UPS on mains · 99%', l2: 'Factory: not checked yet', l3: 'All apps up to date', bad: false, upd: 0 }]);
  });

  it('sends the same content once, even when that call failed, and again once it changes', async () => {
    bridge.set('Installer.setWidget', { reject: 'no widget' });
    widget.pushWidget();
    vi.advanceTimersByTime(2000);
    await settled();
    widget.pushWidget();
    vi.advanceTimersByTime(2000);
    // The signature is stored before the call is made, so the rejection does not clear it and the
    // second request ends at the comparison.
    expect(sent()).toHaveLength(1);
    // A different charge changes the first line, and with it the signature.
    document.querySelector('.rt-ups')!.textContent = 'UPS on mains · 98%';
    widget.pushWidget();
    vi.advanceTimersByTime(2000);
    expect(sent()).toHaveLength(2);
  });

  it('does nothing when the installer offers no widget (browser preview)', async () => {
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
    // The handles were already set up with the bridge present, so they have to be built again
    // without it.
    vi.resetModules();
    (await import('../core/mode')).initHandles();
    const w = await import('./widget');
    w.pushWidget();
    // The request must return before it arms the timer; otherwise one would be pending here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
