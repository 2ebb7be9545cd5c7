// Per test file: one Chromium for the file, and for each test fresh phone contexts on the game's
// page, closed when the test ends, however it ends.

import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, inject, type TestContext } from 'vitest';
import { fixRandom, launchBrowser, newPhoneContext, watchPage, type PageLog } from './browser';

/** A page of the game in a context of its own, and what it logs. */
export interface GameTab {
  context: BrowserContext;
  page: Page;
  log: PageLog;
}

export interface OpenOptions {
  /** Math.random's first values in every load of the page (see fixRandom). */
  random?: readonly number[];
  /** Settings of the context beyond the phone's. */
  context?: BrowserContextOptions;
  /** Runs on the new page before it loads anything, e.g. to route requests. */
  prepare?: (page: Page) => Promise<unknown>;
  /** Where the page goes first: the game (default) or about:blank. */
  start?: 'game' | 'blank';
}

export interface Chromium {
  /** The file's browser, once it has started. */
  browser(): Browser;
  /** Opens the game in a fresh context that closes when `test` finishes. */
  open(test: TestContext, options?: OpenOptions): Promise<GameTab>;
}

/** The address of the game served by the suite. */
export function gameUrl(): string {
  return `${inject('origin')}/`;
}

/** Registers the file's browser: launched before its first test, closed after its last. */
export function chromiumForFile(): Chromium {
  let launched: Browser | undefined;
  beforeAll(async () => {
    launched = await launchBrowser();
  });
  afterAll(async () => {
    await launched?.close();
  });
  const browser = (): Browser => {
    if (!launched) throw new Error('the browser has not started');
    return launched;
  };
  return {
    browser,
    async open(test, options = {}) {
      const context = await newPhoneContext(browser(), options.context);
      // Registered first, so that a failure below still closes the context.
      test.onTestFinished(() => context.close());
      if (options.random) await fixRandom(context, options.random);
      const page = await context.newPage();
      const log = watchPage(page);
      await options.prepare?.(page);
      if (options.start !== 'blank') await page.goto(gameUrl());
      return { context, page, log };
    },
  };
}
