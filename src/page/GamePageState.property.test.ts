import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fakeBrowser, fakeTopLayer } from '../../test/backPlatform';
import { judge } from '../../test/boards';
import type { Board, Mark } from '../game';
import { NavigationStack } from '../platform/navigation';
import { installBackAction } from './backAction';
import { GamePageState } from './GamePageState';
import { resultTexts } from './texts';

/** One thing a restless player, or the event loop, does next. */
type Step =
  | { kind: 'tap'; cell: number }
  | { kind: 'press'; action: number }
  | { kind: 'backdrop' }
  | { kind: 'back' }
  | { kind: 'task' }
  | { kind: 'timer' };

const kStep: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant('tap'), cell: fc.nat(8) }), weight: 6 },
  { arbitrary: fc.record({ kind: fc.constant('press'), action: fc.nat(1) }), weight: 3 },
  { arbitrary: fc.constant({ kind: 'backdrop' as const }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'back' as const }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'task' as const }), weight: 3 },
  { arbitrary: fc.constant({ kind: 'timer' as const }), weight: 2 },
);

const count = (board: Board, mark: Mark): number => board.filter((m) => m === mark).length;

/** Plays `steps` on a page state with `draws` for its random numbers, checking after each step. */
async function play(steps: Step[], draws: number[]): Promise<void> {
  const tasks: (() => void)[] = [];
  const timers: (() => void)[] = [];
  const stack = new NavigationStack('/');
  let draw = 0;
  const state = new GamePageState({
    dialogs: stack,
    placeBanner: () => {},
    placeInterstitial: () => {},
    defer: (task) => tasks.push(task),
    delay: () => new Promise<void>((resolve) => timers.push(resolve)),
    nextInt: (bound) => (draws[draw++ % draws.length] ?? 0) % bound,
  });
  state.init();
  // The back action as a browser without CloseWatcher gets it: through the history guard.
  const back = installBackAction(
    { window: fakeBrowser().window, closedBy: false, topLayer: fakeTopLayer().layer },
    stack,
    () => state.confirmExit(),
  );

  let game = state.board;
  let seen = [...game];
  // Who began this game: the AI's opening is on the board as soon as the game starts.
  let aiBegan = count(game, -1) === 1;
  const resultTitles = () =>
    stack.routes.flatMap((r) =>
      r.kind === 'dialog' && r.spec.kind === 'result' ? [r.spec.title] : [],
    );
  const results = () => resultTitles().length;

  for (const [n, step] of steps.entries()) {
    const top = stack.top();
    const dialog = top.kind === 'dialog' ? top : undefined;
    const resultUp = results() > 0;
    if (step.kind === 'tap') state.play(step.cell);
    else if (step.kind === 'press') {
      const action = dialog?.spec.actions[step.action];
      if (dialog && action) stack.press(dialog.id, action);
    } else if (step.kind === 'backdrop') {
      if (dialog) stack.dismiss(dialog.id, 'backdrop');
    } else if (step.kind === 'back') back.press('history back');
    else if (step.kind === 'task') tasks.shift()?.();
    else timers.shift()?.();
    // The promises the step settled, such as a notice opening after its timer.
    for (let i = 0; i < 3; i++) await Promise.resolve();

    const where = `step ${n} (${JSON.stringify(step)}), board ${state.board.join(',')}`;
    const board = state.board;
    if (board !== game) {
      // A new game comes only from a result's "Ok".
      expect(resultUp, `${where}: a new game without a result`).toBe(true);
      game = board;
      seen = board.map(() => 0);
      aiBegan = count(board, -1) === 1;
      expect(count(board, 1), `${where}: a new game holds an X`).toBe(0);
    }
    board.forEach((mark, i) => {
      if (seen[i] !== 0) expect(mark, `${where}: cell ${i} was rewritten`).toBe(seen[i]);
    });
    seen = [...board];

    const x = count(board, 1);
    const o = count(board, -1);
    const lead = aiBegan ? o - x : x - o;
    expect(lead === 0 || lead === 1, `${where}: marks out of turn`).toBe(true);
    const outcome = judge(board);
    expect(outcome, `${where}: the human won`).not.toBe(1);
    if (outcome === 0) {
      // While the game goes on it is the AI's turn exactly when the marks say so.
      const aiToMove = aiBegan ? x === o : x === o + 1;
      expect(state.currentPlayer, `${where}: whose turn`).toBe(aiToMove ? -1 : 1);
      expect(results(), `${where}: a result while the game goes on`).toBe(0);
    } else {
      // The move that ends a game puts its result up at once, and only its "Ok" takes it down.
      expect(resultTitles(), `${where}: a finished game with no result, or the wrong one`).toEqual([
        resultTexts(outcome).title,
      ]);
    }
    expect(results(), `${where}: results on top of each other`).toBeLessThanOrEqual(1);
  }
  back.dispose();
}

describe('GamePageState under any sequence of taps, dialog answers and eventLoop turns', () => {
  it('keeps the board legal, the turn right, and a result before every new game', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(kStep, { minLength: 1, maxLength: 80 }),
        fc.array(fc.nat(8), { minLength: 1, maxLength: 20 }),
        play,
      ),
      { numRuns: 150 },
    );
  });
});
