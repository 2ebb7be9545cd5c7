import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import preact from '@preact/preset-vite';
import { loadEnv, runnerImport, type Plugin, type ViteDevServer } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { kAppTitle } from './src/app/title.ts';
import {
  headersFile,
  headersFor,
  hostRules,
  parseHeadersFile,
  type HeaderRule,
} from './src/hosting.ts';
import { startupPreloadPlugin } from './src/app/startupPreload.ts';
import { marksFontPlugin } from './src/page/marksFont.ts';
import { isHttpUrl, readBuildSettings, type Settings } from './src/settings.ts';
import { collectorRoutes, kGameNavigations, precacheIgnores } from './src/workerRoutes.ts';

const kThemeColour = '#2196f3';

/** The origin of an absolute address, or nothing for a path on the game's own origin. */
function originOf(address: string): string[] {
  return isHttpUrl(address) ? [new URL(address).origin] : [];
}

/**
 * The page's Content-Security-Policy: scripts only from the game's own origin; connections only to
 * it, the ad server and the collector; styles only from the game's own style sheets. As a
 * header it also forbids every site to frame the game, which a policy in a meta tag cannot say.
 */
export function contentSecurityPolicy(settings: Settings, delivery: 'header' | 'meta'): string {
  const adServer = originOf(settings.adServerUrl);
  const collector = originOf(settings.analyticsUrl);
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    // Ad images are fetched as bytes (connect-src) and shown from blob addresses.
    'img-src': ["'self'", 'blob:'],
    'font-src': ["'self'"],
    'connect-src': ["'self'", ...adServer, ...collector],
    'manifest-src': ["'self'"],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'none'"],
    ...(delivery === 'header' ? { 'frame-ancestors': ["'none'"] } : {}),
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`)
    .join('; ');
}

function cspPlugin(settings: Settings): Plugin {
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: {
          'http-equiv': 'Content-Security-Policy',
          content: contentSecurityPolicy(settings, 'meta'),
        },
        injectTo: 'head-prepend',
      },
    ],
  };
}

/** What the preview server's middleware is given of a request and its response. */
interface PreviewExchange {
  req: { url?: string };
  res: { setHeader(name: string, value: string): unknown };
}

/**
 * The preview server's headers: those of the `_headers` file at `file`, read at each request, so
 * that a build made while the server runs is served with its own policy at once; while the
 * folder holds no such file, those of `fallback`.
 */
export function previewHeaders(
  file: string,
  fallback: () => HeaderRule[],
): (req: PreviewExchange['req'], res: PreviewExchange['res'], next: () => void) => void {
  return (req, res, next) => {
    const rules = existsSync(file) ? parseHeadersFile(readFileSync(file, 'utf8')) : fallback();
    const requested = (req.url ?? '/').split('?')[0] ?? '/';
    for (const [name, value] of Object.entries(headersFor(rules, requested)))
      res.setHeader(name, value);
    next();
  };
}

/**
 * The headers of hosting: the build writes them all to _headers, and `npm start`'s preview server
 * sends the ones of the build it serves, read from that file, so that a build made with other
 * settings is served with its own policy. A build without the file gets these settings' headers.
 */
function hostHeadersPlugin(settings: Settings): Plugin {
  return {
    name: 'host-headers',
    configurePreviewServer(server) {
      const file = path.resolve(server.config.root, server.config.build.outDir, '_headers');
      server.middlewares.use(
        previewHeaders(file, () => hostRules(contentSecurityPolicy(settings, 'header'))),
      );
    },
    generateBundle() {
      const policy = contentSecurityPolicy(settings, 'header');
      this.emitFile({
        type: 'asset',
        fileName: '_headers',
        source: headersFile(hostRules(policy)),
      });
    },
  };
}

/**
 * Writes the empty board into the page's HTML, so that it shows before the app's script runs. The
 * page's own components render it, loaded here as the page is written, not imported by this file:
 * the development server then takes an edit of them as a hot update, where a change to what its
 * configuration imports would restart it and lose the game in play.
 */
function pageShellPlugin(): Plugin {
  const shell = '/src/page/shell.tsx';
  type Shell = { pageShellHtml: (title: string) => string };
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
        ? ((await server.ssrLoadModule(shell)) as Shell)
        : (await runnerImport<Shell>(shell, { root, plugins: [noStyles] })).module;
      return html.replace('<!--page-shell-->', pageShellHtml(kAppTitle));
    },
  };
}

export default defineConfig(({ mode }) => {
  // A malformed setting stops the build here, with a message that names it.
  // So does a VITE_ name that is not one of ours.
  const settings = readBuildSettings(loadEnv(mode, process.cwd(), 'VITE_'));
  return {
    plugins: [
      // The views use Preact's own names: no aliases for React's.
      preact({ reactAliasesEnabled: false }),
      cspPlugin(settings),
      hostHeadersPlugin(settings),
      pageShellPlugin(),
      startupPreloadPlugin(),
      marksFontPlugin(),
      VitePWA({
        // The page registers the worker itself (src/app/serviceWorker.ts), and also looks for a new
        // release when it comes back into view, as an installed app kept in the background does.
        injectRegister: false,
        includeAssets: ['favicon.ico', 'icon.svg', 'apple-touch-icon.png'],
        manifest: {
          name: 'Tic Tac Toe',
          short_name: 'Tic Tac Toe',
          description: 'Tic-tac-toe against an opponent that never loses.',
          theme_color: kThemeColour,
          background_color: '#ffffff',
          display: 'standalone',
          orientation: 'portrait',
          start_url: '/',
          scope: '/',
          icons: [
            { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
            {
              src: '/icon-maskable-512.png',
              sizes: '512x512',
              type: 'image/png',
              purpose: 'maskable',
            },
            { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,svg,png,ico,woff2}'],
          // Ads come from the network or not at all: offline they fail quietly.
          globIgnores: precacheIgnores(settings.adServerUrl),
          // Only the game's own address is answered with the game; other pages go to the network.
          navigateFallback: '/index.html',
          navigateFallbackAllowlist: [...kGameNavigations],
          // A new release's worker takes over at once, open pages included, so the next load runs
          // the new release; nothing reloads a page that is open, where a game may be in play.
          skipWaiting: true,
          clientsClaim: true,
          runtimeCaching: collectorRoutes(settings.analyticsUrl),
        },
      }),
    ],
    // The checked settings, as the game's `config`.
    define: { __GAME_SETTINGS__: JSON.stringify(settings) },
    build: { target: 'es2022' },
    test: {
      environment: 'jsdom',
      include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.ts', 'bench/**/*.test.ts'],
      restoreMocks: true,
    },
  };
});
