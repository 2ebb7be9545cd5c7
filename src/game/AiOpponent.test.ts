/*
 * Tests the AI's turn through its injected callbacks, with the deferral under the test's control.
 * `takeTurn` either reports a finished game at once or queues one task, and that task writes the O
 * into the caller's own array and then calls exactly one callback, or none if the game has ended
 * meanwhile. The last suite runs the deferral synchronously instead and plays out every human
 * choice to show that the AI is never beaten.
 */
import { describe, expect, it, vi } from 'vitest';
import { AiOpponent } from './AiOpponent';
import { board, single } from '../../test/boards';
import { emptyBoard, type Board, type Outcome } from './types';

/** An opponent whose deferred tasks wait in a queue until the test runs them. */
function setup(opening = 0) {
  const tasks: (() => void)[] = [];
  const onMove = vi.fn<(index: number) => void>();
  const onGameOver = vi.fn<(outcome: Outcome) => void>();
  const nextInt = vi.fn((_bound: number) => opening);
  const ai = new AiOpponent({ onMove, onGameOver, defer: (t) => tasks.push(t), nextInt });
  const runTasks = (): void => {
    // Takes tasks from the front until none is left, so a task queued by another task would run
    // too.
    while (tasks.length) tasks.shift()?.();
  };
  return { ai, tasks, onMove, onGameOver, nextInt, runTasks };
}

describe('AiOpponent.takeTurn', () => {
  it.each([
    ['completes a line', 'xxx oo. ...', 1],
    ['fills the board', 'xox xoo oxx', 2],
  ] as const)('reports at once, with no search, when the human’s move %s', (_, rows, outcome) => {
    const { ai, tasks, onMove, onGameOver } = setup();
    ai.takeTurn(board(rows));
    expect(onGameOver.mock.calls).toEqual([[outcome]]);
    expect(tasks).toHaveLength(0);
    expect(onMove).not.toHaveBeenCalled();
  });

  it('replies later, not inside the event that brought the X', () => {
    const { ai, tasks, onMove, onGameOver, runTasks } = setup();
    const b = board('x.. ... ...');
    ai.takeTurn(b);
    expect(tasks).toHaveLength(1);
    // The O must not appear on the shared board before the task runs, only afterwards in cell 4.
    expect(b).toEqual(board('x.. ... ...'));
    runTasks();
    expect(b).toEqual(board('x.. .o. ...'));
    expect(onMove.mock.calls).toEqual([[4]]);
    expect(onGameOver).not.toHaveBeenCalled();
  });

  it.each([
    ['a winning reply', 'oo. xx. x..', 2, -1],
    ['a reply that fills the board', 'xox xoo .xx', 6, 2],
  ] as const)('reports only the outcome after %s', (_, rows, cell, outcome) => {
    // In the first row O holds 0 and 1, so 2 completes the top row. In the second, 6 is the only
    // empty cell and makes no line, which gives outcome 2.
    const { ai, onMove, onGameOver, runTasks } = setup();
    const b = board(rows);
    ai.takeTurn(b);
    runTasks();
    expect(b[cell]).toBe(-1);
    expect(onGameOver.mock.calls).toEqual([[outcome]]);
    expect(onMove).not.toHaveBeenCalled();
  });

  it('searches the board as it is when the task runs', () => {
    const { ai, onMove, runTasks } = setup();
    const b = board('x.. ... ...');
    ai.takeTurn(b);
    // The contents are replaced in place because the waiting task holds this same array; assigning
    // a new one to `b` would not reach it. A search of the earlier board would answer 4, the reply
    // to an X in the corner, instead of 0.
    b.splice(0, 9, ...board('... .x. ...'));
    runTasks();
    expect(onMove.mock.calls).toEqual([[0]]);
    expect(b).toEqual(board('o.. .x. ...'));
  });

  it('makes no reply when the shared board’s game ended before the task ran', () => {
    const { ai, onMove, onGameOver, runTasks } = setup();
    const b = board('xx. oo. ...');
    ai.takeTurn(b);
    // X completes 0-1-2 behind the AI's back. The task then leaves the board alone and reports
    // nothing, not even the result.
    b[2] = 1;
    runTasks();
    expect(b).toEqual(board('xxx oo. ...'));
    expect(onMove).not.toHaveBeenCalled();
    expect(onGameOver).not.toHaveBeenCalled();
  });
});

describe('AiOpponent.playRandomOpening', () => {
  it.each([0, 4, 8])('puts one O in the drawn cell %i and reports it', (cell) => {
    const { ai, onMove, nextInt } = setup(cell);
    const b = board('... ... ...');
    ai.playRandomOpening(b);
    // The bound is exclusive, so 9 covers cells 0 to 8.
    expect(nextInt).toHaveBeenCalledWith(9);
    expect(b.filter((m) => m !== 0)).toEqual([-1]);
    expect(b[cell]).toBe(-1);
    expect(onMove.mock.calls).toEqual([[cell]]);
  });
});

describe('the AI never loses', () => {
  it('against every sequence of human moves, whoever begins and wherever the AI opens', () => {
    const tally = { games: 0, aiWins: 0, draws: 0, humanWins: 0 };
    let result: Outcome | undefined;
    const ai = new AiOpponent({
      onMove: () => undefined,
      onGameOver: (o) => (result = o),
      // Running the task inside `takeTurn` means that the reply is written and `result` is set by
      // the time the call returns, which the recursion below relies on.
      defer: (task) => task(),
      nextInt: () => 0,
    });
    const humanToMove = (b: Board): void => {
      for (let cell = 0; cell < 9; cell++) {
        if (b[cell] !== 0) continue;
        // `takeTurn` writes its O into the board it is given, so each branch needs its own copy;
        // `b` stays as it was for the next cell.
        const next = [...b];
        next[cell] = 1;
        // Cleared before each turn: still undefined afterwards, it means that `onGameOver` was not
        // called and the game goes on.
        result = undefined;
        ai.takeTurn(next);
        if (result === undefined) {
          humanToMove(next);
          continue;
        }
        tally.games++;
        if (result === 1) tally.humanWins++;
        else if (result === -1) tally.aiWins++;
        else tally.draws++;
      }
    };

    humanToMove(emptyBoard());
    // An O already placed in each of the nine cells stands for every opening the random draw could
    // give.
    for (let opening = 0; opening < 9; opening++) humanToMove(single(opening, -1));

    console.log(
      `every line of play: ${tally.games} games, ${tally.aiWins} won by the AI, ${tally.draws} drawn, ${tally.humanWins} won by the human`,
    );
    expect(tally.humanWins).toBe(0);
    expect(tally.games).toBe(tally.aiWins + tally.draws);
    // Also fails if no game was played at all, a case that the two checks above would let through.
    expect(tally.draws).toBeGreaterThan(0);
  });
});
