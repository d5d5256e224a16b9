/** The page's mode and its plugin handles, made once at load. */
import { bridgePlugin, isNative } from '../host/bridge';
import { previewInstaller, type Installer as InstallerApi } from '../host/installer';
import { previewTailscale, type Tailscale as TailscaleApi } from '../host/tailscale';
import { previewCrash, type Crash as CrashApi } from '../host/crash';
import { previewSetup, type Setup as SetupApi } from '../host/setup';
import { toast } from './toast';

/** True under the native host; false in browser preview mode. Fixed for the page's life. */
export let native = false;
/** The installer plugin, or its preview object. */
export let Installer: InstallerApi;
/** The Tailscale plugin, or its preview object. */
export let Tailscale: TailscaleApi;
/** The crash store plugin, or its preview object. */
export let Crash: CrashApi;

/** The phone setup plugin, or its preview object; made when the setup checklist is wired. */
export let Setup: SetupApi;

/** Decides the mode and makes the plugin handles; runs once, first thing at load. */
export function initHandles(): void {
  native = isNative();
  Installer = native ? bridgePlugin<InstallerApi>('Installer') : previewInstaller((m) => toast(m));
  Tailscale = native ? bridgePlugin<TailscaleApi>('Tailscale') : previewTailscale();
  Crash = native ? bridgePlugin<CrashApi>('Crash') : previewCrash();
}

/** Makes the Setup handle; the setup checklist calls it as it is wired, after initHandles. */
export function initSetupHandle(): void {
  Setup = native ? bridgePlugin<SetupApi>('Setup') : previewSetup((m) => toast(m));
}
