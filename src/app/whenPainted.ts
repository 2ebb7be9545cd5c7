// When the page's first script may start the app: once the board from the page's HTML is on
// screen, so that a slow phone shows the board before it spends time on the app's script.

/** What `whenPainted` uses of the browser. */
export interface PaintClock {
  /** The browser's PerformanceObserver, or undefined where there is none. */
  PerformanceObserver: typeof PerformanceObserver | undefined;
  requestAnimationFrame: (callback: () => void) => unknown;
  setTimeout: (callback: () => void, ms: number) => unknown;
}

/**
 * The longest wait, after the first frame, for the browser's report of the first contentful
 * paint: an engine that keeps paint records but does not report one still starts the app.
 */
export const kPaintReportWaitMs = 1000;

/**
 * Calls `start` once, when the page's first text is on screen. The browser reports that frame as
 * the first contentful paint once it has been shown, which is later than the frame callback and a
 * timer after it (the frame is then drawn, but not yet on screen). Where the browser keeps no
 * paint records, the frame callback and the timer after it are the sign; where it keeps them but
 * no report comes, `kPaintReportWaitMs` after the frame is.
 */
export function whenPainted(start: () => void, clock: PaintClock): void {
  let started = false;
  const once = (): void => {
    if (started) return;
    started = true;
    start();
  };
  const Observer = clock.PerformanceObserver;
  if (!Observer?.supportedEntryTypes?.includes('paint')) {
    clock.requestAnimationFrame(() => clock.setTimeout(once, 0));
    return;
  }
  const observer = new Observer((entries) => {
    if (entries.getEntriesByName('first-contentful-paint').length === 0) return;
    observer.disconnect();
    once();
  });
  observer.observe({ type: 'paint', buffered: true });
  clock.requestAnimationFrame(() =>
    clock.setTimeout(() => {
      observer.disconnect();
      once();
    }, kPaintReportWaitMs),
  );
}
