// The browser suite: Playwright Test against the production build, served by `vite preview` on a
// free port of 127.0.0.1, in phone-sized Chromium.

import os from 'node:os';
import { defineConfig } from '@playwright/test';
import { ChromiumMissingError, launchOptions, resolveChromium } from './test/chromium.ts';
import { kPhone, kPhoneLandscape } from './test/phone.ts';
import { suiteOrigin, suiteServer } from './test/suiteServer.ts';

// The runner reads this file first and its workers read it again; they inherit what the runner
// found through the environment, so the browser is resolved only once, and the server's port
// (E2E_PORT, see test/suiteServer.ts) is known to them.
if (!process.env.E2E_CHROMIUM) {
  try {
    process.env.E2E_CHROMIUM = await resolveChromium();
  } catch (error) {
    // Without a browser there is nothing to run: say what to set, in one line, before any build.
    if (!(error instanceof ChromiumMissingError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results',
  // A flaky test must show as a failure.
  retries: 0,
  forbidOnly: !!process.env.CI,
  workers: Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2))),
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: suiteOrigin(),
    launchOptions: launchOptions(process.env.E2E_CHROMIUM ?? ''),
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'portrait', use: kPhone, grepInvert: /@landscape-only/ },
    { name: 'landscape', use: kPhoneLandscape, grep: /@landscape/ },
  ],
  webServer: suiteServer(),
});
