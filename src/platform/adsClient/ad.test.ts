/*
 * Runs one interstitial from load to close while its listener throws on every event and the page
 * opener throws on the tap. The errors must reach onError without cutting the run short: the
 * events still arrive in order and no ad is left on the page.
 */
import { getByRole } from '@testing-library/dom';
import { afterEach, expect, it, vi } from 'vitest';
import type { AdEventName } from './index';
import { kAccidentalTapMs } from './interstitial';
import {
  kUnitId,
  kTop,
  kTargeting,
  kCreative,
  kInViewMs,
  setup,
  ads,
  cleanUp,
} from '../../../test/adsClient';

afterEach(cleanUp);

it('keeps working when a listener and the page opener throw', async () => {
  const context = setup();
  context.open.mockImplementation(() => {
    throw new Error('popup blocked');
  });
  // Passes the event on before throwing, so it is recorded even though the call fails.
  const listener = vi.fn((event: AdEventName) => {
    context.interstitial.listener(event);
    throw new Error(`listener broke on ${event}`);
  });
  const ad = context.client.createInterstitial({
    adUnitId: kUnitId,
    targeting: kTargeting,
    listener,
  });
  ad.load();
  ad.show(kTop);
  const loaded = context.interstitial.next('loaded');
  context.last().reply(kCreative);
  await loaded;
  context.page.pass(kInViewMs);
  context.clock.ms += kAccidentalTapMs;
  getByRole(document.body, 'button', { name: /Play more/ }).click();
  getByRole(document.body, 'button', { name: 'Close ad' }).click();
  const events = ['loaded', 'opened', 'impression', 'clicked', 'leftApplication', 'closed'];
  expect(context.interstitial.events).toEqual(events);
  // Every failure reaches the error handler, and nothing else does.
  const reported = context.onError.mock.calls.map(([error]) => (error as Error).message);
  // Sets ignore order and repeats: seven distinct messages are expected, six from the listener and
  // one from the opener.
  expect(new Set(reported)).toEqual(
    new Set([...events.map((event) => `listener broke on ${event}`), 'popup blocked']),
  );
  expect(ads()).toHaveLength(0);
});
