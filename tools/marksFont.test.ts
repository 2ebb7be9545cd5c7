// @vitest-environment node
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { marksGlyphs, subsetWoff2 } from './marksFont';
import { kSymbols } from '../src/page/texts';

describe('the marks’ face', () => {
  it('is cut down to the board’s two letters, and stays a woff2', async () => {
    const glyphs = marksGlyphs(kSymbols);
    // Sorted, so that the test holds whichever order the symbols' keys give the letters.
    expect([...glyphs].sort()).toEqual(['O', 'X']);
    const source = await readFile(
      'node_modules/@fontsource/roboto/files/roboto-latin-200-normal.woff2',
    );
    const face = await subsetWoff2(source, glyphs);
    // Every woff2 file opens with these four bytes, and latin1 turns each byte into one character.
    expect(face.subarray(0, 4).toString('latin1')).toBe('wOF2');
    // A loose bound: it fails if the subsetting leaves most glyphs in, not when the size shifts a
    // little.
    expect(face.length).toBeLessThan(source.length / 4);
  });
});
