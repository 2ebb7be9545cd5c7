import { useCallback, useRef } from 'preact/hooks';
import type { NavigationStack, TopLayer } from '../platform/navigation';
import { BoardView, type BoardHandle } from './BoardView';
import { DialogLayer } from './DialogLayer';
import type { GamePageState } from './GamePageState';
import { PageLayout } from './PageLayout';
import { useStore } from './useStore';

export interface GamePageProps {
  title: string;
  /** The game as it is played, with its first game started. */
  state: GamePageState;
  /** The page with the dialogs above it. */
  stack: NavigationStack;
  /** Where the dialogs are opened. */
  topLayer: TopLayer;
  /**
   * True when the page takes the close requests itself (through a CloseWatcher): the dialogs then
   * leave them alone.
   */
  pageTakesCloseRequests: boolean;
  /** The system back action, for a dialog's cancel. */
  onBack: () => void;
}

/** The game page: the board, the live status line, and the dialogs above them. */
export function GamePage({
  title,
  state,
  stack,
  topLayer,
  pageTakesCloseRequests,
  onBack,
}: GamePageProps) {
  useStore(state);
  const routes = useStore(stack);
  const boardRef = useRef<BoardHandle>(null);
  const focusBoard = useCallback(() => boardRef.current?.focus(), []);

  return (
    <PageLayout
      title={title}
      announcement={state.announcement}
      inert={routes.length > 1}
      board={<BoardView state={state} ref={boardRef} />}
    >
      <DialogLayer
        stack={stack}
        topLayer={topLayer}
        pageTakesCloseRequests={pageTakesCloseRequests}
        onBack={onBack}
        onAllClosed={focusBoard}
      />
    </PageLayout>
  );
}
