// The browser suite's build and server: the game's own config, built into dist-e2e/ with its screen
// views sent to /collect, and `vite preview` with a small collector there that keeps what it gets
// for the tests to read back at /__collected.

import type { IncomingMessage } from 'node:http';
import { defineConfig, mergeConfig, type Plugin, type UserConfig } from 'vite';
import gameConfig from '../vite.config.ts';

/** The path the build sends screen views to. */
export const kCollectPath = '/collect';
/** The path that lists the collected requests as JSON. */
export const kCollectedPath = '/__collected';
export const kOutDir = 'dist-e2e';

/** One request as it reached the collector. */
export interface Collected {
  method: string;
  headers: Record<string, string>;
  body: string;
}

const kMaxBody = 64 * 1024;

function readBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > kMaxBody) {
        resolve(null);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function collectorPlugin(): Plugin {
  const collected: Collected[] = [];
  return {
    name: 'e2e-collector',
    configurePreviewServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '').split('?')[0];
        if (path === kCollectedPath) {
          response.setHeader('Content-Type', 'application/json; charset=utf-8');
          response.end(JSON.stringify(collected));
          return;
        }
        if (path !== kCollectPath) return next();
        readBody(request).then(
          (body) => {
            if (body === null) {
              response.statusCode = 413;
              response.end();
              return;
            }
            const headers: Record<string, string> = {};
            for (const [name, value] of Object.entries(request.headers)) {
              if (value !== undefined)
                headers[name] = Array.isArray(value) ? value.join(', ') : value;
            }
            collected.push({ method: request.method ?? '', headers, body });
            response.statusCode = 204;
            response.end();
          },
          () => {
            response.statusCode = 400;
            response.end();
          },
        );
      });
    },
  };
}

export default defineConfig((env) => {
  // The suite's build settings are set here, before the game's config reads them.
  process.env.VITE_ANALYTICS_URL = kCollectPath;
  const base = typeof gameConfig === 'function' ? gameConfig(env) : gameConfig;
  const suite: UserConfig = {
    plugins: [collectorPlugin()],
    build: { outDir: kOutDir, emptyOutDir: true },
  };
  return mergeConfig(base, suite);
});
