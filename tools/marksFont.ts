// The marks' face as the game serves it: @fontsource/roboto's latin weight-200 woff2, cut down to
// the letters the board draws, so that a first visit fetches 3.6 kB of font instead of 22 kB while
// the app's script is on its way. The build and the development server write it, before they
// read the page, to the file that the page's style sheet and its preload name. The page preloads
// it at low priority, after the app's script: no mark is drawn before the app has run.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import subsetFont from 'subset-font';
import { runnerImport, type Plugin } from 'vite';

/** Where the cut-down face is written, relative to the project's root. */
const kMarksFontFile = 'node_modules/.cache/marks-font/roboto-200-marks.woff2';

/** The face it is cut from, relative to the project's root. */
const kSourceFile = 'node_modules/@fontsource/roboto/files/roboto-latin-200-normal.woff2';

/** The letters the marks' face is drawn for: the board's symbols. */
export const marksGlyphs = (symbols: Readonly<Record<number, string>>): string =>
  Object.values(symbols).join('');

/** `font` (a woff2) cut down to the glyphs of `text`, still a woff2. */
export function subsetWoff2(font: Buffer, text: string): Promise<Buffer> {
  return subsetFont(font, text, { targetFormat: 'woff2' });
}

/** Writes the marks' face when the build or the development server starts. */
export function marksFontPlugin(): Plugin {
  return {
    name: 'marks-font',
    async config(config) {
      const root = path.resolve(config.root ?? process.cwd());
      // The page's texts are loaded here, not imported by the build's configuration, so that the
      // development server takes an edit of them as a hot update instead of restarting.
      const { module: texts } = await runnerImport<{ kSymbols: Record<number, string> }>(
        '/src/page/texts.ts',
        { root },
      );
      const glyphs = marksGlyphs(texts.kSymbols);
      const face = await subsetWoff2(await readFile(path.join(root, kSourceFile)), glyphs);
      const target = path.join(root, kMarksFontFile);
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, face);
    },
  };
}
