import { build, createLogger, defineConfig, loadEnv, type Plugin, type ResolvedConfig, type UserConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSettings, menuPolicy, webPagePolicy, withTailnetHost } from './src/build-settings.ts';

/** Puts each page's content security policy into the built page as a meta tag. */
function policyPlugin(byPage: Record<string, string>): Plugin {
  return {
    name: 'haven-page-policy',
    apply: 'build',
    transformIndexHtml(html, ctx) {
      const page = Object.keys(byPage).find((name) => ctx.filename.endsWith(`/${name}`));
      if (!page) return html;
      const policy = byPage[page];
      return html.replace('<!-- policy -->', `<meta http-equiv="Content-Security-Policy" content="${policy}">`);
    },
  };
}

/**
 * The crash capture blocks the parser until it has run, so every script, module and style sheet
 * the page needs is named before it: all of them load while it does. The order in which the
 * capture and the page's own module run stays the same.
 */
function loadBesideCapturePlugin(): Plugin {
  const CAPTURE_TAG = '<script src="crash.js"></script>';
  return {
    name: 'haven-load-beside-capture',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!html.includes(CAPTURE_TAG)) return html;
        const entry = /<script [^>]*type="module"[^>]*src="([^"]+)"[^>]*><\/script>/.exec(html)?.[1];
        const links = html.match(/<link rel="(?:modulepreload|stylesheet)"[^>]*>/g) ?? [];
        let out = html.replace(CAPTURE_TAG, '');
        for (const l of links) out = out.replace(l, '');
        const ahead = [...(entry ? [`<link rel="modulepreload" crossorigin href="${entry}">`] : []), ...links].join('\n    ');
        return out.replace(/(\s*)(<script [^>]*type="module")/, `$1${ahead}$1${CAPTURE_TAG}$1$2`);
      },
    },
  };
}

/**
 * A tailnet host given to the build goes into the shipped pc-services.json, which the menu and
 * the pages read it from: one host for the probes and the pages that open the services.
 */
function tailnetHostPlugin(host: string | undefined): Plugin {
  return {
    name: 'haven-tailnet-host',
    apply: 'build',
    writeBundle(options) {
      if (!host || !options.dir) return;
      const file = join(options.dir, 'pc-services.json');
      writeFileSync(file, withTailnetHost(readFileSync(file, 'utf8'), host));
    },
  };
}

/**
 * The menu's first style sheet goes into the page itself: the first drawing then waits for no
 * request but the page's scripts. The screens' style sheet still comes as a file, after the
 * first frame.
 */
function inlineFirstStylePlugin(page: string): Plugin {
  return {
    name: 'haven-inline-first-style',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.filename.endsWith(`/${page}`) || !ctx.bundle) return html;
        const bundle = ctx.bundle;
        return html.replace(/<link rel="stylesheet"[^>]*href="\.\/(assets\/[^"]+\.css)"[^>]*>/, (tag, file: string) => {
          const asset = bundle[file];
          if (asset?.type !== 'asset') return tag;
          delete bundle[file];
          return `<style>${String(asset.source).trim()}</style>`;
        });
      },
    },
  };
}

const CAPTURE = fileURLToPath(new URL('./src/care/capture.ts', import.meta.url));
const CAPTURE_ENTRY = '\0haven-crash-entry';

/** The crash capture as one classic script: it runs before a page's modules and shares nothing with them. */
async function buildCapture(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    plugins: [
      {
        name: 'haven-crash-entry',
        resolveId: (id) => (id === CAPTURE_ENTRY ? id : undefined),
        load: (id) =>
          id === CAPTURE_ENTRY ? `import { startCapture } from ${JSON.stringify(CAPTURE)};\nstartCapture(window);\n` : undefined,
      },
    ],
    build: {
      write: false,
      target: 'es2020',
      rolldownOptions: { input: CAPTURE_ENTRY, output: { format: 'iife', entryFileNames: 'crash.js' } },
    },
  });
  const outputs = Array.isArray(out) ? out : [out];
  for (const o of outputs) {
    for (const item of 'output' in o ? o.output : []) if (item.type === 'chunk') return item.code;
  }
  throw new Error('the crash capture did not build');
}

/** Serves and emits crash.js, which every page loads with a plain script tag before its module. */
function crashCapturePlugin(): Plugin {
  return {
    name: 'haven-crash-capture',
    configureServer(server) {
      server.middlewares.use('/crash.js', (_req, res, next) => {
        buildCapture().then((code) => {
          res.setHeader('content-type', 'text/javascript');
          res.end(code);
        }, next);
      });
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'crash.js', source: await buildCapture() });
    },
  };
}

/** Vite's logger, quiet about the classic script tags of the crash capture and the early reads, which are meant to stay as written. */
function havenLogger() {
  const logger = createLogger();
  const warn = logger.warn.bind(logger);
  logger.warn = (msg, options) => {
    if (!/^<script (defer |async )?src="(crash|read-shipped)\.js">/.test(msg)) warn(msg, options);
  };
  return logger;
}

/** The plugins and settings every page's build shares. */
function pagesConfig(mode: string): UserConfig {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const settings = buildSettings(env);
  return {
    base: './',
    customLogger: havenLogger(),
    plugins: [
      policyPlugin({ 'index.html': menuPolicy(settings), 'smart.html': webPagePolicy(), 'webui.html': webPagePolicy() }),
      loadBesideCapturePlugin(),
      inlineFirstStylePlugin('index.html'),
    ],
    // The web view preloads modules itself; a browser that does not only loads them a little later.
    build: { target: 'es2022', modulePreload: { polyfill: false } },
    preview: { host: '127.0.0.1' },
  };
}

/**
 * The smart-home and PC web app pages are built on their own, after the menu: sharing one build,
 * the code they have in common with the menu would leave the menu's own script for small chunks
 * of their own, each a request and a weight of its own for the menu.
 */
function webPagesPlugin(mode: string): Plugin {
  let resolved: ResolvedConfig;
  return {
    name: 'haven-web-pages',
    apply: 'build',
    configResolved(config) {
      resolved = config;
    },
    async closeBundle() {
      const base = pagesConfig(mode);
      await build({
        ...base,
        configFile: false,
        mode,
        publicDir: false,
        logLevel: resolved.logLevel,
        build: {
          ...base.build,
          outDir: resolved.build.outDir,
          emptyOutDir: false,
          rolldownOptions: { input: { smart: 'smart.html', webui: 'webui.html' } },
        },
      });
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const settings = buildSettings(env);
  const base = pagesConfig(mode);
  return {
    ...base,
    plugins: [
      ...(base.plugins ?? []),
      crashCapturePlugin(),
      tailnetHostPlugin(env.VITE_TAILNET_HOST ? settings.tailnetHost : undefined),
      webPagesPlugin(mode),
    ],
    build: { ...base.build, rolldownOptions: { input: { index: 'index.html' } } },
  };
});
