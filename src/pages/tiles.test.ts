import { describe, expect, it, vi } from 'vitest';
import { pageMarkup, settled } from '../../test/fakes';
import type { HaItem, HaTiles } from '../host/hatiles';
import { commitUndo } from '../core/undo';
import { cleanItems, confirmText, groupChoices, initTiles, removedText, tileLook, type TilesHost } from './tiles';

const item = (entity_id: string, name: string, state = 'off'): HaItem => ({ entity_id, name, domain: entity_id.split('.')[0]!, state });

describe('reading the plugin’s entities', () => {
  it('keeps entities it can act on and fills missing names and domains from the id', () => {
    const items = cleanItems({
      items: [
        { entity_id: 'light.desk', name: '<img src=x onerror=alert(1)>', domain: 'light', state: 'on' },
        { entity_id: 'switch.fan' },
        { entity_id: 'fan.attic', name: 5, domain: null, state: {} },
        { name: 'no id' },
        { entity_id: '' },
        null,
        'light.text',
      ],
    });
    expect(items).toEqual([
      { entity_id: 'light.desk', name: '<img src=x onerror=alert(1)>', domain: 'light', state: 'on' },
      { entity_id: 'switch.fan', name: 'switch.fan', domain: 'switch', state: '' },
      { entity_id: 'fan.attic', name: 'fan.attic', domain: 'fan', state: '' },
    ]);
  });

  it.each([undefined, null, {}, { items: 'x' }, []])('reads %j as no entity', (answer) => {
    expect(cleanItems(answer)).toEqual([]);
  });
});

describe('tile looks', () => {
  it.each<[HaItem, string, string]>([
    [item('scene.movie', 'Movie', 'scening'), 'run', 'Tap to turn on scene'],
    [item('script.bed', 'Bed', 'off'), 'run', 'Tap to run'],
    [item('script.bed', 'Bed', 'unavailable'), 'run bad', 'Tap to run'],
    [item('light.desk', 'Desk', 'on'), 'on', 'On'],
    [item('light.desk', 'Desk', 'unavailable'), 'off bad', 'Unavailable'],
    [item('fan.attic', 'Attic', 'off'), 'off', 'Off'],
    [item('switch.x', 'X', 'idle'), 'off', 'Off'],
  ])('%j is %s with %s', (it_, cls, status) => {
    expect(tileLook(it_)).toEqual({ cls, status });
  });

  it.each<[HaItem, string | undefined]>([
    [item('scene.movie', 'Movie'), 'Turn on scene "Movie"?'],
    [item('script.bed', 'Bed'), 'Run script "Bed"?'],
    [item('light.desk', 'Desk'), undefined],
  ])('asks first for %j', (it_, q) => {
    expect(confirmText(it_)).toBe(q);
  });
});

describe('picker groups', () => {
  it('groups by kind in code-unit order, names sorted, other domains by their name last', () => {
    const groups = groupChoices([
      item('switch.b', 'b switch'),
      item('input_boolean.guest', 'Guest mode'),
      item('light.z', 'Zed'),
      item('light.a', 'Attic'),
      item('scene.m', 'Movie'),
      item('script.n', 'Night'),
      item('fan.f', 'Fan'),
      item('vacuum.v', 'Robot'),
      item('__proto__.x', 'Odd'),
    ]);
    expect(groups.map((g) => [g.title, g.items.map((i) => i.name)])).toEqual([
      ['Fans', ['Fan']],
      ['Lights', ['Attic', 'Zed']],
      ['Scenes (ask before running)', ['Movie']],
      ['Scripts (ask before running)', ['Night']],
      ['Switches', ['b switch', 'Guest mode']],
      ['__proto__', ['Odd']],
      ['vacuum', ['Robot']],
    ]);
  });
});

/** A plugin whose every call is a vi.fn; `answers` overrides single operations. */
function plugin(answers: Partial<Record<keyof HaTiles, (o?: unknown) => Promise<unknown>>> = {}): HaTiles {
  const ok = (v: unknown) => () => Promise.resolve(v);
  return {
    setServer: vi.fn(answers.setServer ?? ok({})),
    info: vi.fn(answers.info ?? ok({ hasToken: true, favorites: ['light.desk'] })),
    askToken: vi.fn(answers.askToken ?? ok({})),
    forget: vi.fn(ok({})),
    choices: vi.fn(answers.choices ?? ok({ items: [] })),
    setFavorites: vi.fn(answers.setFavorites ?? ok({})),
    states: vi.fn(answers.states ?? ok({ items: [item('light.desk', 'Desk', 'on')] })),
    act: vi.fn(answers.act ?? ok({})),
  } as unknown as HaTiles;
}

function host(): TilesHost & { shown: string[] } {
  const shown: string[] = [];
  return {
    shown,
    show: (s) => {
      shown.push(s);
      for (const id of ['controls', 'picker', 'opening']) document.getElementById(id)!.hidden = id !== s;
    },
    openSaved: vi.fn(),
    toSetup: vi.fn(),
    cancel: vi.fn(),
    stored: () => 'http://ha.local:8123',
    returned: vi.fn(),
  };
}

/** Stands in for the web view's network flag; undefined gives the simulated DOM's own back. */
function phoneNetwork(online: boolean | undefined): void {
  if (online === undefined) delete (navigator as { onLine?: boolean }).onLine;
  else Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
}
const text = (id: string) => document.getElementById(id)!.textContent;
const tileNames = () => [...document.querySelectorAll('#tiles .tile b')].map((b) => b.textContent);

describe('the tiles on the page', () => {
  it('starts with the tiles only when a token and a favourite exist', async () => {
    pageMarkup('smart.html');
    for (const [info, shows] of [
      [{ hasToken: true, favorites: ['light.desk'] }, true],
      [{ hasToken: true, favorites: [] }, false],
      [{ hasToken: false, favorites: ['light.desk'] }, false],
    ] as const) {
      const t = initTiles(host(), plugin({ info: () => Promise.resolve(info) }));
      expect(await t.startup('http://ha.local:8123')).toBe(shows);
    }
    const failing = initTiles(host(), plugin({ setServer: () => Promise.reject(new Error('x')) }));
    expect(await failing.startup('http://ha.local:8123')).toBe(false);
    await expect(initTiles(host(), undefined).startup('http://ha.local:8123')).resolves.toBe(false);
  });

  it('shows the answer of the drawing whose states came last, with names as text', async () => {
    pageMarkup('smart.html');
    const answers: ((v: unknown) => void)[] = [];
    const p = plugin({ states: () => new Promise((ok) => answers.push(ok)) });
    initTiles(host(), p);
    document.getElementById('refresh')!.click();
    document.getElementById('refresh')!.click();
    expect(text('tmsg')).toBe('Loading…');
    answers[1]!({ items: [item('light.b', '<b>Late</b>', 'on'), item('light.a', 'Again')] });
    await settled();
    answers[0]!({ items: [item('light.x', 'Early')] });
    await settled();
    expect(tileNames()).toEqual(['Early']);
    expect(document.querySelector('#tiles b')!.innerHTML).toBe('Early');
    expect(text('tmsg')).toBe('');
  });

  it('shows "No tiles yet" for no favourite and the failure message when states fails', async () => {
    pageMarkup('smart.html');
    initTiles(host(), plugin({ states: () => Promise.resolve({ items: [] }) }));
    document.getElementById('refresh')!.click();
    await settled();
    expect(text('tmsg')).toBe('No tiles yet. Tap Edit tiles.');
    pageMarkup('smart.html');
    initTiles(host(), plugin({ states: () => Promise.reject({}) }));
    document.getElementById('refresh')!.click();
    await settled();
    expect(text('tmsg')).toBe('Something went wrong.');
  });

  it('asks nothing of Home Assistant while the phone is offline, says so, and draws again when the network is back', async () => {
    pageMarkup('smart.html');
    const p = plugin();
    const h = host();
    initTiles(h, p);
    document.getElementById('refresh')!.click();
    await settled();
    expect(tileNames()).toEqual(['Desk']);
    phoneNetwork(false);
    try {
      document.querySelector<HTMLButtonElement>('#tiles .tile')!.click();
      document.getElementById('refresh')!.click();
      await settled();
      expect(p.act).not.toHaveBeenCalled();
      expect(p.states).toHaveBeenCalledTimes(1);
      expect(text('tmsg')).toBe('This phone is offline');
      document.getElementById('edit')!.click();
      await settled();
      expect(p.choices).not.toHaveBeenCalled();
      expect(text('choices')).toBe('This phone is offline');
      // Back online on the picker: the picker asks again, the tiles (no longer shown) do not.
      phoneNetwork(true);
      window.dispatchEvent(new Event('online'));
      await settled();
      expect(p.choices).toHaveBeenCalledTimes(1);
      expect(p.states).toHaveBeenCalledTimes(1);
    } finally {
      phoneNetwork(undefined);
    }
  });

  it('says the phone is offline, not the failure, when the network drops during a call', async () => {
    pageMarkup('smart.html');
    initTiles(
      host(),
      plugin({
        states: () => {
          phoneNetwork(false);
          return Promise.reject(new Error('No answer from Home Assistant at http://ha.local:8123'));
        },
      }),
    );
    try {
      document.getElementById('refresh')!.click();
      await settled();
      expect(text('tmsg')).toBe('This phone is offline');
    } finally {
      phoneNetwork(undefined);
    }
  });

  it('ignores taps on a busy tile and frees it with the message when act fails', async () => {
    pageMarkup('smart.html');
    let fail: (e: unknown) => void = () => {};
    const p = plugin({ act: () => new Promise((_, no) => (fail = no)) });
    initTiles(host(), p);
    document.getElementById('refresh')!.click();
    await settled();
    const tile = document.querySelector<HTMLButtonElement>('#tiles .tile')!;
    tile.click();
    tile.click();
    expect(p.act).toHaveBeenCalledTimes(1);
    expect(p.act).toHaveBeenCalledWith({ entity_id: 'light.desk' });
    expect(tile.classList.contains('busy')).toBe(true);
    // Busy says so in words, apart from an unavailable tile, and to a screen reader.
    expect(tile.querySelector('.st')!.textContent).toBe('Sending…');
    expect(tile.getAttribute('aria-busy')).toBe('true');
    fail(new Error('Light is offline'));
    await settled();
    expect(tile.classList.contains('busy')).toBe(false);
    expect(tile.querySelector('.st')!.textContent).toBe('On');
    expect(tile.hasAttribute('aria-busy')).toBe(false);
    expect(text('tmsg')).toBe('Light is offline');
  });

  it('keeps the picker open when a tile tapped just before it has done its command', async () => {
    vi.useFakeTimers();
    try {
      pageMarkup('smart.html');
      const p = plugin();
      initTiles(host(), p);
      document.getElementById('refresh')!.click();
      await vi.advanceTimersByTimeAsync(0);
      document.querySelector<HTMLButtonElement>('#tiles .tile')!.click();
      await vi.advanceTimersByTimeAsync(0);
      document.getElementById('edit')!.click();
      await vi.advanceTimersByTimeAsync(2000);
      expect(document.getElementById('picker')!.hidden).toBe(false);
      expect(p.states).toHaveBeenCalledTimes(1);
      // Closed, the tiles are drawn with the command's result, no longer busy.
      document.getElementById('pickCancel')!.click();
      await vi.advanceTimersByTimeAsync(0);
      expect(p.states).toHaveBeenCalledTimes(2);
      expect(document.querySelector('#tiles .tile.busy')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps a busy tile busy across a refresh, so a second tap sends nothing', async () => {
    pageMarkup('smart.html');
    const p = plugin({ act: () => new Promise(() => {}) });
    initTiles(host(), p);
    document.getElementById('refresh')!.click();
    await settled();
    document.querySelector<HTMLButtonElement>('#tiles .tile')!.click();
    document.getElementById('refresh')!.click();
    await settled();
    const again = document.querySelector<HTMLButtonElement>('#tiles .tile')!;
    expect(again.classList.contains('busy')).toBe(true);
    again.click();
    expect(p.act).toHaveBeenCalledTimes(1);
  });

  it('never saves from a picker whose choices failed, and keeps the first 24 ticked in order', async () => {
    pageMarkup('smart.html');
    const p = plugin({ choices: () => Promise.reject(new Error('HA is down')) });
    initTiles(host(), p);
    document.getElementById('edit')!.click();
    await settled();
    expect(text('choices')).toBe('HA is down');
    document.getElementById('pickSave')!.click();
    expect(p.setFavorites).not.toHaveBeenCalled();

    pageMarkup('smart.html');
    const many = Array.from({ length: 30 }, (_, i) => item(`light.l${String(i).padStart(2, '0')}`, `Lamp ${String(i).padStart(2, '0')}`));
    const q = plugin({
      choices: () => Promise.resolve({ items: many }),
      info: () => Promise.resolve({ hasToken: true, favorites: many.map((m) => m.entity_id) }),
    });
    initTiles(host(), q);
    document.getElementById('edit')!.click();
    await settled();
    document.getElementById('pickSave')!.click();
    expect(q.setFavorites).toHaveBeenCalledWith({ ids: many.slice(0, 24).map((m) => m.entity_id) });
  });

  describe('saving picks that take tiles away', () => {
    const ITEMS = [item('light.desk', 'Desk'), item('light.hall', 'Hall'), item('fan.attic', 'Attic')];
    /** A plugin that keeps its favourites as the HaTiles plugin does. */
    function keeping(start: string[]): { p: HaTiles; favs: () => string[]; set: (ids: string[]) => void } {
      let favs = start;
      const p = plugin({
        choices: () => Promise.resolve({ items: ITEMS }),
        info: () => Promise.resolve({ hasToken: true, favorites: favs }),
        setFavorites: (o) => {
          favs = (o as { ids: string[] }).ids;
          return Promise.resolve({});
        },
      });
      return { p, favs: () => favs, set: (ids) => (favs = ids) };
    }
    const bar = () => (document.getElementById('undo')!.hidden ? '' : document.getElementById('undo-text')!.textContent);
    async function untick(...ids: string[]): Promise<void> {
      document.getElementById('edit')!.click();
      await settled();
      for (const id of ids) document.querySelector<HTMLInputElement>(`#choices input[data-id="${id}"]`)!.checked = false;
      document.getElementById('pickSave')!.click();
      await settled();
    }

    it.each<[string[], string[], string | undefined]>([
      [['light.desk', 'light.hall'], ['light.desk'], 'Removed Hall'],
      [['light.desk', 'light.hall', 'fan.attic'], ['fan.attic'], 'Removed 2 tiles'],
      [['light.desk'], ['light.desk', 'fan.attic'], undefined],
      [['light.desk', 'light.gone'], ['light.desk'], 'Removed light.gone'],
    ])('from %j to %j the bar says %j', (before, after, said) => {
      expect(removedText(before, after, new Map(ITEMS.map((i) => [i.entity_id, i.name])))).toBe(said);
    });

    it('Undo restores the favourites as they were, in their order', async () => {
      pageMarkup('smart.html');
      const k = keeping(['fan.attic', 'light.desk', 'light.hall']);
      initTiles(host(), k.p);
      await untick('light.desk', 'light.hall');
      expect([k.favs(), bar()]).toEqual([['fan.attic'], 'Removed 2 tiles']);
      document.getElementById('undo-btn')!.click();
      await settled();
      expect([k.favs(), bar()]).toEqual([['fan.attic', 'light.desk', 'light.hall'], '']);
      expect(k.p.states).toHaveBeenCalledTimes(2);
    });

    it('letting the bar go keeps the save; favourites changed since are not overwritten', async () => {
      pageMarkup('smart.html');
      const k = keeping(['light.desk', 'light.hall']);
      initTiles(host(), k.p);
      await untick('light.hall');
      commitUndo();
      document.getElementById('undo-btn')!.click();
      await settled();
      expect(k.favs()).toEqual(['light.desk']);
      await untick('light.desk');
      k.set(['fan.attic']);
      document.getElementById('undo-btn')!.click();
      await settled();
      expect([k.favs(), bar()]).toEqual([['fan.attic'], '']);
    });
  });

  it('"Add quick tiles" that stops early leaves the page as after a return', async () => {
    for (const p of [
      plugin({ info: () => Promise.reject(new Error('x')) }),
      plugin({ info: () => Promise.resolve({ hasToken: false }), askToken: () => Promise.reject(new Error('no token')) }),
    ]) {
      pageMarkup('smart.html');
      const h = host();
      initTiles(h, p);
      document.getElementById('setupTiles')!.click();
      await settled();
      expect(h.cancel).toHaveBeenCalled();
      expect(h.returned).toHaveBeenCalled();
      expect(h.shown).toEqual([]);
    }
  });
});

describe('any plugin answer', () => {
  it('reads without throwing into entities with text fields, grouped and drawn as text', async () => {
    const fc = (await import('fast-check')).default;
    const entity = fc.record(
      {
        entity_id: fc.oneof(fc.string(), fc.constant('light.x'), fc.anything()),
        name: fc.anything(),
        domain: fc.anything(),
        state: fc.anything(),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(
        fc.oneof(fc.anything(), fc.record({ items: fc.array(fc.oneof(entity, fc.anything()), { maxLength: 300 }) })),
        (answer) => {
          const items = cleanItems(answer);
          for (const it of items) {
            expect([typeof it.entity_id, typeof it.name, typeof it.domain, typeof it.state]).toEqual([
              'string',
              'string',
              'string',
              'string',
            ]);
            expect(it.entity_id).not.toBe('');
            tileLook(it);
          }
          expect(groupChoices(items).reduce((n, g) => n + g.items.length, 0)).toBe(items.length);
        },
      ),
    );
  });
});
