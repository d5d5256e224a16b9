import { beforeEach } from 'vitest';

// Every test starts from empty stores and a page without a native bridge.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  document.body.replaceChildren();
});
