// A screen-view record, its limits, and how a stored one is read back.

import { kRecordMaxAgeDays, kRecordMaxNameLength } from './contract';

/**
 * One page shown: a random id of its own (see recordId.ts), its route name, and when it was
 * shown, in milliseconds since the epoch.
 */
export interface ScreenViewRecord {
  readonly id: string;
  readonly name: string;
  readonly at: number;
}

/** At most this many records wait for sending; beyond it the oldest are dropped. */
export const kMaxQueued = 300;
/** Records older than the contract's days are dropped, not sent. */
export const kMaxAgeDays = kRecordMaxAgeDays;
export const kMaxAgeMs = kMaxAgeDays * 24 * 60 * 60 * 1000;

/** A stored record as written: the record and the time until which one sender holds it. */
export interface StoredRecord extends ScreenViewRecord {
  readonly lease: number;
}

/**
 * The record in a stored value, or undefined when it cannot be read. `key` is the value's key in
 * the store, which is its id: a value that lacks one of its own (as an older release might have
 * written it) is read with its key as its id. A missing lease is no lease.
 */
export function parseStored(value: unknown, key: unknown): StoredRecord | undefined {
  if (typeof value !== 'object' || value === null || typeof key !== 'string') return undefined;
  const { id = key, name, at, lease = 0 } = value as Partial<Record<keyof StoredRecord, unknown>>;
  if (id !== key || key === '' || key.length > 64) return undefined;
  if (typeof name !== 'string' || name.length > kRecordMaxNameLength) return undefined;
  // Number.isFinite is false for anything but a finite number.
  if (!Number.isFinite(at) || !Number.isFinite(lease)) return undefined;
  return { id: key, name, at: at as number, lease: lease as number };
}
