/*
 * Tests when `whenPainted` calls its start callback, by moving a fake browser on by hand. The fake
 * keeps queued frames, timers and the paint report in one closure, and none of them runs until a
 * test calls `frame`, `wait` or `paint`. `frame` has to come before `wait`, because the code under
 * test sets its timer inside the frame callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { kPaintReportWaitMs, whenPainted, type PaintClock } from './whenPainted';

/** A browser's clock and paint records, moved on by hand. */
function fakeClock(supported: string[] | undefined) {
  const frames: (() => void)[] = [];
  const timers: { at: number; run: () => void }[] = [];
  let now = 0;
  let report: ((names: string[]) => void) | undefined;
  let disconnected = false;
  class FakeObserver {
    static supportedEntryTypes = supported;
    constructor(callback: (entries: { getEntriesByName: (name: string) => unknown[] }) => void) {
      report = (names) => {
        if (!disconnected)
          callback({ getEntriesByName: (name) => names.filter((n) => n === name) });
      };
    }
    observe(options: { type: string; buffered: boolean }) {
      // Without `buffered`, a paint that happened before the observer was made would go
      // unreported, so the fake insists on it.
      expect(options).toEqual({ type: 'paint', buffered: true });
    }
    disconnect() {
      disconnected = true;
    }
  }
  const clock: PaintClock = {
    PerformanceObserver:
      supported === undefined ? undefined : (FakeObserver as unknown as typeof PerformanceObserver),
    requestAnimationFrame: (callback) => frames.push(callback),
    setTimeout: (run, ms) => timers.push({ at: now + ms, run }),
  };
  return {
    clock,
    frame: () => frames.splice(0).forEach((f) => f()),
    wait: (ms: number) => {
      now += ms;
      // `filter` takes a snapshot, so a timer set by a running timer waits for the next `wait`,
      // even if it is already due.
      for (const timer of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.run();
      }
    },
    paint: (...names: string[]) => report?.(names),
  };
}

describe('whenPainted', () => {
  it('starts once, when the first contentful paint is reported, not at the frame before it', () => {
    const browser = fakeClock(['paint', 'resource']);
    const start = vi.fn();
    whenPainted(start, browser.clock);
    // This frame sets the fallback timer for 1000 ms, so `wait(0)` finds nothing due. The 0 ms
    // timer meant for browsers without paint records would fail here.
    browser.frame();
    browser.wait(0);
    browser.paint('first-paint');
    expect(start).not.toHaveBeenCalled();

    browser.paint('first-paint', 'first-contentful-paint');
    expect(start).toHaveBeenCalledTimes(1);
    // Neither a later report nor the fallback starts it again.
    browser.paint('first-contentful-paint');
    browser.wait(kPaintReportWaitMs);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('starts after the frame and a timer where the browser keeps no paint records', () => {
    // First no PerformanceObserver at all, then one whose supported types lack `paint`.
    for (const supported of [undefined, ['resource']]) {
      const browser = fakeClock(supported);
      const start = vi.fn();
      whenPainted(start, browser.clock);
      expect(start).not.toHaveBeenCalled();
      browser.frame();
      expect(start).not.toHaveBeenCalled();
      browser.wait(0);
      expect(start).toHaveBeenCalledTimes(1);
    }
  });

  it('starts anyway once the wait for a report has run out after the frame', () => {
    const browser = fakeClock(['paint']);
    const start = vi.fn();
    whenPainted(start, browser.clock);
    browser.frame();
    // The timer is due at 1000: at 999 it must still wait, and one more millisecond reaches it.
    browser.wait(kPaintReportWaitMs - 1);
    expect(start).not.toHaveBeenCalled();
    browser.wait(1);
    expect(start).toHaveBeenCalledTimes(1);
    browser.paint('first-contentful-paint');
    expect(start).toHaveBeenCalledTimes(1);
  });
});
