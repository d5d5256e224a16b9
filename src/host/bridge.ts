/**
 * The native bridge: the global that the host injects before the page scripts run.
 * Missing global, missing platform test or a false answer: browser preview mode.
 */

export interface Subscription {
  remove(): void | Promise<void>;
}

export interface Listenable {
  addListener(event: string, callback: (data: unknown) => void): Subscription | Promise<Subscription>;
}

interface BridgeGlobal {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, unknown>;
  registerPlugin?: (name: string) => unknown;
  nativePromise?: (plugin: string, method: string, options: object) => Promise<unknown>;
  nativeCallback?: (plugin: string, method: string, options: object, callback: (data: unknown) => void) => string;
}

function bridge(): BridgeGlobal | undefined {
  const g = (globalThis as { Capacitor?: unknown }).Capacitor;
  return typeof g === 'object' && g !== null ? (g as BridgeGlobal) : undefined;
}

/** True when the page runs under the native host. */
export function isNative(): boolean {
  try {
    const b = bridge();
    return typeof b?.isNativePlatform === 'function' && b.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/**
 * A plugin handle: the registered plugin, else a registration by name, else a generic handle
 * on which every operation name calls the native side with one options record. On every handle
 * an operation that throws fails like one that rejects, so each call site handles one kind.
 */
export function bridgePlugin<T extends object>(name: string): T {
  return rejecting(pluginOf(name)) as T;
}

function pluginOf(name: string): object {
  const b = bridge() ?? {};
  const registered = b.Plugins?.[name];
  if (registered && typeof registered === 'object') return registered;
  if (typeof b.registerPlugin === 'function') {
    const plugin: unknown = b.registerPlugin(name);
    if (typeof plugin === 'object' && plugin !== null) return plugin;
  }
  return genericHandle(name, b);
}

/**
 * The plugin with each of its operations turning a thrown error into a rejected call. The proxy
 * stands over an empty object and reads through to the plugin, so a plugin whose operations are
 * read-only (a frozen object) can still be wrapped.
 */
function rejecting(plugin: object): object {
  return new Proxy(
    {},
    {
      get(_, prop) {
        const value: unknown = Reflect.get(plugin, prop);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]): unknown => {
          try {
            return Reflect.apply(value, plugin, args);
          } catch (e) {
            return Promise.reject(e);
          }
        };
      },
      has: (_, prop) => Reflect.has(plugin, prop),
      ownKeys: () => Reflect.ownKeys(plugin),
      getOwnPropertyDescriptor(_, prop) {
        const d = Reflect.getOwnPropertyDescriptor(plugin, prop);
        return d && { ...d, configurable: true };
      },
    },
  );
}

function genericHandle(name: string, b: BridgeGlobal): object {
  const call = (method: string, options: object = {}): Promise<unknown> => {
    if (typeof b.nativePromise !== 'function') return Promise.reject(new Error('no native bridge'));
    try {
      return b.nativePromise(name, method, options);
    } catch (e) {
      return Promise.reject(e);
    }
  };
  const addListener = (eventName: string, callback: (data: unknown) => void): Subscription => {
    const callbackId = b.nativeCallback?.(name, 'addListener', { eventName }, callback);
    return {
      remove: () => {
        call('removeListener', { eventName, callbackId }).catch(() => {});
      },
    };
  };
  // Answers to every operation name, so a test for an optional operation succeeds here.
  return new Proxy(
    {},
    {
      get(_t, prop) {
        if (prop === 'addListener') return addListener;
        if (typeof prop !== 'string' || prop === 'then') return undefined;
        return (options?: object) => call(prop, options ?? {});
      },
    },
  );
}

/** The host's document events: Back, app resumed, visibility. Returns the listener's removal. */
export function onHostEvent(name: 'backbutton' | 'resume' | 'visibilitychange', fn: () => void): () => void {
  document.addEventListener(name, fn);
  return () => document.removeEventListener(name, fn);
}

/** Publishes a page hook that the native host calls (Back, links). */
export function publishHook(name: 'kilnBack' | 'kilnLink', fn: (...args: never[]) => unknown): void {
  (window as unknown as Record<string, unknown>)[name] = fn;
}

/** Registers an event listener when the plugin offers addListener; failures are ignored. */
export function listen(plugin: object, event: string, fn: (data: unknown) => void): void {
  const p = plugin as Partial<Listenable>;
  if (typeof p.addListener !== 'function') return;
  try {
    Promise.resolve(p.addListener(event, fn)).catch(() => {});
  } catch {
    /* a plugin that refuses listeners sends no events */
  }
}

/** The bridge's registered plugin object under name, if there is one. */
export function registeredPlugin<T extends object>(name: string): T | undefined {
  const p = bridge()?.Plugins?.[name];
  // Like every handle, its operations turn a thrown error into a rejected call.
  return p && typeof p === 'object' ? (rejecting(p) as T) : undefined;
}

/** A direct call of one plugin operation over the bridge; a call that fails at once is a failed call. */
export function nativeCall<T = unknown>(plugin: string, method: string, options: object = {}): Promise<T> {
  const b = bridge();
  if (typeof b?.nativePromise !== 'function') return Promise.reject(new Error('no native bridge'));
  try {
    return Promise.resolve(b.nativePromise(plugin, method, options) as Promise<T>);
  } catch (e) {
    return Promise.reject(e);
  }
}
