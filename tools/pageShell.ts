// The plugin that writes the empty board into the page's HTML, so that it shows before the app's
// script runs.

import { runnerImport, type Plugin, type ViteDevServer } from 'vite';
import type { Settings } from '../src/settings.ts';

/** The module that renders the board, relative to the project's root. */
const kRenderer = '/tools/pageShellHtml.tsx';

/**
 * The heading is the app's name, from `settings`. The page's own components render the board, loaded here as the page is written, not imported by
 * this file: the development server then takes an edit of them as a hot update, where a change to
 * what its configuration imports would restart it and lose the game in play.
 */
export function pageShellPlugin(settings: Settings): Plugin {
  type Renderer = { pageShellHtml: (title: string) => string };
  // The markup needs no style sheets, and the build's runner cannot load them: they come to nothing.
  const noStyles: Plugin = {
    name: 'page-shell-no-styles',
    enforce: 'pre',
    resolveId: (id) => (id.endsWith('.css') ? '\0no-styles' : undefined),
    load: (id) => (id === '\0no-styles' ? 'export {};' : undefined),
  };
  let root: string | undefined;
  let server: ViteDevServer | undefined;
  return {
    name: 'page-shell',
    configResolved(config) {
      root = config.root;
    },
    configureServer(devServer) {
      server = devServer;
    },
    async transformIndexHtml(html) {
      const { pageShellHtml } = server
        ? ((await server.ssrLoadModule(kRenderer)) as Renderer)
        : (
            await runnerImport<Renderer>(kRenderer, {
              root,
              plugins: [noStyles],
              // The components read the settings (the marks' colours), as the game's do.
              define: { __GAME_SETTINGS__: JSON.stringify(settings) },
            })
          ).module;
      return html.replace('<!--page-shell-->', pageShellHtml(settings.appName));
    },
  };
}
