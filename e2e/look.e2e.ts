import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { axeViolations, newContext, openPage, reveal, screenshot, type FakeScript, smallTargets } from './harness';
import { loopbackPc, servedPages } from './suite';
import type { Scenario } from '../tools/devpc/scenarios';

const suite = servedPages();
const SCHEMES = ['light', 'dark'] as const;

const shipped = JSON.parse(readFileSync('public/apps.json', 'utf8')) as { apps: { id: string; name: string; package?: string }[] };
const services = JSON.parse(readFileSync('public/pc-services.json', 'utf8')) as { services: { name: string; phone?: boolean }[] };
/** Every name the shipped files put on a tile: the smart-home channel, the PC's services, the apps. */
const NAMES = [
  'Smart home',
  ...services.services.filter((s) => s.phone === true).map((s) => s.name),
  ...shipped.apps.filter((a) => a.package?.startsWith('net.quillmark.') && a.id !== 'kiln').map((a) => a.name),
];

const GRABBIT = {
  id: 'grabbit',
  name: 'Grabbit',
  tagline: 'Grab pages, clips and pictures to keep',
  tint: '#E9E3FF',
  icon: 'icons/grabbit.svg',
  package: 'net.quillmark.grabbit',
  downloads: {
    android: { url: 'downloads/grabbit-3.1.2.apk', version: '3.1.2', versionCode: 312, size: 14870241, sha256: '7c'.repeat(32) },
  },
};
const NOW = Date.now();
const REPORTS = [
  {
    package: 'net.quillmark.grabbit',
    id: 'g-7',
    time: NOW - 3_600_000,
    kind: 'crash',
    app: 'Grabbit',
    title: 'NullPointerException in ClipSaver',
  },
  { package: 'net.quillmark.grabbit', id: 'g-6', time: NOW - 7_200_000, kind: 'anr', app: 'Grabbit' },
];

function native(answers: FakeScript['answers'] = {}): FakeScript {
  return {
    answers: {
      'Installer.fetchCatalog': {
        resolve: { text: JSON.stringify({ apps: [GRABBIT] }), signature: 'signed', url: 'https://quillmark.net/apps.json' },
      },
      'Installer.pendingUpdate': { resolve: { pending: false } },
      'Installer.status': { resolve: {} },
      'Installer.canInstall': { resolve: { allowed: true } },
      'Crash.collect': { resolve: { reports: REPORTS } },
      'Crash.read': { resolve: { text: 'java.lang.NullPointerException: clip was null\n\tat ClipSaver.save(ClipSaver.kt:42)' } },
      ...answers,
    },
  };
}

const drawn = (page: Page) => page.waitForSelector('.page .channel');
const waitToast = (page: Page, message: string) =>
  page.waitForFunction((m) => document.getElementById('toast')?.textContent === m, message);

/** The relative luminance of a computed colour ("rgb(…)" or "rgba(…)"). */
function luminance(color: string): number {
  const [r, g, b] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
    const c = Number(v) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** The page's background: its colour and every colour of the glow laid over it. */
const backgroundColours = (page: Page) =>
  page.evaluate(() => {
    const root = getComputedStyle(document.documentElement).backgroundColor;
    const glow = getComputedStyle(document.body).backgroundImage.match(/rgba?\([^)]*\)/g) ?? [];
    return [root, ...glow];
  });

describe.each(SCHEMES)('the %s colour scheme', (scheme) => {
  it('the menu: its background, the tiles, Tailscale off with its banner and marks, the strip, the dock and a toast pass axe', async () => {
    const { page, context, errors } = await openPage(suite.browser, suite.url, {
      store: { 'kiln.settings': JSON.stringify({ strip: true }), 'kiln.uses': JSON.stringify({ openwebui: 3, smarthome: 2, dozzle: 1 }) },
    });
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForSelector('.ts-banner');
    await page.waitForSelector('.channel .ts-mark');
    await page.waitForSelector('.strip-app');
    const colours = await backgroundColours(page);
    expect(colours.length).toBeGreaterThan(1);
    for (const c of colours) expect([c, luminance(c) < 0.05]).toEqual([c, scheme === 'dark']);
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await page.click('#btn-refresh');
    await waitToast(page, "Can't reach the app list right now");
    // Every pending timer of the page is cleared, the toast's end among them, so it stays up for axe.
    await page.evaluate(() => {
      for (let id = window.setTimeout(() => {}); id > 0; id--) window.clearTimeout(id);
    });
    expect(await page.isVisible('#toast')).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the channel card, before a download and with the browser offer after a failed one, passes axe', async () => {
    const { page, context, errors } = await openPage(suite.browser, suite.url, {
      native: native({ 'Installer.downloadAndInstall': { reject: 'Not enough space for Grabbit' } }),
    });
    await page.emulateMedia({ colorScheme: scheme });
    await page.click('.channel[data-id="grabbit"]');
    await page.waitForSelector('#preview:not([hidden])');
    expect(await page.textContent('#pv-go')).toBe('Download');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await page.click('#pv-go');
    await page.waitForSelector('#pv-browser:not([hidden])');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    expect(luminance(await page.$eval('#preview', (e) => getComputedStyle(e).backgroundColor)) < 0.05).toBe(scheme === 'dark');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the crash list and a report pass axe', async () => {
    const { page, context, errors } = await openPage(suite.browser, suite.url, { native: native() });
    await page.emulateMedia({ colorScheme: scheme });
    await drawn(page);
    await reveal(page, 'settings');
    await page.click('#set-crashes');
    await page.waitForFunction(() => document.querySelectorAll('#cr-list .cr-row').length === 2);
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await page.click('#cr-list .cr-row');
    await page.waitForFunction(() => document.getElementById('cr-text')!.textContent !== '');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** Every tile label's name, and how it shows: whole, on how many lines, each piece on one line. */
const labels = (page: Page) =>
  page.$$eval('.channel', (tiles) =>
    tiles.map((tile) => {
      const label = tile.querySelector<HTMLElement>('.label')!;
      const range = document.createRange();
      const linesOf = (node: Node) => {
        range.selectNodeContents(node);
        return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.bottom))).size;
      };
      const pieces = [...label.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE);
      const box = label.getBoundingClientRect();
      const outer = tile.getBoundingClientRect();
      return {
        name: label.textContent,
        whole: label.scrollWidth <= label.clientWidth && label.scrollHeight <= label.clientHeight,
        inTile: box.bottom <= outer.bottom + 0.5 && box.left >= outer.left - 0.5 && box.right <= outer.right + 0.5,
        lines: linesOf(label),
        piecesWhole: pieces.every((p) => linesOf(p) === 1),
        size: getComputedStyle(label).fontSize,
      };
    }),
  );

describe('names that fit', () => {
  const PORTRAIT_360 = { width: 360, height: 740 };
  const LANDSCAPE_360 = { width: 740, height: 360 };
  it.each([
    ['big', PORTRAIT_360],
    ['big', LANDSCAPE_360],
    ['normal', PORTRAIT_360],
    ['normal', LANDSCAPE_360],
    ['small', PORTRAIT_360],
    ['small', LANDSCAPE_360],
  ])('size %s at %j: every shipped name shows whole on one or two lines', async (size, viewport) => {
    const { page, context, errors } = await openPage(suite.browser, suite.url, {
      viewport,
      store: { 'kiln.settings': JSON.stringify({ size }) },
    });
    await drawn(page);
    const got = await labels(page);
    expect(got.map((l) => l.name).sort()).toEqual([...NAMES].sort());
    for (const l of got) {
      expect(l).toMatchObject({ name: l.name, whole: true, inTile: true, piecesWhole: true });
      expect([l.name, l.lines]).toEqual([l.name, l.lines > 2 ? 'at most 2' : l.lines]);
    }
    if (size === 'small' && viewport === PORTRAIT_360) {
      await page.$eval('.page', (grid) => grid.scrollIntoView());
      await screenshot(page, 'menu-small-360');
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a name that fits keeps the full size, one that needs less takes two lines or a smaller size', async () => {
    const { page, context } = await openPage(suite.browser, suite.url, {
      viewport: { width: 360, height: 740 },
      store: { 'kiln.settings': JSON.stringify({ size: 'small' }) },
    });
    await drawn(page);
    const byName = new Map((await labels(page)).map((l) => [l.name, l]));
    expect(byName.get('Glint')).toMatchObject({ lines: 1, size: '15px' });
    expect(byName.get('Smart home')).toMatchObject({ lines: 2, size: '15px' });
    expect(byName.get('LibreTranslate')!.lines).toBe(2);
    expect(parseFloat(byName.get('Shutterbox')!.size)).toBeLessThan(15);
    await context.close();
  });
});

describe.each(SCHEMES)('the PC link in the %s colour scheme', (scheme) => {
  // The pages built for the loopback PC, which plays the home PC as the browser's proxy.
  const home = loopbackPc();

  const host: FakeScript = {
    answers: {
      'Installer.fetchCatalog': {
        resolve: { text: JSON.stringify({ apps: [GRABBIT] }), signature: 'signed', url: 'https://quillmark.net/apps.json' },
      },
      'Installer.pendingUpdate': { resolve: { pending: false } },
      'Installer.status': { resolve: {} },
      'Tailscale.status': { resolve: { connected: true } },
    },
  };

  it.each<[Scenario, string]>([
    ['healthy', '.pc-dot.up'],
    ['battery', '.rt-ups.bad'],
    ['service-down', '.pc-dot.down'],
  ])('%s: Tailscale on, the dots, the UPS line and the open factory card pass axe', async (scenario, mark) => {
    home.pc.scenario = scenario;
    const context = await newContext(home.browser, { native: host, store: { 'haven.server': JSON.stringify('http://127.0.0.1:8123') } });
    const page = await context.newPage();
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto(home.pc.url);
    await page.waitForSelector('#ts-tile.on');
    await page.waitForSelector(mark);
    await page.waitForSelector('#factory-card:not([aria-busy])');
    await page.click('#factory-card summary');
    if (scenario === 'healthy') await page.waitForSelector('.fc-line.red');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await context.close();
  });
});
