// What every browser test gets: Playwright's phone page, with a record of what the page says on
// its console and raises, and the screen views the suite's collector has received.

import { randomUUID } from 'node:crypto';
import { test as base, type Page } from '@playwright/test';
import { kPhone } from '../test/phone';
import { kCollectedPath, type Collected } from './collectorPlugin';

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
export function watchPage(page: Page): PageLog {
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

/** A phone page that loads the game from a host name of its own. */
export interface OwnPage {
  page: Page;
  /** The host (and port) the page loads the game from. */
  host: string;
  /** The collector's requests from this page's origin, oldest first. */
  requests: () => Promise<Collected[]>;
  /** The screen-view records that reached the collector in a POST it took. */
  views: () => Promise<unknown[]>;
}

/**
 * Tests whose `own` page loads the game from a name of its own under .localhost, which the browser
 * takes to this machine, beginning with `prefix`: a request's Host header then tells whose it is,
 * among the requests of every test. (A user agent of its own would not do: a request that
 * outlives its page goes with the browser's own.)
 */
export function withOwnPage(prefix: string) {
  return test.extend<{ own: OwnPage }>({
    own: async ({ browser, request, baseURL, serviceWorkers }, use) => {
      const origin = new URL(baseURL ?? '');
      origin.hostname = `${prefix}-${randomUUID().slice(0, 8)}.localhost`;
      const context = await browser.newContext({ ...kPhone, baseURL: origin.href, serviceWorkers });
      const requests = async (): Promise<Collected[]> =>
        ((await (await request.get(kCollectedPath)).json()) as Collected[]).filter(
          (r) => r.headers.host === origin.host,
        );
      const views = async (): Promise<unknown[]> =>
        (await requests())
          .filter((r) => r.method === 'POST' && r.status >= 200 && r.status < 300)
          .flatMap((r) => JSON.parse(r.body) as unknown[]);
      await use({ page: await context.newPage(), host: origin.host, requests, views });
      await context.close();
    },
  });
}
