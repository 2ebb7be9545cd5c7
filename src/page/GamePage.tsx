import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { placeBanner, placeInterstitial, playStarted } from '../ads';
import { defer, delay } from '../platform/event-loop';
import {
  browserCloseWatcher,
  createDomTopLayer,
  type NavigationStack,
} from '../platform/navigation';
import { nextInt } from '../platform/random';
import {
  installBackAction,
  pageTakesCloseRequests,
  type BackAction,
  type BackActionDeps,
} from './backAction';
import { BoardView, type BoardHandle } from './BoardView';
import { DialogLayer } from './DialogLayer';
import { GamePageState } from './GamePageState';
import { PageLayout } from './PageLayout';

let pageState: GamePageState | undefined;

/**
 * The one page state of the app, created and started the first time the page is attached.
 * It lives outside React so that a second render of the first mount (React's development checks)
 * cannot place a second banner or start a second game.
 */
function attachPageState(stack: NavigationStack): GamePageState {
  if (!pageState) {
    pageState = new GamePageState({
      dialogs: stack,
      placeBanner,
      placeInterstitial,
      playStarted,
      defer,
      delay,
      nextInt,
    });
    pageState.init();
  }
  return pageState;
}

let browserPlatform: BackActionDeps | undefined;

/** The browser's own ways for the back action to reach the page, made once. */
function backPlatform(): BackActionDeps {
  browserPlatform ??= {
    window,
    closeWatcher: browserCloseWatcher(window),
    closedBy: 'closedBy' in HTMLDialogElement.prototype,
    topLayer: createDomTopLayer(document),
  };
  return browserPlatform;
}

export interface GamePageProps {
  stack: NavigationStack;
  title: string;
}

/** The game page: the board, the live status line, and the dialogs above them. */
export function GamePage(props: GamePageProps) {
  return <GamePageView state={attachPageState(props.stack)} platform={backPlatform()} {...props} />;
}

function GamePageView({
  state,
  stack,
  title,
  platform,
}: GamePageProps & { state: GamePageState; platform: BackActionDeps }) {
  useSyncExternalStore(state.subscribe, state.getVersion);
  const dialogsOpen = useSyncExternalStore(
    (listener) => stack.subscribe(listener),
    () => stack.routes.length > 1,
  );
  const board = useRef<BoardHandle>(null);
  const focusBoard = useCallback(() => board.current?.focus(), []);

  // The system back action asks before leaving the game; with a dialog open it closes the dialog.
  const backAction = useRef<BackAction | null>(null);
  useEffect(() => {
    const action = installBackAction(platform, stack, () => state.confirmExit());
    backAction.current = action;
    return () => {
      backAction.current = null;
      action.dispose();
    };
  }, [platform, stack, state]);
  const back = useCallback(() => backAction.current?.back(), []);

  return (
    <PageLayout
      title={title}
      announcement={state.announcement}
      inert={dialogsOpen}
      board={<BoardView state={state} ref={board} />}
    >
      <DialogLayer
        stack={stack}
        topLayer={platform.topLayer}
        pageTakesCloseRequests={pageTakesCloseRequests(platform)}
        onBack={back}
        onAllClosed={focusBoard}
      />
    </PageLayout>
  );
}
