/*
 * Drives the dashboard over HTTP requests against a real migrated database, covering sign-in and
 * its limits, sessions, where the password is kept, the figures as page and CSV, and the reading
 * again of creatives. Each test begins with an emptied store, the known password written to it and
 * a newly mounted application. The clock and the client address are plain variables that the
 * application reads through closures, so a test moves time or changes caller by assigning to them.
 * Most tests sign in first and send the returned cookie with later requests. Expected figures
 * follow from the few rows inserted before each figures test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApp, type App } from '../http/app.ts';
import { emptied, migratedStore } from '../test/harness.ts';
import type { Store } from '../store/store.ts';
import { dashboardApp, type DashboardDeps } from './index.ts';
import { ensurePassword, passwordLine } from './password.ts';
import { kSessionMs, SignInGate } from './sessions.ts';

/**
 * Serves as both the public address and the Origin header of well-behaved requests. The two must
 * agree, since a POST whose origin differs is answered with 403.
 */
const kOrigin = 'http://publisher.test';
const kPassword = 'correct horse battery staple';
/**
 * Fixed, so that an application mounted again in the middle of a test still accepts cookies signed
 * by the one before it.
 */
const kSecret = new Uint8Array(32).fill(7);

let store: Store;
let app: App;
/**
 * Milliseconds since the epoch. Nothing advances it but the tests, so everything within a test
 * happens at one instant unless it says otherwise.
 */
let clock: number;
let address: string;

// One database for the file, emptied before each test: PGlite takes seconds to start.
beforeAll(async () => {
  store = await migratedStore();
});
afterAll(() => store.close());

/** A fresh application with the dashboard on the test's store, clock and address. */
function mount(deps: Partial<DashboardDeps> = {}, timeZone = 'UTC'): void {
  app = createApp(() => undefined);
  app.route(
    '/dashboard/',
    dashboardApp({
      store,
      settings: { password: kPassword, timeZone, days: 7 },
      publicUrl: `${kOrigin}/dashboard/`,
      // A closure rather than the value, so that a later assignment to `address` counts without
      // mounting again; `now` below works the same way.
      clientAddress: () => address,
      now: () => clock,
      secret: kSecret,
      // The first app is the one shown when a request names none, so the order matters to the
      // figures tests.
      apps: () => ['house', 'other'],
      // Room for every sign-in of a test but the one that tries the server's own bound.
      gate: new SignInGate(() => clock, 100, 100),
      ...deps,
    }),
  );
}

/**
 * The order matters: emptying comes first, or it would take away the password just stored, and
 * sign-ins need that password in place.
 */
async function setUp(reloadCreatives?: () => Promise<string>): Promise<void> {
  await emptied(store);
  await ensurePassword(store, kPassword, '/nonexistent/unused');
  mount(reloadCreatives ? { reloadCreatives } : {});
}

beforeEach(async () => {
  // Months count from 0, so this is 21 December 2026, 15:20 UTC. The figures tests depend on it:
  // the current hour is 15:00, and the last 7 days begin on the 15th.
  clock = Date.UTC(2026, 11, 21, 15, 20);
  address = '192.0.2.1';
  await setUp();
});

/**
 * Sends a form as the dashboard's own pages would. `headers` is spread last, so a caller can add a
 * cookie or replace a default, but cannot leave the Origin out; tests of a missing Origin call
 * `app.request` themselves.
 */
function post(
  path: string,
  form: Record<string, string> = {},
  headers: Record<string, string> = {},
) {
  return app.request(`${kOrigin}${path}`, {
    method: 'POST',
    headers: { origin: kOrigin, 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(form).toString(),
  });
}

/** Signs in; returns the session cookie as a request sends it back. */
async function signIn(password = kPassword): Promise<string> {
  const response = await post('/dashboard/sign-in', { password });
  // Fails here when sign-in is refused, rather than later with an empty cookie that would look
  // like a missing session.
  expect(response.status).toBe(303);
  // Keeps the `name=value` pair before the first semicolon; the attributes after it, such as Path
  // and HttpOnly, are never sent back by a client.
  return (response.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

const get = (path: string, cookie = '') =>
  app.request(`${kOrigin}${path}`, { headers: cookie ? { cookie } : {} });

describe('signing in', () => {
  it('shows the sign-in form, not the figures, without a session', async () => {
    const response = await get('/dashboard/');
    const page = await response.text();
    expect(page).toContain('<label for="password">Password</label>');
    expect(page).not.toContain('Screen views');
  });

  it('gives a strict session cookie for the right password, and the figures with it', async () => {
    const response = await post('/dashboard/sign-in', { password: kPassword });
    // Relative, so from `/dashboard/sign-in` it resolves to `/dashboard/`.
    expect(response.headers.get('location')).toBe('./');
    const cookie = response.headers.get('set-cookie') ?? '';
    // The value is 43 characters, a dot, then 22 characters. The test of forged cookies cuts the
    // value at 43 and relies on this shape.
    expect(cookie).toMatch(/^publisher_session=[A-Za-z0-9_-]{43}\.[A-Za-z0-9_-]{22};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/dashboard/);
    // Plain http here: the cookie is Secure only behind https.
    expect(cookie).not.toMatch(/Secure/);
    const page = await (await get('/dashboard/', cookie.split(';')[0])).text();
    expect(page).toContain('At a glance');
  });

  it('marks the cookie Secure when the dashboard is reached over https', async () => {
    mount({ publicUrl: 'https://ads.example.com/dashboard/' });
    // The request itself arrives over plain http at another host, as it does behind a proxy that
    // ends TLS. Both the origin check and the Secure attribute must therefore follow `publicUrl`,
    // not the request's own address.
    const response = await app.request('http://10.0.0.5/dashboard/sign-in', {
      method: 'POST',
      headers: {
        origin: 'https://ads.example.com',
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: `password=${encodeURIComponent(kPassword)}`,
    });
    expect(response.status).toBe(303);
    expect(response.headers.get('set-cookie')).toMatch(/; Secure/);
  });

  it('refuses a wrong password with no cookie', async () => {
    const response = await post('/dashboard/sign-in', { password: 'wrong password!' });
    expect(response.status).toBe(401);
    expect(response.headers.get('set-cookie')).toBeNull();
    expect(await response.text()).toContain('That is not the password.');
  });

  it('refuses an address after five wrong passwords, even the right one, until the window passes', async () => {
    for (let i = 0; i < 5; i++) await post('/dashboard/sign-in', { password: `wrong ${i}` });
    const refused = await post('/dashboard/sign-in', { password: kPassword });
    // The gate mounted here has room for 100 in both of its shared bounds, so this 429 can come
    // only from the limit per address.
    expect(refused.status).toBe(429);
    expect(refused.headers.get('set-cookie')).toBeNull();
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another address is not held back.
    address = '192.0.2.2';
    expect((await post('/dashboard/sign-in', { password: kPassword })).status).toBe(303);
    address = '192.0.2.1';
    // The clock stood still during the guesses, so all five misses share one instant, and one
    // millisecond past 15 minutes leaves all of them behind.
    clock += 15 * 60 * 1000 + 1;
    expect((await post('/dashboard/sign-in', { password: kPassword })).status).toBe(303);
  });

  it('holds guesses sent side by side to the same five', async () => {
    // All twelve requests start before any is answered. An attempt must therefore be counted
    // before its password check finishes; if misses were counted only afterwards, all twelve would
    // pass the limit and answer 401.
    const answers = await Promise.all(
      Array.from({ length: 12 }, async (_, i) =>
        post('/dashboard/sign-in', { password: `wrong ${i}` }),
      ),
    );
    expect(answers.map((answer) => answer.status).sort()).toEqual([
      ...Array<number>(5).fill(401),
      ...Array<number>(7).fill(429),
    ]);
  });

  it('checks so many passwords at once, and so many a second, for every address together', async () => {
    // Leaves out the two bounds of 100, so that the gate's default bounds apply.
    mount({ gate: new SignInGate(() => clock) });
    // Gives each guess an address of its own, so that the limit of five misses per address is not
    // what refuses it.
    const from = (i: number) => {
      address = `198.51.100.${i}`;
      return post('/dashboard/sign-in', { password: `wrong ${i}` });
    };
    const statuses = (await Promise.all(Array.from({ length: 12 }, async (_, i) => from(i)))).map(
      (answer) => answer.status,
    );
    // Two checks run at once and the other ten are turned away rather than queued.
    expect(statuses.sort()).toEqual([401, 401, ...Array<number>(10).fill(429)]);
    // One after another: eight in a second, then none until the next.
    const inTurn = [];
    for (let i = 0; i < 8; i++) inTurn.push((await from(20 + i)).status);
    // The clock has not moved since the batch above, so its two checked guesses belong to the same
    // second: 2 + 6 = 8, and the seventh and eighth here are refused. The ten refused earlier used
    // up none of that allowance.
    expect(inTurn).toEqual([...Array<number>(6).fill(401), 429, 429]);
    clock += 1000;
    expect((await from(40)).status).toBe(401);
  });

  it('refuses a cookie it never issued without asking the database', async () => {
    const cookie = await signIn();
    // Splitting at `=` is enough because the value's alphabet, checked in an earlier test,
    // contains none.
    const [name, value = ''] = cookie.split('=');
    // Well formed, signed by another key, or altered.
    const forged = [
      `${'A'.repeat(43)}.${'B'.repeat(22)}`,
      `${value.slice(0, 43)}.${'B'.repeat(22)}`,
      `${'A'.repeat(43)}${value.slice(43)}`,
    ];
    let queries = 0;
    // Mounts again over a store that counts its queries. The database and the secret stay the
    // same, so the genuine cookie from above remains valid.
    mount({
      store: { ...store, query: (sql, params) => (queries++, store.query(sql, params)) },
    });
    for (const token of forged) {
      expect(await (await get('/dashboard/', `${name}=${token}`)).text()).toContain('Password');
    }
    expect(queries).toBe(0);
    expect(await (await get('/dashboard/', cookie)).text()).toContain('Sign out');
    // Shows that the counter does see the dashboard's queries, without which the zero above would
    // prove nothing.
    expect(queries).toBeGreaterThan(0);
  });

  // The last two origins begin with the right one, so a comparison by prefix would let them
  // through; only equality refuses them.
  it.each([
    ['no Origin', {}],
    ['another origin', { origin: 'https://evil.example' }],
    ['the null origin', { origin: 'null' }],
    ['our origin with more of a host after it', { origin: `${kOrigin}.evil.example` }],
    ['our origin with a port after it', { origin: `${kOrigin}:8080` }],
  ])('refuses every POST with %s', async (_, headers) => {
    // With a live session and the right password in the body, the origin is the only reason left
    // for a 403.
    const cookie = await signIn();
    for (const path of ['/dashboard/sign-in', '/dashboard/sign-out']) {
      const response = await app.request(`${kOrigin}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie, ...headers },
        body: `password=${encodeURIComponent(kPassword)}`,
      });
      expect(response.status).toBe(403);
    }
    // The session still stands: the refused sign-out did nothing.
    expect(await (await get('/dashboard/', cookie)).text()).toContain('At a glance');
  });

  it('keeps every session when another signs in, and clears the misses at each right password', async () => {
    await post('/dashboard/sign-in', { password: 'wrong password!' });
    // Six right ones in a row: were the misses not cleared, the sixth would be held back.
    const cookies = [];
    for (let i = 0; i < 6; i++) cookies.push(await signIn());
    // The cookies are tried after all the sign-ins, so the first has to have outlived five later
    // ones.
    for (const cookie of cookies)
      expect(await (await get('/dashboard/', cookie)).text()).toContain('At a glance');
  });

  it('ends a session at sign-out and at its expiry', async () => {
    const first = await signIn();
    const out = await post('/dashboard/sign-out', {}, { cookie: first });
    expect(out.status).toBe(303);
    expect(out.headers.get('set-cookie')).toMatch(/publisher_session=;/);
    // Sends the old cookie again although the browser was told to drop it: the session must have
    // ended on the server, not just in the browser.
    expect(await (await get('/dashboard/', first)).text()).not.toContain('At a glance');

    const second = await signIn();
    // Tests both sides of the limit: one millisecond short of `kSessionMs` the session holds, and
    // at exactly `kSessionMs` it is over. The visit just before the end does not prolong it.
    clock += kSessionMs - 1;
    expect(await (await get('/dashboard/', second)).text()).toContain('At a glance');
    clock += 1;
    expect(await (await get('/dashboard/', second)).text()).not.toContain('At a glance');
  });

  it('sends its policy, refuses frames, and stores no password in the clear', async () => {
    const response = await get('/dashboard/');
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("default-src 'none'");
    expect(policy).not.toContain('unsafe-inline');
    expect(response.headers.get('cache-control')).toBe('no-store');
    const rows = await store.query<{ hash: string }>('SELECT hash FROM dashboard_password');
    // The stored text starts with the name of its hash function; the password itself appears
    // nowhere in it.
    expect(rows[0]?.hash).toMatch(/^scrypt\$/);
    expect(JSON.stringify(rows)).not.toContain(kPassword);
  });
});

describe('the icon', () => {
  it('is linked from every page and served from the assets', async () => {
    // The sign-in form and the figures page, the two a visitor can land on.
    const pages = [await get('/dashboard/'), await get('/dashboard/', await signIn())];
    for (const page of pages) {
      const href = /<link rel="icon" href="([^"]+)"/.exec(await page.text())?.[1];
      expect(href).toBe('./assets/favicon.svg');
      // Resolves the relative link as a browser would, giving `/dashboard/assets/favicon.svg`. No
      // cookie is sent, so the assets have to be served without a session, as the sign-in form
      // needs them.
      const icon = await get(new URL(href ?? '', `${kOrigin}/dashboard/`).pathname);
      expect(icon.status).toBe(200);
      expect(icon.headers.get('content-type')).toBe('image/svg+xml');
      expect(await icon.text()).toMatch(/^<svg [^>]*viewBox="0 0 32 32"/);
    }
  });
});

describe('the password', () => {
  it('is made at first start into a file only its owner reads, and kept at the next, the file outliving its database', async () => {
    // Setup has already stored `kPassword`. Without this there would be a password in the
    // database, and none would be made.
    await store.query('TRUNCATE dashboard_password');
    // The folder `sub` does not exist yet, so making the password has to create it too.
    const file = join(mkdtempSync(join(tmpdir(), 'dashboard-')), 'sub', 'dashboard-password');
    expect(await ensurePassword(store, '', file)).toEqual({ kind: 'made', file });
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const made = readFileSync(file, 'utf8').trim();
    expect(made.length).toBeGreaterThanOrEqual(24);
    expect(await ensurePassword(store, '', file)).toEqual({ kind: 'kept', file });
    expect(readFileSync(file, 'utf8').trim()).toBe(made);
    // A database made anew beside the file takes the file's password, rather than fail on it.
    await store.query('TRUNCATE dashboard_password');
    expect(await ensurePassword(store, '', file)).toEqual({ kind: 'kept', file });
    expect(readFileSync(file, 'utf8').trim()).toBe(made);

    // With no password given, the one made signs in.
    mount({ settings: { password: '', timeZone: 'UTC', days: 7 } });
    await signIn(made);
  });

  it('is said to be elsewhere by the processes that did not make it, whose folders hold no file of it', async () => {
    await store.query('TRUNCATE dashboard_password');
    // Two processes on one database, each with its own data folder, start at once.
    const [first, second] = ['a', 'b'].map((name) =>
      join(mkdtempSync(join(tmpdir(), 'dashboard-')), name, 'dashboard-password'),
    ) as [string, string];
    const sources = await Promise.all(
      [first, second].map((file) => ensurePassword(store, '', file)),
    );
    const kinds = sources.map((source) => source.kind);
    expect([...kinds].sort()).toEqual(['elsewhere', 'made']);
    // Either process may win the race, so the roles are read from the outcome.
    const [maker, other] = kinds[0] === 'made' ? [first, second] : [second, first];
    expect(existsSync(other)).toBe(false);
    // Started again: the maker's folder holds it; a file of another password says nothing of it.
    expect(await ensurePassword(store, '', maker)).toEqual({ kind: 'kept', file: maker });
    expect(await ensurePassword(store, '', other)).toEqual({ kind: 'elsewhere', file: other });
    // Not recursive, so it throws if the folder is there already: the process that made no
    // password must have left no folder behind either.
    mkdirSync(dirname(other));
    writeFileSync(other, 'another password, of an earlier database\n');
    // Unlike the emptied database of the test above, this one holds a password, and a file that
    // does not match it is not taken over.
    expect(await ensurePassword(store, '', other)).toEqual({ kind: 'elsewhere', file: other });
  });

  it.each([
    [{ kind: 'environment' }, 'Dashboard password: the one in PUBLISHER_PASSWORD'],
    [
      { kind: 'made', file: '/data/dashboard-password' },
      'Dashboard password: in /data/dashboard-password (made now, readable by this user alone)',
    ],
    [
      { kind: 'kept', file: '/data/dashboard-password' },
      'Dashboard password: in /data/dashboard-password',
    ],
    [
      { kind: 'elsewhere', file: '/data/dashboard-password' },
      'Dashboard password: not in /data/dashboard-password but in the dashboard-password file of the process that made it (in its data folder), unless PUBLISHER_PASSWORD replaces it',
    ],
  ] as const)('is told at start as where it is (%o)', (source, line) => {
    expect(passwordLine(source)).toBe(line);
  });
});

describe('the figures', () => {
  const at = (day: number, hour: number, minute = 0) =>
    new Date(Date.UTC(2026, 11, day, hour, minute));

  // Runs after the outer `beforeEach`, so these rows go into a store already emptied.
  beforeEach(async () => {
    // After the bucket come unit, creative, requests, filled, impressions and clicks. The row with
    // an empty creative is two requests nobody filled: it counts towards its unit and its day but
    // gets no creative row.
    const counts: [Date, string, string, number, number, number, number][] = [
      [at(21, 9, 15), 'house/banner', 'share-7', 4, 4, 3, 1],
      [at(21, 9, 15), 'house/banner', '', 2, 0, 0, 0],
      [at(21, 14, 45), 'house/interstitial', '=HYPERLINK("x")', 5, 5, 5, 2],
      [at(20, 23, 45), 'house/banner', 'share-7', 10, 10, 8, 0],
    ];
    for (const [bucket, unit, creative, requests, filled, impressions, clicks] of counts) {
      await store.query(
        `INSERT INTO ad_counts (bucket, app, unit, creative, requests, filled, impressions, clicks)
         VALUES ($1, 'house', $2, $3, $4, $5, $6, $7)`,
        [bucket, unit, creative, requests, filled, impressions, clicks],
      );
    }
    // Screen views, as the collector counts them into their quarter hours; an older day's too.
    const views: [Date, number][] = [
      [at(21, 9), 2],
      [at(21, 14, 45), 1],
      [at(20, 23, 45), 1],
      [at(16, 12), 6],
    ];
    for (const [bucket, count] of views) {
      await store.query(
        `INSERT INTO screen_view_counts (bucket, app, name, views) VALUES ($1, 'house', '/', $2)`,
        [bucket, count],
      );
    }
    // A row of another app in the same range: if the app were not filtered on, the 21st would show
    // 12 requests instead of 11.
    await store.query(
      `INSERT INTO ad_counts (bucket, app, unit, creative, requests) VALUES ($1, 'other', 'u', '', 1)`,
      [at(21, 1)],
    );
  });

  it('shows each day and hour with its rates, for the first app, and links the others', async () => {
    const cookie = await signIn();
    const rowsOf = async (path: string) => {
      const page = await (await get(path, cookie)).text();
      // Returns the text of the cells after the row heading `label`, up to the end of that row, or
      // an empty list when there is no such row. The label goes into the pattern unescaped, so it
      // must hold no special characters that matter.
      const row = (label: string) => {
        const match = new RegExp(`<th scope="row">${label}</th>([\\s\\S]*?)</tr>`).exec(page);
        return [...(match?.[1] ?? '').matchAll(/<td>([^<]*)<\/td>/g)].map((cell) => cell[1]);
      };
      return { page, row };
    };
    // The default range, the last 7 days.
    const { page, row } = await rowsOf('/dashboard/');
    // Views, requests, fill rate, impressions, viewability, clicks, click-through rate.
    expect(row('2026-12-21')).toEqual(['3', '11', '81.8%', '8', '88.9%', '3', '37.5%']);
    expect(row('2026-12-20')).toEqual(['1', '10', '100.0%', '8', '80.0%', '0', '0.0%']);
    // A day with views alone: zero requests leave nothing to divide by, so each rate is a dash
    // rather than 0.0%.
    expect(row('2026-12-16')).toEqual(['6', '0', '–', '0', '–', '0', '–']);
    expect(page).not.toContain('2026-12-14</th>');
    // Sums the unit's three rows: 4 + 2 + 10 = 16 requests, 14 filled (87.5%), 11 impressions
    // (11/14 = 78.6%) and 1 click (1/11 = 9.1%).
    expect(row('house/banner')).toEqual(['16', '87.5%', '11', '78.6%', '1', '9.1%']);
    expect(page).toContain('href="./?app=other&amp;range=7d"');
    // A creative's name is text, escaped, never markup.
    expect(page).toContain('=HYPERLINK(&quot;x&quot;)');
    // Today, by hour, up to the current one.
    const today = await rowsOf('/dashboard/?app=house&range=today');
    // The two 09:15 rows together: 6 requests, 4 filled (66.7%), 3 impressions (3/4) and 1 click
    // (1/3).
    expect(today.row('09:00')).toEqual(['2', '6', '66.7%', '3', '75.0%', '1', '33.3%']);
    expect(today.row('14:00')).toEqual(['1', '5', '100.0%', '5', '100.0%', '2', '40.0%']);
    expect(today.row('15:00')).toEqual(['0', '0', '–', '0', '–', '0', '–']);
    expect(today.page).not.toContain('16:00');
    expect(today.row('house/banner')).toEqual(['6', '66.7%', '3', '75.0%', '1', '33.3%']);
  });

  it('shows the range its address names, with the tiles and their change, and its CSV', async () => {
    const cookie = await signIn();
    /** The page with its markup's spacing taken out: what is asserted is what it says. */
    const page = async (query: string) =>
      (await (await get(`/dashboard/${query}`, cookie)).text())
        .replace(/\s+/g, ' ')
        .replace(/\s*([<>])\s*/g, '$1');
    // Gives the tile's value and its change as a pair, or undefined when the page has no such
    // tile.
    const tile = (text: string, name: string) =>
      new RegExp(
        `<span class="tile-name">${name}</span><span class="tile-value">([^<]*)</span><span class="tile-change">([^<]*)</span>`,
      )
        .exec(text)
        ?.slice(1);
    const week = await page('?app=house&range=7d');
    expect(week).toContain('<a href="./?app=house&amp;range=7d" aria-current="page">7 days</a>');
    // Nothing was counted in the 7 days before: no change to tell.
    expect(tile(week, 'Screen views')).toEqual(['10', 'No figure for the previous 7 days']);
    // Today, by its dates, is the link Today; yesterday's view came after 15:20.
    const today = await page('?app=house&from=2026-12-21&to=2026-12-21');
    expect(today).toContain('aria-current="page">Today</a>');
    expect(tile(today, 'Screen views')).toEqual(['3', 'No figure for yesterday to the same time']);
    // Two views on the 19th fall in the two days before the 20th and 21st. Those days hold 1 + 3 =
    // 4 views against 2, hence +100%.
    await store.query(
      `INSERT INTO screen_view_counts (bucket, app, name, views) VALUES ($1, 'house', '/', 2)`,
      [at(19, 12)],
    );
    const days = await page('?app=house&from=2026-12-20&to=2026-12-21');
    expect(tile(days, 'Screen views')).toEqual(['4', '+100% on the previous 2 days']);
    // 19 filled of 21 requests. The added row holds views only, so the earlier days have no
    // requests and no fill rate to compare with.
    expect(tile(days, 'Fill rate')).toEqual(['90.5%', 'No figure for the previous 2 days']);
    expect(days).toContain('name="from" value="2026-12-20"');
    // Its CSV covers the same days, per day or per hour.
    const link = /href="\.\/(figures\.csv\?[^"]*table=days)"/
      .exec(days)?.[1]
      ?.replaceAll('&amp;', '&');
    expect(link).toBe('figures.csv?app=house&from=2026-12-20&to=2026-12-21&table=days');
    const csv = await (await get(`/dashboard/${link}`, cookie)).text();
    // The newest day comes first. Rates are shares to at most four decimals, not percentages: for
    // the 21st 9/11 = 0.8182, 8/9 = 0.8889 and 3/8 = 0.375.
    expect(csv.trim().split('\r\n').slice(1)).toEqual([
      'house,2026-12-21,3,11,9,0.8182,8,0.8889,3,0.375',
      'house,2026-12-20,1,10,10,1,8,0.8,0,0',
    ]);
    const hours = await (
      await get(
        '/dashboard/figures.csv?app=house&from=2026-12-20&to=2026-12-21&table=hours',
        cookie,
      )
    ).text();
    // The heading, the 20th's 24 hours, and the 21st's up to 15:00.
    expect(hours.trim().split('\r\n')).toHaveLength(1 + 24 + 16);
  });

  it.each([
    ['?from=2026-12-01', 'Give both dates of the range: from and to.'],
    ['?from=2026-12-01&to=2027-01-01', 'A range ends today (2026-12-21) at the latest.'],
    ['?range=all', 'That range is not one this dashboard offers.'],
  ])(
    'answers a range it cannot show (%s) with 400, what is wrong, and the default range',
    async (query, message) => {
      const cookie = await signIn();
      const response = await get(`/dashboard/${query}`, cookie);
      expect(response.status).toBe(400);
      const page = (await response.text()).replace(/\s+/g, ' ');
      expect(page).toContain(`role="alert"> ${message} Shown instead: the last 7 days,`);
      expect(page).toContain('At a glance');
      // The page falls back to the default range with a notice, but the CSV answers with the
      // message alone, so no figures of another range are downloaded by mistake.
      const csv = await get(`/dashboard/figures.csv${query}&table=days`, cookie);
      expect(csv.status).toBe(400);
      expect(await csv.text()).toBe(message);
    },
  );

  it('counts days and hours in the time zone set, half-hour offsets included', async () => {
    mount({}, 'Asia/Kolkata');
    const csv = await (
      await get('/dashboard/figures.csv?app=house&table=hours', await signIn())
    ).text();
    // 20 Dec 23:45 UTC is 21 Dec 05:15 in India; 21 Dec 09:15 UTC is 14:45 there.
    const lines = csv.trim().split('\r\n');
    expect(lines).toContain('house,2026-12-21,05:00,1,10,10,1,8,0.8,0,0');
    // 14:00 to 15:00 in India is 08:30 to 09:30 UTC, which takes in both the 09:00 views and the
    // 09:15 ad counts. Grouping by UTC hours would split it wrongly.
    expect(lines).toContain('house,2026-12-21,14:00,2,6,4,0.6667,3,0.75,1,0.3333');
  });

  it('downloads each table as CSV with formula-like cells made harmless', async () => {
    const cookie = await signIn();
    const response = await get('/dashboard/figures.csv?app=house&table=creatives', cookie);
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(response.headers.get('content-disposition')).toBe(
      'attachment; filename="house-creatives-2026-12-15-to-2026-12-21.csv"',
    );
    // `share-7` sums two days: 14 requests, 11/14 = 0.7857 and 1/11 = 0.0909. The formula-like
    // name gets a leading apostrophe, and its quotes are doubled as CSV requires. The last empty
    // string comes from the line break that ends the file.
    expect((await response.text()).split('\r\n')).toEqual([
      'app,unit,creative,creative_requests,filled,fill_rate,impressions,viewability,clicks,click_through_rate',
      'house,house/banner,share-7,14,14,1,11,0.7857,1,0.0909',
      `house,house/interstitial,"'=HYPERLINK(""x"")",5,5,1,5,1,2,0.4`,
      '',
    ]);
    expect((await get('/dashboard/figures.csv?table=secrets', cookie)).status).toBe(400);
    // Without a session a download gets a plain 401.
    expect((await get('/dashboard/figures.csv?table=days')).status).toBe(401);
  });
});

describe('reading the creatives again', () => {
  it('runs only for a signed-in POST from the dashboard, and shows what it said', async () => {
    let reloads = 0;
    // Runs the setup a second time, now with a reload function, as the one mounted before each
    // test has none.
    await setUp(() => {
      reloads++;
      return Promise.resolve('Read 3 creatives; refused house/bad.json: no text.');
    });
    expect((await post('/dashboard/reload')).status).toBe(401);
    const cookie = await signIn();
    const response = await post('/dashboard/reload?app=house', {}, { cookie });
    // Back to the page, so that reloading it sends nothing again; the page tells what was found.
    expect(response.status).toBe(303);
    const back = response.headers.get('location') ?? '';
    expect(back).toBe('./?app=house&reading=1');
    // Drops the leading `./` to turn the relative location into a path under `/dashboard/`.
    const page = await (await get(`/dashboard/${back.slice(2)}`, cookie)).text();
    expect(page).toContain('refused house/bad.json: no text.');
    expect(await (await get('/dashboard/?app=house', cookie)).text()).not.toContain('bad.json');
    // One run for two POSTs and two page views: the POST without a session ran nothing, and
    // neither did showing the result.
    expect(reloads).toBe(1);
  });
});
