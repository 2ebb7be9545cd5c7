// The plugin that gives the game its HTTP headers: written into the build's _headers file, and sent
// by `npm start`'s preview server.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import type { Settings } from '../src/settings.ts';
import { contentSecurityPolicy } from './contentSecurityPolicy.ts';
import { assetText, inlineContentOf } from './inlineStart.ts';
import {
  headersFile,
  headersFor,
  hostRules,
  parseHeadersFile,
  type HeaderRule,
} from './hosting.ts';

/** What the preview server's middleware is given of a request and its response. */
interface PreviewExchange {
  req: { url?: string };
  res: { setHeader(name: string, value: string): unknown };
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
export function hostHeadersPlugin(settings: Settings): Plugin {
  return {
    name: 'host-headers',
    configurePreviewServer(server) {
      const file = path.resolve(server.config.root, server.config.build.outDir, '_headers');
      server.middlewares.use(
        previewHeaders(file, () => hostRules(contentSecurityPolicy(settings, 'header'))),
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
          source: headersFile(hostRules(policy)),
        });
      },
    },
  };
}
