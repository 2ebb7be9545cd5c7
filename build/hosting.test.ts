// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { headersFile, headersFor, hostRules, kCacheRules, parseHeadersFile } from './hosting';

describe('host headers', () => {
  it('writes _headers with the security headers for every path, then the cache rules', () => {
    // Paths stand at the margin and their headers are indented by two spaces. The empty last entry
    // stands for the newline that ends the file.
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
    // This policy has colons of its own, in `https:` and before the port, so reading a header line
    // back must not cut its value at a later colon.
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
