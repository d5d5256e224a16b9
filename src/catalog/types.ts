/** Catalog records: the maker's apps and the built-in channels share one shape. */

export interface DeltaPatch {
  from?: string;
  fromVersion?: string;
  url?: string;
  size?: number;
  sha256?: string;
}

export interface OlderVersion {
  version?: string;
  url?: string;
  size?: number;
  sha256?: string;
}

export interface AndroidDownload {
  url?: string;
  version?: string;
  versionCode?: number;
  size?: number;
  sha256?: string;
  deltas?: DeltaPatch[];
  older?: OlderVersion[];
  changelog?: string;
}

export interface AppEntry {
  id: string;
  name: string;
  tagline?: string;
  tint?: string;
  icon?: string;
  package?: string;
  downloads?: { android?: AndroidDownload | null; windows?: unknown };
  /** Built-in channels only: nothing to install, always counts as installed. */
  builtin?: boolean;
  /** Built-in channels only: the page that starting the channel opens. */
  page?: string;
}
