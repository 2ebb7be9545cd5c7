// The fixture of the flows that every engine runs: a worker holds one engine (its `engine`
// option), and each test gets a fresh phone-sized tab of it as `driver`. Whatever the tab's pages
// raised or logged as an error fails the test.

import { expect, test as base } from '@playwright/test';
import type { EnginePrograms } from '../../test/engines';
import { startChromium } from './chromium';
import type { Driver, EngineHost, EngineName } from './driver';
import { startGecko } from './gecko';
import { startWebKit } from './webkit';

function programs(): EnginePrograms {
  return JSON.parse(process.env.E2E_ENGINES ?? '{}') as EnginePrograms;
}

function startEngine(engine: EngineName): Promise<EngineHost> {
  if (engine === 'gecko') return startGecko(programs().firefox);
  if (engine === 'webkit') return startWebKit(programs());
  return startChromium(process.env.E2E_CHROMIUM ?? '');
}

export const test = base.extend<{ driver: Driver }, { engine: EngineName; host: EngineHost }>({
  engine: ['chromium', { option: true, scope: 'worker' }],
  host: [
    async ({ engine }, use) => {
      const host = await startEngine(engine);
      await use(host);
      await host.close();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  // The viewport is Playwright's own option: the configs set a phone's, and a test may set another.
  driver: async ({ host, viewport }, use) => {
    if (!viewport) throw new Error('the flows need a viewport');
    const driver = await host.open(viewport);
    await use(driver);
    const errors = await driver.errors();
    await driver.close();
    expect(errors, 'what the pages raised or logged as errors').toEqual([]);
  },
});

export { expect };
