// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  cacheRules,
  folderRedirect,
  headersFile,
  headersFor,
  hostRules,
  parseHeadersFile,
} from './hosting';

describe('host headers', () => {
  it('writes _headers with the security headers for every path, then the cache rules', () => {
    // The whole text is compared, so the order of the rules counts too: headersFor lets a later
    // rule win over an earlier one. The empty last entry stands for the line end that closes the
    // file.
    expect(headersFile(hostRules("default-src 'self'", '/'))).toBe(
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
    // The policy holds colons of its own, in https: and before 8443. The parser splits a header
    // line at its first colon only, the one after the name, so the value comes back whole.
    const rules = hostRules("default-src 'self'; connect-src https://ads.example:8443", '/v1.2/');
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
    expect(headersFor(cacheRules('/'), path)['Cache-Control']).toBe(cacheControl);
    // Matched in part, because the other security headers, and for some paths Cache-Control, are
    // in the result as well.
    expect(headersFor(hostRules('p', '/'), path)).toMatchObject({ 'Content-Security-Policy': 'p' });
  });

  // Under a path, the game's headers go to the game's paths only: the site's other pages, those
  // whose names begin as the game's folder's does included, keep their own.
  it.each([
    ['/games/tic-tac-toe/', 'no-cache', true],
    ['/games/tic-tac-toe/index.html', 'no-cache', true],
    ['/games/tic-tac-toe/sw.js', 'no-cache', true],
    ['/games/tic-tac-toe/manifest.webmanifest', 'no-cache', true],
    ['/games/tic-tac-toe/assets/app-1a2b.js', 'public, max-age=31536000, immutable', true],
    ['/games/tic-tac-toe/icon.svg', undefined, true],
    ['/games/tic-tac-toe', undefined, false],
    ['/games/tic-tac-toe-2/', undefined, false],
    ['/games/tic-tac-toe.html', undefined, false],
    ['/', undefined, false],
    ['/index.html', undefined, false],
    ['/sw.js', undefined, false],
    ['/assets/site.js', undefined, false],
  ])(
    'under /games/tic-tac-toe/, gives %s the cache rule %s and the policy: %s',
    (path, cache, policy) => {
      const rules = hostRules('p', '/games/tic-tac-toe/');
      expect(headersFor(rules, path)['Cache-Control']).toBe(cache);
      expect(headersFor(rules, path)['Content-Security-Policy']).toBe(policy ? 'p' : undefined);
    },
  );

  it('sends the game’s folder without its slash to the folder, and nothing at the root', () => {
    expect(folderRedirect('/games/tic-tac-toe/')).toEqual({
      from: '/games/tic-tac-toe',
      to: '/games/tic-tac-toe/',
    });
    // Taking the slash off "/" would leave an empty path to redirect from, so the root gets no
    // redirect at all.
    expect(folderRedirect('/')).toBeUndefined();
  });
});
