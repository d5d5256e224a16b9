/**
 * The layers of src/, bottom to top: platform (with the build settings), host, shared
 * (core and sound), the subsystems (catalog, pclink, care), the pages (menu, pages).
 * A module imports only from its own layer or below, and never in a circle.
 */
const PLATFORM = '^src/(platform/|config\\.ts$|build-settings\\.ts$)';
const HOST = '^src/host/';
const SHARED = '^src/(core|sound)/';
const SUBSYSTEMS = '^src/(catalog|pclink|care)/';
const PAGES = '^src/(menu|pages)/';

const upward = (name, from, to) => ({
  name,
  severity: 'error',
  comment: 'a lower layer never imports a higher one',
  from: { path: from },
  to: { path: to },
});

module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
    upward('platform-stays-below', PLATFORM, `${HOST}|${SHARED}|${SUBSYSTEMS}|${PAGES}`),
    upward('host-stays-below', HOST, `${SHARED}|${SUBSYSTEMS}|${PAGES}`),
    upward('shared-stays-below', SHARED, `${SUBSYSTEMS}|${PAGES}`),
    upward('subsystems-stay-below', SUBSYSTEMS, PAGES),
    upward('menu-and-pages-apart', '^src/menu/', '^src/pages/'),
    upward('pages-and-menu-apart', '^src/pages/', '^src/menu/'),
    {
      name: 'crash-capture-stands-alone',
      severity: 'error',
      comment: 'the crash capture runs before every page script and imports nothing of the app',
      from: { path: '^src/care/capture\\.ts$' },
      to: { path: '^src/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(\\.test\\.ts$|^test/|^e2e/)' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
