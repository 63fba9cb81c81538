import { defineConfig } from 'vitest/config';

// The browser tests: Debian's chromium over the real server and stand-ins. One file at a time, since
// each drives a whole system; the web export is built first when stale.
export default defineConfig({
  test: {
    root: import.meta.dirname + '/../..',
    include: ['tools/browser/**/*.test.ts'],
    globalSetup: ['tools/browser/global-setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 180_000,
    pool: 'forks',
    fileParallelism: false,
  },
});
