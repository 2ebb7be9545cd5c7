// Gecko for the shared flows: Debian's firefox-esr, driven over WebDriver BiDi by puppeteer-core.
// One Firefox per test worker; each test gets a browser context of its own, with its own storage
// and service workers.

import puppeteer from 'puppeteer-core';
import type { Driver, EngineHost, Viewport } from './driver';
import { pageDriver } from './pageDriver';

export async function startGecko(executablePath: string): Promise<EngineHost> {
  const browser = await puppeteer.launch({ browser: 'firefox', executablePath, headless: true });
  return {
    async open(viewport: Viewport): Promise<Driver> {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport({ ...viewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      return pageDriver('gecko', page, {
        url: () => page.evaluate(() => location.href),
        async tap(xpath) {
          const element = await page.$(`xpath/${xpath}`);
          if (!element) throw new Error(`nothing at ${xpath}`);
          await element.tap();
          await element.dispose();
        },
        // Puppeteer names the space bar by its character.
        keyName: (key) => (key === 'Space' ? ' ' : key),
        close: () => context.close(),
      });
    },
    close: () => browser.close(),
  };
}
