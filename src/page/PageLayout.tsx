import type { ReactNode } from 'react';
import { BoardView } from './BoardView';

export interface PageLayoutProps {
  title: string;
  /** The latest move or result in words, for the live status line; empty before the first. */
  announcement?: string;
  /** True while a dialog is open above the page, which then takes no focus or input. */
  inert?: boolean;
  board: ReactNode;
  /** What sits above the page: its dialogs. */
  children?: ReactNode;
}

/** The page's layout: the live status line, the heading, and the board in the space left below. */
export function PageLayout({ title, announcement, inert, board, children }: PageLayoutProps) {
  return (
    <>
      <div className="status" role="status" aria-live="polite">
        {announcement}
      </div>
      <div className="game">
        <main className="page" inert={inert}>
          <h1 className="title">{title}</h1>
          <div className="board-area">{board}</div>
        </main>
        {children}
      </div>
    </>
  );
}

/**
 * The page as its HTML holds it, so that the board is on screen at the first paint, before the
 * app's script has run: the same layout and board, empty. The app replaces it when it starts.
 */
export function PageShell({ title }: { title: string }) {
  return <PageLayout title={title} board={<BoardView />} />;
}
