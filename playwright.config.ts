import { defineConfig } from '@playwright/test';

// End-to-end tests start the real app themselves (tests/e2e/harness.ts) and connect over CDP.
export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 90_000,
  workers: 4,
  retries: 0,
  outputDir: 'test-results/e2e',
  reporter: 'list',
});
