// The plugin that puts the publisher's name, colours and icons into the page: its title, the
// name under an installed icon on a home screen, its theme colour, its icons' links, and the
// colours of its style sheet. The manifest takes the same values (vite.config.ts).

import type { Plugin } from 'vite';
import type { AppLooks } from './settings.ts';

/** `text` as HTML text or an attribute's value. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page's style sheet, whose colours come from the settings as custom properties. */
const kPageStyles = '/src/page/page.css';

/**
 * The custom properties that the style sheets read their colours from: the dialogs' buttons take
 * the theme colour as it reads on their surface, and their backgrounds tints of it, which need its
 * channels alone (rgba(var(--button-rgb), 0.04)).
 */
function colourProperties(
  looks: Pick<AppLooks, 'themeColour' | 'backgroundColour' | 'buttonColour'>,
): string {
  const rgb = [1, 3, 5].map((at) => Number.parseInt(looks.buttonColour.slice(at, at + 2), 16));
  return `:root{--theme-colour:${looks.themeColour};--background-colour:${looks.backgroundColour};--button-colour:${looks.buttonColour};--button-rgb:${rgb.join(',')}}\n`;
}

export function appLooksPlugin(looks: AppLooks): Plugin {
  const tokens: Record<string, string> = {
    '%app-name%': looks.appName,
    '%app-short-name%': looks.shortName,
    '%theme-color%': looks.themeColour,
    '%app-description%': looks.description,
  };
  return {
    name: 'app-looks',
    transform(code, id) {
      if (!id.split('?')[0]?.endsWith(kPageStyles)) return undefined;
      return { code: colourProperties(looks) + code, map: null };
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        let page = html.replace(
          /%app-name%|%app-short-name%|%theme-color%|%app-description%/g,
          (token) => escapeHtml(tokens[token] ?? ''),
        );
        // The publisher's icons are raster ones alone: the largest small one stands for the
        // game's favicon and its drawing.
        if (looks.iconsDir !== '')
          page = page.replace(
            /<link rel="icon" href="\/favicon\.ico"[^>]*>\s*<link rel="icon" href="\/icon\.svg"[^>]*>/,
            '<link rel="icon" href="/icon-192.png" sizes="192x192" type="image/png" />',
          );
        return page;
      },
    },
  };
}
