/** The phone's own settings, as far as Android lets an app read them, and the pages that change them. */

/** One of the maker's apps that must keep running with the screen off, as the phone reports it. */
export interface AppSetup {
  installed?: boolean;
  /** The app's battery use is "Unrestricted". */
  batteryUnrestricted?: boolean;
}

/** What the phone reports; every field may be missing, and a missing fact is never a tick. */
export interface SetupAnswer {
  /** Android API level. */
  sdk?: number;
  samsung?: boolean;
  /** Haven may install apps ("Install unknown apps"). */
  canInstall?: boolean;
  notifications?: boolean;
  /** Android will not pause Haven for being left unopened; absent or null when the phone can't tell. */
  havenHibernationOff?: boolean | null;
  /** One record per package asked for that the phone knows. */
  apps?: Record<string, AppSetup>;
}

/** Which Android settings page to open, and for which app. */
export interface SetupPage {
  what: 'autoBlocker' | 'installSources' | 'unused' | 'notifications' | 'battery' | 'tts' | (string & {});
  package?: string;
}

export interface Setup {
  /** Reads the phone's settings that Haven depends on, with the state of the given apps. */
  check(o: { packages: string[] }): Promise<SetupAnswer>;
  /** Opens the Android settings page that `what` names (for `package` when given); the answer is not read. */
  open(o: SetupPage): Promise<unknown>;
}

/** The stand-in in browser preview mode: a Samsung phone that still needs some of its setup. */
export function previewSetup(toast: (message: string) => void): Setup {
  return {
    async check() {
      return {
        sdk: 36,
        samsung: true,
        canInstall: false,
        notifications: true,
        havenHibernationOff: false,
        apps: {
          'net.quillmark.grabbit': { installed: true, batteryUnrestricted: false },
          'net.quillmark.lectern': { installed: true, batteryUnrestricted: true },
        },
      };
    },
    async open() {
      toast('Opens Settings on the phone');
      return {};
    },
  };
}
