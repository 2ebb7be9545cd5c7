// Start-up of the production build served from 127.0.0.1, at 4x CPU throttling (a mid-range phone):
// first contentful paint and the moment the nine cells are laid out on screen, over fresh loads,
// each in a new context (no HTTP cache, no service worker). Run alone with
// `npx tsx bench/startup.ts`.

import { rm } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { kPhone, launchBrowser } from '../e2e/browser';
import { buildGame, tempDir } from '../e2e/build';
import { startServer } from '../e2e/server';
import { report, runIfMain, summary, type Row } from './report';

export const kTargetMs = 600;
const kLoads = 5;
const kThrottling = 4;

interface LoadTimes {
  firstContentfulPaint: number | null;
  cellsVisible: number;
  domContentLoaded: number;
}

/**
 * Runs in the page before its own scripts: in every animation frame until it happens, looks for
 * nine laid-out cells inside the viewport and keeps the frame's time as window.cellsVisibleAt.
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
    if (shown) window.cellsVisibleAt = time;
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
    await page.waitForFunction(() => 'cellsVisibleAt' in window, null, { timeout: 30_000 });
    // A page that paints no text or image has no first contentful paint: give it a moment, then none.
    await page
      .waitForFunction(
        () => performance.getEntriesByName('first-contentful-paint').length > 0,
        null,
        {
          timeout: 3_000,
        },
      )
      .catch(() => undefined);
    return await page.evaluate(() => {
      const [paint] = performance.getEntriesByName('first-contentful-paint');
      const [navigation] = performance.getEntriesByType(
        'navigation',
      ) as PerformanceNavigationTiming[];
      return {
        firstContentfulPaint: paint ? paint.startTime : null,
        cellsVisible: (window as unknown as { cellsVisibleAt: number }).cellsVisibleAt,
        domContentLoaded: navigation?.domContentLoadedEventEnd ?? 0,
      };
    });
  } finally {
    await context.close();
  }
}

const ms = (value: number): number => Math.round(value);

export async function main(): Promise<void> {
  const dir = await tempDir('startup');
  const server = await startServer();
  let browser: Browser | undefined;
  try {
    await buildGame(dir);
    server.serve(dir);
    browser = await launchBrowser();
    // One load first, untimed, so that the figures are not those of a browser still starting.
    await load(browser, `${server.origin}/`);
    const loads: LoadTimes[] = [];
    for (let i = 0; i < kLoads; i++) loads.push(await load(browser, `${server.origin}/`));

    const paints = loads.map((l) => l.firstContentfulPaint);
    const painted = paints.filter((p): p is number => p !== null);
    const rows: Row[] = loads.map((l, i) => ({
      load: i + 1,
      'first contentful paint ms':
        l.firstContentfulPaint === null ? 'none' : ms(l.firstContentfulPaint),
      'cells visible ms': ms(l.cellsVisible),
      'DOMContentLoaded ms': ms(l.domContentLoaded),
    }));
    const fcp = painted.length === loads.length ? summary(painted).median : null;
    const cells = summary(loads.map((l) => l.cellsVisible)).median;
    const verdict = (value: number | null): string =>
      value !== null && value < kTargetMs
        ? `met (< ${kTargetMs} ms)`
        : `MISSED (< ${kTargetMs} ms)`;
    rows.push({
      load: 'median',
      'first contentful paint ms': fcp === null ? 'none' : ms(fcp),
      'cells visible ms': ms(cells),
      'DOMContentLoaded ms': ms(summary(loads.map((l) => l.domContentLoaded)).median),
    });
    rows.push({
      load: 'target',
      'first contentful paint ms': verdict(fcp),
      'cells visible ms': verdict(cells),
      'DOMContentLoaded ms': '',
    });
    report(
      'startup',
      `Start-up at ${kThrottling}x CPU throttling from 127.0.0.1, ${kLoads} fresh loads ` +
        '(cells visible = the first animation frame with all nine cells laid out on screen)',
      rows,
    );
  } finally {
    await browser?.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

runIfMain(import.meta.url, main);
