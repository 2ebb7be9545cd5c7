// How the page's scripts load. The page's first script (boot.ts) is small: the board is in the
// page's HTML, and that script only lets the browser paint it before it starts the app. The app
// (main.tsx) is an entry of the build of its own, and the build names it in the page's HTML, with
// every chunk it imports, as module preloads, so the browser fetches all of them at once beside the
// first script, instead of discovering each only when the script before it asks for it. The first
// script finds the app's address on its preload.

import path from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { kAppPreloadId, kAppSource } from '../src/app/appScript.ts';

/** What this step reads of a chunk of the build: its file, and the chunks it imports. */
export interface ChunkInfo {
  fileName: string;
  imports: readonly string[];
}

/**
 * The files to preload for the app: the app's chunk first, then every chunk it imports, each once,
 * in the order they are first met. Chunks in `skip` (those the page's first script imports, which
 * the build preloads already) are left out. `chunks` holds every chunk by file name.
 */
export function appChunks(
  app: ChunkInfo,
  chunks: ReadonlyMap<string, ChunkInfo>,
  skip: Iterable<string> = [],
): string[] {
  const seen = new Set(skip);
  const found: string[] = [];
  const visit = (fileName: string): void => {
    if (seen.has(fileName)) return;
    seen.add(fileName);
    found.push(fileName);
    for (const imported of chunks.get(fileName)?.imports ?? []) visit(imported);
  };
  visit(app.fileName);
  return found;
}

/**
 * The magic comment, on the first line of a script, by which V8 (Chromium) compiles every function
 * in it eagerly, on the thread that streams the script in. Other engines read it as a comment.
 */
const kCompileEverythingHint = '//# allFunctionsCalledOnLoad';

/**
 * Builds the app as an entry of its own beside the page, and adds to the page's HTML a module
 * preload for it and each chunk it imports. One style sheet holds every style, and it and the
 * first script are written into the HTML (inlineStart.ts), so the first paint waits for none of
 * these. The preloads come first in the page's head, at the browser's usual priority: the app's
 * script is then the file the page needs most, and the first request after the page, which over
 * HTTP/1.1 takes the page's own open connection; the marks' font is needed only at the first mark.
 */
export function startupPreloadPlugin(): Plugin {
  let base = '/';
  let appPath = '';
  /** Whether `chunk` is the app's own entry chunk. */
  const isApp = (chunk: { isEntry: boolean; facadeModuleId: string | null }): boolean =>
    chunk.isEntry && chunk.facadeModuleId === appPath;
  return {
    name: 'startup-preload',
    apply: 'build',
    config: (config) => {
      const root = path.resolve(config.root ?? process.cwd());
      return {
        build: {
          cssCodeSplit: false,
          // Every browser that runs this build knows module preloads, or does without them.
          modulePreload: { polyfill: false },
          rolldownOptions: {
            input: { index: path.join(root, 'index.html'), app: path.join(root, kAppSource) },
            output: {
              // Nearly every function of the app runs as it starts, so the app's chunk asks the
              // browser to compile all of them while the file streams in, off the main thread,
              // instead of one by one on it at their first call. Written after minifying, which
              // would drop the comment.
              postBanner: (chunk) => (isApp(chunk) ? kCompileEverythingHint : ''),
            },
          },
        },
      };
    },
    configResolved(config) {
      base = config.base;
      appPath = path.join(config.root, kAppSource);
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { chunk, bundle }): HtmlTagDescriptor[] {
        if (!chunk || !bundle) return [];
        const chunks = new Map<string, ChunkInfo>();
        let app: ChunkInfo | undefined;
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk') continue;
          chunks.set(output.fileName, output);
          if (isApp(output)) app = output;
        }
        if (!app) throw new Error(`The build has no chunk for ${kAppSource}`);
        return appChunks(app, chunks, [chunk.fileName, ...chunk.imports]).map((fileName, i) => ({
          tag: 'link',
          attrs: {
            rel: 'modulepreload',
            ...(i === 0 ? { id: kAppPreloadId } : {}),
            crossorigin: true,
            fetchpriority: 'low',
            href: `${base}${fileName}`,
          },
          injectTo: 'head-prepend',
        }));
      },
    },
  };
}
