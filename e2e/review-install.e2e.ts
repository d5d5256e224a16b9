// Browser tests of the install road in orders its own suites leave out: a go-back whose status
// answers are of the wrong shape, or whose check of "done" fails.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newContext, type FakeScript, type PageOptions } from './harness';
import { servedPages } from './suite';

const suite = servedPages();

const OWN = 'net.quillmark.kiln';
const SHA = 'ab'.repeat(32);
const app = (id: string, name: string, version: string, versionCode: number, extra: object = {}) => ({
  id,
  name,
  tagline: `${name} tagline`,
  icon: `icons/${id}.svg`,
  package: `net.quillmark.${id}`,
  downloads: { android: { url: `downloads/${id}-${version}.apk`, version, versionCode, size: 14870241, sha256: SHA, ...extra } },
});
const KILN = { ...app('kiln', 'Haven', '1.4.0', 140), icon: 'icons/haven.svg' };
const GRABBIT = app('grabbit', 'Grabbit', '3.1.2', 312, {
  changelog: 'Clips keep their titles',
  older: [{ version: '3.0.0', url: 'downloads/grabbit-3.0.0.apk', size: 13631488, sha256: 'cd'.repeat(32) }],
});
const CHIME = app('chime', 'Chime', '2.0.0', 200);
const PORCH = app('porchlight', 'Porchlight', '1.1.0', 110);
const DOC = { apps: [KILN, GRABBIT, CHIME, PORCH] };
const on = (versionCode: number, versionName: string) => ({ installed: true, versionCode, versionName });
const BEHIND = {
  [OWN]: on(130, '1.3.0'),
  'net.quillmark.grabbit': on(311, '3.1.1'),
  'net.quillmark.chime': on(190, '1.9.0'),
  'net.quillmark.porchlight': on(100, '1.0.0'),
};

function native(answers: FakeScript['answers'] = {}): FakeScript {
  return {
    answers: {
      'Installer.fetchCatalog': { resolve: { text: JSON.stringify(DOC), signature: 'signed', url: 'https://quillmark.net/apps.json' } },
      'Installer.pendingUpdate': { resolve: { pending: false } },
      'Installer.status': { resolve: BEHIND },
      'Installer.canInstall': { resolve: { allowed: true } },
      'Crash.collect': { resolve: { reports: [] } },
      ...answers,
    },
  };
}

interface Opened {
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

/** Opens the menu with the channels drawn; the what-changed document is served beside the catalog. */
async function open(opts: PageOptions = {}, news: object | null = {}): Promise<Opened> {
  const context = await newContext(suite.browser, opts);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) errors.push(m.text());
  });
  await page.route('https://quillmark.net/changes.json', (route) =>
    news ? route.fulfill({ json: news, headers: { 'access-control-allow-origin': '*' } }) : route.abort(),
  );
  if (opts.clock) await page.clock.install();
  await page.goto(suite.url);
  await page.waitForSelector('.page .channel');
  return { page, errors, close: () => context.close() };
}

const text = (page: Page, sel: string) => page.$eval(sel, (e) => e.textContent);
const calls = (page: Page, plugin: string, method: string) => page.evaluate(([p, m]) => window.__bridge.callsOf(p!, m!), [plugin, method]);
const emit = (page: Page, data: object) => page.evaluate((d) => window.__bridge.emit('Installer', 'install', d), data);
const setAnswer = (page: Page, key: string, spec: object) =>
  page.evaluate(([k, s]) => window.__bridge.set(k as string, s as object), [key, spec] as const);
// Polled on an interval: the page's animation frames stop while Playwright's clock holds time.
const waitToast = (page: Page, message: string) =>
  page.waitForFunction((m) => document.getElementById('toast')?.textContent === m, message, { polling: 50 });
const waitCalls = (page: Page, method: string, n: number) =>
  page.waitForFunction(([m, k]) => window.__bridge.callsOf('Installer', m as string).length >= (k as number), [method, n] as const, {
    polling: 50,
  });

async function openSheet(page: Page): Promise<void> {
  await page.click('#btn-updates');
  await page.waitForSelector('#updates:not([hidden])');
}
async function startGoBack(page: Page): Promise<void> {
  page.on('dialog', (d) => void d.accept());
  await openSheet(page);
  await page.click('#up-list details[data-section="older"] summary');
  await page.click('#up-list [data-pkg="net.quillmark.grabbit"] button[data-act="goback"]');
  await waitCalls(page, 'uninstall', 1);
  await waitToast(page, 'Confirm the uninstall, then Haven installs 3.0.0');
}
/** The owner confirmed the uninstall: the app is gone and its older version is being downloaded. */
async function toOlderInstall(page: Page): Promise<void> {
  await page.clock.runFor(2000);
  await setAnswer(page, 'Installer.status', { resolve: { ...BEHIND, 'net.quillmark.grabbit': { installed: false } } });
  await page.clock.runFor(2000);
  await waitCalls(page, 'downloadAndInstall', 1);
  await waitToast(page, 'Installing Grabbit 3.0.0…');
}
const record = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('kiln.upstate')!)['net.quillmark.grabbit']);
const pinned = (page: Page) => page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('haven.pins') ?? '{}')));

describe('going back, in orders the go-back tests leave out', () => {
  // The status answers of the uninstall wait: while the dialog is open, Grabbit is still there.
  it.each<[string, unknown]>([
    ['no answer at all (null)', null],
    ['a text', 'busy'],
    ['a list', ['net.quillmark.grabbit']],
  ])('a status answer that is %s does not count as "uninstalled": the older version is not installed over the app', async (_, wrong) => {
    const { page, errors, close } = await open({ native: native(), clock: true });
    await startGoBack(page);
    await setAnswer(page, 'Installer.status', { resolve: wrong });
    await page.clock.runFor(90 * 2000);
    await waitToast(page, "Couldn't tell whether Grabbit was uninstalled");
    expect(await calls(page, 'Installer', 'downloadAndInstall')).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  // Android said "done", but the status that checks it fails; the next status shows 3.0.0: nothing
  // says the go-back failed, and Update all must not undo it.
  it('a "done" whose check fails keeps the pause, which the status that shows 3.0.0 then applies', async () => {
    const { page, errors, close } = await open({ native: native(), clock: true });
    await startGoBack(page);
    await toOlderInstall(page);
    await setAnswer(page, 'Installer.status', {
      seq: [{ reject: 'busy' }, { resolve: { ...BEHIND, 'net.quillmark.grabbit': on(300, '3.0.0') } }],
    });
    const asked = (await calls(page, 'Installer', 'status')).length;
    await emit(page, { package: 'net.quillmark.grabbit', state: 'done' });
    await waitCalls(page, 'status', asked + 1);
    // Not known yet is not failed: the record says so, and the sheet shows no failure.
    await page.waitForFunction(
      () => JSON.parse(localStorage.getItem('kiln.upstate')!)['net.quillmark.grabbit']?.state === 'installing',
      undefined,
      { polling: 50 },
    );
    expect(await record(page)).toMatchObject({ note: "Android said done; the installed version isn't confirmed yet" });
    expect(await text(page, '#toast')).not.toMatch(/^Couldn't/);
    // The status asked 4 s after the go-back, and the app-resumed load's, show the older version.
    await page.clock.runFor(5000);
    await waitCalls(page, 'status', asked + 2);
    await page.evaluate(() => document.dispatchEvent(new Event('resume')));
    await waitCalls(page, 'status', asked + 3);
    await page.clock.runFor(1000);
    await page.waitForFunction(() => document.querySelector('.channel[data-id="grabbit"]')?.classList.contains('update'), undefined, {
      polling: 50,
    });
    expect(await text(page, '#btn-updates')).toBe('3 updates');
    expect(await pinned(page)).toEqual(['net.quillmark.grabbit']);
    expect(await record(page)).toMatchObject({ state: 'installed', note: 'version 3.0.0' });
    expect(errors).toEqual([]);
    await close();
  });
});
