// Carrying on after the install permission, in a real browser with the scripted native bridge (in
// preview mode installs are always allowed): the install that asked goes on by itself once the
// owner is back from Android's install settings, or nothing starts when installs are still refused.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newContext, type FakeScript } from './harness';
import { servedPages } from './suite';

/**
 * The tests share suite.browser and suite.url, but each one opens its own context through open, so
 * page state from one test doesn't reach the next.
 */
const suite = servedPages();

/**
 * The catalog offers version code 20, and the installed states further down are measured against
 * it: an installed 10 leaves an update waiting, an installed 20 doesn't. The repeated pair gives
 * 64 characters, the length of a SHA-256 written in hex.
 */
const app = (id: string, name: string) => ({
  id,
  name,
  icon: `icons/${id}.svg`,
  package: `net.quillmark.${id}`,
  downloads: { android: { url: `dl/${id}-2.0.0.apk`, version: '2.0.0', versionCode: 20, size: 1000, sha256: 'ab'.repeat(32) } },
});
const DOC = { apps: [app('grabbit', 'Grabbit'), app('chime', 'Chime')] };
const LEAVING = 'Allow Haven to install apps; the install goes on when you come back';
const STILL = "Installs are still not allowed for Haven. Allow them in Android's settings, then tap again.";
const REFUSED = { resolve: { allowed: false } };
const ALLOWED = { resolve: { allowed: true } };

/**
 * canInstall is either one answer, such as REFUSED, or a seq of answers taken in turn, so a test
 * can refuse at the tap and allow on the return. With the default empty status no app is reported
 * as installed.
 */
function native(canInstall: object, status: object = {}): FakeScript {
  // A new object is built on every call, so a caller may change its answers without touching
  // another test's. downloadAndInstall hangs, which keeps a started install in progress while a
  // test looks at the card or the call list.
  return {
    answers: {
      'Installer.fetchCatalog': { resolve: { text: JSON.stringify(DOC), signature: 'signed', url: 'https://quillmark.net/apps.json' } },
      'Installer.pendingUpdate': { resolve: { pending: false } },
      'Installer.status': { resolve: status },
      'Installer.canInstall': canInstall,
      'Installer.openInstallSettings': { resolve: {} },
      'Installer.downloadAndInstall': { hang: true },
      'Crash.collect': { resolve: { reports: [] } },
    },
  };
}

/**
 * Returns once Grabbit's channel is on the page, so the tests can tap straight away. The errors
 * array keeps filling while the page lives, which is why the tests check it last, just before
 * close.
 */
async function open(script: FakeScript): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await newContext(suite.browser, { native: script });
  const page = await context.newPage();
  const errors: string[] = [];
  // Hooked up before goto, so errors thrown while the page loads are caught too.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(suite.url);
  await page.waitForSelector('.channel[data-id="grabbit"]');
  return { page, errors, close: () => context.close() };
}

/**
 * The method name goes in as an argument because the function runs inside the page, where this
 * module's variables don't exist. The result holds one entry of arguments for each call made so
 * far.
 */
const calls = (page: Page, method: string) => page.evaluate((m) => window.__bridge.callsOf('Installer', m), method);
/**
 * Waits for exactly n calls, not for at least n: if an unwanted extra call lands before the check,
 * the wait times out instead of passing.
 */
const waitCalls = (page: Page, method: string, n: number) =>
  page.waitForFunction(([m, k]) => window.__bridge.callsOf('Installer', m as string).length === k, [method, n] as const);
/**
 * The whole text has to match. A missing element gives undefined, which equals no text, so the
 * wait goes on until the element appears or Playwright gives up.
 */
const waitText = (page: Page, id: string, text: string) =>
  page.waitForFunction(([i, t]) => document.getElementById(i!)?.textContent === t, [id, text]);
/** The owner leaves for Android's install settings and comes back: the page is hidden, then shown and resumed. */
const goAndComeBack = (page: Page) =>
  page.evaluate(() => {
    // The getter below reads this variable at each access, so setting it to visible later changes
    // what the page sees without defining the property again.
    let state: DocumentVisibilityState = 'hidden';
    // configurable lets a later call define the property again on the same document; without it
    // the tests that come back twice would get a TypeError here.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    document.dispatchEvent(new Event('resume'));
  });

/**
 * Leaves the page waiting on Android's settings. The first canInstall answer has to be a refusal,
 * or the toast and the openInstallSettings call waited for here don't come.
 */
async function download(page: Page): Promise<void> {
  await page.tap('button.channel[data-id="grabbit"]');
  await page.waitForSelector('#preview:not([hidden])');
  await page.tap('#pv-go');
  await waitText(page, 'toast', LEAVING);
  await waitCalls(page, 'openInstallSettings', 1);
}

describe('the channel card after the install permission', () => {
  it('allowed on return: the download starts by itself, once', async () => {
    const { page, errors, close } = await open(native({ seq: [REFUSED, ALLOWED] }));
    await download(page);
    // Checked before the return, so the download counted afterwards can be put down to coming back
    // and not to the first tap.
    expect(await calls(page, 'downloadAndInstall')).toEqual([]);
    await goAndComeBack(page);
    await waitCalls(page, 'downloadAndInstall', 1);
    await waitText(page, 'toast', 'Allowed: installing Grabbit');
    expect(await page.textContent('#pv-go')).toBe('Downloading…');
    // A later return starts nothing more; the card stays locked while it downloads.
    await goAndComeBack(page);
    expect(await page.$eval('#pv-go', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // canInstall was asked twice, at the tap (refused) and at the first return (allowed). The
    // second return adds neither a third question nor a second download.
    expect([(await calls(page, 'downloadAndInstall')).length, (await calls(page, 'canInstall')).length]).toEqual([1, 2]);
    expect(errors).toEqual([]);
    await close();
  });

  it('still refused on return: nothing starts and the card says so', async () => {
    const { page, errors, close } = await open(native(REFUSED));
    await download(page);
    await goAndComeBack(page);
    await waitText(page, 'pv-meta', STILL);
    expect(await calls(page, 'downloadAndInstall')).toEqual([]);
    // The button has its first label back and is enabled, so the owner can tap again as the
    // message asks.
    expect([await page.textContent('#pv-go'), await page.$eval('#pv-go', (b) => (b as HTMLButtonElement).disabled)]).toEqual([
      'Download',
      false,
    ]);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('Update all after the install permission', () => {
  // Both apps are at version code 10 against the catalog's 20, so both have an update waiting.
  const OLDER = {
    'net.quillmark.grabbit': { installed: true, versionCode: 10, versionName: '1.0.0' },
    'net.quillmark.chime': { installed: true, versionCode: 10, versionName: '1.0.0' },
  };
  async function updateAll(page: Page): Promise<void> {
    await page.tap('#btn-updates');
    await page.waitForSelector('#updates:not([hidden])');
    await page.tap('#up-all');
    await waitText(page, 'toast', LEAVING);
    await waitCalls(page, 'openInstallSettings', 1);
  }

  it('allowed on return: the first update starts by itself, once', async () => {
    const { page, errors, close } = await open(native({ seq: [REFUSED, ALLOWED] }, OLDER));
    await updateAll(page);
    await goAndComeBack(page);
    await waitCalls(page, 'downloadAndInstall', 1);
    // Grabbit comes first in the catalog. Its download hangs, so the call list stays at this one
    // entry.
    expect(((await calls(page, 'downloadAndInstall'))[0] as { package: string }).package).toBe('net.quillmark.grabbit');
    await goAndComeBack(page);
    expect(await calls(page, 'canInstall')).toHaveLength(2);
    expect(errors).toEqual([]);
    await close();
  });

  it('still refused on return: nothing starts and the sheet says so', async () => {
    const { page, errors, close } = await open(native(REFUSED, OLDER));
    await updateAll(page);
    await goAndComeBack(page);
    await waitText(page, 'toast', STILL);
    // The sheet's note keeps saying so through its redraws, until installs are found allowed.
    await page.waitForFunction(() => !(document.getElementById('up-all') as HTMLButtonElement).disabled);
    expect(await page.textContent('#up-note')).toBe(STILL);
    expect(await calls(page, 'downloadAndInstall')).toEqual([]);
    await page.tap('#up-done');
    await page.tap('#btn-updates');
    await page.waitForSelector('#updates:not([hidden])');
    expect(await page.textContent('#up-note')).toBe(STILL);
    // Changes the answer in the running page, without a reload. The next tap finds installs
    // allowed and starts the download directly, with no trip to the settings.
    await page.evaluate(() => window.__bridge.set('Installer.canInstall', { resolve: { allowed: true } }));
    await page.tap('#up-all');
    await waitCalls(page, 'downloadAndInstall', 1);
    await page.waitForFunction((t) => document.getElementById('up-note')?.textContent !== t, STILL);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('Go back after the install permission', () => {
  // A spread copies just the top level, so writing downloads anew replaces the whole object; the
  // android fields have to be spread in again beside the older list.
  const OLDER_DOC = {
    apps: [
      {
        ...app('grabbit', 'Grabbit'),
        downloads: {
          android: {
            ...app('grabbit', 'Grabbit').downloads.android,
            older: [{ version: '1.0.0', url: 'dl/grabbit-1.0.0.apk', size: 1000, sha256: 'cd'.repeat(32) }],
          },
        },
      },
      app('chime', 'Chime'),
    ],
  };
  // Chime waits for an update, so that the dock offers the sheet.
  const CURRENT = {
    'net.quillmark.grabbit': { installed: true, versionCode: 20, versionName: '2.0.0' },
    'net.quillmark.chime': { installed: true, versionCode: 10, versionName: '1.0.0' },
  };
  // Starts from native and swaps in the catalog with an older version. Changing s is fine for the
  // other tests because native built it for this call.
  const script = (canInstall: object): FakeScript => {
    const s = native(canInstall, CURRENT);
    s.answers!['Installer.fetchCatalog'] = {
      resolve: { text: JSON.stringify(OLDER_DOC), signature: 'signed', url: 'https://quillmark.net/apps.json' },
    };
    // The uninstall doesn't answer, so the flow stays at the very step the tests count.
    s.answers!['Installer.uninstall'] = { hang: true };
    return s;
  };
  async function goBack(page: Page): Promise<void> {
    // Playwright dismisses dialogs when no listener is set, which would answer a confirmation with
    // no. The listener has to be there before the tap that may raise one.
    page.on('dialog', (d) => void d.accept());
    await page.tap('#btn-updates');
    await page.waitForSelector('#updates:not([hidden])');
    // The section is a details element, so it is unfolded first: click waits until its target is
    // visible.
    await page.click('#up-list details[data-section="older"] summary');
    await page.click('#up-list [data-pkg="net.quillmark.grabbit"] button[data-act="goback"]');
    await waitText(page, 'toast', LEAVING);
    await waitCalls(page, 'openInstallSettings', 1);
  }

  it('allowed on return: the uninstall that leads to the older version starts by itself, once', async () => {
    const { page, errors, close } = await open(script({ seq: [REFUSED, ALLOWED] }));
    await goBack(page);
    expect(await calls(page, 'uninstall')).toEqual([]);
    await goAndComeBack(page);
    await waitCalls(page, 'uninstall', 1);
    await goAndComeBack(page);
    expect([(await calls(page, 'uninstall')).length, (await calls(page, 'canInstall')).length]).toEqual([1, 2]);
    expect(errors).toEqual([]);
    await close();
  });

  it('still refused on return: nothing starts and the sheet says so', async () => {
    const { page, errors, close } = await open(script(REFUSED));
    await goBack(page);
    await goAndComeBack(page);
    await waitText(page, 'toast', STILL);
    await waitText(page, 'up-note', STILL);
    // Going back begins with an uninstall and leads to an install, so both lists have to stay
    // empty while installs are refused.
    expect([await calls(page, 'uninstall'), await calls(page, 'downloadAndInstall')]).toEqual([[], []]);
    expect(errors).toEqual([]);
    await close();
  });
});
