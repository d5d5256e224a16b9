/** Shared fakes for unit tests. */
import { vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { URL as NodeURL } from 'node:url';
import '../e2e/fake-bridge.js';
import type { FakeBridge, FakeScript } from '../e2e/fake-bridge';
import { placeScreenMarkup } from '../src/menu/screens';

/** A Storage whose every call throws, like a full or forbidden store. */
export function failingStorage(): Storage {
  const fail = (): never => {
    throw new DOMException('refused', 'SecurityError');
  };
  return {
    getItem: fail,
    setItem: fail,
    removeItem: fail,
    clear: fail,
    key: fail,
    get length(): number {
      return fail();
    },
  };
}

/** Replaces localStorage with one that throws on every call. */
export function stubFailingStore(): void {
  vi.stubGlobal('localStorage', failingStorage());
}

/** Installs the scripted native bridge on window (native mode for modules loaded after it). */
export function fakeBridge(script?: FakeScript): FakeBridge {
  return globalThis.installFakeBridge(window, script);
}

/** A fetch stub answering by path: a value is sent as a JSON body, an Error fails, 'hang' never answers. */
export function stubFetch(routes: Record<string, unknown>): ReturnType<typeof vi.fn> {
  const fn = vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    const key = Object.keys(routes).find((k) => url.endsWith(k) || url.includes(`${k}?`));
    const answer = key === undefined ? new Error('offline') : routes[key];
    if (answer === 'hang') {
      return new Promise<Response>((_, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    if (answer instanceof Error) return Promise.reject(answer);
    const body = typeof answer === 'string' ? answer : JSON.stringify(answer);
    return Promise.resolve(new Response(body, { status: 200 }));
  });
  vi.stubGlobal('fetch', fn);
  return fn;
}

/**
 * Lays the menu page's static markup (the body of index.html) into the simulated document, with
 * the screens' markup in place as their wiring puts it.
 */
export function menuMarkup(): void {
  const html = readFileSync(new NodeURL('../index.html', import.meta.url), 'utf8');
  document.body.innerHTML = html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>'));
  placeScreenMarkup();
}

/** Lets every promise callback that is ready run (fake timers leave microtasks alone). */
export async function settled(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Lays the static markup of another page of the app (its body) into the simulated document. */
export function pageMarkup(file: 'smart.html' | 'webui.html'): void {
  const html = readFileSync(new NodeURL(`../${file}`, import.meta.url), 'utf8');
  document.body.innerHTML = html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>'));
}
