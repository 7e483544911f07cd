// Browser flows: the web build in Debian's Chromium against the reference
// stack, both started once by the global setup on free loopback ports.
import { defineConfig } from '@playwright/test';
import { CHROMIUM_LAUNCH } from './chromium';

export default defineConfig({
  testDir: './tests',
  globalSetup: './global_setup.ts',
  // One stack for the whole run: flows reset it and must not overlap.
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // Building the web app is part of the setup.
  globalTimeout: 15 * 60_000,
  retries: 0,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    trace: 'off',
    screenshot: 'off',
    launchOptions: CHROMIUM_LAUNCH,
  },
});
