import {
  BackGuard,
  CloseRequests,
  handleBack,
  type CreateCloseWatcher,
  type GuardWindow,
  type NavigationStack,
  type TopLayer,
} from '../platform/navigation';

/** What the back action reaches the page through; the browser's own, or fakes in tests. */
export interface BackActionDeps {
  window: GuardWindow;
  /** Makes a CloseWatcher, where the browser has them. */
  closeWatcher?: CreateCloseWatcher;
  /** True where a dialog's `closedby` attribute is understood, so "none" can turn its own close requests off. */
  closedBy: boolean;
  topLayer: TopLayer;
}

export interface BackAction {
  /** One back action, from wherever it came. */
  back(): void;
  dispose(): void;
}

/**
 * True when close requests come to the page's own watcher, and the dialogs leave them alone: the
 * browser has CloseWatcher, and `closedby` to turn the dialogs' own close requests off.
 */
export function pageTakesCloseRequests(deps: BackActionDeps): boolean {
  return deps.closeWatcher !== undefined && deps.closedBy;
}

/**
 * Gives the system back action its meaning in the game, from each way it reaches the page: close
 * requests (CloseWatcher, or a modal dialog's cancel) and the history guard for browsers' back
 * buttons. Each press reaches exactly one of them. Another owner's modal (the interstitial) on top
 * takes the press itself; otherwise the stack's top decides (see handleBack).
 */
export function installBackAction(
  deps: BackActionDeps,
  stack: NavigationStack,
  confirmExit: () => Promise<boolean | undefined>,
): BackAction {
  const { topLayer } = deps;
  const toPage = pageTakesCloseRequests(deps);

  const back = (): void => {
    if (topLayer.foreignModalOpen()) {
      // Only the history guard gets here with the ad up: close requests go to the ad itself.
      topLayer.closeForeign();
      return;
    }
    void handleBack(stack, confirmExit, () => guard.leave());
  };

  const guard = new BackGuard({
    window: deps.window,
    onBack: back,
    closeRequests: deps.closeWatcher !== undefined,
  });
  const requests = deps.closeWatcher
    ? new CloseRequests({ create: deps.closeWatcher, onClose: back })
    : undefined;

  // One watcher of close requests at a time, or one press would close them all: none of ours while
  // a foreign modal is up, and none while a game dialog is open that takes them itself.
  const update = (): void =>
    requests?.setEnabled(!topLayer.foreignModalOpen() && (toPage || stack.top().kind === 'page'));
  update();
  const unsubscribe = [
    stack.subscribe(update),
    topLayer.subscribe(() => {
      update();
      requests?.renew();
    }),
  ];

  return {
    back,
    dispose() {
      for (const stop of unsubscribe) stop();
      requests?.dispose();
      guard.dispose();
    },
  };
}
