// When an ad's impression counts: at least half of it inside the viewport, in a visible page, with
// nothing over it, for one continuous second. What the page shows is watched through small
// conditions, so that tests can drive them.

/** How long an ad must stay in view, without a break, for its impression to count. */
const kImpressionMs = 1000;

/**
 * Something the page says yes or no to: calls `change` with the answer, at once or once it is
 * known, and again at every change; returns the stop.
 */
export type Condition = (change: (met: boolean) => void) => () => void;

/** What the ads see of the page; the browser's by default, fakes in tests. */
export interface PageSight {
  /** At least half of `element` is inside the viewport. */
  inView(element: Element): Condition;
  /** The page is visible. */
  visible: Condition;
  /** None of the page's dialogs is open: neither the interstitial nor a game dialog. */
  uncovered: Condition;
  /** Runs `task` once `ms` have passed; returns its cancel. */
  later(task: () => void, ms: number): () => void;
}

/**
 * Calls `count` once every condition has held for `kImpressionMs` without a break; any break
 * starts the second again. Returns the stop, which also comes by itself after the count.
 */
export function watchImpression(
  sight: PageSight,
  conditions: readonly Condition[],
  count: () => void,
): () => void {
  const met = conditions.map(() => false);
  let cancel: (() => void) | null = null;
  let stops: (() => void)[] = [];
  let done = false;

  const stop = (): void => {
    done = true;
    cancel?.();
    cancel = null;
    for (const end of stops.splice(0)) end();
  };

  const update = (): void => {
    if (done) return;
    if (!met.every(Boolean)) {
      cancel?.();
      cancel = null;
    } else {
      cancel ??= sight.later(() => {
        stop();
        count();
      }, kImpressionMs);
    }
  };

  stops = conditions.map((condition, i) =>
    condition((now) => {
      met[i] = now;
      update();
    }),
  );
  // A condition that answered at once, before the stops were kept, may have ended the watch.
  if (done) stop();
  return stop;
}

/** The browser's sight of `document`. */
export function domSight(document: Document): PageSight {
  const view = document.defaultView;
  return {
    inView: (element) => (change) => {
      // Without the observer (an old browser), an ad counts as where the client put it: on screen.
      if (view === null || typeof view.IntersectionObserver !== 'function') {
        change(true);
        return () => undefined;
      }
      const observer = new view.IntersectionObserver(
        (entries) => {
          const entry = entries.at(-1);
          if (entry !== undefined) change(entry.isIntersecting && entry.intersectionRatio >= 0.5);
        },
        { threshold: 0.5 },
      );
      observer.observe(element);
      return () => observer.disconnect();
    },
    visible: (change) => {
      const look = (): void => change(document.visibilityState === 'visible');
      document.addEventListener('visibilitychange', look);
      look();
      return () => document.removeEventListener('visibilitychange', look);
    },
    uncovered: (change) => {
      // A dialog opens and closes through its open attribute, and may leave the page at once.
      const look = (): void => change(document.querySelector('dialog[open]') === null);
      const observer = new MutationObserver(look);
      observer.observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['open'],
      });
      look();
      return () => observer.disconnect();
    },
    later: (task, ms) => {
      const timer = setTimeout(task, ms);
      return () => clearTimeout(timer);
    },
  };
}
