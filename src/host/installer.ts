import { getText } from '../platform/http';
import { SITE } from '../config';
import type { Subscription } from './bridge';

/** Installed state of one package; a package missing from a status map is not installed. */
export interface InstallStatus {
  installed?: boolean;
  versionCode?: number;
  versionName?: string;
}

export type Signature = 'signed' | 'unsigned' | 'bad-signature' | 'replayed' | 'expired';

export interface CatalogAnswer {
  text?: string;
  signature?: Signature | string;
  url?: string;
}

export interface DeltaRequest {
  url: string;
  from: string;
  size: number;
  sha256: string;
}

export interface InstallRequest {
  url: string;
  sha256: string;
  size: number;
  package: string;
  versionCode: number;
  name: string;
  deltas: DeltaRequest[];
}

export interface ProgressEvent {
  package?: string;
  fraction?: number;
  delta?: boolean;
  bytes?: number;
  cached?: boolean;
}

export interface InstallEvent {
  package?: string;
  /**
   * Any other text is allowed too, so a listener has to cope with a state outside these four, or
   * with none.
   */
  state?: 'confirm' | 'done' | 'cancelled' | 'failed' | string;
  message?: string;
  blocked?: boolean;
}

export interface WidgetLines {
  l1: string;
  l2: string;
  l3: string;
  bad: boolean;
  upd: number;
}

/** The native installer: catalog, versions, installs and system pages. */
export interface Installer {
  fetchCatalog(): Promise<CatalogAnswer>;
  status(o: { packages: string[] }): Promise<Record<string, InstallStatus>>;
  launch(o: { package: string }): Promise<unknown>;
  openApp(o: { package: string }): Promise<{ opened?: string }>;
  canInstall(): Promise<{ allowed?: boolean }>;
  openInstallSettings(): Promise<unknown>;
  /** Done when the copy is handed to the system installer; the outcome comes by the "install" event. */
  downloadAndInstall(o: InstallRequest): Promise<unknown>;
  uninstall(o: { package: string }): Promise<unknown>;
  openInBrowser(o: { url: string }): Promise<unknown>;
  pendingUpdate(): Promise<{ pending?: boolean; finished?: boolean }>;
  setCatalogUrl(o: { url: string }): Promise<unknown>;
  reportProblem(o: { note: string; lastError: string }): Promise<unknown>;
  /** wifiOnly: the background check downloads only on an unmetered network; a host may ignore it. */
  setBgCheck(o: { on: boolean; wifiOnly: boolean }): Promise<{ on?: boolean; wifiOnly?: boolean }>;
  // Optional operations: callers skip them when absent.
  setWidget?(o: WidgetLines): Promise<unknown>;
  /** The paused packages, comma-separated, for the background update check to leave out. */
  setPins?(o: { list: string }): Promise<unknown>;
  bgCheckState?(): Promise<{ on?: boolean; checkedAt?: number; wifiOnly?: boolean }>;
  /** Whether the phone's network is metered (mobile data); without it the browser's connection tells. */
  network?(): Promise<{ metered?: boolean }>;
  takeLink?(): Promise<{ link?: string }>;
  addListener?(event: 'progress', cb: (e: ProgressEvent) => void): Subscription | Promise<Subscription>;
  addListener?(event: 'install', cb: (e: InstallEvent) => void): Subscription | Promise<Subscription>;
}

export const OWN_PKG = 'net.quillmark.kiln';

/** Stands in for the installer in browser preview mode: fixed answers, no events. */
export function previewInstaller(toast: (message: string) => void): Installer {
  const onPhone = (message: string) => async () => {
    toast(message);
    return {};
  };
  return {
    async fetchCatalog() {
      const url = `${SITE}apps.json`;
      let text: string;
      try {
        text = await getText(url, 9000);
      } catch {
        throw new Error('offline');
      }
      return { text, signature: 'unsigned', url };
    },
    async status() {
      return { [OWN_PKG]: { installed: true, versionCode: 1, versionName: '1.0.0' } };
    },
    launch: onPhone('Opening apps works on the phone'),
    downloadAndInstall: onPhone('Downloads work on the phone'),
    reportProblem: onPhone('Report a problem works on the phone'),
    async canInstall() {
      return { allowed: true };
    },
    async pendingUpdate() {
      return { pending: false };
    },
    async openInBrowser({ url }) {
      window.open(url, '_blank', 'noopener');
      return {};
    },
    async openInstallSettings() {
      return {};
    },
    async setCatalogUrl() {
      return {};
    },
    async network() {
      return { metered: false };
    },
    async openApp() {
      throw new Error('not available in the browser');
    },
    async uninstall() {
      throw new Error('not available in the browser');
    },
    async setBgCheck() {
      throw new Error('not available in the browser');
    },
    addListener() {
      return { remove() {} };
    },
  };
}
