import { useCallback, useRef } from 'preact/hooks';
import type { PageNavigation } from './backAction';
import { BoardView, type BoardHandle } from './BoardView';
import { DialogLayer } from './DialogLayer';
import type { GamePageState } from './GamePageState';
import { PageLayout } from './PageLayout';
import { useStore } from './useStore';

export interface GamePageProps {
  title: string;
  /** The game as it is played, with its first game started. */
  state: GamePageState;
  /** The page with the dialogs above it, where they open, and the back action. */
  navigation: PageNavigation;
}

/** The game page: the board, the live status line, and the dialogs above them. */
export function GamePage({ title, state, navigation }: GamePageProps) {
  useStore(state);
  const routes = useStore(navigation.stack);
  const boardRef = useRef<BoardHandle>(null);
  const focusBoard = useCallback(() => boardRef.current?.focus(), []);

  return (
    <PageLayout
      title={title}
      announcement={state.announcement}
      inert={routes.length > 1}
      board={<BoardView state={state} ref={boardRef} />}
    >
      <DialogLayer navigation={navigation} onAllClosed={focusBoard} />
    </PageLayout>
  );
}
