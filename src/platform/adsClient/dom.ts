// Small DOM helpers the ad surfaces share. Every text goes in with textContent, never as markup.

import './ads.css';
import type { Release, Report } from './ad';
import type { LoadedCreative } from './picture';
import type { PageSight } from './sight';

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
  /** What the ads see of the page, for their impressions. */
  sight: PageSight;
  /** Tells the ad server of an impression: one request to `url`, whose answer is not read. */
  ping: (url: string) => void;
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
 * The box of the creative's image, of a fixed size (ads.css) so that nothing moves when the image
 * joins it; it stays empty when the image fails once on screen. Null when there is no image, or
 * when it has already failed. The image is decorative beside the creative's text.
 */
export function creativeImage(
  document: Document,
  creative: LoadedCreative,
  className: string,
): HTMLElement | null {
  const picture = creative.image;
  if (picture === undefined || picture.src === null) return null;
  const box = element(document, 'span', className);
  picture.whenIn((src) => {
    const image = element(document, 'img', 'ad-image');
    image.alt = '';
    image.decoding = 'async';
    image.addEventListener('error', () => image.remove());
    image.src = src;
    box.append(image);
  });
  return box;
}

/** How long after a tap that opened an ad further taps on that ad are ignored. */
const kRepeatTapMs = 1000;

/**
 * What a click on a creative of one ad does: reported, then its address opened in a new tab. One
 * tap opens one tab: further clicks on the ad within `kRepeatTapMs` (a double tap, a finger that
 * bounces) do nothing and report nothing.
 */
export function creativeOpener(deps: SurfaceDeps): (creative: LoadedCreative) => void {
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

/** The creative's impression counts: reported, and told to the ad server at the same moment. */
export function countImpression(deps: SurfaceDeps, creative: LoadedCreative): void {
  deps.report('impression');
  if (creative.impression !== undefined) deps.ping(creative.impression);
}
