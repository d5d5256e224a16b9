import { beforeEach, vi } from 'vitest';

// Every test starts from empty stores and a page without a native bridge.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  document.body.replaceChildren();
  // Nothing leaves the machine: a test that needs answers stubs fetch itself (stubFetch).
  vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('no network in unit tests'))));
});
