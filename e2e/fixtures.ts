// What every browser test gets: Playwright's phone page, with a record of what the page says on
// its console and raises, and the screen views the suite's collector has received.

import { test as base, type Page } from '@playwright/test';
import { kCollectedPath, type Collected } from './vite.config';

/** One console message of a page. */
interface ConsoleMessage {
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
function watchPage(page: Page): PageLog {
  const log: PageLog = { messages: [], errors: [] };
  page.on('console', (message) =>
    log.messages.push({ type: message.type(), text: message.text() }),
  );
  page.on('pageerror', (error) => log.errors.push(error.stack ?? error.message));
  return log;
}

export const test = base.extend<{ log: PageLog }>({
  log: async ({ page }, use) => {
    await use(watchPage(page));
  },
});

export { expect } from '@playwright/test';

/** Every request the suite's collector has received so far, from every test. */
export async function collected(page: Page): Promise<Collected[]> {
  const response = await page.request.get(kCollectedPath);
  return (await response.json()) as Collected[];
}

/** Saves a screenshot of `page`, with animations finished, beside the test's other output. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });
}
