/** The crash reports screen: the reports of the maker's apps on this phone, newest first. */
import { byId } from '../platform/dom';
import { isRecord } from '../platform/records';
import type { CrashReport } from '../host/crash';
import { Crash } from '../core/mode';
import { allApps } from '../catalog/catalog';

/** The list of the latest read, newest first. */
export let crashList: CrashReport[] = [];

/** The readable reports of an answer of `collect`, newest first; anything else is no report. */
export function readReports(answer: unknown): CrashReport[] {
  const list = isRecord(answer) && Array.isArray(answer.reports) ? answer.reports : [];
  return list
    .filter((r): r is CrashReport => isRecord(r) && typeof r.package === 'string')
    .map((r) => ({ ...r, time: typeof r.time === 'number' && Number.isFinite(r.time) ? r.time : 0 }))
    .sort((a, b) => b.time - a.time);
}

/** Reads the reports of every catalog app and fills the Settings count; never fails. */
export async function loadCrashes(): Promise<CrashReport[]> {
  let answer: unknown;
  try {
    answer = await Crash.collect({ packages: allApps.map((a) => String(a.package)) });
  } catch {
    answer = undefined;
  }
  crashList = readReports(answer);
  const count = byId('set-crashcount');
  if (count) count.textContent = crashList.length === 0 ? 'none' : `${crashList.length} report${crashList.length === 1 ? '' : 's'}`;
  return crashList;
}
