// The page's Content-Security-Policy, worked out from the build settings, and the plugin that
// writes it into the page's HTML.

import type { Plugin } from 'vite';
import { connectOrigins, type Settings } from '../src/settings.ts';
import { hashSource, inlineContentOf, type InlineContent } from './inlineStart.ts';

/**
 * The page's Content-Security-Policy: scripts only from the game's own origin; connections only to
 * it, the ad server and the collector; styles only from the game's own style sheets. The scripts
 * and style sheets written into the page's HTML (`inline`) are allowed each by its hash, and no
 * other: nothing a script adds to the page later can match one. As a header it also forbids
 * every site to frame the game, which a policy in a meta tag cannot say.
 */
export function contentSecurityPolicy(
  settings: Settings,
  delivery: 'header' | 'meta',
  inline: InlineContent = { scripts: [], styles: [] },
): string {
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inline.scripts.map(hashSource)],
    'style-src': ["'self'", ...inline.styles.map(hashSource)],
    // Ad images are fetched as bytes (connect-src) and shown from blob addresses.
    'img-src': ["'self'", 'blob:'],
    'font-src': ["'self'"],
    // The ads client is handed the same origins, and refuses a creative's address on any other.
    'connect-src': ["'self'", ...connectOrigins(settings)],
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

/**
 * Writes the policy into the page's HTML, for hosts that send no headers. It runs after every other
 * step that writes into the HTML, so that the hashes are those of the page as it ships.
 */
export function contentSecurityPolicyPlugin(settings: Settings): Plugin {
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => [
        {
          tag: 'meta',
          attrs: {
            'http-equiv': 'Content-Security-Policy',
            content: contentSecurityPolicy(settings, 'meta', inlineContentOf(html)),
          },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}
