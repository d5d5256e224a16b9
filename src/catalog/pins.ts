/**
 * The pause table: apps whose updates the owner holds back. Pure table functions (each returns
 * a new table), the table of this page, and its copy for the installer's background check.
 */
import { persistent } from '../platform/store';
import { dict, isRecord, own, type Dict } from '../platform/records';
import { Installer } from '../core/mode';

export interface PauseEntry {
  /** When the app was paused, in ms since the epoch. */
  at: number;
  /** The installed version name at that moment; empty when unknown. */
  have: string;
}

export type Pins = Dict<PauseEntry>;

export const PINS_KEY = 'haven.pins';
/** A letter, then 2 to 120 letters, digits, "_" or ".". */
const KEY_RULE = /^[A-Za-z][A-Za-z0-9_.]{2,120}$/;

const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '');

function asTime(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The table from its stored text; anything unreadable is an empty table, bad keys are dropped. */
export function readPins(raw: unknown): Pins {
  const out: Pins = dict();
  let parsed: unknown;
  try {
    parsed = JSON.parse(typeof raw === 'string' && raw !== '' ? raw : '{}');
  } catch {
    return out;
  }
  if (!isRecord(parsed)) return out;
  for (const key of Object.keys(parsed)) {
    if (!KEY_RULE.test(key)) continue;
    const e = parsed[key];
    out[key] = { at: asTime(isRecord(e) ? e.at : undefined), have: asText(isRecord(e) ? e.have : undefined) };
  }
  return out;
}

export function isPinned(pins: Pins | undefined, pkg: string | undefined): boolean {
  return !!pins && !!pkg && own(pins, pkg) !== undefined;
}

export function pin(pins: Pins, pkg: string, have?: string, now = Date.now()): Pins {
  const next = dict<PauseEntry>(pins);
  next[pkg] = { at: now, have: have ?? '' };
  return next;
}

export function unpin(pins: Pins, pkg: string): Pins {
  const next = dict<PauseEntry>(pins);
  delete next[pkg];
  return next;
}

/** The paused packages as one text for the installer: sorted by character code, joined with ",". */
export function pinList(pins: Pins | undefined): string {
  if (!pins) return '';
  return Object.keys(pins).sort().join(',');
}

/** This page's table: read once at load, written through on every change. */
export let pins: Pins = dict();

export function loadPins(): void {
  pins = readPins(persistent.get(PINS_KEY));
}

/** Takes next as the table, stores it (a refused write keeps it in memory) and tells the installer. */
export function changePins(next: Pins): void {
  pins = next;
  persistent.setJson(PINS_KEY, pins);
  void syncPins();
}

/** Sends the paused packages to the installer's background check, when it takes them. */
export async function syncPins(): Promise<void> {
  if (typeof Installer.setPins !== 'function') return;
  try {
    await Installer.setPins({ list: pinList(pins) });
  } catch {
    /* the menu's own lists still leave paused apps out */
  }
}
