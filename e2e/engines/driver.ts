// What the flows shared by every engine do with a browser tab. Each engine's driver gives it in its
// own way (Playwright for Chromium, WebDriver BiDi for Gecko, W3C WebDriver for WebKit), so a flow
// is written once and run by all three.

import type { Engine } from '../../test/engines';

export type EngineName = 'chromium' | Engine;

export interface Viewport {
  width: number;
  height: number;
}

/** The keys the flows press. */
export type Key =
  'Escape' | 'Tab' | 'Enter' | 'Space' | 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';

/** One tab of a phone-sized browser window. */
export interface Driver {
  readonly engine: EngineName;
  /** Loads `url` and waits for its load event. */
  goto(url: string): Promise<void>;
  /** The address the tab shows now. */
  url(): Promise<string>;
  /**
   * Runs `fn(arg)` in the page, awaits what it returns and gives that back as JSON. `fn` is sent
   * as its source text, so it may use only its argument and the page's globals.
   */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /**
   * A tap at the middle of the first element that the XPath expression `xpath` finds: XPath, since
   * every driver has it, and it can pick a button by its text.
   */
  tap(xpath: string): Promise<void>;
  /** A tap at a point of the viewport, in CSS pixels. */
  tapAt(x: number, y: number): Promise<void>;
  /** Presses and releases one key. */
  press(key: Key): Promise<void>;
  /** The browser's own back button. */
  back(): Promise<void>;
  /** Uncaught errors, rejections nobody handled and console errors of the tab's pages so far. */
  errors(): Promise<string[]>;
  close(): Promise<void>;
}

/** What a test worker holds for one engine: a browser (or its driver server) that opens tabs. */
export interface EngineHost {
  open(viewport: Viewport): Promise<Driver>;
  close(): Promise<void>;
}
