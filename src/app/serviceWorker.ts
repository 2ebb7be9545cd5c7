// Registers the game's service worker, which keeps the game playable offline and brings each new
// release: a new release's worker takes over as soon as it is installed, and the next load runs it.

/** What registration needs of the browser; tests pass fakes. */
export interface ServiceWorkerHost {
  /** navigator.serviceWorker; absent where the browser has none (or the page is not secure). */
  readonly container?: {
    register(url: string, options: RegistrationOptions): Promise<{ update(): Promise<unknown> }>;
  };
  readonly document: {
    readonly readyState: string;
    readonly visibilityState: string;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
  };
  readonly window: {
    addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
  };
}

/**
 * Registers the worker, `sw.js` under the game's base path, for that path (its largest scope),
 * once the page has loaded, so that the worker's downloads wait for the page's
 * own. The browser looks for a new worker at each load; a page kept open for days, such as an
 * installed app left in the background, looks again each time it comes back into view. The page
 * is never reloaded: a game may be in progress.
 */
export function registerServiceWorker({ container, document, window }: ServiceWorkerHost): void {
  if (!container) return;
  const register = () => {
    // import.meta.env.BASE_URL is the build's base path ("/" at the root, "/games/x/" under a
    // path): an absolute path, so that the page finds the worker from any address it is at.
    const base = import.meta.env.BASE_URL;
    container.register(`${base}sw.js`, { scope: base }).then(
      (registration) => {
        document.addEventListener('visibilitychange', () => {
          // Offline, or with the worker gone, there is nothing to find: the next look tries again.
          if (document.visibilityState === 'visible') registration.update().catch(() => {});
        });
      },
      () => {},
    );
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
