// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { contentSecurityPolicy, previewHeaders } from '../vite.config';
import { headersFile, headersFor, hostRules, kCacheRules, parseHeadersFile } from './hosting';
import { readSettings } from './settings';

/**
 * The space after the name stops a longer directive name with the same beginning from matching.
 * The result is undefined when the policy lacks the directive.
 */
const directive = (policy: string, name: string) =>
  policy.split('; ').find((d) => d.startsWith(`${name} `));

describe('contentSecurityPolicy', () => {
  // The addresses carry a port and paths on purpose: the policy should keep the port and drop the
  // paths.
  const settings = readSettings({
    VITE_AD_SERVER_URL: 'https://ads.example:8443/v1/',
    VITE_ANALYTICS_URL: 'https://collector.example/views',
  });

  it('forbids framing only as a header, which is the one place a policy can say it', () => {
    const meta = contentSecurityPolicy(settings, 'meta');
    // Comparing whole strings also proves that the two forms differ in nothing but this last
    // directive.
    expect(contentSecurityPolicy(settings, 'header')).toBe(`${meta}; frame-ancestors 'none'`);
    expect(meta).not.toContain('frame-ancestors');
  });

  it('lets connections reach the ad server and the collector, and images come only from the game and blobs', () => {
    const policy = contentSecurityPolicy(settings, 'header');
    expect(directive(policy, 'connect-src')).toBe(
      "connect-src 'self' https://ads.example:8443 https://collector.example",
    );
    // Ad images arrive as fetched bytes, shown from blob addresses: no other image source.
    expect(directive(policy, 'img-src')).toBe("img-src 'self' blob:");
  });

  it('needs no source beyond its own for an ad server and a collector on the game’s origin', () => {
    // Addresses that begin with a slash stay on the page's own origin, which 'self' already
    // covers.
    const policy = contentSecurityPolicy(
      readSettings({ VITE_AD_SERVER_URL: '/ads/', VITE_ANALYTICS_URL: '/collect' }),
      'header',
    );
    expect(directive(policy, 'connect-src')).toBe("connect-src 'self'");
  });
});

describe('host headers', () => {
  it('writes _headers with the security headers for every path, then the cache rules', () => {
    // The text is compared exactly, as the format depends on it: a path starts its line, its
    // headers are indented below it, and the empty last entry gives the file its final newline.
    expect(headersFile(hostRules("default-src 'self'"))).toBe(
      [
        '/*',
        "  Content-Security-Policy: default-src 'self'",
        '  X-Content-Type-Options: nosniff',
        '  Referrer-Policy: strict-origin-when-cross-origin',
        '  Cross-Origin-Opener-Policy: same-origin',
        '/assets/*',
        '  Cache-Control: public, max-age=31536000, immutable',
        '/',
        '  Cache-Control: no-cache',
        '/index.html',
        '  Cache-Control: no-cache',
        '/sw.js',
        '  Cache-Control: no-cache',
        '/manifest.webmanifest',
        '  Cache-Control: no-cache',
        '',
      ].join('\n'),
    );
  });

  it('reads back from _headers the rules it wrote, as the preview server does for the build it serves', () => {
    // The policy itself contains colons, in 'https:' and before the port, so the parser must split
    // a header line at the first colon only.
    const rules = hostRules("default-src 'self'; connect-src https://ads.example:8443");
    expect(parseHeadersFile(headersFile(rules))).toEqual(rules);
  });

  it.each([
    ['/assets/main-Bupe__o4.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icon.svg', undefined],
    ['/assets', undefined],
    ['/sw.js.map', undefined],
  ])('caches %s as %s', (path, cacheControl) => {
    expect(headersFor(kCacheRules, path)['Cache-Control']).toBe(cacheControl);
    expect(headersFor(hostRules('p'), path)).toMatchObject({ 'Content-Security-Policy': 'p' });
  });
});

describe('previewHeaders', () => {
  it('sends the headers of the build on disk at each request, a new build’s at once', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tic-tac-toe-headers-'));
    try {
      const file = path.join(dir, '_headers');
      // Made once, before the file exists, and used for all three requests, so rules read only at
      // creation or at the first request would show up as an outdated policy.
      const serve = previewHeaders(file, () => hostRules('before any build'));
      const policyFor = (url: string) => {
        // Fresh for each request, so a header left from the one before cannot satisfy the check.
        const headers: Record<string, string> = {};
        let passed = false;
        serve({ url }, { setHeader: (name, value) => (headers[name] = value) }, () => {
          passed = true;
        });
        // The handler only adds headers; it has to pass the request on, and before it returns, or
        // nothing would serve the file.
        expect(passed).toBe(true);
        return headers['Content-Security-Policy'];
      };
      expect(policyFor('/')).toBe('before any build');
      writeFileSync(file, headersFile(hostRules('first build')));
      // The query string must not keep the rules from applying.
      expect(policyFor('/?x=1')).toBe('first build');
      writeFileSync(file, headersFile(hostRules('second build')));
      expect(policyFor('/sw.js')).toBe('second build');
    } finally {
      // In `finally`, so that the directory goes even when an expectation fails.
      rmSync(dir, { recursive: true });
    }
  });
});
