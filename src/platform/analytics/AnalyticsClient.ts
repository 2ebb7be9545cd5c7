import { isHttpUrl, isSameOriginPath } from '../../settings';
import { afterFailure, kNoBackoff, parseBackoff, retryAfterTime, type Backoff } from './backoff';
import type { AnalyticsTransport, SendOutcome } from './fetchTransport';
import { kCollectorMaxBodyBytes } from './contract';
import { kMaxAgeMs, kMaxQueued, type ScreenViewRecord } from './records';
import { newRecordId } from './recordId';
import type { RecordStore } from './recordStore';

export { kMaxQueued } from './records';

/** The document's visibility, for sending when the page is hidden. */
interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * The window's events: pagehide, for sending when the page is left; pageshow, whose `persisted`
 * tells a return through the back-forward cache; and online, for sending what waited offline.
 */
interface WindowEventSource {
  addEventListener(
    type: 'pagehide' | 'pageshow' | 'online',
    listener: (event: Event & { readonly persisted?: boolean }) => void,
  ): void;
}

/** One timer at a time, for the next send after a wait. */
export interface Timers {
  setTimeout(task: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AnalyticsClientDeps {
  /**
   * Where records are sent: an http(s) address or a path on the game's own origin; '' (or
   * anything else) means they are never sent.
   */
  collectorUrl: string;
  /** Without one, records stay in memory. */
  transport?: AnalyticsTransport;
  /**
   * Where records wait across visits, shared with the game's other tabs. Without one, or once it
   * fails, records wait in the page's memory alone.
   */
  store?: RecordStore;
  now?: () => number;
  /** A new record's id; by default a random UUID from the page's `crypto`. */
  newId?: () => string;
  /** A number from 0 up to 1, for the jitter of waits. */
  random?: () => number;
  timers?: Timers;
  /**
   * Runs a task once the page is idle after its start, when the records of earlier visits are
   * sent; without it, they wait for the next send.
   */
  whenIdle?: (task: () => void) => void;
  /** The one line said about records dropped for good. */
  warn?: (message: string) => void;
  /**
   * The sources of the moments the page is hidden, shown again or back online; without them only
   * full batches are sent, and a return through the back-forward cache is not seen.
   */
  events?: { document?: VisibilitySource; window?: WindowEventSource };
}

/** A batch this long is sent at once. */
export const kBatchSize = 10;
/** One request carries at most this many records... */
export const kMaxBatchRecords = 100;
/**
 * ...and a body of at most the contract's bytes: the browser's 64 KiB for requests that outlive
 * the page is shared with the ads' impression reports.
 */
export const kMaxBodyBytes = kCollectorMaxBodyBytes;
/**
 * How long a sender holds the records it has made or taken before another tab may send them:
 * longer than the collector's time limit, so that none is taken while it is on its way.
 */
export const kLeaseMs = 20_000;

const kKept: SendOutcome = { kind: 'kept' };

/** The transport's outcome; a send that throws or rejects keeps its records. The send starts at once. */
function safeSend(transport: AnalyticsTransport, url: string, body: string): Promise<SendOutcome> {
  return new Promise<SendOutcome>((resolve) => resolve(transport.send(url, body))).catch(
    () => kKept,
  );
}

const utf8 = new TextEncoder();

/**
 * Collects screen views and delivers each at least once. A record is kept in the store when it is
 * made, and deleted only once a collector has taken the request that carried it (or refused it
 * for good). It is sent when a batch is full, when the page is hidden or left (from memory, at
 * once), when the device comes back online, and, for the records of earlier visits, once the page
 * is idle after its start. After a failure nothing goes until the wait is over: the collector's
 * Retry-After, or a wait that grows with each failure. Sending never throws into the game.
 */
export class AnalyticsClient {
  private readonly collectorUrl: string;
  private readonly transport: AnalyticsTransport | undefined;
  private store: RecordStore | undefined;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly random: () => number;
  private readonly timers: Timers | undefined;
  private readonly warn: (message: string) => void;
  /** The records this page holds, to send: those it made and those it took from the store. */
  private readonly held = new Map<string, ScreenViewRecord>();
  private readonly inFlight = new Set<string>();
  private backoff: Backoff = kNoBackoff;
  /** The wait read back from the store, which every send but the one at leaving awaits. */
  private readonly loaded: Promise<void>;
  /** Whether records this page holds were kept from a failed send. */
  private failed = false;
  /** The store's operations, one after the other, in the order they were asked for. */
  private storeQueue: Promise<unknown> = Promise.resolve();
  private draining = false;
  private drainAgain = false;
  private timer: { handle: unknown; at: number } | undefined;
  /** The page last recorded, which is the page on view. */
  private shown: string | undefined;

  constructor(deps: AnalyticsClientDeps) {
    const url = deps.collectorUrl;
    this.collectorUrl = isHttpUrl(url) || isSameOriginPath(url) ? url : '';
    this.transport = deps.transport;
    this.store = deps.store;
    this.now = deps.now ?? Date.now;
    this.newId = deps.newId ?? (() => newRecordId(globalThis.crypto));
    this.random = deps.random ?? Math.random;
    this.timers = deps.timers;
    this.warn = deps.warn ?? (() => {});
    // The wait that earlier visits (or other tabs) left, before anything is sent.
    this.loaded = this.withStore((store) => store.readBackoff()).then((value) => {
      const stored = parseBackoff(value, this.now());
      if (stored.until > this.backoff.until) this.backoff = stored;
    });
    deps.whenIdle?.(() => void this.drain());
    const { document, window } = deps.events ?? {};
    document?.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') this.leave();
    });
    window?.addEventListener('pagehide', () => this.leave());
    window?.addEventListener('online', () => {
      // A wait the collector asked for holds; one of failures made offline does not.
      if (!this.backoff.asked) this.backoff = { ...this.backoff, until: 0 };
      void this.drain();
    });
    // A page restored from the back-forward cache is shown again without loading: its screen is
    // recorded again, as a fresh load records it.
    window?.addEventListener('pageshow', (event) => {
      if (event.persisted && this.shown !== undefined) this.logScreenView(this.shown);
    });
  }

  /** The records this page holds that are not on their way, oldest first. */
  get queued(): readonly ScreenViewRecord[] {
    return this.unsent();
  }

  /** Records that page `name` is shown now, stores it, and sends the batch when it is full. */
  logScreenView(name: string): void {
    this.shown = name;
    const record: ScreenViewRecord = { id: this.newId(), name, at: this.now() };
    this.held.set(record.id, record);
    this.trim();
    void this.withStore((store) => store.add(record, record.at + kLeaseMs));
    if (this.unsent().length >= kBatchSize) void this.drain();
  }

  /**
   * Sends what is waiting, a batch at a time, until nothing is left, a send fails, or a wait
   * holds; takes the store's records first (those of earlier visits, and of closed tabs).
   * Resolves once the last answer is in.
   */
  async flush(): Promise<void> {
    await this.drain(true);
  }

  /**
   * The send as the page is hidden or left: it starts here, from the records in memory, with
   * nothing awaited before the request, so that it goes before the page can be frozen or gone.
   */
  private leave(): void {
    if (!this.canSend()) return;
    const batch = this.nextBatch();
    if (batch.length === 0) return;
    void this.post(batch);
    const until = this.now() + kLeaseMs;
    void this.withStore((store) =>
      store.hold(
        batch.map((record) => record.id),
        until,
      ),
    );
  }

  private canSend(): boolean {
    return !!this.collectorUrl && !!this.transport && this.now() >= this.backoff.until;
  }

  /**
   * Sends waiting records a batch at a time. Unless `all`, it sends only when there is more than
   * this page's own few fresh records to send (those go as the page is hidden): a full batch,
   * records of earlier visits or closed tabs, or records kept from a failed send.
   */
  private async drain(all = false): Promise<void> {
    if (this.draining) {
      this.drainAgain = true;
      return;
    }
    this.draining = true;
    try {
      await this.loaded;
      let first = true;
      do {
        this.drainAgain = false;
        if (!this.collectorUrl || !this.transport) return;
        if (!this.canSend()) return this.schedule(this.backoff.until);
        const others = this.store ? await this.takeFromStore() : 0;
        const due =
          all || !first || others > 0 || this.failed || this.unsent().length >= kBatchSize;
        if (!due) return;
        first = false;
        const batch = this.nextBatch();
        if (batch.length === 0) continue;
        if (!(await this.post(batch))) return;
      } while (this.drainAgain || this.unsent().length > 0);
    } finally {
      this.draining = false;
    }
  }

  /**
   * Leases from the store the records of this page and those no other sender holds, and holds
   * them here; resolves with how many came from elsewhere. A record of this page that the store
   * no longer has was sent by another tab.
   */
  private async takeFromStore(): Promise<number> {
    const now = this.now();
    const own = new Set(this.unsent().map((record) => record.id));
    const taken = await this.withStore((store) =>
      store.take(now, now + kLeaseMs, own, now - kMaxAgeMs),
    );
    if (!taken) return 0;
    const stored = new Set(taken.records.map((record) => record.id));
    for (const id of own) if (!stored.has(id) && !this.inFlight.has(id)) this.held.delete(id);
    let others = 0;
    for (const record of taken.records) {
      if (this.held.has(record.id)) continue;
      this.held.set(record.id, record);
      others++;
    }
    this.trim();
    if (taken.nextFree !== undefined) this.schedule(taken.nextFree);
    return others;
  }

  /**
   * Sends `batch` in one request and settles its records by the answer. Resolves true when the
   * collector took (or split and took) every record of it.
   */
  private async post(batch: readonly ScreenViewRecord[]): Promise<boolean> {
    for (const record of batch) this.inFlight.add(record.id);
    // A string body goes as text/plain, which may be sent to another origin without a preflight;
    // a JSON content type would need one. The request starts here, before any await.
    const sending = safeSend(this.transport!, this.collectorUrl, JSON.stringify(batch));
    const outcome = await sending;
    for (const record of batch) this.inFlight.delete(record.id);
    const ids = batch.map((record) => record.id);
    switch (outcome.kind) {
      case 'taken':
        this.forget(ids);
        this.failed = false;
        if (this.backoff.until !== 0 || this.backoff.failures !== 0) this.setBackoff(kNoBackoff);
        return true;
      case 'refused':
        this.drop(ids, outcome.status);
        return true;
      case 'tooLarge': {
        if (batch.length === 1) {
          this.drop(ids, 413);
          return true;
        }
        const half = Math.ceil(batch.length / 2);
        return (await this.post(batch.slice(0, half))) && (await this.post(batch.slice(half)));
      }
      case 'kept': {
        const now = this.now();
        const retryAt = retryAfterTime(outcome.retryAfter, now);
        this.failed = true;
        this.setBackoff(afterFailure(this.backoff, now, this.random(), retryAt));
        this.schedule(this.backoff.until);
        return false;
      }
    }
  }

  /** Drops records the collector will never take, with the one console line said of them. */
  private drop(ids: readonly string[], why: number | string): void {
    this.warn(`Screen views: ${ids.length} record(s) dropped: ${why}`);
    this.forget(ids);
  }

  private forget(ids: readonly string[]): void {
    for (const id of ids) this.held.delete(id);
    void this.withStore((store) => store.remove(ids));
  }

  private setBackoff(backoff: Backoff): void {
    this.backoff = backoff;
    void this.withStore((store) => store.writeBackoff(backoff));
  }

  /** Makes sure a send is tried at `at`, by the one timer, kept for the earliest time asked. */
  private schedule(at: number): void {
    if (!this.timers || (this.timer && this.timer.at <= at)) return;
    if (this.timer) this.timers.clearTimeout(this.timer.handle);
    const handle = this.timers.setTimeout(
      () => {
        this.timer = undefined;
        void this.drain();
      },
      Math.max(0, at - this.now()),
    );
    this.timer = { handle, at };
  }

  /** The held records not on their way, oldest first; those past the maximum age go. */
  private unsent(): ScreenViewRecord[] {
    const oldest = this.now() - kMaxAgeMs;
    const records: ScreenViewRecord[] = [];
    for (const record of this.held.values()) {
      if (this.inFlight.has(record.id)) continue;
      if (record.at < oldest) this.forget([record.id]);
      else records.push(record);
    }
    // Records taken from the store join those made here: the stable sort keeps the order they
    // were shown in, records of the same millisecond included.
    return records.sort((a, b) => a.at - b.at);
  }

  /** The oldest records waiting, as many as one request may carry by count and by bytes. */
  private nextBatch(): ScreenViewRecord[] {
    const batch: ScreenViewRecord[] = [];
    let bytes = 2;
    for (const record of this.unsent()) {
      const size = utf8.encode(JSON.stringify(record)).length + (batch.length > 0 ? 1 : 0);
      if (batch.length === 0 && size + 2 > kMaxBodyBytes) {
        this.drop([record.id], 'too large to send');
        continue;
      }
      if (batch.length >= kMaxBatchRecords || bytes + size > kMaxBodyBytes) break;
      batch.push(record);
      bytes += size;
    }
    return batch;
  }

  /** Beyond the cap the oldest held records go (those on their way stay). */
  private trim(): void {
    const excess = this.held.size - kMaxQueued;
    if (excess <= 0) return;
    const oldest = [...this.held.values()]
      .filter((record) => !this.inFlight.has(record.id))
      .sort((a, b) => a.at - b.at)
      .slice(0, excess);
    for (const record of oldest) this.held.delete(record.id);
  }

  /**
   * Runs one store operation after those before it. A store that fails is given up for the
   * page's life: records wait in memory from then on, as they do without one.
   */
  private withStore<T>(operation: (store: RecordStore) => Promise<T>): Promise<T | undefined> {
    const run = this.storeQueue.then(async () => {
      const store = this.store;
      if (!store) return undefined;
      try {
        return await operation(store);
      } catch {
        this.store = undefined;
        return undefined;
      }
    });
    this.storeQueue = run;
    return run;
  }
}
