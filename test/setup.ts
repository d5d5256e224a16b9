import { beforeEach, vi } from 'vitest';

// Every test starts from empty stores and a page without a native bridge. Tests that run in
// Node instead of a page are the ones that read from a loopback server on purpose.
beforeEach(() => {
  if (typeof document === 'undefined') return;
  localStorage.clear();
  sessionStorage.clear();
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  document.body.replaceChildren();
  // Nothing leaves the machine: a test that needs answers stubs fetch itself (stubFetch).
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.reject(new TypeError('no network in unit tests'))),
  );
});
