// The life of one ad object, apart from how it looks: loading, a show waiting for its load, and
// keeping every failure away from the caller.

import type { LoadedCreative } from './picture';
import type { Ad, AdEventName, ShowOptions } from './types';

/** Tells the ad's listener of an event; never throws. */
export type Report = (event: AdEventName) => void;

/**
 * Frees what a loaded creative holds (its image's blob address); never throws. `unseen` says that
 * it never reached the screen: an image still on its way is then given up, its fetch aborted.
 */
export type Release = (creative: LoadedCreative, unseen?: boolean) => void;

/**
 * Where an ad's creative appears on screen. A creative it has put on screen is its own from then
 * on: it releases it when the creative leaves the screen.
 */
export interface Surface {
  /** Puts the creative on screen; false when it cannot now (an interstitial that is already up). */
  present(creative: LoadedCreative, options: ShowOptions): boolean;
  /** True when a creative once on screen is used up and the next show needs a new load. */
  readonly consumesCreative: boolean;
}

/** Wraps a listener so that what it throws goes to `onError` and not to the code reporting. */
export function safeReport(
  listener: (event: AdEventName) => void,
  onError: (error: unknown) => void,
): Report {
  return (event) => {
    try {
      listener(event);
    } catch (error) {
      onError(error);
    }
  };
}

export function createAd(
  request: () => Promise<LoadedCreative>,
  surface: Surface,
  report: Report,
  onError: (error: unknown) => void,
  release: Release,
): Ad {
  let loading = false;
  let creative: LoadedCreative | null = null;
  // Whether `creative` has been on screen; until then this object releases it when it goes.
  let presented = false;
  let waitingShow: ShowOptions | null = null;
  // Whether a show waiting for the load under way was dropped: its creative is then not kept.
  let dropped = false;

  const present = (options: ShowOptions): void => {
    if (creative === null) return;
    try {
      if (!surface.present(creative, options)) return;
      presented = true;
      if (surface.consumesCreative) creative = null;
    } catch (error) {
      onError(error);
    }
  };

  const keep = (loaded: LoadedCreative): void => {
    if (creative !== null && !presented) release(creative, true);
    creative = loaded;
    presented = false;
  };

  return {
    load() {
      if (loading) return;
      loading = true;
      dropped = false;
      let started: Promise<LoadedCreative>;
      try {
        started = request();
      } catch (error) {
        started = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      started.then(
        (loaded) => {
          loading = false;
          keep(loaded);
          report('loaded');
          // The show it was for was dropped (an interstitial that came after the first move): it
          // goes at once, and its image, which would never be seen, is not fetched through.
          if (dropped) {
            release(loaded, true);
            creative = null;
          }
          const options = waitingShow;
          waitingShow = null;
          if (options !== null) present(options);
        },
        () => {
          loading = false;
          waitingShow = null;
          report('failedToLoad');
        },
      );
    },
    show(options) {
      if (!loading) present(options);
      else {
        // A show asked for again is not the one dropped: the creative that comes is for it.
        waitingShow = options;
        dropped = false;
      }
    },
    cancelShow() {
      if (loading && waitingShow !== null) dropped = true;
      waitingShow = null;
    },
  };
}
