/*
 * Checks that the banner's space in the stylesheet, read as text, still matches the constants it
 * was worked out from.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { kBannerPlacement } from '../ads/placements';
import { kBannerHeight } from '../platform/adsClient/types';

it('keeps the space for the banner in page.css equal to the banner’s lift, height and a 12 px gap', () => {
  const css = readFileSync(path.join(import.meta.dirname, 'page.css'), 'utf8');
  // Without a match this is NaN, which fails too.
  expect(Number(/--bottom-space:\s*(\d+)px;/.exec(css)?.[1])).toBe(
    kBannerPlacement.anchorOffset + kBannerHeight + 12,
  );
});
