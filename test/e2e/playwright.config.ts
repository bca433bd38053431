// Whole-system tests: the real shell core on headless Chromium, the real page build and the
// real daemon. The page is built once by the global setup when it is missing or stale.
import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  globalSetup: './global-setup.ts',
  fullyParallel: true,
  workers: 4,
  timeout: 120_000,
  expect: { timeout: 30_000 },
  retries: 0,
  reporter: [['list']],
  use: { actionTimeout: 30_000 },
});
