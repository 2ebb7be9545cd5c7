/*
 * Drives a creative's image from its request to the `img` in the ad's box, and checks which blob
 * addresses are left afterwards. A load sends the creative's request; once that is answered, the
 * image's request follows and is handed to the test, which answers it, fails it or leaves it
 * hanging. Results are read from the document and from the context's lists: `made`, `revoked` and
 * `live()`, the addresses made but not yet revoked. Addresses are numbered in the order they are
 * made, so `blob:2` is the second of a test. Waits for a request or an event are set up before the
 * step that causes it.
 */
import { getByRole } from '@testing-library/dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Ad, ShowOptions } from './index';
import { kMaxImageBytes, kMaxImageSide } from './contract';
import type { PixelSize } from './image';
import {
  kBottom,
  kCreative,
  kTop,
  endlessBody,
  silentBody,
  type PendingRequest,
  png,
  kPngType,
  kSvg,
  kSvgType,
  setup,
  settle,
  ads,
  bannerStrip,
  layer,
  cleanUp,
} from '../../../test/adsClient';

afterEach(cleanUp);

describe('images', () => {
  type Context = ReturnType<typeof setup>;
  const kWithImage = { ...kCreative, image: 'https://images.example/a.png' };
  const raster = (r: PendingRequest) => r.reply(png(), 200, kPngType);

  /**
   * Loads `ad` with a creative that has an image, asking `show` at once unless null; resolves to
   * the image's request.
   */
  function loadWithImage(
    context: Context,
    ad: Ad,
    show: ShowOptions | null = kBottom,
  ): Promise<PendingRequest> {
    ad.load();
    if (show !== null) ad.show(show);
    // The wait for the image's request starts before the creative is answered, since the answer is
    // what sends it. At this point `last()` is still the creative's request.
    const imageRequest = context.nextRequest();
    context.last().reply(kWithImage);
    return imageRequest;
  }
  const box = (selector: string) => document.querySelector(selector);
  // Undefined both when the box is missing and when it holds no `img`, so tests that care which it
  // is look at `box` as well.
  const shownImage = (selector: string) => box(selector)?.querySelector('img')?.getAttribute('src');

  // The rows fail at different checks in `fetchChecked`: the status, the content type, the byte
  // cap, the bytes themselves, then the pixel sides. The SVG and the text sent as a PNG get past
  // the content type, so only `readRaster` can turn them down. A size of 0 x 0 fails because
  // `fits` wants a side above 0.
  it.each<[string, (request: PendingRequest) => void]>([
    ['an HTTP error', (r) => r.reply('', 404)],
    ['a network error', (r) => r.fail(new TypeError('Failed to fetch'))],
    [
      'a page in place of an image',
      (r) => r.reply('<p>hi</p>', 200, { 'content-type': 'text/html' }),
    ],
    [
      'a declared length over the cap',
      (r) =>
        r.reply(endlessBody().stream, 200, {
          'content-type': 'image/png',
          'content-length': String(kMaxImageBytes + 1),
        }),
    ],
    [
      'a body over the cap',
      (r) => r.reply(endlessBody().stream, 200, { 'content-type': 'image/png' }),
    ],
    ['more pixels across than allowed', (r) => r.reply(png(kMaxImageSide + 1, 16), 200, kPngType)],
    ['more pixels down than allowed', (r) => r.reply(png(16, kMaxImageSide + 1), 200, kPngType)],
    ['no pixels', (r) => r.reply(png(0, 0), 200, kPngType)],
    ['an SVG image', (r) => r.reply(kSvg, 200, kSvgType)],
    ['an SVG sent as a PNG', (r) => r.reply(kSvg, 200, kPngType)],
    ['text sent as a PNG', (r) => r.reply('png', 200, kPngType)],
  ])(
    '%s: the shown creative keeps its empty box, and no blob address is left',
    async (_, answer) => {
      const context = setup();
      const imageRequest = await loadWithImage(context, context.createBanner());
      answer(imageRequest);
      await settle();
      expect(context.banner.events).toEqual(['loaded']);
      // `textContent` joins the badge's "Ad" and the creative's "Play more" with no space between
      // them.
      expect(bannerStrip()?.textContent).toBe('AdPlay more');
      // The banner was already up when the image failed, so its box has to stay. A missing box
      // would give undefined here, not 0, and fail the test.
      expect(box('.ad-banner-image')?.childElementCount).toBe(0);
      expect(document.querySelectorAll('img')).toHaveLength(0);
      expect(context.live()).toEqual([]);
    },
  );

  // The browser's size has to fit inside 96 x 64 or inside 64 x 96. So 48 x 80 passes: 80 is over
  // 64 the first way round, but 48 <= 64 and 80 <= 96 hold the other way. 97 x 64 fails both ways,
  // as 97 is over 96 and over 64.
  it.each<[string, PixelSize | Error, boolean]>([
    ['larger than the limit, from a small header', { width: 16000, height: 16000 }, false],
    ['one pixel wider than its header', { width: 97, height: 64 }, false],
    ['one pixel taller than its header', { width: 96, height: 65 }, false],
    ['not at all', new Error('the image does not load'), false],
    ['as its header says', { width: 96, height: 64 }, true],
    [
      'turned a quarter, as a JPEG orientation or an AVIF rotation does',
      { width: 64, height: 96 },
      true,
    ],
    ['cropped, as an AVIF clean aperture does', { width: 80, height: 48 }, true],
    ['cropped and turned', { width: 48, height: 80 }, true],
  ])('an image of a 96 x 64 header that loads %s (%o): shown %s', async (_, natural, shown) => {
    const context = setup();
    // Set before the image is answered, because the size is asked for as soon as the blob address
    // exists.
    context.loadsAs.size = natural;
    (await loadWithImage(context, context.createBanner())).reply(png(96, 64), 200, kPngType);
    // An address is made in each row, refused or not: the header passes its own check, and the
    // browser can only measure an image that has an address.
    await vi.waitFor(() => expect(context.made).toHaveLength(1));
    if (shown) {
      await vi.waitFor(() => expect(shownImage('.ad-banner-image')).toBe('blob:1'));
    } else {
      // The refusal shows as the address being revoked. Waiting for that first keeps the empty box
      // below from passing merely because the image has not been judged yet.
      await vi.waitFor(() => expect(context.revoked).toEqual(['blob:1']));
      expect(box('.ad-banner-image')?.childElementCount).toBe(0);
      expect(document.querySelectorAll('img')).toHaveLength(0);
    }
  });

  it('opens the interstitial before its image, which fills the box when it arrives', async () => {
    const context = setup();
    // Listened for before the load, as the ad can open while `loadWithImage` is still being
    // awaited.
    const opened = context.interstitial.next('opened');
    const imageRequest = await loadWithImage(context, context.createInterstitial(), kTop);
    await opened;
    expect(box('.ad-card-image')?.childElementCount).toBe(0);
    raster(imageRequest);
    await vi.waitFor(() => expect(shownImage('.ad-card-image')).toBe('blob:1'));
  });

  it('leaves out the box of an image that failed before the ad opened', async () => {
    const context = setup();
    const ad = context.createInterstitial();
    const imageRequest = await loadWithImage(context, ad, null);
    imageRequest.reply('', 404);
    // Lets the failure reach the creative before the show. `creativeImage` gives no box for an
    // image that has already failed, whereas one that fails later leaves its box empty.
    await settle();
    ad.show(kTop);
    expect(layer()?.open).toBe(true);
    expect(box('.ad-card-image')).toBeNull();
  });

  it('shows an image of the largest allowed size', async () => {
    const context = setup();
    // The limit itself is allowed, and one pixel more on either side is refused in the table
    // above; together they fix the edge of `fits`.
    (await loadWithImage(context, context.createBanner())).reply(
      png(kMaxImageSide, kMaxImageSide),
      200,
      kPngType,
    );
    await vi.waitFor(() => expect(shownImage('.ad-banner-image')).toBe('blob:1'));
  });

  it('gives up an image that does not arrive within its own time limit', async () => {
    vi.useFakeTimers();
    // The image's limit is longer than the creative's, so an image still being waited for at 999
    // ms shows that the 500 ms do not apply to it.
    const context = setup({ timeoutMs: 500, imageTimeoutMs: 1000 });
    const body = silentBody();
    const imageRequest = loadWithImage(context, context.createBanner());
    (await imageRequest).reply(body.stream, 200, kPngType);
    await vi.advanceTimersByTimeAsync(999);
    expect(bannerStrip()?.textContent).toBe('AdPlay more');
    expect(body.state.cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // At 1000 ms the only asker leaves, the shared fetch's count drops from 1 to 0, and its abort
    // cancels the body being read.
    expect(body.state.cancelled).toBe(true);
    expect(box('.ad-banner-image')?.childElementCount).toBe(0);
    // The time ran out while the bytes were still being read, which is before `fetchImage` makes
    // an address.
    expect(context.made).toEqual([]);
  });

  it('frees the blob address of an image the browser is still loading when its time is up', async () => {
    vi.useFakeTimers();
    const context = setup({ timeoutMs: 500, imageTimeoutMs: 1000 });
    // The browser never finishes loading, so the time limit falls between making the address and
    // learning its size. `fetchImage` must then revoke the address itself, as no ad has received
    // it.
    context.loadsAs.size = 'never';
    (await loadWithImage(context, context.createBanner())).reply(png(), 200, kPngType);
    await vi.advanceTimersByTimeAsync(999);
    expect(context.made).toHaveLength(1);
    expect(context.live()).toEqual(['blob:1']);
    await vi.advanceTimersByTimeAsync(1);
    expect(context.live()).toEqual([]);
    expect(box('.ad-banner-image')?.childElementCount).toBe(0);
  });

  it('gives up the image of an interstitial whose show was dropped before its creative came', async () => {
    const context = setup();
    const ad = context.createInterstitial();
    ad.load();
    ad.show(kTop);
    ad.cancelShow();
    const imageRequest = context.nextRequest();
    const loaded = context.interstitial.next('loaded');
    context.last().reply(kWithImage);
    const request = await imageRequest;
    await loaded;
    // The image is still asked for, but its signal is aborted by the time the creative counts as
    // loaded. The bytes sent next must therefore make no address.
    expect(request.init?.signal?.aborted).toBe(true);
    raster(request);
    await settle();
    expect(context.made).toHaveLength(0);
    expect(ads()).toHaveLength(0);

    // The next ask loads afresh, and its image is fetched through.
    const opened = context.interstitial.next('opened');
    raster(await loadWithImage(context, ad, kTop));
    await opened;
    // It is `blob:1` because the image given up earlier never got an address.
    await vi.waitFor(() => expect(shownImage('.ad-card-image')).toBe('blob:1'));
  });

  it('frees each blob address when its ad goes, or when it arrives after its ad went', async () => {
    const context = setup();
    const banner = context.createBanner();
    raster(await loadWithImage(context, banner));
    await vi.waitFor(() => expect(shownImage('.ad-banner-image')).toBe('blob:1'));
    raster(await loadWithImage(context, banner));
    await vi.waitFor(() => expect(shownImage('.ad-banner-image')).toBe('blob:2'));
    // The banner's second creative has replaced its first, whose address goes with it.
    expect(context.revoked).toEqual(['blob:1']);

    // An interstitial loaded and never shown, then replaced by the next load.
    const ad = context.createInterstitial();
    for (let round = 1; round <= 2; round++) {
      raster(await loadWithImage(context, ad, null));
      // The banner made two addresses, so the rounds bring the total to 3 and then 4.
      await vi.waitFor(() => expect(context.made).toHaveLength(2 + round));
    }
    await vi.waitFor(() => expect(context.revoked).toEqual(['blob:1', 'blob:3']));
    ad.show(kTop);
    // Not awaited: the image is in before the show, so it joins its box within the `show` call.
    expect(shownImage('.ad-card-image')).toBe('blob:4');
    getByRole(document.body, 'button', { name: 'Close ad' }).click();
    expect(context.live()).toEqual(['blob:2']);

    // Closed before its image arrived: the image is freed as it comes, and never shown.
    const opened = context.interstitial.next('opened');
    const late = await loadWithImage(context, ad, kTop);
    await opened;
    getByRole(document.body, 'button', { name: 'Close ad' }).click();
    raster(late);
    // A fifth address is still made, so closing the ad does not abort its image's fetch; the
    // address is revoked once it comes.
    await vi.waitFor(() => expect(context.made).toHaveLength(5));
    await vi.waitFor(() => expect(context.live()).toEqual(['blob:2']));
    expect(document.querySelectorAll('[data-ad="interstitial"], .ad-card-image img')).toHaveLength(
      0,
    );
  });

  describe('one fetch per image address in flight', () => {
    /**
     * Loads the interstitial with the same image as the banner, and shows it; or, when `show` is
     * null, drops its show before the creative comes, which gives its image up.
     */
    async function joinWithInterstitial(context: Context, show: ShowOptions | null = kTop) {
      const ad = context.createInterstitial();
      ad.load();
      // The show is asked for even when it is to be dropped. A load with no show at all, as in
      // `loadWithImage` with null, keeps fetching its image; it is the cancelled show that gives
      // the image up.
      ad.show(show ?? kTop);
      if (show === null) ad.cancelShow();
      const loaded = context.interstitial.next('loaded');
      // Waits for `loaded` rather than for an image request, since a joined fetch sends none.
      context.last().reply(kWithImage);
      await loaded;
      return ad;
    }
    const imageRequests = (context: Context) =>
      context.requests.filter((request) => request.url === kWithImage.image);

    it('gives the banner and the interstitial one fetch of their one image, each its own blob address; a later load fetches it again', async () => {
      const context = setup();
      const banner = context.createBanner();
      const imageRequest = await loadWithImage(context, banner);
      await joinWithInterstitial(context);
      expect(imageRequests(context)).toHaveLength(1);
      raster(imageRequest);
      await vi.waitFor(() => expect(shownImage('.ad-card-image')).toBeDefined());
      await vi.waitFor(() => expect(shownImage('.ad-banner-image')).toBeDefined());
      // One fetch, but two addresses: each ad makes its own blob from the shared bytes, so one can
      // revoke its address without taking the other's image away.
      expect(new Set([shownImage('.ad-banner-image'), shownImage('.ad-card-image')])).toEqual(
        new Set(['blob:1', 'blob:2']),
      );
      // The image is not kept: the banner's next creative fetches it afresh.
      raster(await loadWithImage(context, banner));
      expect(imageRequests(context)).toHaveLength(2);
      await vi.waitFor(() => expect(shownImage('.ad-banner-image')).toBe('blob:3'));
      // The banner's first address is the one freed, while the interstitial keeps its own.
      expect(context.live().sort()).toEqual(['blob:2', 'blob:3']);
    });

    it('goes on for the ad still waiting when the other gives it up, and stops once both have', async () => {
      vi.useFakeTimers();
      const context = setup({ timeoutMs: 500, imageTimeoutMs: 1000 });
      const imageRequest = await loadWithImage(context, context.createBanner());
      // The interstitial's show is dropped before its creative came: it gives its image up.
      await joinWithInterstitial(context, null);
      expect(imageRequests(context)).toHaveLength(1);
      // The count of askers goes from 1 to 2 and back to 1, and only 0 aborts the fetch.
      expect(imageRequest.init?.signal?.aborted).toBe(false);
      raster(imageRequest);
      await vi.waitFor(() => expect(shownImage('.ad-banner-image')).toBe('blob:1'));

      // Both waiting, both out of time: the one fetch is aborted.
      const second = await loadWithImage(context, context.createBanner());
      // No fake time passes between the two asks, so both limits run out at the same 1000 ms.
      await joinWithInterstitial(context);
      await vi.advanceTimersByTimeAsync(999);
      expect(second.init?.signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(second.init?.signal?.aborted).toBe(true);
      // One request for each half of the test: the first fetch had ended, so it was not there to
      // be joined.
      expect(imageRequests(context)).toHaveLength(2);
    });
  });
});
