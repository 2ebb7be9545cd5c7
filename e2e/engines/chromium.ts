// Chromium for the shared flows: Playwright, with the Chromium that npm installed, as the rest of
// the browser suite drives it.

import { chromium } from 'playwright-core';
import { launchOptions } from '../../test/chromium';
import { kPhone } from '../../test/phone';
import type { Driver, EngineHost, Viewport } from './driver';

export async function startChromium(executablePath: string): Promise<EngineHost> {
  const browser = await chromium.launch(launchOptions(executablePath));
  return {
    async open(viewport: Viewport): Promise<Driver> {
      const context = await browser.newContext({ ...kPhone, viewport });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(`console: ${m.text()}`);
      });
      page.on('pageerror', (e) => errors.push(e.stack ?? e.message));
      return {
        engine: 'chromium',
        goto: async (url) => void (await page.goto(url)),
        url: () => Promise.resolve(page.url()),
        // Our functions take their argument as it is sent: no element handles cross.
        evaluate: <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) =>
          page.evaluate<R, A>(fn as never, arg),
        tap: (xpath) => page.locator(`xpath=${xpath}`).first().tap(),
        tapAt: (x, y) => page.touchscreen.tap(x, y),
        press: (key) => page.keyboard.press(key),
        back: async () => void (await page.goBack()),
        errors: () => Promise.resolve(errors.slice()),
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}
