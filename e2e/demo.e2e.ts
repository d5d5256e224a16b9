/*
 * Walks through the demo in a browser, one scenario at a time, against a home PC that runs beside
 * the tests and is shared by them. A test picks a scenario by setting it on that PC, opens a page
 * with an empty store, and then moves the page's faked clock forward until the expected text or
 * element appears. Changing the scenario while a page is open plays a network that goes or
 * returns. What the PC was asked is read from its running list of hits, so tests that check for
 * silence note the list's length first.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { newContext } from './harness';
import type { Scenario } from '../tools/devpc/scenarios';
import { HA_PORT } from '../tools/devpc/server';
import { loopbackPc } from './suite';

// `npm run demo` as a newcomer sees it: the pages built for the loopback PC with the demo's
// scripted native host (tools/devpc/host.js), the demo catalog and the loopback Home Assistant,
// the browser using the demo's home PC as its proxy.
const home = loopbackPc({ demoHost: true });

/** A fresh phone (an empty store) in the scenario, on a page of the app, its timers on Playwright's clock. */
async function open(scenario: Scenario, path = '') {
  // The PC is shared, so the scenario must be set before the page loads, and it stays in force for
  // later tests until one sets another.
  home.pc.scenario = scenario;
  const context = await newContext(home.browser, { viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  // The clock is replaced before the page loads, so that timers started during loading are under
  // the test's control too. From then on they fire when the test runs the clock.
  await page.clock.install();
  await page.goto(home.pc.url + path);
  return { page, close: () => context.close() };
}

/**
 * Runs the page's clock in steps until test holds: the host's timers (an install's progress, the
 * owner's return from an Android page) and the pages' own move on while the answers come.
 */
async function until(page: Page, test: (args: string[]) => unknown, ...args: string[]): Promise<void> {
  // At most 300 steps of 200 ms, so up to 60 seconds of page time. The test is checked before each
  // step, so a condition that already holds moves the clock not at all.
  for (let i = 0; i < 300; i++) {
    if (await page.evaluate(test, args)) return;
    await page.clock.runFor(200);
  }
  // The function's source goes into the message, which shows which condition was never met.
  throw new Error(`never held: ${String(test)}`);
}
/**
 * The condition runs inside the page and cannot see variables of this file, so the selector
 * travels as an argument.
 */
const seen = (page: Page, sel: string) => until(page, ([s]) => document.querySelector(s!) !== null, sel);
const textIs = (page: Page, id: string, text: string) => until(page, ([i, t]) => document.getElementById(i!)?.textContent === t, id, text);

const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => e.textContent));
const drawn = (page: Page) => seen(page, '.page .channel');
/**
 * The marks carry their state in the label, such as Done; an item without a mark gives undefined,
 * which keeps the positions aligned with the list.
 */
const marks = (page: Page) =>
  page.$$eval('#su-list .su-item', (els) => els.map((e) => e.querySelector('.su-mark')?.getAttribute('aria-label')));

/**
 * Read while the tests are being collected, because it.each needs its rows by then. The built file
 * must therefore exist before this suite starts, and the path counts from the working directory.
 */
const list = JSON.parse(readFileSync('dist-devpc/pc-services.json', 'utf8')) as {
  services: { id: string; name: string; tailnetPort: number; phone?: boolean }[];
};
/** The PC web apps meant for the phone: id, name and the port the tailnet serves it on. */
const apps = list.services.filter((s) => s.phone === true).map((s) => [s.id, s.name, s.tailnetPort] as const);
/** Where the PC web app page finds the service on the loopback tailnet host. */
const atService = (port: number) => (u: URL) =>
  u.hostname === '127.0.0.1' && u.port === (port === 443 ? '' : String(port)) && !u.pathname.endsWith('.html');

describe('the demo, healthy: the PC web apps', () => {
  it.each(apps)('%s opens its service from its card', async (id, name, port) => {
    const { page, close } = await open('healthy');
    // Waits for the card's dot to turn up, so the service is known to answer before the card is
    // tapped.
    await seen(page, `.channel[data-id="${id}"] .pc-dot.up`);
    await page.click(`.channel[data-id="${id}"]`);
    await textIs(page, 'pv-go', 'Start');
    await page.click('#pv-go');
    // The PC web app page reaches the service at the tailnet host the menu's probe used.
    await page.waitForURL(atService(port));
    // The title of the page that was reached must match the name in the service list, which shows
    // that the port led to the right service and not merely to some page.
    expect(await page.title()).toBe(name);
    await close();
  });
});

// The phone without a network: the smart-home and PC web app pages hear it from the demo's
// phone as the menu does, ask nothing of the PC, and try again once another scenario brings the
// network back.
describe('the demo, phone-offline: the smart-home and PC web app pages', () => {
  /** What reached the PC's ports since `from`. */
  const askedSince = (from: number) => home.pc.hits.slice(from).map((h) => `${h.port}${h.path}`);

  it('the quick tiles say the phone is offline and are drawn once the network is back', async () => {
    // The hit list also holds what earlier tests caused, so the checks below look only at entries
    // from this position on.
    const from = home.pc.hits.length;
    const { page, close } = await open('phone-offline', 'smart.html');
    await seen(page, '#controls:not([hidden])');
    await textIs(page, 'tmsg', 'This phone is offline');
    expect(await page.$$('#tiles .tile')).toHaveLength(0);
    // A few of the demo phone's network checks go by: still offline, still nothing asked.
    await page.clock.runFor(3000);
    expect(await page.textContent('#tmsg')).toBe('This phone is offline');
    // Covers the PC's ports as a whole, not just Home Assistant's: an offline phone should not
    // send probes either.
    expect(askedSince(from)).toEqual([]);
    // The page is not reloaded. It has to notice the change by itself and draw the tiles.
    home.pc.scenario = 'healthy';
    await until(page, () => document.querySelectorAll('#tiles .tile').length === 4);
    expect(await page.textContent('#tmsg')).toBe('');
    // Exactly one read of the states: a retry that fired twice, or one sent while offline, would
    // add an entry.
    expect(askedSince(from)).toEqual([`${HA_PORT}/api/states`]);
    await close();
  });

  it('a tile tapped after the network went sends nothing, and the tiles are drawn again once it is back', async () => {
    const { page, close } = await open('healthy', 'smart.html');
    const kettle = '#tiles .tile[data-id="switch.kettle"]';
    await seen(page, kettle);
    // The full class string is kept, so a tile that flipped or was marked busy after the refused
    // tap would differ from it.
    const look = await page.$eval(kettle, (e) => e.className);
    home.pc.scenario = 'phone-offline';
    // The tap must come after the page has learned that it is offline; sooner, it would be sent as
    // an ordinary tap.
    await until(page, () => !navigator.onLine);
    // Taken after the tiles were first drawn, so the states read for that drawing is not counted.
    const from = home.pc.hits.length;
    await page.click(kettle);
    await textIs(page, 'tmsg', 'This phone is offline');
    expect(await page.$eval(kettle, (e) => e.className)).toBe(look);
    home.pc.scenario = 'healthy';
    await textIs(page, 'tmsg', '');
    // A single read and no service call: the tap made while offline is dropped, not sent later
    // when the network returns.
    expect(askedSince(from)).toEqual([`${HA_PORT}/api/states`]);
    expect(await page.$$('#tiles .tile')).toHaveLength(4);
    await close();
  });

  it('the PC web app page says the phone is offline and opens its service once the network is back', async () => {
    // The first phone service stands for the others here, and its id goes into the address after
    // the # to tell the page which one to open.
    const [id, name, port] = apps[0]!;
    const from = home.pc.hits.length;
    const { page, close } = await open('phone-offline', `webui.html#${id}`);
    await seen(page, '#offline:not([hidden]) #phoneOffLead:not([hidden])');
    expect(await page.textContent('#phoneOffLead')).toBe('This phone is offline');
    // The offline panel holds two leads for two causes. The one about this phone is shown, so the
    // other must stay hidden.
    expect(await page.$eval('#offLead', (e) => (e as HTMLElement).hidden)).toBe(true);
    await page.clock.runFor(3000);
    expect(await page.$eval('#offline', (e) => (e as HTMLElement).hidden)).toBe(false);
    expect(askedSince(from)).toEqual([]);
    home.pc.scenario = 'healthy';
    // The demo phone's next network check hears the network back; the page opens the service.
    await page.clock.runFor(1000);
    // atService compares with an empty port for 443, since a URL drops the default port of https.
    // It also refuses paths ending in .html, so the app's own page on the same host is not
    // mistaken for the service.
    await page.waitForURL(atService(port));
    expect(await page.title()).toBe(name);
    await close();
  });
});

describe('the demo', () => {
  it('first start: the checklist opens with two steps to do, and fixing one in Android settings leaves one', async () => {
    const { page, close } = await open('first-start');
    await seen(page, '#setup:not([hidden]) #su-list .su-item .su-mark');
    const todo = () =>
      page.$$eval('#su-list .su-item', (els) =>
        els.filter((e) => e.querySelector('.su-mark.todo')).map((e) => e.querySelector('b')?.textContent),
      );
    // Compared as a whole array, so both the order and the absence of a third open step are
    // checked.
    expect(await todo()).toEqual(['Haven can install your apps', "Android won't pause Haven when unused"]);
    const all = await marks(page);
    // A lower bound, so further finished steps can join the checklist without breaking this test.
    expect(all.filter((m) => m === 'Done').length).toBeGreaterThanOrEqual(4);
    expect(all).not.toContain('Optional, not set');
    // "Allow Haven": the owner allows it on the page that opens and comes back; the list redraws.
    await page.click('#su-list .su-item.todo button:has-text("Allow Haven")');
    // The visit to Android's page and the return are played by the host's timers, so the list
    // changes only as the clock is moved.
    await until(page, () => document.querySelectorAll('#su-list .su-mark.todo').length === 1);
    expect(await todo()).toEqual(["Android won't pause Haven when unused"]);
    await page.click('#su-done');
    // The reload keeps the browser context and with it the stored state, which is how the page can
    // know that the checklist was already shown.
    await page.reload();
    await drawn(page);
    // Once the screens are wired, the checklist does not open again by itself.
    await page.waitForSelector('#setup', { state: 'attached' });
    // Three seconds of page time give a late automatic opening the chance to happen before the
    // check that it did not.
    await page.clock.runFor(3000);
    expect(await page.$eval('#setup', (e) => (e as HTMLElement).hidden)).toBe(true);
    await close();
  });

  it('healthy: no checklist by itself; two crash reports, newest first, each readable', async () => {
    const { page, close } = await open('healthy');
    await drawn(page);
    await page.click('#btn-settings');
    // Two steps are still open in this scenario, as at first start, yet the checklist stays closed
    // and Settings just counts them.
    await textIs(page, 'set-setupcount', '2 to do');
    expect(await page.$eval('#setup', (e) => (e as HTMLElement).hidden)).toBe(true);
    await textIs(page, 'set-crashcount', '2 reports');
    await page.click('#set-crashes');
    await until(page, () => document.querySelectorAll('#cr-list .cr-row').length === 2);
    expect(await texts(page, '#cr-list .cr-row b')).toEqual(['Haven', 'Grabbit']);
    // The time after the separator is cut off, as it changes from run to run.
    expect((await texts(page, '#cr-list .cr-row small')).map((t) => t?.split(' · ')[0])).toEqual(['Page stopped', 'Froze']);
    await page.click('#cr-list .cr-row >> nth=1');
    await seen(page, '#cr-view:not([hidden])');
    expect(await page.textContent('#cr-vtitle')).toBe('Grabbit froze while saving a clip');
    expect(await page.textContent('#cr-text')).toContain('ClipSaver.save');
    await close();
  });

  it('healthy: the updates sheet shows the news since the installed version and the older versions', async () => {
    const { page, close } = await open('healthy');
    await drawn(page);
    await textIs(page, 'btn-updates', '2 updates');
    await page.click('#btn-updates');
    await seen(page, '#up-list .up-row[data-pkg="net.quillmark.lectern"] .up-news li');
    const lectern = '#up-list .up-row[data-pkg="net.quillmark.lectern"]';
    // Anchored at the start only: the versions are fixed, while what follows the separator is left
    // open.
    expect(await page.textContent(`${lectern} .up-line`)).toMatch(/^2\.1\.0 → 2\.3\.1 · /);
    // The installed version is 2.1.0, so the news runs from 2.3.1 down to 2.2.0, newest first, and
    // stops before the version already on the phone.
    expect(await texts(page, `${lectern} .up-news li`)).toEqual([
      '2.3.1: Fixes a page turn that skipped a page in two-column books',
      '2.3.0: Reading aloud keeps going with the screen off',
      '2.2.4: Word lists can be shared as text',
      '2.2.0: Night mode follows the phone',
    ]);
    expect(await texts(page, `${lectern} .up-btn`)).toEqual(['Mark read', 'Update', 'Pause']);
    // The older versions sit in a folded section that has to be opened before its rows can be
    // used.
    await page.click('#up-list details[data-section="older"] summary');
    const older = 'details[data-section="older"] .up-row';
    await seen(page, older);
    // The arrow points backwards here: 1.8.3 is installed and 1.8.2 is the version on offer.
    expect(
      await page.$$eval(older, (els) => els.map((e) => [e.getAttribute('data-pkg'), e.querySelector('.up-line')?.textContent])),
    ).toEqual([['net.quillmark.loopster', '1.8.3 → 1.8.2 · 21.0 MB']]);
    expect(await texts(page, `${older} .up-btn`)).toEqual(['Go back']);
    await close();
  });

  it('healthy: an update goes through to the new version and the news goes with it', async () => {
    const { page, close } = await open('healthy');
    await drawn(page);
    await page.click('#btn-updates');
    const lectern = '#up-list .up-row[data-pkg="net.quillmark.lectern"]';
    await seen(page, `${lectern} .up-news li`);
    // Haven may not install yet: the tap opens Android's page, where the owner allows it; back
    // in Haven, the update goes on by itself.
    await page.click(`${lectern} .up-btn[data-act="update"]`);
    await textIs(page, 'toast', 'Allow Haven to install apps; the install goes on when you come back');
    // Long enough for the host to play the owner's return from Android's page, after which the
    // update continues without another tap.
    await page.clock.runFor(1500);
    // The count drops from 2 to 1 because Lectern is done, though its row stays in the sheet with
    // a line that starts with Installed.
    await textIs(page, 'btn-updates', '1 update');
    await until(page, ([sel]) => document.querySelector(sel!)?.textContent?.startsWith('Installed'), `${lectern} .up-line`);
    expect(await page.$$(`${lectern} .up-news li`)).toHaveLength(0);
    await close();
  });

  it('healthy: going back uninstalls Loopster through the system dialog and installs 1.8.2, whose update then waits, paused', async () => {
    const { page, close } = await open('healthy');
    await drawn(page);
    // Haven may install once the owner allowed it on Android's page.
    await page.evaluate(() => {
      const s = JSON.parse(localStorage.getItem('devpc.phone')!);
      s.setup.canInstall = true;
      localStorage.setItem('devpc.phone', JSON.stringify(s));
    });
    // The phone's state was changed in storage behind the page's back, so the page is loaded again
    // to start from it. Without the permission, the tap would lead to Android's page first, as in
    // the test before.
    await page.reload();
    await drawn(page);
    await page.click('#btn-updates');
    await page.click('#up-list details[data-section="older"] summary');
    // Registered before the tap, because Playwright dismisses a dialog that has no listener, and a
    // dismissed dialog would mean that the uninstall was refused.
    page.on('dialog', (d) => void d.accept());
    await page.click('details[data-section="older"] .up-btn[data-act="goback"]');
    await textIs(page, 'toast', 'Installing Loopster 1.8.2…');
    const paused = 'details[data-section="paused"] [data-pkg="net.quillmark.loopster"]';
    await page.click('details[data-section="paused"] summary');
    // Pausing is what keeps the step back in place: 1.8.3 is newer than the installed 1.8.2 and
    // would otherwise be offered again at once.
    await until(page, ([sel]) => document.querySelector(`${sel} .up-line`)?.textContent === 'Stays on 1.8.2 · 1.8.3 is waiting', paused);
    expect(await page.textContent(`${paused} button`)).toBe('Resume');
    // Still 2, as before the step back: the paused update of Loopster is not counted among those
    // waiting.
    await textIs(page, 'btn-updates', '2 updates');
    await close();
  });

  it('crash after update: the crash banner, and the updates sheet flags the update with its report', async () => {
    const { page, close } = await open('crash-after-update');
    await drawn(page);
    // Searches the buttons by their text, as the banner appears some time after the menu is drawn.
    await until(page, () => [...document.querySelectorAll('button')].some((b) => b.textContent === 'View report'));
    await page.click('text=Not now');
    await page.click('#btn-settings');
    await page.click('#set-updates');
    const haven = '#up-list .up-row[data-pkg="net.quillmark.kiln"]';
    // The row may not exist yet; the optional chaining then gives undefined, which counts as not
    // yet, and the clock moves on.
    await until(page, ([sel]) => document.querySelector(sel!)?.textContent?.includes('Crashed right after updating'), `${haven} .up-line`);
    expect(await page.textContent(`${haven} .up-line`)).toContain('version 1.4.0');
    // The report of that update opens; Back shows the whole list.
    await page.click(`${haven} .up-btn:has-text("Crash report")`);
    // The view can open before its text has arrived, so both are awaited; Back pressed too early
    // would leave the reading of the report untested.
    await until(page, () => !document.getElementById('cr-view')!.hidden && document.getElementById('cr-text')!.textContent !== '');
    await page.evaluate(() => window.kilnBack());
    await until(page, () => document.querySelectorAll('#cr-list .cr-row').length === 2);
    await page.reload();
    await drawn(page);
    await page.clock.runFor(3000);
    // The banner was dismissed before the reload, and three seconds of page time later it must not
    // have come back.
    expect(await page.$('text=View report')).toBeNull();
    await close();
  });

  it('the quick tiles show a light, a switch, a scene that asks first and an unavailable one, driven on Home Assistant', async () => {
    const { page, close } = await open('healthy', 'smart.html');
    await seen(page, '#controls:not([hidden]) #tiles .tile');
    const tiles = () =>
      page.$$eval('#tiles .tile', (els) =>
        els.map((e) => [e.querySelector('b')?.textContent, e.className, e.querySelector('.st')?.textContent]),
      );
    // The tiles come in order of their names. The second class tells the state, and the
    // unavailable light has bad added to off, so it looks different from one that is merely
    // switched off.
    expect(await tiles()).toEqual([
      ['Kettle', 'tile off', 'Off'],
      ['Movie night', 'tile run', 'Tap to turn on scene'],
      ['Porch light', 'tile off bad', 'Unavailable'],
      ['Sofa lamp', 'tile on', 'On'],
    ]);
    const asked: string[] = [];
    // Accepting stands for the owner saying yes. The message is kept so that the wording of the
    // question can be checked.
    page.on('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await page.click('#tiles .tile:has-text("Movie night")');
    expect(asked).toEqual(['Turn on scene "Movie night"?']);
    await page.click('#tiles .tile:has-text("Kettle")');
    // The tile turns on once the answer is in, so the request has reached the PC before the hits
    // are read.
    await until(page, () => document.querySelector('#tiles .tile[data-id="switch.kettle"]')?.classList.contains('on'));
    // This list is not cut to a starting position, so these must be the only POST requests the PC
    // has recorded by now. The scene is turned on, while the switch is toggled.
    expect(home.pc.hits.filter((h) => h.method === 'POST').map((h) => h.path)).toEqual([
      '/api/services/scene/turn_on',
      '/api/services/homeassistant/toggle',
    ]);
    await page.click('#edit');
    await seen(page, '#choices input[type="checkbox"]');
    expect(await texts(page, '#choices h2')).toEqual([
      'Fans',
      'Lights',
      'Scenes (ask before running)',
      'Scripts (ask before running)',
      'Switches',
    ]);
    await close();
  });

  it('offline: the quick tiles say Home Assistant does not answer', async () => {
    const { page, close } = await open('offline', 'smart.html');
    // Only the start of the message is fixed. Here the phone has a network and the home side is
    // silent, so the wording differs from that of phone-offline.
    await until(page, () => document.getElementById('tmsg')?.textContent?.startsWith('No answer from Home Assistant'));
    expect(await page.$$('#tiles .tile')).toHaveLength(0);
    await close();
  });

  it('the switch page offers every scenario and holds the menu in a phone-sized frame', async () => {
    // Sets things up itself instead of calling open: the window is desktop-sized and the clock is
    // left real, so Playwright's own waiting is enough and until is not needed.
    home.pc.scenario = 'healthy';
    const context = await newContext(home.browser, { viewport: { width: 1280, height: 1000 } });
    const page = await context.newPage();
    await page.goto(`${home.pc.url}__devpc`);
    const names = await page.$$eval('nav li b', (els) => els.map((e) => e.textContent));
    expect(names).toContain('first-start');
    expect(names).toContain('crash-after-update');
    const frame = await page.$eval('iframe', (f) => [f.getBoundingClientRect().width, f.getBoundingClientRect().height]);
    expect(frame).toEqual([412, 915]);
    const menu = page.frameLocator('iframe');
    await menu.locator('.page .channel').first().waitFor();
    // Measured from inside the frame as well, since a border or padding could leave the menu less
    // room than the frame's outer size of 412 by 915.
    expect(await menu.locator('body').evaluate(() => [innerWidth, innerHeight])).toEqual([412, 915]);
    await page.click('nav a[href$="/first-start"]');
    await page.waitForURL(/__devpc$/);
    // The click changes the scenario on the PC itself, not just on the page, so the value can be
    // read here directly.
    expect(home.pc.scenario).toBe('first-start');
    expect(await page.textContent('nav a[aria-current]')).toContain('first-start (now)');
    // The framed menu must follow the switch: under first-start, the checklist opens by itself
    // with steps to do.
    await menu.locator('#setup:not([hidden]) #su-list .su-mark.todo').first().waitFor();
    await context.close();
  });
});
