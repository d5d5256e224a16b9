/**
 * The page crash capture: every page loads it first, as a classic script of its own. It hands
 * the page's script errors, failed loads, unhandled failures and console error lines to the
 * native crash store as breadcrumbs, and offers the report of the app's last crash once.
 * It imports nothing of the app and never throws into the page it guards.
 */

interface Bridge {
  isNativePlatform?: () => boolean;
  nativePromise?: (plugin: string, method: string, options: object) => unknown;
}

type Rec = Record<string, unknown>;

interface CaptureWindow {
  Capacitor?: unknown;
  __qmCrash?: boolean;
  quillmarkCrash?: unknown;
}

const WINDOW_MS = 60_000;
const PER_WINDOW = 30;
const MSG_MAX = 400;
const JSON_MAX = 500;
const BANNER_DELAY = 1200;
const BANNER_MS = 20_000;
/** How long the bar after a Delete offers to undo it. */
export const UNDO_MS = 6000;

const KIND: Rec = {
  audio: 'a sound clip',
  video: 'a video',
  img: 'a picture',
  script: 'a script',
  link: 'a style sheet',
  source: 'a media file',
  iframe: 'a page',
};

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null;

/** Any value as text, also one that refuses conversion (a record without a prototype, say). */
function str(v: unknown): string {
  try {
    return String(v);
  } catch {
    return Object.prototype.toString.call(v);
  }
}

/** The short name of an address, for a breadcrumb. */
export function file(address: unknown): string {
  const a = address == null ? '' : str(address);
  if (/^data:/i.test(a)) return `built-in ${/^data:([^;,]*)/i.exec(a)?.[1] || 'data'}`;
  if (/^blob:/i.test(a)) return 'in-memory file';
  const bare = a.replace(/[?#].*$/s, '');
  return bare.slice(bare.lastIndexOf('/') + 1);
}

/** What an element that failed to load is called in a breadcrumb. */
export function kindOf(tag: string): string {
  const t = tag.toLowerCase();
  const k = Object.hasOwn(KIND, t) ? KIND[t] : undefined;
  return typeof k === 'string' ? k : `a ${t} element`;
}

/** The text of an unhandled failure's reason. */
export function reasonText(r: unknown): string {
  let t = '';
  if (isRec(r)) t = r.name ? `${str(r.name)}: ${str(r.message ?? '')}` : str(r.message ?? '');
  return t || str(r);
}

/** One console argument as it is written out: records become text, everything else stays. */
export function consoleArg(a: unknown): unknown {
  if (!isRec(a)) return a;
  if (a.message !== undefined || a.stack !== undefined) {
    return (a.name ? `${str(a.name)}: ` : '') + str(a.message ?? '') + (a.stack ? `\n${str(a.stack)}` : '');
  }
  let json: string | undefined;
  try {
    json = JSON.stringify(a);
  } catch {
    json = undefined;
  }
  if (typeof json !== 'string') return str(a);
  return json.length > JSON_MAX ? `${json.slice(0, JSON_MAX)}…` : json;
}

/** The breadcrumb of one console error line, from its written-out arguments. */
export function consoleCrumb(args: unknown[]): string {
  const parts = args.map((a) => (typeof a === 'string' ? a.split('\n')[0] : `[${typeof a}]`));
  return `console.error: ${parts.join(' ')}`;
}

/** At most PER_WINDOW breadcrumbs per window of WINDOW_MS, the first window opening at `start`. */
export function rateLimit(start: number): (now: number) => boolean {
  let from = start;
  let count = 0;
  return (now) => {
    if (now - from > WINDOW_MS) {
      from = now;
      count = 0;
    }
    count += 1;
    return count <= PER_WINDOW;
  };
}

/** Installs the capture on a page; does nothing without the native host, in a frame, or twice. */
export function startCapture(w: Window & typeof globalThis & CaptureWindow): void {
  try {
    const cap = w.Capacitor as Bridge | undefined;
    if (!isRec(cap) || typeof cap.isNativePlatform !== 'function' || typeof cap.nativePromise !== 'function') return;
    if (cap.isNativePlatform() !== true) return;
    if (w.__qmCrash) return;
    if (w.top !== w) return;
    w.__qmCrash = true;
    install(w, cap);
  } catch {
    /* a capture that cannot start leaves the page alone */
  }
}

function install(w: Window & typeof globalThis & CaptureWindow, cap: Bridge): void {
  const doc = w.document;
  const now = () => w.performance.now();
  const allow = rateLimit(now());

  const call = (method: string, options: object = {}): Promise<unknown> => {
    try {
      return Promise.resolve(cap.nativePromise!('Crash', method, options));
    } catch (e) {
      return Promise.reject(e);
    }
  };

  const crumb = (level: string, msg: unknown): void => {
    try {
      if (!allow(now())) return;
      call('crumb', { level, msg: str(msg).slice(0, MSG_MAX) }).catch(() => {});
    } catch {
      /* capturing never disturbs the page */
    }
  };

  w.addEventListener(
    'error',
    (e) => {
      try {
        if (e.message) {
          crumb('error', `JS error: ${e.message} (${file(e.filename)}:${e.lineno || 0})`);
          return;
        }
        const t = e.target as (Element & { currentSrc?: string; src?: unknown; href?: unknown }) | null;
        if (t && (t as unknown) !== w && t instanceof w.Element) {
          crumb('warn', `Couldn't load ${kindOf(t.tagName)} (${file(t.currentSrc || t.src || t.href)})`);
        }
      } catch {
        /* ignored */
      }
    },
    true,
  );

  w.addEventListener('unhandledrejection', (e) => {
    try {
      crumb('error', `Unhandled promise: ${reasonText(e.reason)}`);
    } catch {
      /* ignored */
    }
  });

  const own = w.console.error;
  w.console.error = function (this: unknown, ...args: unknown[]) {
    let out = args;
    try {
      out = args.map(consoleArg);
      crumb('context', consoleCrumb(out));
    } catch {
      /* ignored */
    }
    return own.apply(this, out);
  };

  crumb('info', `page opened: ${file(w.location.pathname)}`);

  const views: (() => void)[] = [];
  const view = reportView(w, call, views);
  guardBack(w, views);
  w.quillmarkCrash = {
    show: (report: unknown) => {
      if (isRec(report) && report.id !== undefined) view(report);
    },
    list: () => call('list'),
  };

  const check = () => w.setTimeout(() => banner(w, call, view), BANNER_DELAY);
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', check, { once: true });
  else check();
}

type Call = (method: string, options?: object) => Promise<unknown>;

// The capture styles its own layers inline, apart from the page's style sheet, in the colours
// of the phone's scheme at the moment it draws them.
const FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
const LIGHT = {
  ink: '#1d2330',
  muted: '#4f5666',
  main: '#2357c4',
  onMain: '#ffffff',
  plain: '#ffffff',
  edge: '#c9c4b8',
  banner: '#fff7e6',
  layer: '#ffffff',
  well: '#f3f1ec',
  shadow: 'rgba(20, 20, 40, 0.25)',
};
type Colours = typeof LIGHT;
const DARK: Colours = {
  ink: '#e8eaf0',
  muted: '#a7aebc',
  main: '#8ab4ff',
  onMain: '#12151b',
  plain: '#222733',
  edge: '#4a5161',
  banner: '#3a3020',
  layer: '#14171e',
  well: '#222733',
  shadow: 'rgba(0, 0, 0, 0.5)',
};

function colours(w: Window): Colours {
  try {
    return w.matchMedia('(prefers-color-scheme: dark)').matches ? DARK : LIGHT;
  } catch {
    return LIGHT;
  }
}

function node<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const n = doc.createElement(tag);
  Object.assign(n.style, style);
  if (text !== undefined) n.textContent = text;
  return n;
}

function button(doc: Document, c: Colours, label: string, main: boolean, onClick: () => void): HTMLButtonElement {
  const b = node(
    doc,
    'button',
    {
      minHeight: '48px',
      padding: '0 18px',
      border: main ? '0' : `1px solid ${c.edge}`,
      borderRadius: '999px',
      background: main ? c.main : c.plain,
      color: main ? c.onMain : c.ink,
      font: `600 15px ${FONT}`,
      cursor: 'pointer',
    },
    label,
  );
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

function banner(w: Window, call: Call, view: View): void {
  call('pending')
    .then((answer) => {
      const reports = isRec(answer) ? answer.reports : undefined;
      if (!Array.isArray(reports) || reports.length === 0) return;
      const first: unknown = reports[0];
      if (!isRec(first)) return;
      // Marked seen before the owner does anything, so each report is offered once.
      void call('markSeen');
      const doc = w.document;
      const c = colours(w);
      const title = typeof first.title === 'string' && first.title ? first.title : 'The app closed unexpectedly';
      const bar = node(doc, 'div', {
        position: 'fixed',
        left: '12px',
        right: '12px',
        bottom: 'calc(12px + env(safe-area-inset-bottom))',
        zIndex: '2147483646',
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: '10px',
        padding: '12px 14px',
        borderRadius: '16px',
        background: c.banner,
        color: c.ink,
        boxShadow: `0 6px 24px ${c.shadow}`,
        font: `15px ${FONT}`,
      });
      bar.setAttribute('role', 'status');
      bar.className = 'qm-crash-banner';
      const text = `${title} last time.${reports.length > 1 ? ` (${reports.length} reports)` : ''}`;
      // What had the focus before one of the banner's buttons took it gets it back.
      let had: Element | null = null;
      bar.addEventListener('focusin', (e) => {
        const from = e.relatedTarget as Element | null;
        if (!bar.contains(from)) had = from;
      });
      const close = () => {
        const inside = bar.contains(doc.activeElement);
        bar.remove();
        if (inside) focusTo(w, had);
      };
      const buttons = node(doc, 'div', { display: 'flex', gap: '10px', marginLeft: 'auto' });
      buttons.append(
        button(doc, c, 'Not now', false, close),
        button(doc, c, 'View report', true, () => {
          close();
          view(first, had);
        }),
      );
      bar.append(node(doc, 'span', { flex: '1 1 14em' }, text), buttons);
      doc.body.append(bar);
      w.setTimeout(close, BANNER_MS);
    })
    .catch(() => {});
}

/** Gives the focus back to what had it before a layer took it, when that is still on the page. */
function focusTo(w: Window, node: Element | null): void {
  if (node && node !== w.document.body && node.isConnected) (node as HTMLElement).focus?.();
}

/** from: where the focus goes when the view closes (else what has it when the view opens). */
type View = (r: Rec, from?: Element | null) => void;

/** A host that sends one press as both the hook and the event sends them this close together. */
const ONE_PRESS_MS = 300;

/**
 * While a report view is up, Back (the kilnBack hook or the host's Back event) closes the top
 * one and does nothing else: the page's own Back never hears it. The page still sets the hook
 * as usual; it is called only when no view is up.
 */
function guardBack(w: Window & typeof globalThis, views: (() => void)[]): void {
  let closed: { from: 'hook' | 'event'; at: number } | undefined;
  const take = (from: 'hook' | 'event'): boolean => {
    const at = w.performance.now();
    const close = views[views.length - 1];
    if (close) {
      close();
      closed = { from, at };
      return true;
    }
    // The same press, come the other way: it closed the view already.
    const same = closed !== undefined && closed.from !== from && at - closed.at < ONE_PRESS_MS;
    closed = undefined;
    return same;
  };
  let page: unknown;
  const hook = (...args: unknown[]): unknown => (take('hook') ? true : typeof page === 'function' ? page.apply(w, args) : false);
  try {
    Object.defineProperty(w, 'kilnBack', {
      configurable: true,
      get: () => (typeof page === 'function' || views.length > 0 ? hook : page),
      set: (fn: unknown) => {
        page = fn;
      },
    });
  } catch {
    /* a page whose hook cannot be guarded keeps its own Back */
  }
  // Before the page's listeners on the document: the window sees the event first.
  w.addEventListener(
    'backbutton',
    (e) => {
      if (take('event')) e.stopImmediatePropagation();
    },
    true,
  );
}

function reportView(w: Window, call: Call, views: (() => void)[]): View {
  return (r, from) => {
    call('read', { id: r.id })
      .then((answer) => {
        const a = isRec(answer) ? answer : {};
        const doc = w.document;
        const c = colours(w);
        const title = typeof a.title === 'string' && a.title ? a.title : 'Crash report';
        const text = typeof a.text === 'string' ? a.text : '';
        const layer = node(doc, 'div', {
          position: 'fixed',
          inset: '0',
          zIndex: '2147483647',
          display: 'flex',
          flexDirection: 'column',
          gap: '10px',
          padding: 'calc(16px + env(safe-area-inset-top)) 16px calc(16px + env(safe-area-inset-bottom))',
          background: c.layer,
          color: c.ink,
          font: `15px ${FONT}`,
        });
        layer.setAttribute('role', 'dialog');
        layer.setAttribute('aria-modal', 'true');
        layer.setAttribute('aria-label', 'Crash report');
        layer.className = 'qm-crash-report';
        const had = from ?? doc.activeElement;
        const close = () => {
          const at = views.indexOf(close);
          if (at !== -1) views.splice(at, 1);
          layer.remove();
          focusTo(w, had);
        };
        const copy = button(doc, c, 'Copy', false, () => {
          void Promise.resolve()
            .then(() => w.navigator.clipboard.writeText(text))
            .then(() => {
              copy.textContent = 'Copied';
            });
        });
        const share = button(doc, c, 'Share', true, () => void call('share', { text, subject: title }));
        const pre = node(
          doc,
          'pre',
          {
            flex: '1',
            margin: '0',
            padding: '10px',
            overflow: 'auto',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            userSelect: 'text',
            background: c.well,
            borderRadius: '10px',
            font: '13px ui-monospace, monospace',
          },
          text,
        );
        pre.tabIndex = 0;
        pre.setAttribute('aria-label', 'Report text');
        const row = node(doc, 'div', { display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: '10px' });
        row.append(
          button(doc, c, 'Delete', false, () => {
            close();
            undoBar(
              w,
              () => void call('remove', { id: r.id }),
              () => {
                doc.body.append(layer);
                views.push(close);
                share.focus();
              },
            );
          }),
          copy,
          button(doc, c, 'Close', false, close),
          share,
        );
        layer.append(
          node(doc, 'h2', { margin: '0', font: `700 19px ${FONT}` }, title),
          node(doc, 'p', { margin: '0', color: c.muted }, "This stays on your phone. It's only sent if you share it."),
          pre,
          row,
        );
        doc.body.append(layer);
        views.push(close);
        share.focus();
      })
      .catch(() => {});
  };
}

/** Makes the delete under the open bar final; a newer Delete makes the older one final first. */
let finalOpen: (() => void) | undefined;

/**
 * After a Delete, a bar says "Deleted" and offers "Undo" for UNDO_MS. The delete is sent when
 * the bar goes, or at once when the page is hidden or left; Undo sends nothing and puts the
 * report back. Exported for its tests, which drive it with a page and timers of their own.
 */
export function undoBar(w: Window, send: () => void, undo: () => void): void {
  finalOpen?.();
  const doc = w.document;
  const c = colours(w);
  const bar = node(doc, 'div', {
    position: 'fixed',
    left: '50%',
    transform: 'translateX(-50%)',
    bottom: 'calc(12px + env(safe-area-inset-bottom))',
    zIndex: '2147483646',
    display: 'flex',
    alignItems: 'center',
    gap: '14px',
    padding: '6px 8px 6px 16px',
    borderRadius: '16px',
    background: c.banner,
    color: c.ink,
    boxShadow: `0 6px 24px ${c.shadow}`,
    font: `15px ${FONT}`,
  });
  bar.setAttribute('role', 'status');
  bar.className = 'qm-crash-undo';
  const end = (): void => {
    finalOpen = undefined;
    w.clearTimeout(timer);
    w.removeEventListener('pagehide', final);
    doc.removeEventListener('visibilitychange', hidden);
    bar.remove();
  };
  const final = (): void => {
    end();
    send();
  };
  const hidden = (): void => {
    if (doc.visibilityState === 'hidden') final();
  };
  bar.append(
    node(doc, 'span', {}, 'Deleted'),
    button(doc, c, 'Undo', true, () => {
      end();
      undo();
    }),
  );
  doc.body.append(bar);
  const timer = w.setTimeout(final, UNDO_MS);
  w.addEventListener('pagehide', final);
  doc.addEventListener('visibilitychange', hidden);
  finalOpen = final;
}
