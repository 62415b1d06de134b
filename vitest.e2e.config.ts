import { defineConfig } from 'vitest/config';

// Browser tests: Chromium through playwright-core against the built terminal.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    globalSetup: ['tests/e2e/support/global-setup.ts'],
    setupFiles: ['tests/e2e/support/failure-hooks.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
    // One retry on CI only, for a loaded machine's timing; a second failure still fails the run.
    retry: process.env.CI ? 1 : 0,
  },
});
