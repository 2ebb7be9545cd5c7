/*
 * Checks the back action against a real `NavigationStack`, with `confirmExit` and `leave` supplied
 * by each test. A dialog on top takes the press by itself; only with the page on top is the exit
 * question asked.
 */
import { describe, expect, it, vi } from 'vitest';
import { handleBack } from './handleBack';
import { NavigationStack } from './NavigationStack';
import type { DialogSpec } from './types';

/**
 * Not dismissible, so a close seen here can come only from `onBack`, not from the backdrop
 * setting.
 */
const notice = (onBack: DialogSpec['onBack']): DialogSpec => ({
  title: 'You go first',
  actions: [{ label: 'Ok' }],
  dismissible: false,
  onBack,
});

describe('handleBack', () => {
  // An undefined answer is what a dialog closed without one resolves with, so it must count as
  // staying.
  it.each([
    { answer: true, leaves: true },
    { answer: false, leaves: false },
    { answer: undefined, leaves: false },
  ])('with the page on top and the answer $answer: leaves $leaves', async ({ answer, leaves }) => {
    const stack = new NavigationStack('/');
    const confirmExit = vi.fn(() => Promise.resolve(answer));
    const leave = vi.fn();

    await handleBack(stack, confirmExit, leave);

    expect(confirmExit).toHaveBeenCalledOnce();
    expect(leave).toHaveBeenCalledTimes(leaves ? 1 : 0);
  });

  it('closes a dialog whose back action is close, without an answer and without asking', async () => {
    const stack = new NavigationStack('/');
    const answer = stack.push(notice('close'));
    const confirmExit = vi.fn(() => Promise.resolve(true));
    const leave = vi.fn();

    await handleBack(stack, confirmExit, leave);

    expect(stack.routes).toHaveLength(1);
    await expect(answer).resolves.toBeUndefined();
    expect(confirmExit).not.toHaveBeenCalled();
    expect(leave).not.toHaveBeenCalled();
  });

  it('leaves a dialog whose back action is stay open', async () => {
    const stack = new NavigationStack('/');
    void stack.push(notice('stay'));
    const confirmExit = vi.fn(() => Promise.resolve(true));

    await handleBack(stack, confirmExit, vi.fn());

    expect(stack.top().kind).toBe('dialog');
    expect(confirmExit).not.toHaveBeenCalled();
  });

  it('a second back closes the open exit confirmation and stays', async () => {
    const stack = new NavigationStack('/');
    const confirmExit = () =>
      stack.push<boolean>({
        title: 'Are you sure?',
        actions: [
          { label: 'No', answer: false },
          { label: 'Yes', answer: true },
        ],
        dismissible: true,
        onBack: 'close',
      });
    const leave = vi.fn();

    // Not awaited: the call runs up to its wait for the answer, so the confirmation is already on
    // the stack when the second call reads the top route.
    const first = handleBack(stack, confirmExit, leave);
    await handleBack(stack, confirmExit, leave);
    // The second call's pop resolves the confirmation with undefined; the first must finish before
    // a missing `leave` proves anything.
    await first;

    expect(stack.routes).toHaveLength(1);
    expect(leave).not.toHaveBeenCalled();
  });
});
