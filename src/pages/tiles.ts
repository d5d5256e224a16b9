/**
 * Quick tiles: the smart-home page as a small remote for Home Assistant. The HaTiles plugin
 * talks to the server and keeps the access token; this page only draws what it reports.
 */
import { byId, el, isShown, show } from '../platform/dom';
import { dict, isRecord, messageOf, own } from '../platform/records';
import { haTiles, type HaItem, type HaTiles } from '../host/hatiles';
import { failAfter } from '../platform/wait';
import { phoneOnline } from '../platform/network';
import { offerUndo } from '../core/undo';
import { PHONE_OFFLINE, setText, whenOnline } from './frame';

/** What the tiles need from the smart-home page. */
export interface TilesHost {
  show(section: 'controls' | 'picker'): void;
  openSaved(auto: boolean): void;
  toSetup(): void;
  /** Drops a pending reachability answer. */
  cancel(): void;
  stored(): string | undefined;
  /** Shows the opening section as after a return from Home Assistant. */
  returned(): void;
}

export const MAX_TILES = 24;
const FAIL = 'Something went wrong.';
// Every call but the token prompt (which waits for the owner) gets an end.
const WAIT_MS = 8000;
const LATE = "Home Assistant didn't answer in time.";
/** The status line of a tile whose command is on its way. */
const BUSY = 'Sending…';

const KIND = dict<{ kind: string; title: string }>({
  light: { kind: 'Light', title: 'Lights' },
  switch: { kind: 'Switch', title: 'Switches' },
  input_boolean: { kind: 'Switch', title: 'Switches' },
  fan: { kind: 'Fan', title: 'Fans' },
  scene: { kind: 'Scene', title: 'Scenes (ask before running)' },
  script: { kind: 'Script', title: 'Scripts (ask before running)' },
});

/** What the undo bar says when saving the picks took tiles away; none when it took none. */
export function removedText(before: readonly string[], after: readonly string[], names: ReadonlyMap<string, string>): string | undefined {
  const gone = before.filter((id) => !after.includes(id));
  if (gone.length === 0) return undefined;
  return gone.length === 1 ? `Removed ${names.get(gone[0]!) ?? gone[0]}` : `Removed ${gone.length} tiles`;
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id, i) => id === b[i]);

/** The plugin's entities, keeping only those it can act on; names and domains fall back to the id. */
export function cleanItems(answer: unknown): HaItem[] {
  const list = isRecord(answer) && Array.isArray(answer.items) ? (answer.items as unknown[]) : [];
  const out: HaItem[] = [];
  for (const it of list) {
    if (!isRecord(it) || typeof it.entity_id !== 'string' || it.entity_id === '') continue;
    const id = it.entity_id;
    out.push({
      entity_id: id,
      name: typeof it.name === 'string' && it.name !== '' ? it.name : id,
      domain: typeof it.domain === 'string' && it.domain !== '' ? it.domain : id.split('.')[0]!,
      state: typeof it.state === 'string' ? it.state : '',
    });
  }
  return out;
}

/** The favourites' ids of an info answer (anything but texts is left out). */
export function favoritesOf(info: unknown): string[] {
  const f = isRecord(info) ? info.favorites : undefined;
  return Array.isArray(f) ? f.filter((x): x is string => typeof x === 'string') : [];
}

const byName = (a: HaItem, b: HaItem) => a.name.localeCompare(b.name);

/** A tile's classes and status line. */
export function tileLook(item: HaItem): { cls: string; status: string } {
  const bad = item.state === 'unavailable';
  if (item.domain === 'scene') return { cls: bad ? 'run bad' : 'run', status: 'Tap to turn on scene' };
  if (item.domain === 'script') return { cls: bad ? 'run bad' : 'run', status: 'Tap to run' };
  if (item.state === 'on') return { cls: 'on', status: 'On' };
  if (bad) return { cls: 'off bad', status: 'Unavailable' };
  return { cls: 'off', status: 'Off' };
}

/** The picker's groups: by kind (else domain) in code-unit order, each sorted by name. */
export function groupChoices(items: HaItem[]): { title: string; items: HaItem[] }[] {
  const groups = dict<{ title: string; items: HaItem[] }>();
  for (const it of items) {
    const k = own(KIND, it.domain);
    const key = k?.kind ?? it.domain;
    groups[key] ??= { title: k?.title ?? it.domain, items: [] };
    groups[key].items.push(it);
  }
  return Object.keys(groups)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((key) => ({ ...groups[key]!, items: [...groups[key]!.items].sort(byName) }));
}

/** The question asked before a scene or a script runs; undefined for a plain switch. */
export function confirmText(item: HaItem): string | undefined {
  if (item.domain === 'scene') return `Turn on scene "${item.name}"?`;
  if (item.domain === 'script') return `Run script "${item.name}"?`;
  return undefined;
}

/** Wires the tiles; under browser preview there is no plugin and nothing shows. */
export function initTiles(host: TilesHost, plugin: HaTiles | undefined = haTiles()) {
  const p = plugin;
  const limit = <T>(call: Promise<T>): Promise<T> => failAfter(call, WAIT_MS, LATE);
  const grid = byId('tiles');
  const choices = byId('choices');
  const pickSave = byId<HTMLButtonElement>('pickSave');
  let pickSeq = 0;
  /** The favourites and the names of the choices as the picker last drew them. */
  let shownFavs: string[] = [];
  let names = new Map<string, string>();
  /** The entities whose action is on its way, kept across redraws of the tiles. */
  const acting = new Set<string>();

  /**
   * Without a network nothing is asked of Home Assistant; the tiles are drawn again when it is
   * back, once however many taps met the missing network.
   */
  const redrawWhenBack = () => {
    if (isShown(byId('controls'))) void drawTiles();
  };
  function tilesOffline(): void {
    setText('tmsg', PHONE_OFFLINE);
    whenOnline(redrawWhenBack);
  }

  async function drawTiles(): Promise<void> {
    if (!p) return;
    host.show('controls');
    if (!phoneOnline()) return tilesOffline();
    setText('tmsg', 'Loading…');
    let items: HaItem[] = [];
    let message: string;
    try {
      items = cleanItems(await limit(p.states()));
      message = items.length ? '' : 'No tiles yet. Tap Edit tiles.';
    } catch (e) {
      if (!phoneOnline()) return tilesOffline();
      message = messageOf(e) ?? FAIL;
    }
    setText('tmsg', message);
    grid?.replaceChildren(...[...items].sort(byName).map(tile));
  }

  function tile(item: HaItem): HTMLButtonElement {
    const look = tileLook(item);
    const b = el(
      'button',
      { class: `tile ${look.cls}`, attrs: { type: 'button', 'data-id': item.entity_id } },
      el('b', { text: item.name }),
      el('span', { class: 'st', text: look.status, attrs: { 'data-status': look.status } }),
    );
    if (acting.has(item.entity_id)) markBusy(b, true);
    b.addEventListener('click', () => void tap(b, item));
    return b;
  }

  /** A busy tile says in words that its command is on its way, which also tells a screen reader. */
  function markBusy(b: HTMLButtonElement, on: boolean): void {
    b.classList.toggle('busy', on);
    if (on) b.setAttribute('aria-busy', 'true');
    else b.removeAttribute('aria-busy');
    const st = b.querySelector<HTMLElement>('.st');
    if (st) st.textContent = on ? BUSY : (st.dataset.status ?? '');
  }

  async function tap(b: HTMLButtonElement, item: HaItem): Promise<void> {
    // A busy tile's action is on its way: a second tap would switch it straight back. A redraw
    // meanwhile ("Refresh") draws its tile busy too.
    const id = item.entity_id;
    if (!p || acting.has(id)) return;
    if (!phoneOnline()) return tilesOffline();
    const question = confirmText(item);
    if (question && !window.confirm(question)) return;
    acting.add(id);
    markBusy(b, true);
    try {
      await limit(p.act({ entity_id: id }));
      // The tile stays busy until it is drawn again with its new state. The owner may have gone
      // on to the picker meanwhile: that stays open, and the tiles are drawn when it closes.
      setTimeout(() => {
        acting.delete(id);
        if (isShown(byId('controls'))) void drawTiles();
      }, 700);
    } catch (e) {
      acting.delete(id);
      markBusy(grid?.querySelector<HTMLButtonElement>(`[data-id="${CSS.escape(id)}"]`) ?? b, false);
      if (!phoneOnline()) tilesOffline();
      else setText('tmsg', messageOf(e) ?? FAIL);
    }
  }

  async function openPicker(): Promise<void> {
    if (!p || !choices) return;
    const seq = ++pickSeq;
    // Until the choices are drawn, saving would store an empty list over the favourites.
    if (pickSave) pickSave.disabled = true;
    host.show('picker');
    const offline = () => {
      choices.textContent = PHONE_OFFLINE;
      whenOnline(() => {
        if (seq === pickSeq && isShown(byId('picker'))) void openPicker();
      });
    };
    if (!phoneOnline()) return offline();
    choices.textContent = 'Loading…';
    try {
      const items = cleanItems(await limit(p.choices()));
      const favList = favoritesOf(await limit(p.info()));
      const favs = new Set(favList);
      if (seq !== pickSeq) return;
      shownFavs = favList;
      names = new Map(items.map((it) => [it.entity_id, it.name]));
      const groups = groupChoices(items);
      if (groups.length === 0) {
        choices.textContent = 'Nothing to pick: Home Assistant has no lights, switches, fans, scenes or scripts yet.';
      } else {
        choices.replaceChildren(
          ...groups.flatMap((g) => [el('h2', { text: g.title }), ...g.items.map((it) => choice(it, favs.has(it.entity_id)))]),
        );
      }
      if (pickSave) pickSave.disabled = false;
    } catch (e) {
      if (seq !== pickSeq) return;
      if (!phoneOnline()) offline();
      else choices.textContent = messageOf(e) ?? FAIL;
    }
  }

  function choice(item: HaItem, ticked: boolean): HTMLLabelElement {
    const box = el('input', { attrs: { type: 'checkbox', 'data-id': item.entity_id } });
    box.checked = ticked;
    return el('label', { class: 'pick' }, box, el('span', { text: item.name }));
  }

  function savePicks(): void {
    if (!p || !choices || pickSave?.disabled) return;
    const ids = [...choices.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')]
      .filter((c) => c.checked)
      .map((c) => c.dataset.id ?? '')
      .slice(0, MAX_TILES);
    const before = shownFavs;
    // A failure leaves the picker open and reaches the crash capture as an unhandled failure.
    void limit(p.setFavorites({ ids })).then(() => {
      const text = removedText(before, ids, names);
      if (text) offerUndo({ text, undo: () => putBackTiles(before, ids) });
      return drawTiles();
    });
  }

  /** Undo of a save: the favourites before it, unless they have changed since (the later ones stay). */
  async function putBackTiles(before: string[], saved: string[]): Promise<void> {
    if (!p) return;
    try {
      if (sameList(favoritesOf(await limit(p.info())), saved)) await limit(p.setFavorites({ ids: before }));
    } catch (e) {
      setText('tmsg', messageOf(e) ?? FAIL);
      return;
    }
    await drawTiles();
  }

  async function startTiles(): Promise<void> {
    if (!p) return;
    host.cancel();
    const base = host.stored();
    if (base) await limit(p.setServer({ base })).catch(() => {});
    let info: unknown;
    try {
      info = await limit(p.info());
    } catch {
      host.returned();
      return;
    }
    if (!(isRecord(info) && info.hasToken === true)) {
      try {
        await p.askToken();
      } catch {
        host.returned();
        return;
      }
    }
    let again: unknown;
    try {
      again = await limit(p.info());
    } catch (e) {
      host.returned();
      throw e; // recorded by the crash capture
    }
    if (favoritesOf(again).length === 0) await openPicker();
    else await drawTiles();
  }

  show(byId('setupTiles'), !!p);
  byId('setupTiles')?.addEventListener('click', () => void startTiles());
  byId('refresh')?.addEventListener('click', () => void drawTiles());
  byId('edit')?.addEventListener('click', () => void openPicker());
  byId('openHA')?.addEventListener('click', () => host.openSaved(false));
  byId('change3')?.addEventListener('click', () => host.toSetup());
  byId('tokenBtn')?.addEventListener('click', () => {
    p?.askToken().then(
      () => drawTiles(),
      () => {},
    );
  });
  byId('pickCancel')?.addEventListener('click', () => void drawTiles());
  pickSave?.addEventListener('click', savePicks);

  return {
    /** Back while the picker is open closes it as "Cancel" does; true when it did. */
    pickerBack(): boolean {
      if (!isShown(byId('picker'))) return false;
      void drawTiles();
      return true;
    },
    /** The start-up decision: true when the tiles show (a token and at least one favourite). */
    async startup(base: string): Promise<boolean> {
      if (!p) return false;
      try {
        await limit(p.setServer({ base }));
        const info = await limit(p.info());
        if (!(isRecord(info) && info.hasToken === true && favoritesOf(info).length > 0)) return false;
      } catch {
        return false;
      }
      void drawTiles();
      return true;
    },
    /** After "Save and open": the plugin follows the address stored now. */
    saved(base: string | undefined): void {
      if (p && base) limit(p.setServer({ base })).catch(() => {});
    },
  };
}
