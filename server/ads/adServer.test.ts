/*
 * Drives the ad server through HTTP requests and checks its answers against the totals left in the
 * database. A test starts a server on the file's shared store, has it serve a creative, and takes
 * from the impression address the token that it then reports as seen or clicked. Requests and
 * fills reach the database only when the server is flushed, while impressions and clicks are read
 * without a flush. Time is the harness's clock, which tests move forward to expire a token. The
 * last group calls the weighted choice directly, with a fixed draw.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseCreative } from '../../src/platform/adsClient/contract.ts';
import type { Store } from '../store/store.ts';
import {
  adTotals,
  creativePath,
  emptied,
  harness,
  kBanner,
  kGameOrigin,
  kInterstitial,
  kSampleCreatives,
  migratedStore,
  type Harness,
} from '../test/harness.ts';
import { chooseByWeight } from './adServer.ts';

/**
 * Served addresses are resolved against this base, and the addresses the tests expect are written
 * out with the same host and path, so the two change together.
 */
const kAdServer = new URL('http://127.0.0.1/ads/');
// One database for the file, emptied before each server starts on it (its signing key too).
let store: Store;
beforeAll(async () => {
  store = await migratedStore();
});
afterAll(() => store.close());
let open: Harness[] = [];
// Servers are closed after each test and the list is reset, so that none is closed a second time
// after a later test. The shared store outlives them and is closed once, at the end.
afterEach(async () => {
  await Promise.all(open.map((h) => h.close()));
  open = [];
});
/**
 * Emptying happens before the server is made, so totals start from zero. A second call within one
 * test would wipe what the first server wrote; a test that needs the rows kept calls harness with
 * the store itself.
 */
async function start(env?: Record<string, string>): Promise<Harness> {
  const h = await harness(env, await emptied(store));
  open.push(h);
  return h;
}

/** `token` with its expiry moved a day on, and its signature left as it was. */
function altered(token: string): string {
  const bytes = Buffer.from(token, 'base64url');
  // The expiry is read as four big-endian bytes at offset 17, in seconds, so 86_400 is one day.
  // The offset follows the token's layout: if that changes, this would damage another field and no
  // longer test the expiry.
  bytes.writeUInt32BE(bytes.readUInt32BE(17) + 86_400, 17);
  return bytes.toString('base64url');
}

/** A served creative's token, from its impression address. */
async function serve(h: Harness, unit = kBanner): Promise<string> {
  const response = await h.request(creativePath(unit), { headers: { Origin: kGameOrigin } });
  expect(response.status).toBe(200);
  const { impression } = (await response.json()) as { impression: string };
  return new URL(impression, kAdServer).searchParams.get('t') ?? '';
}

describe('creative requests', () => {
  it('serve a creative the game takes, with its image, counted as a request and a fill', async () => {
    const h = await start();
    const response = await h.request(creativePath(kInterstitial), {
      headers: { Origin: kGameOrigin },
    });
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(response.headers.get('access-control-allow-origin')).toBe(kGameOrigin);
    // The game's own parser reads the answer, so a body the game would refuse fails here even if
    // its fields look right.
    const creative = parseCreative(await response.json(), kAdServer);
    expect(creative).toMatchObject({
      title: 'Can anyone beat it?',
      image: 'http://127.0.0.1/ads/img/house.webp',
      url: expect.stringMatching(/^http:\/\/127\.0\.0\.1\/ads\/click\?t=/) as string,
      impression: expect.stringMatching(/^http:\/\/127\.0\.0\.1\/ads\/seen\?t=/) as string,
    });
    const image = await h.request(new URL(creative?.image ?? '').pathname);
    expect(image.headers.get('content-type')).toBe('image/webp');
    expect(Buffer.from(await image.arrayBuffer())).toEqual(readFileSync('public/ads/house.webp'));
    // The creative has been served, but its count is not yet in the database; the flush below
    // writes it.
    expect(await adTotals(h.store)).toMatchObject({ requests: 0 });
    h.tick(1000);
    await h.server.flush();
    expect(await adTotals(h.store)).toMatchObject({ requests: 1, filled: 1 });
  });

  it.each([
    ['no app', '/ads/banner.json?unit=u', 400],
    ['a malformed unit', '/ads/banner.json?app=a&unit=%2Fbanner', 400],
    ['a unit no list names', '/ads/banner.json?app=a&unit=b', 204],
    ['another kind', `/ads/video.json?app=a&unit=b`, 404],
  ])('answer %s with %i and count nothing', async (_, path, status) => {
    const h = await start();
    expect((await h.request(path)).status).toBe(status);
    // Without this flush a zero would prove nothing, since a wrongly counted request could still
    // be waiting to be written.
    await h.server.flush();
    expect(await adTotals(h.store)).toMatchObject({ requests: 0 });
  });

  it('set no cookie, and nothing is stored by the browser, on any answer; bodies go with their length', async () => {
    const h = await start();
    const token = await serve(h);
    for (const path of [
      creativePath(),
      '/ads/img/house.webp',
      `/ads/seen?t=${token}`,
      `/ads/click?t=${token}`,
      '/nothing',
    ]) {
      const response = await h.request(path);
      expect(response.headers.get('set-cookie'), path).toBeNull();
      expect(response.headers.get('cache-control'), path).toBe('no-store');
      const length = (await response.arrayBuffer()).byteLength;
      // A 204 has no body, so no length is asked of it.
      if (response.status !== 204)
        expect(response.headers.get('content-length'), path).toBe(String(length));
    }
  });

  it.each([
    ['the game', kGameOrigin, kGameOrigin, 200, 1],
    ['another site', 'https://elsewhere.example', null, 403, 0],
  ])('give CORS to %s only', async (_, origin, allowed, status, filled) => {
    const h = await start();
    // Two requests, so that the log check can tell one line per server from one line per refusal.
    for (let i = 0; i < 2; i++) {
      const creative = await h.request(creativePath(), { headers: { Origin: origin } });
      expect(creative.status).toBe(status);
      expect(creative.headers.get('access-control-allow-origin')).toBe(allowed);
      // The answer depends on the Origin header, for refusals too, so a cache must keep the
      // answers for different origins apart.
      expect(creative.headers.get('vary')).toBe('Origin');
    }
    // Refused, a request is counted as one not filled, and the log names the setting once.
    await h.server.flush();
    expect(await adTotals(h.store)).toMatchObject({ requests: 2, filled: 2 * filled });
    // For the game filled is 1, so no line is expected; for the other site it is 0, so exactly one
    // is, although two requests were refused.
    expect(h.lines.filter((line) => line.includes('PUBLISHER_GAME_ORIGINS'))).toHaveLength(
      1 - filled,
    );
  });

  it('limit each client address, and tell it when to come back', async () => {
    // Behind a proxy the settings trust, whose forwarded address names the client.
    const h = await start({ PUBLISHER_RATE_LIMIT: '2', PUBLISHER_TRUSTED_PROXIES: '127.0.0.1' });
    const from = (client: string): RequestInit => ({ headers: { 'X-Forwarded-For': client } });
    const statuses = [];
    for (const client of ['10.0.0.1', '10.0.0.1', '10.0.0.1', '10.0.0.2']) {
      statuses.push((await h.request(creativePath(), from(client))).status);
    }
    expect(statuses).toEqual([200, 200, 429, 200]);
    const refused = await h.request(creativePath(), from('10.0.0.1'));
    // In seconds, and never past the minute the limit counts in.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(60);
  });
});

describe('request counts', () => {
  it('are written by a later flush when the database failed one', async () => {
    const real = await emptied(store);
    let down = true;
    const flaky: Store = {
      ...real,
      // Only the write of the request counts fails, and only while down is true; other queries
      // reach the real database, so the server starts and serves as usual.
      query: (sql, params) =>
        down && sql.includes('INSERT INTO ad_counts')
          ? Promise.reject(new Error('connection lost'))
          : real.query(sql, params),
    };
    const h = await harness({}, flaky);
    open.push(h);
    await h.request(creativePath());
    await expect(h.server.flush()).rejects.toThrow('connection lost');
    down = false;
    await h.request(creativePath());
    await h.server.flush();
    // One request was kept from the failed flush and one came after it. A total of 1 would mean
    // the failed flush lost its count, 3 that it was written twice.
    expect(await adTotals(store)).toMatchObject({ requests: 2, filled: 2 });
  });
});

describe('reading the creatives again', () => {
  it('serves what the folder holds now, and keeps serving while a list is broken', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'creatives-'));
    // The test rewrites a list and adds a broken one, so it works on a copy and leaves the samples
    // as they are.
    cpSync(kSampleCreatives, folder, { recursive: true });
    try {
      const h = await start({ PUBLISHER_CREATIVES_DIR: folder });
      const list = join(folder, 'tic-tac-toe-house.json');
      const house = JSON.parse(readFileSync(list, 'utf8')) as {
        units: Record<string, { text: string; weight: number }[]>;
      };
      const [banner] = house.units[kBanner] ?? [];
      if (banner !== undefined) banner.text = 'Play again tonight';
      writeFileSync(list, JSON.stringify(house));
      writeFileSync(join(folder, 'broken.json'), '{');
      // Reloading reports the one list it left out and does not throw; the rewritten list beside
      // it takes effect at once.
      expect(await h.server.ads.reload()).toEqual([
        expect.stringMatching(/broken\.json: left out/),
      ]);
      const served = (await (await h.request(creativePath())).json()) as { text: string };
      expect(served.text).toBe('Play again tonight');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('impressions and clicks', () => {
  it('count once per token; a replay, a forged or an expired token changes no figure', async () => {
    const h = await start();
    const token = await serve(h);
    expect((await h.request(`/ads/seen?t=${token}`)).status).toBe(204);
    // The url parameter must have no effect: the redirect goes to the creative's own page,
    // whatever the request asks for.
    const click = await h.request(`/ads/click?t=${token}&url=https%3A%2F%2Fevil.example%2F`);
    expect(click.status).toBe(302);
    expect(click.headers.get('location')).toBe('https://example.com/games/tic-tac-toe');
    await h.server.flush();
    const counted = await adTotals(h.store);
    expect(counted).toEqual({ requests: 1, filled: 1, impressions: 1, clicks: 1 });

    // Signed with another key: a server on another database.
    const other = await harness();
    const foreign = await serve(other);
    await other.close();
    // In turn: a changed expiry under the old signature, a token cut short, one signed with
    // another key, an oversized one and an empty one.
    const forged = [altered(token), token.slice(0, 40), foreign, 'x'.repeat(5000), ''];
    for (const bad of [token, ...forged]) {
      // Replayed and forged reports get the same 204 as a counted one, so only the totals show
      // that nothing was added.
      expect((await h.request(`/ads/seen?t=${bad}`)).status).toBe(204);
    }
    // A replayed click still leads to the advertiser; a forged one leads nowhere.
    expect((await h.request(`/ads/click?t=${token}`)).headers.get('location')).toBe(
      'https://example.com/games/tic-tac-toe',
    );
    for (const bad of forged) expect((await h.request(`/ads/click?t=${bad}`)).status).toBe(400);
    expect(await adTotals(h.store)).toEqual(counted);

    const late = await serve(h);
    h.clock.time += 2 * 86_400_000;
    await h.request(`/ads/seen?t=${late}`);
    // An expired token still leads its click to a page, but neither the click nor the impression
    // is counted: the totals below grow only by the request and fill of this last serve.
    expect((await h.request(`/ads/click?t=${late}`)).status).toBe(302);
    await h.server.flush();
    expect(await adTotals(h.store)).toEqual({ ...counted, requests: 2, filled: 2 });
  });

  it('count a token served before the server started again on the same database', async () => {
    const first = await start();
    const token = await serve(first);
    await first.close();
    // Already closed by hand, so it is taken off the list that afterEach closes.
    open = open.filter((h) => h !== first);
    // Not emptied: the same database, and so the same signing key.
    const again = await harness({}, store);
    open.push(again);
    await again.request(`/ads/seen?t=${token}`);
    const click = await again.request(`/ads/click?t=${token}`);
    expect(click.status).toBe(302);
    expect(await adTotals(store)).toMatchObject({ impressions: 1, clicks: 1 });
  });

  it.each([
    ['just before the end of its life', -1, 1],
    ['at the end of its life', 0, 0],
  ])('count a token fired %s: %i', async (_, offset, impressions) => {
    const h = await start({ PUBLISHER_TOKEN_DAYS: '2' });
    const token = await serve(h);
    // Two days are 172_800_000 ms. One millisecond before that the report counts, and at exactly
    // that moment it no longer does: the end of the life is exclusive.
    h.clock.time += 2 * 86_400_000 + offset;
    await h.request(`/ads/seen?t=${token}`);
    expect(await adTotals(h.store)).toMatchObject({ impressions });
  });

  it('lead a click to the page of the creative served, and a removed creative nowhere', async () => {
    const target = (id: string) => `https://example.com/${id}`;
    const creative = (id: string, weight: number) => ({ id, weight, text: id, url: target(id) });
    const list = (...creatives: object[]) =>
      JSON.stringify({ app: 'tic-tac-toe-house', units: { [kBanner]: creatives } });
    const folder = mkdtempSync(join(tmpdir(), 'creatives-'));
    try {
      // The first is paused, so the second is the one served.
      writeFileSync(join(folder, 'list.json'), list(creative('first', 0), creative('second', 1)));
      const h = await start({ PUBLISHER_CREATIVES_DIR: folder });
      const token = await serve(h);
      const click = await h.request(`/ads/click?t=${token}`);
      expect(click.headers.get('location')).toBe(target('second'));
      writeFileSync(join(folder, 'list.json'), list(creative('first', 1)));
      expect(await h.server.ads.reload()).toEqual([]);
      // The list still has a creative for this unit, but the token stands for the removed one, so
      // the click gets 410 and is not sent on to the page of the first.
      const gone = await h.request(`/ads/click?t=${token}`);
      expect(gone.status).toBe(410);
      expect(gone.headers.get('location')).toBeNull();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('count concurrent reports of one token once', async () => {
    const h = await start();
    const token = await serve(h);
    // The reports overlap, so a server that first looked the token up and then wrote the count in
    // a separate step could count several of them.
    await Promise.all(Array.from({ length: 20 }, () => h.request(`/ads/seen?t=${token}`)));
    expect(await adTotals(h.store)).toMatchObject({ impressions: 1 });
  });
});

describe('chooseByWeight', () => {
  const creatives = [
    { id: 'a', weight: 1, text: 'A', target: 'https://a.example/' },
    { id: 'paused', weight: 0, text: 'P', target: 'https://p.example/' },
    { id: 'b', weight: 3, text: 'B', target: 'https://b.example/' },
  ];
  it.each([
    [0, 'a'],
    [0.24, 'a'],
    [0.25, 'b'],
    [0.999, 'b'],
  ])('at a draw of %d picks %s', (draw, id) => {
    // The second argument is the sum of the weights, 1 + 0 + 3. A draw of 0.24 gives 0.96, inside
    // a's share of 1; 0.25 gives exactly 1, which already belongs to b. The paused creative lies
    // between them with no share, so the draw on the border must skip it.
    expect(chooseByWeight(creatives, 4, () => draw)?.id).toBe(id);
  });
  it('picks nothing when every weight is 0', () => {
    // The one creative passed is the paused one, so the sum is 0 and any draw lands on 0; the
    // result must be undefined and not that creative.
    expect(chooseByWeight([creatives[1]!], 0, () => 0.5)).toBeUndefined();
  });
});
