import { describe, expect, it, vi } from 'vitest';
import { fakeBridge } from '../../test/fakes';
import { bridgePlugin, isNative, listen } from './bridge';

describe('native detection', () => {
  it.each<[string, unknown, boolean]>([
    ['no global', undefined, false],
    ['no platform test', {}, false],
    ['platform test says no', { isNativePlatform: () => false }, false],
    ['platform test throws', { isNativePlatform: () => { throw new Error('x'); } }, false],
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
    expect(bridgePlugin('Installer')).toBe(table.Installer);
    expect(bridgePlugin('Crash')).toEqual({ kind: 'registered', name: 'Crash' });
  });

  it('builds a generic handle on the low-level call: every name is an operation', async () => {
    const bridge = fakeBridge({ answers: { 'Installer.status': { resolve: { a: 1 } }, 'Installer.launch': { reject: 'nope' } } });
    const h = bridgePlugin<Record<string, (o?: object) => Promise<unknown>>>('Installer');
    await expect(h.status!({ packages: ['x'] })).resolves.toEqual({ a: 1 });
    await expect(h.launch!()).rejects.toThrow('nope');
    expect(typeof h.takeLink).toBe('function');
    expect(bridge.calls.map((c) => [c.method, c.options])).toEqual([
      ['status', { packages: ['x'] }],
      ['launch', {}],
    ]);
  });

  it('is not mistaken for a promise', async () => {
    fakeBridge();
    const h = bridgePlugin('Installer');
    await expect(Promise.resolve(h)).resolves.toBe(h);
  });

  it('registers listeners by callback and removes them, ignoring a failed removal', async () => {
    const bridge = fakeBridge({ answers: { 'Installer.removeListener': { reject: 'gone' } } });
    const got = vi.fn();
    const h = bridgePlugin<{ addListener(e: string, cb: (d: unknown) => void): { remove(): void } }>('Installer');
    const sub = h.addListener('progress', got);
    expect(bridge.emit('Installer', 'progress', { fraction: 0.5 })).toBe(1);
    expect(got).toHaveBeenCalledWith({ fraction: 0.5 });
    expect(() => sub.remove()).not.toThrow();
    await Promise.resolve();
    expect(bridge.callsOf('Installer', 'removeListener')).toEqual([{ eventName: 'progress', callbackId: 'cb1' }]);
  });

  it('listen skips a plugin without addListener and survives one that throws', () => {
    expect(() => listen({}, 'x', () => {})).not.toThrow();
    expect(() => listen({ addListener: () => { throw new Error('no'); } }, 'x', () => {})).not.toThrow();
  });
});
