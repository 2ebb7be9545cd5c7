// Counts are kept per quarter hour of UTC. Every time zone's offset is a whole number of quarter
// hours (+5:30, +5:45 and +12:45 among them), so its hours and days are whole sums of buckets.

const kBucketMs = 15 * 60_000;

/** The start of the bucket that holds `time` (milliseconds since 1970). */
export function bucketOf(time: number): number {
  return Math.floor(time / kBucketMs) * kBucketMs;
}

/** The same bucket in SQL, for the timestamptz column `column`: one definition for every query. */
export function bucketSql(column: string): string {
  return `date_bin('15 minutes', ${column}, timestamptz '2000-01-01 00:00:00+00')`;
}
