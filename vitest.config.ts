import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'jsdom',
    include: ['test/**/*.test.ts'],
    exclude: ['test/e2e/**', 'node_modules/**'],
    setupFiles: ['test/setup.ts'],
    // The hostile-input suites run hundreds of cases per test; a loaded CI machine needs the room.
    testTimeout: 60_000,
  },
});
