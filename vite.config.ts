import preact from '@preact/preset-vite';
import { loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { appLooksPlugin } from './tools/appLooks.ts';
import { contentSecurityPolicyPlugin } from './tools/contentSecurityPolicy.ts';
import { hostHeadersPlugin } from './tools/hostHeaders.ts';
import { inlineStartPlugin } from './tools/inlineStart.ts';
import { marksFontPlugin } from './tools/marksFont.ts';
import { pageShellPlugin } from './tools/pageShell.ts';
import { publicFiles, writePublicFolder } from './tools/publicFiles.ts';
import { basePathPlugin, readBuildSettings, readLooks, settingsInUse } from './tools/settings.ts';
import { settingSources, settingsReportPlugin } from './tools/settingsReport.ts';
import { startupPreloadPlugin } from './tools/startupPreload.ts';
import { collectorRoutes, gameNavigations, precacheIgnores } from './tools/workerRoutes.ts';

export default defineConfig(({ mode }) => {
  // A malformed setting stops the build here, with a message that names it.
  // So does a VITE_ name that is not one of ours.
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const settings = readBuildSettings(env);
  // The path the game is served under, which everything below follows; the game reads it as
  // import.meta.env.BASE_URL, so it is not one of the game's own settings.
  const { basePath: base, ...gameSettings } = settings;
  // The publisher's name, colours, icons and house ads; a bad icon stops the build, naming it.
  const looks = readLooks(env);
  const publicDir = writePublicFolder(
    process.cwd(),
    publicFiles(process.cwd(), looks, settings.adServerUrl, base),
  );
  const ownIcons = looks.iconsDir === '';
  return {
    base,
    publicDir,
    plugins: [
      basePathPlugin(settings),
      // The views use Preact's own names: no aliases for React's.
      preact({ reactAliasesEnabled: false }),
      settingsReportPlugin(settingsInUse(env), settingSources(mode, process.cwd())),
      appLooksPlugin(looks),
      hostHeadersPlugin(settings),
      pageShellPlugin(settings),
      startupPreloadPlugin(),
      marksFontPlugin(),
      inlineStartPlugin(),
      // Last of the steps that write into the page's HTML: it names the HTML's inline elements.
      contentSecurityPolicyPlugin(settings),
      VitePWA({
        // The page registers the worker itself (src/app/serviceWorker.ts), and also looks for a new
        // release when it comes back into view, as an installed app kept in the background does.
        injectRegister: false,
        includeAssets: ownIcons
          ? ['favicon.ico', 'icon.svg', 'apple-touch-icon.png']
          : ['apple-touch-icon.png'],
        manifest: {
          name: looks.appName,
          short_name: looks.shortName,
          description: looks.description,
          theme_color: looks.themeColour,
          background_color: looks.backgroundColour,
          display: 'standalone',
          orientation: 'portrait',
          // The installed game's identity, the same whatever the path: "/", the id browsers worked
          // out from the start_url "/" while the manifest named none. So installs made at the root
          // keep it, and a later move to another path is still the same app.
          id: '/',
          start_url: base,
          scope: base,
          icons: [
            { src: `${base}icon-192.png`, sizes: '192x192', type: 'image/png' },
            { src: `${base}icon-512.png`, sizes: '512x512', type: 'image/png' },
            {
              src: `${base}icon-maskable-512.png`,
              sizes: '512x512',
              type: 'image/png',
              purpose: 'maskable',
            },
            // The game's own drawing; a publisher's icons are raster ones alone.
            ...(ownIcons ? [{ src: `${base}icon.svg`, sizes: 'any', type: 'image/svg+xml' }] : []),
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,svg,png,ico,woff2}'],
          // Ads come from the network or not at all: offline they fail quietly.
          globIgnores: precacheIgnores(settings.adServerUrl, base),
          // Only the game's own address is answered with the game; other pages go to the network.
          navigateFallback: `${base}index.html`,
          navigateFallbackAllowlist: gameNavigations(base),
          // A new release's worker takes over at once, open pages included, so the next load runs
          // the new release; nothing reloads a page that is open, where a game may be in play.
          skipWaiting: true,
          clientsClaim: true,
          runtimeCaching: collectorRoutes(settings.analyticsUrl),
        },
      }),
    ],
    // The checked settings, as the game's `config`.
    define: { __GAME_SETTINGS__: JSON.stringify(gameSettings) },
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
              'tools/**/*.test.{ts,tsx}',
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
