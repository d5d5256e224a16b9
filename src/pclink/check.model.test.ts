/**
 * The PC check against a scripted PC, Tailscale and phone network, in orders the property picks.
 * Each sequence starts the menu's PC link as start-up does (checks held until the first drawing,
 * the first drawing, the automatic Tailscale connect, the network catalog load), then runs its
 * steps; after every step it checks what must always hold. A failing sequence prints as steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { fakeBridge, settled } from '../../test/fakes';
import type { FakeBridge } from '../../e2e/fake-bridge';

const SERVICES = JSON.parse(readFileSync('public/pc-services.json', 'utf8')) as unknown;

const RUNS = 200;

type Behaviour = 'answers' | 'refuses' | 'slow' | 'silent' | 'answers only the retry';
type Target = 'kiln' | 'openwebui' | 'the other services';
const BEHAVIOURS: Behaviour[] = ['answers', 'refuses', 'slow', 'silent', 'answers only the retry'];
const TARGETS: Target[] = ['kiln', 'openwebui', 'the other services'];
/** A slow answer: slower than the amber mark, within every time limit. */
const SLOW_MS = 2500;

/**
 * How start-up finds the world: the phone's own channel list only after its status query (at
 * most 5 s later), a saved Home Assistant address (Smart home is probed too), no network.
 */
interface Start {
  lateChannels: boolean;
  homeAssistant: boolean;
  offlineAtStart: boolean;
}
const START = fc.record({ lateChannels: fc.boolean(), homeAssistant: fc.boolean(), offlineAtStart: fc.boolean() });

interface ProbeRec {
  id: string;
  end?: 'answered' | 'failed';
}

interface CheckRec {
  at: number;
  /** The Tailscale state it ran under; null until the first one is learnt. */
  under: boolean | null;
  probes: ProbeRec[];
  onlineThroughout: boolean;
  ended: boolean;
}

type Mods = {
  check: typeof import('./check');
  probes: typeof import('./probes');
  ts: typeof import('./tailscale');
  catalog: typeof import('../catalog/catalog');
  tsswitch: typeof import('./tsswitch');
};

/** The scripted world of one sequence, and what it saw. */
class World {
  mods!: Mods;
  bridge!: FakeBridge;
  online = true;
  pc: Record<Target, Behaviour> = { kiln: 'answers', openwebui: 'answers', 'the other services': 'answers' };
  /** Attempts per probe address, for a service that answers only the retry. */
  attempts = new Map<string, number>();
  /** Requests in flight, failed when the phone loses its network. */
  inflight = new Set<(e: Error) => void>();
  checks: CheckRec[] = [];
  /** Forced requests not yet answered by a check that started after them. */
  pending: string[] = [];
  catalogArrived: boolean;
  /** Start-up ends with its first forcing event from outside, or a minute after its first check. */
  startupOver = false;
  /** Channels came that start-up's first check did not probe. */
  channelsAfterCheck = false;
  tsLearnt = false;
  /** The widget messages already looked at. */
  widgetSeen = 0;
  faults: string[] = [];
  /** The timers of the check's own code (its retry gap, its requests' time limits) not yet gone. */
  checkTimers = new Map<unknown, { ms: number; check: CheckRec | undefined }>();
  private removers: (() => void)[] = [];

  readonly start: Start;
  /** Every channel that may be probed: Smart home and the phone's PC services. */
  channelIds: string[] = [];

  constructor(start: Start) {
    this.start = start;
    this.catalogArrived = !start.lateChannels;
    this.online = !start.offlineAtStart;
  }

  get open(): CheckRec | undefined {
    const last = this.checks.at(-1);
    return last && !last.ended ? last : undefined;
  }

  fault(text: string): void {
    this.faults.push(text);
  }

  private targetOf(url: string): Target {
    if (url.includes(':8443/')) return 'kiln';
    return /\.ts\.net\/manifest\.json/.test(url) ? 'openwebui' : 'the other services';
  }

  private body(url: string): unknown {
    if (url.includes('/api/ups')) return { ok: true, onBattery: false, charge: 90, ageSec: 5 };
    if (url.includes('/api/glance')) return { queue: { running: 1, waiting: 0 } };
    if (url.includes('/api/health-states')) return { overall: 'HEALTHY' };
    return { protocols: {} };
  }

  fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = String(input);
    if (url.endsWith('pc-services.json')) return Promise.resolve(new Response(JSON.stringify(SERVICES)));
    if (url.endsWith('apps.json')) return Promise.resolve(new Response(JSON.stringify({ apps: [] })));
    if (!this.online) return Promise.reject(new TypeError('no network'));
    const target = this.targetOf(url);
    const t = /[?&]t=(\d+)$/.exec(url);
    let rec: ProbeRec | undefined;
    if (t) {
      const { check } = this.mods;
      const id =
        target === 'kiln' ? 'kiln' : (this.channelIds.find((c) => this.mods.probes.probeUrl(c) === url.replace(/[?&]t=\d+$/, '')) ?? url);
      if (id === 'kiln' && Number(t[1]) === check.pcCheckedAt && check.pcChecking) this.checkStarted();
      rec = { id };
      this.open?.probes.push(rec);
    } else if (url.includes('/api/ups')) this.readsBegin();
    let behaviour = this.pc[target];
    if (behaviour === 'answers only the retry') {
      const key = url.replace(/[?&]t=\d+$/, '');
      const n = (this.attempts.get(key) ?? 0) + 1;
      this.attempts.set(key, n);
      behaviour = t && n % 2 === 1 ? 'refuses' : 'answers';
    }
    return new Promise<Response>((resolve, reject) => {
      const fail = (e: Error) => {
        this.inflight.delete(fail);
        if (rec) rec.end ??= 'failed';
        reject(e);
      };
      const answer = () => {
        this.inflight.delete(fail);
        if (rec) rec.end ??= 'answered';
        resolve(new Response(JSON.stringify(this.body(url))));
      };
      this.inflight.add(fail);
      init?.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError') as Error));
      if (behaviour === 'refuses') fail(new TypeError('refused'));
      else if (behaviour === 'answers') answer();
      else if (behaviour === 'slow') setTimeout(answer, SLOW_MS);
    });
  };

  private checkStarted(): void {
    if (this.open) this.fault('a check started while another one ran');
    this.checks.push({ at: Date.now(), under: this.mods.ts.tsConnected, probes: [], onlineThroughout: this.online, ended: false });
    this.pending = [];
  }

  /** The probes have ended: the dots must follow this check's results from now on. */
  private readsBegin(): void {
    const { probes } = this.mods;
    for (const tile of document.querySelectorAll<HTMLElement>('.channel[data-id]')) {
      const id = tile.dataset.id ?? '';
      if (!(id in probes.pcUp)) continue;
      const look = probes.dotLook(
        {
          id,
          up: probes.pcUp[id],
          offline: probes.pcOffline,
          phoneOffline: !this.online,
          since: probes.pcDownSince[id],
          ms: probes.pcAnswerMs[id],
        },
        String,
      );
      const cls = tile.querySelector('.pc-dot')?.className;
      if (cls !== `pc-dot ${look.cls}`) this.fault(`when the UPS read began, the ${id} dot was "${cls}", not "pc-dot ${look.cls}"`);
    }
  }

  private checkEnded(): void {
    const c = this.open;
    if (!c) return;
    c.ended = true;
    const left = [...this.checkTimers.values()].filter((t) => t.check === c);
    // The next periodic check may wait on one timer: longer than any request's limit, at most a minute.
    const periodic = left.filter((t) => t.ms > 2 * this.mods.probes.PROBE_LIMIT && t.ms <= this.mods.check.PC_CHECK_GAP);
    const allowed = Math.min(periodic.length, 1);
    if (left.length > allowed) this.fault(`a check ended with its timers of ${left.map((t) => `${t.ms} ms`).join(', ')} still set`);
    const { probes } = this.mods;
    if (!c.onlineThroughout || !this.online) return;
    const kiln = c.probes.filter((p) => p.id === 'kiln');
    const services = c.probes.filter((p) => p.id !== 'kiln');
    const kilnSilent = kiln.length > 0 && kiln.every((p) => p.end === 'failed');
    const allSilent = kilnSilent && services.every((p) => p.end === 'failed');
    if (allSilent && services.length > 0 && !probes.pcOffline)
      this.fault('Kiln and every probed service were silent, yet the PC does not count as off');
    if (!allSilent && probes.pcOffline) this.fault('the PC counts as off after a check in which something answered');
    if (allSilent && services.length === 0 && probes.pcOffline) this.fault('the PC counts as off after a check that probed Kiln alone');
  }

  /** A forced request: a check that starts after it must answer it. */
  request(what: string, tsChange = false): void {
    const c = this.open;
    if (tsChange && c) {
      // A running check already answers for the state it runs under; an unknown one is the first learnt.
      c.under ??= this.mods.ts.tsConnected;
      if (c.under === this.mods.ts.tsConnected) return;
    }
    this.pending.push(what);
  }

  async boot(): Promise<void> {
    vi.resetModules();
    vi.clearAllTimers();
    document.body.innerHTML = '<main id="menu"><div id="pages"></div></main><div id="toast" hidden></div>';
    if (this.start.homeAssistant) localStorage.setItem('haven.server', JSON.stringify('http://ha.local:8123'));
    const add = window.addEventListener.bind(window);
    const spy = vi
      .spyOn(window, 'addEventListener')
      .mockImplementation((type: string, l: EventListenerOrEventListenerObject, o?: unknown) => {
        this.removers.push(() => window.removeEventListener(type, l));
        add(type, l, o as AddEventListenerOptions);
      });
    this.removers.push(() => spy.mockRestore());
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => this.online });
    vi.stubGlobal('fetch', vi.fn(this.fetch));
    performance.measure = ((name: string) => {
      if (name === 'pc-repaint') this.checkEnded();
    }) as typeof performance.measure;
    this.bridge = fakeBridge({
      answers: {
        'Tailscale.status': { hang: true },
        'Installer.status': this.start.lateChannels ? { hang: true } : { resolve: {} },
        'Installer.fetchCatalog': { reject: 'offline' },
        'Tailscale.connect': { resolve: { sent: true } },
      },
    });
    (await import('../core/mode')).initHandles();
    await (await import('./services')).loadPcServices();
    (await import('../core/prefs')).loadPrefs(() => {});
    const grid = await import('../menu/grid');
    const events = await import('../core/events');
    this.channelIds = ['smarthome', ...(await import('./services')).PC_WEB.map((a) => a.id)];
    this.mods = {
      check: await import('./check'),
      probes: await import('./probes'),
      ts: await import('./tailscale'),
      catalog: await import('../catalog/catalog'),
      tsswitch: await import('./tsswitch'),
    };
    const { check, catalog, tsswitch } = this.mods;
    check.holdPcChecks();
    events.onMenuChange((change) => {
      // Channels that start-up's first check did not probe need a check of their own.
      const first = this.checks[0];
      const { apps } = this.mods.catalog;
      if (change === 'channels' && first && apps.some((a) => this.mods.probes.probeUrl(a.id) && !first.probes.some((p) => p.id === a.id)))
        this.channelsAfterCheck = true;
      if (change === 'tailscale') {
        // The first state learnt after a start-up check that ran before any was known: that
        // check stands for it once the mend is in, and a second one runs only without it.
        const firstAfter = !this.tsLearnt && this.checks.length > 0 && this.checks.at(-1)?.under === null && this.checks.at(-1)?.ended;
        if (this.tsLearnt) this.startupOver = true;
        this.tsLearnt = true;
        if (!firstAfter) this.request('a Tailscale change', true);
      }
      if (change !== 'installBlocked') grid.render();
    });
    tsswitch.listenTailscale();
    check.listenPhoneNetwork();
    // The check every minute while the menu is visible.
    this.removers.push(check.runPcChecksWhileVisible());
    (await import('./widget')).countUpdatesBy(() => 0);
    // Start-up: the first drawing from the phone's own copy, then the held checks go, the
    // automatic Tailscale connect and the network load.
    const early = catalog.loadCatalog(false);
    // Start-up waits at most a second for it.
    if (this.start.lateChannels) await vi.advanceTimersByTimeAsync(1000);
    else await early;
    check.releasePcChecks();
    void tsswitch.tsAuto();
    void catalog.loadCatalog(true);
    await settled();
    this.verify();
  }

  cleanup(): void {
    for (const r of this.removers.splice(0)) r();
    delete (navigator as { onLine?: boolean }).onLine;
  }

  /** What must hold after every step. */
  verify(): void {
    const { probes } = this.mods;
    const now = Date.now();
    if (!this.online) {
      if (document.querySelector('.pc-dot.down')) this.fault('a red dot while the phone is offline');
      if (document.getElementById('fc-summary')?.textContent?.includes('PC offline'))
        this.fault('"PC offline" on the card while the phone is offline');
      const sent = this.bridge.callsOf('Installer', 'setWidget').slice(this.widgetSeen) as { l1: string }[];
      if (sent.some((w) => w.l1.includes('PC offline'))) this.fault('"PC offline" on the widget while the phone is offline');
    }
    this.widgetSeen = this.bridge.callsOf('Installer', 'setWidget').length;
    const failedIn = (id: string, at: number) =>
      this.checks.some(
        (c) => c.at === at && c.probes.some((p) => p.id === id) && c.probes.filter((p) => p.id === id).every((p) => p.end === 'failed'),
      );
    for (const [id, since] of Object.entries(probes.pcDownSince)) {
      if (probes.pcUp[id] !== false) this.fault(`${id} has a "since" time but is not failing`);
      if (since === undefined || since > now || !failedIn(id, since))
        this.fault(`${id} is "not answering since" ${since}, which is not the start of a check in which it failed`);
    }
    if (probes.pcOffline) {
      const since = probes.pcOfflineSince;
      if (since > now || !this.checks.some((c) => c.at === since))
        this.fault(`the PC is "offline since" ${since}, which is not the start of a check`);
    }
    const first = this.checks[0];
    if (first && now - first.at >= 60_000) this.startupOver = true;
    if (!this.startupOver) {
      const allowed = 1 + (this.channelsAfterCheck ? 1 : 0);
      if (this.checks.length > allowed) this.fault(`start-up ran ${this.checks.length} checks`);
    }
  }

  /** Lets everything in flight end; then no forced request is left and no timer is left. */
  async settle(): Promise<void> {
    const allowed = 1;
    for (let s = 0; s < 180; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      if (!this.open && vi.getTimerCount() <= allowed) break;
    }
    if (this.open) this.fault('a check still runs after three minutes');
    if (vi.getTimerCount() > allowed) this.fault(`${vi.getTimerCount()} timers left when everything had ended`);
    if (this.online && this.pending.length > 0) this.fault(`a forced request was lost: ${this.pending.join(', ')}`);
  }
}

/**
 * Follows the timers that the check's own modules set, so that a check's end can tell whether
 * it left one behind; the others (the widget's, Tailscale's, the catalog's) are theirs.
 */
function followTimers(): void {
  const set = globalThis.setTimeout;
  const clear = globalThis.clearTimeout;
  const own = /pclink\/check\.ts|platform\/http\.ts/;
  globalThis.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const w = world;
    const caller = new Error().stack?.split('\n')[2] ?? '';
    const id: unknown = set(() => {
      w?.checkTimers.delete(id);
      fn(...args);
    }, ms);
    if (w && own.test(caller)) w.checkTimers.set(id, { ms: ms ?? 0, check: w.open });
    return id;
  }) as typeof setTimeout;
  globalThis.clearTimeout = ((id?: Parameters<typeof clearTimeout>[0]) => {
    world?.checkTimers.delete(id);
    clear(id);
  }) as typeof clearTimeout;
}

type Cmd = fc.AsyncCommand<object, World>;

const step = (name: string, run: (w: World) => Promise<void> | void, when: (w: World) => boolean = () => true): Cmd => ({
  check: () => true,
  async run(_, w) {
    if (when(w)) {
      await run(w);
      await settled();
    }
    w.verify();
    expect(w.faults, `after "${name}"`).toEqual([]);
  },
  toString: () => name,
});

/** The steps, each as a person would tell it. */
const pass = (ms: number) => step(`${ms} ms pass`, () => vi.advanceTimersByTimeAsync(ms).then(() => {}));
const pcDoes = (target: Target, b: Behaviour) =>
  step(`${target} ${b}`, (w) => {
    w.pc[target] = b;
  });
const tsStatus = (on: boolean) =>
  step(`Tailscale's status says ${on ? 'on' : 'off'}`, (w) => {
    while (w.bridge.settle('Tailscale.status', { resolve: { connected: on } }));
    w.bridge.set('Tailscale.status', { resolve: { connected: on } });
  });
const tsFails = step("Tailscale's status fails", (w) => {
  while (w.bridge.settle('Tailscale.status', { reject: 'gone' }));
  w.bridge.set('Tailscale.status', { reject: 'gone' });
});
const tsEvent = (on: boolean) =>
  step(`Tailscale sends stateChange ${on ? 'on' : 'off'}`, (w) => void w.bridge.emit('Tailscale', 'stateChange', { connected: on }));
const offline = step('the phone goes offline', (w) => {
  w.online = false;
  w.startupOver = true;
  const open = w.open;
  if (open) open.onlineThroughout = false;
  for (const fail of [...w.inflight]) fail(new TypeError('network lost'));
  window.dispatchEvent(new Event('offline'));
});
const online = step(
  'the phone comes online',
  (w) => {
    w.online = true;
    w.startupOver = true;
    w.request('the phone came online');
    window.dispatchEvent(new Event('online'));
  },
  (w) => !w.online,
);
const resumed = step('the app is resumed', (w) => {
  w.startupOver = true;
  w.request('app resumed');
  void w.mods.catalog.loadCatalog(false);
  void w.mods.tsswitch.tsAuto();
  void w.mods.check.checkPcServices(true);
});
const channels = step(
  'the channel list arrives',
  (w) => {
    w.catalogArrived = true;
    while (w.bridge.settle('Installer.status', { resolve: {} }));
    w.bridge.set('Installer.status', { resolve: {} });
  },
  (w) => !w.catalogArrived,
);
const settles = step('everything settles', (w) => w.settle());

const commands = [
  fc.constantFrom(100, 1000, 4000, 10_000, 61_000).map(pass),
  fc.tuple(fc.constantFrom(...TARGETS), fc.constantFrom(...BEHAVIOURS)).map(([target, b]) => pcDoes(target, b)),
  fc.boolean().map(tsStatus),
  fc.constant(tsFails),
  fc.boolean().map(tsEvent),
  fc.constant(offline),
  fc.constant(online),
  fc.constant(resumed),
  fc.constant(channels),
  fc.constant(settles),
];

let world: World | undefined;

/** One sequence: start-up as chosen, the steps, then everything settles. */
async function runSequence(start: Start, cmds: Iterable<Cmd>): Promise<void> {
  world?.cleanup();
  const w = new World(start);
  world = w;
  await w.boot();
  expect(w.faults, 'at start-up').toEqual([]);
  await fc.asyncModelRun(() => ({ model: {}, real: w }), cmds);
  await w.settle();
  expect(w.faults, 'once everything has settled').toEqual([]);
}

describe('the PC check as a model', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
    followTimers();
  });
  afterEach(() => {
    world?.cleanup();
    vi.useRealTimers();
  });

  it('keeps its rules in every order of answers, Tailscale changes, network changes and resumes', async () => {
    await fc.assert(fc.asyncProperty(START, fc.commands(commands, { maxCommands: 14 }), runSequence), {
      numRuns: RUNS,
    });
  }, 120_000);

  // The shortest orders in which these rules once broke.
  const FIXED: [string, boolean, Cmd[]][] = [
    [
      'the dots follow a check that found the PC off before its UPS read',
      false,
      [pcDoes('kiln', 'refuses'), pcDoes('openwebui', 'refuses'), pcDoes('the other services', 'refuses'), resumed],
    ],
    ['a check of Kiln alone, before the channel list, does not find the PC off', true, [pcDoes('kiln', 'refuses'), tsStatus(false)]],
    ["start-up runs one check when Tailscale's first answer comes after it", false, [pass(100), tsStatus(false)]],
  ];
  for (const [name, late, cmds] of FIXED) {
    it(name, async () => {
      await runSequence({ lateChannels: late, homeAssistant: false, offlineAtStart: false }, cmds);
    });
  }
});
