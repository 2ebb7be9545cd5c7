// The page's Content-Security-Policy, worked out from the build settings, and the plugin that
// writes it into the page's HTML.

import type { Plugin } from 'vite';
import { isHttpUrl, type Settings } from '../src/settings.ts';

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

/** Writes the policy into the page's HTML, for hosts that send no headers. */
export function contentSecurityPolicyPlugin(settings: Settings): Plugin {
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
