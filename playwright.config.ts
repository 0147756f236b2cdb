// The browser tests (e2e/*.e2e.ts): the system's Chromium as a 412×915 touch phone, against a
// fresh shop stack for each test (e2e/fixtures.ts) serving the web app built before they start.
import { defineConfig } from '@playwright/test';
import { findChromium, LAUNCH_ARGS, PHONE } from './e2e/browser.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  outputDir: 'test-results/e2e',
  globalSetup: './e2e/global_setup.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  forbidOnly: Boolean(process.env.CI),
  // Limits for a machine whose every core is busy: a test waits for what it expects, and only a
  // test that is stuck runs into these.
  timeout: 180_000,
  expect: { timeout: 15_000 },
  reporter: 'list',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: LAUNCH_ARGS },
    ...PHONE,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
