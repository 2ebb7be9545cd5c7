// The page's Content-Security-Policy, worked out from the build settings, and the plugin that
// writes it into the page's HTML.

import type { Plugin } from 'vite';
import { isHttpUrl, type Settings } from '../src/settings.ts';
import { hashSource, inlineContentOf, type InlineContent } from './inlineStart.ts';

/** The origin of an absolute address, or nothing for a path on the game's own origin. */
function originOf(address: string): string[] {
  return isHttpUrl(address) ? [new URL(address).origin] : [];
}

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
  const adServer = originOf(settings.adServerUrl);
  const collector = originOf(settings.analyticsUrl);
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inline.scripts.map(hashSource)],
    'style-src': ["'self'", ...inline.styles.map(hashSource)],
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
