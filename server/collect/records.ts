// The collector's check of one request's body: a JSON array of screen-view records, each with a
// random UUID for its id, a bounded page name, and a time within the records' maximum age and a
// small skew into the future. A record that fails is dropped; the others are taken.

import {
  kRecordIdPattern,
  kRecordMaxAgeDays,
  kRecordMaxFutureSkewMs,
  kRecordMaxNameLength,
} from '../../src/platform/analytics/contract.ts';

export interface ScreenView {
  /** The record's id, in lower case. */
  id: string;
  name: string;
  /** When the page was shown, in milliseconds since 1970. */
  at: number;
}

/** A name that shows something and holds no control characters. */
const kName = /^[^\p{Cc}]+$/u;
const kDayMs = 86_400_000;

export type ReadRecords = { records: ScreenView[]; dropped: number } | { error: string };

/** The records of `body` that a collector takes at `now`, or why the body is refused whole. */
export function readRecords(body: string, now: number): ReadRecords {
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    return { error: 'The body is not JSON' };
  }
  if (!Array.isArray(data)) return { error: 'The body is not a JSON array of records' };
  const oldest = now - kRecordMaxAgeDays * kDayMs;
  const latest = now + kRecordMaxFutureSkewMs;
  const records: ScreenView[] = [];
  for (const value of data as unknown[]) {
    if (typeof value !== 'object' || value === null) continue;
    const { id, name, at } = value as Record<string, unknown>;
    if (typeof id !== 'string' || !kRecordIdPattern.test(id)) continue;
    if (typeof name !== 'string' || name.length > kRecordMaxNameLength || !kName.test(name))
      continue;
    if (typeof at !== 'number' || !Number.isSafeInteger(at) || at < oldest || at > latest) continue;
    records.push({ id: id.toLowerCase(), name, at });
  }
  const dropped = data.length - records.length;
  if (records.length === 0 && dropped > 0)
    return { error: `None of the ${dropped} records can be taken` };
  return { records, dropped };
}
