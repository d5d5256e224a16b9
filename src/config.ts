import { buildSettings } from './build-settings';

const settings = buildSettings(import.meta.env as Record<string, string | undefined>);

/** The maker site, with a trailing "/": default catalog base and the icons' second home. */
export const SITE = settings.site;
/** The PC's https origin on the tailnet. */
export const TAILNET_HOST = settings.tailnetHost;
/** The tailnet DNS suffix, such as ".tail0a1b2c.ts.net". */
export const TAILNET_SUFFIX = settings.tailnetSuffix;
