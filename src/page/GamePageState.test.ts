/*
 * Drives the game page's state through its public methods and reads back the board, the turn, the
 * announcement, the ad callbacks and the dialog on top. Each case builds its own `setup`, whose
 * draws settle who begins, calls `init`, then mixes taps and button presses with `settle`. The
 * AI's replies and the first-move notice stay queued until `settle` runs them, so assertions
 * placed before it see the state in between. Buttons are pressed by label on the top dialog, so a
 * press throws when the expected dialog is not there.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Board } from '../game';
import { NavigationStack, type DialogRoute } from '../platform/navigation';
import { GamePageState } from './GamePageState';

/**
 * A page state on fakes: deferred tasks and delays wait until the test runs them, the random
 * draws come from `draws` in order, and the dialogs go onto a real navigation stack.
 */
function setup(draws: number[]) {
  const tasks: (() => void)[] = [];
  const timers: (() => void)[] = [];
  const stack = new NavigationStack('/');
  const placeBanner = vi.fn();
  const placeInterstitial = vi.fn();
  const playStarted = vi.fn();
  // Keeps only the resolver: the milliseconds count for nothing here except as a recorded call
  // argument that a test can check.
  const delay = vi.fn((_ms: number) => new Promise<void>((resolve) => timers.push(resolve)));
  const queue = [...draws];
  // Throws on a missing draw or one outside the bound, so a test that draws more often or in
  // another order than planned fails at once. With [1, 4], the 1 answers the toss (bound 2) and
  // the 4 picks the opening cell.
  const nextInt = vi.fn((bound: number) => {
    const value = queue.shift();
    if (value === undefined || value >= bound) throw new Error(`no draw below ${bound} left`);
    return value;
  });
  const state = new GamePageState({
    dialogs: stack,
    placeBanner,
    placeInterstitial,
    playStarted,
    defer: (task) => tasks.push(task),
    delay,
    nextInt,
  });
  const dialog = (): DialogRoute | undefined => {
    const top = stack.top();
    return top.kind === 'dialog' ? top : undefined;
  };
  const press = (label: string): void => {
    const top = dialog();
    const action = top?.spec.actions.find((a) => a.label === label);
    if (!top || !action) throw new Error(`no "${label}" on top`);
    stack.press(top.id, action);
  };
  /** Lets waiting timers and deferred searches run, then the promises they settle. */
  const settle = async (): Promise<void> => {
    // `splice(0)` empties each queue before running it, so work queued meanwhile waits for the
    // next round. The two awaits let async code resume in between, such as the notice, which opens
    // its dialog only after its delay has resolved.
    for (let round = 0; round < 5; round++) {
      timers.splice(0).forEach((fire) => fire());
      tasks.splice(0).forEach((run) => run());
      await Promise.resolve();
      await Promise.resolve();
    }
  };
  // Nine texts joined by eight bars, so an empty board reads as eight bars alone.
  const texts = () => state.board.map((_, i) => state.symbolAt(i)).join('|');
  return {
    ...{ state, stack, tasks, delay, placeBanner, placeInterstitial, playStarted },
    ...{ dialog, press, settle, texts },
  };
}

/** The human's taps, each followed by the AI's deferred reply. */
async function playHuman(t: ReturnType<typeof setup>, cells: number[]): Promise<void> {
  for (const cell of cells) {
    // A tap made before the reply has run would be silently ignored, as the turn is still the
    // AI's; hence the settling after each one.
    t.state.play(cell);
    await t.settle();
  }
}

/**
 * A string copy of the marks: the board array is changed in place, so a kept reference would
 * change along with it.
 */
const marks = (b: Board) => b.join(',');

describe('GamePageState', () => {
  it('places the banner once, then starts a game with an interstitial and a late notice', async () => {
    const t = setup([0]);
    expect(t.placeBanner).toHaveBeenCalledTimes(1);
    t.state.init();
    expect(t.placeInterstitial).toHaveBeenCalledTimes(1);
    // The notice waits 50 ms from the game's start, whatever else arrives meanwhile.
    expect(t.delay.mock.calls).toEqual([[50]]);
    expect(t.state.currentPlayer).toBe(1);
    expect(t.texts()).toBe('||||||||');
    expect(t.dialog()).toBeUndefined();
    await t.settle();
    expect(t.dialog()?.spec).toMatchObject({
      title: 'You go first',
      dismissible: false,
      actions: [{ label: 'Ok' }],
    });
    t.press('Ok');
    expect(t.dialog()).toBeUndefined();
    expect(t.placeBanner).toHaveBeenCalledTimes(1);
  });

  it('lets the AI open in the drawn cell before its notice opens', async () => {
    const t = setup([1, 4]);
    t.state.init();
    // Checked before `settle`: the opening is played within `init` itself, and its move callback
    // has already handed the turn to the human.
    expect(t.state.board[4]).toBe(-1);
    expect(t.state.currentPlayer).toBe(1);
    await t.settle();
    expect(t.dialog()?.spec.title).toBe('I go first');
    expect(t.state.symbolAt(4)).toBe('O');
    expect(t.state.symbolAt(0)).toBe('');
  });

  it('answers each X with an O after the event, and redraws for both', async () => {
    const t = setup([0]);
    t.state.init();
    await t.settle();
    t.press('Ok');
    const before = t.state.getSnapshot();
    t.state.play(0);
    expect(t.texts()).toBe('X||||||||');
    expect(t.state.currentPlayer).toBe(-1);
    expect(t.tasks).toHaveLength(1);
    await t.settle();
    expect(t.texts()).toBe('X||||O||||');
    expect(t.state.currentPlayer).toBe(1);
    // The X and the O each raise the version by one, so a redraw for the X alone would reach only
    // `before + 1`.
    expect(t.state.getSnapshot()).toBeGreaterThan(before + 1);
    expect(t.state.announcement).toBe('O in row 2, column 2. Your turn.');
  });

  it('tells the ads side at each X the human places, and not at the AI’s moves', async () => {
    const t = setup([1, 4]);
    t.state.init();
    await t.settle();
    t.press('Ok');
    expect(t.playStarted).not.toHaveBeenCalled();
    t.state.play(0);
    expect(t.playStarted).toHaveBeenCalledTimes(1);
    await t.settle();
    // The first empty cell, whichever one that is, so the test does not depend on where the AI
    // replied.
    t.state.play(t.state.board.indexOf(0));
    expect(t.playStarted).toHaveBeenCalledTimes(2);
  });

  it('refuses taps on occupied cells and while the AI’s reply is pending', async () => {
    const t = setup([0]);
    t.state.init();
    await t.settle();
    t.press('Ok');
    t.state.play(0);
    t.state.play(0);
    t.state.play(1);
    expect(marks(t.state.board)).toBe('1,0,0,0,0,0,0,0,0');
    await t.settle();
    // Now it is the human's turn again, so only the occupied-cell check can refuse this tap; the
    // two taps above already fail on the turn.
    t.state.play(4);
    expect(marks(t.state.board)).toBe('1,0,0,0,-1,0,0,0,0');
  });

  it('ends a game the AI wins with "Game Over!", leaving the turn with the AI', async () => {
    const t = setup([0]);
    t.state.init();
    await t.settle();
    t.press('Ok');
    // The delayed win: X 0, O 4; X 1, O 2; X 7, O 3; X 6, O 5 completes 3-4-5.
    await playHuman(t, [0, 1, 7, 6]);
    expect(t.dialog()?.spec).toMatchObject({
      title: 'Game Over!',
      body: 'You lose  \u{1F641}',
      dismissible: false,
      onBack: 'stay',
    });
    expect(t.state.board[5]).toBe(-1);
    // The winning O does not pass through `applyMove`, which would have handed the turn back. The
    // turn staying at -1 is also what makes the tap on the empty cell 8 below do nothing.
    expect(t.state.currentPlayer).toBe(-1);
    // The cell is found by comparing the board with its last announced copy: index 5 is the only
    // new O, which reads as row 2, column 3.
    expect(t.state.announcement).toBe('O in row 2, column 3. Game Over! You lose  \u{1F641}');
    t.state.play(8);
    expect(t.state.board[8]).toBe(0);
  });

  it('ends a game the human fills without a line with "It\'s a Draw!" during the move', async () => {
    const t = setup([0]);
    t.state.init();
    await t.settle();
    t.press('Ok');
    // X 4, O 0; X 2, O 6; X 3, O 5; X 7, O 1; X 8 fills the board.
    await playHuman(t, [4, 2, 3, 7]);
    expect(marks(t.state.board)).toBe('-1,-1,1,1,1,-1,-1,1,0');
    t.state.play(8);
    // The draw is reported inside the human's own move, so no reply is queued and the dialog is up
    // without settling.
    expect(t.tasks).toHaveLength(0);
    expect(t.dialog()?.spec).toMatchObject({
      title: "It's a Draw!",
      body: 'Do you want to play again?',
    });
  });

  it('starts the next game from the result’s "Ok", with one more interstitial', async () => {
    // The first 0 lets the human begin; 1 and 7 are left for the second game, where the AI begins
    // in cell 7.
    const t = setup([0, 1, 7]);
    t.state.init();
    await t.settle();
    t.press('Ok');
    await playHuman(t, [0, 1, 7, 6]);
    const oldBoard = t.state.board;
    t.press('Ok');
    expect(t.placeInterstitial).toHaveBeenCalledTimes(2);
    expect(t.delay.mock.calls).toEqual([[50], [50]]);
    // "Ok" starts the new game and then closes the top dialog. That is still the result, because
    // the new notice is waiting for its delay.
    expect(t.dialog()).toBeUndefined();
    expect(t.state.board).not.toBe(oldBoard);
    expect(marks(t.state.board)).toBe('0,0,0,0,0,0,0,-1,0');
    await t.settle();
    expect(t.dialog()?.spec.title).toBe('I go first');
    // The page and the notice: the result dialog has not been left underneath.
    expect(t.stack.routes).toHaveLength(2);
  });

  it.each([
    ['"No"', false],
    ['a tap outside', undefined],
  ])('stays, with board and turn unchanged, after %s on the exit question', async (_, answer) => {
    const t = setup([0]);
    t.state.init();
    await t.settle();
    t.press('Ok');
    await playHuman(t, [0]);
    const board = marks(t.state.board);
    // Kept as a promise, since it settles only once the dialog is answered or dismissed; awaiting
    // it here would hang the test.
    const exit = t.state.confirmExit();
    expect(t.dialog()?.spec).toMatchObject({
      title: 'Are you sure?',
      body: 'Do you want to exit an App',
      dismissible: true,
    });
    expect(t.dialog()?.spec.actions.map((a) => a.label)).toEqual(['No', 'Yes']);
    const top = t.dialog();
    if (answer === false) t.press('No');
    else if (top) t.stack.dismiss(top.id, 'backdrop');
    expect(await exit).toBe(false);
    expect(marks(t.state.board)).toBe(board);
    expect(t.state.currentPlayer).toBe(1);
  });

  it('answers the exit question with true for "Yes"', async () => {
    const t = setup([0]);
    t.state.init();
    // The first-move notice is still waiting on its timer, so the exit question is the top dialog
    // when "Yes" is pressed.
    const exit = t.state.confirmExit();
    t.press('Yes');
    expect(await exit).toBe(true);
  });
});
