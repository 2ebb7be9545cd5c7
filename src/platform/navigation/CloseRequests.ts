// Close requests (Android's back button and gesture, Escape on a desktop) reach the page through a
// CloseWatcher, with or without a user gesture before them.
//
// A close request closes every close watcher the page made without a gesture in between, all at
// once, and the cancel event that could stop it is only cancelable after a gesture. So this layer
// keeps exactly one watcher alive, acts on its close, and makes a new one for the next press; and
// it keeps none at all while another owner's modal dialog (the interstitial) takes the presses
// itself, or one press would reach both. After a gesture, a close request goes only to the
// watchers made since; a modal dialog makes one when it opens (a disabled one with
// closedby="none"), so the page's watcher is made anew after it.

/** The parts of a CloseWatcher this layer uses. */
export interface CloseWatcherLike {
  onclose: ((event: Event) => void) | null;
  destroy(): void;
}

/** Makes a close watcher; the browser's own is `() => new CloseWatcher()`. */
export type CreateCloseWatcher = () => CloseWatcherLike;

/** The browser's CloseWatcher, or undefined where it has none. */
export function browserCloseWatcher(window: object): CreateCloseWatcher | undefined {
  const Watcher = (window as { CloseWatcher?: new () => CloseWatcherLike }).CloseWatcher;
  return typeof Watcher === 'function' ? () => new Watcher() : undefined;
}

export interface CloseRequestsDeps {
  create: CreateCloseWatcher;
  /** One close request: called once per press. */
  onClose: () => void;
}

export class CloseRequests {
  private readonly create: CreateCloseWatcher;
  private readonly onClose: () => void;
  private watcher: CloseWatcherLike | null = null;
  private enabled = false;

  constructor(deps: CloseRequestsDeps) {
    this.create = deps.create;
    this.onClose = deps.onClose;
  }

  /** Listens for close requests (true) or leaves them to someone else (false). */
  setEnabled(enabled: boolean): void {
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    if (enabled) this.watch();
    else this.unwatch();
  }

  /**
   * Replaces the watcher with a new one, so that it is the page's newest: a close request goes to
   * the newest watchers, and a dialog that has just opened has one of its own.
   */
  renew(): void {
    if (!this.enabled) return;
    this.unwatch();
    this.watch();
  }

  dispose(): void {
    this.setEnabled(false);
  }

  private watch(): void {
    let watcher: CloseWatcherLike;
    try {
      watcher = this.create();
    } catch {
      // The document is not active (being unloaded): there is nothing to listen for.
      return;
    }
    watcher.onclose = () => {
      if (this.watcher !== watcher) return;
      this.watcher = null;
      // The next press's watcher first: one made while this press is being handled does not
      // hear this press, and the page stays guarded whatever the handler does.
      this.watch();
      this.onClose();
    };
    this.watcher = watcher;
  }

  private unwatch(): void {
    const watcher = this.watcher;
    this.watcher = null;
    watcher?.destroy();
  }
}
