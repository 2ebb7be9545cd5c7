/*
 * Exercises the banner from the server's reply to the strip in the document. Each test asks for
 * the show while the load is still under way, so the strip can appear only once the creative has
 * arrived, and waits for the loaded event before it looks at the page. Between them they cover
 * placement and a late image, the click, and text that looks like markup.
 */
import { getByRole } from '@testing-library/dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  kBottom,
  kCreative,
  png,
  kSvgType,
  setup,
  ads,
  bannerStrip,
  cleanUp,
} from '../../../test/adsClient';

afterEach(cleanUp);

describe('banner', () => {
  it('does a show asked during the load once the creative is in, as one strip lifted by the offset, and the image joins it', async () => {
    const { createBanner, last, nextRequest, banner, made } = setup();
    const ad = createBanner();
    ad.load();
    // With the load under way this show is only remembered; it is presented right after loaded is
    // reported.
    ad.show(kBottom);
    expect(ads()).toHaveLength(0);

    const loaded = banner.next('loaded');
    // Set up before the reply, because the image is requested only once the creative naming it has
    // arrived.
    const imageRequest = nextRequest();
    last().reply({ ...kCreative, image: 'house.webp' });
    await loaded;
    const strip = bannerStrip();
    expect(strip?.getAttribute('aria-label')).toBe('Advertisement');
    // Its looks come from the style sheet; where it sits comes from the show.
    expect(strip?.style.bottom).toBe('60px');
    expect(strip?.textContent).toBe('AdPlay more');
    // The image's box is there, empty, before the image.
    const box = strip?.querySelector('.ad-banner-image');
    expect(box?.childElementCount).toBe(0);

    const image = await imageRequest;
    expect(image.url).toBe('http://localhost:3000/ads/house.webp');
    expect(image.init).toMatchObject({
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      cache: 'no-store',
    });
    // The bytes, not the type the server names, tell what the image is.
    image.reply(png(), 200, kSvgType);
    await vi.waitFor(() => expect(box?.querySelector('img')?.getAttribute('src')).toBe('blob:1'));
    expect(made[0]?.type).toBe('image/png');
    expect(new Uint8Array((await made[0]?.arrayBuffer()) ?? [])).toEqual(png());
    expect(banner.events).toEqual(['loaded']);

    // Nothing is loading now, so this show takes effect at once; the creative is the one already
    // shown, so the strip is moved without being refilled.
    ad.show({ ...kBottom, anchor: 'top', anchorOffset: 8 });
    expect(ads()).toHaveLength(1);
    expect(strip?.style.top).toBe('8px');
    expect(banner.events).toEqual(['loaded']);
  });

  it('opens the address on a click and reports the click and the leaving', async () => {
    const { createBanner, last, banner, open } = setup();
    const ad = createBanner();
    ad.load();
    ad.show(kBottom);
    const loaded = banner.next('loaded');
    last().reply(kCreative);
    await loaded;
    getByRole(document.body, 'button', { name: /Play more/ }).click();
    expect(open).toHaveBeenCalledExactlyOnceWith('https://example.com/play');
    expect(banner.events).toEqual(['loaded', 'clicked', 'leftApplication']);
  });

  it('shows a creative carrying markup as literal text', async () => {
    const { createBanner, last, banner } = setup();
    const ad = createBanner();
    ad.load();
    ad.show(kBottom);
    const loaded = banner.next('loaded');
    const text = '<img src=x onerror="alert(1)">';
    last().reply({ ...kCreative, title: '<b>Hi</b>', text });
    await loaded;
    expect(bannerStrip()?.textContent).toBe(`Ad<b>Hi</b>${text}`);
    // Parsed as markup, the two strings would have left a b and an img element to find here.
    expect(document.querySelectorAll('img, b')).toHaveLength(0);
  });
});
