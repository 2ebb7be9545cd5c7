/*
 * Checks the order of calls that createAdPlacements makes on its ads client, the targeting it
 * shares between both ads, its log lines and the timing of its banner retries. Each test builds a
 * fresh set of placements over a recording client, drives it through the public methods and
 * compares the recorded call list. Events travel the other way: a test takes the listener or
 * refusal callback from the recorded options and calls it as the client would. Two separate clocks
 * are faked, a date for the profile and a millisecond count for the retries, and neither moves
 * unless a test moves it.
 */
import { describe, expect, it, vi } from 'vitest';
import type {
  Ad,
  AdEventName,
  AdListener,
  AdsClient,
  BannerOptions,
  InterstitialOptions,
  ShowOptions,
} from '../platform/adsClient';
import { createAdPlacements, kBannerRetryMs } from './AdPlacements';

const kSettings = {
  adsAppId: 'puzzles',
  adsBannerUnitId: 'puzzles/banner',
  adsInterstitialUnitId: 'puzzles/interstitial',
  adsContentUrl: 'https://example.com/content',
};

/** An ads client that records every call in order, and lets a test fire listener events. */
function recordingClient() {
  // One list for the client and both its ads, so that the order between banner and interstitial
  // calls can be checked too.
  const calls: string[] = [];
  // The options are kept whole because they carry the callbacks, which a test can reach only after
  // the ad has been placed.
  const banners: BannerOptions[] = [];
  const interstitials: InterstitialOptions[] = [];
  const ad = (name: string): Ad => ({
    load: () => calls.push(`${name}.load`),
    show: (options: ShowOptions) => calls.push(`${name}.show ${JSON.stringify(options)}`),
    cancelShow: () => calls.push(`${name}.cancelShow`),
  });
  const client: AdsClient = {
    initialize: (appId) => calls.push(`initialize ${appId}`),
    createBanner: (options) => {
      banners.push(options);
      calls.push('createBanner');
      return ad('banner');
    },
    createInterstitial: (options) => {
      interstitials.push(options);
      calls.push('createInterstitial');
      return ad('interstitial');
    },
  };
  return { client, calls, banners, interstitials };
}

function setup() {
  const recording = recordingClient();
  const log = vi.fn<(line: string) => void>();
  let clock = new Date(2030, 0, 2, 3, 4, 5);
  // Reads the variable at each call, so a later tick shows here without building the placements
  // again.
  const now = vi.fn(() => clock);
  // An object rather than a bare number: tests destructure what setup returns, and a copied number
  // would no longer reach the clock below.
  const elapsed = { ms: 0 };
  const placements = createAdPlacements({
    client: recording.client,
    settings: kSettings,
    log,
    now,
    clockMs: () => elapsed.ms,
  });
  const tick = () => {
    // Puts a new Date in place instead of changing the old one. The profile holds the Date it was
    // given, so changing that one would move its birthday as well.
    clock = new Date(clock.getTime() + 60_000);
  };
  return { ...recording, log, now, placements, tick, elapsed };
}

/**
 * Must match JSON.stringify of the placement objects to the letter, key order included; the 60.0
 * in the source prints as 60.
 */
const kBottom = '{"anchor":"bottom","anchorOffset":60,"horizontalCenterOffset":0}';
const kTop = '{"anchor":"top","anchorOffset":0,"horizontalCenterOffset":0}';

describe('placements', () => {
  it('makes one banner and one interstitial on first use, on one profile, however often placed', () => {
    const { placements, calls, banners, interstitials } = setup();
    // Building the placements alone touches nothing; each ad is created at its first placing.
    expect(calls).toEqual([]);
    placements.placeBanner();
    placements.placeInterstitial();
    placements.placeInterstitial();
    placements.placeBanner();
    expect(calls).toEqual([
      ...['createBanner', 'banner.load', `banner.show ${kBottom}`],
      ...['createInterstitial', 'interstitial.load', `interstitial.show ${kTop}`],
      ...['interstitial.load', `interstitial.show ${kTop}`],
      ...['banner.load', `banner.show ${kBottom}`],
    ]);
    expect(banners).toEqual([expect.objectContaining({ adUnitId: kSettings.adsBannerUnitId })]);
    expect(banners[0]?.size).toEqual({ width: 0, height: 0, type: 'fullWidth' });
    expect(interstitials).toEqual([
      expect.objectContaining({ adUnitId: kSettings.adsInterstitialUnitId }),
    ]);
    // Compared by identity: both ads must hold the very same profile object, not equal copies.
    expect(interstitials[0]?.targeting).toBe(banners[0]?.targeting);
    expect(banners[0]?.targeting).toBe(placements.targetingProfile());
  });

  it('initialises the client with the application identifier at every call', () => {
    const { placements, calls } = setup();
    placements.initialiseAds();
    placements.initialiseAds();
    expect(calls).toEqual([`initialize ${kSettings.adsAppId}`, `initialize ${kSettings.adsAppId}`]);
  });

  it('keeps the moment the profile was made through later games, with five keywords in order and no test devices', () => {
    const { placements, tick } = setup();
    placements.placeInterstitial();
    // Taken as a number before the loop, in which the date moves on three minutes; a profile made
    // anew in any of those games would give a later time.
    const made = placements.targetingProfile().birthday.getTime();
    for (let game = 0; game < 3; game++) {
      tick();
      placements.placeBanner();
      placements.placeInterstitial();
    }
    const profile = placements.targetingProfile();
    expect(profile.birthday.getTime()).toBe(made);
    expect(profile.keywords).toEqual(['games', 'mind', 'tictactoe', 'trick', 'brain']);
    expect(profile.testDevices).toEqual([]);
  });

  // Each row finds its listener through a function, since the context it reads from is made inside
  // the test.
  it.each([
    ['BannerAd', (r: ReturnType<typeof setup>) => r.banners[0]?.listener],
    ['InterstitialAd', (r: ReturnType<typeof setup>) => r.interstitials[0]?.listener],
  ])('logs exactly one line per %s event', (name, listenerOf) => {
    const context = setup();
    context.placements.placeBanner();
    context.placements.placeInterstitial();
    const listener: AdListener | undefined = listenerOf(context);
    listener?.('loaded');
    listener?.('failedToLoad');
    listener?.('leftApplication');
    expect(context.log.mock.calls).toEqual([
      [`${name} event is loaded`],
      [`${name} event is failedToLoad`],
      [`${name} event is leftApplication`],
    ]);
  });

  it.each([
    ['BannerAd', 'image', (r: ReturnType<typeof setup>) => r.banners[0]?.onRefused],
    [
      'InterstitialAd',
      'impression',
      (r: ReturnType<typeof setup>) => r.interstitials[0]?.onRefused,
    ],
  ] as const)('logs one line for an address the %s refused, naming it', (name, field, of) => {
    const context = setup();
    context.placements.placeBanner();
    context.placements.placeInterstitial();
    of(context)?.({ field, address: 'https://cdn.example/a' });
    expect(context.log.mock.calls).toEqual([
      [
        `${name} refused the ${field} address https://cdn.example/a: its origin is not one the page’s policy lets the game connect to`,
      ],
    ]);
  });
});

describe('moments', () => {
  it('drops the interstitial show still waiting once play starts, and asks again at the next game', () => {
    const { placements, calls } = setup();
    // No interstitial exists yet, so there is nothing to cancel, and the call must not create one.
    placements.playStarted();
    expect(calls).toEqual([]);
    placements.placeInterstitial();
    placements.playStarted();
    placements.placeInterstitial();
    expect(calls).toEqual([
      ...['createInterstitial', 'interstitial.load', `interstitial.show ${kTop}`],
      'interstitial.cancelShow',
      ...['interstitial.load', `interstitial.show ${kTop}`],
    ]);
  });

  it('asks again for a failed banner at later game starts, at most once a minute, until one loads', () => {
    const context = setup();
    const { placements, elapsed } = context;
    const bannerLoads = () => context.calls.filter((call) => call === 'banner.load').length;
    const bannerSays = (event: AdEventName) => context.banners[0]?.listener(event);
    // Moves the clock first and then starts a game, since a failed banner is retried only from
    // within placeInterstitial.
    const gameAfter = (ms: number) => {
      elapsed.ms += ms;
      placements.placeInterstitial();
    };

    placements.placeBanner();
    // A full minute has passed since the ask at 0, but without a failure time alone brings no
    // second load.
    gameAfter(kBannerRetryMs);
    expect(bannerLoads()).toBe(1);
    bannerSays('failedToLoad');
    // The wait counts from the last ask, not from the failure: 60,000 - 0 reaches the limit, so
    // the banner is asked for at once, and the next wait starts at 60,000.
    gameAfter(0);
    expect(bannerLoads()).toBe(2);
    // The retry follows the interstitial's own load and show, so the banner's show is the last
    // call.
    expect(context.calls.at(-1)).toBe(`banner.show ${kBottom}`);

    bannerSays('failedToLoad');
    // The clock stands at 119,999, which is 59,999 after the last ask and one short; the next
    // millisecond makes exactly 60,000, which is enough.
    gameAfter(kBannerRetryMs - 1);
    expect(bannerLoads()).toBe(2);
    gameAfter(1);
    expect(bannerLoads()).toBe(3);

    bannerSays('loaded');
    gameAfter(kBannerRetryMs);
    gameAfter(kBannerRetryMs);
    expect(bannerLoads()).toBe(3);
    // Every retry loads the same banner again; none creates another.
    expect(context.banners).toHaveLength(1);
  });
});
