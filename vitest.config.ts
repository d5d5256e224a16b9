import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'tools/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    // A busy machine can slow a module test that loads the whole page several times over.
    testTimeout: 15_000,
    restoreMocks: true,
    unstubGlobals: true,
  },
});
