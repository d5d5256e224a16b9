/** The three build settings, read from VITE_* variables at build time (defaults for the shipped build). */
export interface BuildSettings {
  /** The maker site: an https origin with a trailing "/". */
  site: string;
  /** The PC's https origin on the tailnet, no trailing slash. */
  tailnetHost: string;
  /** The tailnet DNS suffix, with its leading dot. */
  tailnetSuffix: string;
}

export const BUILD_DEFAULTS: BuildSettings = {
  site: 'https://quillmark.net/',
  tailnetHost: 'https://homepc.tail0a1b2c.ts.net',
  tailnetSuffix: '.tail0a1b2c.ts.net',
};

export function buildSettings(env: Record<string, string | undefined>): BuildSettings {
  const site = env.VITE_SITE || BUILD_DEFAULTS.site;
  const host = env.VITE_TAILNET_HOST || BUILD_DEFAULTS.tailnetHost;
  const suffix = env.VITE_TAILNET_SUFFIX || BUILD_DEFAULTS.tailnetSuffix;
  return {
    site: site.endsWith('/') ? site : `${site}/`,
    tailnetHost: host.replace(/\/+$/, ''),
    tailnetSuffix: suffix.startsWith('.') ? suffix : `.${suffix}`,
  };
}

/** The menu page's content security policy for these settings. */
export function menuPolicy(s: BuildSettings): string {
  // With its closing "/", a site with a path covers every file under it.
  const site = s.site;
  return [
    "default-src 'self'",
    `img-src 'self' data: ${site}`,
    `connect-src 'self' ${site} https://*${s.tailnetSuffix}:* http: https:`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "script-src 'self'",
    "base-uri 'none'",
    // No page writes markup, script addresses or code from text: the browser refuses any that
    // a later change lets in.
    "require-trusted-types-for 'script'",
    "trusted-types 'none'",
  ].join('; ');
}

/**
 * The policy of the smart-home and PC web app pages: their own files only, and requests to any
 * http or https server (the owner's Home Assistant and the PC's services live at addresses the
 * owner types). No inline style: the crash capture styles its layers through the style properties.
 */
export function webPagePolicy(): string {
  return [
    "default-src 'self'",
    "img-src 'self'",
    "connect-src 'self' http: https:",
    "style-src 'self'",
    "font-src 'self'",
    "script-src 'self'",
    "base-uri 'none'",
    "require-trusted-types-for 'script'",
    "trusted-types 'none'",
  ].join('; ');
}

/** The tailnet host a service list names, when it is an http or https origin; else undefined. */
export function listedTailnetHost(doc: unknown): string | undefined {
  const host = typeof doc === 'object' && doc !== null ? (doc as { tailnetHost?: unknown }).tailnetHost : undefined;
  if (typeof host !== 'string') return undefined;
  const text = host.replace(/\/$/, '');
  try {
    const u = new URL(text);
    return (u.protocol === 'https:' || u.protocol === 'http:') && u.origin === text ? text : undefined;
  } catch {
    return undefined;
  }
}

/** The text of a service list with the tailnet host the build was given, everything else kept. */
export function withTailnetHost(text: string, host: string): string {
  const doc = JSON.parse(text) as Record<string, unknown>;
  doc.tailnetHost = host;
  return `${JSON.stringify(doc, null, 2)}\n`;
}
