import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { launchOptions } from '../test/chromium';
import { buildGame, tempDir } from '../test/build';
import { kPhone } from '../test/phone';
import { servePreview } from '../test/preview';
import { expect, test } from './fixtures';
import { awayAndBack, board, notice, openGame } from './gamePage';
import { kCollectedPath, kScriptPath, type Collected, type Scripted } from './collectorPlugin';

// Screen views delivered at least once against collectors that refuse, cut the connection, answer
// late or ask to wait, and across visits: each test plays a player with a browser profile of its
// own, kept on disk, so that a visit sees what the visits before it stored. The game loads from a
// host name of the test's own, and the suite's collector answers that host as the test scripts it
// (e2e/collectorPlugin.ts). Each test counts the screen views it made against the distinct ids
// the collector took and the ids it took more than once.

// Waiting out a lease of a page that is gone takes up to 20 s.
test.describe.configure({ timeout: 120_000 });

interface Tally {
  /**
   * Distinct ids in the requests the collector took (answered, or read and held); a record
   * without an id counts by its content.
   */
  distinct: number;
  /** Ids that the collector took in more than one request. */
  twice: number;
  /** Records taken without an id. */
  withoutId: number;
  /** Records taken, counting every copy. */
  copies: number;
}

function tallyOf(requests: readonly Collected[]): Tally {
  const seen = new Map<string, number>();
  let withoutId = 0;
  let copies = 0;
  for (const request of requests) {
    if (request.method !== 'POST' || request.status < 200 || request.status >= 300) continue;
    for (const record of JSON.parse(request.body) as {
      id?: unknown;
      name?: unknown;
      at?: unknown;
    }[]) {
      copies++;
      // A record without an id can be told from another only by its content.
      if (typeof record.id !== 'string') withoutId++;
      const key =
        typeof record.id === 'string' ? record.id : `${String(record.name)} ${String(record.at)}`;
      seen.set(key, (seen.get(key) ?? 0) + 1);
    }
  }
  const twice = [...seen.values()].filter((count) => count > 1).length;
  return { distinct: seen.size, twice, withoutId, copies };
}

/** Leaves the page, as the player does by closing the game. */
const leave = (page: Page) => page.goto('about:blank');

/** A player: a browser profile on disk, and the game at a host name of its own. */
class Player {
  readonly host: string;
  readonly origin: string;
  views = 0;
  private dir = '';
  constructor(
    readonly name: string,
    baseURL: string,
    private readonly api: { get(url: string): Promise<{ json(): Promise<unknown> }> } & {
      post(url: string, options: { data: unknown }): Promise<unknown>;
    },
  ) {
    const url = new URL(baseURL);
    url.hostname = `${name}-${randomUUID().slice(0, 8)}.localhost`;
    this.host = url.host;
    this.origin = url.origin;
  }

  /** Starts the browser on the player's profile, as a visit does. */
  async launch(options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<BrowserContext> {
    this.dir ||= await mkdtemp(path.join(os.tmpdir(), `tic-tac-toe-${this.name}-`));
    return chromium.launchPersistentContext(this.dir, {
      ...launchOptions(process.env.E2E_CHROMIUM ?? ''),
      ...kPhone,
      baseURL: this.origin,
      serviceWorkers: options.serviceWorkers ?? 'allow',
    });
  }

  /** Loads the game and waits for its app, which records the screen view. */
  async open(page: Page, { controlled = false } = {}): Promise<void> {
    await openGame(page, { controlled });
    this.views++;
  }

  /** What a browser does as the page goes into the back-forward cache and comes back. */
  async awayAndBack(page: Page): Promise<void> {
    await awayAndBack(page);
    this.views++;
  }

  /**
   * Waits until the page's store holds `count` records: a record is written a moment after it is
   * made, and a page left offline within that moment keeps it in memory alone.
   */
  async stored(page: Page, count: number): Promise<void> {
    await expect.poll(() => this.storedCount(page)).toBeGreaterThanOrEqual(count);
  }

  /** How many records the page's store holds. */
  storedCount(page: Page): Promise<number> {
    return page.evaluate(async () => {
      const [database] = await indexedDB.databases();
      if (!database?.name) return 0;
      const db = await new Promise<IDBDatabase>((done) => {
        const request = indexedDB.open(database.name ?? '');
        request.onsuccess = () => done(request.result);
      });
      const counted = db.transaction('records').objectStore('records').count();
      const total = await new Promise<number>(
        (done) => (counted.onsuccess = () => done(counted.result)),
      );
      db.close();
      return total;
    });
  }

  /** The collector's answers to this player's next requests. */
  async script(answers: Scripted[]): Promise<void> {
    const answer = (await this.api.post(kScriptPath, {
      data: { host: this.host, answers },
    })) as { status(): number };
    expect(answer.status()).toBe(204);
  }

  async requests(): Promise<Collected[]> {
    const all = (await (await this.api.get(kCollectedPath)).json()) as Collected[];
    return all.filter((request) => request.headers.host === this.host);
  }

  async tally(): Promise<Tally> {
    return tallyOf(await this.requests());
  }

  /**
   * Waits, on an open page, until the views of earlier visits have reached the collector: the
   * records of a page that is gone are free to send once its lease has run out.
   */
  async earlierDelivered(): Promise<void> {
    try {
      await expect
        .poll(async () => (await this.tally()).distinct, { timeout: 40_000 })
        .toBeGreaterThanOrEqual(this.views - 1);
    } catch (error) {
      this.report(await this.tally());
      throw error;
    }
  }

  /**
   * The next visit: loads the game, stays until the views of earlier visits have gone, leaves,
   * and holds the figures to the promise.
   */
  async nextVisit(options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<Tally> {
    const context = await this.launch(options);
    try {
      const page = await context.newPage();
      await this.open(page);
      await this.earlierDelivered();
      await leave(page);
      return await this.settle();
    } finally {
      await context.close();
    }
  }

  /** Reports the figures beside the test's output, and holds them to the promise. */
  async settle(): Promise<Tally> {
    // No view lost: every view made reaches the collector, with an id.
    let tally = await this.tally();
    try {
      await expect
        .poll(async () => (tally = await this.tally()).distinct, { timeout: 40_000 })
        .toBe(this.views);
    } finally {
      this.report(tally);
    }
    expect(tally.withoutId).toBe(0);
    // Every record received twice carries one id: the copies are the distinct ids, and the ids
    // received twice, once more each (or more).
    expect(tally.copies).toBeGreaterThanOrEqual(tally.distinct + tally.twice);
    return tally;
  }

  /** Prints the figures beside the test's output. */
  report(tally: Tally): void {
    const line = `views made ${this.views}, distinct ids ${tally.distinct}, ids twice ${tally.twice}, records ${tally.copies} (${tally.withoutId} without an id)`;
    test.info().annotations.push({ type: 'figures', description: line });
    console.log(`${test.info().title}: ${line}`);
  }

  /** The browser's main process for this profile, found by its profile folder. */
  browserPid(): number {
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      let args: string[];
      try {
        args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      } catch {
        continue;
      }
      if (
        args.includes(`--user-data-dir=${this.dir}`) &&
        !args.some((arg) => arg.startsWith('--type='))
      )
        return Number(entry);
    }
    throw new Error(`no browser runs on ${this.dir}`);
  }

  async dispose(): Promise<void> {
    if (this.dir) await rm(this.dir, { recursive: true, force: true });
  }
}

const it = test.extend<{ player: (name: string) => Player }>({
  player: async ({ baseURL, request }, use) => {
    const players: Player[] = [];
    await use((name) => {
      const player = new Player(name, baseURL ?? '', request);
      players.push(player);
      return player;
    });
    for (const player of players) await player.dispose();
  },
});

it('a collector that refuses (500) as the page is left gets the view at the next visit', async ({
  player,
}) => {
  const p = player('refusing');
  const context = await p.launch();
  const page = await context.newPage();
  await p.open(page, { controlled: true });
  await p.script([{ status: 500 }]);
  await leave(page);
  await expect.poll(async () => (await p.requests()).map((r) => r.status)).toEqual([500]);
  await context.close();

  await p.nextVisit();
});

it('a connection cut unanswered as the page is left loses no view', async ({ player }) => {
  const p = player('cut');
  const context = await p.launch();
  const page = await context.newPage();
  await p.open(page, { controlled: true });
  await p.script([{ cut: true }]);
  await leave(page);
  // The browser may try once more by itself on a new connection.
  await expect.poll(async () => (await p.requests()).map((r) => r.status)).toContain(0);
  await context.close();

  await p.nextVisit();
});

it('a page left offline sends its view at the next visit, online', async ({ player }) => {
  const p = player('offline');
  // The browser's offline mode does not reach the service worker's requests.
  const context = await p.launch({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await p.open(page);
  await context.setOffline(true);
  // Nor does it hold, now and then, for a send that may outlive its page (keepalive): whatever
  // reaches the collector meanwhile is cut there unanswered, as the network would.
  await p.script(Array.from({ length: 10 }, () => ({ cut: true as const })));
  await p.awayAndBack(page);
  await p.stored(page, 2);
  await leave(page);
  await context.close();
  expect(
    (await p.requests()).filter((request) => request.status !== 0),
    'records taken while offline',
  ).toEqual([]);
  await p.script([]);

  await p.nextVisit({ serviceWorkers: 'block' });
});

it('a browser killed while a send is under way loses no view', async ({ player }) => {
  const p = player('killed');
  const context = await p.launch();
  const page = await context.newPage();
  await p.open(page, { controlled: true });
  await p.script([{ hold: true }]);
  await p.awayAndBack(page);
  await expect.poll(async () => (await p.requests()).length).toBe(1);
  process.kill(p.browserPid(), 'SIGKILL');
  await context.close().catch(() => {});

  const tally = await p.nextVisit();
  // The held request's view went again, under its one id.
  expect(tally.twice).toBe(1);
});

for (const serviceWorkers of ['block', 'allow'] as const) {
  it(`a collector that answers 10.5 s late sees a view twice, under one id (service workers: ${serviceWorkers})`, async ({
    player,
  }) => {
    const p = player(`late-${serviceWorkers}`);
    const context = await p.launch({ serviceWorkers });
    const page = await context.newPage();
    await p.open(page, { controlled: serviceWorkers === 'allow' });
    await p.script([{ status: 204, delayMs: 10_500 }]);
    await p.awayAndBack(page);
    // The page gives the answer up at 10 s and sends the record again after its wait.
    await expect.poll(async () => (await p.requests()).length, { timeout: 30_000 }).toBe(2);
    await leave(page);
    const tally = await p.settle();
    if (serviceWorkers === 'block') expect(tally.twice).toBe(1);
    await context.close();
  });
}

it('three tabs, each showing pages, share one queue and lose no view', async ({ player }) => {
  const p = player('tabs');
  const context = await p.launch();
  const pages = await Promise.all([1, 2, 3].map(() => context.newPage()));
  for (const page of pages) await p.open(page);
  for (const page of pages) await p.awayAndBack(page);
  await pages[0]?.reload();
  await notice(pages[0]!).waitFor({ state: 'attached' });
  p.views++;
  for (const page of pages) await leave(page);
  await p.settle();
  await context.close();
});

it('a 429 with Retry-After: nothing goes before the time, and all goes after it', async ({
  player,
}) => {
  const p = player('asked');
  const context = await p.launch();
  const page = await context.newPage();
  await page.clock.install();
  await p.open(page, { controlled: true });
  await p.script([{ status: 429, headers: { 'Retry-After': '3600' } }]);
  await p.awayAndBack(page);
  await expect.poll(async () => (await p.requests()).map((r) => r.status)).toEqual([429]);

  // Hidden and shown again, and an hour less a second later: nothing goes.
  await p.awayAndBack(page);
  await page.clock.runFor(3_599_000);
  await p.awayAndBack(page);
  await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
  expect((await p.requests()).map((r) => r.status)).toEqual([429]);

  // Once the hour is over, the waiting views go by themselves.
  await page.clock.runFor(2_000);
  await expect.poll(async () => (await p.requests()).length).toBe(2);
  await leave(page);
  await p.settle();
  await context.close();
});

for (const [what, script] of [
  ['missing', 'Object.defineProperty(window, "indexedDB", { value: undefined })'],
  [
    'failing',
    'IDBFactory.prototype.open = function () { throw new DOMException("no", "UnknownError"); }',
  ],
] as const) {
  it(`without IndexedDB (${what}), the game plays and the views go while the page lives`, async ({
    player,
  }) => {
    const p = player(`nodb-${what}`);
    const context = await p.launch();
    await context.addInitScript(script);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await p.open(page);
    await p.awayAndBack(page);
    await expect(board(page)).toBeVisible();
    await leave(page);
    await p.settle();
    expect(errors).toEqual([]);
    await context.close();
  });
}

// How often a record goes twice in the normal case: the collector up, and each visit left as soon
// as its page is shown. A request made as the page is left is answered after the page is gone; the
// service worker, which sends it on the page's behalf, then deletes its record from the device.
const kVisits = 10;
for (const serviceWorkers of ['allow', 'block'] as const) {
  for (const how of ['navigating away', 'closing the tab'] as const) {
    it(`the normal case: ${kVisits} visits, each left by ${how} (service workers: ${serviceWorkers})`, async ({
      player,
    }) => {
      const p = player(`normal-${serviceWorkers}-${how === 'closing the tab' ? 'close' : 'away'}`);
      const context = await p.launch({ serviceWorkers });
      // The first visit installs the worker; the figures count from the visits it controls.
      const first = await context.newPage();
      await p.open(first, { controlled: serviceWorkers === 'allow' });
      await leave(first);
      for (let visit = 1; visit < kVisits; visit++) {
        const page = await context.newPage();
        await p.open(page);
        if (how === 'closing the tab') await page.close({ runBeforeUnload: true });
        else await leave(page);
      }
      // A last visit stays until the store is empty: what the others left behind goes now.
      const last = await context.newPage();
      await p.open(last);
      await p.stored(last, 1);
      await expect.poll(() => p.storedCount(last), { timeout: 40_000 }).toBeLessThanOrEqual(1);
      await leave(last);
      await p.settle();
      await context.close();
    });
  }
}

test.describe('the memory-only build', () => {
  let outDir = '';
  let served: { origin: string; close(): Promise<void> } | undefined;
  let collector: Server | undefined;
  const received: string[] = [];

  test.beforeAll(async () => {
    test.setTimeout(180_000);
    // A collector of the test's own, on another origin, which allows the game's.
    collector = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        if (request.method === 'POST') received.push(Buffer.concat(chunks).toString('utf8'));
        response.writeHead(204, { 'Access-Control-Allow-Origin': '*' });
        response.end();
      });
    });
    // A port the system gives as it listens, which nothing can take in between.
    await new Promise<void>((done) => collector?.listen(0, '127.0.0.1', done));
    const { port } = collector.address() as AddressInfo;
    outDir = await tempDir('memory-only');
    await buildGame(outDir, {
      env: {
        VITE_ANALYTICS_URL: `http://127.0.0.1:${port}/collect`,
        VITE_ANALYTICS_STORAGE: 'memory',
      },
    });
    served = await servePreview(outDir);
  });

  test.afterAll(async () => {
    await served?.close();
    await new Promise((done) => collector?.close(done));
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  test('stores nothing on the device, and the views still go', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tic-tac-toe-memory-'));
    const context = await chromium.launchPersistentContext(dir, {
      ...launchOptions(process.env.E2E_CHROMIUM ?? ''),
      ...kPhone,
    });
    try {
      const page = await context.newPage();
      await openGame(page, { address: served?.origin ?? '', controlled: true });
      await awayAndBack(page);
      await expect.poll(() => received.length).toBe(1);
      await page.goto('about:blank');
      const ids = () =>
        new Set(
          received.flatMap((body) => (JSON.parse(body) as { id: string }[]).map((r) => r.id)),
        );
      await expect.poll(() => ids().size).toBe(2);
      await page.goto(served?.origin ?? '');
      expect(await page.evaluate(() => indexedDB.databases())).toEqual([]);
    } finally {
      await context.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
