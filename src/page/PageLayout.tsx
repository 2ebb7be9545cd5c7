import type { ComponentChildren } from 'preact';

export interface PageLayoutProps {
  title: string;
  /** The latest move or result in words, for the live status line; empty before the first. */
  announcement?: string;
  /** True while a dialog is open above the page, which then takes no focus or input. */
  inert?: boolean;
  board: ComponentChildren;
  /** What sits above the page: its dialogs. */
  children?: ComponentChildren;
}

/** The page's layout: the live status line, the heading, and the board in the space left below. */
export function PageLayout({ title, announcement, inert, board, children }: PageLayoutProps) {
  return (
    <>
      <div class="status" role="status" aria-live="polite">
        {announcement}
      </div>
      <div class="game">
        <main class="page" inert={inert}>
          <h1 class="title">{title}</h1>
          <div class="board-area">{board}</div>
        </main>
        {children}
      </div>
    </>
  );
}
