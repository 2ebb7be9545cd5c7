import preact from '@preact/preset-vite';
import { loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { contentSecurityPolicyPlugin } from './build/contentSecurityPolicy.ts';
import { hostHeadersPlugin } from './build/hostHeaders.ts';
import { inlineStartPlugin } from './build/inlineStart.ts';
import { marksFontPlugin } from './build/marksFont.ts';
import { pageShellPlugin } from './build/pageShell.ts';
import { readBuildSettings } from './build/settings.ts';
import { startupPreloadPlugin } from './build/startupPreload.ts';
import { collectorRoutes, kGameNavigations, precacheIgnores } from './build/workerRoutes.ts';

const kThemeColour = '#2196f3';

export default defineConfig(({ mode }) => {
  // A malformed setting stops the build here, with a message that names it.
  // So does a VITE_ name that is not one of ours.
  const settings = readBuildSettings(loadEnv(mode, process.cwd(), 'VITE_'));
  return {
    plugins: [
      // The views use Preact's own names: no aliases for React's.
      preact({ reactAliasesEnabled: false }),
      hostHeadersPlugin(settings),
      pageShellPlugin(),
      startupPreloadPlugin(),
      marksFontPlugin(),
      inlineStartPlugin(),
      // Last of the steps that write into the page's HTML: it names the HTML's inline elements.
      contentSecurityPolicyPlugin(settings),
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
      restoreMocks: true,
      projects: [
        {
          extends: true,
          test: {
            name: 'game',
            environment: 'jsdom',
            include: [
              'src/**/*.test.{ts,tsx}',
              'build/**/*.test.{ts,tsx}',
              'test/**/*.test.ts',
              'bench/**/*.test.ts',
            ],
          },
        },
        {
          // The publisher's server runs under Node, on PGlite; its Postgres tests run apart
          // (npm run test:postgres), on a cluster of their own.
          extends: true,
          test: {
            name: 'server',
            environment: 'node',
            include: ['server/**/*.test.ts'],
            exclude: ['server/**/*.postgres.test.ts'],
            // Each file starts PGlite, a whole Postgres, in a few seconds.
            testTimeout: 30_000,
            hookTimeout: 60_000,
          },
        },
      ],
    },
  };
});
