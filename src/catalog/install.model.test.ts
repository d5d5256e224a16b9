/**
 * The install road in any order: the owner's taps (card, row Update, Update all, Go back, Pause,
 * Resume, leaving the page and opening it again) and the phone's answers and events, in an order
 * that fast-check picks, against the real install code and a scripted phone. After every step it
 * checks what must always hold.
 */
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { menuMarkup, settled } from '../../test/fakes';
import { DOWNLOAD_FAILURE, ScriptedPhone, type FinalEvent, type StatusAnswer, type UninstallAnswer } from '../../test/scripted-installer';
import type { AppEntry } from './types';

const seen = vi.hoisted(() => ({ toast: (_message: string) => {} }));
vi.mock('../sound/sounds', () => ({ play: () => {} }));
vi.mock('../core/toast', () => ({ toast: (message: string) => seen.toast(message), clearToast: () => {} }));

const WAIT_LIMIT = 600_000;
const SHA = 'cd'.repeat(32);
const app = (id: string, version: string, older?: object): AppEntry => ({
  id,
  name: id[0]!.toUpperCase() + id.slice(1),
  icon: `icons/${id}.svg`,
  package: `net.quillmark.${id}`,
  downloads: {
    android: {
      url: `${id}.apk`,
      version,
      versionCode: Number(version.replace(/\D/g, '')),
      size: 3463337,
      sha256: 'ab'.repeat(32),
      ...(older ? { older: [older] } : {}),
    },
  },
});
/** Grabbit: an update pending and an older version; Porch: an update pending; Chime: not installed. */
const APPS = [
  app('grabbit', '3.1.2', { version: '3.0.0', url: 'old/grabbit-3.0.0.apk', size: 2097152, sha256: SHA }),
  app('porch', '1.1'),
  app('chime', '2.0'),
];
const IDS = APPS.map((a) => String(a.id));
const NAMES = new Map(APPS.map((a) => [String(a.name), String(a.package)]));
const START = {
  'net.quillmark.grabbit': { versionCode: 311, versionName: '3.1.1' },
  'net.quillmark.porch': { versionCode: 10, versionName: '1.0' },
};

interface Page {
  card: typeof import('./card');
  updates: typeof import('./updates');
  older: typeof import('./older');
  install: typeof import('./install');
  catalog: typeof import('./catalog');
  pins: typeof import('./pins');
}
type FlowKind = 'card' | 'updates' | 'goback';
interface Flow {
  kind: FlowKind;
  pkg?: string;
  page: number;
  /** The phone's install calls of pkg when the flow began. */
  calls: number;
  /** The phone's answers that said pkg is not installed, when the flow began. */
  gone: number;
}
/** What a toast said about a package's install: the record must agree while no new install of it starts. */
interface Claim {
  toast: string;
  pkg: string;
  states: string[];
  calls: number;
}

const settle = async (): Promise<void> => {
  await settled();
  await new Promise((next) => setImmediate(next));
  await settled();
};

/** One run: the scripted phone, the page open now, and what the checks remember between steps. */
class Road {
  phone = new ScriptedPhone(JSON.stringify({ apps: APPS }), START);
  page!: Page;
  flows = new Map<Promise<unknown>, Flow>();
  mustPin = new Set<string>();
  /** Apps whose updates the owner resumed: a go-back's pause may end there. */
  resumed = new Set<string>();
  claims: Claim[] = [];
  faults: string[] = [];
  prev = new Map<string, { state: string; calls: number }>();
  /** Go-back installs whose verified end has been taken into mustPin. */
  counted = new Set<object>();
  /** The status map the menu was last told to draw (the grid follows each "channels" change). */
  drawn: unknown;

  constructor() {
    this.phone.onInstallCall = (req) => {
      const updating = [...this.flows.values()].some((f) => f.kind === 'updates' && f.page === this.phone.page);
      if (updating && this.page.pins.isPinned(this.page.pins.pins, req.package))
        this.faults.push(`Update all installed the paused ${req.package}`);
    };
    seen.toast = (message) => this.onToast(message);
    watching = this;
  }

  /** The phone's counts for Grabbit when the page opened: a go-back the page carries on began after them. */
  opened = { calls: 0, gone: 0 };

  async openPage(): Promise<void> {
    // The page that was left takes its timers with it; the clock goes on (clearing rewinds it).
    const now = Date.now();
    const pkg = 'net.quillmark.grabbit';
    this.opened = { calls: this.phone.callsFor(pkg), gone: this.phone.saidGone.get(pkg) ?? 0 };
    vi.clearAllTimers();
    vi.setSystemTime(now);
    vi.resetModules();
    menuMarkup();
    this.phone.attach(window);
    (await import('../core/mode')).initHandles();
    const [catalog, install, updates, card, older, pins] = await Promise.all([
      import('./catalog'),
      import('./install'),
      import('./updates'),
      import('./card'),
      import('./older'),
      import('./pins'),
    ]);
    this.page = { catalog, install, updates, card, older, pins };
    // Nothing is drawn before the page's first load, which draws with the status it asked.
    this.drawn = catalog.status;
    (await import('../core/events')).onMenuChange((change) => {
      if (change === 'channels') this.drawn = catalog.status;
    });
    pins.loadPins();
    void pins.syncPins();
    install.loadUpState();
    updates.wireUpdates(() => {});
    install.listenInstaller();
    void catalog.loadCatalog(true);
    await settle();
  }

  entry(id: string): AppEntry | undefined {
    return this.page.catalog.allApps.find((a) => a.id === id);
  }

  start(kind: FlowKind, run: () => Promise<unknown>, pkg?: string): void {
    const flow: Flow = {
      kind,
      pkg,
      page: this.phone.page,
      calls: pkg ? this.phone.callsFor(pkg) : 0,
      gone: pkg ? (this.phone.saidGone.get(pkg) ?? 0) : 0,
    };
    const p = run();
    this.flows.set(p, flow);
    p.then(
      () => this.flows.delete(p),
      (e: unknown) => {
        this.flows.delete(p);
        this.faults.push(`a ${kind} flow failed: ${String(e)}`);
      },
    );
  }

  /** A go-back that the page found under way (its app uninstalled) and carries on counts as a flow of the page. */
  adoptCarryOn(): void {
    const p = this.page?.older.carryingOn();
    if (!p || this.flows.has(p)) return;
    this.flows.set(p, { kind: 'goback', pkg: 'net.quillmark.grabbit', page: this.phone.page, ...this.opened });
    p.then(
      () => this.flows.delete(p),
      (e: unknown) => {
        this.flows.delete(p);
        this.faults.push(`a carried-on go-back failed: ${String(e)}`);
      },
    );
  }

  /** The flows of the page open now that have not ended. */
  running(): Flow[] {
    this.adoptCarryOn();
    return [...this.flows.values()].filter((f) => f.page === this.phone.page);
  }

  record(pkg: string) {
    return this.page.install.upState[pkg];
  }

  /** Checks what a toast says against the record it speaks of, now and until that app's next install. */
  onToast(message: string): void {
    const claim = (pkg: string | undefined, states: string[], lasting = true) => {
      // Once an app is installed again after the page gave up on an install of it, the late events
      // of the one cannot be told from those of the other (they name only the package).
      if (!pkg || this.phone.doubled.has(pkg)) return;
      const state = this.record(pkg)?.state ?? 'none';
      if (!states.includes(state)) this.faults.push(`toast "${message}" while the record of ${pkg} is ${state}`);
      if (lasting) this.claims.push({ toast: message, pkg, states, calls: this.phone.callsFor(pkg) });
    };
    const flowPkg = (kind: FlowKind) => this.running().find((f) => f.kind === kind)?.pkg;
    const named = (name: string | undefined) => (name === undefined ? undefined : NAMES.get(name));
    const ended = ['none', 'failed', 'cancelled'];
    const rules: [RegExp, (m: RegExpExecArray) => void][] = [
      [/^(.+) is ready$/, (m) => claim(named(m[1]), ['installed', 'crashed'])],
      [new RegExp(`^(Android couldn't install it|${DOWNLOAD_FAILURE})$`), () => claim(flowPkg('card'), ['failed'])],
      [/^Install cancelled$/, () => claim(flowPkg('card'), ['cancelled'])],
      [
        /^Skipped (.+)$/,
        (m) => {
          const pkg = named(m[1]);
          if (pkg && !this.page.pins.isPinned(this.page.pins.pins, pkg)) claim(pkg, ['cancelled'], false);
        },
      ],
      [
        /^Couldn't go back: /,
        () => {
          // Only a go-back that got as far as its install speaks of a record.
          const flow = this.running().find((f) => f.kind === 'goback');
          const pkg = flow?.pkg && this.phone.callsFor(flow.pkg) > flow.calls ? flow.pkg : undefined;
          // It gives up on an install that it has heard nothing of for 10 minutes; the record stays as it was.
          const silent = message === "Couldn't go back: no answer from the installer" && pkg && this.phone.givenUp(this.phone.latest(pkg)!);
          if (silent) claim(pkg, [...ended, 'downloading', 'checking', 'installing', 'confirm'], false);
          else claim(pkg, ended);
        },
      ],
      [
        /^Installing (.+) \S+…$/,
        (m) => {
          // Said just before the older file goes to the installer: only once the phone said the app is gone.
          const flow = this.running().find((f) => f.kind === 'goback');
          const pkg = named(m[1]);
          if (pkg && (flow?.pkg !== pkg || (this.phone.saidGone.get(pkg) ?? 0) === flow.gone))
            this.faults.push(`toast "${message}" while the phone did not say ${pkg} is gone`);
        },
      ],
      [
        /^(.+) is installing\. Try again when it's done\.$/,
        (m) => claim(named(m[1]), ['none', 'downloading', 'checking', 'installing', 'confirm'], false),
      ],
      [/^(.+): (?!updates )/, (m) => claim(named(m[1]), ['failed'])],
      [
        /^(\d+) apps? updated$/,
        (m) => {
          const installed = IDS.filter((id) => this.record(`net.quillmark.${id}`)?.state === 'installed').length;
          if (this.phone.doubled.size > 0) return;
          if (installed < Number(m[1])) this.faults.push(`toast "${message}" with ${installed} installed`);
        },
      ],
    ];
    for (const [rule, check] of rules) {
      const m = rule.exec(message);
      if (!m) continue;
      check(m);
      return;
    }
  }

  /** What every change of the records must keep: checked on each write of the stored map. */
  onRecords(map: Record<string, { state: string; note?: string; want?: number } | undefined>): void {
    for (const id of IDS) {
      const pkg = `net.quillmark.${id}`;
      const r = map[pkg];
      // An install's start is written just before its download call is made.
      const starting = r?.state === 'downloading' && r.note === '0%';
      const calls = this.phone.callsFor(pkg) + (starting ? 1 : 0);
      const before = this.prev.get(pkg);
      if (r?.state === 'installed') {
        const want = r.want ?? 0;
        if (!this.phone.confirmations.some((c) => c.pkg === pkg && c.afterCall === calls && c.versionCode >= want))
          this.faults.push(`${pkg} says Installed (want ${want}) without a status answer that confirmed it`);
      }
      const excused = this.phone.doubled.has(pkg);
      if (before?.state === 'installed' && before.calls === calls && r?.state !== 'installed' && r?.state !== 'crashed' && !excused)
        this.faults.push(`the verified install of ${pkg} turned ${r?.state}`);
      this.prev.set(pkg, { state: r?.state ?? 'none', calls });
    }
  }

  /** What must hold once the phone has answered everything. */
  checkEnd(): void {
    const { pins } = this.page;
    for (const pkg of new Set(this.phone.uninstalls.map((u) => u.pkg))) {
      if (this.phone.doubled.has(pkg)) continue;
      // An app the go-back uninstalled (its data gone) gets its older version, whichever page comes.
      const last = this.phone.uninstalls.filter((u) => u.pkg === pkg).at(-1)!;
      if (!this.phone.installed.has(pkg) && this.phone.callsFor(pkg) === last.afterCall)
        this.faults.push(`${pkg} was uninstalled and nothing installed after it`);
      // Android installed the older version: the app stays on it, checked by the first status that could.
      const i = this.phone.latest(pkg);
      const on = this.phone.installed.get(pkg);
      if (i?.req.versionCode === 0 && i.final === 'done' && on && i.req.name.endsWith(`-${on.versionName}.apk`) && !this.resumed.has(pkg))
        if (!pins.isPinned(pins.pins, pkg)) this.faults.push(`${pkg} went back to ${on.versionName} and is not paused`);
    }
  }

  /** What must hold after every step. */
  check(): void {
    const { install, pins, card } = this.page;
    const faults = new Set(this.faults);
    this.faults = [...faults];
    const stored = JSON.parse(localStorage.getItem('haven.pins') ?? '{}') as Record<string, unknown>;
    this.onRecords(install.upState);
    for (const pkg of this.phone.clashed) this.faults.push(`a second install of ${pkg} began while the first could still send events`);
    for (const c of this.claims) {
      const state = this.record(c.pkg)?.state ?? 'none';
      if (c.calls === this.phone.callsFor(c.pkg) && !c.states.includes(state))
        this.faults.push(`toast "${c.toast}" and then the record of ${c.pkg} became ${state}`);
    }
    this.claims = this.claims.filter((c) => c.calls === this.phone.callsFor(c.pkg));
    // A go-back that ended verified pauses the app.
    for (const i of this.phone.installs) {
      const pkg = i.req.package;
      if (i.req.versionCode !== 0 || i.final !== 'done' || this.counted.has(i)) continue;
      const latest = this.phone.installs.filter((x) => x.req.package === pkg).at(-1) === i;
      if (!latest || install.upState[pkg]?.state !== 'installed') continue;
      this.counted.add(i);
      if (this.phone.doubled.has(pkg)) continue;
      this.mustPin.add(pkg);
    }
    for (const pkg of this.mustPin) {
      if (!pins.isPinned(pins.pins, pkg) || !(pkg in stored)) this.faults.push(`the pause of ${pkg} was lost`);
    }
    if (this.page.catalog.status !== this.drawn) this.faults.push('the status map changed and the grid was not drawn again');
    const running = this.running();
    if (card.busy !== running.length > 0)
      this.faults.push(card.busy ? 'busy is held with no install flow running' : `busy is clear while a ${running[0]!.kind} flow runs`);
    // An install the page started and has not given up on can still send events: busy stays held.
    for (const i of this.phone.inFlight()) {
      if (i.page !== this.phone.page || this.phone.givenUp(i)) continue;
      if (this.phone.doubled.has(i.req.package)) continue;
      if (!card.busy) this.faults.push(`busy is clear while the install of ${i.req.package} can still send events`);
    }
  }
}

type Cmd = fc.AsyncCommand<object, Road, boolean>;
const cmd = (text: string, run: (r: Road) => Promise<void> | void): Cmd => ({
  check: () => true,
  async run(_, r) {
    await run(r);
    await settle();
    r.check();
    expect(r.faults, `after: ${text}`).toEqual([]);
    expect(rejections, `unhandled rejections after: ${text}`).toEqual([]);
  },
  toString: () => text,
});

function openSheet(r: Road): HTMLElement {
  if (document.getElementById('updates')!.hidden) r.page.updates.openUpdates();
  return document.getElementById('up-list')!;
}

const STATUS_STEP: Record<StatusAnswer, string> = {
  truth: 'tells the truth',
  malformed: 'is wrong-shaped',
  gone: 'says not installed',
  fail: 'fails',
  hold: 'is held',
};

/** The steps a sequence is made of: the owner's taps, the page left, the phone's answers, time. */
const step = {
  card: (id: string) =>
    cmd(`tap the main button on ${id}'s card`, (r) => {
      const a = r.entry(id);
      if (!a) return;
      r.page.card.openPreview(a);
      // The card of the app that installs shows the install, its button waits.
      if ((document.getElementById('pv-go') as HTMLButtonElement).disabled) return;
      r.start('card', () => r.page.card.go(), String(a.package));
    }),
  row: (id: string) =>
    cmd(`tap Update on ${id}'s row`, (r) => {
      const b = openSheet(r).querySelector<HTMLButtonElement>(`[data-pkg="net.quillmark.${id}"] button[data-act="update"]`);
      const a = r.page.updates.updatesList().find((x) => x.id === id);
      // The row's button runs Update for its app alone; the row of the app that installs waits.
      if (a && b && !b.disabled) r.start('updates', () => r.page.updates.updateApps([a]), String(a.package));
    }),
  all: () =>
    cmd('tap Update all', (r) => {
      openSheet(r);
      const list = r.page.updates.updatesList();
      r.start('updates', () => r.page.updates.updateApps(list), list[0]?.package);
    }),
  goBack: () =>
    cmd("tap Go back on grabbit's row", (r) => {
      openSheet(r);
      const a = r.page.older.olderApps().find((x) => x.id === 'grabbit');
      const o = a && r.page.older.firstOlder(a);
      if (a && o) r.start('goback', () => r.page.older.goBack(a, o), String(a.package));
    }),
  pause: (id: string) =>
    cmd(`tap Pause on ${id}'s row`, (r) => {
      const b = openSheet(r).querySelector<HTMLButtonElement>(`[data-pkg="net.quillmark.${id}"] button[data-act="pause"]`);
      // The row of the app that installs waits.
      if (!b || b.disabled) return;
      b.click();
      r.mustPin.add(`net.quillmark.${id}`);
    }),
  resume: (id: string) =>
    cmd(`tap Resume on ${id}'s row`, (r) => {
      const d = openSheet(r).querySelector<HTMLDetailsElement>('details[data-section="paused"]');
      if (!d) return;
      d.open = true;
      d.dispatchEvent(new Event('toggle'));
      const b = d.querySelector<HTMLButtonElement>(`[data-pkg="net.quillmark.${id}"] button[data-act="resume"]`);
      if (!b || b.disabled) return;
      b.click();
      r.mustPin.delete(`net.quillmark.${id}`);
      r.resumed.add(`net.quillmark.${id}`);
    }),
  leave: () => cmd('leave the page and open it again', (r) => r.openPage()),
  progress: (f: number) => cmd(`phone: "progress" ${f}`, (r) => void r.phone.progress(f)),
  confirm: () => cmd('phone: "confirm"', (r) => void r.phone.confirm()),
  final: (e: FinalEvent) => cmd(`phone: "${e}"`, (r) => void r.phone.finish(e)),
  callEnds: (ok: boolean) =>
    cmd(ok ? 'phone: the download call returns' : 'phone: the download call fails', (r) => void r.phone.endCall(ok)),
  status: (k: StatusAnswer) => cmd(`phone: the next status answer ${STATUS_STEP[k]}`, (r) => r.phone.nextStatus(k)),
  held: () => cmd('phone: a held status question is answered now', (r) => void r.phone.answerHeld()),
  uninstall: (k: UninstallAnswer) =>
    cmd(`phone: the next uninstall is ${k === 'fail' ? 'refused' : 'declined by the owner'}`, (r) => r.phone.nextUninstall(k)),
  wait: (ms: number) => cmd(`wait ${ms / 1000} s`, () => vi.advanceTimersByTimeAsync(ms).then(() => {})),
};

const appId = fc.constantFrom(...IDS);
const commands = [
  fc.oneof(
    // The taps that start an install flow.
    { arbitrary: fc.oneof(appId.map(step.card), appId.map(step.row), fc.constant(step.all()), fc.constant(step.goBack())), weight: 3 },
    { arbitrary: fc.oneof(appId.map(step.pause), appId.map(step.resume), fc.constant(step.leave())), weight: 1 },
    { arbitrary: fc.oneof(fc.constantFrom(0.4, 1).map(step.progress), fc.constant(step.confirm())), weight: 1 },
    { arbitrary: fc.constantFrom<FinalEvent>('done', 'failed', 'cancelled').map(step.final), weight: 3 },
    { arbitrary: fc.boolean().map(step.callEnds), weight: 2 },
    {
      arbitrary: fc.oneof(
        fc.constantFrom<StatusAnswer>('malformed', 'gone', 'fail', 'hold').map(step.status),
        fc.constant(step.held()),
        fc.constantFrom<UninstallAnswer>('declined', 'fail').map(step.uninstall),
      ),
      weight: 1,
    },
    { arbitrary: fc.constantFrom(2000, 5000, WAIT_LIMIT).map(step.wait), weight: 1 },
  ),
];

/** Lets the phone answer and end everything, so that every flow comes to its end. */
async function drain(r: Road): Promise<void> {
  // Short waits first (a go-back polls every 2 s), then long ones for installs that gave up.
  for (let round = 0; round < 44; round++) {
    let answered = false;
    while (r.phone.answerHeld() || r.phone.endCall(true) || r.phone.finish('done')) answered = true;
    // Nothing left to answer and no flow running: what is still timed can only end it all the same.
    if (!answered && r.running().length === 0 && round >= 2) break;
    await vi.advanceTimersByTimeAsync(round < 40 ? 2500 : WAIT_LIMIT + 60_000);
    await settle();
    r.check();
  }
}

/** The run whose records the store's writes are checked against. */
let watching: Road | undefined;
const setItem = Storage.prototype.setItem;

/**
 * Unhandled rejections of the run. An error thrown by a handler or a timer fails its step at once:
 * the simulated page passes it on to the click or the clock that ran it.
 */
const rejections: unknown[] = [];
const onRejection = (e: unknown) => rejections.push(e);

beforeAll(() => {
  process.on('unhandledRejection', onRejection);
});
afterAll(() => {
  process.off('unhandledRejection', onRejection);
});
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.stubGlobal('confirm', () => true);
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key: string, value: string) {
    setItem.call(this, key, value);
    if (key === 'kiln.upstate') watching?.onRecords(JSON.parse(value) as Record<string, { state: string }>);
  });
});
afterEach(() => {
  vi.useRealTimers();
  delete (window as { Capacitor?: unknown }).Capacitor;
});

/** Runs steps from a fresh page and lets the phone end everything; every check must hold throughout. */
async function replay(steps: Iterable<Cmd>): Promise<void> {
  localStorage.clear();
  rejections.length = 0;
  const road = new Road();
  await road.openPage();
  await fc.asyncModelRun(() => ({ model: {}, real: road }), steps);
  await drain(road);
  road.checkEnd();
  expect(road.faults, 'after the phone answered everything').toEqual([]);
  expect([road.page.card.busy, road.running().length], 'busy and running flows at the end').toEqual([false, 0]);
  expect(rejections, 'unhandled rejections').toEqual([]);
}

describe('the install road in any order', () => {
  it('keeps its records, busy, pauses and toasts true, and every flow ends', async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 20, size: 'large' }), (steps) => replay(steps)),
      { numRuns: 200 },
    );
    // A loaded machine runs the few hundred sequences slowly; none of them waits on real time.
  }, 120_000);
});

/** The sequences that found faults on the install road, each kept as it was found. */
describe('sequences that found faults', () => {
  it.each<[string, Cmd[]]>([
    ['the page left before the go-back\'s "done" loses its pause', [step.goBack(), step.wait(2000), step.leave()]],
    ['busy released when the older file is handed over', [step.goBack(), step.wait(2000), step.callEnds(true)]],
    [
      'the go-back gives up after 10 minutes although progress comes',
      [step.goBack(), step.wait(2000), step.wait(WAIT_LIMIT), step.progress(0.4)],
    ],
    [
      'the go-back\'s call fails while its "done" is verified',
      [step.goBack(), step.wait(2000), step.status('hold'), step.final('done'), step.callEnds(false), step.held()],
    ],
    [
      'the go-back\'s "done" after the go-back ended leaves the grid on the old status',
      [step.goBack(), step.wait(2000), step.callEnds(true), step.wait(5000), step.final('done')],
    ],
    [
      'a wrong-shaped status answer while the uninstall is declined counts as the app gone',
      [step.uninstall('declined'), step.goBack(), step.status('malformed')],
    ],
    [
      'the go-back\'s "done" heard by a page whose catalog has not come yet loses its pause',
      [step.goBack(), step.wait(2000), step.status('hold'), step.leave()],
    ],
    ['the page left while the uninstall dialog is open leaves the app uninstalled', [step.goBack(), step.leave()]],
    [
      'a page that finds the app gone but cannot check it again never carries the go-back on',
      [step.goBack(), step.status('malformed'), step.status('malformed'), step.leave()],
    ],
    [
      "a second go-back after the first gave up on its install drops the first's pause",
      [step.goBack(), step.wait(2000), step.wait(WAIT_LIMIT), step.goBack(), step.final('done')],
    ],
    [
      'a page that hears the go-back\'s "done" but runs no go-back of its own never asks the status again after a wrong-shaped check',
      [step.goBack(), step.leave(), step.leave(), step.status('malformed')],
    ],
    ['the go-back\'s "done" whose check fails loses its pause', [step.goBack(), step.wait(2000), step.status('fail'), step.final('done')]],
    [
      "a tap on another card while the cancelled install's card waits for the fresh status names that app as installing",
      [step.status('hold'), step.card('grabbit'), step.final('cancelled'), step.card('chime')],
    ],
    [
      "a tap on another card while the failed download's card waits for the fresh status names that app as installing",
      [step.card('grabbit'), step.status('hold'), step.callEnds(false), step.card('porch')],
    ],
    [
      'a second install of an app whose first install a page left: the first\'s "done" fails its check and ends the second\'s wait',
      [step.all(), step.leave(), step.card('grabbit'), step.status('malformed')],
    ],
    [
      'a second install of an app whose first install a page left: the first\'s "done" releases busy during the second',
      [step.card('porch'), step.leave(), step.row('porch'), step.final('done')],
    ],
  ])('%s', async (_, steps) => {
    await replay(steps);
  });
});
