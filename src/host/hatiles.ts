/**
 * Quick tiles for Home Assistant: the native host talks to the server with an access token
 * that it asks the owner for and keeps to itself; no operation ever hands it to the page.
 */
import { isNative, nativeCall, registeredPlugin } from './bridge';

/** One Home Assistant entity as the plugin reports it. */
export interface HaItem {
  entity_id: string;
  name: string;
  /** The entity's domain, such as "light" or "scene". */
  domain: string;
  /** The current state ("on", "off", "unavailable" or another text); reported by states only. */
  state?: string;
}

export interface HaInfo {
  /** A token is saved on the native side. */
  hasToken?: boolean;
  /** The favourites' entity ids, in the owner's order. */
  favorites?: string[];
}

export interface HaTiles {
  /** Talk to this Home Assistant origin from now on. */
  setServer(o: { base: string }): Promise<unknown>;
  /** Whether a token is saved, and the favourites. */
  info(o?: object): Promise<HaInfo>;
  /** Asks the owner for an access token and keeps it; fails when the owner gives none. */
  askToken(o?: object): Promise<unknown>;
  /** Forgets the token and the favourites. */
  forget(o?: object): Promise<unknown>;
  /** The entities that may go on tiles: lights, switches, input booleans, fans, scenes and scripts. */
  choices(o?: object): Promise<{ items?: HaItem[] }>;
  /** Stores the favourites (at most 24 ids). */
  setFavorites(o: { ids: string[] }): Promise<unknown>;
  /** The favourites with their current state. */
  states(o?: object): Promise<{ items?: HaItem[] }>;
  /** The entity's tap action: a scene turns on, a script runs, anything else switches on or off. */
  act(o: { entity_id: string }): Promise<unknown>;
}

const OPS = ['setServer', 'info', 'askToken', 'forget', 'choices', 'setFavorites', 'states', 'act'] as const;

/**
 * The plugin: the bridge's registered object, else direct calls by name. In browser preview
 * mode there is no stand-in: quick tiles exist only under the native host.
 */
export function haTiles(): HaTiles | undefined {
  if (!isNative()) return undefined;
  const registered = registeredPlugin<HaTiles>('HaTiles');
  if (registered) return registered;
  const direct: Record<string, (o?: object) => Promise<unknown>> = {};
  for (const op of OPS) direct[op] = (o?: object) => nativeCall('HaTiles', op, o ?? {});
  return direct as unknown as HaTiles;
}
