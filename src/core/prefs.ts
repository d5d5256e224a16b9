import { persistent } from '../platform/store';
import { isRecord } from '../platform/records';

export interface Prefs {
  sound: boolean;
  volume: number;
  music: boolean;
  size: 'big' | 'normal' | 'small' | string;
  soon: boolean;
  catalog: 'site' | 'custom' | string;
  catUrl: string;
  requireSigned: boolean;
  tailscaleAuto: boolean;
  strip: boolean;
  stripSide: 'left' | 'right' | string;
  /** Downloads on mobile data: "ask" first, or "allow" them. */
  mobileData: 'ask' | 'allow' | string;
  /** Keys of a newer or older version are carried along and written back unchanged. */
  [other: string]: unknown;
}

export const DEFAULTS: Readonly<Prefs> = Object.freeze({
  sound: true,
  volume: 60,
  music: false,
  size: 'normal',
  soon: true,
  catalog: 'site',
  catUrl: '',
  requireSigned: false,
  tailscaleAuto: true,
  strip: false,
  stripSide: 'right',
  mobileData: 'ask',
});

export const PREFS_KEY = 'kiln.settings';

/** Stored fields laid over the defaults; stored values are taken as they are, without a type test. */
export function mergePrefs(stored: unknown): Prefs {
  return isRecord(stored) ? { ...DEFAULTS, ...stored } : { ...DEFAULTS };
}

/** The preferences record shared by the whole menu page. */
export let prefs: Prefs = { ...DEFAULTS };

let onSaved: (p: Prefs) => void = () => {};

/** Reads the stored record once; `saved` runs after loading and after every save. */
export function loadPrefs(saved: (p: Prefs) => void): void {
  onSaved = saved;
  prefs = mergePrefs(persistent.getJson(PREFS_KEY));
  onSaved(prefs);
}

/** The record as last stored, laid over the defaults. */
export function storedPrefs(): Prefs {
  return mergePrefs(persistent.getJson(PREFS_KEY));
}

/**
 * Writes the whole record through (a refused write leaves the record in memory in force);
 * false when the store refused it.
 */
export function savePrefs(): boolean {
  const written = persistent.setJson(PREFS_KEY, prefs);
  onSaved(prefs);
  return written;
}

/**
 * Takes earlier as the record in memory again, without writing it (an undo puts the stored text
 * back itself), and passes it on as a save would.
 */
export function restorePrefs(earlier: Prefs): void {
  prefs = { ...earlier };
  onSaved(prefs);
}
