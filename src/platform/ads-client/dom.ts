// Small DOM helpers the ad surfaces share. Every text goes in with textContent, never as markup.

import './ads.css';
import type { Release, Report } from './ad';
import type { Creative } from './creative';

/** What a surface needs from the page. */
export interface SurfaceDeps {
  document: Document;
  /** Opens an address in a new tab that cannot reach back to the game. */
  open: (url: string) => void;
  report: Report;
  onError: (error: unknown) => void;
  /** A clock in milliseconds. */
  now: () => number;
  /** Frees a creative that has left the screen. */
  release: Release;
}

/** Sets styles that depend on what a show asks for; everything fixed comes from ads.css. */
export function css(element: HTMLElement, declarations: Record<string, string>): void {
  for (const [property, value] of Object.entries(declarations)) {
    element.style.setProperty(property, value);
  }
}

/** A new element of class `className` (looks from ads.css) with `content` as its text. */
export function element<K extends keyof HTMLElementTagNameMap>(
  document: Document,
  tag: K,
  className: string,
  content?: string,
): HTMLElementTagNameMap[K] {
  const created = document.createElement(tag);
  created.className = className;
  if (content !== undefined) created.textContent = content;
  return created;
}

/** The small "Ad" badge every creative carries. */
export function adBadge(document: Document): HTMLSpanElement {
  return element(document, 'span', 'ad-badge', 'Ad');
}

/**
 * The creative's image, from the blob address of its checked bytes; decorative beside its text, it
 * hides itself when it fails to show. Its `size` (in CSS pixels) is set as its width and height, so
 * that its box is laid out before the image has arrived and nothing moves when it does.
 */
export function creativeImage(
  document: Document,
  creative: Creative,
  className: string,
  size: { width: number; height: number },
): HTMLImageElement | null {
  if (creative.image === undefined) return null;
  const image = element(document, 'img', className);
  image.width = size.width;
  image.height = size.height;
  image.alt = '';
  image.decoding = 'async';
  image.addEventListener('error', () => image.remove());
  image.src = creative.image;
  return image;
}

/** How long after a tap that opened an ad further taps on that ad are ignored. */
export const kRepeatTapMs = 1000;

/**
 * What a click on a creative of one ad does: reported, then its address opened in a new tab. One
 * tap opens one tab: further clicks on the ad within `kRepeatTapMs` (a double tap, a finger that
 * bounces) do nothing and report nothing.
 */
export function creativeOpener(deps: SurfaceDeps): (creative: Creative) => void {
  let openedAt = -Infinity;
  return (creative) => {
    const now = deps.now();
    if (now - openedAt < kRepeatTapMs) return;
    openedAt = now;
    deps.report('clicked');
    try {
      deps.open(creative.url);
    } catch (error) {
      deps.onError(error);
    }
    deps.report('leftApplication');
  };
}
