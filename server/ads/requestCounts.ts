// Creative requests and fills are counted in memory and written in batches, so that serving a
// creative never waits on the database. A flush writes what was counted since the last one; if
// the process dies between two, those counts are lost (at most a flush interval's worth).

import { AdCountSums } from '../figures/adCounts.ts';
import type { Queryable } from '../store/store.ts';

export class RequestCounts {
  #sums = new AdCountSums();

  /** One creative request for `unit` of `app`, answered with `creative`, or '' for none. */
  count(time: number, app: string, unit: string, creative: string): void {
    const row = this.#sums.row(time, app, unit, creative);
    row.requests += 1;
    if (creative !== '') row.filled += 1;
  }

  /**
   * Writes the counts so far in one statement; on failure they are kept for the next flush.
   * Resolves true when there was something to write.
   */
  async flush(db: Queryable): Promise<boolean> {
    if (this.#sums.size === 0) return false;
    const taken = this.#sums;
    this.#sums = new AdCountSums();
    try {
      await taken.write(db);
    } catch (error) {
      this.#sums.merge(taken);
      throw error;
    }
    return true;
  }
}
