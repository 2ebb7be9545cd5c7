import { afterFailure, kNoBackoff, parseBackoff, retryAfterTime, type Backoff } from './backoff';
import { kKept, type AnalyticsTransport, type SendOutcome } from './fetchTransport';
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
interface Timers {
  setTimeout(task: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface AnalyticsClientDeps {
  /**
   * Where records are sent: an http(s) address or a path on the game's own origin, as the build
   * checked it; '' means they are never sent.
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

/** The transport's outcome; a send that throws or rejects keeps its records. The send starts at once. */
function safeSend(transport: AnalyticsTransport, url: string, body: string): Promise<SendOutcome> {
  return new Promise<SendOutcome>((resolve) => resolve(transport.send(url, body))).catch(
    () => kKept,
  );
}

const utf8 = new TextEncoder();

/** What the game sees of the analytics client. */
export interface AnalyticsClient {
  /** The records this page holds that are not on their way, oldest first. */
  readonly queued: readonly ScreenViewRecord[];
  /** Records that page `name` is shown now, stores it, and sends the batch when it is full. */
  logScreenView(name: string): void;
  /**
   * Sends this page's records now, as at a hide, because the game is about to leave the page
   * itself; resolves once the collector has answered, or the send has failed. A request the
   * browser makes as it tears the page down (at pagehide) can be lost before it reaches the
   * service worker; one made while the page still lives is not. The send as the page goes then
   * finds these records on their way, or taken, and does not send them again.
   */
  sendBeforeLeaving(): Promise<void>;
  /**
   * Sends what is waiting, a batch at a time, until nothing is left, a send fails, or a wait
   * holds; takes the store's records first (those of earlier visits, and of closed tabs).
   * Resolves once the last answer is in.
   */
  flush(): Promise<void>;
}

/**
 * Collects screen views and delivers each at least once. A record is kept in the store when it is
 * made, and deleted only once a collector has taken the request that carried it (or refused it
 * for good). It is sent when a batch is full, when the page is hidden or left (from memory, at
 * once), when the device comes back online, and, for the records of earlier visits, once the page
 * is idle after its start. After a failure nothing goes until the wait is over: the collector's
 * Retry-After, or a wait that grows with each failure. Sending never throws into the game.
 *
 * Made with `new`, as a class is, but built of closures: the build shortens the names of local
 * variables, not those of an object's properties, and this keeps the first visit light.
 */
export const AnalyticsClient = function (deps: AnalyticsClientDeps): AnalyticsClient {
  const { timers } = deps;
  const { collectorUrl } = deps;
  // Without a collector nothing is ever sent.
  const transport = collectorUrl ? deps.transport : undefined;
  let store = deps.store;
  const now = deps.now ?? Date.now;
  const newId = deps.newId ?? (() => newRecordId(globalThis.crypto));
  const random = deps.random ?? Math.random;
  const warn = deps.warn ?? (() => {});
  /** The records this page holds, to send: those it made and those it took from the store. */
  const held = new Map<string, ScreenViewRecord>();
  const inFlight = new Set<string>();
  let backoff: Backoff = kNoBackoff;
  /** Whether records this page holds were kept from a failed send. */
  let failed = false;
  /** The store's operations, one after the other, in the order they were asked for. */
  let storeQueue: Promise<unknown> = Promise.resolve();
  let draining = false;
  let drainAgain = false;
  /** The one timer's handle, and the time it is set for. */
  let timer: unknown;
  let timerAt = Infinity;
  /** The page last recorded, which is the page on view. */
  let shown: string | undefined;

  /**
   * Runs one store operation after those before it. A store that fails is given up for the
   * page's life: records wait in memory from then on, as they do without one.
   */
  const withStore = <T>(operation: (store: RecordStore) => Promise<T>): Promise<T | undefined> =>
    (storeQueue = storeQueue.then(async () => {
      if (store)
        try {
          return await operation(store);
        } catch {
          store = undefined;
        }
      return undefined;
    })) as Promise<T | undefined>;

  const forget = (ids: readonly string[]): void => {
    for (const id of ids) held.delete(id);
    void withStore((store) => store.remove(ids));
  };

  /** Drops records the collector will never take, with the one console line said of them. */
  const drop = (ids: readonly string[], why: number | string): void => {
    warn(`Screen views: ${ids.length} dropped (${why})`);
    forget(ids);
  };

  const setBackoff = (next: Backoff): void => {
    backoff = next;
    void withStore((store) => store.writeBackoff(next));
  };

  const canSend = (): boolean => !!transport && now() >= backoff.until;

  /** The held records not on their way, oldest first; those past the maximum age go. */
  const unsent = (): ScreenViewRecord[] => {
    const oldest = now() - kMaxAgeMs;
    const records: ScreenViewRecord[] = [];
    for (const record of held.values()) {
      if (inFlight.has(record.id)) continue;
      if (record.at < oldest) forget([record.id]);
      else records.push(record);
    }
    // Records taken from the store join those made here: the stable sort keeps the order they
    // were shown in, records of the same millisecond included.
    return records.sort((a, b) => a.at - b.at);
  };

  /** The oldest records waiting, as many as one request may carry by count and by bytes. */
  const nextBatch = (): ScreenViewRecord[] => {
    const batch: ScreenViewRecord[] = [];
    // The body's opening bracket, then each record with the comma or closing bracket after it.
    let bytes = 1;
    for (const record of unsent()) {
      const size = utf8.encode(JSON.stringify(record)).length + 1;
      if (bytes + size > kMaxBodyBytes) {
        if (batch.length > 0) break;
        drop([record.id], 'too large to send');
        continue;
      }
      if (batch.length >= kMaxBatchRecords) break;
      batch.push(record);
      bytes += size;
    }
    return batch;
  };

  /** Beyond the cap the oldest held records go (those on their way stay). */
  const trim = (): void => {
    for (const record of unsent().slice(0, Math.max(0, held.size - kMaxQueued)))
      held.delete(record.id);
  };

  /** Makes sure a send is tried at `at`, by the one timer, kept for the earliest time asked. */
  const schedule = (at: number): void => {
    if (!timers || timerAt <= at) return;
    timers.clearTimeout(timer);
    timerAt = at;
    timer = timers.setTimeout(
      () => {
        timerAt = Infinity;
        void drain();
      },
      Math.max(0, at - now()),
    );
  };

  /**
   * Sends `batch` in one request and settles its records by the answer. Resolves true when the
   * collector took (or split and took) every record of it.
   */
  const post = async (batch: readonly ScreenViewRecord[]): Promise<boolean> => {
    const ids = batch.map((record) => record.id);
    for (const id of ids) inFlight.add(id);
    // A string body goes as text/plain, which may be sent to another origin without a preflight;
    // a JSON content type would need one. The request starts here, before any await.
    const outcome = await safeSend(transport!, collectorUrl, JSON.stringify(batch));
    for (const id of ids) inFlight.delete(id);
    switch (outcome.kind) {
      case 'taken':
        forget(ids);
        failed = false;
        if (backoff.until || backoff.failures) setBackoff(kNoBackoff);
        return true;
      case 'refused':
        drop(ids, outcome.status);
        return true;
      case 'tooLarge': {
        if (batch.length === 1) {
          drop(ids, 413);
          return true;
        }
        const half = Math.ceil(batch.length / 2);
        return (await post(batch.slice(0, half))) && (await post(batch.slice(half)));
      }
      case 'kept': {
        const at = now();
        failed = true;
        setBackoff(afterFailure(backoff, at, random(), retryAfterTime(outcome.retryAfter, at)));
        schedule(backoff.until);
        return false;
      }
    }
  };

  /**
   * Leases from the store the records of this page and those no other sender holds, and holds
   * them here; resolves with how many came from elsewhere. A record of this page that the store
   * no longer has was sent by another tab.
   */
  const takeFromStore = async (): Promise<number> => {
    const at = now();
    const own = new Set(unsent().map((record) => record.id));
    const taken = await withStore((store) => store.take(at, at + kLeaseMs, own, at - kMaxAgeMs));
    if (!taken) return 0;
    const stored = new Set(taken.records.map((record) => record.id));
    for (const id of own) if (!stored.has(id) && !inFlight.has(id)) held.delete(id);
    let others = 0;
    for (const record of taken.records) {
      if (held.has(record.id)) continue;
      held.set(record.id, record);
      others++;
    }
    trim();
    if (taken.nextFree !== undefined) schedule(taken.nextFree);
    return others;
  };

  // The wait that earlier visits (or other tabs) left, before anything is sent; every send but
  // the one at leaving awaits it.
  const loaded = withStore((store) => store.readBackoff()).then((value) => {
    const stored = parseBackoff(value, now());
    if (stored.until > backoff.until) backoff = stored;
  });

  /**
   * Sends waiting records a batch at a time. Unless `all`, it sends only when there is more than
   * this page's own few fresh records to send (those go as the page is hidden): a full batch,
   * records of earlier visits or closed tabs, or records kept from a failed send.
   */
  const drain = async (all = false): Promise<void> => {
    if (draining) {
      drainAgain = true;
      return;
    }
    draining = true;
    try {
      await loaded;
      let first = true;
      do {
        drainAgain = false;
        if (!transport) return;
        if (!canSend()) return schedule(backoff.until);
        const others = store ? await takeFromStore() : 0;
        const due = all || !first || others > 0 || failed || unsent().length >= kBatchSize;
        if (!due) return;
        first = false;
        const batch = nextBatch();
        if (batch.length === 0) continue;
        if (!(await post(batch))) return;
      } while (drainAgain || unsent().length > 0);
    } finally {
      draining = false;
    }
  };

  /**
   * The send as the page is hidden or left: it starts here, from the records in memory, with
   * nothing awaited before the request, so that it goes before the page can be frozen or gone.
   * Resolves once its answer is in.
   */
  const leave = (): Promise<void> => {
    if (!canSend()) return Promise.resolve();
    const batch = nextBatch();
    if (batch.length === 0) return Promise.resolve();
    const sent = post(batch);
    const until = now() + kLeaseMs;
    void withStore((store) =>
      store.hold(
        batch.map((record) => record.id),
        until,
      ),
    );
    return sent.then(() => undefined);
  };

  const logScreenView = (name: string): void => {
    shown = name;
    const record: ScreenViewRecord = { id: newId(), name, at: now() };
    held.set(record.id, record);
    trim();
    void withStore((store) => store.add(record, record.at + kLeaseMs));
    if (unsent().length >= kBatchSize) void drain();
  };

  deps.whenIdle?.(() => void drain());
  const { document, window } = deps.events ?? {};
  document?.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void leave();
  });
  window?.addEventListener('pagehide', () => void leave());
  window?.addEventListener('online', () => {
    // A wait the collector asked for holds; one of failures made offline does not.
    if (!backoff.asked) backoff = { ...backoff, until: 0 };
    void drain();
  });
  // A page restored from the back-forward cache is shown again without loading: its screen is
  // recorded again, as a fresh load records it.
  window?.addEventListener('pageshow', (event) => {
    if (event.persisted && shown !== undefined) logScreenView(shown);
  });

  return {
    get queued() {
      return unsent();
    },
    logScreenView,
    sendBeforeLeaving: leave,
    flush: () => drain(true),
  };
} as unknown as new (deps: AnalyticsClientDeps) => AnalyticsClient;
