/**
 * Downloads on mobile data: whether the page asks first, and what the question says. Pure: the
 * network, the preference, the install status and the records come in as arguments.
 */
import { isRecord, numberOf, own, textOf, type Dict } from '../platform/records';
import type { InstallStatus } from '../host/installer';
import { android, mb } from './catalog';
import type { UpdateRecord } from './install';
import type { AppEntry, OlderVersion } from './types';

export type MobileData = 'ask' | 'allow';

/** The preference as it counts: anything but "allow" asks first. */
export function mobileDataOf(v: unknown): MobileData {
  return v === 'allow' ? 'allow' : 'ask';
}

/**
 * Whether the phone is on a metered network: the host's answer when it has the right shape,
 * else the browser's connection; what neither can tell counts as not metered.
 */
export function meteredOf(hostAnswer: unknown, browser: boolean | undefined): boolean {
  if (isRecord(hostAnswer) && typeof hostAnswer.metered === 'boolean') return hostAnswer.metered;
  return browser === true;
}

/** One download the question is about; bytes 0: nothing to download, undefined: size unknown. */
export interface DataItem {
  app: AppEntry;
  version: string;
  bytes: number | undefined;
}

const sizeOf = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined);

/**
 * What an install or update of app really downloads: nothing when the installer kept the copy of
 * the same version (a cancelled install), the small update when one applies to the installed
 * version, else the whole package. The installer picks a patch by the installed file's checksum,
 * which the page cannot see; the patch's `fromVersion` names that file's version.
 */
export function updateItem(app: AppEntry, st: Dict<InstallStatus>, records: Dict<UpdateRecord>): DataItem {
  const d = android(app);
  const version = textOf(d?.version);
  const pkg = String(app.package ?? '');
  const r = own(records, pkg);
  if (r?.state === 'cancelled' && r.version === version) return { app, version, bytes: 0 };
  const s = own(st, pkg);
  const have = s?.installed === true ? textOf(s.versionName) : '';
  const patch =
    have && Array.isArray(d?.deltas)
      ? d.deltas.find((p) => isRecord(p) && p.fromVersion === have && typeof p.from === 'string' && typeof p.url === 'string')
      : undefined;
  if (patch) return { app, version, bytes: sizeOf(patch.size) };
  return { app, version, bytes: sizeOf(d?.size) };
}

/** A go-back downloads the whole older package. */
export function olderItem(app: AppEntry, o: OlderVersion): DataItem {
  return { app, version: textOf(o.version), bytes: sizeOf(o.size) };
}

/**
 * The older version a go-back waits for, as the catalog lists it now: only while it is still the
 * first older version the app offers (the one a go-back may take).
 */
export function olderNamed(app: AppEntry, version: string): OlderVersion | undefined {
  const list = android(app)?.older;
  const o: unknown = Array.isArray(list) ? list[0] : undefined;
  if (!isRecord(o) || textOf(o.version) !== version || version === '') return undefined;
  return { version, url: typeof o.url === 'string' ? o.url : '', size: numberOf(o.size), sha256: textOf(o.sha256) };
}

/** Asks first only on a metered network with the preference "ask", and only for something to download. */
export function asksFirst(metered: boolean, pref: unknown, items: readonly DataItem[]): boolean {
  return metered && mobileDataOf(pref) === 'ask' && items.length > 0;
}

/** A size as the question shows it. */
export function sizeText(bytes: number | undefined): string {
  if (bytes === undefined) return 'size unknown';
  return bytes === 0 ? 'already downloaded' : mb(bytes);
}

/** One app's line: "{name} {version} · {size}". */
export function itemLine(item: DataItem): string {
  const name = textOf(item.app.name);
  return `${item.version ? `${name} ${item.version}` : name} · ${sizeText(item.bytes)}`;
}

/** The question's lead line: none for one app (its line says it all), else the count and the total. */
export function leadLine(items: readonly DataItem[]): string {
  if (items.length < 2) return '';
  const known = items.reduce((sum, i) => sum + (i.bytes ?? 0), 0);
  const unknown = items.filter((i) => i.bytes === undefined).length;
  const total =
    unknown === items.length
      ? 'size unknown'
      : `${known === 0 ? 'nothing new to download' : `${mb(known)} in all`}${unknown ? `, size unknown for ${unknown}` : ''}`;
  return `Update ${items.length} apps over mobile data? ${total}`;
}
