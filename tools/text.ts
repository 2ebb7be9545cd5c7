// Small text helpers that the build's plugins share: a built file's text, the page's inline
// elements and the hash the page's policy allows each by, and a text matched as it is within a
// regular expression.

import { createHash } from 'node:crypto';

/** The style sheets and scripts written into an HTML text, each as its content. */
export interface InlineContent {
  scripts: string[];
  styles: string[];
}

/** The inline `<script>` and `<style>` elements of `html`, by their content. */
export function inlineContentOf(html: string): InlineContent {
  const contents = (pattern: RegExp): string[] =>
    [...html.matchAll(pattern)].map(([, body = '']) => body);
  return {
    scripts: contents(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi),
    styles: contents(/<style\b[^>]*>([\s\S]*?)<\/style>/gi),
  };
}

/** The text of a file of the build, which the bundler holds as a string or as bytes. */
export function assetText(source: string | Uint8Array): string {
  return typeof source === 'string' ? source : new TextDecoder().decode(source);
}

/** A policy source that allows the element whose content is `content`. */
export function hashSource(content: string): string {
  return `'sha256-${createHash('sha256').update(content, 'utf8').digest('base64')}'`;
}

/**
 * `text` with every character that a regular expression gives a meaning escaped, and `/`, so that
 * the text may also stand between a literal's slashes. Each escape is valid with the `u` flag too.
 */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}
