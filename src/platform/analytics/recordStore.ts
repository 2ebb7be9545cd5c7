import type { Backoff } from './backoff';
import type { ScreenViewRecord } from './records';

/** What a take from the store gives a sender. */
export interface Taken {
  /** The records now leased to the caller, oldest first. */
  readonly records: readonly ScreenViewRecord[];
  /** When the first record held by another sender is free again, if any is. */
  readonly nextFree: number | undefined;
}

/**
 * The records kept on the device until a collector has taken them, shared by every tab of the
 * game. Each record is held by one sender at a time, by a lease written with it; a sender that
 * dies lets go when its lease runs out. Every method rejects when storage fails.
 */
export interface RecordStore {
  /** Stores a new record, held by its tab until `leaseUntil`; beyond the cap the oldest go. */
  add(record: ScreenViewRecord, leaseUntil: number): Promise<void>;
  /**
   * Leases to the caller, until `leaseUntil`, every record whose lease has run out at `now` and
   * every record of `own` (the ids the caller holds already). Records older than `oldest`, and
   * values that cannot be read, are deleted.
   */
  take(now: number, leaseUntil: number, own: ReadonlySet<string>, oldest: number): Promise<Taken>;
  /** Leases the stored records of `ids` to the caller until `leaseUntil`. */
  hold(ids: readonly string[], leaseUntil: number): Promise<void>;
  /** Deletes the records with these ids, those a collector has taken or refused for good. */
  remove(ids: readonly string[]): Promise<void>;
  /** The shared wait before the next send, as last written, or undefined. */
  readBackoff(): Promise<unknown>;
  writeBackoff(backoff: Backoff): Promise<void>;
}
