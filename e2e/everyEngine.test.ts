// The game's main flows, described once and run by every engine: Chromium in `npm test`, Gecko and
// WebKit in `npm run test:engines`. They reach the page only through its test hooks (the board's
// data-testid and data-cell, data-win, data-ad, the dialogs' exact texts) and a player's taps and
// keys, so that any engine can drive them.

import { randomUUID } from 'node:crypto';
import { winningLine } from '../src/game';
import { expectBannerClearOfCells } from './bannerPlace';
import type { Driver, Key } from './engines/driver';
import { expect, test } from './engines/fixture';
import {
  acceptResult,
  beginGame,
  closeAd,
  dialogButton,
  dialogOnTop,
  playLine,
  readScreen,
  readStart,
  tapCell,
  waitForScreen,
} from './engines/game';
import { kTexts } from './steps';
import { lineTo, step, startBoard } from './lines';
import { kCollectedPath, type Collected } from './collectorPlugin';

// The coin is the game's own: games go on until it has fallen both ways. Twenty games that all
// fall the same way happen once in half a million runs.
const kMaxGames = 20;
const kRed = 'rgb(244, 67, 54)';
const kBlue = 'rgb(33, 150, 243)';

test('plays whole games each way the coin falls, lost and drawn, every O where our search puts it', async ({
  driver,
  baseURL,
}) => {
  test.setTimeout(180_000);
  await driver.goto(`${baseURL}/`);
  const seen = { ai: 0, human: 0 };
  let games = 0;
  while ((seen.ai === 0 || seen.human === 0 || games < 2) && games < kMaxGames) {
    const start = await beginGame(driver);
    games++;
    seen[start.aiBegins ? 'ai' : 'human']++;
    expect((await readScreen(driver)).banner, 'the banner is up').toBe(true);
    const line = lineTo(start.opening, games % 2 === 1 ? -1 : 2);
    await playLine(driver, line, tapCell(driver));
    await acceptResult(driver, line.outcome);
  }
  expect(seen.ai, 'games the AI began').toBeGreaterThan(0);
  expect(seen.human, 'games the human began').toBeGreaterThan(0);
  // "Ok" on the last result started one more game, with its interstitial.
  await closeAd(driver);
  await readStart(driver);
});

test('marks the line the AI won with while the result is up, and not in the next game', async ({
  driver,
  baseURL,
}) => {
  await driver.goto(`${baseURL}/`);
  const line = lineTo((await beginGame(driver)).opening, -1);
  await playLine(driver, line, tapCell(driver));
  const won = winningLine(line.steps.at(-1)?.board ?? []);
  expect(won, 'the line of play ends in a line of O').not.toBeNull();
  expect((await readScreen(driver)).win).toEqual(won);
  const stroke = () =>
    driver.evaluate(() => {
      const line = document.querySelector('[data-testid="win-stroke"] line');
      return line && getComputedStyle(line).stroke;
    }, null);
  // The stroke over the line is the winner's colour, the blue of an O.
  expect(await stroke()).toBe(kBlue);

  await acceptResult(driver, -1);
  const next = await beginGame(driver);
  expect((await readScreen(driver)).win).toEqual([]);
  expect(await stroke()).toBeNull();
  await playLine(driver, lineTo(next.opening, 2), tapCell(driver));
  expect((await readScreen(driver)).win, 'a draw marks no line').toEqual([]);
});

test('plays a whole game with the keyboard alone', async ({ driver, baseURL }) => {
  await driver.goto(`${baseURL}/`);
  const focused = () =>
    driver.evaluate(() => {
      const e = document.activeElement;
      return {
        cell: Number(e?.getAttribute('data-cell') ?? -1),
        label: e?.getAttribute('aria-label'),
        text: e?.textContent,
      };
    }, null);
  /** Presses Tab until `has` holds for the focused element, then `key`. */
  const tabTo = async (
    what: string,
    has: (f: Awaited<ReturnType<typeof focused>>) => boolean,
    key?: Key,
  ) => {
    for (let i = 0; i < 20 && !has(await focused()); i++) await driver.press('Tab');
    expect(has(await focused()), `Tab reaches ${what}`).toBe(true);
    if (key) await driver.press(key);
  };

  await waitForScreen(driver, 'the interstitial is up', (s) => s.ad && s.live);
  await tabTo('"Close ad"', (f) => f.label === kTexts.closeAd, 'Enter');
  await waitForScreen(driver, 'the interstitial has closed', (s) => !s.ad);
  const start = await readStart(driver);
  await tabTo('the notice\'s "Ok"', (f) => f.text === kTexts.ok, 'Space');
  await waitForScreen(driver, 'the notice has closed', (s) => s.dialogs.length === 0);

  // Into the board with Tab, then between its cells with the arrow keys.
  await tabTo('the board', (f) => f.cell >= 0);
  let moves = 0;
  await playLine(driver, lineTo(start.opening, 2), async (target) => {
    const at = (await focused()).cell;
    const rows = Math.floor(target / 3) - Math.floor(at / 3);
    const columns = (target % 3) - (at % 3);
    for (let k = 0; k < Math.abs(rows); k++) await driver.press(rows > 0 ? 'ArrowDown' : 'ArrowUp');
    for (let k = 0; k < Math.abs(columns); k++)
      await driver.press(columns > 0 ? 'ArrowRight' : 'ArrowLeft');
    expect((await focused()).cell, `the arrows reach cell ${target}`).toBe(target);
    await driver.press(moves++ % 2 === 0 ? 'Enter' : 'Space');
  });
  await tabTo('the result\'s "Ok"', (f) => f.text === kTexts.ok, 'Enter');
  await waitForScreen(driver, 'the next game has begun', (s) => s.ad);
});

test("draws X in red, O and empty cells in blue, large, in the marks' extra-light face", async ({
  driver,
  baseURL,
}) => {
  await driver.goto(`${baseURL}/`);
  const start = await beginGame(driver);
  // The X goes in the centre, or beside the AI's O there: the board then shows X, O and empty cells.
  const x = start.opening === 4 ? 0 : 4;
  const after = step(startBoard(start.opening), x).board;
  await tapCell(driver)(x);
  await waitForScreen(driver, 'the AI has replied', (s) => s.board.every((m, i) => m === after[i]));

  const looks = await driver.evaluate(async () => {
    await document.fonts.ready;
    const cells = [...document.querySelectorAll('[data-testid="board"] [data-cell]')];
    return {
      cells: cells.map((c) => {
        // The symbol's own style: the innermost element that holds the cell's whole text.
        let text: Element = c;
        while (text.children.length === 1 && text.children[0]?.textContent === c.textContent)
          text = text.children[0];
        const style = getComputedStyle(text);
        return {
          color: style.color,
          size: style.fontSize,
          weight: style.fontWeight,
          family: style.fontFamily.split(',')[0]?.replace(/["']/g, '').trim(),
        };
      }),
      face: [...document.fonts]
        .filter((f) => f.family.replace(/["']/g, '') === 'Roboto ExtraLight')
        .map((f) => ({ weight: f.weight, status: f.status })),
    };
  }, null);
  looks.cells.forEach((c, i) => {
    expect(c, `cell ${i}`).toEqual({
      color: after[i] === 1 ? kRed : kBlue,
      size: '80px',
      weight: '200',
      family: 'Roboto ExtraLight',
    });
  });
  expect(looks.face, "the marks' face has loaded").toEqual([{ weight: '200', status: 'loaded' }]);
});

/** The banner sits at the bottom, centred, and every cell is on screen and clear of it. */
async function expectLayout(driver: Driver, width: number, height: number, when: string) {
  const { banner, cells } = await driver.evaluate(() => {
    const box = (e: Element | null) => {
      const r = e?.getBoundingClientRect();
      return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
    };
    return {
      banner: box(document.querySelector('[data-ad="banner"]')),
      cells: [...document.querySelectorAll('[data-testid="board"] [data-cell]')].map(box),
    };
  }, null);
  expectBannerClearOfCells(banner, cells, width, height, when);
}

for (const { width, height } of [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
]) {
  test.describe(`at ${width} x ${height}`, () => {
    test.use({ viewport: { width, height } });

    test('keeps the banner at the bottom and off the board, at the start and at the result', async ({
      driver,
      baseURL,
    }) => {
      await driver.goto(`${baseURL}/`);
      expect(await driver.evaluate(() => [innerWidth, innerHeight], null)).toEqual([width, height]);
      const start = await beginGame(driver);
      await waitForScreen(driver, 'the banner is up', (s) => s.banner);
      await expectLayout(driver, width, height, 'at the start');
      const line = lineTo(start.opening, -1);
      await playLine(driver, line, tapCell(driver));
      await expectLayout(driver, width, height, 'at the result');
    });
  });
}

test('asks before leaving: "No" and a tap outside stay, "Yes" leaves and sends the screen view', async ({
  driver,
  baseURL,
}) => {
  // The game from a name of its own under .localhost, so that the collector's requests from this
  // page are told apart by their Host; and a page before it, so that leaving has somewhere to go.
  const origin = new URL(baseURL ?? '');
  origin.hostname = `flow-${randomUUID().slice(0, 8)}.localhost`;
  const views = async (): Promise<unknown[]> => {
    const all = (await (await fetch(new URL(kCollectedPath, baseURL))).json()) as Collected[];
    return all
      .filter((r) => r.headers.host === origin.host)
      .flatMap((r) => JSON.parse(r.body) as unknown[]);
  };
  await driver.goto('about:blank');
  await driver.goto(origin.href);
  const gameUrl = await driver.url();
  const start = await beginGame(driver);
  const [first] = lineTo(start.opening, 2).steps;
  if (!first) throw new Error('the line is empty');
  await tapCell(driver)(first.human);
  await waitForScreen(driver, 'the AI has replied', (s) =>
    s.board.every((m, i) => m === first.board[i]),
  );

  // Where the browser has CloseWatcher, Escape is a close request, as Android's back is. Elsewhere
  // (WebKit) the bare board has no close request to take: Escape does nothing there, and the
  // browser's back button, which the history guard takes, asks instead.
  const closeWatcher = await driver.evaluate(() => 'CloseWatcher' in window, null);
  expect(closeWatcher, 'CloseWatcher where the engine has it').toBe(driver.engine !== 'webkit');
  const askToLeave = async () => {
    if (closeWatcher) {
      await driver.press('Escape');
      return;
    }
    await driver.press('Escape');
    // Two frames for a dialog that should not come.
    await driver.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      null,
    );
    expect((await readScreen(driver)).dialogs, 'Escape on the bare board').toEqual([]);
    await driver.back();
  };

  for (const answer of ['No', 'a tap outside', 'Escape'] as const) {
    await askToLeave();
    const confirm = await dialogOnTop(driver, kTexts.exit.title);
    expect(confirm.text).toBe(
      `${kTexts.exit.title}${kTexts.exit.message}${kTexts.exit.no}${kTexts.exit.yes}`,
    );
    expect(confirm.buttons).toEqual([kTexts.exit.no, kTexts.exit.yes]);
    if (answer === 'No') await driver.tap(dialogButton(kTexts.exit.no));
    // The top left corner is outside the centred dialog: the backdrop takes it.
    else if (answer === 'a tap outside') await driver.tapAt(4, 4);
    // A modal dialog's own close request closes the question in every engine.
    else await driver.press('Escape');
    const after = await waitForScreen(
      driver,
      `${answer}: the question has closed`,
      (s) => s.dialogs.length === 0,
    );
    expect(after.board, answer).toEqual(first.board);
    expect(await driver.url(), answer).toBe(gameUrl);
  }
  expect(await views(), 'no screen view sent while the game is shown').toEqual([]);

  // Leaving is tested on a settled page, as the Chromium suite's screen-view tests do: where the
  // engine runs the service worker, it has taken control and is active (at most 10 s).
  await driver.evaluate(
    () =>
      new Promise<void>((done) => {
        const worker = navigator.serviceWorker as ServiceWorkerContainer | undefined;
        const deadline = Date.now() + 10_000;
        const check = (): void => {
          if (!worker || worker.controller?.state === 'activated' || Date.now() > deadline) done();
          else setTimeout(check, 50);
        };
        check();
      }),
    null,
  );
  await askToLeave();
  await dialogOnTop(driver, kTexts.exit.title);
  await driver.tap(dialogButton(kTexts.exit.yes));
  await expect.poll(() => driver.url()).toBe('about:blank');
  // The view goes as the page is left, and a loaded machine may take its time to deliver it.
  await expect
    .poll(views, { timeout: 30_000 })
    .toEqual([{ id: expect.any(String), name: '/', at: expect.any(Number) }]);
});
