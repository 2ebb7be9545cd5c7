// Where the banner must sit on a phone's screen, checked from boxes that any engine measured.

import { expect } from '@playwright/test';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const overlaps = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The banner's offset above the bottom edge, as the game places it. */
const kBannerLift = 60;

/**
 * The banner (`strip`) sits at the bottom of a `width` x `height` screen, centred, and each of the
 * nine `cells` is on screen and clear of it. A null box is an element that is not laid out.
 */
export function expectBannerClearOfCells(
  strip: Box | null,
  cells: readonly (Box | null)[],
  width: number,
  height: number,
  when: string,
): void {
  expect(strip, `${when}: the banner is shown`).not.toBeNull();
  if (!strip) return;
  const bottom = strip.y + strip.height;
  expect(bottom, `${when}: the banner's bottom edge`).toBeLessThanOrEqual(height + 0.5);
  expect(bottom, `${when}: the banner's bottom edge`).toBeGreaterThanOrEqual(
    height - kBannerLift - 0.5,
  );
  expect(
    Math.abs(strip.x + strip.width / 2 - width / 2),
    `${when}: the banner is centred`,
  ).toBeLessThanOrEqual(1);
  expect(cells, `${when}: the cells`).toHaveLength(9);
  cells.forEach((box, i) => {
    expect(box, `${when}: cell ${i} is laid out`).not.toBeNull();
    if (!box) return;
    expect(overlaps(box, strip), `${when}: the banner covers cell ${i}`).toBe(false);
    expect(box.x >= -0.5 && box.y >= -0.5, `${when}: cell ${i} starts on screen`).toBe(true);
    expect(
      box.x + box.width <= width + 0.5 && box.y + box.height <= height + 0.5,
      `${when}: cell ${i} ends on screen`,
    ).toBe(true);
  });
}
