// @vitest-environment node
// The first visit's budget: a change that takes the production build's first visit over the
// target fails here, with the figure.

import { describe, expect, it } from 'vitest';
import { kMeasuredBuilds, kTargetFirstVisitGzipKb, measureBuild } from './bundle';

describe('the first visit', () => {
  // Each case makes a production build; the time limit leaves room for a busy machine.
  it.each(kMeasuredBuilds)(
    `with %s loads at most ${kTargetFirstVisitGzipKb} kB gzip`,
    async (_, env) => {
      const { firstVisitGzipKb } = await measureBuild(env);
      expect(firstVisitGzipKb, `first visit: ${firstVisitGzipKb} kB gzip`).toBeLessThanOrEqual(
        kTargetFirstVisitGzipKb,
      );
    },
    120_000,
  );
});
