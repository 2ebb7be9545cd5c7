// The compiled server stopped as an orchestrator stops it: SIGTERM answers what is in hand, a
// request still sending its body included, commits it, and exits 0; a second signal ends it at once.

import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite } from './store/pglite.ts';
import { openPostgres } from './store/postgres.ts';
import type { Store } from './store/store.ts';
import { createDatabase, kTestClusterVariable } from './test/postgresCluster.ts';
import { buildServer, startServer, type ServerProcess } from './test/processes.ts';

/** The run's cluster, when it has one (npm run test:postgres): the server then runs on it. */
const cluster = process.env[kTestClusterVariable];

/** Where a server of this test keeps its data, and how the test reads it afterwards. */
async function storeOfTest(): Promise<{ env: Record<string, string>; open(): Promise<Store> }> {
  if (cluster === undefined) {
    return {
      env: { PUBLISHER_DATA_DIR: dataDir },
      open: () => openPglite(join(dataDir, 'pgdata')),
    };
  }
  const url = await createDatabase(cluster);
  return {
    env: { DATABASE_URL: url, PUBLISHER_PASSWORD: 'a password for these tests' },
    open: () => Promise.resolve(openPostgres(url, { maxConnections: 1 })),
  };
}

let build: ReturnType<typeof buildServer>;
let dataDir: string;
beforeAll(() => {
  build = buildServer();
  dataDir = mkdtempSync(join(tmpdir(), 'publisher-stop-'));
});
afterAll(() => {
  build.remove();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A collect whose headers are sent and whose body is not yet: it resolves once the server has
 * taken it in hand (its "100 Continue"), with what sends the body and the server's whole answer.
 */
async function collectInHand(
  server: ServerProcess,
  body: string,
): Promise<{ socket: Socket; send(): void; answer: Promise<string> }> {
  const { port } = new URL(server.base);
  const socket = connect(Number(port), '127.0.0.1');
  let received = '';
  socket.on('error', () => undefined);
  const answer = new Promise<string>((resolve) => {
    socket.on('data', (chunk) => {
      received += chunk.toString();
      if (/\r\n\r\n/.test(received.replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, '')))
        resolve(received);
    });
    socket.once('close', () => resolve(received));
  });
  socket.write(
    `POST /collect?app=tic-tac-toe-house HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${Buffer.byteLength(body)}\r\nExpect: 100-continue\r\n\r\n`,
  );
  await new Promise((resolve) => socket.once('data', resolve));
  return { socket, send: () => socket.write(body), answer };
}

/**
 * Whether `server` has begun to stop, asked on a connection of its own each time: it refuses
 * the connection, or answers that it is stopping.
 */
function stopping(server: ServerProcess): Promise<boolean> {
  return new Promise((resolve) => {
    const req = get(new URL('readyz', server.base), { agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode === 503);
    });
    req.on('error', () => resolve(true));
  });
}

describe('the build', () => {
  it('holds what runs alone: the server, and of the game the contract it shares', () => {
    const root = join(build.main, '..', '..');
    const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((file) =>
      file.endsWith('.js'),
    );
    expect(files.filter((file) => !file.startsWith(`server${sep}`)).sort()).toEqual(
      [
        'src/platform/adsClient/contract.js',
        'src/platform/adsClient/raster.js',
        'src/platform/analytics/contract.js',
        'src/settings.js',
      ].map((file) => file.replaceAll('/', sep)),
    );
    expect(files.filter((file) => /test|vitest|demo|publisherBuild/i.test(file))).toEqual([]);
  });
});

describe('stopping the server', () => {
  it('answers and commits a request still sending its body, then exits 0', async () => {
    const data = await storeOfTest();
    const server = await startServer(build.main, data.env);
    const id = randomUUID();
    const request = await collectInHand(
      server,
      JSON.stringify([{ id, name: '/', at: Date.now() }]),
    );
    server.child.kill('SIGTERM');
    await expect.poll(() => stopping(server)).toBe(true);
    request.send();
    expect(await request.answer).toMatch(/HTTP\/1\.1 204 /);
    expect(await server.exited).toBe(0);
    const store = await data.open();
    const kept = await store.query('SELECT id::text AS id FROM screen_views WHERE id = $1', [id]);
    await store.close();
    expect(kept).toEqual([{ id }]);
  });

  it('stops at once at a second signal', async () => {
    const server = await startServer(build.main, (await storeOfTest()).env);
    const request = await collectInHand(server, '[]');
    server.child.kill('SIGTERM');
    await expect.poll(() => stopping(server)).toBe(true);
    server.child.kill('SIGTERM');
    // Not 0: what was in hand was not answered.
    expect(await server.exited).toBe(1);
    expect(server.output).toContain('Stopped at once by a second signal');
    request.socket.destroy();
  });
});
