// The back rule: what one press of the back action does, from where the press came and what is up.
// Every way the press reaches the page (the page's close watcher, the history guard, a dialog's
// cancel) brings it here, and `installBackAction` carries out the move that comes back.

import type { Route } from '../platform/navigation';

/** Where a press reached the page. */
export type BackSource =
  /** The page's own CloseWatcher: Android's back button and gesture, Escape on a desktop. */
  | 'close request'
  /** The history guard's entry, taken by a browser's back button. */
  | 'history back'
  /** A modal game dialog's cancel event: its own close request (Escape, Android's back). */
  | 'dialog cancel';

/** What the browser offers the back action. */
export interface BackOffer {
  /** CloseWatcher, so that the page itself hears close requests. */
  closeWatcher: boolean;
  /** The dialogs' `closedby` attribute, so that "none" turns their own close requests off. */
  closedBy: boolean;
}

/** What is up as the press comes. */
export interface BackScene {
  /** The top of the navigation stack: the page, or the top game dialog. */
  top: Route;
  /** Whether a modal dialog that is not the game's (the interstitial ad) is up, above the game's. */
  foreignModal: boolean;
  offer: BackOffer;
}

/** What a press does. */
export type BackMove =
  /** Nothing here: the press is another's to take (the ad's own modal, or the dialog's cancel). */
  | 'pass'
  /** Asks the ad to close. */
  | 'close ad'
  /** Closes the top dialog, the scene's `top`, without an answer. */
  | 'close dialog'
  /** Nothing: the top dialog stays open. */
  | 'stay'
  /** Asks "Are you sure?"; only "Yes" leaves the game. */
  | 'ask to leave';

/**
 * True when close requests come to the page's own watcher, and the dialogs leave them alone: the
 * browser has CloseWatcher, and `closedby` to turn the dialogs' own close requests off.
 */
export function pageTakesCloseRequests(offer: BackOffer): boolean {
  return offer.closeWatcher && offer.closedBy;
}

/**
 * The move for one press from `source`. The ad up, back closes it; a game dialog on top, back
 * closes it if the dialog allows that ('close') and leaves it open otherwise ('stay'); the page on
 * top, back asks before leaving. A close request that reaches the page while another's modal is up
 * is that modal's own, as is one while a game dialog that keeps its own close requests is on top:
 * one press must not be handled twice.
 */
export function backMove(source: BackSource, { top, foreignModal, offer }: BackScene): BackMove {
  if (source === 'close request') {
    if (foreignModal) return 'pass';
    if (top.kind === 'dialog' && !pageTakesCloseRequests(offer)) return 'pass';
  }
  if (foreignModal) return 'close ad';
  if (top.kind === 'dialog') return top.spec.onBack === 'close' ? 'close dialog' : 'stay';
  return 'ask to leave';
}
