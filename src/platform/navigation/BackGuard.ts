// Keeps the browser's back button and Android's back gesture on the game: one extra history entry
// above the game's own entry takes the back action, which the guard hands to `onBack`.

/** The parts of the browser's history the guard uses. */
export interface GuardHistory {
  readonly length: number;
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
  back(): void;
}

/** The parts of the window the guard uses; the real `window` is one. */
export interface GuardWindow {
  readonly history: GuardHistory;
  readonly navigator?: { readonly userActivation?: { readonly isActive: boolean } };
  addEventListener(type: string, listener: (event: Event) => void, capture?: boolean): void;
  removeEventListener(type: string, listener: (event: Event) => void, capture?: boolean): void;
  close?(): void;
}

export interface BackGuardOptions {
  window: GuardWindow;
  /** Called when the back action has taken the guard's entry; the guard re-arms at the next user gesture. */
  onBack: () => void;
}

// Events that give the page a user activation: a tap ends in pointerup and touchend, a mouse press
// starts with pointerdown and mousedown, and click comes last for either.
const kGestureEvents = ['pointerdown', 'mousedown', 'pointerup', 'touchend', 'keydown', 'click'];

const kGuardState = { backGuard: true } as const;

function isGuardState(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'backGuard' in state;
}

/**
 * Installs the guard on `options.window` at once. It arms (pushes its entry) only inside a user
 * gesture: Chromium's back button and gesture skip entries that a page pushed without one, so an
 * entry pushed at load time or from a popstate handler would not stop the back action at all.
 */
export class BackGuard {
  private readonly window: GuardWindow;
  private readonly onBack: () => void;
  private isArmed: boolean;
  private leaving = false;

  constructor(options: BackGuardOptions) {
    this.window = options.window;
    this.onBack = options.onBack;
    // After a reload on the guard's entry, that entry is still above the game's.
    this.isArmed = isGuardState(this.window.history.state);
    for (const type of kGestureEvents) this.window.addEventListener(type, this.onGesture, true);
    this.window.addEventListener('popstate', this.onPopState);
    this.window.addEventListener('pageshow', this.onPageShow);
  }

  /** True while the guard's entry is the current history entry. */
  get armed(): boolean {
    return this.isArmed;
  }

  /**
   * Goes back past the game's own entries, leaving the page; the guard arms no more. With nothing
   * behind the game, tries to close the window instead, which closes an installed app where the
   * browser allows it.
   */
  leave(): void {
    if (this.leaving) return;
    this.leaving = true;
    const { history } = this.window;
    const own = this.isArmed ? 2 : 1;
    // history.length also counts entries ahead of the current one, so this can only be a guess.
    if (history.length > own) {
      if (this.isArmed) history.go(-2);
      else history.back();
      return;
    }
    if (this.isArmed) history.back();
    try {
      this.window.close?.();
    } catch {
      // Closing is only a best effort; the page stays open where the browser refuses it.
    }
  }

  /** Removes the guard's listeners; its history entry, if any, stays. */
  dispose(): void {
    for (const type of kGestureEvents) this.window.removeEventListener(type, this.onGesture, true);
    this.window.removeEventListener('popstate', this.onPopState);
    this.window.removeEventListener('pageshow', this.onPageShow);
  }

  private readonly onGesture = (event: Event): void => {
    if (this.isArmed || this.leaving || !this.isActivation(event)) return;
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
