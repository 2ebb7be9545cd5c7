// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, policyHashFaults } from './contentSecurityPolicy';
import { hashSource } from './text';
import { readSettings } from './settings';

/**
 * Splits on the same separator the policy is joined with. The space after the name stops
 * script-src from also finding a longer name such as script-src-elem; an absent directive gives
 * undefined.
 */
const directive = (policy: string, name: string) =>
  policy.split('; ').find((d) => d.startsWith(`${name} `));

describe('contentSecurityPolicy', () => {
  const settings = readSettings({
    VITE_AD_SERVER_URL: 'https://ads.example:8443/v1/',
    VITE_ANALYTICS_URL: 'https://collector.example/views',
  });

  it('forbids framing only as a header, which is the one place a policy can say it', () => {
    const meta = contentSecurityPolicy(settings, 'meta');
    // The whole string is compared, so the header policy must be the meta one with this single
    // directive added at its end.
    expect(contentSecurityPolicy(settings, 'header')).toBe(`${meta}; frame-ancestors 'none'`);
    expect(meta).not.toContain('frame-ancestors');
  });

  it('lets connections reach the ad server and the collector, and images come only from the game and blobs', () => {
    const policy = contentSecurityPolicy(settings, 'header');
    // Only origins are named: the ad server's path /v1/ and the collector's /views are dropped,
    // while the port 8443 stays.
    expect(directive(policy, 'connect-src')).toBe(
      "connect-src 'self' https://ads.example:8443 https://collector.example",
    );
    // Ad images arrive as fetched bytes, shown from blob addresses: no other image source.
    expect(directive(policy, 'img-src')).toBe("img-src 'self' blob:");
  });

  it('allows the inline script and style sheet it is given each by its hash, and nothing inline besides', () => {
    const policy = contentSecurityPolicy(settings, 'meta', { scripts: ['a()'], styles: ['p{}'] });
    expect(directive(policy, 'script-src')).toBe(`script-src 'self' ${hashSource('a()')}`);
    expect(directive(policy, 'style-src')).toBe(`style-src 'self' ${hashSource('p{}')}`);
    expect(policy).not.toContain('unsafe-inline');
  });

  it('needs no source beyond its own for an ad server and a collector on the game’s origin', () => {
    const policy = contentSecurityPolicy(
      readSettings({ VITE_AD_SERVER_URL: '/ads/', VITE_ANALYTICS_URL: '/collect' }),
      'header',
    );
    // Both addresses start with a slash and so resolve to the page's own origin, which 'self'
    // already covers.
    expect(directive(policy, 'connect-src')).toBe("connect-src 'self'");
  });
});

describe('policyHashFaults', () => {
  const settings = readSettings({});
  const inline = { scripts: ['go()'], styles: ['p{}'] };
  /** A built page of `body`, whose meta tag carries the policy of `named`, escaped as Vite does. */
  const page = (named: typeof inline, body: string) =>
    `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(settings, 'meta', named).replaceAll("'", '&#39;')}">${body}`;
  // Laid out as policyHashFaults reads it: the header's name must start a line, after nothing but
  // white space.
  const headers = (named: typeof inline) =>
    `/*\n  Content-Security-Policy: ${contentSecurityPolicy(settings, 'header', named)}\n`;
  // The last script has a src, and the case expecting 0 faults holds only if it is not counted as
  // inline.
  const kBody =
    '<style>p{}</style><script type="module">go()</script><script src="/a.js"></script>';

  // A fault is counted for each policy and directive that disagree. A changed script is wrong in
  // both the meta tag and _headers, which makes 2; an old style sheet hash in _headers alone makes
  // 1. The last case shows that the hashes must match exactly: one too many is a fault, even when
  // all the page's own are named.
  it.each([
    ['the page and _headers name what the page holds', page(inline, kBody), headers(inline), 0],
    [
      'the page changed after its policy was written',
      page(inline, kBody.replace('go()', 'go(1)')),
      headers(inline),
      2,
    ],
    [
      'the page holds one more inline script',
      page(inline, `${kBody}<script>more()</script>`),
      headers(inline),
      2,
    ],
    [
      '_headers names an old style sheet',
      page(inline, kBody),
      headers({ ...inline, styles: ['q{}'] }),
      1,
    ],
    [
      'the meta tag names a hash of nothing the page holds',
      page({ ...inline, scripts: ['go()', 'gone()'] }, kBody),
      headers(inline),
      1,
    ],
  ])('%s: %i faults', (_, html, file, count) => {
    const faults = policyHashFaults(html, file);
    expect(faults).toHaveLength(count);
    // The count alone could hide a fault of the wrong kind, so each message must also open with
    // its place and directive.
    for (const fault of faults) expect(fault).toMatch(/^(the page|_headers)'s (script|style)-src /);
  });

  it('counts a build without a policy as a fault', () => {
    // With no meta tag and empty headers there is no policy to compare, and a loop over none would
    // report nothing wrong; this case therefore has its own message.
    expect(policyHashFaults(kBody, '')).toEqual(['the build carries no Content-Security-Policy']);
  });
});
