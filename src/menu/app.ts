/**
 * The menu page's entry: the load-time wiring, then the start-up sequence.
 * This is the only module of the menu page that does anything at import time. It holds what the
 * first drawing of the grid needs; the screens arrive with `later.ts` after the first frame.
 */
import '../styles/menu.css';
import '../styles/pclink.css';
import '../styles/drag.css';
import '../styles/strip.css';
import '../styles/focus.css';
import { byId } from '../platform/dom';
import { within } from '../platform/wait';
import { onHostEvent, publishHook } from '../host/bridge';
import { configure, pauseMusic, unlock } from '../sound/sounds';
import { loadPcServices, readPcServicesEarly } from '../pclink/services';
import { loadCatalog, readShippedEarly } from '../catalog/catalog';
import { catalogUrl } from '../catalog/caturl';
import { initHandles, Installer, native } from '../core/mode';
import { installErrorCapture } from '../core/errors';
import { onMenuChange } from '../core/events';
import { loadPrefs, prefs } from '../core/prefs';
import { tick } from './clock';
import { holdFirstScreen, installIconFallback, releaseFirstScreen, render } from './grid';
import { installDragHandlers } from './drag';
import { keepFirstRow } from './rotate';
import { dropHeldTaps, holdTap, screensReady, screensWired } from './screens';
import { listenTailscale, tsAuto } from '../pclink/tsswitch';
import { paintUps } from '../pclink/ups';
import { checkOnResume, holdPcChecks, listenPhoneNetwork, releasePcChecks, runPcChecksWhileVisible } from '../pclink/check';
import { recomputeCompat } from '../pclink/factory';
import { loadPins, syncPins } from '../catalog/pins';
import { listenInstaller, loadUpState } from '../catalog/install';

type Later = typeof import('./later');
let later: Later | undefined;
let firstTick: ReturnType<typeof setTimeout> | undefined;

/**
 * Taps on the dock that come before the screens are wired wait for them, then take effect: the
 * refresh button's as it came, and the first that opens a screen, after which the rest are dropped.
 */
function holdEarlyTaps(): void {
  const dock = byId('dock');
  if (!dock) return;
  const hold = (e: Event) => {
    const button = e.target instanceof Element ? e.target.closest('button') : null;
    if (!button || screensWired()) return;
    e.stopImmediatePropagation();
    holdTap(() => button.click(), button.id !== 'btn-refresh');
  };
  dock.addEventListener('click', hold, true);
  void screensReady.then(() => dock.removeEventListener('click', hold, true));
}

async function wire(): Promise<void> {
  // 1–2. Mode and plugin handles (Tailscale and Crash handles join with their screens); the
  // catalog state starts empty as its module defines it; then the error capture.
  initHandles();
  installErrorCapture();
  holdEarlyTaps();

  // 3. The PC service list, before anything else runs.
  await loadPcServices();

  // 4. Preferences and sound; the first pointer-down unlocks the audio output.
  loadPrefs((p) => configure({ sound: p.sound === true, volume: Number(p.volume) / 100, music: p.music === true }));
  document.addEventListener('pointerdown', () => unlock(), { once: true, capture: true });
  installIconFallback();
  holdFirstScreen();
  holdPcChecks();
  // The grid follows every change that a subsystem announces; its factory card shows the
  // compatibility with the phone's install status of each catalog load.
  onMenuChange((change) => {
    if (change === 'channels') recomputeCompat();
    if (change !== 'installBlocked') render();
  });

  // 5. The pause table, read once and sent to the installer's background check.
  loadPins();
  void syncPins();

  // 6. The Tailscale state events, the phone's own network, and a PC check each minute while
  // the page is visible.
  listenTailscale();
  listenPhoneNetwork();
  runPcChecksWhileVisible();

  // 7. Every resize redraws the grid (orientation changes included), keeping its first row in
  // view; tile dragging's page-wide touch handlers.
  keepFirstRow(byId('menu'), render);
  installDragHandlers();

  // 8. The update records, kept from the first moment as the installer's events may come at any time.
  loadUpState();

  // 9. Clock. Loading the locale's clock data is slow on a phone: the first tick comes right
  // after the first drawing of the grid, or after a second when the catalog takes longer.
  firstTick = setTimeout(tick, 1000);
  setInterval(tick, 10_000);
  // The UPS reading ages on screen without a request or a drawing.
  setInterval(paintUps, 10_000);

  // 10, 12. The page hooks answer from the first moment: a link waits for the screens; Back has
  // nothing to close before they are there, but takes back the taps that wait for them.
  publishHook('kilnLink', (link: unknown) => {
    void screensReady.then(() => later?.kilnLink(link));
    return true;
  });
  publishHook('kilnBack', () => later?.backFrom('hook') ?? dropHeldTaps('hook'));
  onHostEvent('backbutton', () => void (later?.backFrom('event') ?? dropHeldTaps('event')));

  // 11. Music pauses while the page is hidden.
  onHostEvent('visibilitychange', () => pauseMusic(document.visibilityState === 'hidden'));

  // 13. App resumed (native only): reload the catalog, connect Tailscale, force a PC check.
  if (native) {
    onHostEvent('resume', () => {
      void loadCatalog(false);
      void tsAuto();
      void checkOnResume();
    });
  }

  // 14. The installer's "progress" and "install" events.
  listenInstaller();
}

/** The first clock tick, once the first drawing of the grid is on screen. */
function firstDrawn(): void {
  if (firstTick === undefined) return;
  clearTimeout(firstTick);
  firstTick = undefined;
  requestAnimationFrame(() => setTimeout(tick, 0));
}

/**
 * Resolves once the next frame is on screen. A resize observer reports in that frame's rendering
 * step and a message posted then comes after it; neither rests on timers, which may stand still
 * (a test's clock). A hidden page draws no frame and goes on at once.
 */
function afterFrame(): Promise<void> {
  return new Promise((done) => {
    if (document.visibilityState === 'hidden') return done();
    const watch = new ResizeObserver(() => {
      watch.disconnect();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done();
      channel.port2.postMessage(undefined);
    });
    watch.observe(document.documentElement);
  });
}

/** How long the rest of start-up waits for the first drawing of the grid. */
const FIRST_DRAWING_WAIT = 1000;
/** How long start-up waits for the installer's answer about the last update before it goes on. */
const HOST_WAIT = 5000;
/** How long the network load waits for the owner's catalog address to be set. */
const ADDRESS_WAIT = 15_000;

async function startUp(): Promise<void> {
  // The grid is drawn at once from what the phone already has (the stored copy, else the
  // shipped one); the network load below draws again when it ends, and a copy it takes in
  // wins over the older one. The rest of start-up waits for that first drawing (at most a
  // second, as a status query may hang), so that nothing competes with it. A failed early
  // drawing leaves the drawing to the network load.
  const early = loadCatalog(false).then(firstDrawn, () => undefined);
  await within(early, FIRST_DRAWING_WAIT, undefined);
  // Once the first drawing is on screen: the rest of the grid with the icons, the PC check, then
  // the screens' code and style. The start-up goes on beside the screens and waits for them
  // only where it shows something on them.
  const framed = afterFrame();
  const screens = framed
    .then(() => {
      releaseFirstScreen();
      releasePcChecks();
      return import('./later');
    })
    .then((m) => {
      later = m;
      m.wireScreens();
      return m;
    });
  // An answer that comes after the wait is still taken in.
  const pending = Installer.pendingUpdate().then(
    async (answer) => (answer?.pending === true ? (await screens).ownUpdateAnswer(answer) : undefined),
    () => undefined,
  );
  await within(pending, HOST_WAIT, undefined);
  // The owner's address goes out as Settings checks it; one that fails the check is not sent.
  const url = prefs.catalog === 'custom' && typeof prefs.catUrl === 'string' ? catalogUrl(prefs.catUrl) : undefined;
  const addressSet = url !== undefined ? Installer.setCatalogUrl({ url }).catch(() => undefined) : undefined;
  // 3. The automatic Tailscale connect, beside the catalog load.
  void tsAuto();
  // The network load asks the installer for the catalog at the owner's address, so it waits
  // for that address to be set, as long as the Settings screen would (a refusal goes on).
  if (addressSet !== undefined) await within(addressSet, ADDRESS_WAIT, undefined);
  // Nor does it go out before the first drawing is on screen: the owner sees the grid first.
  await framed;
  await loadCatalog(true);
  firstDrawn();
  // 5. First run under the native host: the setup checklist.
  (await screens).firstRun();
}

/**
 * The script loads without waiting for the page's markup or its style sheet; the wiring needs
 * the whole markup, and the grid's row height needs the menu area as the style sheet lays it out.
 */
async function pageReady(): Promise<void> {
  if (document.readyState === 'loading') {
    await new Promise((done) => document.addEventListener('DOMContentLoaded', done, { once: true }));
  }
  const pending = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].filter((l) => !l.sheet);
  if (pending.length === 0) return;
  // A sheet that already failed sends no event: the menu then starts after 2 s unstyled.
  await new Promise((done) => {
    setTimeout(done, 2000);
    let left = pending.length;
    for (const l of pending) {
      const one = () => --left === 0 && done(undefined);
      l.addEventListener('load', one, { once: true });
      l.addEventListener('error', one, { once: true });
    }
  });
}

// Both shipped files are read while the page finishes loading.
readPcServicesEarly();
readShippedEarly();
void pageReady().then(wire).then(startUp);
