/** The PC web app page's table of services, read from pc-services.json. */
import { dict, isRecord, own, type Dict } from '../platform/records';
import { readOrigin } from './address';
import { listedTailnetHost } from '../build-settings';

export interface WebApp {
  id: string;
  name: string;
  /** The default address: the tailnet host with the service's tailnet port. */
  url: string;
  icon: string;
  /** The path that answers when the service is up. */
  probe: string;
  /** The service's port on the PC, given to an http address typed without one. */
  port: number;
}

export const DEFAULT_ID = 'openwebui';

function fallback(host: string): WebApp {
  return { id: DEFAULT_ID, name: 'Open WebUI', url: host, icon: 'icons/openwebui.svg', probe: '/manifest.json', port: 3000 };
}

// Icons come from the app's own files only.
const localIcon = (icon: unknown) =>
  typeof icon === 'string' && icon !== '' && !icon.includes(':') && !icon.startsWith('//') ? icon : 'icons/openwebui.svg';

/** Every service of the list meant for the phone, by id; the Open WebUI fallback when there is none. */
export function webAppTable(doc: unknown, defaultHost: string): Dict<WebApp> {
  const table = dict<WebApp>();
  const host = listedTailnetHost(doc) ?? defaultHost;
  const services = isRecord(doc) && Array.isArray(doc.services) ? (doc.services as unknown[]) : [];
  for (const s of services) {
    if (!isRecord(s) || s.phone !== true || typeof s.id !== 'string' || s.id === '') continue;
    const tp = s.tailnetPort;
    const url = typeof tp === 'number' && tp !== 443 && tp !== 0 ? `${host}:${tp}` : host;
    table[s.id] = {
      id: s.id,
      name: typeof s.name === 'string' && s.name !== '' ? s.name : s.id,
      url: readOrigin(url) ?? host,
      icon: localIcon(s.icon),
      probe: typeof s.probe === 'string' && s.probe.startsWith('/') ? s.probe : '/',
      port: typeof s.port === 'number' && Number.isInteger(s.port) && s.port > 0 && s.port < 65536 ? s.port : 80,
    };
  }
  if (Object.keys(table).length === 0) table[DEFAULT_ID] = fallback(host);
  return table;
}

/** The service named by the location fragment, else Open WebUI (the fallback record when the list lacks it). */
export function chooseWebApp(table: Dict<WebApp>, hash: string, defaultHost: string): WebApp {
  return own(table, hash.replace(/^#/, '')) ?? own(table, DEFAULT_ID) ?? fallback(defaultHost);
}

/** The persistent-store key of a service's saved address; its opened flag is this key with ".opened". */
export function storeKey(id: string): string {
  return id === DEFAULT_ID ? 'webui.server' : `pcweb.${id}`;
}

/** The reachability address: the probe path with a fresh `t` parameter. */
export function probeUrl(base: string, probe: string, now: number): string {
  return `${base + probe + (probe.includes('?') ? '&' : '?')}t=${now}`;
}
