// The routes of the navigation stack and what observers of it hear.

export interface DialogAction {
  label: string;
  /** The answer the dialog is closed with when this button is pressed. */
  answer?: unknown;
  /** Called instead of closing the dialog with `answer`; the handler closes the dialog itself. */
  onPress?: () => void;
}

/** What a dialog shows and how it may be closed; the renderer draws it. */
export interface DialogSpec {
  title: string;
  body?: string;
  /** The buttons, in the order they are shown. */
  actions: readonly DialogAction[];
  /** A tap outside (the backdrop) closes it without an answer. */
  dismissible: boolean;
  /** The system back action (and Escape) while this dialog is on top: 'close' closes it without an answer; 'stay' leaves it open. */
  onBack: 'close' | 'stay';
  /** What kind of dialog it is, for the renderer's looks (its class name). */
  kind?: string;
}

export interface PageRoute {
  kind: 'page';
  /** The name screen views are recorded under, such as '/'. */
  name: string;
}

export interface DialogRoute {
  kind: 'dialog';
  /** Unique within its stack, so that a renderer can tell a dialog from the one shown before it. */
  id: number;
  spec: DialogSpec;
}

export type Route = PageRoute | DialogRoute;

/** How a dialog is being closed by the user rather than by one of its buttons. */
export type DismissReason = 'backdrop' | 'back';

export interface NavigationObserver {
  /** `route` has been put on top; `previous` was on top before it (undefined for the root page). */
  didPush(route: Route, previous: Route | undefined): void;
  /** `route` has been taken off; `previous` is on top again now. */
  didPop(route: Route, previous: Route | undefined): void;
}
