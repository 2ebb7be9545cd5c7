// Keeps a browser's back button on the game: one extra history entry above the game's own entry
// takes the back action, which the guard hands to `onBack`.

/** The parts of the browser's history the guard uses. */
interface GuardHistory {
  readonly length: number;
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
  back(): void;
  forward(): void;
}

/** The parts of the window the guard uses; the real `window` is one. */
export interface GuardWindow {
  readonly history: GuardHistory;
  readonly navigator?: { readonly userActivation?: { readonly isActive: boolean } };
  readonly closed?: boolean;
  addEventListener(type: string, listener: (event: Event) => void, capture?: boolean): void;
  removeEventListener(type: string, listener: (event: Event) => void, capture?: boolean): void;
  close?(): void;
}

export interface BackGuardDeps {
  window: GuardWindow;
  /** Called once for each back action that took the guard's entry. */
  onBack: () => void;
  /**
   * True where the back action also reaches the page as a close request (CloseWatcher). There,
   * with nothing behind the game, the guard adds no entry: the back button has nowhere to go, and a
   * tab whose history holds one entry is one that `window.close()` may close.
   */
  closeRequests?: boolean;
}

// Events that give the page a user activation: a tap ends in pointerup and touchend, a mouse press
// starts with pointerdown and mousedown, and click comes last for either.
const kGestureEvents = ['pointerdown', 'mousedown', 'pointerup', 'touchend', 'keydown', 'click'];

const kGuardState = { backGuard: true } as const;

function isGuardState(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'backGuard' in state;
}

/**
 * Installs the guard on `deps.window` at once. It adds its entry only inside a user gesture:
 * Chromium's back button skips entries that a page pushed without one, so an entry pushed at load
 * time or from a popstate handler would not stop the back action at all. After each back action it
 * steps forward onto its entry again, which needs no gesture, so that the next press is guarded too.
 */
export class BackGuard {
  private readonly window: GuardWindow;
  private readonly onBack: () => void;
  private readonly closeRequests: boolean;
  // Whether the tab holds entries before the game's own: then leaving goes back to them.
  private readonly behind: boolean;
  private isArmed: boolean;
  private leaving = false;

  constructor(deps: BackGuardDeps) {
    this.window = deps.window;
    this.onBack = deps.onBack;
    this.closeRequests = deps.closeRequests ?? false;
    const { history } = this.window;
    // After a reload on the guard's entry, that entry is still above the game's.
    this.isArmed = isGuardState(history.state);
    // A page that has just loaded is the tab's last entry, so what history counts lies behind it.
    this.behind = history.length > (this.isArmed ? 2 : 1);
    for (const type of kGestureEvents) this.window.addEventListener(type, this.onGesture, true);
    this.window.addEventListener('popstate', this.onPopState);
    this.window.addEventListener('pageshow', this.onPageShow);
  }

  /**
   * Leaves the game: back past its own entries when something is behind them; with nothing
   * behind, closes the window where the browser allows it (an installed app, or a tab opened on
   * the game). Where it does not, the game stays, still guarded.
   */
  leave(): void {
    if (this.leaving) return;
    const { history } = this.window;
    if (this.behind) {
      this.leaving = true;
      history.go(this.isArmed ? -2 : -1);
      return;
    }
    try {
      this.window.close?.();
    } catch {
      // Refused: the page stays open.
    }
  }

  /** Removes the guard's listeners; its history entry, if any, stays. */
  dispose(): void {
    for (const type of kGestureEvents) this.window.removeEventListener(type, this.onGesture, true);
    this.window.removeEventListener('popstate', this.onPopState);
    this.window.removeEventListener('pageshow', this.onPageShow);
  }

  private readonly onGesture = (event: Event): void => {
    if (!this.isActivation(event)) return;
    // Still here at the next gesture: the way back went nowhere, and the game goes on guarded.
    this.leaving = false;
    if (this.isArmed) return;
    if (!this.behind && this.closeRequests) return;
    this.window.history.pushState(kGuardState, '');
    this.isArmed = true;
  };

  private readonly onPopState = (): void => {
    if (this.leaving) return;
    if (isGuardState(this.window.history.state)) {
      // Forward onto the guard's entry again.
      this.isArmed = true;
      return;
    }
    if (!this.isArmed) return;
    this.isArmed = false;
    this.onBack();
    // The guard's entry is still ahead; going forward onto it, unlike pushing a new one, is not
    // skipped by the next press of the back button.
    if (!this.leaving) this.window.history.forward();
  };

  // A page brought back from the back-forward cache after leave() is in play again.
  private readonly onPageShow = (event: Event): void => {
    if (!(event as PageTransitionEvent).persisted) return;
    this.leaving = false;
    this.isArmed = isGuardState(this.window.history.state);
  };

  private isActivation(event: Event): boolean {
    if (!event.isTrusted) return false;
    // Escape gives no user activation; it closes dialogs instead.
    if (event.type === 'keydown' && (event as KeyboardEvent).key === 'Escape') return false;
    const activation = this.window.navigator?.userActivation;
    return activation ? activation.isActive : true;
  }
}
