/*
 * Takes the interstitial through loading, opening, closing and dropped shows, judged by the order
 * of its events and by the layer in the document. Most tests start from `shown`, which asks for
 * the show before the creative is answered, so that the ad opens as the creative arrives. Closing
 * and showing a loaded creative take effect within the call and are checked without waiting. Taps
 * are timed by the context's own clock, which moves only when a test moves it, apart from the
 * timers.
 */
import { getByRole } from '@testing-library/dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kAccidentalTapMs } from './interstitial';
import {
  kTop,
  kCreative,
  kPngType,
  png,
  setup,
  ads,
  layer,
  cleanUp,
} from '../../../test/adsClient';

afterEach(() => {
  // Undone here rather than in the test that fakes the timers, so a failure there cannot leave
  // them faked for the next test.
  vi.useRealTimers();
  cleanUp();
});

describe('interstitial', () => {
  async function shown(context: ReturnType<typeof setup>, ad = context.createInterstitial()) {
    ad.load();
    ad.show(kTop);
    // Waits for `loaded`, not `opened`: with a layer already up the creative loads but nothing
    // opens, and a wait for `opened` would never end.
    const loaded = context.interstitial.next('loaded');
    context.last().reply({ ...kCreative, title: 'Tic tac' });
    await loaded;
    return ad;
  }

  it('opens a modal layer whose "Close ad" has the focus and closes it', async () => {
    const context = setup();
    await shown(context);
    const dialog = layer();
    expect(dialog?.open).toBe(true);
    expect(dialog?.getAttribute('aria-label')).toBe('Advertisement');
    const close = getByRole(document.body, 'button', { name: 'Close ad' });
    expect(document.activeElement).toBe(close);
    expect(context.interstitial.events).toEqual(['loaded', 'opened']);

    close.click();
    expect(ads()).toHaveLength(0);
    expect(context.interstitial.events).toEqual(['loaded', 'opened', 'closed']);
  });

  it.each([
    ['Escape', (dialog: HTMLDialogElement) => dialog.dispatchEvent(keyEscape())],
    ['a cancel request', (dialog: HTMLDialogElement) => dialog.dispatchEvent(cancelable('cancel'))],
  ])('closes on %s, reporting closed once', async (_, request) => {
    const context = setup();
    await shown(context);
    const dialog = layer();
    if (dialog === null) throw new Error('no layer');
    request(dialog);
    // A dialog sends its own `close` event after closing, so one closing can reach the ad twice;
    // it must still be reported once.
    dialog.dispatchEvent(new Event('close'));
    expect(ads()).toHaveLength(0);
    expect(context.interstitial.events.filter((e) => e === 'closed')).toHaveLength(1);
  });

  it('loads and shows the same object again after it was closed', async () => {
    const context = setup();
    const ad = await shown(context);
    getByRole(document.body, 'button', { name: 'Close ad' }).click();
    await shown(context, ad);
    expect(context.requests).toHaveLength(2);
    expect(ads()).toHaveLength(1);
    expect(context.interstitial.events).toEqual([
      ...['loaded', 'opened', 'closed'],
      ...['loaded', 'opened'],
    ]);
  });

  it('does not stack a second layer, and keeps the creative for after the close', async () => {
    const context = setup();
    const ad = await shown(context);
    await shown(context, ad);
    expect(ads()).toHaveLength(1);
    getByRole(document.body, 'button', { name: 'Close ad' }).click();
    // Opens with no load in between, from the creative that came while the first layer was up.
    // Hence `loaded` stands before `closed` in the events, and none follows it.
    ad.show(kTop);
    expect(ads()).toHaveLength(1);
    expect(context.interstitial.events).toEqual([
      ...['loaded', 'opened'],
      ...['loaded', 'closed', 'opened'],
    ]);
  });

  it('drops a show still waiting for its creative, and shows at the next ask', async () => {
    const context = setup();
    const ad = context.createInterstitial();
    ad.load();
    ad.show(kTop);
    ad.cancelShow();
    const loaded = context.interstitial.next('loaded');
    context.last().reply(kCreative);
    await loaded;
    expect(ads()).toHaveLength(0);

    await shown(context, ad);
    expect(context.requests).toHaveLength(2);
    expect(layer()?.open).toBe(true);
    expect(context.interstitial.events).toEqual(['loaded', 'loaded', 'opened']);
    // `cancelShow` only drops a show that is still waiting; a layer already open stays.
    ad.cancelShow();
    expect(layer()?.open).toBe(true);
  });

  it('shows a show asked again after a dropped one, when the creative they waited for comes', async () => {
    const context = setup();
    const ad = context.createInterstitial();
    ad.load();
    ad.show(kTop);
    ad.cancelShow();
    // A cancel does not outlast the next ask: the load already under way serves this show, with no
    // second request.
    ad.show(kTop);
    const loaded = context.interstitial.next('loaded');
    context.last().reply(kCreative);
    await loaded;
    expect(context.requests).toHaveLength(1);
    expect(layer()?.open).toBe(true);
  });

  it('opens, in the game it was asked for, when the phone slept a minute with its creative and image on their way', async () => {
    vi.useFakeTimers();
    // The time limits the game runs with.
    const context = setup({ timeoutMs: 5000, imageTimeoutMs: 10_000 });
    const ad = context.createInterstitial();
    ad.load();
    ad.show(kTop);
    // A minute asleep: every timer held back fires as the phone wakes, a minute late.
    const sleep = async (): Promise<void> => {
      // Moves the clock on by a minute without running any timer, then fires the next one due.
      // Both limits, 5 and 10 seconds, would be long past if the time asleep counted.
      vi.setSystemTime(Date.now() + 60_000);
      await vi.advanceTimersToNextTimerAsync();
    };
    // The first sleep falls while the creative is awaited, the second while its image is, so each
    // limit is tested on its own.
    await sleep();
    const imageRequest = context.nextRequest();
    context.last().reply({ ...kCreative, image: 'https://images.example/a.png' });
    await vi.advanceTimersByTimeAsync(0);
    expect(context.interstitial.events).toEqual(['loaded', 'opened']);
    expect(layer()?.open).toBe(true);
    await sleep();
    (await imageRequest).reply(png(), 200, kPngType);
    await vi.waitFor(() => expect(layer()?.querySelector('.ad-card-image img')).not.toBeNull());
  });

  it('takes a tap on the creative just as it opens for a tap meant for the game', async () => {
    const context = setup();
    await shown(context);
    // One millisecond short of the limit is still ignored; the next test clicks at exactly the
    // limit and is counted.
    context.clock.ms += kAccidentalTapMs - 1;
    getByRole(document.body, 'button', { name: /Play more/ }).click();
    expect(context.open).not.toHaveBeenCalled();
    expect(context.interstitial.events).not.toContain('clicked');
  });

  it('opens the address on a click of the creative and stays up', async () => {
    const context = setup();
    await shown(context);
    context.clock.ms += kAccidentalTapMs;
    getByRole(document.body, 'button', { name: /Play more/ }).click();
    expect(context.open).toHaveBeenCalledExactlyOnceWith('https://example.com/play');
    expect(context.interstitial.events.slice(-2)).toEqual(['clicked', 'leftApplication']);
    // Following the ad leaves the layer open, so `closed` is not among the events of a click.
    expect(layer()?.open).toBe(true);
  });
});

function keyEscape(): KeyboardEvent {
  // Bubbles, so a listener on the dialog or on anything above it hears the key.
  return new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
}

function cancelable(type: string): Event {
  return new Event(type, { cancelable: true });
}
