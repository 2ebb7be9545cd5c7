// The page's HTML board, rendered when the game is built (and by the development server), from
// the components the page draws itself with. Its looks come from page.css alone: the page's policy
// allows no inline styles. Only the build loads this module, so the string renderer stays out of
// the game's scripts.

import { renderToStaticMarkup } from 'preact-render-to-string';
import { BoardView } from '../src/page/BoardView';
import { PageLayout } from '../src/page/PageLayout';

/**
 * The page as its HTML holds it, for the page's root element, so that the board is on screen at the
 * first paint, before the app's script has run: the same layout and board, empty. The app replaces
 * it when it starts.
 */
export function pageShellHtml(title: string): string {
  return renderToStaticMarkup(<PageLayout title={title} board={<BoardView />} />);
}
