/** What the Settings controls show for a preferences record: a stored value of the wrong kind shows its default. */
import { DEFAULTS, type Prefs } from '../core/prefs';

export interface ControlValues {
  sound: boolean;
  volume: number;
  music: boolean;
  size: 'big' | 'normal' | 'small';
  soon: boolean;
  strip: boolean;
  stripSide: 'left' | 'right';
  tailscaleAuto: boolean;
  catalog: 'site' | 'custom';
  catUrl: string;
  requireSigned: boolean;
  mobileData: 'ask' | 'allow';
}

/**
 * Only real booleans pass: 0, 1 and 'no' give the default d, and a d that is not true counts as
 * false.
 */
const bool = (v: unknown, d: unknown): boolean => (typeof v === 'boolean' ? v : d === true);
/**
 * The cast holds because the value has just been found in allowed.
 */
const oneOf = <T extends string>(v: unknown, allowed: readonly T[], d: T): T =>
  (allowed as readonly unknown[]).includes(v) ? (v as T) : d;

export function controlValues(p: Prefs): ControlValues {
  const v = p.volume;
  return {
    sound: bool(p.sound, DEFAULTS.sound),
    volume: typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 100 ? v : DEFAULTS.volume,
    music: bool(p.music, DEFAULTS.music),
    size: oneOf(p.size, ['big', 'normal', 'small'], 'normal'),
    soon: bool(p.soon, DEFAULTS.soon),
    strip: bool(p.strip, DEFAULTS.strip),
    stripSide: oneOf(p.stripSide, ['left', 'right'], 'right'),
    tailscaleAuto: bool(p.tailscaleAuto, DEFAULTS.tailscaleAuto),
    catalog: oneOf(p.catalog, ['site', 'custom'], 'site'),
    catUrl: typeof p.catUrl === 'string' ? p.catUrl : '',
    requireSigned: bool(p.requireSigned, DEFAULTS.requireSigned),
    mobileData: oneOf(p.mobileData, ['ask', 'allow'], 'ask'),
  };
}

/**
 * The version row: under the native host the installed Haven's version name once the install
 * status holds it; otherwise (browser preview mode, status not known yet) the build's own.
 */
export function versionText(own: { versionName?: unknown } | undefined, native: boolean, build: string): string {
  const name = native && typeof own?.versionName === 'string' && own.versionName !== '' ? own.versionName : build;
  return `version ${name}`;
}
