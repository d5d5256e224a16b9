/*
 * Drives the setup checklist in a real browser page, with the phone's side played by a scripted
 * bridge and Kiln's health address by a network route. A test writes the answers the phone will
 * give, opens the menu in a context of its own through `open`, reaches the list through Settings
 * or lets it open by itself, and compares what is drawn with what the bridge recorded. Answers and
 * routes have to be in place before the page loads; later changes go through `window.__bridge`
 * inside the page. Tests that depend on delays install a page clock and move it by hand.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, newContext, pauseClock, type FakeScript, type PageOptions, smallTargets } from './harness';
import type { FakeSpec } from './fake-bridge';
import { servedPages } from './suite';

const suite = servedPages();

/**
 * The package names serve twice: as keys of `apps` in the `Setup.check` answer, and as the
 * `package` the buttons are expected to pass to `Setup.open`.
 */
const GRABBIT = 'net.quillmark.grabbit';
const LECTERN = 'net.quillmark.lectern';
/** A phone (not a Samsung) with everything done, Grabbit installed and Lectern not. */
const DONE_PHONE = {
  sdk: 34,
  samsung: false,
  canInstall: true,
  notifications: true,
  havenHibernationOff: true,
  apps: { [GRABBIT]: { installed: true, batteryUnrestricted: true }, [LECTERN]: { installed: false, batteryUnrestricted: false } },
};

/**
 * Builds the bridge script for a phone. `answers` is spread last, so an entry given there replaces
 * the default of the same name and leaves the others alone: passing only `Tailscale.status` still
 * keeps the rejected catalogue and the empty `Installer.status`. The phone's own state has no
 * default, so each caller must decide what `Setup.check` returns.
 */
function native(check: FakeSpec, answers: FakeScript['answers'] = {}): FakeScript {
  return {
    answers: {
      'Installer.fetchCatalog': { reject: 'offline' },
      'Installer.pendingUpdate': { resolve: { pending: false } },
      'Installer.status': { resolve: {} },
      'Setup.check': check,
      'Tailscale.status': { resolve: { installed: true, connected: true } },
      'Tailscale.connect': { resolve: { sent: true } },
      ...answers,
    },
  };
}

/**
 * `errors` is the live array the page listener keeps filling after `open` has returned, so it is
 * worth checking only at the end of a test. `close` ends the whole browser context and not just
 * the page.
 */
interface Opened {
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

/** Opens the menu; with kilnUp, Kiln's health address on the PC answers. */
async function open(opts: PageOptions = {}, kilnUp = false): Promise<Opened> {
  const context = await newContext(suite.browser, opts);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // The route has to exist before `goto`, or a health request made while loading would go out to
  // the network. An aborted request looks to the page like a PC that can't be reached. The
  // allow-origin header lets the page read the reply even though it comes from another origin.
  await page.route('**/api/health*', (route) =>
    kilnUp ? route.fulfill({ status: 200, body: '{}', headers: { 'access-control-allow-origin': '*' } }) : route.abort(),
  );
  // Installed before `goto`, so that timers the page starts while loading already run on the
  // controlled clock.
  if (opts.clock) await page.clock.install();
  await page.goto(suite.url);
  await page.waitForSelector('.page .channel');
  return { page, errors, close: () => context.close() };
}

/** Each step as "{mark} {title}", with the buttons it offers. */
const steps = (page: Page) =>
  page.$$eval('#su-list > li', (items) =>
    items.map((li) => {
      // This callback runs inside the page and can't reach variables of the test file. A row with
      // no mark or title, such as a plain message, falls back to its whole text after an empty
      // mark, so its head starts with a space; tests about such messages read `textContent`
      // directly.
      const mark = li.querySelector('.su-mark');
      return {
        head: `${mark?.textContent ?? ''} ${li.querySelector('b')?.textContent ?? li.textContent}`,
        label: mark?.getAttribute('aria-label') ?? '',
        hand: li.querySelector('.su-hand') !== null,
        buttons: [...li.querySelectorAll('button')].map((b) => b.textContent),
      };
    }),
  );
/**
 * Resolves at the first row of any kind; the one-row messages "Checking…" and "Couldn't read this
 * phone's settings." are list items too.
 */
const drawn = (page: Page) => page.waitForSelector('#su-list > li');
const _toastText = (page: Page) => page.$eval('#toast', (e) => ((e as HTMLElement).hidden ? '' : e.textContent));
/**
 * Gives the arguments of each recorded call, in call order. `evaluate` hands over a single value,
 * so plugin and method travel as one array and are unpacked in the page.
 */
const calls = (page: Page, plugin: string, method: string) => page.evaluate(([p, m]) => window.__bridge.callsOf(p!, m!), [plugin, method]);

async function openFromSettings(page: Page): Promise<void> {
  await page.click('#btn-settings');
  await page.click('#set-setup');
  await page.waitForSelector('#setup:not([hidden])');
  await drawn(page);
}

describe('the checklist', () => {
  it('draws the preview phone from Settings: a Samsung that still needs setting up', async () => {
    // With no native script the page runs on its preview object, and with `kilnUp` left false the
    // health request is aborted, which is why the PC step below is still to do.
    const { page, errors, close } = await open();
    await openFromSettings(page);
    expect(await page.isHidden('#settings')).toBe(true);
    // Opening the list must move the focus to its close button, so that keyboard and screen reader
    // users land inside it.
    await page.waitForFunction(() => document.activeElement?.id === 'su-done');
    // Comparing the whole array pins the order and number of steps as well as their text. The mark
    // alone is not enough: "i" stands both for steps the owner checks by hand and for plain
    // information, and only `label` and `hand` tell them apart.
    expect(await steps(page)).toEqual([
      { head: '! Tailscale is installed and on', label: 'To do', hand: false, buttons: ['Turn Tailscale on'] },
      { head: '! The PC answers', label: 'To do', hand: false, buttons: [] },
      { head: 'i Samsung Auto Blocker is off', label: "Can't be checked by apps", hand: true, buttons: ['Open Security settings'] },
      { head: '! Haven can install your apps', label: 'To do', hand: false, buttons: ['Allow Haven'] },
      { head: "i Your browser can't install apps any more", label: "Can't be checked by apps", hand: true, buttons: ['Open the list'] },
      { head: 'i Play Protect stays on', label: "Can't be checked by apps", hand: true, buttons: [] },
      { head: "! Android won't pause Haven when unused", label: 'To do', hand: false, buttons: ["Open Haven's settings"] },
      { head: '✓ Notifications for Haven (optional)', label: 'Done', hand: false, buttons: [] },
      { head: '– Grabbit: battery Unrestricted (optional)', label: 'Optional, not set', hand: false, buttons: ['Open Grabbit info'] },
      {
        head: 'i Grabbit: not paused when unused (optional)',
        label: "Can't be checked by apps",
        hand: true,
        buttons: ['Open Grabbit info'],
      },
      { head: '✓ Lectern: battery Unrestricted (optional)', label: 'Done', hand: false, buttons: [] },
      {
        head: 'i Lectern: not paused when unused (optional)',
        label: "Can't be checked by apps",
        hand: true,
        buttons: ['Open Lectern info'],
      },
      { head: 'i Restricted settings', label: 'Information', hand: false, buttons: [] },
      {
        head: 'i Lectern voices in other apps (optional)',
        label: "Can't be checked by apps",
        hand: true,
        buttons: ['Open Text-to-speech'],
      },
      { head: 'i Moving phones? Export first', label: 'Information', hand: false, buttons: [] },
    ]);
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    // Contrast depends on the colour scheme, so the same checks run again in dark mode.
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    // The preview object opens no page; it says where the button leads.
    await page.click('#su-list button:text-is("Open Security settings")');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Opens Settings on the phone');
    // Closed, it goes back to Settings, where it was opened from.
    await page.click('#su-done');
    expect(await page.isHidden('#setup')).toBe(true);
    expect(await page.isHidden('#settings')).toBe(false);
    expect(errors).toEqual([]);
    await close();
  });

  it('ticks what a finished phone that is not a Samsung reports, and counts it all set', async () => {
    const { page, close } = await open({ native: native({ resolve: DONE_PHONE }) }, true);
    await page.click('#btn-settings');
    // "all set" appears although steps marked "i" remain in the list, so steps checked by hand
    // don't count as open. It also needs the PC to answer, hence `kilnUp`.
    await page.waitForFunction(() => document.getElementById('set-setupcount')?.textContent === 'all set');
    await page.click('#set-setup');
    await drawn(page);
    const list = await steps(page);
    // Four of the preview phone's fifteen steps drop out: Auto Blocker, as this is not a Samsung,
    // and the three Lectern steps, as Lectern is not installed. That leaves eleven.
    expect(list.map((s) => s.head)).toEqual([
      '✓ Tailscale is installed and on',
      '✓ The PC answers',
      '✓ Haven can install your apps',
      "i Your browser can't install apps any more",
      'i Play Protect stays on',
      "✓ Android won't pause Haven when unused",
      '✓ Notifications for Haven (optional)',
      '✓ Grabbit: battery Unrestricted (optional)',
      'i Grabbit: not paused when unused (optional)',
      'i Restricted settings',
      'i Moving phones? Export first',
    ]);
    expect(list.filter((s) => s.head.startsWith('✓')).every((s) => s.buttons.length === 0)).toBe(true);
    expect(await page.textContent('#su-list')).toContain('Kiln on the PC answered just now.');
    await close();
  });

  it('offline: the PC step is unknown, not counted and not asked; back online it is asked again', async () => {
    const { page, close } = await open({ native: native({ resolve: DONE_PHONE }) }, true);
    // Kiln is set to answer for the whole test, so the connection is the only thing that changes.
    // The listener starts after loading, so health requests made during the first load are not
    // recorded.
    const healthAsked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/health')) healthAsked.push(r.url());
    });
    await page.context().setOffline(true);
    await page.tap('#btn-settings');
    await page.waitForSelector('#settings:not([hidden])');
    // The PC step is unknown at this point, yet the count says "all set": an unknown step is not
    // held against the owner.
    await page.waitForFunction(() => document.getElementById('set-setupcount')?.textContent === 'all set');
    await page.tap('#set-setup');
    await drawn(page);
    expect((await steps(page))[1]).toEqual({ head: '? The PC answers', label: 'Unknown', hand: false, buttons: [] });
    expect(await page.textContent('#su-list')).toContain('This phone is offline.');
    expect(await page.textContent('#su-list')).not.toContain('No answer from Kiln');
    // Must come before the connection returns, because from then on a health request is expected.
    expect(healthAsked).toEqual([]);
    await page.context().setOffline(false);
    // Nothing is tapped in between, so the tick proves that the page asks again by itself once it
    // is online. Index 1 is the PC step, second in the list.
    await page.waitForFunction(() => document.querySelectorAll('#su-list .su-mark')[1]?.textContent === '✓');
    expect(await page.textContent('#su-list')).toContain('Kiln on the PC answered just now.');
    expect(healthAsked.length).toBeGreaterThan(0);
    await close();
  });

  it('offers to get Tailscale when it is missing, and leaves out what the phone cannot tell', async () => {
    // Two kinds of unusable answer: `null` removes the step altogether, while a value that is not
    // a boolean keeps it as one to check by hand.
    const phone = { ...DONE_PHONE, havenHibernationOff: null, canInstall: 'maybe' };
    const { page, close } = await open({ native: native({ resolve: phone }, { 'Tailscale.status': { resolve: { installed: false } } }) });
    await page.click('#btn-settings');
    // The two are Tailscale, which is missing, and the PC, whose health request is aborted.
    // Neither the dropped hibernation step nor the hand-checked install step adds to the count.
    await page.waitForFunction(() => document.getElementById('set-setupcount')?.textContent === '2 to do');
    await page.click('#set-setup');
    await drawn(page);
    const list = await steps(page);
    expect(list[0]).toMatchObject({ head: '! Tailscale is installed and on', buttons: ['Get Tailscale'] });
    expect(await page.textContent('#su-list')).toContain("Tailscale isn't on this phone yet.");
    expect(list.map((s) => s.head)).not.toContain("! Android won't pause Haven when unused");
    // An answer of the wrong kind is never a tick: the owner checks by hand.
    expect(list.find((s) => s.head.endsWith('Haven can install your apps'))).toMatchObject({
      head: 'i Haven can install your apps',
      hand: true,
    });
    await close();
  });

  it("says so when it can't read the phone, with an empty count", async () => {
    const { page, close } = await open({ native: native({ reject: 'no plugin' }) });
    await openFromSettings(page);
    expect(await page.$$eval('#su-list > li', (l) => l.map((e) => e.textContent))).toEqual(["Couldn't read this phone's settings."]);
    // A failed check must not look like a finished phone, so the count is neither "all set" nor a
    // number.
    expect(await page.textContent('#set-setupcount')).toBe('');
    await close();
  });

  it("opens each step's Android page", async () => {
    // Ticked steps offer no button, so everything is set to not done here, on a Samsung with both
    // apps installed, to bring out the buttons for Android's pages.
    const phone = {
      ...DONE_PHONE,
      samsung: true,
      canInstall: false,
      notifications: false,
      havenHibernationOff: false,
      apps: { [GRABBIT]: { installed: true, batteryUnrestricted: false }, [LECTERN]: { installed: true, batteryUnrestricted: false } },
    };
    const { page, close } = await open({ native: native({ resolve: phone }) });
    await openFromSettings(page);
    // The handles are collected once and clicked in list order. They point at these exact
    // elements, so redrawing the list between clicks would leave the later ones detached and make
    // their clicks fail.
    const buttons = await page.$$('#su-list button');
    for (const b of buttons) {
      const label = await b.textContent();
      if (label !== 'Turn Tailscale on') await b.click();
    }
    // Nine and not ten, because "Allow Haven" goes through `Installer.openInstallSettings`,
    // checked separately below. An `unused` call without a package concerns Haven itself.
    await page.waitForFunction(() => window.__bridge.callsOf('Setup', 'open').length === 9);
    expect(await calls(page, 'Setup', 'open')).toEqual([
      { what: 'autoBlocker' },
      { what: 'installSources' },
      { what: 'unused' },
      { what: 'notifications' },
      { what: 'battery', package: GRABBIT },
      { what: 'unused', package: GRABBIT },
      { what: 'battery', package: LECTERN },
      { what: 'unused', package: LECTERN },
      { what: 'tts' },
    ]);
    expect(await calls(page, 'Installer', 'openInstallSettings')).toHaveLength(1);
    await close();
  });

  it("tells a page that can't be opened", async () => {
    // The override rejects `Setup.open`; the text of that rejection must reach the toast, and the
    // checklist must stay open behind it.
    const { page, close } = await open({
      native: native({ resolve: { ...DONE_PHONE, notifications: false } }, { 'Setup.open': { reject: 'No settings app' } }),
    });
    await openFromSettings(page);
    await page.click('#su-list button:text-is("Open notifications")');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'No settings app');
    expect(await page.isVisible('#setup')).toBe(true);
    await close();
  });

  it('asks Tailscale to connect and looks again 4 s later', async () => {
    const { page, close } = await open({
      native: native({ resolve: DONE_PHONE }, { 'Tailscale.status': { resolve: { installed: true, connected: false } } }),
      clock: true,
    });
    await openFromSettings(page);
    // Counted first and compared as a difference, so the test doesn't depend on whether the page
    // has asked Tailscale to connect before the click.
    const before = (await calls(page, 'Tailscale', 'connect')).length;
    await page.click('#su-list button:text-is("Turn Tailscale on")');
    await page.waitForFunction((n) => window.__bridge.callsOf('Tailscale', 'connect').length === n + 1, before);
    await pauseClock(page);
    // The bridge reports a connection from here on, but the page hasn't looked yet. After 3000 ms
    // the step must still be to do, and the next 1000 ms complete the 4 s and bring the tick; a
    // page that looked again too early would fail the first check.
    await page.evaluate(() => window.__bridge.set('Tailscale.status', { resolve: { installed: true, connected: true } }));
    await page.clock.runFor(3000);
    await expect.poll(async () => (await steps(page))[0]?.head).toBe('! Tailscale is installed and on');
    await page.clock.runFor(1000);
    await page.waitForFunction(() => document.querySelector('#su-list .su-mark')?.textContent === '✓');
    await close();
  });

  it('says that it is checking while it loads, and keeps its scroll position across a return from the settings page', async () => {
    const phone = {
      ...DONE_PHONE,
      samsung: true,
      canInstall: false,
      apps: { [GRABBIT]: { installed: true, batteryUnrestricted: false }, [LECTERN]: { installed: true, batteryUnrestricted: false } },
    };
    // A hanging check never answers by itself, which holds the loading state still for as long as
    // the test needs to look at it.
    const { page, close } = await open({ native: native({ hang: true }) });
    await page.tap('#btn-settings');
    await page.tap('#set-setup');
    await page.waitForSelector('#setup:not([hidden])');
    expect(await page.$$eval('#su-list > li', (l) => l.map((e) => e.textContent))).toEqual(['Checking…']);
    expect(await page.textContent('#su-recheck')).toBe('Checking…');
    // Settings asked for its count too: every check waiting is answered.
    const answerAll = (p: object) =>
      page.evaluate((p) => {
        while (window.__bridge.hanging('Setup.check') > 0) window.__bridge.settle('Setup.check', { resolve: p });
        window.__bridge.set('Setup.check', { resolve: p });
      }, p);
    await answerAll(phone);
    // More than five rows can only be the real steps, since the loading message is a single row.
    await page.waitForFunction(() => document.querySelectorAll('#su-list > li').length > 5);
    expect(await page.textContent('#su-recheck')).toBe('Check again');
    // Reads the position back because the browser limits `scrollTop` to what the content allows.
    // The check for more than 300 makes sure the list really scrolled; at 0 the later comparisons
    // would prove nothing.
    const scrolled = await page.$eval('#setup', (s) => {
      s.scrollTop = 500;
      return s.scrollTop;
    });
    expect(scrolled).toBeGreaterThan(300);
    // Back from Android's page, the phone is asked again: the steps and the place stay meanwhile.
    await page.evaluate(() => {
      // The hanging answer has to be set before the event, or the new check could finish before
      // the state in between is looked at.
      window.__bridge.set('Setup.check', { hang: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.waitForFunction(() => document.getElementById('su-recheck')?.textContent === 'Checking…');
    expect(await page.$eval('#setup', (s) => s.scrollTop)).toBe(scrolled);
    expect(await page.locator('#su-list > li').count()).toBeGreaterThan(5);
    // `canInstall` changes from false to true, so the tick awaited next can only come from the new
    // answer and not from steps left over from before.
    await answerAll({ ...phone, canInstall: true });
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#su-list b')].some(
        (b) => b.textContent === 'Haven can install your apps' && b.previousElementSibling?.textContent === '✓',
      ),
    );
    expect(await page.$eval('#setup', (s) => s.scrollTop)).toBe(scrolled);
    expect(await page.textContent('#su-recheck')).toBe('Check again');
    await close();
  });

  it('looks again when the owner comes back from the settings page', async () => {
    const { page, close } = await open({ native: native({ resolve: { ...DONE_PHONE, canInstall: false } }) });
    await openFromSettings(page);
    await page.click('#su-list button:text-is("Allow Haven")');
    // The new answer is in place before the page is told that it is visible again. It holds only
    // `canInstall` and an empty `apps`, which is enough for this step to be ticked.
    await page.evaluate(() => window.__bridge.set('Setup.check', { resolve: { canInstall: true, apps: {} } }));
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#su-list b')].some(
        (b) => b.textContent === 'Haven can install your apps' && b.previousElementSibling?.textContent === '✓',
      ),
    );
    // "Check again" looks again too.
    const before = (await calls(page, 'Setup', 'check')).length;
    await page.click('#su-recheck');
    await page.waitForFunction((n) => window.__bridge.callsOf('Setup', 'check').length === n + 1, before);
    await close();
  });
});

describe('opening by itself', () => {
  it('opens on the first start under the native host until it is closed, then never again', async () => {
    const { page, errors, close } = await open({ native: native({ resolve: DONE_PHONE }), firstRun: true });
    await page.waitForSelector('#setup:not([hidden])');
    await drawn(page);
    // The back call must report that it handled the press, and it counts as closing: the list
    // hides and the seen mark is stored. The reload below stays in the same context, so that mark
    // is still there on the second start.
    expect(await page.evaluate(() => window.kilnBack())).toBe(true);
    expect(await page.isHidden('#setup')).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('kiln.setupSeen'))).toBe('1');
    await page.reload();
    await page.waitForSelector('.page .channel');
    // Something that must not happen can't be waited for, so the start is first given time to get
    // as far as asking `Installer.status`; checking straight after the reload could pass too
    // early.
    await page.waitForFunction(() => window.__bridge.callsOf('Installer', 'status').length > 0);
    expect(await page.isHidden('#setup')).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });

  it('opens again on the next start when the owner left without closing it', async () => {
    const { page, close } = await open({ native: native({ resolve: DONE_PHONE }), firstRun: true });
    await page.waitForSelector('#setup:not([hidden])');
    // Reloading without closing leaves the list unmarked as seen, so showing it once is not enough
    // to stop it from opening again.
    await page.reload();
    await page.waitForSelector('#setup:not([hidden])');
    await close();
  });

  it('never opens by itself in browser preview mode', async () => {
    const { page, close } = await open({ clock: true, firstRun: true });
    // Fires the timers due within five seconds of page time, so a delayed opening would show up
    // here without a real wait.
    await page.clock.runFor(5000);
    expect(await page.isHidden('#setup')).toBe(true);
    await close();
  });

  it('opens 1.5 s after the phone blocked an install', async () => {
    // The default script rejects the catalogue, but this test needs an app to install, so it
    // serves one of its own. `text` carries the catalogue as a JSON string, and the repeated "ab"
    // gives 64 hex digits, the length of a SHA-256 digest.
    const doc = {
      apps: [
        {
          id: 'grabbit',
          name: 'Grabbit',
          icon: 'icons/grabbit.svg',
          package: GRABBIT,
          downloads: { android: { url: 'g.apk', version: '1.0', versionCode: 10, size: 1000, sha256: 'ab'.repeat(32) } },
        },
      ],
    };
    const { page, close } = await open({
      native: native(
        { resolve: DONE_PHONE },
        {
          'Installer.fetchCatalog': { resolve: { text: JSON.stringify(doc), signature: 'signed' } },
          'Installer.canInstall': { resolve: { allowed: true } },
        },
      ),
      clock: true,
    });
    await page.click('button.channel[data-id="grabbit"]');
    await page.click('#pv-go');
    // The install has to be under way before the bridge reports that it failed.
    await page.waitForFunction(() => window.__bridge.callsOf('Installer', 'downloadAndInstall').length === 1);
    // The page's time stands still from here, so a slow machine cannot run the 1.5 s early.
    await pauseClock(page);
    // The package name is written out because this function runs in the page, where the constant
    // `GRABBIT` doesn't exist.
    await page.evaluate(() =>
      window.__bridge.emit('Installer', 'install', { package: 'net.quillmark.grabbit', state: 'failed', blocked: true }),
    );
    // The toast shows that the page has handled the event, so the time moved below counts from
    // after the block. At 1400 ms the list must still be hidden; another 200 ms makes 1600, just
    // past the 1.5 s, and it must open.
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.startsWith('The phone blocked the install.'));
    await page.clock.runFor(1400);
    expect(await page.isHidden('#setup')).toBe(true);
    await page.clock.runFor(200);
    await page.waitForSelector('#setup:not([hidden])');
    await close();
  });
});
