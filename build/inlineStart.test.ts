// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { hashSource, inlineContentOf, inlineInto } from './inlineStart';

/**
 * The preload is a link too, so finding a style sheet by its address alone would not be enough:
 * the tag's rel counts as well.
 */
const kPage = [
  '<head>',
  '<script type="module" crossorigin src="/assets/index-1.js"></script>',
  '<link rel="stylesheet" crossorigin href="/assets/style-1.css">',
  '<link rel="modulepreload" href="/assets/app-1.js">',
  '</head>',
].join('\n');

describe('inlineInto', () => {
  it('puts the first script and the style sheet in the place of the tags that loaded them', () => {
    // The inner call's result is the outer call's page, so the style sheet's tag must still be
    // found once the script is in.
    const page = inlineInto(
      inlineInto(kPage, 'script', '/assets/index-1.js', 'go()'),
      'style',
      '/assets/style-1.css',
      'p{margin:0}',
    );
    // The script keeps type="module" and loses src and crossorigin; the preload is left as it was.
    expect(page).toBe(
      [
        '<head>',
        '<script type="module">go()</script>',
        '<style>p{margin:0}</style>',
        '<link rel="modulepreload" href="/assets/app-1.js">',
        '</head>',
      ].join('\n'),
    );
  });

  // An HTML parser ends a script or style element at its closing tag even inside a string or a
  // comment, and in either letter case, hence the `</STYLE>` row.
  it.each([
    ['a script the page does not load', 'script', '/assets/other.js', 'go()', /does not load/],
    ['a preload taken for a style sheet', 'style', '/assets/app-1.js', 'p{}', /does not load/],
    ['a script that would end its element', 'script', '/assets/index-1.js', 'x="</script>"', /end/],
    [
      'a style sheet that would end its element',
      'style',
      '/assets/style-1.css',
      '/*</STYLE>*/',
      /end/,
    ],
  ] as const)('refuses %s', (_case, kind, address, content, message) => {
    expect(() => inlineInto(kPage, kind, address, content)).toThrow(message);
  });
});

describe('inlineContentOf', () => {
  it('finds the inline scripts and style sheets, not the scripts loaded from a file', () => {
    // The first script has a src and an empty body, and must not add an empty text to the list.
    const page =
      '<script src="/a.js"></script><script type="module">a()</script><style>p{}</style>';
    expect(inlineContentOf(page)).toEqual({ scripts: ['a()'], styles: ['p{}'] });
  });
});

describe('hashSource', () => {
  it('is the policy source the browser matches an inline element by', () => {
    // The worked example of the Content-Security-Policy standard itself.
    expect(hashSource("alert('Hello, world.');")).toBe(
      "'sha256-qznLcsROx4GACP2dm0UCKCzCG+HiZ1guq6ZZDob/Tng='",
    );
  });
});
