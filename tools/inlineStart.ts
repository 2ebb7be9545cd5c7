// The page's style sheet and its first script, written into the page's HTML instead of linked from
// it. Both are small, and the first paint waits for the style sheet: as files they cost the
// browser a round trip after the HTML before it can paint the board, and over HTTP/1.1 a
// connection each. In the HTML they come with the page, and the policy names each by its hash.

import type { Plugin } from 'vite';
import { assetText, escapeRegExp } from './text.ts';

/**
 * `code` less the source-map comment the bundler ends a script or a style sheet with, on a line of
 * its own, under a build with source maps. The comment names its map relative to the file's own address, which a
 * page that holds the code is not at: it would name a file that is not there.
 */
export function withoutSourceMapComment(code: string): string {
  return code.replace(
    /(?:^|\n)[ \t]*(?:\/\/[#@] sourceMappingURL=[^\n]*|\/\*[#@] sourceMappingURL=[^*]*\*\/)\s*$/,
    '',
  );
}

/**
 * Replaces in `html` the tag that loads `address` (a `<script src>` or a `<link rel="stylesheet">`)
 * with the element that holds `content` itself. Fails when there is no such tag, or when the
 * content would end its element early.
 */
export function inlineInto(
  html: string,
  kind: 'script' | 'style',
  address: string,
  content: string,
): string {
  const tag =
    kind === 'script'
      ? new RegExp(`<script\\b([^>]*)\\bsrc="${escapeRegExp(address)}"[^>]*></script>`)
      : new RegExp(`<link\\b[^>]*\\brel="stylesheet"[^>]*\\bhref="${escapeRegExp(address)}"[^>]*>`);
  const found = tag.exec(html);
  if (!found) throw new Error(`The page's HTML does not load ${address}`);
  if (new RegExp(`</${kind}`, 'i').test(content))
    throw new Error(`${address} holds "</${kind}", which would end its element in the HTML`);
  const element =
    kind === 'script' ? `<script type="module">${content}</script>` : `<style>${content}</style>`;
  return html.slice(0, found.index) + element + html.slice(found.index + found[0].length);
}

/**
 * Writes the page's first script and its one style sheet into the page's HTML, and leaves their
 * files out of the build. The first script must import nothing: it runs from the HTML, where an
 * import would be a request of its own before the app could start.
 */
export function inlineStartPlugin(): Plugin {
  let base = '/';
  return {
    name: 'inline-start',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { chunk, bundle }) {
        if (!chunk || !bundle) return html;
        if (chunk.imports.length > 0)
          throw new Error(`The page's first script imports ${chunk.imports.join(', ')}`);
        const script = withoutSourceMapComment(chunk.code).trimEnd();
        let page = inlineInto(html, 'script', `${base}${chunk.fileName}`, script);
        // With the file goes its source map, which nothing names any more.
        delete bundle[chunk.fileName];
        delete bundle[`${chunk.fileName}.map`];
        for (const output of Object.values(bundle)) {
          if (output.type !== 'asset' || !output.fileName.endsWith('.css')) continue;
          // Less the marker comment the bundler leaves at a style sheet's end.
          const sheet = withoutSourceMapComment(
            assetText(output.source).replace(/\/\*\$vite\$:\d+\*\/\s*$/, ''),
          ).trimEnd();
          page = inlineInto(page, 'style', `${base}${output.fileName}`, sheet);
          delete bundle[output.fileName];
          delete bundle[`${output.fileName}.map`];
        }
        return page;
      },
    },
  };
}
