/**
 * The install pipeline: one install or update from its start to its end, and a persisted
 * record per package of how the latest one went. A record never says "Installed" before
 * Android reported the install as done and a fresh status query shows the wanted version.
 */
import { byId } from '../platform/dom';
import { persistent } from '../platform/store';
import { dict, isRecord, messageOf, own, type Dict } from '../platform/records';
import { within } from '../platform/wait';
import { listen } from '../host/bridge';
import type { InstallEvent, InstallRequest, InstallStatus, ProgressEvent } from '../host/installer';
import { Installer } from '../core/mode';
import { setLastError } from '../core/errors';
import { android, apkUrl, takeStatus } from './catalog';
import { allowAndCarryOn, heardAllowed } from './allow';
import type { AndroidDownload, AppEntry } from './types';

export const UP_LABEL = {
  downloading: 'Downloading',
  checking: 'Checking the download',
  installing: 'Installing',
  confirm: 'Waiting for your OK on screen',
  installed: 'Installed',
  failed: 'Failed',
  cancelled: 'Cancelled',
  crashed: 'Crashed right after updating',
} as const;

export type UpStateName = keyof typeof UP_LABEL;

export interface UpdateRecord {
  state: UpStateName;
  note: string;
  at: number;
  /** The catalog's version name of the install started last. */
  version?: string;
  /** The version code that install asked for; 0: no requirement. */
  want?: number;
  /** For a crashed update: when the update was installed (its crash report is the first one after it). */
  since?: number;
}

/**
 * How an install ended: "done" (verified), "cancelled", "failed", "unknown" (no answer in
 * time), or any other final state the installer sends, unchanged.
 */
export type InstallResult = 'done' | 'cancelled' | 'failed' | 'unknown' | typeof UNPROVEN | (string & {});

/** The result of a "done" that no status confirmed, for an install that waits for a later status. */
export const UNPROVEN = 'unproven';

const KEY = 'kiln.upstate';
/**
 * The install waits at most 10 minutes for the installer's final answer once the download call
 * has returned, and while the call runs, at most 10 minutes without hearing of the download.
 */
export const WAIT_LIMIT = 600_000;
/** The permission question and the install settings answer at once on a phone. */
export const ASK_LIMIT = 5000;
/** The status query that verifies a finished install answers at once on a phone. */
const VERIFY_LIMIT = 5000;

/** Package → record of its latest install. Records are never removed. */
export let upState: Dict<UpdateRecord> = dict();

/** Read once at load; absent or unreadable text gives an empty map. */
export function loadUpState(): void {
  upState = dict<UpdateRecord>();
  const stored = dict<unknown>(persistent.getJson(KEY));
  for (const pkg of Object.keys(stored)) {
    const record = readRecord(stored[pkg]);
    if (record) upState[pkg] = record;
  }
}

/** A stored record as the page may show it; one without a known state is dropped. */
export function readRecord(v: unknown): UpdateRecord | undefined {
  if (!isRecord(v) || typeof v.state !== 'string' || !Object.hasOwn(UP_LABEL, v.state)) return undefined;
  return {
    ...v,
    state: v.state as UpStateName,
    note: typeof v.note === 'string' ? v.note : '',
    at: typeof v.at === 'number' && Number.isFinite(v.at) ? v.at : 0,
    version: typeof v.version === 'string' ? v.version : undefined,
    want: typeof v.want === 'number' && Number.isInteger(v.want) ? v.want : undefined,
    since: typeof v.since === 'number' && Number.isFinite(v.since) ? v.since : undefined,
  };
}

/** Keeps every field of the previous record, replaces state, note and time, then sets extra. */
export function setUp(pkg: string, state: UpStateName, note = '', extra?: Partial<Pick<UpdateRecord, 'version' | 'want' | 'since'>>): void {
  if (!pkg) return;
  upState[pkg] = { ...own(upState, pkg), state, note, at: Date.now(), ...extra };
  persistent.setJson(KEY, upState);
  recordChanged();
}

const recordListeners = new Set<() => void>();
const recordChanged = (): void => {
  for (const fn of recordListeners) fn();
};

/** fn runs after every record change (the updates sheet and the grid follow the installs live). */
export function onRecordChange(fn: () => void): void {
  recordListeners.add(fn);
}

/** "Label · note", the label alone without a note, empty for no record. */
export function upLine(record: UpdateRecord | undefined): string {
  if (!record) return '';
  const label = own(UP_LABEL as Dict<string>, record.state) ?? '';
  return record.note ? `${label} · ${record.note}` : label;
}

/** Set when the phone's protection refused the latest install; the card reads and clears it. */
export let lastBlocked = false;

export function clearBlocked(): void {
  lastBlocked = false;
}

/** The one install waiting for its final event. */
interface Wait {
  pkg: string;
  want: number;
  end(result: InstallResult): void;
  /** While the download call runs: the timer that gives up when no progress comes. */
  quiet?: ReturnType<typeof setTimeout>;
  /** The installer's final event came: how the download call ends no longer tells anything. */
  heardEnd?: boolean;
  /** The download's latest percentage. */
  pct: number;
}
let installWait: Wait | undefined;
/** The install started last per package; the call of an install replaced since writes nothing. */
const latest = new Map<string, Wait>();

/** The package whose install is under way (its final event not yet handled), or none. */
export function installingPkg(): string | undefined {
  return installWait?.pkg;
}

/** The install under way with its download's latest percentage, or none. */
export function installUnderWay(): { pkg: string; pct: number } | undefined {
  return installWait && { pkg: installWait.pkg, pct: installWait.pct };
}

/** Whether the channel card on screen (or last shown) is that of pkg: the installer's events write only into its own card. */
const cardOf = (pkg: string): boolean => byId('preview')?.dataset.cardOf === pkg;

/**
 * How an install of a package ended, as its final event told: verified (undefined for a "done" that
 * waits for a later status), and the version name then installed.
 */
type Outcome = (pkg: string, verified: boolean | undefined, have: string) => void;
let outcome: Outcome = () => {};
/** Whether a "done" of pkg that no status confirmed waits for a later status rather than failing. */
let waitsForProof: (pkg: string) => boolean = () => false;

/**
 * fn runs after every final "install" event, in whichever page receives it; waits tells which
 * packages take a "done" that no status confirmed as not known yet (rather than failed).
 */
export function onInstallOutcome(fn: Outcome, waits: (pkg: string) => boolean = () => false): void {
  outcome = fn;
  waitsForProof = waits;
}

/** Whether the download call of wait may still write its package's record. */
const callSpeaks = (wait: Wait): boolean => latest.get(wait.pkg) === wait && !wait.heardEnd;

/** Ends wait with "unknown" when it is still the pending one; the record stays as it is. */
function giveUp(wait: Wait): void {
  if (installWait === wait) endWait(wait.pkg, 'unknown');
}

/** Gives up on wait after WAIT_LIMIT more without progress. */
function quietLimit(wait: Wait): void {
  clearTimeout(wait.quiet);
  wait.quiet = setTimeout(() => giveUp(wait), WAIT_LIMIT);
}

function callReturned(wait: Wait): void {
  clearTimeout(wait.quiet);
  wait.quiet = undefined;
}

function endWait(pkg: string, result: InstallResult): void {
  const wait = installWait;
  if (wait?.pkg !== pkg) return;
  installWait = undefined;
  wait.end(result);
  // The sheet unlocks the row of the install that has ended.
  recordChanged();
}

/** What downloadAndInstall is asked for: addresses resolved, only the patches it can use. */
function installRequest(app: AppEntry, d: AndroidDownload): InstallRequest {
  return {
    url: apkUrl(d),
    sha256: d.sha256 ?? '',
    size: d.size ?? 0,
    package: String(app.package ?? ''),
    versionCode: d.versionCode ?? 0,
    name: `${app.id}-${d.version ?? ''}.apk`,
    deltas: Array.isArray(d.deltas)
      ? d.deltas
          .filter((p) => isRecord(p) && p.url && p.from)
          .map((p) => ({ url: apkUrl(p), from: String(p.from), size: p.size ?? 0, sha256: p.sha256 ?? '' }))
      : [],
  };
}

/** True while the record of pkg is still at the download: later states stay as they are. */
export function stillDownloading(pkg: string): boolean {
  const state = own(upState, pkg)?.state;
  return state === 'downloading' || state === 'checking';
}

/**
 * Whether an install of pkg that this page does not wait for may still be under way: its record
 * is unfinished and changed less than WAIT_LIMIT ago (the page that started it was left, or gave
 * up on it only a moment ago). The installer's events name only the package, so that install's
 * final event would end the wait of a second one: no second install starts until the first ends
 * or nothing has been heard of it for as long as a page waits.
 */
export function installingElsewhere(pkg: string): boolean {
  const r = own(upState, pkg);
  const unfinished = r?.state === 'downloading' || r?.state === 'checking' || r?.state === 'installing' || r?.state === 'confirm';
  return unfinished && installWait?.pkg !== pkg && Date.now() - r.at < WAIT_LIMIT;
}

/** True once the record of pkg shows how its install ended (installed, failed or cancelled). */
export function installEnded(pkg: string): boolean {
  const state = own(upState, pkg)?.state;
  return state === 'installed' || state === 'failed' || state === 'cancelled';
}

/**
 * Starts the install of app's Android download (or of d, another download of the same app).
 * Ends with the install result once the installer reports the outcome; fails when the
 * download-and-install call itself fails.
 */
export function install(app: AppEntry, d: AndroidDownload = android(app) ?? {}): Promise<InstallResult> {
  const pkg = String(app.package ?? '');
  const want = d.versionCode ?? 0;
  if (!d.url) {
    // Without an address of its own the request would name the catalog's address instead.
    setUp(pkg, 'failed', 'no download address');
    return Promise.reject(new Error('no download address'));
  }
  return new Promise((resolve, reject) => {
    const wait: Wait = { pkg, want, end: resolve, pct: 0 };
    installWait = wait;
    latest.set(pkg, wait);
    lastBlocked = false;
    setUp(pkg, 'downloading', '0%', { version: d.version, want });
    // A download call that never returns would hold the install forever; one that reports
    // progress is never cut.
    quietLimit(wait);
    Installer.downloadAndInstall(installRequest(app, d)).then(
      () => {
        callReturned(wait);
        // "confirm", or even the end, may come before the call completes; they stay.
        if (callSpeaks(wait) && stillDownloading(pkg)) setUp(pkg, 'installing');
        // Ends only this very wait: a later install of the same package keeps its own time.
        setTimeout(() => giveUp(wait), WAIT_LIMIT);
      },
      (err: unknown) => {
        callReturned(wait);
        // After the final event the install has ended as that event says (the event handler ends
        // the wait); a newer install of the package owns the record.
        if (!callSpeaks(wait)) return;
        if (installWait === wait) installWait = undefined;
        setUp(pkg, 'failed', messageOf(err) ?? 'download failed');
        reject(err);
      },
    );
  });
}

/** The size of a small update: whole KB (at least 1) below 1 MB, else MB with one decimal. */
function deltaSize(bytes: number): string {
  return bytes < 1048576 ? `${Math.max(1, Math.round(bytes / 1024))} KB` : `${(bytes / 1048576).toFixed(1)} MB`;
}

/** What one "progress" event means: the bar's percentage and the record's state and note. */
export function readProgress(p: ProgressEvent): { pct: number; state: 'downloading' | 'checking'; note: string } {
  const fraction = typeof p.fraction === 'number' ? p.fraction : 0;
  const pct = Math.round(fraction * 100);
  if (fraction >= 1) {
    const note = p.cached === true ? 'using the copy already downloaded' : p.delta === true ? 'built from the installed version' : '';
    return { pct, state: 'checking', note };
  }
  const suffix = p.delta === true ? (p.bytes ? ` (small update, ${deltaSize(p.bytes)})` : ' (small update)') : '';
  return { pct, state: 'downloading', note: `${pct}%${suffix}` };
}

export function onProgress(p: ProgressEvent): void {
  const { pct, state, note } = readProgress(p);
  const bar = byId('pv-bar');
  if (bar && (typeof p.package !== 'string' || cardOf(p.package))) bar.style.width = `${pct}%`;
  if (typeof p.package !== 'string') return;
  const wait = installWait;
  if (wait?.pkg === p.package) wait.pct = pct;
  setUp(p.package, state, note);
  if (wait?.pkg === p.package && wait.quiet !== undefined) quietLimit(wait);
}

/** Whether pkg is installed at version code want or higher (any version for want 0). */
export async function verifyInstalled(pkg: string, want: number): Promise<{ ok: boolean; have: string; entry?: InstallStatus }> {
  try {
    // A status query that does not answer in time leaves the install unverified.
    const answer: unknown = await within(Installer.status({ packages: [pkg] }), VERIFY_LIMIT, undefined);
    const entry = isRecord(answer) ? own(answer as Dict<InstallStatus>, pkg) : undefined;
    const ok = !!entry?.installed && (want === 0 || (entry.versionCode ?? 0) >= want);
    return { ok, have: typeof entry?.versionName === 'string' ? entry.versionName : '', entry };
  } catch {
    return { ok: false, have: '' };
  }
}

/** Applies an "install" event to the record of its package and ends a wait for that package. */
export async function onInstallEvent(e: InstallEvent): Promise<void> {
  const pkg = typeof e.package === 'string' ? e.package : '';
  let state = String(e.state ?? '');
  let message = typeof e.message === 'string' ? e.message : '';
  if (state === 'confirm') {
    const go = byId('pv-go');
    if (go && cardOf(pkg)) go.textContent = 'Confirm on screen…';
    setUp(pkg, 'confirm');
    return;
  }
  const started = latest.get(pkg);
  if (started) started.heardEnd = true;
  let verified = false;
  let installed = '';
  if (state === 'done') {
    const want = (installWait?.pkg === pkg && installWait.want) || own(upState, pkg)?.want || 0;
    const { ok, have, entry } = await verifyInstalled(pkg, want);
    if (!ok && entry?.installed !== true && waitsForProof(pkg)) {
      // No status shows another version: a later one tells which version Android installed.
      setUp(pkg, 'installing', "Android said done; the installed version isn't confirmed yet");
      state = UNPROVEN;
    } else if (ok) {
      // The fresh status goes in first, so that a sheet drawn for the record shows the new version.
      if (entry) takeStatus(pkg, entry);
      const v = have || own(upState, pkg)?.version || '';
      setUp(pkg, 'installed', v ? `version ${v}` : '');
      verified = true;
      installed = have;
    } else {
      setUp(pkg, 'failed', `Android said done, but the installed version is still ${have || 'unknown'}`);
      state = 'failed';
      message = 'version not updated';
    }
  } else if (state === 'cancelled') {
    setUp(pkg, 'cancelled', "the copy is kept: Try again won't download it again");
  } else if (state === 'failed') {
    setUp(pkg, 'failed', e.blocked === true ? 'the phone blocked it (Auto Blocker?)' : message || "Android couldn't install it");
  }
  if (state === 'failed' && message) setLastError(`install: ${message}`);
  // Only the install under way speaks for the card: a late event of another package does not.
  if (state === 'failed' && e.blocked === true && installWait?.pkg === pkg) lastBlocked = true;
  endWait(pkg, state);
  if (pkg) outcome(pkg, state === UNPROVEN ? undefined : verified, installed);
}

/**
 * True when an install may start now; a failed question lets the installer's own checks decide,
 * an unanswered one counts as not allowed. Not allowed: the owner is sent to the install settings
 * and the answer waits for their return (name is the app that asked, line the status line that
 * says when it is still not allowed).
 */
export async function ensureInstallAllowed(name = '', line = ''): Promise<boolean> {
  let answer: { allowed?: boolean } | undefined;
  try {
    answer = await within(Installer.canInstall(), ASK_LIMIT, { allowed: false });
  } catch {
    return true;
  }
  if (answer?.allowed === true) {
    heardAllowed();
    return true;
  }
  return allowAndCarryOn(name, line);
}

/** Registers the "progress" and "install" handlers, when the installer offers listeners. */
export function listenInstaller(): void {
  listen(Installer, 'progress', (data) => onProgress(isRecord(data) ? data : {}));
  listen(Installer, 'install', (data) => void onInstallEvent(isRecord(data) ? data : {}));
}
