/** The crash store of the maker's apps on this phone: reports, breadcrumbs and the share sheet. */

/** One crash report summary. */
export interface CrashReport {
  /** Package name of the app that crashed. */
  package: string;
  /** Names the report within that app; passed back unchanged. */
  id: unknown;
  /** When the crash happened, in milliseconds since the epoch. */
  time: number;
  /** What happened: "crash", "native", "anr", "renderer", "init" or another value. */
  kind: string;
  app?: string;
  title?: string;
}

export interface Crash {
  /** The reports of the given apps (a missing list counts as empty). */
  collect(o: { packages: string[] }): Promise<{ reports?: CrashReport[] }>;
  /** The whole text of one report. */
  read(o: { package: string; id: unknown }): Promise<{ text?: string }>;
  /** Offers a text to the phone's share sheet. */
  share(o: { text: string; subject: string }): Promise<unknown>;
  /** Deletes one report. */
  remove(o: { package: string; id: unknown }): Promise<unknown>;
}

/** The stand-in in browser preview mode: no reports, and sharing or deleting does nothing. */
export function previewCrash(): Crash {
  return {
    async collect() {
      return { reports: [] };
    },
    async read() {
      return { text: '' };
    },
    async share() {
      return {};
    },
    async remove() {
      return {};
    },
  };
}
