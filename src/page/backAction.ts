import {
  BackGuard,
  CloseRequests,
  type CreateCloseWatcher,
  type GuardWindow,
  type NavigationStack,
  type TopLayer,
} from '../platform/navigation';
import { delay as eventLoopDelay, type Delay } from '../platform/eventLoop';
import { backMove, pageTakesCloseRequests, type BackScene, type BackSource } from './backRule';

/** What the back action reaches the page through; the browser's own, or fakes in tests. */
export interface BackActionDeps {
  window: GuardWindow;
  /** Makes a CloseWatcher, where the browser has them. */
  closeWatcher?: CreateCloseWatcher;
  /** True where a dialog's `closedby` attribute is understood, so "none" can turn its own close requests off. */
  closedBy: boolean;
  topLayer: TopLayer;
  /**
   * What must go out before the game leaves the page on the player's "Yes": the screen views
   * waiting, sent while the page still lives. Leaving waits for it, at most `kLeaveWaitMs`.
   */
  beforeLeaving?: () => Promise<void>;
  /** Times the wait before leaving; the event loop's by default. */
  delay?: Delay;
}

/**
 * The longest "Yes" waits for what goes out before leaving: a collector that is slow or away
 * never holds the player in the game for longer.
 */
export const kLeaveWaitMs = 1000;

/** What the page's views are given to draw the dialogs and hand on their back presses. */
export interface PageNavigation {
  /** The page with the dialogs above it. */
  readonly stack: NavigationStack;
  /** Where the dialogs are opened. */
  readonly topLayer: TopLayer;
  /** The game dialogs' `closedby`: "none" where the page's own watcher takes their close requests. */
  readonly closedBy: 'none' | undefined;
  /** One press of the back action, from `source`. */
  press(source: BackSource): void;
}

export interface BackAction extends PageNavigation {
  dispose(): void;
}

/**
 * Gives the system back action its meaning in the game, from each way it reaches the page: close
 * requests (CloseWatcher, or a modal dialog's cancel) and the history guard for browsers' back
 * buttons. Each press reaches exactly one of them; `backMove` decides what it does, and this
 * carries it out on the stack, the top layer and the guard.
 */
export function installBackAction(
  deps: BackActionDeps,
  stack: NavigationStack,
  confirmExit: () => Promise<boolean>,
): BackAction {
  const { topLayer } = deps;
  const offer = { closeWatcher: deps.closeWatcher !== undefined, closedBy: deps.closedBy };
  const scene = (): BackScene => ({
    top: stack.top(),
    foreignModal: topLayer.foreignModalOpen(),
    offer,
  });

  const press = (source: BackSource): void => {
    const now = scene();
    const { top } = now;
    const move = backMove(source, now);
    if (move === 'close ad') topLayer.closeForeign();
    else if (move === 'close dialog' && top.kind === 'dialog') stack.dismiss(top.id, 'back');
    else if (move === 'ask to leave') {
      void confirmExit().then(async (yes) => {
        if (!yes) return;
        const { beforeLeaving, delay = eventLoopDelay } = deps;
        if (beforeLeaving)
          await Promise.race([beforeLeaving().catch(() => undefined), delay(kLeaveWaitMs)]);
        guard.leave();
      });
    }
  };

  const guard = new BackGuard({
    window: deps.window,
    onBack: () => press('history back'),
    closeRequests: offer.closeWatcher,
  });
  const requests = deps.closeWatcher
    ? new CloseRequests({ create: deps.closeWatcher, onClose: () => press('close request') })
    : undefined;

  // One watcher of close requests at a time, or one press would close them all: the page keeps
  // one only while the rule would take a close request, none while another takes it itself.
  const update = (): void => requests?.setEnabled(backMove('close request', scene()) !== 'pass');
  update();
  const unsubscribe = [
    stack.subscribe(update),
    topLayer.subscribe(() => {
      update();
      requests?.renew();
    }),
  ];

  return {
    stack,
    topLayer,
    closedBy: pageTakesCloseRequests(offer) ? 'none' : undefined,
    press,
    dispose() {
      for (const stop of unsubscribe) stop();
      requests?.dispose();
      guard.dispose();
    },
  };
}
