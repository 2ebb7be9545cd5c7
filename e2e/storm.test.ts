import type { Page } from '@playwright/test';
import { emptyBoard, outcomeOf, type Board, type Mark } from '../src/game';
import { expect, test } from './fixtures';
import { cell, kTexts, strayMessages } from './gamePage';

/**
 * A small seeded generator (mulberry32): numbers in [0, 1), the same for the same seed. Self-
 * contained, because the page runs it too, from its source text.
 */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/**
 * Runs in the page before its scripts: Math.random becomes a generator seeded from the storm's
 * seed, so that a seed repeats the games' coins and openings as well as the taps. The game's draws
 * are not steered, only made repeatable.
 */
const seedPage = (seed: number): string =>
  `Math.random = (${seeded.toString()})(${seed ^ 0x5bd1e995});`;

const kSeed = Number(process.env.E2E_STORM_SEED ?? Date.now() % 2 ** 31);
const kMinTaps = 300;
const kMinGames = 3;
const kMaxSteps = 1500;
const kResultTitles = [kTexts.won.title, kTexts.lost.title, kTexts.drawn.title];

/**
 * Runs in the page: counts every result dialog that opens, and every "Congratulations!", however
 * briefly it stays. A tap can close a result before the test looks, and that starts a new game.
 */
function countResults(titles: string[]): void {
  // The result dialogs open now; one counts again once it has closed and opens anew.
  const open = new Set<Element>();
  const tally = { results: 0, won: 0 };
  (window as unknown as { stormTally: typeof tally }).stormTally = tally;
  new MutationObserver(() => {
    for (const dialog of open)
      if (!dialog.isConnected || !dialog.checkVisibility()) open.delete(dialog);
    for (const dialog of document.querySelectorAll(':is(dialog, [role="dialog"]):not([data-ad])')) {
      if (open.has(dialog) || !dialog.checkVisibility()) continue;
      const text = dialog.textContent ?? '';
      if (!titles.some((t) => text.includes(t))) continue;
      open.add(dialog);
      tally.results++;
      if (text.includes(titles[0] ?? '')) tally.won++;
    }
  }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
}

/** What is on screen at one moment. */
interface Screen {
  cells: string[];
  adOpen: boolean;
  /** The game's open dialogs: their texts and where their "Ok" is. */
  dialogs: { text: string; ok: { x: number; y: number } | null }[];
  results: number;
  won: number;
}

function look(page: Page): Promise<Screen> {
  return page.evaluate(() => {
    const centre = (e: Element | null | undefined) => {
      if (!e) return null;
      const r = e.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    };
    const ad = document.querySelector('[data-ad="interstitial"]');
    const { results, won } = (window as unknown as { stormTally: { results: number; won: number } })
      .stormTally;
    return {
      cells: [...document.querySelectorAll('[data-testid="board"] [data-cell]')].map(
        (c) => c.textContent ?? '',
      ),
      adOpen: ad !== null && ad.checkVisibility(),
      dialogs: [...document.querySelectorAll(':is(dialog, [role="dialog"]):not([data-ad])')]
        .filter((d) => d.closest('[data-ad]') === null && d.checkVisibility())
        .map((d) => ({
          text: d.textContent ?? '',
          ok: centre([...d.querySelectorAll('button')].find((b) => b.textContent === 'Ok')),
        })),
      results,
      won,
    };
  });
}

const kMarks: Record<string, Mark> = { '': 0, X: 1, O: -1 };
const count = (board: Board, mark: Mark): number => board.filter((m) => m === mark).length;

test('keeps every board legal through a storm of random taps over several games', async ({
  page,
  log,
}) => {
  test.setTimeout(180_000);
  console.log(`tap storm seed ${kSeed} (E2E_STORM_SEED=${kSeed} repeats it)`);
  const random = seeded(kSeed);
  const pick = (n: number): number => Math.floor(random() * n);
  await page.addInitScript(seedPage(kSeed));
  await page.addInitScript(countResults, kResultTitles);
  await page.goto('/');
  // A tap that lands on an ad as it appears opens the ad's address in a new tab, which hides the
  // game; the player comes straight back.
  let adTabs = 0;
  page.context().on('page', (tab) => {
    adTabs++;
    void tab
      .close()
      .then(() => page.bringToFront())
      .catch(() => undefined);
  });
  await cell(page, 8).waitFor({ state: 'visible' });
  const centres = await Promise.all(
    Array.from({ length: 9 }, async (_, i) => {
      const box = await cell(page, i).boundingBox();
      if (!box) throw new Error(`cell ${i} is not laid out`);
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    }),
  );
  const closeAd = page.getByRole('button', { name: kTexts.closeAd });
  const tapAt = (at: { x: number; y: number }) => page.touchscreen.tap(at.x, at.y);
  const tapCell = (i: number) => tapAt(centres[i] ?? { x: 0, y: 0 });

  let previous: Board = emptyBoard();
  // Who began the current game, once its notice has said so; 0 until then.
  let starter: Mark = 0;
  // Results seen up to the start of the current game: one more allows a new game.
  let resultsBefore = 0;
  let screen = await look(page);
  let taps = 0;
  const check = (stepNo: number): void => {
    const where = `seed ${kSeed}, step ${stepNo}, board ${screen.cells.map((c) => c || '.').join('')}`;

    // Only the game's marks; none rewritten within a game; counts in turn order; no human win.
    expect(
      screen.cells.every((text) => text in kMarks),
      where,
    ).toBe(true);
    const now = screen.cells.map((text) => kMarks[text] ?? 0);
    // A written cell may change only because a new game began, which takes a result first; taps
    // that followed at once may already have played in the new game.
    if (previous.some((m, i) => m !== 0 && now[i] !== m)) {
      expect(screen.results, `${where}: a written cell changed within a game`).toBeGreaterThan(
        resultsBefore,
      );
      resultsBefore = screen.results;
      starter = 0;
    }
    const lead =
      starter === -1
        ? count(now, -1) - count(now, 1)
        : starter === 1
          ? count(now, 1) - count(now, -1)
          : Math.abs(count(now, 1) - count(now, -1));
    expect(
      lead >= 0 && lead <= 1,
      `${where}: the marks are out of turn (begun by ${starter})`,
    ).toBe(true);
    expect(outcomeOf(now), `${where}: the human has a line`).not.toBe(1);
    expect(screen.won, `${where}: congratulated`).toBe(0);
    previous = now;
  };
  const started = Date.now();
  let steps = 0;
  for (
    let stepNo = 0;
    stepNo < kMaxSteps && (taps < kMinTaps || screen.results < kMinGames);
    stepNo++
  ) {
    check(stepNo);
    steps++;

    // What a restless player does next, given what is on screen.
    const dialog = screen.dialogs.at(-1);
    if (screen.adOpen) {
      await closeAd.tap({ timeout: 5_000 }).catch(() => undefined);
      if (random() < 0.2) await tapCell(pick(9));
    } else if (dialog) {
      if (dialog.text.includes(kTexts.aiBegins)) starter = -1;
      else if (dialog.text.includes(kTexts.humanBegins)) starter = 1;
      const r = random();
      if (r < 0.4 || !dialog.ok) {
        await tapCell(pick(9));
        taps++;
      } else {
        await tapAt(dialog.ok);
        // Now and then a double tap on "Ok".
        if (r > 0.85) await tapAt(dialog.ok);
      }
    } else {
      const r = random();
      const target = pick(9);
      await tapCell(target);
      taps++;
      if (r < 0.25) {
        // A double tap.
        await tapCell(target);
        taps++;
      } else if (r < 0.5) {
        // A second cell at once, while the AI's reply is pending.
        await tapCell(pick(9));
        taps++;
      }
    }
    screen = await look(page);
  }
  check(kMaxSteps);
  console.log(
    `tap storm: ${taps} taps on the board, ${screen.results} games finished, ${adTabs} ads opened, ${steps} steps in ${Date.now() - started} ms`,
  );
  expect(taps).toBeGreaterThanOrEqual(kMinTaps);
  expect(screen.results).toBeGreaterThanOrEqual(kMinGames);
  expect(log.errors).toEqual([]);
  expect(strayMessages(log)).toEqual([]);
});
