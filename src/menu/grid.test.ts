/*
 * Checks how the menu carries its tiles from one drawing to the next: kept, replaced, reordered or
 * held back. A test stores a catalog, sets the installer's answer and loads; the menu change that
 * follows calls the grid's render, and the test reads the page. Identity counts as much as
 * content, since a kept tile must be the very same element. A hold has to be set before the first
 * load to have an effect on it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge } from '../../test/fakes';
import type { FakeBridge } from '../../e2e/fake-bridge';

const app = (id: string, versionCode = 10) => ({
  id,
  name: id,
  package: `net.quillmark.${id}`,
  downloads: { android: { url: `${id}.apk`, version: '1.0', versionCode } },
});

let bridge: FakeBridge;
/**
 * Filled after the module reset in the setup. An ordinary import at the top would bind to
 * instances from before the reset, whose state the new ones do not share.
 */
let mods: { catalog: typeof import('../catalog/catalog'); grid: typeof import('./grid'); card: typeof import('../catalog/card') };

/**
 * The answer has to be on the bridge before the load asks for it. It is keyed by package name; an
 * empty object means none of the stored apps is installed.
 */
async function load(status: object): Promise<void> {
  bridge.set('Installer.status', { resolve: status });
  await mods.catalog.loadCatalog(false);
}

const tile = (id: string) => document.querySelector<HTMLElement>(`.channel[data-id="${id}"]`)!;

beforeEach(async () => {
  // The grid keeps its state in module variables. Without the reset its listening flag would stay
  // true, and the new #pages element would get no tap listeners.
  vi.resetModules();
  document.body.innerHTML =
    '<main id="menu"><div id="pages"></div></main><section id="preview" hidden><h1 id="pv-name"></h1><p id="pv-meta"></p></section>';
  localStorage.setItem('kiln.catalog', JSON.stringify({ apps: [app('lectern'), app('easel')] }));
  bridge = fakeBridge();
  (await import('../core/mode')).initHandles();
  mods = { catalog: await import('../catalog/catalog'), grid: await import('./grid'), card: await import('../catalog/card') };
  (await import('../core/events')).onMenuChange(() => mods.grid.render());
  (await import('./screens')).screensArrived((await import('../catalog/card')).openPreview);
});

describe('render', () => {
  it('follows every change of state, and keeps a tile whose channel looks the same', async () => {
    await load({});
    const easel = tile('easel');
    expect(tile('lectern').classList.contains('off')).toBe(true);
    // Version 9 on the phone is below the catalog's 10, so lectern's look changes and its tile is
    // rebuilt. Easel's look is the same, so its element is reused.
    await load({ 'net.quillmark.lectern': { installed: true, versionCode: 9 } });
    expect(tile('lectern').className).toBe('slot channel update');
    expect(tile('lectern').getAttribute('aria-label')).toBe('lectern, update available');
    expect(tile('easel')).toBe(easel);
    expect(document.querySelectorAll('.channel')).toHaveLength(3);
  });

  it('a tap opens the card of the entry of the latest load', async () => {
    await load({});
    // The tagline is not part of the look that tiles are compared by, so lectern's element is
    // kept. The tap proves that it still leads to the new entry.
    localStorage.setItem('kiln.catalog', JSON.stringify({ apps: [{ ...app('lectern'), tagline: 'new' }, app('easel')] }));
    await load({});
    tile('lectern').click();
    expect(mods.card.current?.tagline).toBe('new');
    expect(document.getElementById('preview')!.hidden).toBe(false);
  });

  it('follows the channel order of each load, with empty slots after the channels', async () => {
    await load({});
    localStorage.setItem('kiln.catalog', JSON.stringify({ apps: [app('easel'), app('lectern')] }));
    await load({});
    const ids = [...document.querySelectorAll('.page > .slot')].map((e) => e.getAttribute('data-id') ?? 'empty');
    // The simulated window is landscape: 4 × 3 slots.
    expect(ids).toEqual(['smarthome', 'easel', 'lectern', ...Array(9).fill('empty')]);
  });
});

describe('the tiles above the grid', () => {
  const tops = () => [...document.querySelectorAll('#pages > :not(.page)')];

  it('stay on screen untouched through a drawing that changes nothing of them; a change or an open card is drawn anew', async () => {
    await load({});
    const first = tops();
    expect(first.map((e) => e.id)).toEqual(['ts-tile', 'remote-tile', 'factory-card']);
    expect(document.querySelector('#factory-card summary')?.textContent).toBe('Checking the PC…');
    mods.grid.render();
    expect(tops()).toEqual(first);
    // The comparison above also passes for equal copies; only this one proves that the same
    // elements stayed.
    expect(tops().every((e, i) => e === first[i])).toBe(true);
    // An open card is drawn closed; the tiles beside it stay.
    (first[2] as HTMLDetailsElement).open = true;
    (await import('../pclink/tailscale')).setTsConnected(true);
    mods.grid.render();
    const next = tops();
    expect(next.map((e, i) => e === first[i])).toEqual([false, true, false]);
    expect(next[0]?.className).toBe('ts-tile on');
    expect((next[2] as HTMLDetailsElement).open).toBe(false);
    expect(document.querySelectorAll('#pages > .page')).toHaveLength(1);
    expect(document.querySelector('#pages > :last-child')?.className).toBe('page');
  });
});

describe('the first drawing, until it is on screen', () => {
  const icons = () => [...document.querySelectorAll<HTMLImageElement>('.channel .art img')];

  it('are only named until they are released, and later drawings load theirs at once', async () => {
    mods.grid.holdFirstScreen();
    await load({});
    expect(icons().length).toBeGreaterThan(2);
    expect(icons().every((img) => !img.hasAttribute('src') && img.dataset.src?.startsWith('icons/'))).toBe(true);
    mods.grid.releaseFirstScreen();
    expect(icons().every((img) => img.getAttribute('src')?.startsWith('icons/') && img.dataset.src === undefined)).toBe(true);
    localStorage.setItem('kiln.catalog', JSON.stringify({ apps: [app('lectern'), app('easel'), app('quill')] }));
    await load({});
    expect(tile('quill').querySelector('img')!.getAttribute('src')).toMatch(/^icons\//);
  });

  it('stop at the first screen of the grid until released, which draws the rest', async () => {
    // With smarthome in front these make 21 channels, which take two screens of 12, so 24 slots.
    // App19 is the 21st and appears only after the release.
    const many = Array.from({ length: 20 }, (_, i) => app(`app${i}`));
    localStorage.setItem('kiln.catalog', JSON.stringify({ apps: many }));
    mods.grid.holdFirstScreen();
    await load({});
    const slots = () => document.querySelectorAll('.page > .slot').length;
    // The simulated window is landscape: 4 × 3 slots a screen.
    expect(slots()).toBe(12);
    const first = tile('smarthome');
    mods.grid.releaseFirstScreen();
    expect(slots()).toBe(24);
    expect(tile('app19')).not.toBeNull();
    // The first screen's tiles stay as they were drawn.
    expect(tile('smarthome')).toBe(first);
  });
});
