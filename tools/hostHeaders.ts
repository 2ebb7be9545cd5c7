// The plugin that gives the game its HTTP headers: written into the build's _headers file, and sent
// by `npm start`'s preview server, which also sends the game's folder without its slash to the
// folder.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { contentSecurityPolicy } from './contentSecurityPolicy.ts';
import { assetText, inlineContentOf } from './text.ts';
import {
  folderRedirect,
  headersFile,
  headersFor,
  hostRules,
  parseHeadersFile,
  type HeaderRule,
} from './hosting.ts';
import type { BuildSettings } from './settings.ts';

/** What the preview server's middleware is given of a request and its response. */
interface PreviewExchange {
  req: { url?: string };
  res: { setHeader(name: string, value: string): unknown };
}

/** What the preview server's redirect is given of a response, beyond its headers. */
interface PreviewAnswer {
  statusCode: number;
  end(): unknown;
}

/**
 * The preview server's redirect of the game's folder without its slash (`/games/x`, with any
 * query) to the folder, for a game under the base path `base`, as the guide has hosts do.
 */
export function previewRedirect(
  base: string,
): (
  req: PreviewExchange['req'],
  res: PreviewExchange['res'] & PreviewAnswer,
  next: () => void,
) => void {
  const redirect = folderRedirect(base);
  return (req, res, next) => {
    const url = req.url ?? '/';
    const query = url.indexOf('?');
    const requested = query < 0 ? url : url.slice(0, query);
    if (redirect === undefined || requested !== redirect.from) return next();
    res.statusCode = 301;
    res.setHeader('Location', redirect.to + (query < 0 ? '' : url.slice(query)));
    res.end();
  };
}

/**
 * The preview server's headers: those of the `_headers` file at `file`, read at each request, so
 * that a build made while the server runs is served with its own policy at once; while the
 * folder holds no such file, those of `fallback`.
 */
export function previewHeaders(
  file: string,
  fallback: () => HeaderRule[],
): (req: PreviewExchange['req'], res: PreviewExchange['res'], next: () => void) => void {
  return (req, res, next) => {
    const rules = existsSync(file) ? parseHeadersFile(readFileSync(file, 'utf8')) : fallback();
    const requested = (req.url ?? '/').split('?')[0] ?? '/';
    for (const [name, value] of Object.entries(headersFor(rules, requested)))
      res.setHeader(name, value);
    next();
  };
}

/**
 * The headers of hosting: the build writes them all to _headers, and `npm start`'s preview server
 * sends the ones of the build it serves, read from that file, so that a build made with other
 * settings is served with its own policy. A build without the file gets these settings' headers.
 */
export function hostHeadersPlugin(settings: BuildSettings): Plugin {
  return {
    name: 'host-headers',
    // The development server sends the path without its slash to the game as well.
    configureServer(server) {
      server.middlewares.use(previewRedirect(settings.basePath));
    },
    configurePreviewServer(server) {
      const file = path.resolve(server.config.root, server.config.build.outDir, '_headers');
      server.middlewares.use(previewRedirect(settings.basePath));
      server.middlewares.use(
        previewHeaders(file, () =>
          hostRules(contentSecurityPolicy(settings, 'header'), settings.basePath),
        ),
      );
    },
    // After the page's HTML is written, whose inline scripts and styles the policy names.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') throw new Error('The build wrote no index.html');
        const policy = contentSecurityPolicy(
          settings,
          'header',
          inlineContentOf(assetText(page.source)),
        );
        this.emitFile({
          type: 'asset',
          fileName: '_headers',
          source: headersFile(hostRules(policy, settings.basePath)),
        });
      },
    },
  };
}
