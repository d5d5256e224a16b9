/**
 * A scripted phone behind the native bridge, for tests that choose the order of the installer's
 * answers and events. The phone (what is installed, the installs under way) outlives the pages:
 * each page opened attaches a fresh bridge, and calls of a page that was left are never answered,
 * while the installs they started go on and send their events to the page open now.
 */
import type { InstallRequest, InstallStatus } from '../src/host/installer';

/** How the next call of a method is answered. */
/** malformed: no map of packages; gone: says the packages asked are not installed, whatever they are. */
export type StatusAnswer = 'truth' | 'malformed' | 'gone' | 'fail' | 'hold';
export type UninstallAnswer = 'confirmed' | 'declined' | 'fail';
export type FinalEvent = 'done' | 'failed' | 'cancelled';

export interface Version {
  versionCode: number;
  versionName: string;
}

/** One downloadAndInstall call as the phone sees it. */
export interface PhoneInstall {
  req: InstallRequest;
  /** The page that made the call (1 for the first page). */
  page: number;
  /** When the page last heard of it: the call made or returned, or progress while the call ran (ms). */
  lastHeard: number;
  /** The call is still open: it has neither returned nor failed. */
  open: boolean;
  failed: boolean;
  /** The final event sent for it, if any: after it the phone sends nothing more for it. */
  final?: FinalEvent;
}

/** One status answer that said a package is installed, and after which call of it. */
export interface Confirmation {
  pkg: string;
  versionCode: number;
  afterCall: number;
}

interface Held {
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

const WRONG_SHAPES: unknown[] = [null, [], 'installed'];
const INSTALL_FAILURE = 'no room on the phone';
export const DOWNLOAD_FAILURE = 'download broke off';

/** The version a package file stands for: its name ends "-{version}.apk"; its code the version's digits. */
function versionOf(req: InstallRequest): Version {
  const name = /-([^-]+)\.apk$/.exec(req.name)?.[1] ?? '';
  return { versionName: name, versionCode: req.versionCode || Number(name.replace(/\D/g, '')) || 1 };
}

export class ScriptedPhone {
  readonly installed = new Map<string, Version>();
  readonly installs: PhoneInstall[] = [];
  readonly confirmations: Confirmation[] = [];
  /** The uninstalls the owner confirmed: the package, and after which install call of it. */
  readonly uninstalls: { pkg: string; afterCall: number }[] = [];
  /** Per package, how many status answers called it not installed. */
  readonly saidGone = new Map<string, number>();
  /**
   * Packages installed again after the page gave up on an install of theirs that the phone still
   * works on: the events of the two cannot be told apart, as they name only the package.
   */
  readonly doubled = new Set<string>();
  /** Packages installed again while an earlier install of theirs could still send events. */
  readonly clashed = new Set<string>();
  /** What every downloadAndInstall call sees as it comes (a test checks who may install what). */
  onInstallCall: (req: InstallRequest) => void = () => {};
  /** How long the page waits without hearing of an install before it gives up on it (ms). */
  pageWaits = 600_000;
  /** The page open now: 1 for the first. */
  page = 0;
  private statusNext: StatusAnswer[] = [];
  private uninstallNext: UninstallAnswer[] = [];
  private heldStatus: { packages: string[]; resolve(v: unknown): void }[] = [];
  private openCalls = new Map<PhoneInstall, Held>();
  private listeners: { page: number; event: string; cb: (data: unknown) => void }[] = [];
  private wrongShape = 0;
  /** Package answered as missing (true) or as { installed: false } (false), alternately. */
  private missingAsAbsent = true;

  constructor(
    private readonly catalogText: string,
    start: Record<string, Version> = {},
  ) {
    for (const [pkg, v] of Object.entries(start)) this.installed.set(pkg, v);
  }

  /** Sets the answer of the next status call, or the next uninstall. */
  nextStatus(kind: StatusAnswer): void {
    this.statusNext.push(kind);
  }
  nextUninstall(kind: UninstallAnswer): void {
    this.uninstallNext.push(kind);
  }

  /** Puts a fresh bridge on win for a newly opened page; the earlier page's calls are dropped. */
  attach(win: object): void {
    this.page++;
    const page = this.page;
    this.heldStatus = [];
    this.openCalls.clear();
    (win as { Capacitor?: unknown }).Capacitor = {
      isNativePlatform: () => true,
      Plugins: {},
      nativePromise: (plugin: string, method: string, options: Record<string, unknown> = {}) =>
        this.page === page ? this.call(page, plugin, method, options) : new Promise(() => {}),
      nativeCallback: (_plugin: string, method: string, options: { eventName?: string }, cb: (data: unknown) => void) => {
        if (method === 'addListener') this.listeners.push({ page, event: String(options.eventName), cb });
        return `cb${this.listeners.length}`;
      },
    };
  }

  /** Whether the page has given up on the install: nothing heard of it for pageWaits. */
  givenUp(install: PhoneInstall): boolean {
    return Date.now() - install.lastHeard >= this.pageWaits;
  }

  /** The latest install call of pkg. */
  latest(pkg: string): PhoneInstall | undefined {
    return this.installs.filter((i) => i.req.package === pkg).at(-1);
  }

  callsFor(pkg: string): number {
    return this.installs.filter((i) => i.req.package === pkg).length;
  }

  /** Installs the phone still works on: no final event yet and the call did not fail. */
  inFlight(): PhoneInstall[] {
    return this.installs.filter((i) => !i.final && !i.failed);
  }

  private call(page: number, plugin: string, method: string, o: Record<string, unknown>): Promise<unknown> {
    const key = `${plugin}.${method}`;
    if (key === 'Installer.status') return this.status(Array.isArray(o.packages) ? o.packages.map(String) : []);
    if (key === 'Installer.downloadAndInstall') return this.download(page, o as unknown as InstallRequest);
    if (key === 'Installer.uninstall') return this.uninstall(String(o.package));
    if (key === 'Installer.canInstall') return Promise.resolve({ allowed: true });
    if (key === 'Installer.fetchCatalog')
      return Promise.resolve({ text: this.catalogText, signature: 'signed', url: 'https://quillmark.net/apps.json' });
    if (key === 'Installer.pendingUpdate') return Promise.resolve({ pending: false });
    if (key === 'Crash.collect') return Promise.resolve({ reports: [] });
    return Promise.resolve({});
  }

  private truth(packages: string[]): Record<string, InstallStatus> {
    const answer: Record<string, InstallStatus> = {};
    this.missingAsAbsent = !this.missingAsAbsent;
    for (const pkg of packages) {
      const v = this.installed.get(pkg);
      if (!v) this.sayGone(pkg);
      if (v) {
        answer[pkg] = { installed: true, ...v };
        this.confirmations.push({ pkg, versionCode: v.versionCode, afterCall: this.callsFor(pkg) });
      } else if (!this.missingAsAbsent) answer[pkg] = { installed: false };
    }
    return answer;
  }

  private sayGone(pkg: string): void {
    this.saidGone.set(pkg, (this.saidGone.get(pkg) ?? 0) + 1);
  }

  private status(packages: string[]): Promise<unknown> {
    const kind = this.statusNext.shift() ?? 'truth';
    if (kind === 'fail') return Promise.reject(new Error('installer busy'));
    if (kind === 'malformed') return Promise.resolve(WRONG_SHAPES[this.wrongShape++ % WRONG_SHAPES.length]);
    if (kind === 'gone') {
      for (const pkg of packages) this.sayGone(pkg);
      return Promise.resolve({ [packages[0] ?? '']: { installed: false } });
    }
    if (kind === 'hold') return new Promise((resolve) => this.heldStatus.push({ packages, resolve }));
    return Promise.resolve(this.truth(packages));
  }

  /** Answers the oldest held status call with the phone's state as it is now; false when none is held. */
  answerHeld(): boolean {
    const held = this.heldStatus.shift();
    if (!held) return false;
    held.resolve(this.truth(held.packages));
    return true;
  }

  private download(page: number, req: InstallRequest): Promise<unknown> {
    this.onInstallCall(req);
    const earlier = this.inFlight().filter((i) => i.req.package === req.package);
    // After a doubling the page cannot tell which of the two an event ended, so it may start a
    // third while the second still runs.
    if (earlier.length > 0 && !this.doubled.has(req.package)) {
      if (earlier.some((i) => !this.givenUp(i))) this.clashed.add(req.package);
      else this.doubled.add(req.package);
    }
    const install: PhoneInstall = { req, page, lastHeard: Date.now(), open: true, failed: false };
    this.installs.push(install);
    return new Promise((resolve, reject) => this.openCalls.set(install, { resolve, reject }));
  }

  /** The oldest open call of the page open now returns (ok) or fails; false when there is none. */
  endCall(ok: boolean): boolean {
    const install = [...this.openCalls.keys()][0];
    if (!install) return false;
    const held = this.openCalls.get(install)!;
    this.openCalls.delete(install);
    install.open = false;
    if (!this.givenUp(install)) install.lastHeard = Date.now();
    if (ok) held.resolve({});
    else {
      // A failed call means the phone gave up this install, unless it had already ended.
      if (!install.final) install.failed = true;
      held.reject(new Error(DOWNLOAD_FAILURE));
    }
    return true;
  }

  private uninstall(pkg: string): Promise<unknown> {
    const kind = this.uninstallNext.shift() ?? 'confirmed';
    if (kind === 'fail') return Promise.reject(new Error('uninstall refused'));
    if (kind === 'confirmed') {
      this.installed.delete(pkg);
      this.uninstalls.push({ pkg, afterCall: this.callsFor(pkg) });
    }
    return Promise.resolve({});
  }

  private send(event: string, data: unknown): void {
    for (const l of this.listeners.filter((x) => x.page === this.page && x.event === event)) l.cb(data);
  }

  /** The oldest install in flight reports progress; false when none is. */
  progress(fraction: number): boolean {
    const install = this.inFlight()[0];
    if (!install) return false;
    // Progress keeps a running call alive for the page, unless the page has given up on it already.
    if (install.open && !this.givenUp(install)) install.lastHeard = Date.now();
    this.send('progress', { package: install.req.package, fraction });
    return true;
  }

  /** The system asks the owner to confirm the oldest install in flight. */
  confirm(): boolean {
    const install = this.inFlight()[0];
    if (!install) return false;
    this.send('install', { package: install.req.package, state: 'confirm' });
    return true;
  }

  /** The oldest install in flight ends: "done" installs its version on the phone first. */
  finish(final: FinalEvent): boolean {
    const install = this.inFlight()[0];
    if (!install) return false;
    install.final = final;
    const pkg = install.req.package;
    if (final === 'done') this.installed.set(pkg, versionOf(install.req));
    this.send('install', final === 'failed' ? { package: pkg, state: final, message: INSTALL_FAILURE } : { package: pkg, state: final });
    return true;
  }
}
