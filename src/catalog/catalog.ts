import { persistent } from '../platform/store';
import { readShipped } from '../platform/http';
import { dict, isRecord, type Dict } from '../platform/records';
import { SITE } from '../config';
import { OWN_PKG, type CatalogAnswer, type InstallStatus } from '../host/installer';
import { within } from '../platform/wait';
import { Installer } from '../core/mode';
import { toast } from '../core/toast';
import { prefs } from '../core/prefs';
import { announce } from '../core/events';
import { PC_WEB } from '../pclink/services';
import type { AndroidDownload, AppEntry } from './types';
import { applyOrder, orderBy } from './order';

/** The built-in smart-home channel, first in every channel list. */
export const SMART: AppEntry = {
  id: 'smarthome',
  name: 'Smart home',
  tagline: 'Your Home Assistant from the PC',
  icon: 'icons/smarthome.svg',
  tint: '#D3F1E8',
  builtin: true,
  page: 'smart.html',
};

const NETWORK_LIMIT = 9000;
/** The installer answers a status query at once; one that hangs must not hold the drawing. */
const STATUS_LIMIT = 5000;
const KEY_DOC = 'kiln.catalog';
const KEY_BASE = 'kiln.catalogBase';
/** Ids of the launcher's own entry: kept for its self-update, never shown as a channel. */
const OWN_IDS = new Set(['kiln', 'haven']);

/** Every catalog entry that passes the package filter, the launcher's own included. */
export let allApps: AppEntry[] = [];
/** The channel list: built-ins, then catalog apps, in the owner's tile order. */
export let apps: AppEntry[] = [];
/** Installed state of every package of allApps. */
export let status: Dict<InstallStatus> = dict();
/** A fresh status answer taken in by another screen (the grid is not redrawn for it). */
export function setStatus(next: Dict<InstallStatus>): void {
  status = next;
}
/** The entries verified installs brought, numbered, so that a status asked before one of them does not undo it. */
let takes = 0;
const taken = new Map<string, { entry: InstallStatus; n: number }>();

/** The fresh status of one package, as a verified install found it: the menu is drawn again with it. */
export function takeStatus(pkg: string, entry: InstallStatus): void {
  taken.set(pkg, { entry, n: ++takes });
  status = Object.assign(dict<InstallStatus>(), status, { [pkg]: entry });
  announce('channels');
}

/** next, with the entries taken in since its question was asked (asked: the count of takes then). */
function withTaken(next: Dict<InstallStatus>, asked: number): Dict<InstallStatus> {
  for (const [pkg, t] of taken) if (t.n > asked) next[pkg] = t.entry;
  return next;
}
/** Where the catalog in use came from; relative download addresses resolve against it. */
export let catalogBase = SITE;
/** Signature status of the latest network answer; empty before the first. */
export let catalogSig = '';
/** The compatibility pairs of the catalog in use. */
export let catCompat: unknown[] = [];

/** Only the maker's own packages get a channel, an install or an update. */
export function ALLOWED(pkg: unknown): boolean {
  return typeof pkg === 'string' && pkg.startsWith('net.quillmark.');
}

export function android(entry: AppEntry | undefined): AndroidDownload | undefined {
  const d = entry?.downloads?.android;
  return isRecord(d) ? (d as AndroidDownload) : undefined;
}

/** A download address resolved against the catalog's address (an absolute one stays as it is). */
export function apkUrl(download: { url?: string }): string {
  const url = download.url ?? '';
  try {
    return new URL(url, catalogBase).href;
  } catch {
    return url;
  }
}

/** Bytes as megabytes with one decimal; empty for 0 or none. */
export function mb(bytes: number | undefined): string {
  if (!bytes) return '';
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

const REJECTED = new Set(['bad-signature', 'replayed', 'expired']);

export function rejectsSignature(sig: string, requireSigned: boolean): boolean {
  return REJECTED.has(sig) || (requireSigned && sig !== 'signed');
}

interface Found {
  doc: Record<string, unknown>;
  base: string;
}

/** How the network step of a load went. */
export type NetworkStep = 'accepted' | 'rejected' | 'failed' | 'skipped';

/**
 * The last accepted document and its address, for the page's life: a store that refuses the
 * write must not send the next load back to an older stored copy or the shipped one.
 */
let accepted: Found | undefined;
/**
 * Counts every change of the accepted copy. A load that picked its document before the last
 * change gives way: its copy is older than one taken in meanwhile, whose own load draws it.
 */
let acceptedGeneration = 0;
/** Counts the owner's switches of source: an answer asked for before one is from the old source. */
let sourceSwitches = 0;
/** Numbers the loads as they start, and tells which load drew last and from which copy. */
let loadsStarted = 0;
let drawnBy = { load: 0, generation: 0 };

/** The network answer, when it is accepted; a rejection toasts, every other failure is silent. */
async function fromInstaller(): Promise<{ step: NetworkStep; found?: Found }> {
  try {
    const switches = sourceSwitches;
    const answer = await within<CatalogAnswer | undefined>(Installer.fetchCatalog(), NETWORK_LIMIT, undefined);
    // No answer in time: the late one, if any, is dropped; so is one from a source given up since.
    if (answer === undefined || switches !== sourceSwitches) return { step: 'failed' };
    const sig = typeof answer?.signature === 'string' && answer.signature ? answer.signature : 'unsigned';
    catalogSig = sig;
    if (rejectsSignature(sig, prefs.requireSigned === true)) {
      toast(
        sig === 'unsigned' ? "The app list isn't signed, so Haven ignored it" : 'The app list failed its safety check, so Haven ignored it',
        4500,
      );
      return { step: 'rejected' };
    }
    const doc: unknown = JSON.parse(String(answer.text));
    if (!isRecord(doc)) return { step: 'failed' };
    const base = typeof answer.url === 'string' && answer.url ? answer.url : SITE;
    accepted = { doc, base };
    acceptedGeneration++;
    // The address goes with its document: an older stored document must not take a new address.
    if (persistent.setJson(KEY_DOC, doc)) persistent.setJson(KEY_BASE, base);
    return { step: 'accepted', found: accepted };
  } catch {
    return { step: 'failed' };
  }
}

/**
 * Forgets the accepted catalog, stored and in memory, and its signature status, which tells of
 * the old list until the new source answers (the owner chose another source).
 */
export function forgetCatalog(): void {
  accepted = undefined;
  catalogSig = '';
  acceptedGeneration++;
  sourceSwitches++;
  persistent.remove(KEY_DOC);
}

function fromStore(): Found | undefined {
  const doc = persistent.getJson(KEY_DOC);
  if (!isRecord(doc)) return undefined;
  const base = persistent.getJson(KEY_BASE);
  return { doc, base: typeof base === 'string' && base ? base : SITE };
}

async function fromShipped(read: Promise<unknown>): Promise<Found | undefined> {
  const doc = await read;
  return isRecord(doc) ? { doc, base: SITE } : undefined;
}

/** Starts reading the shipped copy, so that a first drawing from it need not wait later. */
export function readShippedEarly(): void {
  void readShipped('apps.json');
}

/**
 * The maker's entries of a catalog document, in catalog order. A catalog app is never a
 * built-in channel: an entry that says so would have its card open any page it names.
 */
export function catalogEntries(doc: Record<string, unknown> | undefined): AppEntry[] {
  const list = doc?.apps;
  if (!Array.isArray(list)) return [];
  return list.filter((e): e is AppEntry => isRecord(e) && ALLOWED(e.package)).map(({ builtin: _builtin, page: _page, ...entry }) => entry);
}

/** Puts the channel list in a new tile order (a drop or a keyboard move), stored or not. */
export function reorderApps(ids: readonly string[]): void {
  apps = orderBy(apps, ids);
}

/** The packages a status question asks: those of list, and always Haven's own, listed or not. */
export function statusPackages(list: readonly AppEntry[]): string[] {
  const packages = list.map((a) => a.package).filter((p): p is string => typeof p === 'string');
  return packages.includes(OWN_PKG) ? packages : [...packages, OWN_PKG];
}

/** The installer's status of every package of list; none when the query fails or does not answer. */
async function askStatus(list: AppEntry[]): Promise<Dict<InstallStatus> | undefined> {
  try {
    const answer: unknown = await within(Installer.status({ packages: statusPackages(list) }), STATUS_LIMIT, undefined);
    return isRecord(answer) ? dict<InstallStatus>(answer) : undefined;
  } catch {
    return undefined;
  }
}

async function queryStatus(list: AppEntry[]): Promise<Dict<InstallStatus>> {
  return (await askStatus(list)) ?? dict();
}

/**
 * Asks the status of every catalog package again and redraws with it; a failed query leaves the
 * map as it was (every app would otherwise show as not installed until the next load).
 */
export async function refreshStatus(): Promise<void> {
  const list = allApps;
  const asked = takes;
  const next = await askStatus(list);
  // A load that drew meanwhile brought its own, fresher status.
  if (!next || list !== allApps) return;
  status = withTaken(next, asked);
  announce('channels');
}

/**
 * Loads the catalog (network, then the stored copy, then the shipped one), rebuilds the
 * channel list and the status map, and redraws. Loads may overlap: the last to finish wins.
 */
export async function loadCatalog(fromNetwork = true): Promise<boolean> {
  return (await loadCatalogFrom(fromNetwork)).found;
}

/** loadCatalog, also telling how its network step went (the manual check reports that). */
export async function loadCatalogFrom(fromNetwork: boolean): Promise<{ found: boolean; network: NetworkStep }> {
  // The shipped copy is read alongside the network step (a local read of a preloaded file), so
  // a start-up without network does not wait for the two one after the other.
  const load = ++loadsStarted;
  const shipped = fromNetwork ? readShipped('apps.json') : undefined;
  const net = fromNetwork ? await fromInstaller() : { step: 'skipped' as const };
  const generation = acceptedGeneration;
  const found = net.found ?? accepted ?? fromStore() ?? (await fromShipped(shipped ?? readShipped('apps.json')));
  const entries = catalogEntries(found?.doc);
  const asked = takes;
  const nextStatus = await queryStatus(entries);
  // This load gives way when a copy was taken in while it read its own or waited for the
  // status (that copy is newer), and when a load started after it already drew the same copy
  // (that load's status is the fresher one).
  const newer = generation !== acceptedGeneration;
  const later = drawnBy.generation === generation && drawnBy.load > load;
  if (newer || later) return { found: found !== undefined, network: net.step };
  drawnBy = { load, generation };
  if (found) catalogBase = found.base;
  allApps = entries;
  catCompat = Array.isArray(found?.doc.compat) ? found.doc.compat : [];
  apps = applyOrder([SMART, ...PC_WEB, ...entries.filter((a) => !OWN_IDS.has(a.id))]);
  status = withTaken(nextStatus, asked);
  announce('channels');
  return { found: found !== undefined, network: net.step };
}
