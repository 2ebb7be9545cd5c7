import { isHttpUrl, isSameOriginPath } from '../../settings';

/** One page shown: its route name and when it was shown, in milliseconds since the epoch. */
export interface ScreenViewRecord {
  readonly name: string;
  readonly at: number;
}

/** Sends a body to an address; resolves false when it certainly did not arrive, and never rejects. */
export interface AnalyticsTransport {
  send(url: string, body: string): Promise<boolean>;
}

/** The document's visibility, for sending when the page is hidden. */
interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * The window's page-lifecycle events: pagehide, for sending when the page is left, and pageshow,
 * whose `persisted` tells a return through the back-forward cache.
 */
interface PageLifecycleSource {
  addEventListener(
    type: 'pagehide' | 'pageshow',
    listener: (event: Event & { readonly persisted?: boolean }) => void,
  ): void;
}

export interface AnalyticsClientDeps {
  /**
   * Where records are sent: an http(s) address or a path on the game's own origin; '' (or
   * anything else) means they are never sent.
   */
  collectorUrl: string;
  /** Without one, records stay in memory. */
  transport?: AnalyticsTransport;
  now?: () => number;
  /**
   * The sources of the moments the page is hidden or shown again; without them only full batches
   * are sent, and a return through the back-forward cache is not seen.
   */
  events?: { document?: VisibilitySource; window?: PageLifecycleSource };
}

/** A batch this long is sent at once. */
export const kBatchSize = 10;
/** At most this many records wait for sending; beyond it the oldest are dropped. */
export const kMaxQueued = 300;

function send(transport: AnalyticsTransport, url: string, body: string): Promise<boolean> {
  try {
    return transport.send(url, body).catch(() => false);
  } catch {
    return Promise.resolve(false);
  }
}

/**
 * Collects screen views and sends them, as one JSON array per request, when a batch is full and
 * when the page is hidden. Sending never throws into the game; records the collector refused are
 * queued again, ahead of newer ones, for the next send.
 */
export class AnalyticsClient {
  private readonly collectorUrl: string;
  private readonly transport: AnalyticsTransport | undefined;
  private readonly now: () => number;
  private records: ScreenViewRecord[] = [];
  /** The page last recorded, which is the page on view. */
  private shown: string | undefined;

  constructor(deps: AnalyticsClientDeps) {
    const url = deps.collectorUrl;
    this.collectorUrl = isHttpUrl(url) || isSameOriginPath(url) ? url : '';
    this.transport = deps.transport;
    this.now = deps.now ?? Date.now;
    const { document, window } = deps.events ?? {};
    document?.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') void this.flush();
    });
    window?.addEventListener('pagehide', () => void this.flush());
    // A page restored from the back-forward cache is shown again without loading: its screen is
    // recorded again, as a fresh load records it.
    window?.addEventListener('pageshow', (event) => {
      if (event.persisted && this.shown !== undefined) this.logScreenView(this.shown);
    });
  }

  /** The records not sent yet, oldest first. */
  get queued(): readonly ScreenViewRecord[] {
    return this.records;
  }

  /** Records that page `name` is shown now; sends the batch when it is full. */
  logScreenView(name: string): void {
    this.shown = name;
    this.records.push({ name, at: this.now() });
    this.trim();
    if (this.records.length >= kBatchSize) void this.flush();
  }

  /**
   * Sends every queued record in one request; does nothing without a collector or records.
   * Resolves once the collector has answered, with the refused records queued again.
   */
  async flush(): Promise<void> {
    if (!this.collectorUrl || !this.transport || this.records.length === 0) return;
    const batch = this.records;
    this.records = [];
    // A string body goes as text/plain, which may be sent to another origin without a preflight;
    // a JSON content type would need one.
    if (await send(this.transport, this.collectorUrl, JSON.stringify(batch))) return;
    // Newer records may have been queued meanwhile; the stable sort keeps the order they were
    // shown in, records of the same millisecond included.
    const newer = this.records.length;
    this.records = [...batch, ...this.records].sort((a, b) => a.at - b.at);
    this.trim();
    // The refused count toward the batch that newer records were filling, which goes at once if
    // they make it full. Refused records alone wait for a new record or the page's hiding, so a
    // collector that refuses is never asked again and again.
    if (newer > 0 && this.records.length >= kBatchSize) await this.flush();
  }

  /**
   * Without a collector, or while it refuses, records would pile up for the app's life: beyond
   * the cap the oldest go.
   */
  private trim(): void {
    if (this.records.length > kMaxQueued) this.records.splice(0, this.records.length - kMaxQueued);
  }
}
