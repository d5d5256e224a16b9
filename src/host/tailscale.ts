import type { Subscription } from './bridge';

export interface TailscaleStatus {
  /** Only an explicit false means the Tailscale app is missing. */
  installed?: boolean;
  /** True: the VPN is up; anything else counts as off. */
  connected?: boolean;
}

export interface TailscaleRequest {
  /** The request reached the Tailscale app; the state changes a moment later. */
  sent?: boolean;
  /** The Tailscale app was brought to the front, for the owner to switch it there. */
  opened?: boolean;
}

export interface StateChangeEvent {
  connected?: boolean;
}

/** The phone's Tailscale VPN, through the Tailscale app. No operation takes options. */
export interface Tailscale {
  /** Whether the VPN is up and whether the Tailscale app is installed. */
  status(): Promise<TailscaleStatus>;
  /** Asks the Tailscale app to connect (or leads the owner to install it when it is missing). */
  connect(): Promise<TailscaleRequest>;
  /** Asks the Tailscale app to disconnect. */
  disconnect(): Promise<TailscaleRequest>;
  /** "stateChange": the VPN went up or down. */
  addListener?(event: 'stateChange', cb: (e: StateChangeEvent) => void): Subscription | Promise<Subscription>;
}

/** The menu page's stand-in in browser preview mode: always off, requests never get through. */
export function previewTailscale(): Tailscale {
  return {
    async status() {
      return { connected: false };
    },
    async connect() {
      return { sent: false, opened: false };
    },
    async disconnect() {
      return { sent: false, opened: false };
    },
    addListener() {
      return { remove() {} };
    },
  };
}
