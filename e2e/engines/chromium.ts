// Chromium for the shared flows: Playwright, with the Chromium that npm installed, as the rest of
// the browser suite drives it.

import { chromium } from 'playwright-core';
import { launchOptions } from '../../test/chromium';
import { kPhone } from '../../test/phone';
import type { Driver, EngineHost, Viewport } from './driver';
import { pageDriver } from './pageDriver';

export async function startChromium(executablePath: string): Promise<EngineHost> {
  const browser = await chromium.launch(launchOptions(executablePath));
  return {
    async open(viewport: Viewport): Promise<Driver> {
      const context = await browser.newContext({ ...kPhone, viewport });
      const page = await context.newPage();
      return pageDriver('chromium', page, {
        url: () => Promise.resolve(page.url()),
        tap: (xpath) => page.locator(`xpath=${xpath}`).first().tap(),
        close: () => context.close(),
      });
    },
    close: () => browser.close(),
  };
}
