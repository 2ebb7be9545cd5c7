import { createStore, type Readable, type Store } from '../store';
import type {
  DialogAction,
  DialogRoute,
  DialogSpec,
  DismissReason,
  NavigationObserver,
  PageRoute,
  Route,
} from './types';

interface OpenDialog {
  route: DialogRoute;
  resolve: (answer: unknown) => void;
}

/**
 * The root page with the dialogs opened above it, the top-most last. The page itself is never
 * popped. The views read its routes through `subscribe` and `getSnapshot`; observers hear every push
 * and pop.
 *
 * Observers added before `start()` hear the root page's push once, when `start()` is called;
 * `addObserver` never replays earlier changes.
 */
export class NavigationStack implements Readable<readonly Route[]> {
  private readonly root: PageRoute;
  private dialogs: OpenDialog[] = [];
  private readonly store: Store<readonly Route[]>;
  private readonly observers = new Set<NavigationObserver>();
  private nextId = 1;
  private started = false;

  constructor(rootPage: string) {
    this.root = { kind: 'page', name: rootPage };
    this.store = createStore<readonly Route[]>([this.root]);
  }

  /** Every route, the root page first. A new array after each change. */
  get routes(): readonly Route[] {
    return this.store.getSnapshot();
  }

  /** The routes, as the views read them. */
  getSnapshot(): readonly Route[] {
    return this.store.getSnapshot();
  }

  /** Hears every push and pop, for the views; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    return this.store.subscribe(listener);
  }

  top(): Route {
    return this.dialogs.at(-1)?.route ?? this.root;
  }

  /** Tells the observers that the root page is shown. Only the first call does anything. */
  start(): void {
    if (this.started) return;
    this.started = true;
    for (const observer of [...this.observers]) observer.didPush(this.root, undefined);
  }

  /** Opens a dialog above the top route; resolves with the answer it is closed with (undefined for none). */
  push<T = unknown>(spec: DialogSpec): Promise<T | undefined> {
    const previous = this.top();
    const route: DialogRoute = { kind: 'dialog', id: this.nextId++, spec };
    return new Promise<T | undefined>((resolve) => {
      this.dialogs.push({ route, resolve: resolve as (answer: unknown) => void });
      this.changed();
      for (const observer of [...this.observers]) observer.didPush(route, previous);
    });
  }

  /** Closes the top-most dialog with `answer`; does nothing when only the page is left. */
  pop(answer?: unknown): void {
    const open = this.dialogs.pop();
    if (!open) return;
    this.changed();
    open.resolve(answer);
    const previous = this.top();
    for (const observer of [...this.observers]) observer.didPop(open.route, previous);
  }

  /**
   * A press of `action` on dialog `id`: its `onPress` if it has one, else closes the dialog with
   * the action's answer. Ignored unless that dialog is on top, so that a second tap on a dialog
   * that is already closing cannot close the one beneath it.
   */
  press(id: number, action: DialogAction): void {
    if (!this.topDialog(id)) return;
    if (action.onPress) action.onPress();
    else this.pop(action.answer);
  }

  /**
   * Closes dialog `id` without an answer when its settings allow it: a tap on the backdrop when it
   * is `dismissible`, the system back action or Escape when its `onBack` is 'close'. Ignored unless
   * that dialog is on top.
   */
  dismiss(id: number, reason: DismissReason): void {
    const top = this.topDialog(id);
    if (!top) return;
    const allowed = reason === 'backdrop' ? top.spec.dismissible : top.spec.onBack === 'close';
    if (allowed) this.pop();
  }

  /** Returns a function that removes the observer again. */
  addObserver(observer: NavigationObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  private topDialog(id: number): DialogRoute | undefined {
    const top = this.top();
    return top.kind === 'dialog' && top.id === id ? top : undefined;
  }

  private changed(): void {
    this.store.set([this.root, ...this.dialogs.map((open) => open.route)]);
  }
}
