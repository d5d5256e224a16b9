/*
 * Drives the Settings screen in a real browser, against the served page and a scripted native
 * bridge. A test opens the menu in a context of its own, with chosen bridge answers and stored
 * values, then opens Settings and clicks through it. Results are read from three places: the DOM,
 * the settings saved in localStorage, and the bridge's log of calls. Much of the screen fills in
 * after it is shown, so tests wait for a text, an element or a call count before they compare.
 * Answers that hang until settled let a test choose the order in which replies arrive.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { allowPageErrors, axeViolations, newContext, type FakeScript, type PageOptions, smallTargets } from './harness';
import { servedPages } from './suite';

const suite = servedPages();
/**
 * The path is relative, so the run has to start in the folder that holds package.json. Reading the
 * version there keeps the expected text right when the version is raised.
 */
const BUILD_VERSION = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

const GRABBIT = 'net.quillmark.grabbit';
/**
 * With android set to false the entry has no downloads key at all, which makes it an app that
 * isn't ready yet. The name is the id with a capital, so "grabbit" is expected on screen as
 * "Grabbit". The versionCode of 20 is the number the installed codes are measured against.
 */
const app = (id: string, android = true) => ({
  id,
  name: id[0]!.toUpperCase() + id.slice(1),
  icon: `icons/${id}.svg`,
  package: `net.quillmark.${id}`,
  ...(android
    ? { downloads: { android: { url: `${id}.apk`, version: '2.0', versionCode: 20, size: 1000, sha256: 'ab'.repeat(32) } } }
    : {}),
});
/**
 * Each entry plays a part that later tests count on: grabbit is installed, lectern can be
 * downloaded but isn't installed, later has no download, and kiln is Haven itself. The order
 * matters too, since the tile order test expects it back after a reset.
 */
const DOC = { apps: [app('grabbit'), app('lectern'), app('later', false), app('kiln')] };
/**
 * The list travels as JSON text inside the answer, not as an object. Passing "unsigned" changes
 * only the signature verdict and leaves the same apps, so a test of the signed-only rule differs
 * in nothing else.
 */
const answer = (signature = 'signed') => ({ resolve: { text: JSON.stringify(DOC), signature, url: 'https://quillmark.net/apps.json' } });
/**
 * Both codes equal the catalog's 20, so no update is on offer by default. Lectern is left out, and
 * a package missing from the answer counts as not installed.
 */
const INSTALLED = {
  [GRABBIT]: { installed: true, versionCode: 20, versionName: '2.0' },
  'net.quillmark.kiln': { installed: true, versionCode: 20, versionName: '2.0' },
};

/**
 * A test's own answers are spread last, so one under the same key replaces the default whole;
 * nothing is merged inside it. A test that changes Setup.check, for example, must give again each
 * field it still needs.
 */
function native(answers: FakeScript['answers'] = {}): FakeScript {
  return {
    answers: {
      'Installer.fetchCatalog': answer(),
      'Installer.pendingUpdate': { resolve: { pending: false } },
      'Installer.status': { resolve: INSTALLED },
      'Installer.bgCheckState': { resolve: { on: false, checkedAt: 0 } },
      'Setup.check': { resolve: { canInstall: false, notifications: true, havenHibernationOff: true, apps: {} } },
      'Tailscale.status': { resolve: { installed: true, connected: true } },
      'Crash.collect': { resolve: { reports: [] } },
      ...answers,
    },
  };
}

/**
 * The errors array is live: the page listener goes on adding to it, so it should be compared at
 * the end of a test. Closing ends the whole browser context, and its storage goes with it.
 */
interface Opened {
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

/**
 * Opens the menu. The page's audio output is watched: every started sound source is counted, and
 * the master level (the first gain made) is readable.
 */
async function open(opts: PageOptions = {}): Promise<Opened> {
  const context = await newContext(suite.browser, opts);
  // An init script runs before the page's own scripts, and again on each navigation. The wrappers
  // are therefore in place before any sound is made, and a reload sets the count back to 0.
  await context.addInitScript(() => {
    const w = window as unknown as { __starts: number; __master?: GainNode };
    w.__starts = 0;
    const start = AudioScheduledSourceNode.prototype.start;
    // The original start is called with the same receiver and arguments, so notes keep their
    // scheduled times and the wrapper adds nothing but the count.
    AudioScheduledSourceNode.prototype.start = function (this: AudioScheduledSourceNode, ...a: number[]) {
      w.__starts += 1;
      return start.apply(this, a as [number?]);
    };
    const createGain = AudioContext.prototype.createGain;
    AudioContext.prototype.createGain = function (this: AudioContext) {
      const g = createGain.call(this);
      // The assignment happens only while no gain is stored, so gains made later for single notes
      // don't replace the first one. The volume test depends on this when it reads the level.
      w.__master ??= g;
      return g;
    };
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Listening starts before the page is loaded, so an error thrown while it starts up is caught as
  // well.
  page.on('pageerror', (e) => errors.push(String(e)));
  if (opts.clock) await page.clock.install();
  await page.goto(suite.url);
  // A drawn channel shows that the grid exists, not that the install status has arrived. Tests
  // that need the status wait for it themselves.
  await page.waitForSelector('.page .channel');
  return { page, errors, close: () => context.close() };
}

/**
 * Returns as soon as the screen is no longer hidden. Counts, the background check and the
 * uninstall list depend on answers that may come later, so a test has to wait for those
 * separately.
 */
async function openSettings(page: Page): Promise<void> {
  await page.click('#btn-settings');
  await page.waitForSelector('#settings:not([hidden])');
}

/**
 * With nothing saved this gives an empty object instead of failing, so a test can tell "not saved
 * yet" by comparing with {}.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('kiln.settings') ?? '{}') as Record<string, unknown>);
/**
 * Reads the live property and not the HTML attribute, because the attribute doesn't follow a
 * click.
 */
const checked = (page: Page, id: string) => page.$eval(`#${id}`, (e) => (e as HTMLInputElement).checked);
/**
 * Returns a list, so a group with two pressed buttons, or with none, fails the comparison as
 * surely as one with the wrong button pressed.
 */
const pressed = (page: Page, group: string) =>
  page.$$eval(`#${group} button[aria-pressed="true"]`, (bs) => bs.map((b) => (b as HTMLElement).dataset.value));
const text = (page: Page, sel: string) => page.$eval(sel, (e) => e.textContent);
/**
 * Matches the whole text and is met at once if the line already holds it. A test that expects the
 * same message twice in a row must clear the line, or wait for something else in between.
 */
const toastIs = (page: Page, message: string) => page.waitForFunction((m) => document.getElementById('toast')?.textContent === m, message);
/**
 * Gives the arguments of the logged calls in the order they were made. The log lives in the page's
 * window, so after a reload it holds just the calls of the new start.
 */
const calls = (page: Page, plugin: string, method: string) => page.evaluate(([p, m]) => window.__bridge.callsOf(p!, m!), [plugin, method]);
const starts = (page: Page) => page.evaluate(() => (window as unknown as { __starts: number }).__starts);
/**
 * Joins the inline column and row styles into one string. Tests compare these strings with each
 * other and not with fixed sizes, so the grid's measures can change without breaking them.
 */
const layout = (page: Page) =>
  page.$eval('.page', (e) => `${(e as HTMLElement).style.gridTemplateColumns} / ${(e as HTMLElement).style.gridAutoRows}`);

describe('the Settings screen', () => {
  // Runs without a native script, so the page is in preview mode and nothing is stored. What the
  // controls show here is the set of defaults that later tests flip or fall back to: sound on,
  // volume 60, music off, unready apps shown, unsigned lists accepted, normal size, the maker's
  // site.
  it('opens from the gear with every control read from the defaults, and closes with Back', async () => {
    const { page, errors, close } = await open();
    await openSettings(page);
    // Focus moves to the Done button on opening, possibly a moment after the screen shows, hence
    // the wait.
    await page.waitForFunction(() => document.activeElement?.id === 'set-done');
    expect(await checked(page, 'set-sound')).toBe(true);
    expect(await page.$eval('#set-volume', (e) => (e as HTMLInputElement).value)).toBe('60');
    expect(await checked(page, 'set-music')).toBe(false);
    expect(await checked(page, 'set-soon')).toBe(true);
    expect(await checked(page, 'set-signed')).toBe(false);
    expect(await pressed(page, 'set-size')).toEqual(['normal']);
    expect(await pressed(page, 'set-source')).toEqual(['site']);
    expect(await text(page, '#set-src-site')).toBe('quillmark.net');
    expect(await page.isHidden('#set-caturl-box')).toBe(true);
    expect(await text(page, '#set-version')).toBe(`version ${BUILD_VERSION}`);
    // In browser preview mode: no uninstall list, and the background check can't be read.
    expect(await page.isHidden('#set-uninst-box')).toBe(true);
    expect(await checked(page, 'set-bgcheck')).toBe(false);
    expect(await text(page, '#set-bgcheck-at')).toBe('');
    await page.click('#set-bgcheck');
    await toastIs(page, "Couldn't change it");
    await page.waitForFunction(() => document.getElementById('set-setupcount')?.textContent === '4 to do');
    // The return value says whether Back was used up. The first call closes Settings and gives
    // true; the second finds nothing open and gives false.
    expect(await page.evaluate(() => window.kilnBack())).toBe(true);
    expect(await page.isHidden('#settings')).toBe(true);
    expect(await page.evaluate(() => window.kilnBack())).toBe(false);
    expect(errors).toEqual([]);
    await close();
  });

  // Two parts of the screen are hidden by default, and a scan of the default screen would miss
  // them. The custom source brings up the address field, and the native script brings up the
  // uninstall list, which preview mode leaves out.
  it.each(['light', 'dark'] as const)('passes axe in the %s scheme with the address field and the uninstall list shown', async (scheme) => {
    const { page, close } = await open({
      native: native(),
      store: { 'kiln.settings': JSON.stringify({ catalog: 'custom', catUrl: 'http://100.64.0.7:8080/apps.json', strip: true }) },
    });
    await page.emulateMedia({ colorScheme: scheme });
    await openSettings(page);
    // The list appears once the install status is known. Scanning before that would pass without
    // having looked at its rows and buttons.
    await page.waitForSelector('#set-uninst-box:not([hidden])');
    expect(await page.isVisible('#set-caturl')).toBe(true);
    expect(await page.$eval('#set-caturl', (e) => (e as HTMLInputElement).value)).toBe('http://100.64.0.7:8080/apps.json');
    // The list of what the phone can do is folded away at first, so it is opened and given at
    // least one row before the scan.
    await page.click('#set-caps summary');
    await page.waitForSelector('#caps-list li');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await page.$eval('#settings', (e) => e.scrollTo(0, 0));
    await close();
  });

  // Each control is moved away from its default: sound from on to off, music from off to on,
  // volume from 60 to 35. A setting that was lost would come back as its default after the reload
  // and fail the second round of checks.
  it('keeps every switch and choice across a reload', async () => {
    const { page, close } = await open();
    await openSettings(page);
    await page.click('#set-sound');
    await page.click('#set-music');
    await page.click('#set-soon');
    await page.click('#set-signed');
    await page.click('#set-size button[data-value="big"]');
    // Setting a value from script fires no events, so both are sent by hand in the order a real
    // drag gives them: input while the slider moves, change when it is let go.
    await page.$eval('#set-volume', (e) => {
      const v = e as HTMLInputElement;
      v.value = '35';
      v.dispatchEvent(new Event('input'));
      v.dispatchEvent(new Event('change'));
    });
    // Checked before the reload as well, so a failure tells whether the saving or the reading back
    // went wrong.
    expect(await stored(page)).toMatchObject({ sound: false, music: true, soon: false, requireSigned: true, size: 'big', volume: 35 });
    await page.reload();
    await page.waitForSelector('.page .channel');
    await openSettings(page);
    expect(await checked(page, 'set-sound')).toBe(false);
    expect(await checked(page, 'set-music')).toBe(true);
    expect(await checked(page, 'set-soon')).toBe(false);
    expect(await checked(page, 'set-signed')).toBe(true);
    expect(await pressed(page, 'set-size')).toEqual(['big']);
    expect(await page.$eval('#set-volume', (e) => (e as HTMLInputElement).value)).toBe('35');
    await close();
  });

  // Values out of range fall back to the default and are not clamped: a volume of 900 reads 60,
  // not 100, and so does -4. The "__proto__" case is written as raw text because an object literal
  // with that key would set the prototype, and JSON.stringify would then leave it out. JSON.parse
  // makes it an ordinary own key.
  it.each([
    ['text that is not JSON', '{not json'],
    [
      'values of the wrong kind',
      JSON.stringify({ sound: 'loud', volume: 900, size: 'huge', stripSide: 7, catalog: 'ftp', catUrl: 5, soon: null }),
    ],
    ['a "__proto__" key', '{"__proto__": {"sound": false, "size": "big"}, "volume": -4}'],
  ])('opens a working screen with the defaults for stored %s', async (_, stored) => {
    // In this test `stored` is the seeded text and hides the helper of the same name.
    const { page, errors, close } = await open({ store: { 'kiln.settings': stored } });
    await openSettings(page);
    expect(await checked(page, 'set-sound')).toBe(true);
    expect(await page.$eval('#set-volume', (e) => (e as HTMLInputElement).value)).toBe('60');
    expect(await pressed(page, 'set-size')).toEqual(['normal']);
    expect(await pressed(page, 'set-source')).toEqual(['site']);
    expect(await checked(page, 'set-soon')).toBe(true);
    // A click after the bad start shows that the controls were wired up, and that the screen
    // wasn't just drawn before something failed.
    await page.click('#set-size button[data-value="small"]');
    expect(await pressed(page, 'set-size')).toEqual(['small']);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('sound switches', () => {
  // The count of started sources stands in for hearing: an unchanged count is silence, a higher
  // one is a cue. The counts are compared with one another because the number of sources in a cue
  // is not fixed here.
  it('drive the sound module: cues stop and start, the volume sets the level, music plays by itself', async () => {
    const { page, close } = await open();
    await openSettings(page);
    // Switching sounds off plays no cue, and then the menu is silent.
    await page.click('#set-sound');
    // Taken after sound is switched off, so the size click that follows is measured on its own.
    // That click would play a cue with sound on.
    const off = await starts(page);
    await page.click('#set-size button[data-value="small"]');
    expect(await starts(page)).toBe(off);
    // Switching them on plays the toggle cue.
    await page.click('#set-sound');
    expect(await starts(page)).toBeGreaterThan(off);
    // The volume is saved at every step; only the release plays the tap.
    const before = await starts(page);
    // Just the input event is sent here, as during a drag, so saving and cue can be told apart.
    // After the three steps the saved volume is 30 and the count hasn't moved.
    for (const v of ['50', '40', '30']) {
      await page.$eval(
        '#set-volume',
        (e, value) => {
          (e as HTMLInputElement).value = value;
          e.dispatchEvent(new Event('input'));
        },
        v,
      );
      expect((await stored(page)).volume).toBe(Number(v));
    }
    expect(await starts(page)).toBe(before);
    // The percentage becomes a gain between 0 and 1, so 30 gives 0.3. A gain is kept as a 32-bit
    // float, which can't hold 0.3 exactly, hence the close comparison.
    expect(await page.evaluate(() => (window as unknown as { __master: GainNode }).__master.gain.value)).toBeCloseTo(0.3);
    await page.$eval('#set-volume', (e) => e.dispatchEvent(new Event('change')));
    expect(await starts(page)).toBeGreaterThan(before);
    // Music, once on, keeps starting notes without any input.
    await page.click('#set-music');
    const withMusic = await starts(page);
    // Asks for more than two further starts: if the count was 10 after the click, it has to reach
    // 13. No input happens in between, so the extra starts come from the music itself.
    await page.waitForFunction((n) => (window as unknown as { __starts: number }).__starts > n + 2, withMusic);
    await close();
  });
});

describe('what the grid shows', () => {
  // Three different layouts have to come out, so the set holds three strings. If two sizes drew
  // the same grid, it would hold two.
  it('redraws the grid for each channel size', async () => {
    const { page, close } = await open({ native: native() });
    await openSettings(page);
    const normal = await layout(page);
    await page.click('#set-size button[data-value="small"]');
    const small = await layout(page);
    await page.click('#set-size button[data-value="big"]');
    const big = await layout(page);
    expect(new Set([normal, small, big]).size).toBe(3);
    expect(await pressed(page, 'set-size')).toEqual(['big']);
    expect((await stored(page)).size).toBe('big');
    await close();
  });

  // The later entry has no download, so this setting decides whether it is drawn. Waiting for
  // "detached" demands that the tile leaves the document; hiding it with a style would not be
  // enough.
  it("shows and hides the apps that aren't ready yet", async () => {
    const { page, close } = await open({ native: native() });
    await page.waitForSelector('.channel[data-id="later"]');
    await openSettings(page);
    await page.click('#set-soon');
    await page.waitForSelector('.channel[data-id="later"]', { state: 'detached' });
    await page.click('#set-soon');
    await page.waitForSelector('.channel[data-id="later"]');
    await close();
  });

  // The bridge calls the list unsigned from the start, and the menu still opens because the rule
  // is off by default. Switching the rule on saves it without judging the list already in use; the
  // refusal comes with the next check.
  it('applies the signed-only rule from the next check of the app list', async () => {
    const { page, close } = await open({ native: native({ 'Installer.fetchCatalog': answer('unsigned') }) });
    await openSettings(page);
    await page.click('#set-signed');
    expect((await stored(page)).requireSigned).toBe(true);
    await page.click('#set-check');
    await toastIs(page, "The app list isn't signed, so Haven ignored it");
    // The row shows the same words for an ignored list as for one that failed to load. The
    // signature line below it is what tells the two apart.
    expect(await text(page, '#set-checked')).toBe("Couldn't reach it");
    expect(await text(page, '#set-catsig')).toBe("App list isn't signed");
    await close();
  });
});

describe('the most-used strip and the tile order', () => {
  // With no opens recorded there is nothing to put in the strip. The setting is saved and the side
  // choice appears all the same, but the body doesn't get the class that marks a visible strip.
  it('asks for a few opens first when no app was opened yet', async () => {
    const { page, close } = await open({ native: native() });
    await openSettings(page);
    expect(await page.isHidden('#set-side')).toBe(true);
    await page.click('#set-strip');
    await toastIs(page, "Open a few apps and they'll show up here");
    expect((await stored(page)).strip).toBe(true);
    expect(await page.isVisible('#set-side')).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains('has-strip'))).toBe(false);
    await close();
  });

  // The seeded counts include smarthome, which isn't in the test catalog, and two entries are
  // still expected. Being in the downloaded list is therefore not a condition for a place in the
  // strip. With no side saved, the strip starts on the right.
  it('shows the most-used apps on the chosen side, and hides them again', async () => {
    const { page, close } = await open({ native: native(), store: { 'kiln.uses': JSON.stringify({ grabbit: 3, smarthome: 1 }) } });
    await openSettings(page);
    await page.click('#set-strip');
    await page.waitForSelector('#strip:not([hidden])');
    expect(await page.$$eval('#strip .strip-app', (b) => b.map((e) => e.getAttribute('aria-label') ?? e.textContent))).toHaveLength(2);
    expect(await page.getAttribute('#strip', 'class')).toBe('strip right');
    expect(await pressed(page, 'set-stripside')).toEqual(['right']);
    await page.click('#set-stripside button[data-value="left"]');
    expect(await page.getAttribute('#strip', 'class')).toBe('strip left');
    expect(await pressed(page, 'set-stripside')).toEqual(['left']);
    expect(await stored(page)).toMatchObject({ strip: true, stripSide: 'left' });
    await page.click('#set-strip');
    expect(await page.isHidden('#strip')).toBe(true);
    // The side choice goes away together with the strip, since it has no meaning without one.
    expect(await page.isHidden('#set-side')).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains('has-strip'))).toBe(false);
    await close();
  });

  // The seeded order is the exact reverse of the catalog's for these three apps, so a reset that
  // did nothing can't pass by chance.
  it('puts the tiles back in their first order', async () => {
    const { page, close } = await open({ native: native(), store: { 'kiln.order': JSON.stringify(['later', 'lectern', 'grabbit']) } });
    // Keeps just the three catalog apps under test, so the result doesn't depend on which other
    // channels the grid draws between or around them.
    const ids = () =>
      page.$$eval('.page .channel', (els) =>
        els.map((e) => e.getAttribute('data-id')).filter((id) => ['grabbit', 'lectern', 'later'].includes(id!)),
      );
    await page.waitForFunction(() => document.querySelector('.page .channel[data-id="later"]'));
    expect(await ids()).toEqual(['later', 'lectern', 'grabbit']);
    await openSettings(page);
    await page.click('#set-order');
    // The message goes to the undo line and not to the toast, so the toast helper wouldn't find
    // it.
    await page.waitForFunction(() => document.getElementById('undo-text')?.textContent === 'Tiles are back in the original order');
    // The key is removed, not overwritten with the catalog's order. With no saved order, the tiles
    // follow the list again.
    expect(await page.evaluate(() => localStorage.getItem('kiln.order'))).toBeNull();
    await page.waitForFunction(
      () => document.querySelector('.page .channel[data-id="later"]')?.previousElementSibling?.getAttribute('data-id') === 'lectern',
    );
    expect(await ids()).toEqual(['grabbit', 'lectern', 'later']);
    await close();
  });
});

describe('Tailscale at start', () => {
  // Starts with the setting off and Tailscale installed but not connected. Any connect call in the
  // log then comes from the switch and not from the start of the page.
  it('connects Tailscale when switched on, and only stores it when switched off', async () => {
    const { page, close } = await open({
      native: native({
        'Tailscale.status': { resolve: { installed: true, connected: false } },
        'Tailscale.connect': { resolve: { sent: true } },
      }),
      store: { 'kiln.settings': JSON.stringify({ tailscaleAuto: false }) },
    });
    await openSettings(page);
    expect(await checked(page, 'set-tsauto')).toBe(false);
    expect(await calls(page, 'Tailscale', 'connect')).toHaveLength(0);
    await page.click('#set-tsauto');
    expect((await stored(page)).tailscaleAuto).toBe(true);
    await page.waitForFunction(() => window.__bridge.callsOf('Tailscale', 'connect').length === 1);
    // Switching it off has to store the choice. The reload that follows then starts with the
    // setting off while the bridge still says "not connected".
    await page.click('#set-tsauto');
    expect((await stored(page)).tailscaleAuto).toBe(false);
    await page.reload();
    await page.waitForSelector('.page .channel');
    // Waits until the new page has asked for the status, the point from which it could decide to
    // connect. The reload began a new call log, so the earlier connect isn't in it and the
    // expected count is zero.
    await page.waitForFunction(() => window.__bridge.callsOf('Tailscale', 'status').length > 0);
    expect(await calls(page, 'Tailscale', 'connect')).toHaveLength(0);
    await close();
  });
});

describe('where Haven gets apps', () => {
  // Stored settings of a menu that already uses its own list address. Spread into a test's store,
  // they make the page begin on the custom source.
  const CUSTOM = { 'kiln.settings': JSON.stringify({ catalog: 'custom', catUrl: 'http://100.64.0.7:8080/apps.json' }) };

  // The fetch is made to fail on purpose. A successful one could store a new list, and then it
  // couldn't be seen that the old copy was dropped when the source changed.
  it('goes back to the maker site: an empty address, saved, the old list dropped and checked again', async () => {
    const { page, close } = await open({
      native: native({ 'Installer.fetchCatalog': { reject: 'offline' } }),
      store: { ...CUSTOM, 'kiln.catalog': JSON.stringify(DOC) },
    });
    await openSettings(page);
    await page.click('#set-source button[data-value="site"]');
    await toastIs(page, "Can't reach the app list right now");
    // The last call is the one compared because the start of the page may have sent the stored
    // custom address already.
    expect((await calls(page, 'Installer', 'setCatalogUrl')).at(-1)).toEqual({ url: '' });
    expect(await stored(page)).toMatchObject({ catalog: 'site' });
    expect(await page.evaluate(() => localStorage.getItem('kiln.catalog'))).toBeNull();
    expect(await page.isHidden('#set-caturl-box')).toBe(true);
    await close();
  });

  // Choosing the custom source without an address just moves the focus to the field. Nothing is
  // sent and nothing is saved until an address is entered and accepted.
  it('asks for an address first, then sends it without its surrounding spaces', async () => {
    const { page, close } = await open({ native: native() });
    await openSettings(page);
    // Taken before the click, so the check below measures the click alone, whatever was sent at
    // start-up.
    const sent = (await calls(page, 'Installer', 'setCatalogUrl')).length;
    await page.click('#set-source button[data-value="custom"]');
    await page.waitForFunction(() => document.activeElement?.id === 'set-caturl');
    expect(await calls(page, 'Installer', 'setCatalogUrl')).toHaveLength(sent);
    expect(await stored(page)).toEqual({});
    await page.fill('#set-caturl', '   http://100.64.0.7:8080/apps.json \n');
    await page.press('#set-caturl', 'Enter');
    // This message comes when the list from the new source has loaded, so by now the address has
    // been sent and saved.
    await toastIs(page, 'Up to date');
    expect((await calls(page, 'Installer', 'setCatalogUrl')).at(-1)).toEqual({ url: 'http://100.64.0.7:8080/apps.json' });
    expect(await stored(page)).toMatchObject({ catalog: 'custom', catUrl: 'http://100.64.0.7:8080/apps.json' });
    // The next start tells the installer the address before loading the list.
    await page.reload();
    // The grid is drawn from the stored copy first; the address goes to the installer before the network load.
    await page.waitForFunction(() => window.__bridge.callsOf('Installer', 'setCatalogUrl').length > 0);
    expect((await calls(page, 'Installer', 'setCatalogUrl'))[0]).toEqual({ url: 'http://100.64.0.7:8080/apps.json' });
    // The index in the whole call log gives the order between different methods, which the log of
    // a single method can't show.
    const first = await page.evaluate(() => window.__bridge.calls.findIndex((c) => c.method === 'setCatalogUrl'));
    const fetched = await page.evaluate(() => window.__bridge.calls.findIndex((c) => c.method === 'fetchCatalog'));
    // An index of -1 means the list hasn't been asked for yet, which is fine at this moment.
    // Otherwise the address must come first: positions 3 and 5 pass, while a fetch at 2 before an
    // address at 3 fails.
    expect(fetched === -1 || fetched > first).toBe(true);
    await close();
  });

  // The installer has the last word on an address. When it refuses, its own words are shown, the
  // source in force stays selected and the stored list is kept, so the menu still has something to
  // draw.
  it('reports a refused address, keeps the stored list, and never stores the address later', async () => {
    const { page, close } = await open({
      native: native({ 'Installer.setCatalogUrl': { reject: 'Only https, or http to a tailnet address' } }),
      store: { 'kiln.catalog': JSON.stringify(DOC) },
    });
    await openSettings(page);
    await page.click('#set-source button[data-value="custom"]');
    await page.fill('#set-caturl', 'https://evil.example/apps.json');
    await page.press('#set-caturl', 'Enter');
    await toastIs(page, 'Only https, or http to a tailnet address');
    expect(await page.evaluate(() => localStorage.getItem('kiln.catalog'))).not.toBeNull();
    expect(await pressed(page, 'set-source')).toEqual(['site']);
    // The refused text stays in the field, so the owner can correct it without typing it all
    // again.
    expect(await page.$eval('#set-caturl', (e) => (e as HTMLInputElement).value)).toBe('https://evil.example/apps.json');
    // An unrelated switch makes the page save its settings again. If the refused address had been
    // left in the settings held in memory, this save would write it to storage.
    await page.click('#set-sound');
    expect(await stored(page)).toMatchObject({ catalog: 'site', catUrl: '', sound: false });
    await close();
  });

  // The bridge here would accept anything, so a refusal can come only from the page's own check.
  // The empty call list shows that this check runs before the installer is asked.
  it('refuses text that is not an address before the installer is asked, even one that would accept it', async () => {
    const { page, close } = await open({ native: native({ 'Installer.setCatalogUrl': { resolve: {} } }) });
    await openSettings(page);
    await page.click('#set-source button[data-value="custom"]');
    await page.fill('#set-caturl', 'not a url');
    await page.press('#set-caturl', 'Enter');
    await toastIs(page, "That address can't be used");
    expect(await calls(page, 'Installer', 'setCatalogUrl')).toEqual([]);
    expect(await pressed(page, 'set-source')).toEqual(['site']);
    expect(await stored(page)).not.toMatchObject({ catUrl: 'not a url' });
    await close();
  });

  // The first fetch answers with a signed list and the next one hangs, which holds the page in the
  // moment between choosing a new source and hearing from it. The signature line describes one
  // particular list, so it must not carry over to a source that hasn't answered.
  it('clears "App list signed and checked" when the source changes, and keeps it clear while the new one cannot be reached', async () => {
    const { page, close } = await open({ native: native({ 'Installer.fetchCatalog': { seq: [answer(), { hang: true }] } }) });
    await openSettings(page);
    expect(await text(page, '#set-catsig')).toBe('App list signed and checked');
    await page.click('#set-source button[data-value="custom"]');
    await page.fill('#set-caturl', 'http://100.64.0.9:8080/apps.json');
    await page.press('#set-caturl', 'Enter');
    // The hanging fetch shows that the new address was accepted and the load has begun; reading
    // the line any earlier could catch the old source's text.
    await page.waitForFunction(() => window.__bridge.hanging('Installer.fetchCatalog') === 1);
    expect(await text(page, '#set-catsig')).toBe('');
    await page.evaluate(() => window.__bridge.settle('Installer.fetchCatalog', { reject: 'unreachable' }));
    await toastIs(page, "Can't reach the app list right now");
    expect([await text(page, '#set-checked'), await text(page, '#set-catsig')]).toEqual(["Couldn't reach it", '']);
    await close();
  });

  // URL parsers accept a host written as one number or in hexadecimal parts and rewrite it as a
  // dotted address. These forms are refused all the same, so the check has to look at the host as
  // it was typed and not just at the parsed result.
  it('sends an address exactly as it checked it, and refuses a host that is neither a name nor a dotted address', async () => {
    const { page, close } = await open({ native: native({ 'Installer.setCatalogUrl': { resolve: {} } }) });
    await openSettings(page);
    for (const typed of ['http://1681915911/apps.json', 'http://0x64.0x40.0.7/apps.json', 'https://./apps.json']) {
      // A refused address puts the choice back on the source in force.
      await page.click('#set-source button[data-value="custom"]');
      await page.fill('#set-caturl', typed);
      await page.press('#set-caturl', 'Enter');
      await toastIs(page, "That address can't be used");
      // The same message is expected in each round. Without clearing it, the wait in the second
      // round would be met by the toast of the first.
      await page.$eval('#toast', (e) => {
        e.textContent = '';
      });
    }
    expect(await calls(page, 'Installer', 'setCatalogUrl')).toEqual([]);
    await page.click('#set-source button[data-value="custom"]');
    // The doubled backslash is a single one in the typed text. For http addresses a URL parser
    // reads it as a slash, so the host ends there and the rest, with its @, becomes the path.
    // Sending the parsed form means the installer can't split the text differently and arrive at
    // another host.
    await page.fill('#set-caturl', 'http://100.64.0.7\\@evil.example/apps.json');
    await page.press('#set-caturl', 'Enter');
    await toastIs(page, 'Up to date');
    const sent = 'http://100.64.0.7/@evil.example/apps.json';
    // Exactly one call is logged: the three refused addresses sent nothing, and the accepted one
    // was sent once in its parsed form. Storage and the field hold that same form.
    expect(await calls(page, 'Installer', 'setCatalogUrl')).toEqual([{ url: sent }]);
    expect(await stored(page)).toMatchObject({ catalog: 'custom', catUrl: sent });
    expect(await page.$eval('#set-caturl', (e) => (e as HTMLInputElement).value)).toBe(sent);
    await close();
  });

  // A stored address passes through the same check at start-up as a typed one. The first has no
  // slashes after the scheme and is sent completed; the second has a host the check refuses, so
  // the installer is told nothing.
  it.each([
    ['written without its slashes, in full', 'https:mine.example/apps.json', [{ url: 'https://mine.example/apps.json' }]],
    ['with a host written as one number, not at all', 'http://1681915911/apps.json', []],
  ])('tells the installer a stored address at start-up as it checks it: %s', async (_, catUrl, sent) => {
    const { page, close } = await open({ native: native(), store: { 'kiln.settings': JSON.stringify({ catalog: 'custom', catUrl }) } });
    // The address is sent before the list is loaded, so once a fetch is in the log a call with the
    // address would be there too. Waiting for the fetch is what gives the empty case its meaning.
    await page.waitForFunction(() => window.__bridge.callsOf('Installer', 'fetchCatalog').length > 0);
    expect(await calls(page, 'Installer', 'setCatalogUrl')).toEqual(sent);
    await close();
  });

  // A rejection without a message leaves the page nothing to quote, so it uses its own sentence.
  // The page starts on the custom source, so the address field is already showing, and the earlier
  // address stays stored.
  it("says an address can't be used when the installer gives no reason", async () => {
    const { page, close } = await open({ native: native({ 'Installer.setCatalogUrl': { reject: null } }), store: CUSTOM });
    await openSettings(page);
    await page.fill('#set-caturl', 'http://100.64.0.9/apps.json');
    await page.press('#set-caturl', 'Enter');
    await toastIs(page, "That address can't be used");
    expect((await stored(page)).catUrl).toBe('http://100.64.0.7:8080/apps.json');
    await close();
  });
});

describe("Haven's version", () => {
  // While the status hangs, the screen falls back to the version the page was built with. Once it
  // answers, the versionName given for Haven's package takes over, here 2.0.
  it('under the native host is the installed one, once the install status is known', async () => {
    const { page, close } = await open({
      native: native({ 'Installer.status': { hang: true } }),
    });
    await openSettings(page);
    expect(await text(page, '#set-version')).toBe(`version ${BUILD_VERSION}`);
    await close();
    const later = await open({ native: native() });
    await openSettings(later.page);
    await later.page.waitForFunction(() => document.getElementById('set-version')?.textContent === 'version 2.0');
    await later.close();
  });

  // The installed version must not depend on the list in use, since a custom list may leave Haven
  // out. For that to work the page has to add Haven's package to its status question itself.
  it('is the installed one also when the list in use has no entry for Haven', async () => {
    const withoutHaven = { apps: DOC.apps.filter((a) => a.id !== 'kiln') };
    const { page, close } = await open({
      native: native({
        'Installer.fetchCatalog': {
          resolve: { text: JSON.stringify(withoutHaven), signature: 'signed', url: 'http://100.64.0.7/apps.json' },
        },
      }),
      store: { 'kiln.settings': JSON.stringify({ catalog: 'custom', catUrl: 'http://100.64.0.7/apps.json' }) },
    });
    await openSettings(page);
    await page.waitForFunction(() => document.getElementById('set-version')?.textContent === 'version 2.0');
    const asked = (await calls(page, 'Installer', 'status')) as { packages: string[] }[];
    // The check below is true for an empty list, so this line makes sure that at least one
    // question was asked.
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((c) => c.packages.includes('net.quillmark.kiln'))).toBe(true);
    await close();
  });
});

describe('the background update check', () => {
  // The state question is asked on opening; the owner turns the switch on before it answers.
  it.each<[string, string[]]>([
    ['the change answers first', ['change', 'state']],
    ['the state answers first', ['state', 'change']],
  ])("keeps the owner's change over a state answer asked before it, when %s", async (_, order) => {
    // Date.UTC counts months from 0, so 11 is December.
    const at = Date.UTC(2026, 11, 20, 9, 30);
    // Both calls hang, so the test decides which answer arrives first. The loop below then settles
    // them in the order given by the case.
    const { page, close } = await open({
      native: native({ 'Installer.bgCheckState': { hang: true }, 'Installer.setBgCheck': { hang: true } }),
    });
    await openSettings(page);
    await page.waitForFunction(() => window.__bridge.hanging('Installer.bgCheckState') === 1);
    await page.click('#set-bgcheck');
    for (const step of order) {
      if (step === 'change') {
        await page.evaluate(() => window.__bridge.settle('Installer.setBgCheck', { resolve: { on: true } }));
        await toastIs(page, 'Haven checks for updates every 6 hours');
      } else {
        await page.evaluate((t) => window.__bridge.settle('Installer.bgCheckState', { resolve: { on: false, checkedAt: t } }), at);
        // The time in the state answer is still used although its on/off value is out of date. Its
        // appearance also shows that the answer was handled before the switch is read.
        await page.waitForFunction(() => document.getElementById('set-bgcheck-at')?.textContent?.startsWith('Last checked '));
      }
      // Checked after each step, so a switch that jumps off and back on between the two answers
      // fails as well. The old state says off; the owner's later change says on.
      expect(await checked(page, 'set-bgcheck')).toBe(true);
    }
    expect(await calls(page, 'Installer', 'setBgCheck')).toEqual([{ on: true, wifiOnly: true }]);
    await close();
  });

  // Two quick changes, on then off: the installer may answer them in either order.
  it.each<[string, 'first' | 'second']>([
    ['in the order asked', 'first'],
    ['the later one first', 'second'],
  ])('two quick changes answered %s: the switch and the one toast tell the last change', async (_, firstAnswered) => {
    // In the first case both changes hang and are answered in turn. In the second the later change
    // is answered at once with "off", and the earlier one comes in afterwards with "on", by then
    // out of date.
    const { page, close } = await open({
      native: native({
        'Installer.setBgCheck': firstAnswered === 'first' ? { hang: true } : { seq: [{ hang: true }, { resolve: { on: false } }] },
      }),
    });
    await openSettings(page);
    // Lets the opening state question finish first, so the two changes are the only answers still
    // to come.
    await page.waitForFunction(() => document.getElementById('set-bgcheck-at')?.textContent === 'Not checked yet');
    // Records each text the toast line takes. Looking at the line once at the end would miss a
    // message that was shown and then replaced.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { toasts: string[] }).toasts = seen;
      const line = document.getElementById('toast')!;
      new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
    });
    await page.click('#set-bgcheck');
    await page.click('#set-bgcheck');
    await page.evaluate(() => window.__bridge.settle('Installer.setBgCheck', { resolve: { on: true } }));
    if (firstAnswered === 'first') await page.evaluate(() => window.__bridge.settle('Installer.setBgCheck', { resolve: { on: false } }));
    await toastIs(page, 'Background update check off');
    // One turn of the page's timer queue gives a late answer time to show its effect, so the
    // checks below don't pass merely by being early.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await calls(page, 'Installer', 'setBgCheck')).toEqual([{ on: true }, { on: false }]);
    expect(await checked(page, 'set-bgcheck')).toBe(false);
    // The answer to the first change shows no toast in either order, because a newer change has
    // already been made by then.
    expect(await page.evaluate(() => (window as unknown as { toasts: string[] }).toasts)).toEqual(['Background update check off']);
    await close();
  });

  // Here the change succeeds and the older state question is the one that fails. A failed question
  // normally disables the switch, but the answered change has since told the page the state, so
  // the switch stays on and usable.
  it('a state question asked before a change that then fails leaves the switch working', async () => {
    const { page, close } = await open({
      native: native({ 'Installer.bgCheckState': { hang: true }, 'Installer.setBgCheck': { resolve: { on: true } } }),
    });
    await openSettings(page);
    await page.waitForFunction(() => window.__bridge.hanging('Installer.bgCheckState') === 1);
    await page.click('#set-bgcheck');
    await toastIs(page, 'Haven checks for updates every 6 hours');
    await page.evaluate(() => window.__bridge.settle('Installer.bgCheckState', { reject: 'busy' }));
    // The rejection reaches the page's code after the call returns, so the page gets one timer
    // turn before the switch is read.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await page.$eval('#set-bgcheck', (e) => [(e as HTMLInputElement).checked, (e as HTMLInputElement).disabled])).toEqual([
      true,
      false,
    ]);
    await close();
  });

  // The installer's answer decides where the switch rests, not the click. The three answers cover
  // a change that is carried out, one that is turned down with "off", and one that fails.
  it('shows the last check, and the switch follows what the installer answers', async () => {
    const at = Date.UTC(2026, 11, 20, 9, 30);
    const { page, close } = await open({
      native: native({
        'Installer.bgCheckState': { resolve: { on: true, checkedAt: at } },
        'Installer.setBgCheck': { seq: [{ resolve: { on: false } }, { resolve: { on: false } }, { reject: 'busy' }] },
      }),
    });
    await openSettings(page);
    await page.waitForFunction(() => (document.getElementById('set-bgcheck') as HTMLInputElement).checked);
    // The expected text is made inside the page, so it uses the same locale and time zone as the
    // code under test. Formatting it in Node could give a different text for the same moment.
    const want = await page.evaluate((t) => new Intl.DateTimeFormat(undefined, { dateStyle: 'short', timeStyle: 'short' }).format(t), at);
    expect(await text(page, '#set-bgcheck-at')).toBe(`Last checked ${want}`);
    await page.click('#set-bgcheck');
    await toastIs(page, 'Background update check off');
    expect(await checked(page, 'set-bgcheck')).toBe(false);
    // Switched on, but the installer says it stays off: so does the switch.
    await page.click('#set-bgcheck');
    // The click flips the box at once and the answer flips it back, so the value is polled. The
    // toast can't serve as the signal because it already reads the same from the change before.
    await expect.poll(() => checked(page, 'set-bgcheck')).toBe(false);
    expect(await text(page, '#toast')).toBe('Background update check off');
    // A failed call puts the switch back where it was.
    await page.click('#set-bgcheck');
    await toastIs(page, "Couldn't change it");
    expect(await checked(page, 'set-bgcheck')).toBe(false);
    expect(await calls(page, 'Installer', 'setBgCheck')).toEqual([
      { on: false, wifiOnly: true },
      { on: true, wifiOnly: true },
      { on: true, wifiOnly: true },
    ]);
    await close();
  });

  // A Date reaches no further than 8.64e15 milliseconds from its zero point, and formatting a time
  // beyond that throws. 1e17 is past the limit, so the page has to handle it as no known time, and
  // the switch still takes the state that came with it.
  it('a last check whose time cannot be shown reads "Not checked yet" and leaves the switch working', async () => {
    const { page, close } = await open({
      native: native({
        'Installer.bgCheckState': { resolve: { on: true, checkedAt: 1e17 } },
        'Installer.setBgCheck': { resolve: { on: false } },
      }),
    });
    await openSettings(page);
    await page.waitForFunction(() => document.getElementById('set-bgcheck-at')?.textContent === 'Not checked yet');
    expect(await checked(page, 'set-bgcheck')).toBe(true);
    expect(await page.$eval('#set-bgcheck', (e) => (e as HTMLInputElement).disabled)).toBe(false);
    await page.click('#set-bgcheck');
    await toastIs(page, 'Background update check off');
    await close();
  });

  // The state is asked again each time Settings opens, so two answers in a row serve two openings.
  // The first has no time and reads as never checked; the second fails, and a switch whose state
  // is unknown is disabled.
  it('says when it has never run, and disables the switch when it cannot be read', async () => {
    const { page, close } = await open({
      native: native({ 'Installer.bgCheckState': { seq: [{ resolve: { on: false } }, { reject: 'gone' }] } }),
    });
    await openSettings(page);
    await page.waitForFunction(() => document.getElementById('set-bgcheck-at')?.textContent === 'Not checked yet');
    await page.click('#set-done');
    await openSettings(page);
    await page.waitForFunction(() => (document.getElementById('set-bgcheck') as HTMLInputElement).disabled);
    await close();
  });
});

describe('entries and counts', () => {
  // The bridge reports Tailscale as connected and nothing answers for the PC, so the list mixes
  // met and unmet points. Both kinds of report, crash and anr, go into the one count of 2.
  it('shows the setup and crash counts, and opens the checklist in place of Settings', async () => {
    const { page, close } = await open({
      native: native({
        'Crash.collect': {
          resolve: {
            reports: [
              { package: GRABBIT, id: 1, time: 5, kind: 'crash' },
              { package: GRABBIT, id: 2, time: 6, kind: 'anr' },
            ],
          },
        },
      }),
    });
    await openSettings(page);
    await page.waitForFunction(() => document.getElementById('set-setupcount')?.textContent === '2 to do');
    await page.waitForFunction(() => document.getElementById('set-crashcount')?.textContent === '2 reports');
    await page.click('#set-caps summary');
    await page.waitForFunction(() => document.querySelectorAll('#caps-list li').length === 6);
    // Class and text are joined so that the two are checked together: a tick in a row styled as
    // "no" would fail.
    expect(await page.$$eval('#caps-list li', (l) => l.map((e) => `${e.className} ${e.textContent}`))).toEqual([
      'no ✗ Install your apps: turn on Install unknown apps for Haven (Phone setup)',
      'no ✗ Reach the PC: no answer from Kiln: PC asleep/off, or Tailscale off here',
      'ok ✓ Away from home: Tailscale is on',
      'no ✗ UPS reading: needs the PC',
      'no ✗ Factory status: needs the PC (and Kiln 0.9.6 or newer)',
      'ok ✓ Update notifications: Haven may show update progress',
    ]);
    await page.click('#set-setup');
    await page.waitForSelector('#setup:not([hidden])');
    expect(await page.isHidden('#settings')).toBe(true);
    await close();
  });

  // Reverses the answers of the test before: installing is allowed, the PC answers, and
  // notifications are off. The last shows a cross too, but its text calls it optional.
  it('lists what the phone can do from the last PC check', async () => {
    const { page, close } = await open({
      native: native({ 'Setup.check': { resolve: { canInstall: true, notifications: false, apps: {} } } }),
    });
    // The PC's address is another origin than the page, so without the allow-origin header the
    // browser would keep these replies from it.
    const pc = { status: 200, headers: { 'access-control-allow-origin': '*', 'content-type': 'application/json' } };
    await page.route('**/api/health*', (r) => r.fulfill({ ...pc, body: '{}' }));
    await page.route('**/api/ups', (r) => r.fulfill({ ...pc, body: JSON.stringify({ ok: true, charge: 97 }) }));
    await page.route('**/api/glance', (r) => r.fulfill({ ...pc, body: JSON.stringify({ queue: { running: 1, waiting: 2 } }) }));
    // The app coming back forces a PC check.
    await page.evaluate(() => document.dispatchEvent(new Event('resume')));
    // The UPS reading appears only after the PC check has come back, so Settings is opened with
    // its result already known.
    await page.waitForFunction(() => document.querySelector('.rt-ups:not([hidden])'));
    await openSettings(page);
    await page.click('#set-caps summary');
    await page.waitForFunction(() => document.querySelectorAll('#caps-list li').length === 6);
    expect(await page.$$eval('#caps-list li', (l) => l.map((e) => e.textContent))).toEqual([
      '✓ Install your apps: Haven is allowed to install (each install still asks you)',
      '✓ Reach the PC: Kiln on the PC answered',
      '✓ Away from home: Tailscale is on',
      "✓ UPS reading: the PC's UPS reports in",
      '✓ Factory status: Kiln 0.9.6+ answers with the queue and what shipped',
      '✗ Update notifications: off (optional)',
    ]);
    await close();
  });

  // Code 10 is installed and the catalog offers 20, so exactly one update is counted. A sheet
  // opened from Settings takes its place, and closing it leads back there and not to the menu.
  it('counts the updates and opens the sheet in place of Settings; Back comes back to Settings', async () => {
    const older = { ...INSTALLED, [GRABBIT]: { installed: true, versionCode: 10, versionName: '1.0' } };
    const { page, close } = await open({ native: native({ 'Installer.status': { resolve: older } }) });
    // The count is read straight after Settings opens, so the status has to be known first; the
    // tile's update mark shows that it is.
    await page.waitForSelector('.channel.update[data-id="grabbit"]');
    await openSettings(page);
    expect(await text(page, '#set-upcount')).toBe('1 ready');
    await page.click('#set-updates');
    await page.waitForSelector('#updates:not([hidden])');
    expect(await page.isHidden('#settings')).toBe(true);
    expect(await page.evaluate(() => window.kilnBack())).toBe(true);
    expect(await page.isHidden('#updates')).toBe(true);
    expect(await page.isHidden('#settings')).toBe(false);
    // Focus goes back to the row that opened the sheet, so someone using a keyboard goes on from
    // where they were.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('set-updates');
    // The sheet's close button does the same; Settings then closes to the menu.
    await page.click('#set-updates');
    await page.click('#up-done');
    expect([await page.isHidden('#updates'), await page.isHidden('#settings')]).toEqual([true, false]);
    expect(await page.evaluate(() => window.kilnBack())).toBe(true);
    expect(await page.isHidden('#settings')).toBe(true);
    // This answer has no versionName, and the tile still loses its update mark. The code is what
    // is compared: 20 installed against 20 offered.
    await page.evaluate(() =>
      window.__bridge.set('Installer.status', { resolve: { 'net.quillmark.grabbit': { installed: true, versionCode: 20 } } }),
    );
    await page.click('#btn-refresh');
    await page.waitForSelector('.channel[data-id="grabbit"]:not(.update)');
    await openSettings(page);
    expect(await text(page, '#set-upcount')).toBe('all up to date');
    await close();
  });

  // The way back to Settings holds for the crash reports as for the updates sheet. The report list
  // is empty here, so the count reads "none" and the screen still opens.
  it('opens the crash reports in place of Settings; Back then comes back to Settings', async () => {
    const { page, close } = await open({ native: native() });
    await openSettings(page);
    await page.waitForFunction(() => document.getElementById('set-crashcount')?.textContent === 'none');
    await page.click('#set-crashes');
    await page.waitForSelector('#crashes:not([hidden])');
    expect(await page.isHidden('#settings')).toBe(true);
    expect(await page.evaluate(() => window.kilnBack())).toBe(true);
    expect(await page.isHidden('#crashes')).toBe(true);
    expect(await page.isHidden('#settings')).toBe(false);
    await close();
  });

  it('checks for new apps from its row', async () => {
    const { page, close } = await open({ native: native() });
    await openSettings(page);
    await page.click('#set-check');
    await page.waitForFunction(() => document.getElementById('set-checked')?.textContent === 'Checked just now');
    expect(await text(page, '#set-catsig')).toBe('App list signed and checked');
    await close();
  });
});

describe('uninstalling', () => {
  // Haven is installed in the bridge's answer and has to be missing from the list all the same.
  // Lectern isn't installed, so Grabbit is the one row left.
  it("lists the maker's installed apps but never Haven, and asks Android to remove one", async () => {
    const { page, close } = await open({ native: native({ 'Installer.uninstall': { seq: [{ resolve: {} }, { reject: 'no' }] } }) });
    await openSettings(page);
    await page.waitForSelector('#set-uninst-box:not([hidden])');
    expect(await page.$$eval('#set-uninst li span', (l) => l.map((e) => e.textContent))).toEqual(['Grabbit']);
    await page.click('#set-uninst button');
    expect(await calls(page, 'Installer', 'uninstall')).toEqual([{ package: GRABBIT }]);
    // Back from Android's dialog the list shows what is left.
    await page.evaluate(() =>
      window.__bridge.set('Installer.status', { resolve: { 'net.quillmark.kiln': { installed: true, versionCode: 20 } } }),
    );
    // The page can't learn from the uninstall call whether the owner confirmed, so it asks for the
    // status again when it becomes visible. Grabbit is missing from the new answer, which empties
    // the list and hides its box.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.waitForSelector('#set-uninst-box', { state: 'hidden' });
    // Looks at the rows themselves, since a hidden box could still hold the old one.
    expect(await page.$$('#set-uninst li')).toHaveLength(0);
    await close();
  });

  it("tells when Android's uninstall can't be opened, and refills after a resume without doubling rows", async () => {
    const { page, close } = await open({ native: native({ 'Installer.uninstall': { reject: 'no' } }) });
    await openSettings(page);
    await page.waitForSelector('#set-uninst-box:not([hidden])');
    await page.click('#set-uninst button');
    await toastIs(page, "Couldn't open uninstall for Grabbit");
    // Both events are sent in one go, as when an app comes back to the front, so two refreshes may
    // overlap. Each has to replace the rows; adding to them would show Grabbit twice.
    await page.evaluate(() => {
      document.dispatchEvent(new Event('visibilitychange'));
      document.dispatchEvent(new Event('resume'));
    });
    await page.waitForFunction(() => window.__bridge.callsOf('Installer', 'status').length >= 4);
    expect(await page.$$('#set-uninst li')).toHaveLength(1);
    // A status question that fails leaves the list drawn from what was known.
    await page.evaluate(() => window.__bridge.set('Installer.status', { reject: 'busy' }));
    // The count is taken just before the event, so the wait below is met by the question this
    // event causes and not by an earlier one.
    const asked = (await calls(page, 'Installer', 'status')).length;
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.waitForFunction((n) => window.__bridge.callsOf('Installer', 'status').length === n + 1, asked);
    expect(await page.$$eval('#set-uninst li span', (l) => l.map((e) => e.textContent))).toEqual(['Grabbit']);
    await close();
  });
});

describe('the install status the uninstall list reads', () => {
  // Gives the ids of the faded tiles in grid order, which lets a test compare the whole set and
  // notice a tile faded by mistake.
  const faded = (page: Page) => page.$$eval('.page .channel.off', (els) => els.map((e) => e.getAttribute('data-id')));

  it.each<[string, unknown]>([
    ['a text', 'busy'],
    ['a list', [GRABBIT]],
  ])('keeps the known status when the answer is %s: the grid redrawn next still shows Grabbit installed', async (_, wrong) => {
    const { page, close } = await open({ native: native() });
    // The start-up asks for the status more than once. Waiting for two questions first keeps a
    // late one from being answered with the wrong-shaped value, or counted as the one Settings
    // asks.
    await page.waitForFunction(() => window.__bridge.callsOf('Installer', 'status').length >= 2);
    await page.evaluate((w) => window.__bridge.set('Installer.status', { resolve: w }), wrong);
    const asked = (await calls(page, 'Installer', 'status')).length;
    await openSettings(page);
    await page.waitForFunction((n) => window.__bridge.callsOf('Installer', 'status').length === n + 1, asked);
    await page.waitForSelector('#set-uninst li');
    // Changing the size redraws the grid from the status the page remembers. Without it the old
    // tiles would stay on screen and hide the fact that the known status had been replaced.
    await page.click('#set-size button[data-value="small"]');
    // "later" has no download yet: it is faded whatever the status says.
    expect(await faded(page)).toEqual(['lectern', 'later']);
    expect(await page.$$eval('#set-uninst li span', (l) => l.map((e) => e.textContent))).toEqual(['Grabbit']);
    await close();
  });

  // Two questions overlap: the one from Settings is asked first and answered last. Its answer
  // describes the phone before Lectern was installed, so taking it over would undo what the newer
  // load has drawn.
  it('an answer that comes after a catalog load drew leaves that fresher status in place', async () => {
    const { page, close } = await open({ native: native() });
    await page.waitForFunction(() => window.__bridge.callsOf('Installer', 'status').length >= 2);
    await page.evaluate(() => window.__bridge.set('Installer.status', { hang: true }));
    await openSettings(page);
    await page.waitForFunction(() => window.__bridge.hanging('Installer.status') === 1);
    // Lectern was installed meanwhile; the app-resumed load asks and draws it so.
    const now = { ...INSTALLED, 'net.quillmark.lectern': { installed: true, versionCode: 20, versionName: '2.0' } };
    // A new script for later calls leaves the question already hanging open, so it can still be
    // settled with the old answer further down.
    await page.evaluate((s) => window.__bridge.set('Installer.status', { resolve: s }), now);
    await page.evaluate(() => document.dispatchEvent(new Event('resume')));
    await page.waitForFunction(() => !document.querySelector('.page .channel[data-id="lectern"].off'));
    await page.evaluate((s) => window.__bridge.settle('Installer.status', { resolve: s }), INSTALLED);
    // Two rows, Grabbit and Lectern, show that the list too was filled from the fresher status,
    // although the late answer names just Grabbit and Haven.
    await page.waitForFunction(() => document.querySelectorAll('#set-uninst li').length === 2);
    await page.click('#set-size button[data-value="small"]');
    expect(await faded(page)).toEqual(['later']);
    await close();
  });
});

describe('reporting a problem', () => {
  it('sends the first 500 characters of the note with the last failure', async () => {
    const { page, close } = await open({
      native: native({ 'Installer.reportProblem': { seq: [{ resolve: {} }, { reject: 'no share sheet' }] } }),
    });
    // The error below is part of the test, so the harness is told to expect it before it is
    // thrown.
    allowPageErrors(/something broke/);
    await page.evaluate(() =>
      setTimeout(() => {
        // Thrown from a timer so that it goes uncaught in the page and reaches its error handler.
        // Thrown directly, it would reject the evaluate call and fail the test instead.
        throw new Error('something broke');
      }),
    );
    await openSettings(page);
    // The listener has to be in place before the click, because the prompt holds the page until it
    // is answered. The note typed has 600 characters and 500 are expected in the call.
    page.once('dialog', (d) => {
      expect(d.message()).toBe('What went wrong? (optional)');
      void d.accept('x'.repeat(600));
    });
    await page.click('#set-report');
    await page.waitForFunction(() => window.__bridge.callsOf('Installer', 'reportProblem').length === 1);
    expect(await calls(page, 'Installer', 'reportProblem')).toEqual([
      { note: 'x'.repeat(500), lastError: 'Uncaught Error: something broke' },
    ]);
    // Dismissing the prompt doesn't cancel the report, since the note is optional: the call is
    // still made, with an empty note. The bridge turns this second call down, which brings up the
    // message about the share sheet.
    page.once('dialog', (d) => void d.dismiss());
    await page.click('#set-report');
    await toastIs(page, "Couldn't open the share sheet");
    expect((await calls(page, 'Installer', 'reportProblem'))[1]).toMatchObject({ note: '' });
    await close();
  });
});
