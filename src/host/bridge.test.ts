/*
 * Checks how the page finds the native host and what kind of plugin handle it gets. Most tests
 * stub the Capacitor global, directly or through fakeBridge, then ask for a handle and call
 * operations on it. The handle's source depends on what the stub offers: a registered plugin, a
 * registration by name, or the low-level call. Whatever the source, a throwing operation must come
 * back as a rejected promise.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeBridge } from '../../test/fakes';
import { bridgePlugin, isNative, listen, registeredPlugin } from './bridge';

describe('native detection', () => {
  it.each<[string, unknown, boolean]>([
    ['no global', undefined, false],
    ['no platform test', {}, false],
    ['platform test says no', { isNativePlatform: () => false }, false],
    [
      'platform test throws',
      {
        // A throwing platform test counts as preview mode, because isNative catches it and answers
        // false.
        isNativePlatform: () => {
          throw new Error('x');
        },
      },
      false,
    ],
    ['native', { isNativePlatform: () => true }, true],
  ])('%s', (_, global, want) => {
    if (global !== undefined) vi.stubGlobal('Capacitor', global);
    expect(isNative()).toBe(want);
  });
});

describe('bridgePlugin', () => {
  it('takes a registered plugin first, then a registration by name', () => {
    const table = { Installer: { kind: 'table' } };
    const registerPlugin = vi.fn((name: string) => ({ kind: 'registered', name }));
    vi.stubGlobal('Capacitor', { Plugins: table, registerPlugin });
    // The table entry wins here. Crash is not in the table, so the next line falls through to
    // registerPlugin.
    expect(bridgePlugin<{ kind: string }>('Installer').kind).toBe('table');
    // Spreading works only because the proxy reports the plugin's own keys and descriptors; its
    // empty target alone would give an empty object.
    expect({ ...bridgePlugin('Crash') }).toEqual({ kind: 'registered', name: 'Crash' });
  });

  it('builds a generic handle on the low-level call: every name is an operation', async () => {
    const bridge = fakeBridge({ answers: { 'Installer.status': { resolve: { a: 1 } }, 'Installer.launch': { reject: 'nope' } } });
    const h = bridgePlugin<Record<string, (o?: object) => Promise<unknown>>>('Installer');
    await expect(h.status!({ packages: ['x'] })).resolves.toEqual({ a: 1 });
    await expect(h.launch!()).rejects.toThrow('nope');
    // No answer was set up for takeLink, yet it reads as a function. On a generic handle, testing
    // for an operation therefore does not tell whether the host has it.
    expect(typeof h.takeLink).toBe('function');
    expect(bridge.calls.map((c) => [c.method, c.options])).toEqual([
      ['status', { packages: ['x'] }],
      ['launch', {}],
    ]);
  });

  it.each([
    ['a registered plugin', (o: object) => ({ Plugins: { Installer: o } })],
    ['a plugin registered by name', (o: object) => ({ registerPlugin: () => o })],
  ])('turns an operation of %s that throws into a failed call', async (_, host) => {
    const boom = () => {
      throw new Error('boom');
    };
    vi.stubGlobal('Capacitor', host({ status: boom, launch: async () => 'ok', addListener: boom, version: 3 }));
    const h = bridgePlugin<Record<string, (o?: object) => unknown>>('Installer');
    let status: unknown;
    // Two things are checked apart: the call itself returns normally, and the promise it returned
    // carries the error.
    expect(() => (status = h.status!({ packages: [] }))).not.toThrow();
    await expect(status).rejects.toThrow('boom');
    await expect(h.launch!()).resolves.toBe('ok');
    await expect(h.addListener!()).rejects.toThrow('boom');
    // Values that are not functions pass through unwrapped, and a name the plugin lacks stays
    // undefined, unlike on a generic handle.
    expect((h as Record<string, unknown>).version).toBe(3);
    expect((h as Record<string, unknown>).takeLink).toBeUndefined();
    await expect(Promise.resolve(h)).resolves.toBe(h);
  });

  it.each([
    ['frozen', (o: object) => Object.freeze(o)],
    [
      'with read-only operations',
      (o: object) => Object.defineProperties({}, Object.fromEntries(Object.entries(o).map(([k, v]) => [k, { value: v }]))),
    ],
  ])('wraps a plugin %s', async (_, shape) => {
    vi.stubGlobal('Capacitor', {
      Plugins: {
        Installer: shape({
          status: async () => 'ok',
          addListener: () => {
            throw new Error('boom');
          },
        }),
      },
    });
    const h = bridgePlugin<Record<string, () => Promise<unknown>>>('Installer');
    await expect(h.status!()).resolves.toBe('ok');
    await expect(h.addListener!()).rejects.toThrow('boom');
  });

  it('gives the registered plugin that a page reaches by name the same guard', async () => {
    const boom = () => {
      throw new Error('boom');
    };
    vi.stubGlobal('Capacitor', { Plugins: { HaTiles: { act: boom } } });
    await expect(registeredPlugin<{ act(): Promise<unknown> }>('HaTiles')!.act()).rejects.toThrow('boom');
    // A name that is not registered gives undefined here, with no fall back to a generic handle.
    expect(registeredPlugin('Missing')).toBeUndefined();
  });

  it('calls a registered operation on its own plugin object', async () => {
    const plugin = {
      name: 'Installer',
      // The operation reads its name through this, so it would reject if the wrapper called it
      // without a receiver.
      async who(this: { name: string }) {
        return this.name;
      },
    };
    vi.stubGlobal('Capacitor', { Plugins: { Installer: plugin } });
    await expect(bridgePlugin<{ who(): Promise<string> }>('Installer').who()).resolves.toBe('Installer');
  });

  it('is not mistaken for a promise', async () => {
    fakeBridge();
    const h = bridgePlugin('Installer');
    // Resolving a promise with an object reads its then. If the generic handle answered that name
    // like the others, the promise would call it as an operation and wait on it.
    await expect(Promise.resolve(h)).resolves.toBe(h);
  });

  it('registers listeners by callback and removes them, ignoring a failed removal', async () => {
    const bridge = fakeBridge({ answers: { 'Installer.removeListener': { reject: 'gone' } } });
    const got = vi.fn();
    const h = bridgePlugin<{ addListener(e: string, cb: (d: unknown) => void): { remove(): void } }>('Installer');
    const sub = h.addListener('progress', got);
    expect(bridge.emit('Installer', 'progress', { fraction: 0.5 })).toBe(1);
    expect(got).toHaveBeenCalledWith({ fraction: 0.5 });
    // The removal is answered with a rejection, which the subscription swallows, as its caller
    // gets no promise to handle.
    expect(() => sub.remove()).not.toThrow();
    await Promise.resolve();
    // The id is the one that registering the callback returned; the host is sent it together with
    // the event name.
    expect(bridge.callsOf('Installer', 'removeListener')).toEqual([{ eventName: 'progress', callbackId: 'cb1' }]);
  });

  it('listen skips a plugin without addListener and survives one that throws', () => {
    expect(() => listen({}, 'x', () => {})).not.toThrow();
    expect(() =>
      listen(
        {
          // This plain object has not gone through bridgePlugin, so the error is thrown straight
          // into listen and its own catch has to stop it.
          addListener: () => {
            throw new Error('no');
          },
        },
        'x',
        () => {},
      ),
    ).not.toThrow();
  });
});
