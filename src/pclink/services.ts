import { readShipped } from '../platform/http';
import { isRecord } from '../platform/records';
import { TAILNET_HOST } from '../config';
import { listedTailnetHost } from '../build-settings';
import type { AppEntry } from '../catalog/types';

/** One of the PC's web services, as listed in pc-services.json. */
export interface PcService {
  id: string;
  name: string;
  tagline?: string;
  icon?: string;
  tint?: string;
  port?: number;
  tailnetPort?: number;
  probe?: string;
  phone?: boolean;
  what?: string;
  open?: boolean;
}

export interface PcServiceList {
  _about?: string;
  tailnetHost?: string;
  services: PcService[];
}

/** Channel ids that need Tailscale away from home, whatever the service list says. */
const FIXED_PC_IDS = ['smarthome', 'kiln', 'jellyfin', 'immich', 'moonlight'];

/** The PC's https origin on the tailnet: the service list's, else the build setting. */
export let TS_HOST = TAILNET_HOST;

/** The parsed service list; an empty list until loaded, or when it can't be read. */
export let PCS: PcServiceList = { services: [] };
/** A built-in channel for each service meant for the phone, in file order. */
export let PC_WEB: AppEntry[] = [];
/** Ids of the channels that need Tailscale. */
export let PC_IDS: ReadonlySet<string> = new Set(FIXED_PC_IDS);

/** Reads a service list document; anything unreadable gives an empty list. */
export function parsePcServices(doc: unknown): PcServiceList {
  if (!isRecord(doc) || !Array.isArray(doc.services)) return { services: [] };
  const services = doc.services.filter((s): s is PcService => isRecord(s) && typeof s.id === 'string' && s.id !== '');
  return { ...doc, services };
}

/** The PC web app page for a service; Open WebUI is the page's default and needs no fragment. */
export function pcPage(id: string): string {
  return id === 'openwebui' ? 'webui.html' : `webui.html#${id}`;
}

export function pcChannels(list: PcServiceList): AppEntry[] {
  return list.services
    .filter((s) => s.phone === true)
    .map((s) => ({
      id: s.id,
      name: s.name,
      tagline: s.tagline,
      icon: s.icon,
      tint: s.tint,
      builtin: true,
      page: pcPage(s.id),
    }));
}

const SERVICES_FILE = 'pc-services.json';

/** Starts reading the shipped service list, so that loadPcServices need not wait for it later. */
export function readPcServicesEarly(): void {
  void readShipped(SERVICES_FILE);
}

/** Reads pc-services.json once, before the rest of the start-up runs. */
export async function loadPcServices(): Promise<void> {
  PCS = parsePcServices(await readShipped(SERVICES_FILE));
  TS_HOST = listedTailnetHost(PCS) ?? TAILNET_HOST;
  PC_WEB = pcChannels(PCS);
  PC_IDS = new Set([...FIXED_PC_IDS, ...PC_WEB.map((c) => c.id)]);
}
