// The whole server as main.ts puts it together: the dashboard at its folder, the names it
// answers to, its sessions across starts, and the bounds on connections and slow clients.

import { randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from './store/store.ts';
import {
  creativePath,
  emptied,
  harness,
  kTestPassword,
  migratedStore,
  type Harness,
} from './test/harness.ts';

let store: Store;
beforeAll(async () => {
  store = await migratedStore();
});
afterAll(() => store.close());
let open: Harness[] = [];
afterEach(async () => {
  await Promise.all(open.map((h) => h.close()));
  open = [];
});
async function start(env: Record<string, string> = {}, fresh = true): Promise<Harness> {
  const h = await harness(env, fresh ? await emptied(store) : store);
  open.push(h);
  return h;
}
async function restart(h: Harness, env: Record<string, string> = {}): Promise<Harness> {
  await h.close();
  open = open.filter((other) => other !== h);
  return start(env, false);
}

/** A GET with the Host header given, which fetch does not let a caller set. */
function getWithHost(h: Harness, path: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ port: h.port, host: '127.0.0.1', path, headers: { host } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

async function signIn(h: Harness, password = kTestPassword): Promise<Response> {
  return h.request('/dashboard/sign-in', {
    method: 'POST',
    headers: {
      origin: `http://127.0.0.1:${h.port}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({ password }).toString(),
  });
}
const cookieOf = (response: Response) =>
  (response.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
async function opens(h: Harness, cookie: string): Promise<boolean> {
  const page = await (await h.request('/dashboard/', { headers: { cookie } })).text();
  return page.includes('Sign out');
}

/** A socket to the server, once it is connected; `closed` resolves when the server ends it. */
async function socketTo(h: Harness): Promise<{ socket: Socket; closed: Promise<string> }> {
  const socket = connect(h.port, '127.0.0.1');
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString()));
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('connect', resolve));
  return { socket, closed };
}

describe('the whole server', () => {
  it('serves the dashboard at its folder, with its links and its cookie below the public address', async () => {
    const h = await start({ PUBLISHER_PUBLIC_URL: 'http://127.0.0.1/publisher/' });
    const bare = await h.request('/dashboard');
    expect(bare.status).toBe(301);
    expect(bare.headers.get('location')).toBe('dashboard/');
    const page = await (await h.request('/dashboard/')).text();
    expect(page).toContain('action="./sign-in"');
    expect(page).toContain('href="./assets/dashboard.css"');
    const signedIn = await h.request('/dashboard/sign-in', {
      method: 'POST',
      headers: { origin: 'http://127.0.0.1', 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ password: kTestPassword }).toString(),
    });
    expect(signedIn.status).toBe(303);
    expect(signedIn.headers.get('set-cookie')).toMatch(/Path=\/publisher\/dashboard;/);
  });

  it.each([
    ['an IP address', '127.0.0.1:8787', {}, 200],
    ['an IPv6 address', '[::1]:8787', {}, 200],
    ['localhost', 'localhost:8787', {}, 200],
    [
      'its public name',
      'ads.example.com',
      { PUBLISHER_PUBLIC_URL: 'https://ads.example.com/' },
      200,
    ],
    ['another name', 'rebound.example', {}, 421],
    [
      'another name beside a public one',
      'rebound.example',
      { PUBLISHER_PUBLIC_URL: 'https://ads.example.com/' },
      421,
    ],
  ])('answers the dashboard at %s with %i', async (_, host, env, status) => {
    const h = await start(env);
    expect(await getWithHost(h, '/dashboard/', host)).toBe(status);
    // The game's routes answer whatever name the game reached them by.
    expect(await getWithHost(h, creativePath(), host)).toBe(200);
  });

  it('keeps its sessions across a start with the same password, and ends them all at a new one', async () => {
    let h = await start();
    const cookie = cookieOf(await signIn(h));
    h = await restart(h);
    expect(await opens(h, cookie)).toBe(true);
    h = await restart(h, { PUBLISHER_PASSWORD: 'another password of ours' });
    expect(await opens(h, cookie)).toBe(false);
    expect((await signIn(h)).status).toBe(401);
    expect((await signIn(h, 'another password of ours')).status).toBe(303);
  });

  it('holds one client to its connections at once, and not a proxy it trusts', async () => {
    const h = await start({ PUBLISHER_MAX_CLIENT_CONNECTIONS: '3' });
    const held = await Promise.all([0, 1, 2].map(() => socketTo(h)));
    const refused = await socketTo(h);
    expect(await refused.closed).toBe('');
    expect(h.lines).toEqual([
      "A client's connections past PUBLISHER_MAX_CLIENT_CONNECTIONS (3 at once) were refused",
    ]);
    // One given back makes room for another.
    held[0]?.socket.destroy();
    await held[0]?.closed;
    expect((await h.request(creativePath())).status).toBe(200);
    held.forEach((one) => one.socket.destroy());

    const behind = await start({
      PUBLISHER_MAX_CLIENT_CONNECTIONS: '1',
      PUBLISHER_TRUSTED_PROXIES: '127.0.0.1',
    });
    const proxied = await Promise.all([0, 1, 2].map(() => socketTo(behind)));
    expect((await behind.request(creativePath())).status).toBe(200);
    proxied.forEach((one) => one.socket.destroy());
  });

  it('closes a connection whose headers do not come in time, and tells an aborted upload in one line', async () => {
    const h = await start({ PUBLISHER_HEADER_SECONDS: '1' });
    const slow = await socketTo(h);
    slow.socket.write('GET /dashboard/ HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    expect(await slow.closed).toMatch(/^HTTP\/1\.1 408 /);

    const cut = await socketTo(h);
    // Asked to, the server says "go on" once the request has reached its route.
    cut.socket.write(
      'POST /collect?app=tic-tac-toe-house HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\nExpect: 100-continue\r\n\r\n',
    );
    await new Promise((resolve) => cut.socket.once('data', resolve));
    cut.socket.write('[{"id":');
    cut.socket.destroy();
    await expect
      .poll(() => h.lines)
      .toEqual(['POST /collect: the client went away before its request was read']);
  });

  it('says it is alive, and ready only while its store answers and its commits go through', async () => {
    let down = false;
    let full = false;
    const flaky: Store = {
      ...(await emptied(store)),
      query: (sql, params) =>
        down ? Promise.reject(new Error('connection refused')) : store.query(sql, params),
      transaction: (work) =>
        full ? Promise.reject(new Error('no space left on device')) : store.transaction(work),
    };
    // Its checks are never held to the rate limit.
    const h = await harness(
      { PUBLISHER_RATE_LIMIT: '1', PUBLISHER_TRUSTED_PROXIES: '127.0.0.1' },
      flaky,
    );
    open.push(h);
    const status = async (path: string) => (await h.request(path)).status;
    for (let i = 0; i < 3; i++)
      expect([await status('/healthz'), await status('/readyz')]).toEqual([200, 200]);
    down = true;
    expect([await status('/healthz'), await status('/readyz')]).toEqual([200, 503]);
    down = false;
    full = true;
    const records = () => JSON.stringify([{ id: randomUUID(), name: '/', at: h.clock.time }]);
    // Each from a client of its own, within the limit.
    let client = 0;
    const collect = () =>
      h.request('/collect?app=tic-tac-toe-house', {
        method: 'POST',
        body: records(),
        headers: { 'X-Forwarded-For': `198.51.100.${++client}` },
      });
    expect((await collect()).status).toBe(503);
    expect(await (await h.request('/readyz')).text()).toMatch(/no space left on device/);
    // A failure stops counting after a while, so that a server left out of a balancer's turn
    // is tried again; a commit that goes through makes it ready at once.
    h.clock.time += 30_000;
    expect(await status('/readyz')).toBe(200);
    expect((await collect()).status).toBe(503);
    expect(await status('/readyz')).toBe(503);
    full = false;
    expect((await collect()).status).toBe(204);
    expect(await status('/readyz')).toBe(200);
  });

  it('answers its figures to this machine or to the bearer of its token, by route pattern', async () => {
    const token = 'a-token-of-thirty-two-characters';
    const h = await start({
      PUBLISHER_TRUSTED_PROXIES: '127.0.0.1',
      PUBLISHER_METRICS_TOKEN: token,
    });
    expect((await h.request(creativePath())).status).toBe(200);
    expect((await h.request('/ads/img/no-such-image-7f3a.png')).status).toBe(404);
    const body = JSON.stringify([{ id: randomUUID(), name: '/', at: h.clock.time }]);
    expect(
      (await h.request('/collect?app=tic-tac-toe-house', { method: 'POST', body })).status,
    ).toBe(204);
    const figures = await (await h.request('/metrics')).text();
    expect(figures).toContain(
      'publisher_http_request_duration_seconds_count{route="/ads/banner.json",method="GET",status="200"} 1',
    );
    expect(figures).toContain('route="/ads/img/*",method="GET",status="404"');
    expect(figures).not.toContain('no-such-image');
    expect(figures).toContain('publisher_records_committed_total 1');
    expect(figures).toContain('publisher_commit_batch_records_count 1');
    expect(figures).toContain('publisher_records_waiting 0');
    expect(figures).toMatch(/^process_cpu_user_seconds_total /m);
    // A client of the proxy, from elsewhere: only with the token.
    const from = (headers: Record<string, string>) =>
      h.request('/metrics', { headers: { 'X-Forwarded-For': '198.51.100.7', ...headers } });
    expect((await from({})).status).toBe(403);
    expect((await from({ Authorization: `Bearer ${token.slice(1)}x` })).status).toBe(403);
    expect((await from({ Authorization: `Bearer ${token}` })).status).toBe(200);
  });

  it.each([
    ['no client address', 'none', undefined],
    ['a client address cut to its network', 'short', '198.51.100.0/24'],
  ])('logs each request with %s, and no cookie, password or token', async (_, clients, client) => {
    const h = await start({
      PUBLISHER_LOG_CLIENTS: clients,
      PUBLISHER_TRUSTED_PROXIES: '127.0.0.1',
    });
    const from = { 'X-Forwarded-For': '198.51.100.77' };
    const served = (await (await h.request(creativePath(), { headers: from })).json()) as {
      impression: string;
    };
    const token = served.impression.split('t=')[1] ?? '';
    await h.request(`/ads/seen?t=${token}`, { headers: from });
    await h.request('/dashboard/sign-in', {
      method: 'POST',
      headers: {
        ...from,
        cookie: 'publisher_session=secret-cookie',
        origin: `http://127.0.0.1:${h.port}`,
      },
      body: new URLSearchParams({ password: 'a guessed password' }),
    });
    await expect.poll(() => h.requests.length).toBe(3);
    expect(h.requests.map(({ ms: __, bytes: ___, ...entry }) => entry)).toEqual(
      [
        { method: 'GET', route: '/ads/banner.json', status: 200 },
        { method: 'GET', route: '/ads/seen', status: 204 },
        { method: 'POST', route: '/dashboard/sign-in', status: 401 },
      ].map((entry) => ({ ...entry, ...(client === undefined ? {} : { client }) })),
    );
    expect(h.requests.every((entry) => entry.bytes > 0 && entry.ms >= 0)).toBe(true);
    const written = JSON.stringify(h.requests);
    for (const secret of [token, 'secret-cookie', 'guessed']) expect(written).not.toContain(secret);
  });

  it('opens its backup to this machine or the bearer of its own token, not the metrics one', async () => {
    const metricsToken = 'a-token-of-thirty-two-characters';
    const h = await start({
      PUBLISHER_TRUSTED_PROXIES: '127.0.0.1',
      PUBLISHER_METRICS_TOKEN: metricsToken,
      PUBLISHER_BACKUP_TOKEN: 'b-token-of-thirty-two-characters',
    });
    const from = (headers: Record<string, string>) =>
      h.request('/backup', {
        method: 'POST',
        headers: { 'X-Forwarded-For': '198.51.100.7', ...headers },
      });
    expect((await from({})).status).toBe(403);
    expect((await from({ Authorization: `Bearer ${metricsToken}` })).status).toBe(403);
    expect((await from({ Authorization: 'Bearer b-token-of-thirty-two-characterz' })).status).toBe(
      403,
    );
  });

  it('takes no request passed on by a proxy it does not trust for one of this machine', async () => {
    const h = await start({});
    for (const headers of [
      { 'X-Forwarded-For': '198.51.100.7' },
      { Forwarded: 'for=198.51.100.7' },
    ] as Record<string, string>[]) {
      expect((await h.request('/metrics', { headers })).status).toBe(403);
      expect((await h.request('/backup', { method: 'POST', headers })).status).toBe(403);
    }
    expect((await h.request('/metrics')).status).toBe(200);
  });
});
