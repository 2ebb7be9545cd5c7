// The page's HTML board, rendered when the game is built (and by the development server), from
// the components the page draws itself with. Its looks come from page.css alone: the page's policy
// allows no inline styles. Only the build loads this module, so the string renderer stays out of
// the game's scripts.

import { renderToStaticMarkup } from 'preact-render-to-string';
import { PageShell } from './PageLayout';

/** The empty board page as HTML, for the page's root element. */
export function pageShellHtml(title: string): string {
  return renderToStaticMarkup(<PageShell title={title} />);
}
