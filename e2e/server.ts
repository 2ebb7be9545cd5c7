// The browser suite's own web server on 127.0.0.1: it serves a production build of the game and
// collects the screen-view beacons the build sends to it. It does nothing else.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/** One beacon as it reached the collector. */
export interface Beacon {
  /** The sending page's address, which lets a test pick out its own beacons. */
  referer: string;
  userAgent: string;
  contentType: string;
  body: string;
}

export interface GameServer {
  /** The server's origin, such as http://127.0.0.1:41234. */
  readonly origin: string;
  /** Where the build sends beacons. */
  readonly collectUrl: string;
  /** Starts serving the build in `dir`; until then every page request answers 503. */
  serve(dir: string): void;
  /** The beacons collected so far, oldest first. */
  beacons(): readonly Beacon[];
  close(): Promise<void>;
}

/** The path the collector listens on. */
export const kCollectPath = '/collect';
/** The path that lists the collected beacons as JSON, for tests running in another process. */
export const kCollectedPath = '/__collected';

const kMaxBeaconBytes = 64 * 1024;

const kContentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** The content type for a file name; unknown kinds are served as bytes. */
export function contentTypeOf(file: string): string {
  return kContentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file under `root` that a request path names, or null when the path is malformed or leaves
 * `root`. A path ending in "/" names its index.html.
 */
export function fileFor(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0')) return null;
  const relative = path.posix.normalize(decoded.endsWith('/') ? `${decoded}index.html` : decoded);
  const file = path.resolve(root, `.${relative}`);
  return file.startsWith(path.resolve(root) + path.sep) ? file : null;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

function answer(response: ServerResponse, status: number, text = ''): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(text);
}

function readBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > kMaxBeaconBytes) {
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

/** Listens on a free port of 127.0.0.1; the port is known before any build is made. */
export async function startServer(): Promise<GameServer> {
  let root: string | null = null;
  const collected: Beacon[] = [];

  const sendFile = (request: IncomingMessage, response: ServerResponse, file: string): void => {
    response.writeHead(200, {
      'Content-Type': contentTypeOf(file),
      // Every load asks again, so a test never sees a build other than the one it was given.
      'Cache-Control': 'no-cache',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(file).pipe(response);
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const { pathname } = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (pathname === kCollectPath) {
      if (request.method !== 'POST') return answer(response, 405);
      const body = await readBody(request);
      if (body === null) return answer(response, 413);
      collected.push({
        referer: request.headers.referer ?? '',
        userAgent: request.headers['user-agent'] ?? '',
        contentType: request.headers['content-type'] ?? '',
        body,
      });
      response.writeHead(204);
      response.end();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') return answer(response, 405);
    if (pathname === kCollectedPath) {
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify(collected));
      return;
    }
    if (root === null) return answer(response, 503, 'No build is served yet');
    const file = fileFor(root, pathname);
    if (file === null) return answer(response, 400);
    if (await isFile(file)) return sendFile(request, response, file);
    // A page address the build has no file for is one of the game's own routes; a missing asset
    // (a name with an extension) stays a 404, so that the page shows it as an error.
    if (path.extname(file) === '')
      return sendFile(request, response, path.join(root, 'index.html'));
    answer(response, 404);
  };

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) answer(response, 500);
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    collectUrl: `${origin}${kCollectPath}`,
    serve(dir) {
      root = path.resolve(dir);
    },
    beacons: () => collected,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
