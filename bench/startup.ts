// Start-up of the production build served from 127.0.0.1, at 4x CPU throttling (a mid-range phone):
// first contentful paint and the moment the nine cells are laid out on screen, over fresh loads,
// each in a new context (no HTTP cache, no service worker). Run alone with
// `npx tsx bench/startup.ts`.

import { rm } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/chromium';
import { kPhone } from '../test/phone';
import { buildGame, tempDir } from '../test/build';
import { servePreview, type Served } from '../test/preview';
import { report, runIfMain, summary, type Row } from './report';

export const kTargetMs = 600;
const kLoads = 5;
const kThrottling = 4;

interface LoadTimes {
  firstPaint: number | null;
  firstContentfulPaint: number | null;
  /**
   * When the nine cells are first on screen: the first paint (before it nothing shows, and the
   * page has nothing to paint before its board), or, when the cells are laid out only after it,
   * the frame that lays them out.
   */
  cellsVisible: number;
  domContentLoaded: number;
}

/**
 * Runs in the page before its own scripts: in every animation frame until it happens, looks for
 * nine laid-out cells inside the viewport and keeps the frame's start as window.cellsLaidOutAt.
 * A text, not a function: tsx would wrap a function's inner functions in a helper the page lacks.
 */
const kWatchCells = `
  requestAnimationFrame(function frame(time) {
    const cells = document.querySelectorAll('[data-cell]');
    const shown =
      cells.length === 9 &&
      [...cells].every((cell) => {
        const box = cell.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && box.top < innerHeight && box.bottom > 0 && cell.checkVisibility();
      });
    if (shown) window.cellsLaidOutAt = time;
    else requestAnimationFrame(frame);
  });
`;

async function load(browser: Browser, url: string): Promise<LoadTimes> {
  const context = await browser.newContext(kPhone);
  try {
    await context.addInitScript(kWatchCells);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: kThrottling });
    await page.goto(url);
    await page.waitForFunction(() => 'cellsLaidOutAt' in window, null, { timeout: 30_000 });
    await page.waitForFunction(() => performance.getEntriesByName('first-paint').length > 0);
    // A page that paints no text or image has no first contentful paint: give it a moment, then none.
    const fcpTimeout = 3_000;
    await page
      .waitForFunction(
        () => performance.getEntriesByName('first-contentful-paint').length > 0,
        null,
        {
          timeout: fcpTimeout,
        },
      )
      .catch(() => undefined);
    // No named functions inside: tsx would wrap them in a helper the page lacks.
    const times = await page.evaluate(() => {
      const [navigation] = performance.getEntriesByType(
        'navigation',
      ) as PerformanceNavigationTiming[];
      return {
        firstPaint: performance.getEntriesByName('first-paint')[0]?.startTime ?? null,
        firstContentfulPaint:
          performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
        cellsLaidOut: (window as unknown as { cellsLaidOutAt: number }).cellsLaidOutAt,
        domContentLoaded: navigation?.domContentLoadedEventEnd ?? 0,
      };
    });
    return {
      firstPaint: times.firstPaint,
      firstContentfulPaint: times.firstContentfulPaint,
      cellsVisible: Math.max(times.cellsLaidOut, times.firstPaint ?? 0),
      domContentLoaded: times.domContentLoaded,
    };
  } finally {
    await context.close();
  }
}

const ms = (value: number): number => Math.round(value);

export async function main(): Promise<void> {
  const dir = await tempDir('startup');
  let server: Served | undefined;
  let browser: Browser | undefined;
  try {
    await buildGame(dir);
    server = await servePreview(dir);
    browser = await launchChromium();
    // One load first, untimed, so that the figures are not those of a browser still starting.
    await load(browser, `${server.origin}/`);
    const loads: LoadTimes[] = [];
    for (let i = 0; i < kLoads; i++) loads.push(await load(browser, `${server.origin}/`));

    // A median only when every load reported the figure.
    const median = (values: (number | null)[]): number | null =>
      values.every((v): v is number => v !== null) ? summary(values).median : null;
    const show = (value: number | null): string | number => (value === null ? 'none' : ms(value));
    const verdict = (value: number | null): string =>
      value !== null && value < kTargetMs
        ? `met (< ${kTargetMs} ms)`
        : `MISSED (< ${kTargetMs} ms)`;
    const firstPaint = median(loads.map((l) => l.firstPaint));
    const fcp = median(loads.map((l) => l.firstContentfulPaint));
    const cells = median(loads.map((l) => l.cellsVisible));
    const rows: Row[] = [
      ...loads.map((l, i) => ({
        load: String(i + 1),
        'first paint ms': show(l.firstPaint),
        'first contentful paint ms': show(l.firstContentfulPaint),
        'cells visible ms': show(l.cellsVisible),
        'DOMContentLoaded ms': show(l.domContentLoaded),
      })),
      {
        load: 'median',
        'first paint ms': show(firstPaint),
        'first contentful paint ms': show(fcp),
        'cells visible ms': show(cells),
        'DOMContentLoaded ms': show(median(loads.map((l) => l.domContentLoaded))),
      },
      {
        load: 'target',
        'first paint ms': '',
        'first contentful paint ms': verdict(fcp),
        'cells visible ms': verdict(cells),
        'DOMContentLoaded ms': '',
      },
    ];
    report(
      'startup',
      `Start-up at ${kThrottling}x CPU throttling from 127.0.0.1, median of ${kLoads} fresh loads ` +
        '(cells visible = the first paint, or the frame that lays out all nine cells if later)',
      rows,
    );
  } finally {
    await browser?.close();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

runIfMain(import.meta.url, main);
