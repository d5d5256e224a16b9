/*
 * Browser tests for installing an app from a menu page, run against a scripted native bridge
 * instead of a phone. Each test opens a fresh browser context and drives the card through clicks
 * or taps. Bridge answers and emitted progress or install events play the phone's part. Results
 * are read from the DOM, from the log of bridge calls and from the update records in localStorage.
 * Order matters throughout: an answer has to be scripted before the click or event that makes the
 * page ask for it. Tests about time limits install Playwright's clock and move it forward by hand.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, newContext, pauseClock, screenshot, type FakeScript, type PageOptions, smallTargets } from './harness';
import { servedPages } from './suite';

const suite = servedPages();

/**
 * Bridge answers, events and update records are all keyed by these package names, while the tiles
 * are found by the shorter catalog id.
 */
const PKG = 'net.quillmark.grabbit';
const OTHER = 'net.quillmark.chime';
/**
 * The catalog entry behind most expectations. Its three deltas differ on purpose: the first is
 * complete, the second has no base hash, and the third has neither url, size nor hash. Only the
 * first may reach the download call. The paths are relative, so the page has to resolve them
 * before use.
 */
const GRABBIT = {
  id: 'grabbit',
  name: 'Grabbit',
  tagline: 'Grab pages, clips and pictures to keep',
  tint: '#E9E3FF',
  icon: 'icons/grabbit.svg',
  package: PKG,
  downloads: {
    android: {
      url: 'downloads/grabbit-3.1.2.apk',
      version: '3.1.2',
      versionCode: 312,
      size: 14870241,
      sha256: '7c'.repeat(32),
      deltas: [
        {
          from: 'aa'.repeat(32),
          fromVersion: '3.1.1',
          url: 'downloads/grabbit-3.1.1-to-3.1.2.patch',
          size: 1534275,
          sha256: 'fb'.repeat(32),
        },
        { fromVersion: '3.1.0', url: 'downloads/grabbit-no-base.patch', size: 10 },
        { from: 'cc'.repeat(32), fromVersion: '3.0.0' },
      ],
    },
  },
};
/**
 * Shares the whole downloads block with the first app, so the two differ only in id, name, icon
 * and package. That is enough to tell whose progress or toast is shown.
 */
const CHIME = { ...GRABBIT, id: 'chime', name: 'Chime', icon: 'icons/chime.svg', package: OTHER };
const DOC = { apps: [GRABBIT, CHIME] };
/**
 * A status answer is a map from package name to its state, and a package that is absent counts as
 * not installed. For example, installed(311, '3.1.1') describes a phone one version behind the
 * catalog's 312.
 */
const installed = (versionCode: number, versionName: string) => ({ [PKG]: { installed: true, versionCode, versionName } });

/** The native host with the catalog above signed and nothing installed, unless said otherwise. */
function native(answers: FakeScript['answers'] = {}): FakeScript {
  // The caller's answers are spread last, so a key given there replaces the default answer as a
  // whole; the two are not merged. A test that overrides fetchCatalog therefore has to supply text
  // and signature again.
  return {
    answers: {
      'Installer.fetchCatalog': { resolve: { text: JSON.stringify(DOC), signature: 'signed', url: 'https://quillmark.net/apps.json' } },
      'Installer.pendingUpdate': { resolve: { pending: false } },
      'Installer.status': { resolve: {} },
      'Installer.canInstall': { resolve: { allowed: true } },
      ...answers,
    },
  };
}

/**
 * What a test gets back from open. The errors array is live: it keeps filling while the page runs,
 * so it is checked at the end of a test, just before close.
 */
interface Opened {
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

/** Opens the menu with the channels drawn; with clock, the page's timers run on Playwright's clock. */
async function open(opts: PageOptions = {}, clock = false): Promise<Opened> {
  // A context of its own gives each test empty localStorage, so update records cannot leak from
  // one test into the next. Closing the context closes the page with it.
  const context = await newContext(suite.browser, opts);
  const page = await context.newPage();
  const errors: string[] = [];
  // Registered before the page is loaded, so that an exception thrown during startup is collected
  // too.
  page.on('pageerror', (e) => errors.push(String(e)));
  // The clock has to be in place before goto. Timers that the page starts while loading would
  // otherwise run on real time, and runFor would not move them.
  if (clock) await page.clock.install();
  await page.goto(suite.url);
  // The tile appears only after the catalog has been fetched and drawn, so its presence means the
  // page is ready for taps. A catalog without this id would make open time out.
  await page.waitForSelector('button.channel[data-id="grabbit"]');
  return { page, errors, close: () => context.close() };
}

const text = (page: Page, sel: string) => page.$eval(sel, (e) => e.textContent);
/**
 * Reads the hidden property of the element itself, not whether it can be seen: an element inside a
 * hidden parent still gives false here.
 */
const hidden = (page: Page, sel: string) => page.$eval(sel, (e) => (e as HTMLElement).hidden);
const disabled = (page: Page, sel: string) => page.$eval(sel, (e) => (e as HTMLButtonElement).disabled);
/**
 * The log belongs to the loaded page. After a reload it starts empty again, which the test of a
 * page opened anew relies on.
 */
const calls = (page: Page, method: string) => page.evaluate((m) => window.__bridge.callsOf('Installer', m), method);
/**
 * The function given to evaluate takes a single argument, so the event name and its data travel as
 * one tuple and are unpacked inside the page.
 */
const emit = (page: Page, event: string, data: object) =>
  page.evaluate(([e, d]) => window.__bridge.emit('Installer', e as string, d), [event, data] as const);
/**
 * Reads what the page has stored, not what it holds in memory. A missing key gives an empty
 * object, but text that is not JSON makes this throw.
 */
const records = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('kiln.upstate') ?? '{}') as Record<string, { state: string; note: string }>);

async function tapTile(page: Page, id = 'grabbit'): Promise<void> {
  await page.click(`button.channel[data-id="${id}"]`);
  await page.waitForSelector('#preview:not([hidden])');
}
/**
 * Waits on the stored state because the page writes it only after its own asynchronous steps.
 * Reading records straight after a settled call could still find the earlier state.
 */
const waitRecord = (page: Page, state: string, pkg = PKG) =>
  page.waitForFunction(
    ([p, s]) => (JSON.parse(localStorage.getItem('kiln.upstate') ?? '{}') as Record<string, { state?: string }>)[p!]?.state === s,
    [pkg, state],
  );
/**
 * The count must match exactly and is a total since the page loaded, not the number of new calls.
 * With two calls already logged, waiting for one more means passing 3; passing 1 would time out.
 */
const waitCalls = (page: Page, method: string, n = 1) =>
  page.waitForFunction(([m, k]) => window.__bridge.callsOf('Installer', m as string).length === k, [method, n] as const);
/** The card unlocked and redrawn after an install. */
const waitIdle = (page: Page) =>
  page.waitForFunction(
    () => !(document.getElementById('pv-back') as HTMLButtonElement).disabled && document.getElementById('pv-progress')!.hidden,
  );
/**
 * Compares the whole text and does not look at whether the toast is visible.
 */
const waitToast = (page: Page, message: string) =>
  page.waitForFunction((m) => document.getElementById('toast')?.textContent === m, message);
/**
 * The page's handler for the Back key. It returns true when it has used the press itself, and
 * false when the press is left to the host.
 */
const kilnBack = (page: Page) => page.evaluate(() => (window as unknown as { kilnBack(): boolean }).kilnBack());

describe('the road of one install', () => {
  it('goes from a tap to a verified install and offers Start', async () => {
    // Both calls hang, so the test decides when each step ends and can look at the card in
    // between.
    const { page, errors, close } = await open({
      native: native({ 'Installer.canInstall': { hang: true }, 'Installer.downloadAndInstall': { hang: true } }),
    });
    await tapTile(page);
    // The size is counted in units of 1,048,576 bytes: 14870241 / 1048576 is about 14.18, shown as
    // 14.2. Dividing by a million would give 14.9.
    expect(await text(page, '#pv-meta')).toBe('Not installed · version 3.1.2 · 14.2 MB');
    expect(await text(page, '#pv-go')).toBe('Download');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);

    // A second press while the first asks for permission does nothing.
    await page.click('#pv-go');
    // Playwright waits for a button to be enabled before it clicks, so this press also shows that
    // the button is not yet disabled while the permission question is open. The page itself has to
    // ignore the press.
    await page.click('#pv-go');
    expect(await calls(page, 'canInstall')).toHaveLength(1);
    await page.evaluate(() => window.__bridge.settle('Installer.canInstall', { resolve: { allowed: true } }));
    await waitCalls(page, 'downloadAndInstall');
    // The whole argument is compared, so a field too many fails as well. The urls are resolved
    // against the catalog's address, the file name is the last part of the apk url, and the two
    // incomplete deltas are gone. The remaining delta no longer carries its fromVersion.
    expect(await calls(page, 'downloadAndInstall')).toEqual([
      {
        url: 'https://quillmark.net/downloads/grabbit-3.1.2.apk',
        sha256: '7c'.repeat(32),
        size: 14870241,
        package: PKG,
        versionCode: 312,
        name: 'grabbit-3.1.2.apk',
        deltas: [
          {
            url: 'https://quillmark.net/downloads/grabbit-3.1.1-to-3.1.2.patch',
            from: 'aa'.repeat(32),
            size: 1534275,
            sha256: 'fb'.repeat(32),
          },
        ],
      },
    ]);
    // The record keeps the wanted version code next to the shown version, 312 for 3.1.2, and
    // starts at 0% before any progress event has come.
    expect((await records(page))[PKG]).toMatchObject({ state: 'downloading', note: '0%', version: '3.1.2', want: 312 });
    // Only the main button is locked while downloading. Back stays enabled, so the card can be
    // left without ending the install.
    expect([await text(page, '#pv-go'), await disabled(page, '#pv-go'), await disabled(page, '#pv-back')]).toEqual([
      'Downloading…',
      true,
      false,
    ]);
    expect(await hidden(page, '#pv-progress')).toBe(false);

    // A fraction of 0.45 becomes 45% in both the note and the bar. Because delta is set, the note
    // also gives the size of the patch: 1534275 / 1048576 is about 1.46, shown as 1.5 MB.
    expect(await emit(page, 'progress', { package: PKG, fraction: 0.45, delta: true, bytes: 1534275 })).toBe(1);
    expect((await records(page))[PKG]).toMatchObject({ state: 'downloading', note: '45% (small update, 1.5 MB)' });
    expect(await page.$eval('#pv-bar', (e) => (e as HTMLElement).style.width)).toBe('45%');
    // The bar moves to its new width by an animation. Waiting until none is left gives the
    // screenshot the same picture on every run.
    await page.waitForFunction(() => document.getElementById('pv-bar')!.getAnimations().length === 0);
    await screenshot(page, 'card-install');

    // A fraction of 1 moves the record from downloading to checking, so the note never reads 100%.
    // The second event sets both delta and cached, and the cached wording wins.
    await emit(page, 'progress', { package: PKG, fraction: 1, delta: true, bytes: 1534275 });
    expect((await records(page))[PKG]).toMatchObject({ state: 'checking', note: 'built from the installed version' });
    await emit(page, 'progress', { package: PKG, fraction: 1, delta: true, cached: true });
    expect((await records(page))[PKG]).toMatchObject({ state: 'checking', note: 'using the copy already downloaded' });

    // A resolved download call means only that the package was handed over for installation. The
    // outcome comes separately through install events, so the record goes to installing and not to
    // installed.
    await page.evaluate(() => window.__bridge.settle('Installer.downloadAndInstall', { resolve: {} }));
    await waitRecord(page, 'installing');
    await emit(page, 'install', { package: PKG, state: 'confirm' });
    expect(await text(page, '#pv-go')).toBe('Confirm on screen…');
    expect((await records(page))[PKG]?.state).toBe('confirm');

    // "done" is believed only once a fresh status shows the new version.
    const before = (await calls(page, 'status')).length;
    // Must come before the event: the default status answers at once with nothing installed, and
    // the state between "done" and its verification could not be seen.
    await page.evaluate(() => window.__bridge.set('Installer.status', { hang: true }));
    await emit(page, 'install', { package: PKG, state: 'done' });
    await waitCalls(page, 'status', before + 1);
    expect((await calls(page, 'status'))[before]).toEqual({ packages: [PKG] });
    // While the status is pending the record still says confirm, so the word "done" alone has
    // changed nothing.
    expect((await records(page))[PKG]?.state).toBe('confirm');
    const now = { resolve: installed(312, '3.1.2') };
    // Two steps are needed. Setting the answer serves later status calls, such as the one made by
    // the catalog reload, and settling releases the call that is already waiting.
    await page.evaluate((spec) => {
      window.__bridge.set('Installer.status', spec);
      window.__bridge.settle('Installer.status', spec);
    }, now);

    await waitToast(page, 'Grabbit is ready');
    await waitIdle(page);
    expect(await text(page, '#pv-go')).toBe('Start');
    expect(await text(page, '#pv-meta')).toBe('Installed · version 3.1.2');
    expect((await records(page))[PKG]).toMatchObject({ state: 'installed', note: 'version 3.1.2' });
    expect(await hidden(page, '#pv-browser')).toBe(true);
    // The reload redrew the tile from the fresh status: no longer faded, no badge.
    expect(await page.$eval('.channel[data-id="grabbit"]', (t) => [t.className, !!t.querySelector('.badge')])).toEqual([
      'slot channel',
      false,
    ]);
    // The same button that started the download now launches the app, so its action follows the
    // state of the install as its label does.
    await page.click('#pv-go');
    await waitCalls(page, 'launch');
    expect(await calls(page, 'launch')).toEqual([{ package: PKG }]);
    expect(errors).toEqual([]);
    await close();
  });

  const FELL = 'Download failed. Check your connection and try again.';
  const BLOCKED = 'The phone blocked the install. Auto Blocker is probably back on: see Phone setup.';
  // Each row gives the title, the bridge answers, the install event, the toast, whether the
  // browser download is offered, and the record's final state and note. An undefined event marks
  // the rows in which the download call itself fails. The browser is offered after a failure, but
  // not after a cancel or a blocked install.
  it.each<[string, FakeScript['answers'], object | undefined, string, boolean, string, string]>([
    [
      'the download call fails',
      { 'Installer.downloadAndInstall': { reject: 'Not enough space for Grabbit' } },
      undefined,
      'Not enough space for Grabbit',
      true,
      'failed',
      'Not enough space for Grabbit',
    ],
    [
      'the download call fails without a message',
      { 'Installer.downloadAndInstall': { reject: null } },
      undefined,
      FELL,
      true,
      'failed',
      'download failed',
    ],
    [
      '"done" with the old version still installed',
      { 'Installer.status': { resolve: installed(311, '3.1.1') } },
      { state: 'done' },
      "Android couldn't install it",
      true,
      'failed',
      'Android said done, but the installed version is still 3.1.1',
    ],
    [
      '"cancelled"',
      {},
      { state: 'cancelled' },
      'Install cancelled',
      false,
      'cancelled',
      "the copy is kept: Try again won't download it again",
    ],
    ['"failed", blocked', {}, { state: 'failed', blocked: true }, BLOCKED, false, 'failed', 'the phone blocked it (Auto Blocker?)'],
    [
      '"failed", not blocked',
      {},
      { state: 'failed', message: 'INSTALL_FAILED_VERSION_DOWNGRADE' },
      "Android couldn't install it",
      true,
      'failed',
      'INSTALL_FAILED_VERSION_DOWNGRADE',
    ],
  ])('%s', async (_, answers, event, toast, browserOffer, state, note) => {
    const { page, errors, close } = await open({ native: native(answers) });
    await tapTile(page);
    await page.click('#pv-go');
    await waitCalls(page, 'downloadAndInstall');
    if (event) {
      // Rows with an event have a download call that resolves. Waiting for its record first fixes
      // the order, so the event is the last thing to change the state.
      await waitRecord(page, 'installing');
      await emit(page, 'install', { package: PKG, ...event });
    }
    await waitToast(page, toast);
    await waitIdle(page);
    // The row says whether the offer is expected, while the DOM says whether it is hidden, hence
    // the negation.
    expect(await hidden(page, '#pv-browser')).toBe(!browserOffer);
    expect((await records(page))[PKG]).toMatchObject({ state, note });
    if (browserOffer) {
      await page.click('#pv-browser');
      await waitCalls(page, 'openInBrowser');
      // The browser gets the full apk at its resolved address, not a delta, since a patch is of no
      // use without the installed base.
      expect(await calls(page, 'openInBrowser')).toEqual([{ url: 'https://quillmark.net/downloads/grabbit-3.1.2.apk' }]);
    }
    expect(errors).toEqual([]);
    await close();
  });

  it('asks for the install permission and downloads nothing when installs are not allowed', async () => {
    const { page, close } = await open({ native: native({ 'Installer.canInstall': { resolve: { allowed: false } } }) }, true);
    // On a paused clock the toast cannot leave by its own time.
    await pauseClock(page);
    await tapTile(page);
    await page.click('#pv-go');
    await waitToast(page, 'Allow Haven to install apps; the install goes on when you come back');
    await waitCalls(page, 'openInstallSettings');
    expect(await calls(page, 'downloadAndInstall')).toEqual([]);
    // The card is back where it began, so the same button can be pressed again once the permission
    // has been given.
    expect([await text(page, '#pv-go'), await disabled(page, '#pv-go'), await hidden(page, '#pv-progress')]).toEqual([
      'Download',
      false,
      true,
    ]);
    await close();
  });

  it('draws the tile as installed as soon as the install is verified, before any catalog load', async () => {
    const { page, errors, close } = await open({ native: native({ 'Installer.downloadAndInstall': { hang: true } }) }, true);
    await pauseClock(page);
    // The class "off" marks the tile of an app that is not installed. Checking it first makes its
    // later absence meaningful.
    expect(await page.$eval('button.channel[data-id="grabbit"]', (b) => b.classList.contains('off'))).toBe(true);
    await tapTile(page);
    await page.click('#pv-go');
    await waitCalls(page, 'downloadAndInstall');
    // Status answers from here on hang (on a paused clock), except the one that verifies the "done": no
    // catalog load can redraw the grid.
    await page.evaluate((s) => window.__bridge.set('Installer.status', { seq: [{ resolve: s }, { hang: true }] }), installed(312, '3.1.2'));
    await emit(page, 'install', { package: PKG, state: 'done' });
    // The package name is written out because this function runs in the browser, where the test's
    // constants do not exist. The undefined fills the argument slot; without it the options would
    // be passed to the function as its argument.
    await page.waitForFunction(
      () => JSON.parse(localStorage.getItem('kiln.upstate')!)['net.quillmark.grabbit'].state === 'installed',
      undefined,
      {
        polling: 50,
      },
    );
    await page.waitForFunction(() => !document.querySelector('button.channel[data-id="grabbit"]')!.classList.contains('off'), undefined, {
      polling: 50,
    });
    expect(errors).toEqual([]);
    await close();
  });

  it('stays installed when the download call fails after the verified end', async () => {
    const { page, errors, close } = await open({ native: native({ 'Installer.downloadAndInstall': { hang: true } }) });
    await tapTile(page);
    await page.click('#pv-go');
    await waitCalls(page, 'downloadAndInstall');
    // The download call is still hanging when "done" arrives. The verified status is enough to end
    // the install without it.
    await page.evaluate((spec) => window.__bridge.set('Installer.status', spec), { resolve: installed(312, '3.1.2') });
    await emit(page, 'install', { package: PKG, state: 'done' });
    await waitToast(page, 'Grabbit is ready');
    await waitIdle(page);
    await page.evaluate(() => window.__bridge.settle('Installer.downloadAndInstall', { reject: 'connection reset' }));
    // The late failure reaches the page and changes nothing.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    expect((await records(page))[PKG]).toMatchObject({ state: 'installed', note: 'version 3.1.2' });
    expect([await text(page, '#pv-go'), await text(page, '#pv-meta')]).toEqual(['Start', 'Installed · version 3.1.2']);
    await page.click('#pv-back');
    // Clicking from inside the page skips Playwright's checks of visibility and position.
    await page.evaluate(() => document.getElementById('btn-updates')!.click());
    await page.waitForSelector('#updates:not([hidden])');
    // No button in the row means that the updates list offers neither a retry nor an update for
    // this app, so the late failure has not reached it either.
    expect(
      await page.$eval('[data-pkg="net.quillmark.grabbit"]', (r) => [
        r.querySelector('.up-line')!.textContent,
        r.querySelectorAll('button').length,
      ]),
    ).toEqual(['Installed · version 3.1.2', 0]);
    expect(errors).toEqual([]);
    await close();
  });

  it('ends "unknown" after 10 minutes without an answer: no toast, the card unlocks', async () => {
    const { page, close } = await open({ native: native() }, true);
    await tapTile(page);
    await page.click('#pv-go');
    await waitRecord(page, 'installing');
    expect(await disabled(page, '#pv-go')).toBe(true);
    // 600,000 ms is the full 10 minutes. The call has resolved but no install event is sent, so
    // only the page's own time limit can end the wait.
    await page.clock.runFor(600_000);
    await waitIdle(page);
    expect(await hidden(page, '#toast')).toBe(true);
    expect(await text(page, '#toast')).toBe('');
    expect([await text(page, '#pv-go'), await hidden(page, '#pv-browser')]).toEqual(['Download', true]);
    // The "unknown" end is not written down. The record stays at installing, so a late install
    // event can still complete it.
    expect((await records(page))[PKG]?.state).toBe('installing');
    await close();
  });
});

describe('the card lets go during an install (touch)', () => {
  /** The main button's text against its background, as a contrast ratio. */
  const goContrast = (page: Page) =>
    page.$eval('#pv-go', (b) => {
      // Takes the numbers out of a computed colour such as "rgb(233, 227, 255)". Only the first
      // three are used below, so an alpha value would be ignored.
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
      const lum = (c: string) => {
        const [r, g, bl] = rgb(c).map((v) => {
          // Each channel is scaled to 0..1 and made linear before weighting, as the usual contrast
          // formula requires. White gives a luminance of 1 and black gives 0.
          const x = v / 255;
          return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
      };
      const style = getComputedStyle(b);
      const [a, c] = [lum(style.color), lum(style.backgroundColor)];
      // The lighter colour goes on top, so the ratio is at least 1; black on white gives 1.05 /
      // 0.05 = 21. Opacity is returned separately because it does not show in the computed
      // colours, and a faded button would otherwise pass.
      return { ratio: (Math.max(a, c) + 0.05) / (Math.min(a, c) + 0.05), opacity: Number(style.opacity) };
    });
  /** An element's box once the card's opening zoom has ended. */
  const box = async (page: Page, sel: string) => {
    // The zoom changes the measured box, so a reading taken during it would differ from one taken
    // later. Only animations inside the card are waited for; others on the page may go on.
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running' || !(a.effect as KeyframeEffect)?.target?.closest?.('#preview')),
    );
    // Turned into text inside the page, so two boxes can be compared as plain strings, down to the
    // last fraction of a pixel.
    return page.$eval(sel, (e) => JSON.stringify(e.getBoundingClientRect()));
  };
  // Returns an id and a width for each tile that has a bar. A result with a single pair therefore
  // also shows that no other tile has one.
  const tileBar = (page: Page) =>
    page.$$eval('.channel .tile-progress', (els) =>
      els.map((e) => [e.closest('.channel')!.getAttribute('data-id'), (e.firstChild as HTMLElement).style.width]),
    );

  it.each(['light', 'dark'] as const)(
    '%s: Back and "Haven menu" close the card, the tile shows the progress, the card shows it again, a second Download names the app',
    async (scheme) => {
      const { page, errors, close } = await open({ native: native({ 'Installer.downloadAndInstall': { hang: true } }) });
      await page.emulateMedia({ colorScheme: scheme });
      await page.tap('button.channel[data-id="grabbit"]');
      await page.waitForSelector('#preview:not([hidden])');
      // Measured before the install starts, as the reference for the comparisons during the
      // download and after it.
      const places = [await box(page, '#pv-go'), await box(page, '#pv-back')];
      await page.tap('#pv-go');
      await waitCalls(page, 'downloadAndInstall');
      await emit(page, 'progress', { package: PKG, fraction: 0.4 });
      // The status on the main button reads clearly, and no button has moved for the bar.
      expect([await text(page, '#pv-go'), await disabled(page, '#pv-go')]).toEqual(['Downloading…', true]);
      const look = await goContrast(page);
      // 4.5 is the common minimum contrast for normal text. The opacity must be 1 as well, so the
      // disabled button may not be dimmed.
      expect([look.opacity, look.ratio >= 4.5]).toEqual([1, true]);
      expect([await box(page, '#pv-go'), await box(page, '#pv-back')]).toEqual(places);

      await page.tap('#pv-back');
      expect(await hidden(page, '#preview')).toBe(true);
      expect(await tileBar(page)).toEqual([['grabbit', '40%']]);
      await emit(page, 'progress', { package: PKG, fraction: 0.7 });
      expect(await tileBar(page)).toEqual([['grabbit', '70%']]);

      // Another app's Download while Grabbit installs says so, and starts nothing.
      await page.tap('button.channel[data-id="chime"]');
      await page.waitForSelector('#preview:not([hidden])');
      // The cards share one bar element. It has to be reset for the second app, or it would still
      // show the 70% of the first.
      expect(await page.$eval('#pv-bar', (e) => (e as HTMLElement).style.width)).toBe('0%');
      await page.tap('#pv-go');
      await waitToast(page, "Grabbit is installing. Try again when it's done.");
      expect(await calls(page, 'downloadAndInstall')).toHaveLength(1);
      expect(await kilnBack(page)).toBe(true);
      expect(await hidden(page, '#preview')).toBe(true);

      // Grabbit's card again: the install where it is.
      await page.tap('button.channel[data-id="grabbit"]');
      await page.waitForSelector('#preview:not([hidden])');
      expect([await text(page, '#pv-go'), await hidden(page, '#pv-progress')]).toEqual(['Downloading…', false]);
      expect(await page.$eval('#pv-bar', (e) => (e as HTMLElement).style.width)).toBe('70%');
      expect(await kilnBack(page)).toBe(true);

      // The result still comes with the card closed, and the tile follows it.
      await page.evaluate((spec) => window.__bridge.set('Installer.status', spec), { resolve: installed(312, '3.1.2') });
      await page.evaluate(() => window.__bridge.settle('Installer.downloadAndInstall', { resolve: {} }));
      await emit(page, 'install', { package: PKG, state: 'done' });
      await waitToast(page, 'Grabbit is ready');
      await page.waitForFunction(() => !document.querySelector('.channel .tile-progress'));
      expect(await hidden(page, '#preview')).toBe(true);
      expect(await page.$eval('button.channel[data-id="grabbit"]', (b) => b.classList.contains('off'))).toBe(false);
      await page.tap('button.channel[data-id="grabbit"]');
      await page.waitForSelector('#preview:not([hidden])');
      expect([await text(page, '#pv-go'), await box(page, '#pv-go')]).toEqual(['Start', places[0]]);
      expect(errors).toEqual([]);
      await close();
    },
  );
});

describe('nothing holds the card', () => {
  /** Back closes the card and then, with the menu showing, is left to the host. */
  async function backWorks(page: Page): Promise<void> {
    // The first press is used up by closing the card. The second finds nothing open and returns
    // false, which shows that no hidden lock is left behind.
    expect(await kilnBack(page)).toBe(true);
    expect(await hidden(page, '#preview')).toBe(true);
    expect(await kilnBack(page)).toBe(false);
  }

  it('gives up on a permission question that never answers', async () => {
    const { page, errors, close } = await open({ native: native({ 'Installer.canInstall': { hang: true } }) }, true);
    await tapTile(page);
    await page.click('#pv-go');
    await waitCalls(page, 'canInstall');
    // The unanswered question is treated like a refusal within these 5 seconds, so the page moves
    // on to the settings instead of waiting for good.
    await page.clock.runFor(5000);
    await waitToast(page, 'Allow Haven to install apps; the install goes on when you come back');
    await waitCalls(page, 'openInstallSettings');
    // The owner stays in Haven; the question asked again does not answer either.
    await page.clock.runFor(10_000);
    await waitToast(page, "Installs are still not allowed for Haven. Allow them in Android's settings, then tap again.");
    expect(await calls(page, 'downloadAndInstall')).toEqual([]);
    expect(await text(page, '#pv-go')).toBe('Download');
    await backWorks(page);
    expect(errors).toEqual([]);
    await close();
  });

  it('gives up on a download that never returns once it stops reporting progress', async () => {
    const { page, errors, close } = await open({ native: native({ 'Installer.downloadAndInstall': { hang: true } }) }, true);
    await tapTile(page);
    await page.click('#pv-go');
    await waitCalls(page, 'downloadAndInstall');
    // A long download that reports progress is never cut.
    for (const fraction of [0.2, 0.5, 0.8]) {
      // Each silence lasts 9 minutes, just under the limit of 10, and each progress event starts
      // the count again. After three rounds 27 minutes have gone by without the download being
      // cut.
      await page.clock.runFor(9 * 60_000);
      await emit(page, 'progress', { package: PKG, fraction });
    }
    // Nine more minutes of silence leave the card locked. The one minute after that completes 10
    // since the last event, and only then does the page give up.
    await page.clock.runFor(9 * 60_000);
    expect([await disabled(page, '#pv-go'), await text(page, '#pv-go')]).toEqual([true, 'Downloading…']);
    await page.clock.runFor(60_000);
    await waitIdle(page);
    expect([await text(page, '#pv-go'), await hidden(page, '#toast')]).toEqual(['Download', true]);
    // Giving up unlocks the card but leaves the record at its last known progress.
    expect((await records(page))[PKG]).toMatchObject({ state: 'downloading', note: '80%' });
    await page.click('#pv-back');
    expect(await hidden(page, '#preview')).toBe(true);
    await tapTile(page);
    await backWorks(page);
    expect(errors).toEqual([]);
    await close();
  });

  it('gives every card its own retry of an icon that is not packaged', async () => {
    const fresh = (id: string) => ({ ...GRABBIT, id, name: id, package: `net.quillmark.${id}`, icon: `img/${id}-new.svg` });
    const doc = { apps: [fresh('alpha'), fresh('beta')] };
    // Built by hand because open waits for a tile that this catalog does not have, and because the
    // route must be in place before the page asks for an icon.
    const context = await newContext(suite.browser, {
      native: native({ 'Installer.fetchCatalog': { resolve: { text: JSON.stringify(doc), signature: 'signed' } } }),
    });
    await context.route('https://quillmark.net/icons/**', (route) =>
      route.fulfill({ contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>' }),
    );
    const page = await context.newPage();
    await page.goto(suite.url);
    const loaded = (src: string) =>
      page.waitForFunction((s) => {
        // An image that failed to load also counts as complete. A natural width above 0 shows that
        // a picture was really decoded.
        const img = document.getElementById('pv-icon') as HTMLImageElement;
        return img.getAttribute('src') === s && img.complete && img.naturalWidth > 0;
      }, src);
    // The second round is the one that matters: both cards use the same image element, so a retry
    // spent on the first must not be missing for the second.
    for (const id of ['alpha', 'beta']) {
      await page.waitForSelector(`button.channel[data-id="${id}"]`);
      await tapTile(page, id);
      await loaded(`https://quillmark.net/icons/${id}-new.svg`);
      await page.click('#pv-back');
    }
    await context.close();
  });
});

describe('an install that the page left', () => {
  it('is not started again from the page opened anew: the card says the app is installing, and the first install still ends there', async () => {
    const { page, errors, close } = await open({ native: native({ 'Installer.downloadAndInstall': { hang: true } }) });
    await tapTile(page);
    await page.click('#pv-go');
    await waitCalls(page, 'downloadAndInstall');
    await emit(page, 'progress', { package: PKG, fraction: 0.4 });
    // The reload drops everything the page held in memory, while the record in localStorage stays.
    // That record is how the new page can know of the running install.
    await page.reload();
    await page.waitForSelector('button.channel[data-id="grabbit"]');
    await tapTile(page);
    await page.click('#pv-go');
    await waitToast(page, "Grabbit is installing. Try again when it's done.");
    // Both lists are empty because the log began anew with the reload. The new page has not even
    // asked for the permission.
    expect([await calls(page, 'canInstall'), await calls(page, 'downloadAndInstall')]).toEqual([[], []]);
    // The first install's end reaches the page open now, which follows it on the card.
    await page.evaluate((s) => window.__bridge.set('Installer.status', { resolve: s }), installed(312, '3.1.2'));
    await emit(page, 'install', { package: PKG, state: 'done' });
    await waitRecord(page, 'installed');
    await page.waitForFunction(() => document.getElementById('pv-go')!.textContent === 'Start');
    expect(errors).toEqual([]);
    await close();
  });
});

describe('an open card follows the phone', () => {
  it('redraws after a catalog load, so that its button does what it says, and closes when its app has left the catalog', async () => {
    const { page, close } = await open({ native: native({ 'Installer.status': { resolve: installed(312, '3.1.2') } }) });
    await tapTile(page);
    expect(await text(page, '#pv-go')).toBe('Start');
    // Uninstalled elsewhere; the app comes back to the front and the catalog is loaded again.
    await page.evaluate(() => window.__bridge.set('Installer.status', { resolve: {} }));
    await page.evaluate(() => document.dispatchEvent(new Event('resume')));
    await page.waitForFunction(() => document.getElementById('pv-go')!.textContent === 'Download');
    expect(await text(page, '#pv-meta')).toBe('Not installed · version 3.1.2 · 14.2 MB');
    // The next list has no Grabbit.
    await page.evaluate(
      (doc) => window.__bridge.set('Installer.fetchCatalog', { resolve: { text: JSON.stringify(doc), signature: 'signed' } }),
      { apps: [CHIME] },
    );
    await page.evaluate(() => (window as unknown as { kilnLink(x: string): boolean }).kilnLink('haven:refresh'));
    // Nobody presses Back here. The card has to close by itself once the new list no longer holds
    // its app.
    await page.waitForSelector('#preview', { state: 'hidden' });
    await close();
  });
});

describe('in browser preview mode', () => {
  it('records "downloading", then "installing", and ends "unknown" after 10 minutes', async () => {
    // Without native answers the page runs as it would in an ordinary browser. The context is made
    // directly so that the init script is registered before the page exists.
    const context = await newContext(suite.browser);
    // Every write of the update records, to see the passing "downloading" too.
    await context.addInitScript(() => {
      const writes: unknown[] = [];
      (window as unknown as { __upWrites: unknown[] }).__upWrites = writes;
      // The original method is kept and called with the same receiver, so storing works as before
      // and the page does not notice the recording.
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        // Parsing at once keeps a separate snapshot of each write, so the short-lived first state
        // is still there when the test looks.
        if (key === 'kiln.upstate') writes.push(JSON.parse(value));
        return set.call(this, key, value);
      };
    });
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(suite.url);
    await tapTile(page);
    expect(await text(page, '#pv-meta')).toBe('Not installed · version 3.1.2 · 14.2 MB');
    await page.click('#pv-go');
    await waitToast(page, 'Downloads work on the phone');
    await waitRecord(page, 'installing');
    const writes = (await page.evaluate(() => (window as unknown as { __upWrites: Record<string, object>[] }).__upWrites)).map(
      (w) => w[PKG],
    );
    // Matching an array also compares its length, so exactly these two writes are allowed, in this
    // order.
    expect(writes).toMatchObject([
      { state: 'downloading', note: '0%', version: '3.1.2', want: 312 },
      { state: 'installing', note: '', version: '3.1.2', want: 312 },
    ]);
    expect(await disabled(page, '#pv-go')).toBe(true);
    await page.clock.runFor(600_000);
    await waitIdle(page);
    expect([await text(page, '#pv-go'), await hidden(page, '#toast')]).toEqual(['Download', true]);
    expect((await records(page))[PKG]?.state).toBe('installing');
    await context.close();
  });
});

describe('update records', () => {
  it('survive a reload', async () => {
    const { page, close } = await open({ native: native() });
    // An event alone creates a record, even for an app whose install was not started from this
    // page.
    await emit(page, 'progress', { package: OTHER, fraction: 0.2 });
    await page.reload();
    await page.waitForSelector('button.channel[data-id="grabbit"]');
    await emit(page, 'install', { package: PKG, state: 'cancelled' });
    // Both packages are present, so the event after the reload was added to the stored records and
    // did not replace them.
    expect(await records(page)).toMatchObject({
      [OTHER]: { state: 'downloading', note: '20%' },
      [PKG]: { state: 'cancelled' },
    });
    await close();
  });

  it('start empty from unreadable stored text, and the menu still works', async () => {
    // The stored text is cut off in the middle, so parsing it throws. The page has to catch that
    // and go on with no records.
    const { page, errors, close } = await open({ native: native(), store: { 'kiln.upstate': '{"net.quillmark.chime": {"state"' } });
    await emit(page, 'progress', { package: PKG, fraction: 0.5 });
    // The event comes first because it makes the page write valid text over the broken one;
    // reading the records before that would throw in the test. Only the new package is left.
    expect(Object.keys(await records(page))).toEqual([PKG]);
    await tapTile(page);
    expect(await text(page, '#pv-go')).toBe('Download');
    expect(errors).toEqual([]);
    await close();
  });
});
