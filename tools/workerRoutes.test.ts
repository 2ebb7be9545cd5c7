// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';
import { collectorRoutes, gameNavigations, precacheIgnores } from './workerRoutes';

describe('gameNavigations', () => {
  // Workbox matches a navigation's path and query against the list.
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/?utm_source=home', true],
    ['/index.html?x=1', true],
    ['/privacy.html', false],
    ['/promo/landing.html', false],
    ['/robots.txt', false],
    ['/ads/', false],
    ['/index.html/x', false],
    ['//index.html', false],
  ])('answers a navigation to %s with the game: %s', (pathAndQuery, game) => {
    // One matching pattern is enough, as for an allowlist. "//index.html" fails because after the
    // base "/" the pattern takes only "index.html", a query or the end, and a second slash is none
    // of these.
    expect(gameNavigations('/').some((pattern) => pattern.test(pathAndQuery))).toBe(game);
  });

  it('at the root, is the list the worker had before base paths', () => {
    // Compared as strings, the patterns must agree in source and flags, and the list must hold
    // exactly one.
    expect(gameNavigations('/').map(String)).toEqual([String(/^\/(?:index\.html)?(?:\?.*)?$/)]);
  });

  // A base path's "." and "~" are matched as themselves.
  it.each([
    ['/games/v1.2~a/', true],
    ['/games/v1.2~a/index.html?x=1', true],
    ['/games/v1.2~a/?utm_source=home', true],
    ['/games/v1x2~a/', false],
    ['/games/v1.2~a', false],
    ['/games/v1.2~a/robots.txt', false],
    ['/games/v1.2~a/ads/', false],
    ['/', false],
    ['/index.html', false],
  ])('under /games/v1.2~a/, answers a navigation to %s with the game: %s', (pathAndQuery, game) => {
    // The base ends in a slash that the pattern requires, so "/games/v1.2~a" without it is not the
    // game's address.
    const patterns = gameNavigations('/games/v1.2~a/');
    expect(patterns.some((pattern) => pattern.test(pathAndQuery))).toBe(game);
  });
});

describe('precacheIgnores', () => {
  it.each([
    ['/ads/', ['ads/**']],
    ['https://ads.example/house/', ['ads/**']],
    ['/house/', ['ads/**', 'house/**']],
    ['/partners/v2', ['ads/**', 'partners/v2/**']],
    ['/house/?site=a', ['ads/**', 'house/**']],
    ['/', ['ads/**']],
  ])('for the ad server %s keeps out %j', (adServer, ignores) => {
    expect(
      precacheIgnores(readSettings({ VITE_AD_SERVER_URL: adServer }).adServerUrl, '/'),
    ).toEqual(ignores);
  });

  // The base is cut from the front of the folder: "/games/x/house/" loses its first 9 characters
  // and gives "house". "/games/xy/" does not start with "/games/x/", so the base's closing slash
  // keeps a sibling folder from counting as inside it.
  it.each([
    [{}, ['ads/**']],
    [{ VITE_AD_SERVER_URL: '/games/x/house/' }, ['ads/**', 'house/**']],
    [{ VITE_AD_SERVER_URL: '/games/x/' }, ['ads/**']],
    [{ VITE_AD_SERVER_URL: '/house/' }, ['ads/**']],
    [{ VITE_AD_SERVER_URL: '/games/xy/' }, ['ads/**']],
  ])('under /games/x/, for %j keeps out %j', (env, ignores) => {
    const settings = readSettings({ ...env, VITE_BASE_PATH: '/games/x/' });
    expect(precacheIgnores(settings.adServerUrl, settings.basePath)).toEqual(ignores);
  });
});

describe('collectorRoutes', () => {
  // With no route, the method is undefined and the result is false, so a missing route reads as
  // "not sent".
  const matches = (collector: string, url: string) => {
    const [route] = collectorRoutes(collector) ?? [];
    return route?.method === 'POST' && (route.urlPattern as RegExp).test(url);
  };

  // A path setting such as "/collect" gets the prefix "[^/]+//[^/]+", which takes "https:", the
  // two slashes and the host. Neither part can cross a slash, so "/other/collect" fails, and the
  // closing "$" rejects "/collect/more".
  it.each([
    [
      'https://collector.example/v1/views?site=a.b',
      'https://collector.example/v1/views?site=a.b',
      true,
    ],
    [
      'https://collector.example/v1/views?site=a.b',
      'https://collector.example/v1/views?site=aXb',
      false,
    ],
    ['https://collector.example/v1/views', 'https://collectorXexample/v1/views', false],
    ['https://collector.example/views#here', 'https://collector.example/views', true],
    ['/collect', 'https://game.example/collect', true],
    ['/collect', 'https://game.example/collect/more', false],
    ['/collect', 'https://game.example/other/collect', false],
  ])('for the collector %s, sends %s itself: %s', (collector, url, sent) => {
    expect(matches(collector, url)).toBe(sent);
  });

  // The page sends to the address in its normal form; the worker's route must be built from it.
  it.each([
    ['/./collect', 'https://game.example/collect'],
    ['/x/../collect', 'https://game.example/collect'],
    ['https://Collector.Example:443/v1/./views', 'https://collector.example/v1/views'],
  ])('for the collector set as %s, sends %s itself', (setting, url) => {
    // A request's URL is already normalised by the browser: dot segments resolved, host in lower
    // case, default port dropped. A pattern made from the raw setting would match none of these.
    expect(matches(readSettings({ VITE_ANALYTICS_URL: setting }).analyticsUrl, url)).toBe(true);
  });

  it('has no route without a collector', () => {
    expect(collectorRoutes('')).toEqual([]);
  });
});
