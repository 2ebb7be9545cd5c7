/*
 * Renders the dialog layer over a real page state and reads the DOM it produces: the text and
 * order in a dialog, the answer to a tap outside or a cancel event, and where the focus goes at
 * the end. A test opens a dialog through the page state, which puts a route on the stack, and the
 * layer redraws from that stack. Such changes run inside `act()`, so the redraw is finished before
 * the document is queried.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeTopLayer } from '../../test/backPlatform';
import { fakePageState } from '../../test/fakePage';
import type { PageNavigation } from './backAction';
import { DialogLayer } from './DialogLayer';
import { GamePage } from './GamePage';
import type { GamePageState } from './GamePageState';
import { kExitBody, kExitTitle, kHumanFirst, resultTexts } from './texts';

afterEach(cleanup);

/**
 * The dialog layer over a page state on fakes, or the whole game page with `page`; the notice
 * waits for `openNotice()`.
 */
function setup({ pageTakesCloseRequests = true, page = false } = {}) {
  const { stack, state, fireTimers } = fakePageState();
  const top = fakeTopLayer();
  const press = vi.fn();
  const navigation: PageNavigation = {
    stack,
    topLayer: top.layer,
    closedBy: pageTakesCloseRequests ? 'none' : undefined,
    press,
  };
  const onAllClosed = vi.fn();
  render(
    page ? (
      <GamePage title="Tic Tac Toe" state={state} navigation={navigation} />
    ) : (
      <DialogLayer navigation={navigation} onAllClosed={onAllClosed} />
    ),
  );
  // The notice opens in a promise continuation after its timer, not in the timer call itself. The
  // microtask turn lets that continuation run while `act()` is still open, so the dialog is drawn
  // on return.
  const openNotice = () =>
    act(async () => {
      fireTimers();
      await Promise.resolve();
    });
  const dialogs = () => document.querySelectorAll('dialog');
  return { stack, state, top, press, onAllClosed, openNotice, dialogs };
}

/** What a dialog shows, in order: its heading, its body, its buttons. */
function contents(dialog: HTMLElement): string[] {
  // A selector list matches in document order, not in the order of its parts, so the array shows
  // the order in which the elements are drawn.
  return [...dialog.querySelectorAll('h2, p, button')].map((e) => `${e.tagName} ${e.textContent}`);
}

describe('DialogLayer', () => {
  it.each([
    ['the notice', (s: GamePageState) => s.init(), [`H2 ${kHumanFirst}`, 'BUTTON Ok']],
    [
      'the result',
      (s: GamePageState) => s.showResult(1),
      [`H2 ${resultTexts(1).title}`, `P ${resultTexts(1).message}`, 'BUTTON Ok'],
    ],
    [
      'the exit confirmation',
      (s: GamePageState) => void s.confirmExit(),
      [`H2 ${kExitTitle}`, `P ${kExitBody}`, 'BUTTON No', 'BUTTON Yes'],
    ],
  ])('draws %s as a named dialog: title, body, buttons in order', async (_, open, expected) => {
    const t = setup();
    await act(async () => {
      open(t.state);
      await Promise.resolve();
    });
    await t.openNotice();
    const dialog = screen.getByRole('dialog');
    expect(contents(dialog)).toEqual(expected);
    expect(dialog.getAttribute('aria-labelledby')).toBe(dialog.querySelector('h2')?.id);
    const body = dialog.querySelector('p');
    // The notice has no body, so its attribute must be absent (null) rather than name an id that
    // no element has.
    expect(dialog.getAttribute('aria-describedby') ?? null).toBe(body ? body.id : null);
    expect(t.top.open).toHaveBeenCalledWith(dialog);
  });

  it('closes only the exit confirmation on a tap outside, with no answer', async () => {
    const t = setup();
    t.state.showResult(-1);
    await act(() => Promise.resolve());
    fireEvent.click(screen.getByRole('dialog'));
    // Two routes are the page and the result. The click's target is the dialog element itself,
    // which counts as a tap outside, and the result still stays.
    expect(t.stack.routes).toHaveLength(2);

    t.stack.pop();
    // Starts as true so that the final false can only come from the settled promise.
    let answer: boolean | undefined = true;
    await act(async () => {
      // Not awaited: the promise settles only when the dialog is answered, so waiting for it here
      // would hang the test.
      void t.state.confirmExit().then((a) => (answer = a));
      await Promise.resolve();
    });
    const confirm = screen.getByRole('dialog');
    // A tap on the surface is not outside.
    fireEvent.click(within(confirm).getByRole('heading'));
    expect(t.stack.routes).toHaveLength(2);
    await act(async () => {
      fireEvent.click(confirm);
      await Promise.resolve();
    });
    expect(t.stack.routes).toHaveLength(1);
    expect(answer).toBe(false);
    expect(t.top.close).toHaveBeenCalledWith(confirm);
    expect(t.dialogs()).toHaveLength(0);
  });

  it.each([
    [true, 'none'],
    [false, null],
  ])(
    'when the page takes the close requests (%s), has closedby %s, and takes its own cancel as back',
    async (pageTakesCloseRequests, closedBy) => {
      const t = setup({ pageTakesCloseRequests });
      t.state.init();
      await t.openNotice();
      const dialog = screen.getByRole('dialog');
      expect(dialog.getAttribute('closedby')).toBe(closedBy);
      // Without `cancelable`, `preventDefault()` would have no effect and `defaultPrevented` would
      // stay false whatever the handler did.
      const cancel = new Event('cancel', { cancelable: true });
      dialog.dispatchEvent(cancel);
      expect(cancel.defaultPrevented).toBe(true);
      expect(t.press).toHaveBeenCalledExactlyOnceWith('dialog cancel');
    },
  );

  it('gives the focus back to the board when the last dialog closes with the focus in it', async () => {
    const t = setup({ page: true });
    const cell = (i: number) => screen.getByTestId('board').querySelector(`[data-cell="${i}"]`);
    // The cell that had the focus last is the one that takes it back.
    await act(() => (cell(2) as HTMLElement).focus());
    t.state.init();
    await t.openNotice();
    const ok = screen.getByRole('button', { name: 'Ok' });
    // With the focus inside the dialog, removing the dialog leaves nothing focused, which is the
    // case in which the layer calls `onAllClosed`.
    ok.focus();
    expect(document.activeElement).toBe(ok);
    // Outside act(), as the browser runs it: by the next task, where a key pressed at once would
    // come, the board has the focus.
    ok.click();
    // One zero timeout is all the time granted: the redraw and its layout effect must both have
    // run before this task does.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.dialogs()).toHaveLength(0);
    // Cell 2, not the board's initial tab stop at cell 4, shows that the last focused cell was
    // remembered.
    expect(document.activeElement).toBe(cell(2));
  });
});
