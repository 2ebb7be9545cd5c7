import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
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
import { useStore } from './useStore';

/** The page state on the game's own services, with its first game started. */
function startPageState(stack: NavigationStack): GamePageState {
  const state = new GamePageState({
    dialogs: stack,
    placeBanner,
    placeInterstitial,
    playStarted,
    defer,
    delay,
    nextInt,
  });
  state.init();
  return state;
}

/** The browser's own ways for the back action to reach the page. */
function browserBackPlatform(): BackActionDeps {
  return {
    window,
    closeWatcher: browserCloseWatcher(window),
    closedBy: 'closedBy' in HTMLDialogElement.prototype,
    topLayer: createDomTopLayer(document),
  };
}

export interface GamePageProps {
  stack: NavigationStack;
  title: string;
}

/** The game page: the board, the live status line, and the dialogs above them. */
export function GamePage({ stack, title }: GamePageProps) {
  // Made once, when the page is attached: the state's construction places the banner, and its
  // first game starts before the page's first draw.
  const [state] = useState(() => startPageState(stack));
  const [platform] = useState(browserBackPlatform);
  useStore(state);
  const routes = useStore(stack);
  const boardRef = useRef<BoardHandle>(null);
  const focusBoard = useCallback(() => boardRef.current?.focus(), []);

  // The system back action asks before leaving the game; with a dialog open it closes the dialog.
  const backActionRef = useRef<BackAction | null>(null);
  useEffect(() => {
    const action = installBackAction(platform, stack, () => state.confirmExit());
    backActionRef.current = action;
    return () => {
      backActionRef.current = null;
      action.dispose();
    };
  }, [platform, stack, state]);
  const back = useCallback(() => backActionRef.current?.back(), []);

  return (
    <PageLayout
      title={title}
      announcement={state.announcement}
      inert={routes.length > 1}
      board={<BoardView state={state} ref={boardRef} />}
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
