// The driver of a tab whose browser is driven by a library with a page object of the common shape:
// Playwright's for Chromium, Puppeteer's for Gecko. What differs between the two (finding an
// element, the tab's address, a key's name, closing) each engine gives; the rest is this one body.

import type { Driver, EngineName, Key } from './driver';

/** A console message, as both libraries give it. */
interface ConsoleMessage {
  type(): string;
  text(): string;
}

/**
 * What the driver uses of Playwright's and of Puppeteer's page: both have it under these names.
 * The listeners take `unknown`: Puppeteer's types give each event's value through a generic key,
 * which a listener of a narrower type does not match.
 */
interface ScriptedPage {
  on(event: 'console', listener: (message: unknown) => void): unknown;
  on(event: 'pageerror', listener: (error: unknown) => void): unknown;
  goto(url: string): Promise<unknown>;
  goBack(): Promise<unknown>;
  evaluate(fn: never, arg: unknown): Promise<unknown>;
  touchscreen: { tap(x: number, y: number): Promise<void> };
  keyboard: { press(key: string): Promise<void> };
}

/** What the engine does in its own way. */
interface OwnWays {
  url: () => Promise<string>;
  tap: (xpath: string) => Promise<void>;
  /** The library's name of a key; the flows' names by default. */
  keyName?: (key: Key) => string;
  close: () => Promise<void>;
}

export function pageDriver(engine: EngineName, page: ScriptedPage, own: OwnWays): Driver {
  const errors: string[] = [];
  page.on('console', (value) => {
    const m = value as ConsoleMessage;
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => errors.push(e instanceof Error ? (e.stack ?? e.message) : String(e)));
  return {
    engine,
    goto: async (url) => void (await page.goto(url)),
    url: own.url,
    // Our functions take their argument as it is sent: no element handles cross.
    evaluate: <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) =>
      page.evaluate(fn as never, arg) as Promise<R>,
    tap: own.tap,
    tapAt: (x, y) => page.touchscreen.tap(x, y),
    press: (key) => page.keyboard.press(own.keyName?.(key) ?? key),
    back: async () => void (await page.goBack()),
    errors: () => Promise.resolve(errors.slice()),
    close: own.close,
  };
}
