import { defineConfig, loadEnv, type Plugin } from 'vite';
import { buildSettings, menuPolicy } from './src/build-settings.ts';

/** Puts the content security policy into the built menu page as a meta tag. */
function menuPolicyPlugin(policy: string): Plugin {
  return {
    name: 'haven-menu-policy',
    apply: 'build',
    transformIndexHtml(html, ctx) {
      if (!ctx.filename.endsWith('index.html')) return html;
      return html.replace(
        '<!-- policy -->',
        `<meta http-equiv="Content-Security-Policy" content="${policy}">`,
      );
    },
  };
}

export default defineConfig(({ mode }) => {
  const settings = buildSettings(loadEnv(mode, process.cwd(), 'VITE_'));
  return {
    base: './',
    plugins: [menuPolicyPlugin(menuPolicy(settings))],
    build: {
      target: 'es2022',
      rolldownOptions: {
        input: { index: 'index.html', smart: 'smart.html', webui: 'webui.html' },
      },
    },
    preview: { host: '127.0.0.1' },
  };
});
