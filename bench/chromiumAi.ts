// The AI's reply in Chromium, timed inside a blank page: our search beside the plain copying
// reference after a single X, without throttling and at 4x and 6x CPU throttling (a mid-range and
// a slow phone). Run alone with `npx tsx bench/chromiumAi.ts`.

import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import type { MinimaxSearch } from '../src/game/MinimaxSearch';
import type { referenceSearch } from '../test/referenceSearch';
import { launchChromium } from '../test/chromium';
import { kRepoRoot } from '../test/build';
import { report, runIfMain, summary, type Row } from './report';
import { kCellNames } from './search';

/** The global the bundle defines in the page. */
interface AiBundle {
  MinimaxSearch: typeof MinimaxSearch;
  referenceSearch: typeof referenceSearch;
}

type Kind = 'ours' | 'reference';

/**
 * The limit is exclusive and applies to one figure, our median at 4x on the position slowest for
 * our search. A miss is written into the table as MISSED and does not fail the run.
 */
export const kTargetMedianMsAt4x = 8;
/**
 * The warm-up replies run in the same page just before the timed ones, so each position takes 250
 * calls of our search and 60 of the reference.
 */
const kRuns: Record<Kind, { runs: number; warmUp: number }> = {
  ours: { runs: 200, warmUp: 50 },
  reference: { runs: 50, warmUp: 10 },
};
/**
 * A page can give just one cold sample, since its second reply runs code the engine has already
 * seen; each cold figure is therefore the median over this many pages.
 */
const kColdPages = 5;

/** Bundles our search and the reference into one script that defines the global AiBench. */
export async function bundleSearches(): Promise<string> {
  // With write off, the bundle stays in memory and is read from the returned value; configFile
  // false keeps the project's own Vite settings out of it.
  const result = await build({
    configFile: false,
    root: kRepoRoot,
    logLevel: 'warn',
    build: {
      write: false,
      minify: true,
      lib: { entry: path.join(kRepoRoot, 'bench/aiEntry.ts'), formats: ['iife'], name: 'AiBench' },
    },
  });
  // Vite's build returns one output or an array of them. The cast also rules out the watcher,
  // which it returns only in watch mode.
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  // An output can hold assets beside chunks, and only a chunk has code.
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (!chunk) throw new Error('the search bundle has no script');
  return chunk.code;
}

/**
 * Called on the browser, newPage also makes a context for that page alone, so callers close the
 * context and the page goes with it.
 */
async function blankPageWith(browser: Browser, script: string, rate: number): Promise<Page> {
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  // Set before the script is added, so that loading the script is slowed as well; a rate of 1
  // means no throttling.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.setContent('<!doctype html><title>AI benchmark</title>');
  await page.addScriptTag({ content: script });
  return page;
}

/** Times `runs` replies after an X in `cell`, each alone, after `warmUp` untimed ones. */
function timeInPage(
  page: Page,
  kind: Kind,
  cell: number,
  runs: number,
  warmUp: number,
): Promise<number[]> {
  // Playwright sends this function to the page as source text, so it cannot use this module's
  // variables: the values it needs go in as the argument, and the samples come back as plain data.
  return page.evaluate(
    ({ kind, cell, runs, warmUp }) => {
      const bundle = (window as unknown as { AiBench: AiBundle }).AiBench;
      const search = new bundle.MinimaxSearch();
      // Both branches return a cell index for the side -1, which answers the X stored as 1. With
      // cell 4 the board is 0,0,0,0,1,0,0,0,0.
      const reply =
        kind === 'ours'
          ? (b: (1 | -1 | 0)[]) => search.bestMove(b, -1)
          : (b: (1 | -1 | 0)[]) => bundle.referenceSearch(b, -1).index;
      const board: (1 | -1 | 0)[] = [0, 0, 0, 0, 0, 0, 0, 0, 0];
      board[cell] = 1;
      for (let i = 0; i < warmUp; i++) reply(board);
      const samples: number[] = [];
      // Every call gets the same board array, so the samples are comparable only while a reply
      // leaves the board as it found it.
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        reply(board);
        samples.push(performance.now() - start);
      }
      return samples;
    },
    { kind, cell, runs, warmUp },
  );
}

/** Both searches agree in the page on every single-X position (a bundle fault shows here). */
async function checkAgreement(page: Page): Promise<void> {
  // The cells are collected rather than thrown on at once, so that the error names every position
  // that differs. The scores must match as well as the moves.
  const disagreeing = await page.evaluate(() => {
    const bundle = (window as unknown as { AiBench: AiBundle }).AiBench;
    const search = new bundle.MinimaxSearch();
    const bad: number[] = [];
    for (let cell = 0; cell < 9; cell++) {
      const board: (1 | -1 | 0)[] = [0, 0, 0, 0, 0, 0, 0, 0, 0];
      board[cell] = 1;
      const ours = search.search(board, -1);
      const plain = bundle.referenceSearch(board, -1);
      if (ours.index !== plain.index || ours.score !== plain.score) bad.push(cell);
    }
    return bad;
  });
  if (disagreeing.length > 0)
    throw new Error(`the searches disagree after an X in ${disagreeing.join(', ')}`);
}

const ms = (value: number): number => Math.round(value * 100) / 100;

/** The first reply in a fresh page: the search before the engine has compiled it. */
async function coldReply(
  browser: Browser,
  script: string,
  rate: number,
  kind: Kind,
  cell: number,
): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < kColdPages; i++) {
    // A new page for each sample, with one run and no warm-up, makes the timed reply the first one
    // in that page.
    const page = await blankPageWith(browser, script, rate);
    try {
      samples.push(...(await timeInPage(page, kind, cell, 1, 0)));
    } finally {
      await page.context().close();
    }
  }
  return summary(samples).median;
}

export async function main(): Promise<void> {
  const script = await bundleSearches();
  const browser = await launchChromium();
  try {
    // Agreement is checked before any timing, so a bundle whose searches differ ends the run
    // without a report.
    const page = await blankPageWith(browser, script, 1);
    await checkAgreement(page);
    const positions: Row[] = [];
    // The starting median of -1 is below any measured time, so cell 0 always replaces it; on a tie
    // the lower cell stays.
    let worst = { cell: 0, median: -1 };
    for (let cell = 0; cell < 9; cell++) {
      const ours = summary(
        await timeInPage(page, 'ours', cell, kRuns.ours.runs, kRuns.ours.warmUp),
      );
      const plain = summary(
        await timeInPage(page, 'reference', cell, kRuns.reference.runs, kRuns.reference.warmUp),
      );
      if (ours.median > worst.median) worst = { cell, median: ours.median };
      // The ratio says how many times as long the reference takes, from the unrounded medians: 12
      // ms against 1.6 ms gives 7.5.
      positions.push({
        position: `X in ${cell} (${kCellNames[cell]})`,
        'ours median ms': ms(ours.median),
        'ours max ms': ms(ours.max),
        'reference median ms': ms(plain.median),
        'reference max ms': ms(plain.max),
        ratio: Math.round((plain.median / ours.median) * 10) / 10,
      });
    }
    await page.context().close();
    report(
      'chromiumAi-positions',
      'AI reply in Chromium, unthrottled: bestMove(board, -1) after a single X',
      positions,
    );

    const rates: Row[] = [];
    // Each rate gets its own page, and all use the cell found slowest without throttling.
    for (const rate of [1, 4, 6]) {
      const throttled = await blankPageWith(browser, script, rate);
      const ours = summary(
        await timeInPage(throttled, 'ours', worst.cell, kRuns.ours.runs, kRuns.ours.warmUp),
      );
      const plain = summary(
        await timeInPage(
          throttled,
          'reference',
          worst.cell,
          kRuns.reference.runs,
          kRuns.reference.warmUp,
        ),
      );
      await throttled.context().close();
      // The target is judged at 4x alone and on the unrounded median, so 7.996 ms is shown as 8
      // and still counts as met.
      rates.push({
        throttling: `${rate}x`,
        'ours median ms': ms(ours.median),
        'ours max ms': ms(ours.max),
        'ours cold ms': ms(await coldReply(browser, script, rate, 'ours', worst.cell)),
        'reference median ms': ms(plain.median),
        'reference max ms': ms(plain.max),
        'reference cold ms': ms(await coldReply(browser, script, rate, 'reference', worst.cell)),
        ratio: Math.round((plain.median / ours.median) * 10) / 10,
        target:
          rate === 4
            ? ours.median < kTargetMedianMsAt4x
              ? `met (< ${kTargetMedianMsAt4x} ms)`
              : `MISSED (< ${kTargetMedianMsAt4x} ms)`
            : '',
      });
    }
    report(
      'chromiumAi',
      `AI reply in Chromium on the slowest position for our search, X in ${worst.cell} (${kCellNames[worst.cell]}); ` +
        `median and max of ${kRuns.ours.runs} (ours) and ${kRuns.reference.runs} (reference) runs after warm-up, ` +
        `cold = first reply in a fresh page, median of ${kColdPages}`,
      rates,
    );
  } finally {
    // Also ends any page left open when a step above throws.
    await browser.close();
  }
}

runIfMain(import.meta.url, main);
