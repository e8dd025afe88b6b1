/*
 * Runs the browserless Node side of the end-to-end tests, which no project in vite.config.ts
 * includes.
 */
import { defineConfig } from 'vitest/config';

/**
 * Up to four test files run at once, after the one global setup, so none may rely on another's
 * order.
 */
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['tests/e2e/support/globalSetup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
