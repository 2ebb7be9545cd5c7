// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { escapeRegExp, hashSource, inlineContentOf } from './text';

describe('inlineContentOf', () => {
  it('finds the inline scripts and style sheets, not the scripts loaded from a file', () => {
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

describe('escapeRegExp', () => {
  // What its callers put in: built files' addresses, base paths, and collector addresses.
  it.each([
    ['/assets/index-B1.x_2.js', '/assets/index-B1yx_2.js'],
    ['/games/v1.2~a/', '/games/v1a2~a/'],
    ['https://collector.example/v1/views?x=(1)', 'https://collector.example/v1/views?x=1'],
    ['/a+b*c^$|{2}[x]\\/', '/aab*c^$|{2}[x]\\/'],
  ])('matches %s as it is, and not %s', (text, near) => {
    // Every escape it writes is one a unicode expression takes too.
    for (const flags of ['', 'u']) {
      const pattern = new RegExp(`^${escapeRegExp(text)}$`, flags);
      expect(pattern.test(text)).toBe(true);
      expect(pattern.test(near)).toBe(false);
    }
  });
});
