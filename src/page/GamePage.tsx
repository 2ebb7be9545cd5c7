import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
} from 'react';
import { placeBanner, placeInterstitial, playStarted } from '../ads';
import { defer, delay } from '../platform/event-loop';
import { BackGuard, handleBack, type NavigationStack } from '../platform/navigation';
import { nextInt } from '../platform/random';
import { BoardView, type BoardHandle } from './BoardView';
import type { DialogLayerProps } from './DialogLayer';
import { GamePageState } from './GamePageState';
import { kPagePaddingBottom } from './shell';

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

export interface GamePageProps {
  stack: NavigationStack;
  title: string;
  /** Draws the stack's dialogs: the app's Material dialog layer. */
  Dialogs: ComponentType<DialogLayerProps>;
}

/** The game page: the board, the live status line, and the dialogs above them. */
export function GamePage(props: GamePageProps) {
  return <GamePageView state={attachPageState(props.stack)} {...props} />;
}

export function GamePageView({
  state,
  stack,
  title,
  Dialogs,
}: GamePageProps & { state: GamePageState }) {
  useSyncExternalStore(state.subscribe, state.getVersion);
  const dialogsOpen = useSyncExternalStore(
    (listener) => stack.subscribe(listener),
    () => stack.routes.length > 1,
  );
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const board = useRef<BoardHandle>(null);
  const focusBoard = useCallback(() => board.current?.focus(), []);

  // The system back action asks before leaving the game; with a dialog open it closes the dialog.
  useEffect(() => {
    const guard: BackGuard = new BackGuard({
      window,
      onBack: () =>
        void handleBack(
          stack,
          () => state.confirmExit(),
          () => guard.leave(),
        ),
    });
    return () => guard.dispose();
  }, [stack, state]);

  return (
    <>
      <div className="status" role="status" aria-live="polite">
        {state.announcement}
      </div>
      <div className="game" ref={setContainer}>
        <main className="page" inert={dialogsOpen} style={{ paddingBottom: kPagePaddingBottom }}>
          <h1 className="title">{title}</h1>
          <div className="board-area">
            <BoardView state={state} ref={board} />
          </div>
        </main>
        <Dialogs stack={stack} container={container} onAllClosed={focusBoard} />
      </div>
    </>
  );
}
