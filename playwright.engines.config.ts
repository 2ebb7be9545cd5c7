// `npm run test:engines`: the flows every engine runs (e2e/everyEngine.test.ts) in Gecko and
// WebKit, with the browsers from the system's packages, against the same build and server as the
// Chromium suite; and, in the system's full Chromium, the tests tagged @full-chromium, which need
// what the Chromium that comes with npm install lacks.

import os from 'node:os';
import { defineConfig } from '@playwright/test';
import { EngineMissingError, resolveEngines, type EnginePrograms } from './test/engines.ts';
import { launchOptions } from './test/chromium.ts';
import { kPhone } from './test/phone.ts';
import { suiteOrigin, suiteServer } from './test/suiteServer.ts';
import type { EngineName } from './e2e/engines/driver.ts';

// Resolved once by the runner; its workers read what it found from the environment, and the
// server's port (E2E_PORT, see test/suiteServer.ts).
if (!process.env.E2E_ENGINES) {
  try {
    process.env.E2E_ENGINES = JSON.stringify(resolveEngines());
  } catch (error) {
    // A missing browser stops the run at once, before any build, with the one line to act on (see
    // test/enginesSetup.ts). The config itself still loads, for the tools that read it (knip,
    // in `npm test`, on a machine without the engines).
    if (!(error instanceof EngineMissingError)) throw error;
    process.env.E2E_ENGINES_MISSING = error.message;
  }
}
const engines = process.env.E2E_ENGINES
  ? (JSON.parse(process.env.E2E_ENGINES) as EnginePrograms)
  : undefined;
// The Chromium that the Chromium suite's tests launch (see playwright.config.ts): here the full one.
if (engines) process.env.E2E_CHROMIUM = engines.chromium;

export default defineConfig<object, { engine: EngineName }>({
  testDir: 'e2e',
  testMatch: 'everyEngine.test.ts',
  outputDir: 'test-results/engines',
  retries: 0,
  forbidOnly: !!process.env.CI,
  fullyParallel: true,
  workers: Math.max(2, Math.min(6, Math.floor(os.availableParallelism() / 2))),
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: { baseURL: suiteOrigin(), viewport: kPhone.viewport },
  projects: [
    { name: 'gecko', use: { engine: 'gecko' } },
    { name: 'webkit', use: { engine: 'webkit' } },
    {
      name: 'full chromium',
      testMatch: '*.test.ts',
      grep: /@full-chromium/,
      // Tests that skip where their Chromium lacks something must run here.
      metadata: { fullChromium: true },
      use: { ...kPhone, launchOptions: launchOptions(engines?.chromium ?? '') },
    },
  ],
  globalSetup: './test/enginesSetup.ts',
  webServer: engines ? suiteServer() : undefined,
});
