// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './contentSecurityPolicy';
import { hashSource } from './inlineStart';
import { readSettings } from './settings';

/**
 * A policy joins its directives with '; ', so splitting on that gives them back whole. The space
 * after the name keeps a search for script-src from stopping at a longer name that starts the
 * same. A missing directive gives undefined, which fails the comparisons below.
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
    // The texts are compared whole, so frame-ancestors has to stay the last directive and the only
    // difference between the two deliveries.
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

  it('allows the inline script and style sheet it is given each by its hash, and nothing inline besides', () => {
    const policy = contentSecurityPolicy(settings, 'meta', { scripts: ['a()'], styles: ['p{}'] });
    expect(directive(policy, 'script-src')).toBe(`script-src 'self' ${hashSource('a()')}`);
    expect(directive(policy, 'style-src')).toBe(`style-src 'self' ${hashSource('p{}')}`);
    expect(policy).not.toContain('unsafe-inline');
  });

  it('needs no source beyond its own for an ad server and a collector on the game’s origin', () => {
    // Paths alone name no other origin, so 'self' already covers them; one extra source would fail
    // the exact match.
    const policy = contentSecurityPolicy(
      readSettings({ VITE_AD_SERVER_URL: '/ads/', VITE_ANALYTICS_URL: '/collect' }),
      'header',
    );
    expect(directive(policy, 'connect-src')).toBe("connect-src 'self'");
  });
});
