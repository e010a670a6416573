/*
 * Runs the *.test.ts files under this folder in Chromium with phone settings, each file's tests in
 * order, and keeps traces of failed tests.
 */
import { defineConfig } from '@playwright/test';
import { launchOptions } from '../testing/chromium';
import { phone } from '../testing/phone';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: process.env.CI ? 4 : 2,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: '../test-results',
  use: {
    browserName: 'chromium',
    launchOptions,
    ...phone,
    trace: 'retain-on-failure',
  },
});
