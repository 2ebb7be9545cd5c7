/*
 * Drives the analytics client through its public methods and fake page events, and judges it by
 * the requests it makes, the records it still holds and what is left in its store. `setup` builds
 * a client whose clock, timers, ids, idle tasks and collector answers are in the test's hands, so
 * waits of hours pass without real time. A test queues the collector's answers first, then records
 * views and fires an event, then settles before it looks at the outcome. The first group mostly
 * keeps records in memory; the second gives clients an IndexedDB store, sometimes sharing it and
 * one clock between two of them to play two visits or two tabs.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { AnalyticsClient, kLeaseMs, kMaxQueued } from './AnalyticsClient';
import { kFirstWaitMs } from './backoff';
import type { AnalyticsTransport, SendOutcome } from './fetchTransport';
import { indexedDbStore } from './indexedDbStore';
import { kMaxAgeMs } from './records';
import type { RecordStore } from './recordStore';

/**
 * Waits for what the stored records' database does on its own turns (fake-indexeddb answers on
 * later tasks): as long as a loaded machine needs, where vi.waitFor's own second ran out.
 */
const waitFor = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 15_000 });

const kCollector = 'https://collector.example/views';

/** A page's world: its clock and timers, its collector's answers, its events, its store. */
function setup({
  collectorUrl = kCollector,
  store,
  clock = { now: 1_000 },
}: { collectorUrl?: string; store?: RecordStore; clock?: { now: number } } = {}) {
  const requests: { url: string; body: string }[] = [];
  // Answers are used up in request order, and once none is left the collector takes everything. A
  // test must therefore push its failures before the step that sends.
  const answers: SendOutcome[] = [];
  const transport: AnalyticsTransport = {
    send(url, body) {
      requests.push({ url, body });
      return Promise.resolve(answers.shift() ?? { kind: 'taken' });
    },
  };
  // Due times are on the fake clock, so a timer runs only when `advance` reaches it. Moving a
  // shared clock through another setup does not run the timers held here.
  const timers = new Map<number, { at: number; task: () => void }>();
  let handles = 0;
  // Idle tasks wait here until the test calls `idle`, so the client's start and its first idle
  // moment are separate steps.
  const idle: (() => void)[] = [];
  const warnings: string[] = [];
  const document = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const window = new EventTarget();
  let ids = 0;
  const client = new AnalyticsClient({
    collectorUrl,
    transport,
    store,
    now: () => clock.now,
    // The time in the id keeps two clients on one store apart when they record at different times,
    // as each setup counts from 0 again.
    newId: () => `id-${clock.now}-${ids++}`,
    // No randomness in the jitter, so the length of a wait is the same in every run.
    random: () => 0,
    timers: {
      setTimeout: (task, ms) => {
        timers.set(++handles, { at: clock.now + ms, task });
        return handles;
      },
      clearTimeout: (handle) => timers.delete(handle as number),
    },
    whenIdle: (task) => idle.push(task),
    warn: (message) => warnings.push(message),
    events: { document, window },
  });
  // Waits on the real `setTimeout`, not the fake one, to let the client's promise chains and short
  // store work finish. Slower database work is polled with `waitFor` instead.
  const settle = () => vi.waitFor(() => new Promise((done) => setTimeout(done, 5)));
  return {
    client,
    requests,
    answers,
    warnings,
    window,
    sent: () => requests.map((r) => JSON.parse(r.body) as { id: string; name: string }[]),
    names: () => client.queued.map((r) => r.name),
    view: (count = 1) => {
      for (let i = 0; i < count; i++) client.logScreenView(`/page${i}`);
    },
    // The listener reads the state during the dispatch, so it can go back to visible straight
    // after, and the next `hide` is a fresh change.
    hide: () => {
      document.visibilityState = 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
      document.visibilityState = 'visible';
    },
    idle: async () => {
      for (const task of idle.splice(0)) task();
      await settle();
    },
    /** Moves the clock on by `ms` and runs the timers that fall due. */
    advance: async (ms: number) => {
      clock.now += ms;
      // The loop runs over a copy, so a timer set by a task that runs here waits for a later
      // `advance`, even if it is already due.
      for (const [handle, timer] of [...timers]) {
        if (timer.at > clock.now) continue;
        timers.delete(handle);
        timer.task();
      }
      await settle();
    },
    settle,
    pageshow: () => window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true })),
  };
}

const kept: SendOutcome = { kind: 'kept' };

describe('AnalyticsClient', () => {
  it('records each screen view with an id, its name and the time it was shown', () => {
    const { client } = setup();
    client.logScreenView('/');
    client.logScreenView('/help');
    expect(client.queued).toEqual([
      { id: 'id-1000-0', name: '/', at: 1_000 },
      { id: 'id-1000-1', name: '/help', at: 1_000 },
    ]);
  });

  it('sends ten records as one JSON array at once, and fewer only as the page is hidden', async () => {
    const s = setup();
    s.view(9);
    await s.idle();
    // Nine is one short of a full batch, and an idle page does not send its own few fresh records.
    expect(s.requests).toEqual([]);
    s.view(1);
    await s.settle();
    expect(s.sent()).toHaveLength(1);
    expect(s.sent()[0]).toHaveLength(10);
    expect(s.requests[0]?.url).toBe(kCollector);
    s.view(2);
    s.hide();
    // The send as the page is hidden starts in the handler itself.
    expect(s.sent()[1]?.map((r) => r.name)).toEqual(['/page0', '/page1']);
  });

  it('sends the page’s records before the game leaves it, and not again as the page goes', async () => {
    const s = setup();
    s.view(2);
    const sent = s.client.sendBeforeLeaving();
    // The request starts at once, and the promise settles once its answer is in.
    expect(s.sent()).toEqual([[expect.objectContaining({ name: '/page0' }), expect.anything()]]);
    await sent;
    expect(s.client.queued).toEqual([]);
    // Hide and pagehide both try to send, but the taken records are no longer held, so the batch
    // is empty and no request is made.
    s.hide();
    s.window.dispatchEvent(new Event('pagehide'));
    await s.settle();
    expect(s.requests).toHaveLength(1);
  });

  it('sends nothing again as the page goes while the send before leaving is still on its way', async () => {
    const s = setup();
    s.view(1);
    // Even a failed answer must not lead to a second request here: at the pagehide the record is
    // still marked as in flight, which keeps it out of the next batch.
    s.answers.push(kept);
    void s.client.sendBeforeLeaving();
    s.window.dispatchEvent(new Event('pagehide'));
    expect(s.requests).toHaveLength(1);
    await s.settle();
  });

  // A collector's address is checked by the build, which refuses any that is not one.
  it('with no collector sends nothing and keeps the records', () => {
    const s = setup({ collectorUrl: '' });
    // Twelve is past the batch size, so this covers the full-batch send as well as the one at the
    // hide.
    s.view(12);
    s.hide();
    expect(s.requests).toEqual([]);
    expect(s.client.queued).toHaveLength(12);
  });

  it.each<[string, SendOutcome, number]>([
    ['a lost connection, a redirect or the time limit', kept, 2],
    ['a 429 or 503', { kind: 'kept', retryAfter: null }, 2],
    ['a 4xx other than 408, 413 and 429', { kind: 'refused', status: 400 }, 0],
  ])('after %s keeps %i records', async (_, outcome, left) => {
    const s = setup();
    s.view(2);
    s.answers.push(outcome);
    s.hide();
    await s.settle();
    expect(s.client.queued).toHaveLength(left);
    // Dropping is reported once for the batch, not once for each record; kept records give no
    // warning.
    expect(s.warnings).toHaveLength(left === 0 ? 1 : 0);
  });

  it('splits a batch the collector finds too large, and drops a single record it does', async () => {
    const s = setup();
    s.view(3);
    // Three records are refused as too large and split into two and one. The two are taken; the
    // one cannot be split further, so it is dropped with a warning.
    s.answers.push({ kind: 'tooLarge' }, { kind: 'taken' }, { kind: 'tooLarge' });
    s.hide();
    await s.settle();
    expect(s.sent().map((batch) => batch.length)).toEqual([3, 2, 1]);
    expect(s.client.queued).toEqual([]);
    expect(s.warnings).toHaveLength(1);
  });

  it('after a failure sends nothing, at a hide or a full batch, until its wait is over', async () => {
    const s = setup();
    s.view(1);
    s.answers.push(kept);
    s.hide();
    await s.settle();
    // Ten new records make a full batch, which would go at once if no wait held. With the one kept
    // earlier they make the eleven sent below.
    s.view(10);
    s.hide();
    await s.settle();
    expect(s.requests).toHaveLength(1);
    // The wait is over: the timer sends everything kept, the refused record first.
    await s.advance(kFirstWaitMs);
    expect(s.sent()[1]).toHaveLength(11);
    expect(s.client.queued).toEqual([]);
  });

  it('waits longer after each failure in a row, and a success resets the wait', async () => {
    const s = setup();
    s.view(1);
    s.answers.push(kept, kept);
    s.hide();
    await s.settle();
    await s.advance(kFirstWaitMs);
    expect(s.requests).toHaveLength(2);
    // The second wait is longer than the first, so the same time again is not enough, but twice
    // that time is.
    await s.advance(kFirstWaitMs);
    expect(s.requests).toHaveLength(2);
    await s.advance(kFirstWaitMs);
    expect(s.requests).toHaveLength(3);
    s.view(1);
    s.hide();
    // The success cleared the wait, so this hide sends at once, without the clock moving.
    expect(s.requests).toHaveLength(4);
  });

  it('honours a Retry-After, as seconds or as a date, at a hide too', async () => {
    // An HTTP date has whole seconds only. The clock starts at 1,000 ms, so both forms end the
    // wait at exactly 121,000 ms: nothing goes at 120,000, and the send comes at 121,000.
    for (const retryAfter of ['120', new Date(1_000 + 120_000).toUTCString()]) {
      const s = setup();
      s.view(1);
      s.answers.push({ kind: 'kept', retryAfter });
      s.hide();
      await s.settle();
      s.hide();
      await s.advance(119_000);
      expect(s.requests, retryAfter).toHaveLength(1);
      await s.advance(1_000);
      expect(s.requests, retryAfter).toHaveLength(2);
    }
  });

  it('sends what waited when the device is back online, but not before a Retry-After', async () => {
    for (const [outcome, sent] of [
      [kept, 2],
      [{ kind: 'kept', retryAfter: '600' }, 1],
    ] as const) {
      const s = setup();
      s.view(1);
      s.answers.push(outcome);
      s.hide();
      await s.settle();
      // Being online again lifts a wait that came from plain failures, but not one the collector
      // asked for.
      s.window.dispatchEvent(new Event('online'));
      await s.settle();
      expect(s.requests).toHaveLength(sent);
    }
  });

  it('keeps at most the newest records while none can be sent', () => {
    const { client, view } = setup({ collectorUrl: '' });
    view(kMaxQueued + 5);
    expect(client.queued).toHaveLength(kMaxQueued);
  });

  it('records the page on view again on a return through the back-forward cache', () => {
    const s = setup();
    // Nothing has been shown yet, so there is no page to record again.
    s.pageshow();
    expect(s.client.queued).toEqual([]);
    s.client.logScreenView('/');
    s.pageshow();
    expect(s.names()).toEqual(['/', '/']);
  });
});

describe('AnalyticsClient with a store', () => {
  const stored = async (store: RecordStore) =>
    (await store.take(0, 0, new Set(), 0)).records.map((r) => r.id);

  it('stores each record as it is made and deletes it once the collector has taken it', async () => {
    const store = indexedDbStore(new IDBFactory(), 'views');
    const s = setup({ store });
    s.view(2);
    await waitFor(async () => expect(await stored(store)).toHaveLength(2));
    s.hide();
    await waitFor(async () => expect(await stored(store)).toEqual([]));
  });

  it('sends the records of an earlier visit once the next visit is idle, and keeps them till then', async () => {
    const store = indexedDbStore(new IDBFactory(), 'views');
    const clock = { now: 1_000 };
    const first = setup({ store, clock });
    first.view(2);
    first.answers.push({ kind: 'kept', retryAfter: '3600' });
    first.hide();
    // The wait must be in the store before the next visit starts, since that client reads it as it
    // is made.
    await waitFor(async () => expect(await store.readBackoff()).toBeTruthy());

    // The first visit's leases end at 21,000, so its records are free for the next visit to take.
    clock.now += kLeaseMs;
    const next = setup({ store, clock });
    next.view(1);
    // Going idle first lets the stored wait load. The send at a hide does not wait for that load,
    // so a hide before it would not know of the wait.
    await next.idle();
    next.hide();
    // The collector's wait holds across visits, at a hide too.
    expect(next.requests).toEqual([]);
    await next.advance(3_600_000);
    await next.idle();
    await waitFor(() => expect(next.requests).toHaveLength(1));
    expect(
      next
        .sent()[0]
        ?.map((r) => r.id)
        .sort(),
    ).toEqual(['id-1000-0', 'id-1000-1', `id-${1_000 + kLeaseMs}-0`].sort());
    expect(await stored(store)).toEqual([]);
  });

  it('leaves another tab’s records to it until its lease runs out', async () => {
    const store = indexedDbStore(new IDBFactory(), 'views');
    const clock = { now: 1_000 };
    const open = setup({ store, clock });
    open.view(1);
    await open.settle();
    const other = setup({ store, clock });
    await other.idle();
    // The lease runs to 21,000 and the clock is at 1,000, so the second tab takes nothing and sets
    // a timer for when the record comes free.
    expect(other.requests).toEqual([]);
    // The first tab is gone without a word: its lease runs out, and the other sends its record.
    await other.advance(kLeaseMs);
    await waitFor(() => expect(other.requests).toHaveLength(1));
    expect(other.sent()).toEqual([[{ id: 'id-1000-0', name: '/page0', at: 1_000 }]]);
  });

  it('sends a stored record of an older form, drops one that does not parse, and goes on', async () => {
    const factory = new IDBFactory();
    const store = indexedDbStore(factory, 'views');
    // An empty removal makes the store set up its database. Opened directly first, the database
    // would be created without the `records` object store, and the transaction below would throw.
    await store.remove([]);
    const db = await new Promise<IDBDatabase>((done) => {
      const request = factory.open('views');
      request.onsuccess = () => done(request.result);
    });
    const tx = db.transaction('records', 'readwrite');
    tx.objectStore('records').put({ id: 'old', name: '/', at: 500 });
    tx.objectStore('records').put({ id: 'broken', at: 'yesterday' });
    // One millisecond past the maximum age at the clock's 1,000, so it is dropped unsent.
    tx.objectStore('records').put({ id: 'ancient', name: '/', at: 1_000 - kMaxAgeMs - 1 });
    await new Promise((done) => (tx.oncomplete = done));
    db.close();

    const s = setup({ store });
    await s.idle();
    await waitFor(() => expect(s.sent()).toEqual([[{ id: 'old', name: '/', at: 500 }]]));
    await waitFor(async () => expect(await stored(store)).toEqual([]));
  });

  it('keeps records in memory, and the game undisturbed, when the store fails', async () => {
    // The read of the stored wait, queued as the client is made, is the first to reject. The
    // client then gives the store up for the page's life and sends from memory.
    const failing: RecordStore = {
      add: () => Promise.reject(new DOMException('full', 'QuotaExceededError')),
      take: () => Promise.reject(new Error('x')),
      hold: () => Promise.reject(new Error('x')),
      remove: () => Promise.reject(new Error('x')),
      readBackoff: () => Promise.reject(new Error('x')),
      writeBackoff: () => Promise.reject(new Error('x')),
    };
    const s = setup({ store: failing });
    s.view(2);
    await s.idle();
    s.hide();
    expect(s.sent()[0]).toHaveLength(2);
  });
});
