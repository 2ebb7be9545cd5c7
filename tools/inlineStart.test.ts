// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Plugin } from 'vite';
import { inlineInto, inlineStartPlugin, withoutSourceMapComment } from './inlineStart';
import { inlineContentOf } from './text';

/**
 * The tags carry crossorigin ahead of src and href, so the patterns must allow other attributes in
 * between. The modulepreload link is there to be left alone.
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
    // The inner call runs first, and the outer one searches the page it returns, so the second
    // replacement must still find its tag after the first has changed the text.
    const page = inlineInto(
      inlineInto(kPage, 'script', '/assets/index-1.js', 'go()'),
      'style',
      '/assets/style-1.css',
      'p{margin:0}',
    );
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

  // The tag is looked for before the content is checked, hence the two messages. The preload has
  // the right address but not rel="stylesheet". The upper-case </STYLE> is refused inside a CSS
  // comment too, since an HTML parser ends the element there whatever the CSS says.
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

describe('withoutSourceMapComment', () => {
  // The line break before the comment and any white space after it go as well, which is why each
  // row ends exactly at its last character of code.
  it.each([
    ['a script’s', 'go();\n//# sourceMappingURL=index-1.js.map', 'go();'],
    [
      'a script’s, with a line end after it',
      'go();\n//# sourceMappingURL=index-1.js.map\n',
      'go();',
    ],
    ['a script’s in the old form', 'go();\n//@ sourceMappingURL=index-1.js.map', 'go();'],
    ['a style sheet’s', 'p{margin:0}\n/*# sourceMappingURL=style-1.css.map */', 'p{margin:0}'],
  ])('drops %s comment at the end', (_case, code, kept) => {
    expect(withoutSourceMapComment(code)).toBe(kept);
  });

  // The comment has to start its line and be the last thing in the code. The second row fails the
  // latter, with go(); after it; the third fails the former, with x=" before it.
  it.each([
    ['code with no comment', 'go();'],
    ['a comment before more code', '//# sourceMappingURL=a.js.map\ngo();'],
    ['the words in a string', 'x="//# sourceMappingURL=a.js.map";go();'],
  ])('leaves %s as it is', (_case, code) => {
    expect(withoutSourceMapComment(code)).toBe(code);
  });
});

describe('inlineStartPlugin', () => {
  /** The plugin's page step, as the bundler calls it, on a build with source maps. */
  function inlineStart(code: string) {
    const plugin: Plugin = inlineStartPlugin();
    const configResolved = plugin.configResolved as (config: { base: string }) => void;
    // The handler puts the base in front of each file name to find its tag, so this hook runs
    // first, as it does in a build.
    configResolved({ base: '/' });
    const transform = plugin.transformIndexHtml as {
      handler: (html: string, context: object) => string;
    };
    const asset = (fileName: string, source: string) => ({ type: 'asset', fileName, source });
    // The handler refuses a first script that imports anything, so the list has to be there and be
    // empty.
    const chunk = { type: 'chunk', fileName: 'assets/index-1.js', code, imports: [] };
    // The handler deletes from this object as it goes. The style sheet has no map here, and
    // deleting a missing key does nothing. The app's script is a chunk, not an asset, so the
    // search for style sheets passes over it.
    const bundle: Record<string, object> = {
      'assets/index-1.js': chunk,
      'assets/index-1.js.map': asset('assets/index-1.js.map', '{}'),
      'assets/style-1.css': asset('assets/style-1.css', 'p{margin:0}\n'),
      'assets/app-1.js': { type: 'chunk', fileName: 'assets/app-1.js' },
      'assets/app-1.js.map': asset('assets/app-1.js.map', '{}'),
    };
    const page = transform.handler(kPage, { chunk, bundle });
    // The names are read after the handler has run, so they are the files left for the build to
    // write.
    return { page, files: Object.keys(bundle) };
  }

  it('writes the first script in without its source-map comment, and drops the map with the file', () => {
    const { page, files } = inlineStart('go();\n//# sourceMappingURL=index-1.js.map\n');
    // The style sheet's source ends in a line break, which is trimmed before it goes into the
    // page.
    expect(inlineContentOf(page)).toEqual({ scripts: ['go();'], styles: ['p{margin:0}'] });
    expect(page).not.toContain('sourceMappingURL');
    // The app's script keeps its file and its map.
    expect(files).toEqual(['assets/app-1.js', 'assets/app-1.js.map']);
  });
});
