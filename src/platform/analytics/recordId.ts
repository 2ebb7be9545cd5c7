/** What making an id needs of the page's `crypto`: `randomUUID` only exists on secure pages. */
export type RandomSource = Pick<Crypto, 'getRandomValues'> & { randomUUID?: () => string };

/**
 * A random UUID (version 4) for one record, so that a collector can tell a record sent again from
 * a new one. It ties no two records together. Over plain http, where the page has no
 * `crypto.randomUUID`, it is made from `getRandomValues` in the same form: each digit of the
 * template is random, but for the version digit (4), and the variant digit, whose top two bits
 * stay 10.
 */
export function newRecordId(crypto: RandomSource): string {
  if (crypto.randomUUID) return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(31));
  let at = 0;
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (digit) =>
    ((digit > 'x' ? 8 : 0) | ((bytes[at++] ?? 0) & (digit > 'x' ? 3 : 15))).toString(16),
  );
}
