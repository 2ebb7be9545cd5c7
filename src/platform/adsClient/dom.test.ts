/*
 * Checks that a burst of taps on an ad opens one tab and reports one click, for the banner and the
 * interstitial alike. Time is the test's own clock, moved by hand before each tap.
 */
import { getByRole } from '@testing-library/dom';
import { afterEach, describe, expect, it } from 'vitest';
import { kAccidentalTapMs } from './interstitial';
import { kBottom, kCreative, kRepeatWindowMs, setup, cleanUp } from '../../../test/adsClient';

afterEach(cleanUp);

describe('taps', () => {
  it.each(['banner', 'interstitial'] as const)(
    'one tap on the %s opens one tab: more taps within a second do nothing',
    async (kind) => {
      const context = setup();
      const ad = kind === 'banner' ? context.createBanner() : context.createInterstitial();
      const heard = context[kind];
      ad.load();
      ad.show(kBottom);
      const loaded = heard.next('loaded');
      context.last().reply(kCreative);
      await loaded;
      const start = (context.clock.ms += kAccidentalTapMs);
      const tapAt = (ms: number): void => {
        context.clock.ms = start + ms;
        getByRole(document.body, 'button', { name: /Play more/ }).click();
      };
      const clicks = () => heard.events.filter((event) => event === 'clicked').length;

      // The window runs from the tap that opened the ad; ignored taps do not extend it.
      for (const ms of [0, 60, 120, 180, 240, 300, kRepeatWindowMs - 1]) tapAt(ms);
      expect(context.open).toHaveBeenCalledOnce();
      expect([clicks(), heard.events.filter((e) => e === 'leftApplication').length]).toEqual([
        1, 1,
      ]);

      // One millisecond after the last ignored tap, but a full window after the first, so this tap
      // counts.
      tapAt(kRepeatWindowMs);
      expect(context.open).toHaveBeenCalledTimes(2);
      expect(clicks()).toBe(2);
    },
  );
});
