/*
 * Runs the house ads end to end in a simulated page: a stubbed fetch answers with the files
 * houseAdFiles generates, the placements put them into the document, and the captured console
 * lines tell what happened. The first test depends on its order: timers, fetch and console are
 * replaced before the placements are made, and the clock moves only once both ads have reported.
 * The second test loads the server's creatives from disk and holds them to the same generated
 * files.
 */
import { getByRole } from '@testing-library/dom';
import { afterEach, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { houseAdFiles } from '../tools/houseAds';
import { loadCatalogue, unitKey } from '../server/ads/catalogue.ts';
import { createAdPlacements } from '../src/ads/index';
import { config } from '../src/config';
import { createDomAdsClient } from '../src/platform/adsClient';
import { connectOrigins } from '../src/settings';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

/**
 * Serves the house ads as the build writes them into its ads/ folder, under the build's app name,
 * as the built page's own origin does. The images are not served: jsdom draws none, so the
 * creatives show without them.
 */
function servePublic(input: RequestInfo | URL): Promise<Response> {
  // With no base given, new URL throws on a relative address, so requests must arrive with a full
  // one.
  const url = new URL(
    typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
  );
  // /ads/banner.json becomes the key banner.json; a name that houseAdFiles does not have ends as a
  // 404.
  const body = houseAdFiles(config.appName)[url.pathname.replace(/^\/ads\//, '')];
  if (body === undefined) return Promise.resolve(new Response('', { status: 404 }));
  return Promise.resolve(new Response(body, { headers: { 'content-type': 'application/json' } }));
}

it('shows the house banner and interstitial, and logs their events and impressions', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.stubGlobal('fetch', vi.fn(servePublic));
  const lines: string[] = [];
  let bothLoaded = (): void => {};
  // The promise runs its callback at once, so bothLoaded is the real resolver before any line is
  // logged.
  const loaded = new Promise<void>((resolve) => (bothLoaded = resolve));
  vi.spyOn(console, 'log').mockImplementation((line: string) => {
    lines.push(line);
    // Failures count too, so a failed load ends the wait and shows in the assertions rather than
    // as a timeout.
    if (lines.filter((l) => / (loaded|failedToLoad)$/.test(l)).length === 2) bothLoaded();
  });

  // As the game makes them: the in-page client on the build's ad server, the build's identifiers.
  const placements = createAdPlacements({
    client: createDomAdsClient({
      serverUrl: config.adServerUrl,
      connectOrigins: connectOrigins(config),
    }),
    settings: config,
  });
  placements.initialiseAds();
  placements.placeBanner();
  placements.placeInterstitial();
  await loaded;

  expect(document.querySelector('[data-ad="banner"]')?.textContent).toContain(
    'Enjoying Tic Tac Toe? Share it with a friend',
  );
  expect(document.querySelector('[data-ad="interstitial"]')?.textContent).toContain(
    'Can anyone beat it?',
  );
  // A second in view counts the interstitial; the banner beneath it waits.
  await vi.advanceTimersByTimeAsync(1000);
  // Closing the interstitial uncovers the banner, whose own second starts only now: no impression
  // after 999 ms, one at 1000.
  getByRole(document.body, 'button', { name: 'Close ad' }).click();
  await vi.advanceTimersByTimeAsync(999);
  expect(lines).not.toContain('BannerAd event is impression');
  await vi.advanceTimersByTimeAsync(1);
  // Sorted, because the two ads may load in either order; the exact list also rules out repeated
  // or extra lines.
  expect(lines.toSorted()).toEqual([
    'BannerAd event is impression',
    'BannerAd event is loaded',
    'InterstitialAd event is closed',
    'InterstitialAd event is impression',
    'InterstitialAd event is loaded',
    'InterstitialAd event is opened',
  ]);
  expect(lines.indexOf('InterstitialAd event is impression')).toBeLessThan(
    lines.indexOf('InterstitialAd event is closed'),
  );
});

it("the publisher's server serves, as its samples, the house ads the game builds", async () => {
  const { catalogue, problems } = await loadCatalogue(join('server', 'creatives'));
  expect(problems).toEqual([]);
  for (const [unit, file] of [
    ['tic-tac-toe-house/banner', 'banner.json'],
    ['tic-tac-toe-house/interstitial', 'interstitial.json'],
  ] as const) {
    // A missing file becomes empty text, which JSON.parse refuses, so the test stops here.
    const house = JSON.parse(houseAdFiles('Tic Tac Toe')[file] ?? '') as Record<string, string>;
    const [creative] = catalogue.units.get(unitKey('tic-tac-toe-house', unit))?.creatives ?? [];
    const { url, ...shown } = house;
    // The id is taken from the creative itself and so is not compared; the house file's url must
    // appear as target.
    expect(creative).toEqual({ id: creative?.id, weight: 1, ...shown, target: url });
  }
  expect(Buffer.from(catalogue.images.get('house.webp')?.bytes ?? [])).toEqual(
    readFileSync('public/ads/house.webp'),
  );
});
