// A game page state on fakes, for tests of what sits around it (the dialogs, the back action): its
// dialogs go onto a real navigation stack, the human begins, no search runs, and the first-move
// notice waits until `fireTimers()`.

import { GamePageState } from '../src/page/GamePageState';
import { NavigationStack } from '../src/platform/navigation';

export function fakePageState() {
  const stack = new NavigationStack('/');
  const timers: (() => void)[] = [];
  const state = new GamePageState({
    dialogs: stack,
    placeBanner: () => undefined,
    placeInterstitial: () => undefined,
    defer: () => undefined,
    delay: () => new Promise<void>((resolve) => timers.push(resolve)),
    nextInt: () => 0,
  });
  /** Runs the timers that are waiting, such as the notice's. */
  const fireTimers = (): void => timers.splice(0).forEach((fire) => fire());
  return { stack, state, fireTimers };
}
