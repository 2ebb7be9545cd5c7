/*
 * Checks which answers of an ad server count as a creative, and what an ad does when its load
 * fails. The first cases hand texts straight to `parseCreative`; the rest go through a client from
 * `setup`, so a bad answer travels from the fetch through the checks to the ad's listener. Each
 * failing load must end in a single `failedToLoad`, with nothing thrown at the caller and nothing
 * on screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseCreative } from './contract';
import {
  kUnitId,
  kBottom,
  kTargeting,
  kCreative,
  type PendingRequest,
  setup,
  ads,
  cleanUp,
} from '../../../test/adsClient';

afterEach(cleanUp);

// The check for invisible text refuses only a text made up wholly of such characters, so one
// visible letter is enough. The text also comes back unchanged: trimming strips whitespace, and a
// zero-width space is not whitespace.
it.each([
  ['a letter with a combining accent', 'Cafe\u0301'],
  ['an emoji joined by zero-width joiners', '\u{1F469}\u200d\u{1F4BB}'],
  ['one letter between zero-width spaces', '\u200bA\u200b'],
])('takes a text and a title of %s', (_, text) => {
  const base = new URL('https://ads.example/');
  expect(parseCreative({ ...kCreative, title: text, text }, base)).toEqual({
    ...kCreative,
    title: text,
    text,
  });
});

describe('failed loads', () => {
  type Answer = (request: PendingRequest) => void;
  // Every row breaks one rule, since one bad field refuses the whole creative. The over-limit
  // address is 20 + 170 × 2 = 360 UTF-16 units as sent, but each emoji becomes 12 characters once
  // percent-encoded: 20 + 170 × 12 = 2060, above the limit of 2048.
  it.each<[string, Answer]>([
    ['an HTTP error', (r) => r.reply(kCreative, 500)],
    ['a network error', (r) => r.fail(new TypeError('Failed to fetch'))],
    ['a body that is not JSON', (r) => r.reply('<html>oops</html>')],
    ['a list', (r) => r.reply([kCreative])],
    ['a text that is not a string', (r) => r.reply({ ...kCreative, text: 5 })],
    ['an empty text', (r) => r.reply({ ...kCreative, text: '  ' })],
    ['no address', (r) => r.reply({ text: 'Play more' })],
    ['a javascript: address', (r) => r.reply({ ...kCreative, url: 'javascript:alert(1)' })],
    ['a data: image', (r) => r.reply({ ...kCreative, image: 'data:image/svg+xml,<svg/>' })],
    ['a title that is not text', (r) => r.reply({ ...kCreative, title: {} })],
    ['a javascript: impression', (r) => r.reply({ ...kCreative, impression: 'javascript:1' })],
    ['an impression that is not text', (r) => r.reply({ ...kCreative, impression: 7 })],
    ['an empty address', (r) => r.reply({ ...kCreative, url: '' })],
    ['a blank address', (r) => r.reply({ ...kCreative, url: '   ' })],
    ['an address of controls', (r) => r.reply({ ...kCreative, url: '\u0001\t\u001f' })],
    ['an empty image address', (r) => r.reply({ ...kCreative, image: '' })],
    ['a blank image address', (r) => r.reply({ ...kCreative, image: ' \n ' })],
    [
      'an address short as sent but over the limit once resolved',
      (r) => r.reply({ ...kCreative, url: `https://example.com/${'\u{1F600}'.repeat(170)}` }),
    ],
    [
      'a text of zero-width characters',
      (r) => r.reply({ ...kCreative, text: '\u200b\u200c\u200d\u2060\ufeff\u00ad' }),
    ],
    ['a text of combining marks', (r) => r.reply({ ...kCreative, text: ' \u0301\u0308\u20dd ' })],
    ['a text of controls', (r) => r.reply({ ...kCreative, text: '\u0000\u0007\u009f' })],
    ['a title of a word joiner', (r) => r.reply({ ...kCreative, title: '\u2060' })],
  ])('%s reports only failedToLoad and drops the waiting show', async (_, answer) => {
    const { createBanner, createInterstitial, last, banner, interstitial, open } = setup();
    const bannerAd = createBanner();
    for (const [ad, heard] of [
      [bannerAd, banner],
      [createInterstitial(), interstitial],
    ] as const) {
      ad.load();
      // Asked for while the load is under way, so the show waits for it instead of being presented
      // at once.
      ad.show(kBottom);
      const failed = heard.next('failedToLoad');
      answer(last());
      await failed;
      expect(heard.events).toEqual(['failedToLoad']);
    }
    expect(ads()).toHaveLength(0);
    expect(document.querySelectorAll('a, button')).toHaveLength(0);
    expect(open).not.toHaveBeenCalled();

    // A load with no new show tells whether the failure really cleared the waiting one: had it
    // been kept, this good creative would appear on screen.
    bannerAd.load();
    const loaded = banner.next('loaded');
    last().reply(kCreative);
    await loaded;
    expect(ads()).toHaveLength(0);
  });

  it('fails a load that outlasts the time limit and aborts its request', async () => {
    vi.useFakeTimers();
    const { createBanner, last, banner } = setup({ timeoutMs: 1000 });
    const ad = createBanner();
    ad.load();
    ad.show(kBottom);
    // One millisecond short of the limit nothing may be reported yet; the next one reaches 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(banner.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(banner.events).toEqual(['failedToLoad']);
    expect(last().init?.signal?.aborted).toBe(true);
    // An answer after the time limit changes nothing, because the load's promise has already been
    // rejected.
    last().reply(kCreative);
    await vi.advanceTimersByTimeAsync(0);
    expect(banner.events).toEqual(['failedToLoad']);
    expect(ads()).toHaveLength(0);
  });

  it('fails a load whose fetch throws at once', async () => {
    const { client, interstitial } = setup({
      // Throws before there is any promise to reject; `load()` must still return normally and
      // report the failure as an event.
      fetch: () => {
        throw new TypeError('no network');
      },
    });
    const ad = client.createInterstitial({
      adUnitId: kUnitId,
      targeting: kTargeting,
      listener: interstitial.listener,
    });
    const failed = interstitial.next('failedToLoad');
    ad.load();
    await failed;
    expect(interstitial.events).toEqual(['failedToLoad']);
  });
});
