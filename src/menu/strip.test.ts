import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge } from '../../test/fakes';

const app = (id: string, extra: object = {}) => ({
  id,
  name: id.toUpperCase(),
  icon: `icons/${id}.svg`,
  package: `net.quillmark.${id}`,
  downloads: { android: { url: `${id}.apk`, versionCode: 5 } },
  ...extra,
});
const IDS = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'gone', 'old'];
/**
 * "gone" gets no entry, so it counts as not installed; "old" has code 4 against the catalog's 5,
 * so it has an update waiting.
 */
const STATUS = Object.fromEntries(
  IDS.filter((id) => id !== 'gone').map((id) => [`net.quillmark.${id}`, { installed: true, versionCode: id === 'old' ? 4 : 5 }]),
);

let m: { catalog: typeof import('../catalog/catalog'); strip: typeof import('./strip'); prefs: typeof import('../core/prefs') };

beforeEach(async () => {
  vi.resetModules();
  document.body.innerHTML = '<main id="menu"><div id="pages"></div></main><section id="preview" hidden><h1 id="pv-name"></h1></section>';
  document.body.className = '';
  localStorage.setItem('kiln.catalog', JSON.stringify({ apps: IDS.map((id) => app(id)) }));
  fakeBridge({ answers: { 'Installer.status': { resolve: STATUS } } });
  (await import('../core/mode')).initHandles();
  m = { catalog: await import('../catalog/catalog'), strip: await import('./strip'), prefs: await import('../core/prefs') };
  await m.catalog.loadCatalog(false);
  (await import('./screens')).screensArrived((await import('../catalog/card')).openPreview);
});

/**
 * Counts go on an object without a prototype, and an omitted n falls through to the default of
 * five.
 */
const picks = (counts: Record<string, number>, n?: number) =>
  m.strip.stripApps(m.catalog.apps, Object.assign(Object.create(null), counts) as Record<string, number>, n).map((a) => a.id);

describe('stripApps', () => {
  it.each<[string, Record<string, number>, string[]]>([
    ['equal counts keep the tile order', { a: 3, b: 3, c: 5 }, ['c', 'a', 'b']],
    ['no counts, no picks', {}, []],
    ['only the five most used', { a: 1, b: 2, c: 3, d: 4, e: 5, f: 6, g: 7 }, ['g', 'f', 'e', 'd', 'c']],
    [
      'an app no longer installed is left out; a built-in and an app with an update are in',
      { gone: 9, smarthome: 2, old: 1 },
      ['smarthome', 'old'],
    ],
    ['ids no channel has are passed over', { nothere: 9, a: 1 }, ['a']],
  ])('%s', (_, counts, want) => {
    expect(picks(counts)).toEqual(want);
  });
});

describe('renderStrip', () => {
  const strip = () => document.getElementById('strip')!;
  const names = () => [...strip().querySelectorAll('.strip-app')].map((b) => b.getAttribute('aria-label'));
  const hasStrip = () => document.body.classList.contains('has-strip');

  it.each<[string, object, string | null, boolean, string]>([
    ['off by default', {}, '{"a": 3}', false, 'strip right'],
    ['on without counts', { strip: true }, null, false, 'strip right'],
    ['on with unreadable counts', { strip: true }, '{"a": 3', false, 'strip right'],
    ['on, left', { strip: true, stripSide: 'left' }, '{"a": 3}', true, 'strip left'],
    ['on, any other side is the right', { strip: true, stripSide: 'LEFT' }, '{"a": 3}', true, 'strip right'],
  ])('%s', (_, prefs, uses, shown, cls) => {
    localStorage.setItem('kiln.settings', JSON.stringify(prefs));
    if (uses !== null) localStorage.setItem('kiln.uses', uses);
    m.prefs.loadPrefs(() => {});
    expect(m.strip.renderStrip()).toBe(shown);
    expect([strip().hidden, hasStrip(), strip().className]).toEqual([!shown, shown, cls]);
    // A second drawing with the same state finds has-strip already as wanted, so it returns false
    // even where the first returned true.
    expect(m.strip.renderStrip()).toBe(false);
  });

  it('is a landmark of buttons named after their channels; a tap counts and opens the card', async () => {
    localStorage.setItem('kiln.settings', '{"strip": true}');
    localStorage.setItem('kiln.uses', '{"b": 2, "c": 4}');
    m.prefs.loadPrefs(() => {});
    m.strip.renderStrip();
    expect(strip().tagName).toBe('NAV');
    expect(strip().getAttribute('aria-label')).toBe('Most used apps');
    expect(names()).toEqual(['C', 'B']);
    expect(strip().querySelector('img')!.getAttribute('alt')).toBe('');
    const first = strip().querySelector<HTMLElement>('.strip-app')!;
    first.click();
    expect(document.getElementById('preview')!.hidden).toBe(false);
    expect(document.getElementById('pv-name')!.textContent).toBe('C');
    expect(JSON.parse(localStorage.getItem('kiln.uses')!)).toEqual({ b: 2, c: 5 });
    // The new count shows at the next drawing; a drawing that changes nothing keeps the buttons.
    m.strip.renderStrip();
    expect(strip().querySelector('.strip-app')).toBe(first);
    localStorage.setItem('kiln.uses', '{"b": 9, "c": 5}');
    m.strip.renderStrip();
    expect(names()).toEqual(['B', 'C']);
    expect(document.querySelectorAll('#strip')).toHaveLength(1);
  });

  it('a tint that is not a plain colour rings white', async () => {
    localStorage.setItem(
      'kiln.catalog',
      JSON.stringify({ apps: [app('a', { tint: 'red;background:url(x)' }), app('b', { tint: '#123456' })] }),
    );
    await m.catalog.loadCatalog(false);
    localStorage.setItem('kiln.settings', '{"strip": true}');
    localStorage.setItem('kiln.uses', '{"a": 2, "b": 1}');
    m.prefs.loadPrefs(() => {});
    m.strip.renderStrip();
    const rings = [...document.querySelectorAll<HTMLElement>('.strip-app')].map((b) => b.style.getPropertyValue('--ring'));
    expect(rings).toEqual(['color-mix(in srgb, #fff 55%, #fff)', 'color-mix(in srgb, #123456 55%, #fff)']);
  });
});
