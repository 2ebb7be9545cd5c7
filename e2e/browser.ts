// Chromium for the browser suite and the benchmarks: finding it, launching it, phone-sized
// contexts, and what a test watches on a page.

import { accessSync, constants, mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { kRepoRoot } from './build';

/** Thrown when no Chromium can be found; its message is the one line to show. */
export class ChromiumMissingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChromiumMissingError';
    // One line is all there is to say: what to install.
    this.stack = message;
  }
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: CHROMIUM_PATH when set, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.CHROMIUM_PATH?.trim();
  if (given) {
    if (isExecutable(given)) return given;
    throw new ChromiumMissingError(
      `CHROMIUM_PATH=${given} is not an executable file: point it at Chromium or unset it`,
    );
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new ChromiumMissingError(
    "Chromium not found: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH",
  );
}

/** Headless Chromium that never reaches out to the network by itself. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
}

/** A mid-sized phone held upright. */
export const kPhone: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

/** A fresh phone context; `options` override the phone's settings. */
export function newPhoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...kPhone, ...options });
}

/** One console message of a page. */
export interface ConsoleMessage {
  type: string;
  text: string;
}

/** What a page said and raised while a test watched it. */
export interface PageLog {
  /** Every console message, errors and warnings included. */
  readonly messages: ConsoleMessage[];
  /** Uncaught exceptions and unhandled rejections. */
  readonly errors: string[];
}

/** Starts recording `page`'s console and its uncaught errors. */
export function watchPage(page: Page): PageLog {
  const log: PageLog = { messages: [], errors: [] };
  page.on('console', (message) =>
    log.messages.push({ type: message.type(), text: message.text() }),
  );
  page.on('pageerror', (error) => log.errors.push(error.stack ?? error.message));
  return log;
}

/**
 * Replaces Math.random, before any of the page's scripts run, so that every load of the page
 * draws the same numbers. The game's own draws (made through its `nextInt`, which the call stack
 * names) get `values` in order; every other caller, such as the libraries that draw keys while
 * they load, and the game once `values` run out, gets a fixed sequence. Each load starts again
 * from the first value.
 */
export async function fixRandom(
  target: Page | BrowserContext,
  values: readonly number[],
): Promise<void> {
  await target.addInitScript(
    (queue: number[]) => {
      let next = 0;
      // A small linear congruential generator: numbers in [0, 1) that are the same on every run.
      let state = 0x2545f491;
      const fixed = (): number => {
        state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
        return state / 2 ** 32;
      };
      Math.random = () => {
        const fromGame = /\bnextInt\b/.test(new Error().stack ?? '');
        if (fromGame && next < queue.length) return queue[next++] ?? 0;
        return fixed();
      };
    },
    [...values],
  );
}

/** Where tests write their screenshots; the folder is test output, never committed. */
export const kResultsDir = path.join(kRepoRoot, 'test-results');

/** Saves a screenshot of `page` as test-results/`name`.png, with animations finished. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(kResultsDir, { recursive: true });
  await page.screenshot({ path: path.join(kResultsDir, `${name}.png`), animations: 'disabled' });
}
