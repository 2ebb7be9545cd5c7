// The phones the browser suite and the benchmarks hold: a mid-sized one, upright and on its side.

import type { BrowserContextOptions } from 'playwright-core';

export const kPhone: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

export const kPhoneLandscape: BrowserContextOptions = {
  ...kPhone,
  viewport: { width: 844, height: 390 },
};
