// The page's Content-Security-Policy, worked out from the build settings, and the plugin that
// writes it into the page's HTML.

import type { Plugin } from 'vite';
import { connectOrigins, type Settings } from '../src/settings.ts';
import { assetText, hashSource, inlineContentOf, type InlineContent } from './text.ts';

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

/** The hash sources that `policy` names under `directive`, in order. */
function hashesUnder(policy: string, directive: string): string[] {
  const sources = policy
    .split(';')
    .map((part) => part.trim().split(/\s+/))
    .find(([name]) => name === directive)
    ?.slice(1);
  return (sources ?? []).filter((source) => /^'sha(?:256|384|512)-/.test(source));
}

/** The policies a built page carries in its meta tag, its HTML attribute escapes undone. */
function metaPolicies(html: string): string[] {
  return [...html.matchAll(/<meta\b[^>]*\bhttp-equiv="Content-Security-Policy"[^>]*>/gi)].map(
    ([tag]) =>
      (/\bcontent="([^"]*)"/.exec(tag)?.[1] ?? '')
        .replaceAll('&#39;', "'")
        .replaceAll('&quot;', '"')
        .replaceAll('&amp;', '&'),
  );
}

/**
 * What is wrong between a built page and its policies: each policy of the page (its meta tag) and
 * of `headers` (the _headers file) must allow exactly the page's inline scripts and style sheets,
 * by their hashes, or the browser refuses one and the game never starts. Empty when all is right.
 */
export function policyHashFaults(html: string, headers: string): string[] {
  const inline = inlineContentOf(html);
  const policies = [
    ...metaPolicies(html).map((policy) => ['the page', policy] as const),
    ...[...headers.matchAll(/^\s*Content-Security-Policy:\s*(.*)$/gm)].map(
      ([, policy = '']) => ['_headers', policy] as const,
    ),
  ];
  if (policies.length === 0) return ['the build carries no Content-Security-Policy'];
  const faults: string[] = [];
  for (const [where, policy] of policies) {
    for (const [directive, contents] of [
      ['script-src', inline.scripts],
      ['style-src', inline.styles],
    ] as const) {
      const wanted = [...new Set(contents.map(hashSource))].sort();
      const named = [...new Set(hashesUnder(policy, directive))].sort();
      if (wanted.join(' ') !== named.join(' '))
        faults.push(
          `${where}'s ${directive} names ${named.join(' ') || 'no hash'}, but the page's inline elements hash to ${wanted.join(' ') || 'nothing'}`,
        );
    }
  }
  return faults;
}

/**
 * Writes the policy into the page's HTML, for hosts that send no headers. It runs after every other
 * step that writes into the HTML, so that the hashes are those of the page as it ships; once the
 * build is written, it checks that they are, and fails the build when a later step changed the page.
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
    writeBundle(_options, bundle) {
      const page = bundle['index.html'];
      const headers = bundle['_headers'];
      if (page?.type !== 'asset' || headers?.type !== 'asset')
        throw new Error('The build wrote no index.html or no _headers');
      const faults = policyHashFaults(assetText(page.source), assetText(headers.source));
      if (faults.length > 0)
        throw new Error(
          `The page's policy does not match its inline elements:\n${faults.join('\n')}`,
        );
    },
  };
}
