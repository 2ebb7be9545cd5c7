/*
 * Checks the suite's web server over real HTTP, and its path mapping by direct calls. One small
 * build folder and one server are shared by the HTTP tests, which run in order: the first hands
 * the folder to the server, and the later page requests rely on that. The collected beacons are
 * shared state too, kept until the server closes.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from './build';
import { fileFor, kCollectPath, kCollectedPath, startServer, type GameServer } from './server';

let server: GameServer;
let dir: string;

beforeAll(async () => {
  dir = await tempDir('server-test');
  await mkdir(path.join(dir, 'assets'));
  await Promise.all([
    writeFile(path.join(dir, 'index.html'), '<!doctype html><title>game</title>'),
    writeFile(path.join(dir, 'assets', 'main.js'), 'export {};'),
    writeFile(path.join(dir, 'sw.js'), 'self;'),
    writeFile(path.join(dir, 'manifest.webmanifest'), '{}'),
  ]);
  server = await startServer();
});

// Closing also drops connections that `fetch` keeps alive, which could otherwise hold the close
// up. The folder goes only after that, when no request can read from it.
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

const get = (address: string, init?: RequestInit) => fetch(`${server.origin}${address}`, init);

describe('the suite server', () => {
  it('answers 503 until it is given a build', async () => {
    expect((await get('/')).status).toBe(503);
    server.serve(dir);
    expect((await get('/')).status).toBe(200);
  });

  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>game</title>'],
    ['/assets/main.js', 'text/javascript; charset=utf-8', 'export {};'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'self;'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', '{}'],
    ['/some/route', 'text/html; charset=utf-8', '<!doctype html><title>game</title>'],
  ])('serves %s as %s', async (address, type, body) => {
    const response = await get(address);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(await response.text()).toBe(body);
  });

  // The missing asset is a 404 because its name has an extension; without one, as in
  // `/some/route`, it would get index.html. The malformed escape fails to decode, so `fileFor`
  // gives null and the answer is 400.
  it.each([
    ['a missing asset', '/assets/missing.js', 404],
    ['a malformed escape', '/%E0%A4%A', 400],
  ])('refuses %s', async (_, address, status) => {
    expect((await get(address)).status).toBe(status);
  });

  it('never serves a file from outside the build', async () => {
    // `%2F` keeps `fetch` from folding the `..` parts away itself. The server decodes the path and
    // normalizes it to `/etc/passwd` under the build; no such file is there and the name has no
    // extension, so index.html is the answer.
    const response = await get('/..%2F..%2F..%2F..%2Fetc%2Fpasswd');
    expect(await response.text()).toBe('<!doctype html><title>game</title>');
  });

  it('keeps beacons with their sender, and lists them', async () => {
    const sent = await get(kCollectPath, {
      method: 'POST',
      headers: {
        'content-type': 'text/plain;charset=UTF-8',
        'user-agent': 'probe-1',
        referer: 'http://game/?p=1',
      },
      body: '[{"name":"/","at":1}]',
    });
    expect(sent.status).toBe(204);
    expect((await get(kCollectPath)).status).toBe(405);
    // The list must hold exactly one beacon: the GET above was refused before anything was stored.
    // Another test posting to this server would change it.
    expect(await (await get(kCollectedPath)).json()).toEqual([
      {
        referer: 'http://game/?p=1',
        userAgent: 'probe-1',
        contentType: 'text/plain;charset=UTF-8',
        body: '[{"name":"/","at":1}]',
      },
    ]);
  });
});

// The mapping works on the path text alone, so `/srv/game` need not exist. Decoding comes before
// normalizing: `/%2e%2e/secret` becomes `/../secret`, then `/secret` under the root.
describe('fileFor', () => {
  it.each([
    ['/', '/srv/game/index.html'],
    ['/a/b.js', '/srv/game/a/b.js'],
    ['/a/../b.js', '/srv/game/b.js'],
    ['/../../etc/passwd', '/srv/game/etc/passwd'],
    ['/%2e%2e/secret', '/srv/game/secret'],
    ['/a%00.js', null],
    ['relative', null],
  ])('%s names %s', (requestPath, file) => {
    expect(fileFor('/srv/game', requestPath)).toBe(file);
  });
});
