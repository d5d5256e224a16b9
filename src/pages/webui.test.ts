/*
 * Runs the real page module against its real markup, with a scripted fetch, a fake Tailscale
 * bridge and a recording `navigate`, and checks which section shows and where the page goes.
 * Importing `./webui` starts the page, so each test sets up its stubs, and its fake timers if it
 * uses them, before the import. After that it moves time on and acts through clicks, window events
 * or `kilnBack`. The `navs` array is shared and emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge, pageMarkup, settled } from '../../test/fakes';

const navs: string[] = [];
vi.mock('../platform/nav', () => ({ navigate: (u: string) => navs.push(u), reload: () => {} }));

/**
 * Returns every visible section, so an `toEqual` with one id also proves that the other three are
 * hidden.
 */
const shownSection = () => ['tailsoff', 'setup', 'opening', 'offline'].filter((id) => !document.getElementById(id)!.hidden);

beforeEach(() => {
  navs.length = 0;
  // The page keeps its state in module variables and loads once per import; with a cached module
  // the next import would start nothing.
  vi.resetModules();
  pageMarkup('webui.html');
});

describe('the PC web app page, while it starts', () => {
  it('opens nothing after Back, even when the service list and the probe answer later', async () => {
    // Set only when the page requests the list, so it can be called only after the import has got
    // that far.
    let releaseList!: () => void;
    vi.stubGlobal(
      'fetch',
      vi.fn((input: RequestInfo | URL) =>
        String(input).includes('pc-services.json')
          ? new Promise<Response>((ok) => (releaseList = () => ok(new Response('{"services":[]}'))))
          : Promise.resolve(new Response('', { status: 200 })),
      ),
    );
    await import('./webui');
    await settled();
    // Back comes while `load` still waits for the list. `openSaved` runs afterwards and resets
    // `cancelled`, so its `leftForMenu` check has to stop it first.
    (window as unknown as { kilnBack(): boolean }).kilnBack();
    releaseList();
    await settled();
    await new Promise((next) => setTimeout(next, 50));
    expect(navs).toEqual(['index.html']);
  });

  it('stays on the address form when it is opened while Tailscale is asked', async () => {
    vi.useFakeTimers();
    // The first status lets the opening go on to the failing probe, which gives `offline`; the
    // second, asked by Retry, never answers.
    fakeBridge({ answers: { 'Tailscale.status': { seq: [{ resolve: { connected: true } }, { hang: true }] } } });
    vi.stubGlobal(
      'fetch',
      vi.fn((input: RequestInfo | URL) =>
        String(input).includes('pc-services.json')
          ? Promise.resolve(new Response('{"services":[]}'))
          : Promise.reject(new TypeError('down')),
      ),
    );
    await import('./webui');
    await vi.advanceTimersByTimeAsync(6000);
    expect(shownSection()).toEqual(['offline']);
    document.getElementById('retry')!.click();
    await vi.advanceTimersByTimeAsync(100);
    document.getElementById('change2')!.click();
    // Outlasts the 4 s status limit, after which Tailscale counts as on, plus a 6 s probe, so a
    // continued opening would have replaced the form.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(shownSection()).toEqual(['setup']);
    vi.useRealTimers();
  });
});

describe('the PC web app page without a network', () => {
  it('says the phone is offline, asks nothing, and opens the service at once when the network is back', async () => {
    vi.useFakeTimers();
    const bridge = fakeBridge({ answers: { 'Tailscale.status': { resolve: { connected: true } } } });
    const fetched: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn((input: RequestInfo | URL) => {
        fetched.push(String(input));
        return Promise.resolve(new Response(String(input).includes('pc-services.json') ? '{"services":[]}' : '', { status: 200 }));
      }),
    );
    // The getter reads `online` at each call, so later assignments take effect; `configurable`
    // lets the `finally` block delete it.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
    let online = false;
    try {
      await import('./webui');
      await vi.advanceTimersByTimeAsync(7000);
      expect(shownSection()).toEqual(['offline']);
      expect(document.getElementById('phoneOffLead')!.hidden).toBe(false);
      expect(document.getElementById('phoneOffLead')!.textContent).toBe('This phone is offline');
      expect(document.getElementById('offLead')!.hidden).toBe(true);
      expect(fetched.filter((u) => !u.includes('pc-services.json'))).toEqual([]);
      expect(bridge.callsOf('Tailscale', 'status')).toEqual([]);
      // Set before the event, because the reopening asks `phoneOnline` again.
      online = true;
      window.dispatchEvent(new Event('online'));
      await vi.advanceTimersByTimeAsync(100);
      expect(bridge.callsOf('Tailscale', 'status')).toHaveLength(1);
      expect(navs).toHaveLength(1);
    } finally {
      delete (navigator as { onLine?: boolean }).onLine;
      vi.useRealTimers();
    }
  });

  it('blames the phone, not the service, when the network drops during the test of an address', async () => {
    vi.useFakeTimers();
    let online = true;
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
    vi.stubGlobal(
      'fetch',
      vi.fn((input: RequestInfo | URL) => {
        if (String(input).includes('pc-services.json')) return Promise.resolve(new Response('{"services":[]}'));
        // The page's opening probe triggers this after `openSaved` found the phone online, so the
        // check after the failed probe must notice the loss.
        online = false;
        return Promise.reject(new TypeError('Failed to fetch'));
      }),
    );
    try {
      await import('./webui');
      await vi.advanceTimersByTimeAsync(7000);
      expect(document.getElementById('phoneOffLead')!.hidden).toBe(false);
      document.getElementById('change2')!.click();
      // Filled in after the click, since opening the form overwrites the field with the current
      // address.
      (document.getElementById('addr') as HTMLInputElement).value = '100.1.2.3:3000';
      document.getElementById('test')!.click();
      await vi.advanceTimersByTimeAsync(100);
      expect(document.getElementById('msg')!.textContent).toBe('This phone is offline');
    } finally {
      delete (navigator as { onLine?: boolean }).onLine;
      vi.useRealTimers();
    }
  });
});
