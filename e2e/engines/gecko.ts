// Gecko for the shared flows: Debian's firefox-esr, driven over WebDriver BiDi by puppeteer-core.
// One Firefox per test worker; each test gets a browser context of its own, with its own storage
// and service workers.

import puppeteer from 'puppeteer-core';
import type { Driver, EngineHost, Viewport } from './driver';

export async function startGecko(executablePath: string): Promise<EngineHost> {
  const browser = await puppeteer.launch({ browser: 'firefox', executablePath, headless: true });
  return {
    async open(viewport: Viewport): Promise<Driver> {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport({ ...viewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      const errors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(`console: ${m.text()}`);
      });
      page.on('pageerror', (e) =>
        errors.push(e instanceof Error ? (e.stack ?? e.message) : String(e)),
      );
      return {
        engine: 'gecko',
        goto: async (url) => void (await page.goto(url)),
        url: () => page.evaluate(() => location.href),
        evaluate: <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) => page.evaluate(fn as never, arg),
        async tap(xpath) {
          const element = await page.$(`xpath/${xpath}`);
          if (!element) throw new Error(`nothing at ${xpath}`);
          await element.tap();
          await element.dispose();
        },
        tapAt: (x, y) => page.touchscreen.tap(x, y),
        // Puppeteer names the space bar by its character.
        press: (key) => page.keyboard.press(key === 'Space' ? ' ' : key),
        back: async () => void (await page.goBack()),
        errors: () => Promise.resolve(errors.slice()),
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}
