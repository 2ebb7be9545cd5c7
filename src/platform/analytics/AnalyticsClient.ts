import { isHttpUrl, isSameOriginPath } from '../../settings';

/** One page shown: its route name and when it was shown, in milliseconds since the epoch. */
export interface ScreenViewRecord {
  readonly name: string;
  readonly at: number;
}

/** Sends a body to an address without waiting for a reply; false when it was not queued for sending. */
export interface AnalyticsTransport {
  sendBeacon(url: string, data: string): boolean;
}

/** The document's visibility, for sending when the page is hidden. */
export interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** The window's pagehide event, for sending when the page is left. */
export interface PageHideSource {
  addEventListener(type: 'pagehide', listener: () => void): void;
}

export interface AnalyticsClientOptions {
  /**
   * Where records are sent: an http(s) address or a path on the game's own origin; '' (or
   * anything else) means they are never sent.
   */
  collectorUrl: string;
  /** Without one, records stay in memory. */
  transport?: AnalyticsTransport;
  now?: () => number;
  /** The sources of the moments the page is hidden; without them only full batches are sent. */
  events?: { document?: VisibilitySource; window?: PageHideSource };
}

/** A batch this long is sent at once. */
export const kBatchSize = 10;
/** At most this many records wait for sending; beyond it the oldest are dropped. */
export const kMaxQueued = 300;

function send(transport: AnalyticsTransport, url: string, body: string): boolean {
  try {
    return transport.sendBeacon(url, body);
  } catch {
    return false;
  }
}

/**
 * Collects screen views and sends them, as one JSON array per beacon, when a batch is full and when
 * the page is hidden. Sending never throws into the game; a refused beacon keeps its records for
 * the next try.
 */
export class AnalyticsClient {
  private readonly collectorUrl: string;
  private readonly transport: AnalyticsTransport | undefined;
  private readonly now: () => number;
  private records: ScreenViewRecord[] = [];

  constructor(options: AnalyticsClientOptions) {
    const url = options.collectorUrl;
    this.collectorUrl = isHttpUrl(url) || isSameOriginPath(url) ? url : '';
    this.transport = options.transport;
    this.now = options.now ?? Date.now;
    const { document, window } = options.events ?? {};
    document?.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') this.flush();
    });
    window?.addEventListener('pagehide', () => this.flush());
  }

  /** The records not sent yet, oldest first. */
  get queued(): readonly ScreenViewRecord[] {
    return this.records;
  }

  /** Records that page `name` is shown now; sends the batch when it is full. */
  logScreenView(name: string): void {
    this.records.push({ name, at: this.now() });
    // Without a collector, or while beacons are refused, records would pile up for the app's life.
    if (this.records.length > kMaxQueued) this.records.splice(0, this.records.length - kMaxQueued);
    if (this.records.length >= kBatchSize) this.flush();
  }

  /** Sends every queued record in one beacon; does nothing without a collector or records. */
  flush(): void {
    if (!this.collectorUrl || !this.transport || this.records.length === 0) return;
    // A string body goes as text/plain, which a beacon may send to another origin without a
    // preflight; a JSON content type would be refused there.
    if (send(this.transport, this.collectorUrl, JSON.stringify(this.records))) this.records = [];
  }
}
