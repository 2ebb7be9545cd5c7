// What the game and a collector agree on for screen-view records, beside the record's own shape:
// how large one request may be, how old a record may grow before it is dropped, and how far into
// the future a device's clock may put one. The game's analytics client and the publisher's
// collector both read these numbers from here.

/** The most bytes one request's body may have; the keepalive quota is shared with impressions. */
export const kCollectorMaxBodyBytes = 16_384;

/** Records older than this many days are dropped by the game and refused by a collector. */
export const kRecordMaxAgeDays = 7;

/** How far ahead of the collector's clock a record's `at` may be, in milliseconds. */
export const kRecordMaxFutureSkewMs = 10 * 60_000;

/** The longest screen name a record may carry, in UTF-16 code units. */
export const kRecordMaxNameLength = 100;

/** A record's id: a random UUID of version 4, as `crypto.randomUUID` makes it. */
export const kRecordIdPattern =
  /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
