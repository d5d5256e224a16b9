/*
 * Runs real PC checks against a stubbed fetch and a fake clock, and reads the outcome from the
 * requests sent, the stored results and the drawn dots. The check keeps its state in module
 * variables, so a test starts with boot, which loads new module instances, and then usually loads
 * the channel list before asking for a check. Kiln's health requests serve as the counter: two of
 * them make one check. Time passes only when a test advances the clock, so each advance has to
 * cover the probe limit, the retry gap or the minute the test is about.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { fakeBridge, menuMarkup, settled, stubFetch } from '../../test/fakes';
import type * as probesTypes from './probes';

/**
 * The path is relative to the working directory, so the tests must be started from the directory
 * that holds public.
 */
const SERVICES = JSON.parse(readFileSync('public/pc-services.json', 'utf8')) as unknown;

let fetch: ReturnType<typeof stubFetch>;
/**
 * Held as whole module namespaces: pcCheckedAt, pcOffline and the like are reassigned while a
 * check runs, and reading them through the namespace gives the current value, where a destructured
 * copy would keep the old one.
 */
let check: typeof import('./check');
let probes: typeof import('./probes');

/** Loads the modules fresh, with the PC answering as routes says. */
async function boot(routes: Record<string, unknown>): Promise<void> {
  // Without the reset, the last check's time, the results and the holds of one test would carry
  // into the next. A test that needs another module must import it after boot, or it gets a
  // different instance from the one the check uses.
  vi.resetModules();
  // The routes come last in the spread, so a test can replace the service list itself.
  fetch = stubFetch({ 'pc-services.json': SERVICES, ...routes });
  fakeBridge();
  (await import('../core/mode')).initHandles();
  await (await import('./services')).loadPcServices();
  probes = await import('./probes');
  check = await import('./check');
}

/** Lets a check whose every probe fails at once run to its end: the retries come after the gap. */
const finish = async (p: Promise<void>) => {
  // The async form lets pending promises run before the clock moves, so the failed first probes
  // have already set their retry timers. With a hanging route this is too short: each probe then
  // takes its full 4 s.
  await vi.advanceTimersByTimeAsync(check.RETRY_GAP);
  await p;
};
const loadChannels = async () => (await import('../catalog/catalog')).loadCatalog(false);
const kilnProbes = () => fetch.mock.calls.filter(([u]) => String(u).includes(':8443/api/health?t=')).length;
/** Kiln never answers in these tests, so each check asks it twice: the second time after the retry gap. */
const kilnChecks = () => Math.ceil(kilnProbes() / 2);
/**
 * Only probes end in a t= stamp; the UPS and factory reads do not, so they drop out here. Repeats
 * are kept, which lets a test see the retry as a second entry.
 */
const probed = () =>
  fetch.mock.calls
    .map(([u]) => String(u))
    .filter((u) => /[?&]t=\d+$/.test(u))
    .map((u) => u.replace(/[?&]t=\d+$/, ''));
/** A check against a Kiln whose every health answer hangs: two probes of 4 s and the gap, then 5 s for the health read. */
const HUNG_CHECK = 14_000;
/** The dot of a channel as the last check left it, with times as ms. */
const look = (id: string) =>
  probes.dotLook(
    { id, up: probes.pcUp[id], offline: probes.pcOffline, phoneOffline: false, since: probes.pcDownSince[id], ms: probes.pcAnswerMs[id] },
    String,
  );

// Date is faked along with the timers, so the minute between checks is measured on the clock the
// tests advance. The returned function is run by Vitest after each test.
beforeEach(() => {
  vi.useFakeTimers();
  return () => vi.useRealTimers();
});

describe('the card of a PC channel', () => {
  it('reads its dot as a line of text and follows each check while open; another card has no line', async () => {
    menuMarkup();
    await boot({});
    await loadChannels();
    const card = document.getElementById('preview')!;
    const line = document.getElementById('pv-pc')!;
    card.dataset.cardId = 'linkwarden';
    probes.paintCardPc();
    expect([line.hidden, line.textContent, line.dataset.state]).toEqual([false, 'Not checked yet', 'na']);
    // The card is not painted by hand after this: the check's own repaint has to update the line.
    // With no route every probe fails, so the PC counts as off and the text says unknown instead
    // of naming Linkwarden as down.
    await finish(check.checkPcServices());
    expect([line.textContent, line.dataset.state]).toEqual(["Unknown: the PC isn't answering", 'na']);
    card.dataset.cardId = 'grabbit';
    probes.paintCardPc();
    expect(line.hidden).toBe(true);
  });
});

describe('checkPcServices', () => {
  it('probes Kiln and each shown PC channel at the address of its service, and once more when it gets no answer', async () => {
    localStorage.setItem('haven.server', JSON.stringify('http://ha.local:8123'));
    // The saved address carries a path to show that only its origin is used: the probe expected
    // below goes to the root of port 8081.
    localStorage.setItem('pcweb.dozzle', JSON.stringify('http://100.64.0.9:8081/ignored/path'));
    await boot({});
    await loadChannels();
    await finish(check.checkPcServices());
    const once = [
      'https://homepc.tail0a1b2c.ts.net:8443/api/health',
      'http://ha.local:8123/manifest.json',
      'https://homepc.tail0a1b2c.ts.net/manifest.json',
      'https://homepc.tail0a1b2c.ts.net:8457/',
      'https://homepc.tail0a1b2c.ts.net:8458/languages',
      'https://homepc.tail0a1b2c.ts.net:8461/',
      'http://100.64.0.9:8081/',
    ];
    // Seven addresses, each asked twice, make 14 requests. Both sides are sorted because the
    // probes run in parallel and their order is no rule.
    expect(probed().sort()).toEqual([...once, ...once].sort());
    // Every probe failed (no route): the PC is off, and that hides the other dots.
    expect(probes.pcOffline).toBe(true);
    expect(look('openwebui').title).toBe("Unknown: the PC isn't answering");
  });

  it('reaches the PC at the tailnet host of the service list', async () => {
    await boot({ 'pc-services.json': { ...(SERVICES as object), tailnetHost: 'https://pc.tail9.ts.net' } });
    await loadChannels();
    await finish(check.checkPcServices());
    expect(probed()).toContain('https://pc.tail9.ts.net:8443/api/health');
    expect(probed()).toContain('https://pc.tail9.ts.net:8457/');
    // The factory read carries no t= stamp, so it is looked for among the raw calls. It is sent
    // although every probe failed: a silent PC does not end the check early.
    expect(fetch.mock.calls.map(([u]) => String(u))).toContain('https://pc.tail9.ts.net:8443/api/glance');
  });

  it('an unforced request while a check runs or within a minute is dropped; a forced one is kept for later', async () => {
    await boot({ '/api/health': 'hang' });
    await loadChannels();
    const first = check.checkPcServices();
    await settled();
    expect(kilnChecks()).toBe(1);
    // A redraw while the channels' probes are in flight asks nothing more.
    void check.checkPcServices();
    await vi.advanceTimersByTimeAsync(HUNG_CHECK);
    await first;
    expect(kilnChecks()).toBe(1);
    expect(check.pcChecking).toBe(false);
    // This is 24 s after the first check started, well within the minute, so the unforced request
    // below is dropped.
    await vi.advanceTimersByTimeAsync(10_000);
    await check.checkPcServices();
    expect(kilnChecks()).toBe(1);
    const second = check.checkPcServices(true);
    // The count is read without waiting: a check sends its first probes before its first await.
    // Kiln's third probe already rounds up to a second check.
    expect(kilnChecks()).toBe(2);
    // Both forced requests set the same flag, so they lead to one further check, not two.
    void check.checkPcServices(true);
    void check.checkPcServices(true);
    await vi.advanceTimersByTimeAsync(HUNG_CHECK);
    await second;
    // The remembered forced check ran once, right after.
    expect(kilnChecks()).toBe(3);
  });

  // The first state is the one set before the check starts, null meaning never set; the others
  // arrive while it runs. The number is the total of checks expected.
  it.each<[string, (boolean | null)[], number]>([
    ['Tailscale comes on during a check made while it was off: one more check', [false, true], 2],
    ['Tailscale goes off during a check made while it was on: one more check', [true, false], 2],
    ['the state first learnt during a check is the one it ran under', [null, true], 1],
    ['learnt off, then on, during one check: one more', [null, false, true], 2],
  ])('%s', async (_, states, checks) => {
    await boot({ '/api/health': 'hang' });
    const ts = await import('./tailscale');
    await loadChannels();
    if (states[0] !== null) ts.setTsConnected(states[0]!);
    const first = check.checkPcServices();
    await settled();
    for (const on of states.slice(1)) {
      ts.setTsConnected(on!);
      // In the row null, false, true, the first answer, false, is taken as the state the check
      // started under and asks for nothing. The following true differs from it, so one more check
      // is remembered.
      void check.checkAfterTsChange();
    }
    await vi.advanceTimersByTimeAsync(HUNG_CHECK);
    await first;
    // A second full span lets the extra check run to its end, and would also bring to light a
    // third one that should not exist.
    await vi.advanceTimersByTimeAsync(HUNG_CHECK);
    expect(kilnChecks()).toBe(checks);
  });

  it.each([
    ['on', true],
    ['off', false],
  ])('switching Tailscale %s checks the PC at once, even within a minute of the last check', async (_, on) => {
    await boot({});
    await loadChannels();
    // The opposite state is set first, so that the check runs under it and the switch below is a
    // real change. A switch to the same state would be ignored.
    (await import('./tailscale')).setTsConnected(!on);
    await finish(check.checkPcServices());
    await vi.advanceTimersByTimeAsync(10_000);
    (await import('./tsswitch')).tsSet(on);
    expect(kilnChecks()).toBe(2);
    await vi.advanceTimersByTimeAsync(check.RETRY_GAP);
  });

  it('channels that arrive after a finished check are probed by the next request, not a minute later', async () => {
    await boot({});
    await finish(check.checkPcServices());
    await vi.advanceTimersByTimeAsync(10_000);
    await loadChannels();
    const next = check.checkPcServices();
    expect(probed().filter((u) => u.includes(':8457/')).length).toBeGreaterThan(0);
    await finish(next);
  });

  it('Kiln silent while a service answers: the PC is not off, and that dot shows its answer', async () => {
    await boot({ '/manifest.json': {} });
    await loadChannels();
    await finish(check.checkPcServices());
    expect(probes.pcUp).toMatchObject({ kiln: false, openwebui: true, linkwarden: false });
    // One answer from any probed service is enough to show that the PC is on, whatever Kiln does.
    expect(probes.pcOffline).toBe(false);
    expect(look('openwebui')).toEqual({ cls: 'up', title: 'Answering' });
    // Failures are stamped with the start of their check, not with the moment the probe gave up,
    // so the time equals pcCheckedAt.
    expect(look('linkwarden')).toEqual({ cls: 'down', title: `Not answering since ${check.pcCheckedAt}` });
  });

  it('runs again after 60 s', async () => {
    await boot({});
    await loadChannels();
    // Every probe fails at once, so the check ends after the retry gap.
    await finish(check.checkPcServices());
    // The minute counts from the start of a check. The retry gap has already passed, so this stops
    // at 59,999 ms, where a request is still dropped; one more millisecond reaches 60,000 and lets
    // it through.
    await vi.advanceTimersByTimeAsync(59_999 - check.RETRY_GAP);
    await check.checkPcServices();
    expect(kilnChecks()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const second = check.checkPcServices();
    expect(kilnChecks()).toBe(2);
    await finish(second);
  });

  it('a check before the channel list probes the PC channels of the shipped list; the drawing after the catalog adds none', async () => {
    // Kiln hangs to keep the check running while the channel list arrives.
    await boot({ '/api/health': 'hang', ':8458/languages': {} });
    const early = check.checkPcServices(true);
    await settled();
    expect(probed().sort()).toEqual(
      [
        'https://homepc.tail0a1b2c.ts.net:8443/api/health',
        'https://homepc.tail0a1b2c.ts.net/manifest.json',
        'https://homepc.tail0a1b2c.ts.net:8457/',
        'https://homepc.tail0a1b2c.ts.net:8458/languages',
        'https://homepc.tail0a1b2c.ts.net:8461/',
        'https://homepc.tail0a1b2c.ts.net:8453/',
      ].sort(),
    );
    await loadChannels();
    // This request brings no channel that the running check isn't probing already, so it is
    // dropped. Smart home has no address here, but it is still among the probed ids and therefore
    // counts as covered.
    void check.checkPcServices();
    await vi.advanceTimersByTimeAsync(HUNG_CHECK);
    await early;
    await vi.advanceTimersByTimeAsync(HUNG_CHECK);
    await check.checkPcServices();
    // Linkwarden gets no answer: asked once more in that one check, and no more.
    expect(probed().filter((u) => u.includes(':8457/'))).toHaveLength(2);
    expect(kilnChecks()).toBe(1);
    // LibreTranslate answered: Kiln silent is not the PC off.
    expect(probes.pcOffline).toBe(false);
  });
  it('requests while start-up holds the checks wait, and run as one check on release', async () => {
    await boot({});
    await loadChannels();
    check.holdPcChecks();
    // While held, each request returns a settled promise at once, so awaiting it cannot block. The
    // last one is forced, and that makes the single check on release forced too.
    await check.checkPcServices();
    await check.checkAfterTsChange();
    await check.checkPcServices(true);
    expect(kilnProbes()).toBe(0);
    check.releasePcChecks();
    await vi.advanceTimersByTimeAsync(check.RETRY_GAP);
    await settled();
    expect(kilnChecks()).toBe(1);
    // Released with nothing asked, no check runs.
    check.holdPcChecks();
    // Release still makes an unforced request. It comes to nothing because the last check started
    // only about a second ago.
    check.releasePcChecks();
    await settled();
    expect(kilnChecks()).toBe(1);
  });
});

describe('what the probes decide is shown at once', () => {
  it('a silent PC hides the dots and the card says so before the UPS and factory reads end', async () => {
    await boot({ '/api/health': 'hang', '/api/ups': 'hang' });
    await loadChannels();
    document.body.innerHTML =
      '<div class="channel" data-id="openwebui"></div><details id="factory-card"><summary><span class="fc-sum"></span></summary><div id="fc-body"></div></details>';
    const done = check.checkPcServices();
    // Kiln's two probes of 4 s and the gap; the services fail at once.
    await vi.advanceTimersByTimeAsync(2 * probes.PROBE_LIMIT + check.RETRY_GAP);
    expect(fetch.mock.calls.filter(([u]) => String(u).endsWith('/api/ups'))).toHaveLength(1);
    // The probes are over and the UPS read is still hanging, so what is drawn now comes from the
    // repaint in the middle of the check, not from the one at its end.
    expect(check.pcChecking).toBe(true);
    const dot = document.querySelector<HTMLElement>('.pc-dot')!;
    expect([dot.className, dot.title]).toEqual(['pc-dot na', "Unknown: the PC isn't answering"]);
    expect(document.querySelector('summary')!.textContent).toMatch(/^PC offline since .+ · its services: unknown$/);
    await vi.advanceTimersByTimeAsync(HUNG_CHECK);
    await done;
  });
});

describe("Tailscale's first answer", () => {
  it.each<[string, boolean]>([
    ['on', true],
    ['off', false],
  ])('%s, after a check made before it was known: no second check; a real change later: one', async (_, first) => {
    await boot({});
    const ts = await import('./tailscale');
    await loadChannels();
    await finish(check.checkPcServices());
    expect(kilnChecks()).toBe(1);
    ts.setTsConnected(first);
    await finish(check.checkAfterTsChange());
    expect(kilnChecks()).toBe(1);
    // The answer above was adopted as the state of the earlier check. This one differs from it, so
    // it starts a check although the last is only seconds old.
    ts.setTsConnected(!first);
    await finish(check.checkAfterTsChange());
    expect(kilnChecks()).toBe(2);
  });
});

describe('a check every minute while the page is visible', () => {
  let hidden = false;
  const setHidden = (h: boolean) => {
    // The flag must change before the event goes out, because the listener reads visibilityState
    // as it runs.
    hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  // Starts as a function that does nothing, so the clean-up can call it even when a test fails
  // before it begins to follow.
  let stop = () => {};
  const follow = () => {
    stop = check.runPcChecksWhileVisible();
  };
  beforeEach(() => {
    hidden = false;
    // An own property hides the one document inherits; deleting it afterwards brings the inherited
    // one back, which is why it must be configurable.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    return () => {
      stop();
      delete (document as { visibilityState?: string }).visibilityState;
    };
  });

  it('ten idle minutes give a check each minute, each with the same requests', async () => {
    await boot({});
    await loadChannels();
    follow();
    await finish(check.checkPcServices());
    const sent: number[] = [];
    const timers: number[] = [];
    for (let minute = 1; minute <= 10; minute++) {
      const before = fetch.mock.calls.length;
      // Each step ends one second after a check starts, which is just enough for its retries and
      // the reads after them. A whole check therefore falls within each step and the request
      // counts can be compared.
      await vi.advanceTimersByTimeAsync(60_000);
      expect([minute, kilnChecks()]).toEqual([minute, minute + 1]);
      sent.push(fetch.mock.calls.length - before);
      timers.push(vi.getTimerCount());
    }
    // Kiln and five services, twice each (no answer), then the UPS and the three factory reads.
    expect(new Set(sent)).toEqual(new Set([16]));
    // No timer is added per check.
    expect(new Set(timers).size).toBe(1);
  });

  it('hidden: none, and a forced request waits; shown again: one at once, then each minute', async () => {
    await boot({});
    await loadChannels();
    follow();
    await finish(check.checkPcServices());
    const visibleTimers = vi.getTimerCount();
    setHidden(true);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await check.checkPcServices(true);
    expect(kilnChecks()).toBe(1);
    // The next check's timer is gone while hidden.
    expect(vi.getTimerCount()).toBe(visibleTimers - 1);
    setHidden(false);
    await finish(Promise.resolve());
    expect(kilnChecks()).toBe(2);
    // The check on return started one retry gap ago, so this completes the minute since its start.
    await vi.advanceTimersByTimeAsync(60_000 - check.RETRY_GAP);
    expect(kilnChecks()).toBe(3);
  });

  it('shown again within the minute: no check until the minute is up', async () => {
    await boot({});
    await loadChannels();
    follow();
    await finish(check.checkPcServices());
    setHidden(true);
    await vi.advanceTimersByTimeAsync(20_000);
    setHidden(false);
    await settled();
    expect(kilnChecks()).toBe(1);
    // The page returns 21 s after the check began, and the timer is set anew for the remaining 39
    // s. This stops at 59,999 ms, one short of it.
    await vi.advanceTimersByTimeAsync(60_000 - 20_000 - check.RETRY_GAP - 1);
    expect(kilnChecks()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(kilnChecks()).toBe(2);
  });

  it('offline: none; back online: a check at once, and each minute after it', async () => {
    let online = true;
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
    try {
      await boot({});
      await loadChannels();
      check.listenPhoneNetwork();
      follow();
      await finish(check.checkPcServices());
      online = false;
      window.dispatchEvent(new Event('offline'));
      // The periodic timer fires once in this time, finds no network and is not set again. The
      // check forced by the online event is what starts the rhythm anew.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(kilnChecks()).toBe(1);
      online = true;
      window.dispatchEvent(new Event('online'));
      await finish(Promise.resolve());
      expect(kilnChecks()).toBe(2);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(kilnChecks()).toBe(3);
    } finally {
      // Done in finally, so that a failed expectation does not leave later tests with a phone that
      // looks offline.
      delete (navigator as { onLine?: boolean }).onLine;
    }
  });
});

describe('probes', () => {
  beforeEach(() => boot({}));

  it.each<[string, unknown, boolean]>([
    ['an error status counts as answering', new Response('', { status: 500 }), true],
    ['a network failure', new TypeError('offline'), false],
  ])('%s', async (_, answer, up) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer))),
    );
    expect(await probes.probe('https://x.test/a?b=1')).toBe(up);
    // The stamp is joined with & because the address already has a query, which must survive
    // unchanged.
    expect(String(vi.mocked(globalThis.fetch).mock.calls[0]![0])).toMatch(/^https:\/\/x\.test\/a\?b=1&t=\d+$/);
  });

  it('gives up after 4 s', async () => {
    stubFetch({ '/slow': 'hang' });
    const p = probes.probe('https://x.test/slow');
    await vi.advanceTimersByTimeAsync(3999);
    let done = false;
    // Awaiting the probe here would block, since the clock stands still; a flag shows whether it
    // has ended by 3,999 ms.
    void p.then(() => (done = true));
    await settled();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toBe(false);
  });

  // Each row states only what differs from the neutral input below. Together they fix the
  // precedence: the phone being offline beats everything, then a silent PC hides channels that
  // gave no answer, but never Kiln. Slow times round up to the next tenth, so 2001 ms reads 2.1 s
  // and cannot look like the 2 s limit.
  it.each<[string, Partial<probesTypes.DotInput>, probesTypes.DotLook]>([
    ['a silent PC hides the others', { up: false, offline: true, since: 5 }, { cls: 'na', title: "Unknown: the PC isn't answering" }],
    ['a silent PC hides one without an address', { up: null, offline: true }, { cls: 'na', title: "Unknown: the PC isn't answering" }],
    [
      'a silent PC shows Kiln as it is',
      { id: 'kiln', up: false, offline: true, since: 5 },
      { cls: 'down', title: 'Not answering since @5' },
    ],
    ['answering', { up: true, ms: 120 }, { cls: 'up', title: 'Answering' }],
    ['answering in exactly 2 s', { up: true, ms: 2000 }, { cls: 'up', title: 'Answering' }],
    ['answering in 2.46 s is slow', { up: true, ms: 2460 }, { cls: 'slow', title: 'Answering slowly (2.5 s)' }],
    ['answering in 2001 ms never reads as 2.0 s', { up: true, ms: 2001 }, { cls: 'slow', title: 'Answering slowly (2.1 s)' }],
    ['answering in 2049.5 ms', { up: true, ms: 2049.5 }, { cls: 'slow', title: 'Answering slowly (2.1 s)' }],
    ['answering in exactly 2.3 s', { up: true, ms: 2300 }, { cls: 'slow', title: 'Answering slowly (2.3 s)' }],
    ['a slow answer while Kiln is silent', { up: true, ms: 3999, offline: true }, { cls: 'slow', title: 'Answering slowly (4.0 s)' }],
    ['not answering, since a check', { up: false, since: 5 }, { cls: 'down', title: 'Not answering since @5' }],
    ['not answering, no run known', { up: false }, { cls: 'down', title: 'Not answering' }],
    ['no address', { up: null }, { cls: 'na', title: 'No address set' }],
    ['the phone offline, the service answering', { up: true, phoneOffline: true }, { cls: 'na', title: 'This phone is offline' }],
    ['the phone offline, the service down', { up: false, since: 5, phoneOffline: true }, { cls: 'na', title: 'This phone is offline' }],
    ['the phone offline, the PC silent', { up: false, offline: true, phoneOffline: true }, { cls: 'na', title: 'This phone is offline' }],
    ['the phone offline, never probed', { up: undefined, phoneOffline: true }, { cls: 'na', title: 'This phone is offline' }],
  ])('the dot: %s', (_, d, want) => {
    expect(probes.dotLook({ id: 'openwebui', up: undefined, offline: false, phoneOffline: false, ...d }, (ms) => `@${ms}`)).toEqual(want);
  });

  it('a run of failures keeps the start of its first failed check; an answer or no address ends it', () => {
    // The checks are at 100, 200 and so on up to 600. The failure at 200 keeps 100 as its start;
    // the answer at 300 clears it, so the failure at 400 starts a new run, as does the one at 600
    // after no address.
    const runs: [boolean | null, number | undefined][] = [
      [false, 100],
      [false, 100],
      [true, undefined],
      [false, 400],
      [null, undefined],
      [false, 600],
    ];
    runs.forEach(([up, since], i) => {
      probes.setPcUp('linkwarden', up, (i + 1) * 100, up ? 2500 : undefined);
      expect([probes.pcDownSince.linkwarden, probes.pcAnswerMs.linkwarden]).toEqual([since, up ? 2500 : undefined]);
    });
  });

  it('the PC off keeps the start of the first check that found it off, until a check finds it on', () => {
    const seen = [true, true, false, true].map((off, i) => {
      probes.setPcOffline(off, (i + 1) * 100);
      return probes.pcOfflineSince;
    });
    // Zero stands for not off. The check at 300 finds the PC on, so the next silence starts at 400
    // instead of going back to 100.
    expect(seen).toEqual([100, 100, 0, 400]);
  });

  // Null means there was no address to ask, which is no evidence of silence: the PC counts as off
  // only when Kiln and at least one other service were asked and none answered.
  it.each<[string, Record<string, boolean | null>, boolean]>([
    ['Kiln and every service silent', { kiln: false, openwebui: false, smarthome: null }, true],
    ['Kiln silent, a service answering', { kiln: false, openwebui: true, smarthome: null }, false],
    ['Kiln answering', { kiln: true, openwebui: false }, false],
    ['Kiln alone probed: nothing is known of the services', { kiln: false }, false],
    ['Kiln silent, the only service without an address', { kiln: false, smarthome: null }, false],
  ])('the PC is off: %s', (_, up, off) => {
    expect(probes.pcSilent(Object.keys(up), up)).toBe(off);
  });

  it('an answer from a check before does not count: only the probed ids are read', () => {
    expect(probes.pcSilent(['kiln', 'openwebui'], { kiln: false, openwebui: false, linkwarden: true })).toBe(true);
  });

  it('a saved address that is not an http(s) origin is not used', () => {
    // Two ways to be unusable: this value parses but is no web origin, the next is not even JSON.
    // Both channels fall back to their address from the service list.
    localStorage.setItem('webui.server', JSON.stringify('javascript:alert(1)'));
    localStorage.setItem('pcweb.linkwarden', 'not json');
    expect(probes.probeUrl('openwebui')).toBe('https://homepc.tail0a1b2c.ts.net/manifest.json');
    expect(probes.probeUrl('linkwarden')).toBe('https://homepc.tail0a1b2c.ts.net:8457/');
    // Null and undefined differ for the check: a channel with null is still taken in and stored as
    // having no address, while one with undefined has no probe and is left out.
    expect(probes.probeUrl('smarthome')).toBeNull();
    expect(probes.probeUrl('jellyfin')).toBeUndefined();
  });
});
