import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from 'playwright-core';
import { createRequire } from 'node:module';
import { mkdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium';
import type { FakeScript } from './fake-bridge';

export type { FakeScript };
export { serveDir, type Served } from './server';

const require = createRequire(import.meta.url);
const FAKE_BRIDGE = fileURLToPath(new URL('./fake-bridge.js', import.meta.url));
const SHOTS = fileURLToPath(new URL('../docs/screenshots/', import.meta.url));

/** `more` adds launch options, such as a loopback proxy that plays the home PC. */
export function launch(more: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    ...more,
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--touch-slop-distance=4',
      // No name but the loopback resolves: nothing leaves the machine, and no request waits.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ],
  });
}

export interface PageOptions {
  /** A scripted native bridge; without it the page runs in browser preview mode. */
  native?: FakeScript;
  /** Persistent store entries laid down before the first load (kept across reloads). */
  store?: Record<string, string>;
  viewport?: { width: number; height: number };
  /**
   * Installs Playwright's fake clock before the page loads (advance it with page.clock);
   * 'paused' also stops it there, so that the page's time moves only as the test says.
   */
  clock?: boolean | 'paused';
  /**
   * A native page on the phone's first start, with the setup checklist never closed. Other native
   * pages start with it closed before, so that it does not open over the menu.
   */
  firstRun?: boolean;
  /** Lets the test itself do what the pages' policy refuses (such as adding a script tag). */
  bypassPolicy?: boolean;
  /** For benchmarks: no policy listener and no console watch, which would slow the page down. */
  unwatched?: boolean;
  /** The phone's time zone and locale (the machine's by default). */
  timezoneId?: string;
  locale?: string;
}

export const PORTRAIT = { width: 412, height: 860 };
export const LANDSCAPE = { width: 860, height: 412 };

// Every page of every context made here is watched: a script error or a policy violation that
// the test did not announce with allowPageErrors fails the test (see e2e/watch.ts).
const unexpected: string[] = [];
let allowed: RegExp[] = [];

/** Lets the running test see page errors or policy violations that match re. */
export function allowPageErrors(re: RegExp): void {
  allowed.push(re);
}

/** What the pages of the running test reported without being allowed to; clears both lists. */
export function takeUnexpected(): string[] {
  const out = unexpected.splice(0);
  allowed = [];
  return out;
}

const VIOLATION = 'policy violation: ';

function watch(page: Page, seen?: string[]): void {
  const report = (text: string) => {
    seen?.push(text);
    if (!allowed.some((re) => re.test(text))) unexpected.push(`${page.url()}: ${text}`);
  };
  page.on('pageerror', (e) => report(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' && (m.text().startsWith(VIOLATION) || /Content Security Policy|Trusted Type/i.test(m.text())))
      report(m.text());
  });
}

/** A fresh context with the fake bridge and seeded store; its pages are watched. */
export async function newContext(browser: Browser, opts: PageOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? PORTRAIT,
    hasTouch: true,
    bypassCSP: opts.bypassPolicy === true,
    timezoneId: opts.timezoneId,
    locale: opts.locale,
  });
  if (opts.unwatched !== true) {
    context.on('page', (page) => watch(page));
    await context.addInitScript((prefix) => {
      document.addEventListener('securitypolicyviolation', (e) => {
        console.error(`${prefix}${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
      });
    }, VIOLATION);
  }
  if (opts.native) {
    await context.addInitScript({ path: FAKE_BRIDGE });
    await context.addInitScript((script) => globalThis.installFakeBridge(window, script), opts.native);
  }
  const store = opts.native && !opts.firstRun ? { 'kiln.setupSeen': '1', ...opts.store } : opts.store;
  if (store) {
    await context.addInitScript((entries) => {
      if (location.protocol === 'about:') return;
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, store);
  }
  return context;
}

export interface MenuPage {
  page: Page;
  context: BrowserContext;
  /** Script errors and failed policies seen by the page. */
  errors: string[];
}

/** Opens a page of the app (the menu by default) and collects its script errors. */
export async function openPage(browser: Browser, url: string, opts: PageOptions = {}): Promise<MenuPage> {
  const context = await newContext(browser, opts);
  const page = await context.newPage();
  const errors: string[] = [];
  if (opts.clock) await page.clock.install();
  if (opts.clock === 'paused') await page.clock.pauseAt(Date.now() + 1000);
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' && (m.text().startsWith(VIOLATION) || /Content Security Policy|Trusted Type/i.test(m.text())))
      errors.push(m.text());
  });
  await page.goto(url);
  return { page, context, errors };
}

/**
 * Runs axe-core on the page in both colour schemes and returns the serious and critical
 * violations, each marked with its scheme; the page is left in the scheme it had.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  const dark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
  const first = await axeOnce(page);
  await page.emulateMedia({ colorScheme: dark ? 'light' : 'dark' });
  const second = await axeOnce(page);
  await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
  const [light, darkOnes] = dark ? [second, first] : [first, second];
  return [...light.map((v) => `light ${v}`), ...darkOnes.map((v) => `dark ${v}`)];
}

async function axeOnce(page: Page): Promise<string[]> {
  // A screen still fading in would be measured half transparent: let running animations end.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  // Evaluated rather than added as a script tag, so the page's policy need not allow it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: unknown }[] }[] }> };
      }
    ).axe;
    // The wide tiles carry fixed spoken labels that sum up their visible lines ("Remote PC,
    // opens Moonlight"), which this rule would have repeat the lines word for word.
    const r = await axe.run(document, { rules: { 'label-content-name-mismatch': { enabled: false } } });
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`);
  });
}

/**
 * Stops the page's clock just ahead of where it stands: from here its time moves only as the
 * test moves it. On a loaded machine the page's time may pass the mark before the pause
 * arrives, so it tries again from the page's new time.
 */
export async function pauseClock(page: Page): Promise<void> {
  for (let tries = 1; ; tries++) {
    const now = await page.evaluate(() => Date.now());
    try {
      return await page.clock.pauseAt(now + 250);
    } catch (e) {
      if (tries === 5 || !/to the past/.test(String(e))) throw e;
    }
  }
}

/**
 * Shows a screen without the button that opens it. Its markup joins the page only when the
 * screens are wired, just after the grid's first drawing, so this waits for it first.
 */
export async function reveal(page: Page, id: string): Promise<void> {
  await page.waitForSelector(`#${id}`, { state: 'attached' });
  await page.$eval(`#${id}`, (e) => {
    (e as HTMLElement).hidden = false;
  });
}

/** Saves a screenshot for the README. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS + name}.png` });
}

/** Waits until every animation that ends has ended: a screen that is still growing in has smaller boxes. */
export async function animationsDone(page: Page): Promise<void> {
  const done = page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) =>
          a.finished.then(
            () => undefined,
            () => undefined,
          ),
        ),
    ).then(() => undefined),
  );
  // At most 2 s of the test's own time, whatever the page's clock does.
  await Promise.race([done, new Promise((resolve) => setTimeout(resolve, 2000))]);
}

/**
 * The controls of the screens in view that are hard to hit: every enabled button, link, switch,
 * field and disclosure needs a hit area (its own box, or the label it sits in) of at least 48x48
 * CSS px, and keeps 8 px from its neighbours: their boxes are 8 px apart, or their centres at
 * least 56 px (48 + 8) apart, as in a list of rows that touch.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  await animationsDone(page);
  return page.evaluate(() => {
    const SEL = 'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="switch"], [role="button"]';
    const name = (e: Element) =>
      `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}${e.className && typeof e.className === 'string' ? `.${e.className.trim().split(/\s+/).join('.')}` : ''}` +
      `"${(e.getAttribute('aria-label') ?? e.textContent ?? '').trim().slice(0, 24)}"`;
    const shown = (e: Element) => {
      const r = e.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || e.closest('[hidden], [inert], [aria-hidden="true"]')) return false;
      const s = getComputedStyle(e);
      return s.visibility !== 'hidden' && s.pointerEvents !== 'none';
    };
    // The part of a box its scrolling ancestors let show: a tile scrolled under the dock is not a neighbour.
    const inView = (e: Element) => {
      let r = e.getBoundingClientRect();
      let top = r.top;
      let bottom = r.bottom;
      let left = r.left;
      let right = r.right;
      for (let p = e.parentElement; p; p = p.parentElement) {
        if (getComputedStyle(p).overflow === 'visible') continue;
        r = p.getBoundingClientRect();
        top = Math.max(top, r.top);
        bottom = Math.min(bottom, r.bottom);
        left = Math.max(left, r.left);
        right = Math.min(right, r.right);
      }
      return bottom > top && right > left ? { top, bottom, left, right, width: right - left, height: bottom - top } : undefined;
    };
    // The layer a control is drawn in: the nearest fixed or sticky ancestor (an overlay screen, the
    // dock, a banner, a screen's sticky header drawn over its scrolled content).
    const layer = (e: Element) => {
      for (let p: Element | null = e; p; p = p.parentElement) if (/^(fixed|sticky)$/.test(getComputedStyle(p).position)) return p;
      return document.body;
    };
    // Controls of a screen covered by an overlay screen do not count: only the topmost screen's.
    const z = (e: Element) => Number.parseInt(getComputedStyle(e).zIndex, 10) || 0;
    const top = [...document.querySelectorAll('.screen:not([hidden])')].reduce<Element | undefined>(
      (t, s) => (t && z(t) > z(s) ? t : s),
      undefined,
    );
    const covered = (e: Element) => top !== undefined && !top.contains(e) && z(layer(e)) <= z(top);
    const targets = [...document.querySelectorAll(SEL)]
      .filter((e) => !(e as HTMLButtonElement).disabled && shown(e) && !covered(e))
      .map((e) => {
        const hit = e.closest('label') ?? e;
        return { e, box: hit.getBoundingClientRect(), seen: inView(hit), layer: layer(e) };
      });
    const faults: string[] = [];
    for (const { e, box } of targets) {
      if (box.width < 47.5 || box.height < 47.5) faults.push(`${name(e)}: ${Math.round(box.width)}x${Math.round(box.height)}`);
    }
    for (let i = 0; i < targets.length; i++) {
      for (let j = i + 1; j < targets.length; j++) {
        const a = targets[i]!;
        const b = targets[j]!;
        if (!a.seen || !b.seen || a.e.contains(b.e) || b.e.contains(a.e)) continue;
        const [p, q] = [a.seen, b.seen];
        const gapX = Math.max(q.left - p.right, p.left - q.right);
        const gapY = Math.max(q.top - p.bottom, p.top - q.bottom);
        if (Math.max(gapX, gapY) >= 7.5) continue;
        // A control drawn over another from a layer above it (a banner over the menu) hides what is under it.
        if (Math.max(gapX, gapY) < 0 && a.layer !== b.layer) continue;
        const dx = Math.abs(a.box.left + a.box.width / 2 - (b.box.left + b.box.width / 2));
        const dy = Math.abs(a.box.top + a.box.height / 2 - (b.box.top + b.box.height / 2));
        if (Math.max(dx, dy) >= 55.5) continue;
        faults.push(`${name(a.e)} and ${name(b.e)}: ${Math.round(Math.max(gapX, gapY))} px apart`);
      }
    }
    return faults;
  });
}
