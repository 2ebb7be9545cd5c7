import react from '@vitejs/plugin-react';
import { loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { kAppTitle } from './src/app/title.ts';
import { pageShellHtml } from './src/page/shell.ts';
import { startupPreloadPlugin } from './src/app/startupPreload.ts';
import { isHttpUrl, readSettings, type Settings } from './src/settings.ts';

const kThemeColour = '#2196f3';

/** The origin of an absolute address, or nothing for a path on the game's own origin. */
function originOf(address: string): string[] {
  return isHttpUrl(address) ? [new URL(address).origin] : [];
}

/**
 * The page's Content-Security-Policy: scripts only from the game's own origin; connections only to
 * it, the ad server and the collector. Styles allow inline ones, which Emotion injects.
 */
export function contentSecurityPolicy(settings: Settings): string {
  const adServer = originOf(settings.adServerUrl);
  const collector = originOf(settings.analyticsUrl);
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:', ...adServer],
    'font-src': ["'self'"],
    'connect-src': ["'self'", ...adServer, ...collector],
    'manifest-src': ["'self'"],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'none'"],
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
          content: contentSecurityPolicy(settings),
        },
        injectTo: 'head-prepend',
      },
    ],
  };
}

/** Writes the empty board into the page's HTML, so that it shows before the app's script runs. */
function pageShellPlugin(): Plugin {
  return {
    name: 'page-shell',
    transformIndexHtml: (html) => html.replace('<!--page-shell-->', pageShellHtml(kAppTitle)),
  };
}

export default defineConfig(({ mode }) => {
  // A malformed setting stops the build here, with a message that names it.
  const settings = readSettings(loadEnv(mode, process.cwd(), 'VITE_'));
  return {
    plugins: [
      react(),
      cspPlugin(settings),
      pageShellPlugin(),
      startupPreloadPlugin(),
      VitePWA({
        registerType: 'autoUpdate',
        injectRegister: 'script-defer',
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
          globIgnores: ['ads/**'],
          navigateFallback: '/index.html',
          navigateFallbackDenylist: [/^\/ads\//],
        },
      }),
    ],
    build: { target: 'es2022' },
    test: {
      environment: 'jsdom',
      include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.ts'],
      restoreMocks: true,
    },
  };
});
