import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { fakeBridge, settled } from '../../test/fakes';

const SERVICES = JSON.parse(readFileSync('public/pc-services.json', 'utf8')) as unknown;

/**
 * One answer of a scripted PC: 'ok' at once, 'drop' (a network error at once), 'hang' (until
 * the time limit), or a number: an answer after that many ms.
 */
type Step = 'ok' | 'drop' | 'hang' | number;

let check: typeof import('./check');
let probes: typeof import('./probes');
let calls: string[] = [];
let online = true;

/**
 * Loads the modules fresh with a PC that answers each probe of a path by the next step of its
 * script (the last step repeats); probes of paths without a script are answered at once, and
 * Kiln's UPS and factory reads are refused.
 */
async function boot(script: Record<string, Step[]>): Promise<void> {
  vi.resetModules();
  calls = [];
  const fetch = vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    calls.push(url);
    if (url.endsWith('pc-services.json')) return Promise.resolve(new Response(JSON.stringify(SERVICES)));
    if (!/[?&]t=\d+$/.test(url)) return Promise.reject(new TypeError('refused'));
    const key = Object.keys(script).find((k) => url.includes(`${k}?`));
    const steps = key === undefined ? ['ok' as Step] : script[key]!;
    const step = steps.length > 1 ? steps.shift()! : steps[0]!;
    if (step === 'drop') return Promise.reject(new TypeError('dropped'));
    return new Promise<Response>((resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      if (step === 'ok') resolve(new Response(''));
      else if (typeof step === 'number') setTimeout(() => resolve(new Response('')), step);
    });
  });
  vi.stubGlobal('fetch', fetch);
  fakeBridge();
  (await import('../core/mode')).initHandles();
  await (await import('./services')).loadPcServices();
  probes = await import('./probes');
  check = await import('./check');
  await (await import('../catalog/catalog')).loadCatalog(false);
}

const KILN = ':8443/api/health';
const LINKWARDEN = ':8457/';
const probesOf = (path: string) => calls.filter((u) => u.includes(`${path}?t=`)).length;
const kilnReads = () => calls.filter((u) => u.includes(':8443/') && !/[?&]t=\d+$/.test(u)).length;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  online = true;
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
});
afterEach(() => {
  vi.useRealTimers();
  delete (navigator as { onLine?: boolean }).onLine;
});

describe('one retry before red', () => {
  it('a probe that gets no answer is sent once more 1000 ms later; an answer then counts, and nothing changed meanwhile', async () => {
    await boot({ [LINKWARDEN]: ['drop', 'ok'] });
    const done = check.checkPcServices();
    await settled();
    expect(probesOf(LINKWARDEN)).toBe(1);
    expect(probes.pcUp.linkwarden).toBeUndefined();
    await vi.advanceTimersByTimeAsync(999);
    expect(probesOf(LINKWARDEN)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(probesOf(LINKWARDEN)).toBe(2);
    expect(probes.pcUp.linkwarden).toBe(true);
    expect(probes.pcDownSince.linkwarden).toBeUndefined();
  });

  it('two failures make it false, since the start of that check; later failed checks keep the time, an answer ends the run', async () => {
    await boot({ [LINKWARDEN]: ['drop', 'drop', 'drop', 'drop', 'ok'] });
    const start = Date.now();
    const first = check.checkPcServices();
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    expect(probes.pcUp.linkwarden).toBe(false);
    expect(probes.pcDownSince.linkwarden).toBe(start);
    await vi.advanceTimersByTimeAsync(60_000);
    const second = check.checkPcServices();
    await vi.advanceTimersByTimeAsync(1000);
    await second;
    expect(probes.pcDownSince.linkwarden).toBe(start);
    await vi.advanceTimersByTimeAsync(60_000);
    await check.checkPcServices();
    expect([probes.pcUp.linkwarden, probes.pcDownSince.linkwarden]).toEqual([true, undefined]);
  });

  it.each<[string, Step[], boolean]>([
    ['Kiln silent once, then answering: the PC is on', ['drop', 'ok'], false],
    ['Kiln silent twice: the PC is off', ['drop', 'drop'], true],
  ])('every service silent, %s', async (_, kiln, off) => {
    const silent: Step[] = ['drop'];
    await boot({ [KILN]: kiln, [LINKWARDEN]: silent, '/manifest.json': silent, '/languages': silent, ':8461/': silent, ':8453/': silent });
    const done = check.checkPcServices();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(probes.pcOffline).toBe(off);
    expect(probes.pcOfflineSince !== 0).toBe(off);
  });

  it('a check ends within two probes of 4000 ms and the gap between them', async () => {
    await boot({ [KILN]: ['hang'], [LINKWARDEN]: ['hang'] });
    let ended = false;
    const done = check.checkPcServices().then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(8999);
    expect(probesOf(KILN)).toBe(2);
    expect(kilnReads()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // Then the UPS and factory reads, refused at once here.
    await settled();
    expect(kilnReads()).toBe(4);
    await done;
    expect(ended).toBe(true);
  });
});

describe('slow answers', () => {
  it.each<[string, Step[], boolean, number]>([
    ['an answer after 2500 ms is slow', [2500], true, 2500],
    ['an answer after 2000 ms is not', [2000], false, 2000],
    ['after a failure, the retry answer is the one timed', ['drop', 2100], true, 2100],
    ['after a slow failure, a quick retry answer is not slow', ['hang', 'ok'], false, 0],
  ])('%s', async (_, steps, slow, ms) => {
    await boot({ [LINKWARDEN]: steps });
    const done = check.checkPcServices();
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(probes.pcUp.linkwarden).toBe(true);
    expect(probes.pcAnswerMs.linkwarden).toBe(ms);
    expect((probes.pcAnswerMs.linkwarden ?? 0) > probes.SLOW_ANSWER).toBe(slow);
  });
});

describe("the phone's own network", () => {
  const listeners: [string, EventListenerOrEventListenerObject][] = [];
  beforeEach(() => {
    const add = window.addEventListener.bind(window);
    vi.spyOn(window, 'addEventListener').mockImplementation((type: string, l: EventListenerOrEventListenerObject, o?: unknown) => {
      listeners.push([type, l]);
      add(type, l, o as AddEventListenerOptions);
    });
    return () => {
      for (const [type, l] of listeners.splice(0)) window.removeEventListener(type, l);
      vi.restoreAllMocks();
    };
  });
  const goOffline = () => {
    online = false;
    window.dispatchEvent(new Event('offline'));
  };
  const goOnline = () => {
    online = true;
    window.dispatchEvent(new Event('online'));
  };

  it('without a network nothing is asked; the "online" event forces a check at once, within the minute', async () => {
    await boot({});
    check.listenPhoneNetwork();
    await check.checkPcServices();
    const asked = calls.length;
    goOffline();
    await check.checkPcServices(true);
    expect(calls.length).toBe(asked);
    goOnline();
    await settled();
    expect(probesOf(KILN)).toBe(2);
  });

  it('losing the network repaints the dots, the factory card and the widget as "This phone is offline" at once', async () => {
    await boot({ [KILN]: ['drop'], [LINKWARDEN]: ['drop'] });
    const bridge = window.__bridge;
    check.listenPhoneNetwork();
    (await import('./widget')).countUpdatesBy(() => 0);
    const t = document.createElement('button');
    t.className = 'channel';
    t.dataset.id = 'linkwarden';
    document.body.append(t, (await import('./factory')).factoryCard());
    const done = check.checkPcServices();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    await vi.advanceTimersByTimeAsync(2000);
    const shown = () => [
      t.querySelector('.pc-dot')!.className,
      document.getElementById('fc-summary')!.textContent,
      (bridge.callsOf('Installer', 'setWidget').at(-1) as { l1: string }).l1,
    ];
    expect(shown()).toEqual(['pc-dot down', "Kiln isn't answering · its services answer", "Kiln isn't answering · its services answer"]);
    goOffline();
    expect(shown().slice(0, 2)).toEqual(['pc-dot na', 'This phone is offline']);
    // The widget's requests are gathered for 2 s.
    await vi.advanceTimersByTimeAsync(2000);
    expect(shown()[2]).toBe('This phone is offline');
  });

  it('lost during a check whose every probe failed with a network error: nothing is stored, no UPS or factory read', async () => {
    await boot({});
    check.listenPhoneNetwork();
    await check.checkPcServices();
    expect(probes.pcUp.linkwarden).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    await boot({
      [KILN]: ['drop'],
      [LINKWARDEN]: ['drop'],
      '/manifest.json': ['drop'],
      '/languages': ['drop'],
      ':8461/': ['drop'],
      ':8453/': ['drop'],
    });
    check.listenPhoneNetwork();
    probes.setPcUp('linkwarden', true, 1, 50);
    const done = check.checkPcServices();
    await settled();
    // The first probes failed while the page still thought it was online; then the network went.
    goOffline();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    // The retries were not sent, and the failures say nothing of the PC.
    expect(probesOf(LINKWARDEN)).toBe(1);
    expect(probes.pcUp.linkwarden).toBe(true);
    expect(probes.pcDownSince.linkwarden).toBeUndefined();
    expect(probes.pcUp.kiln).toBeUndefined();
    expect(probes.pcOffline).toBe(false);
    expect(kilnReads()).toBe(0);
  });

  it('a check where the PC timed out before the phone went offline still counts the PC silent', async () => {
    await boot({ [KILN]: ['hang'] });
    check.listenPhoneNetwork();
    const done = check.checkPcServices();
    await vi.advanceTimersByTimeAsync(9000);
    expect(probes.pcUp.kiln).toBe(false);
    goOffline();
    await done;
    expect(probes.pcUp.kiln).toBe(false);
    expect(probes.pcUp.linkwarden).toBe(true);
  });

  it.each<[string, import('./check').Outcome[], boolean, boolean]>([
    ['every probe failed with a network error after the network went', ['error', 'error', 'none'], true, true],
    ['some retries were not sent for want of a network', ['unsent', 'error'], true, true],
    ['the network stayed', ['error', 'error'], false, false],
    ['one probe answered', ['error', 'answered'], true, false],
    ['one probe ran into its time limit', ['error', 'timeout'], true, false],
    ['nothing was probed', ['none'], true, false],
  ])('the phone lost its network, not the PC: %s', (_, outcomes, went, lost) => {
    expect(check.phoneLost(outcomes, went)).toBe(lost);
  });
});

describe('the dots on the tiles', () => {
  const tile = (id: string, label: string) => {
    const t = document.createElement('button');
    t.className = 'channel';
    t.dataset.id = id;
    t.setAttribute('aria-label', label);
    document.body.append(t);
    return t;
  };
  const dot = (t: HTMLElement) => {
    const d = t.querySelector<HTMLElement>('.pc-dot');
    return d && `${d.className.replace('pc-dot ', '')}: ${d.title}`;
  };

  it('without a network every PC tile says so, even one never probed; back online that dot goes', async () => {
    await boot({});
    const web = tile('openwebui', 'Open WebUI, installed');
    const other = tile('lectern', 'Lectern, installed');
    online = false;
    probes.paintAllDots();
    expect([dot(web), dot(other)]).toEqual(['na: This phone is offline', null]);
    online = true;
    probes.paintAllDots();
    expect(dot(web)).toBeNull();
  });

  it('a red dot is spoken at the end of the tile label, and goes again with an answer; a label the grid gives anew is kept', async () => {
    await boot({});
    const t = tile('linkwarden', 'Linkwarden, installed');
    probes.setPcUp('linkwarden', false, 0);
    probes.paintPcDot('linkwarden');
    expect(dot(t)).toMatch(/^down: Not answering since /);
    expect(t.getAttribute('aria-label')).toBe(`Linkwarden, installed, ${t.querySelector<HTMLElement>('.pc-dot')!.title}`);
    probes.paintPcDot('linkwarden');
    expect(t.getAttribute('aria-label')!.match(/Not answering/g)).toHaveLength(1);
    t.setAttribute('aria-label', 'Linkwarden, installed, needs Tailscale');
    probes.setPcUp('linkwarden', true, 1, 2500);
    probes.paintPcDot('linkwarden');
    expect([dot(t), t.getAttribute('aria-label')]).toEqual(['slow: Answering slowly (2.5 s)', 'Linkwarden, installed, needs Tailscale']);
  });
});
