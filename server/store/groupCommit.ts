// Group commit: work that arrives while a transaction is under way waits for the next one, and
// that one takes all of it at once. One request alone is committed at once, with no wait added;
// under load many requests share each commit, and so each flush of the disk.

export type CommitBatch<Item, Result> = (items: Item[]) => Promise<Result[]>;

interface Waiting<Item, Result> {
  item: Item;
  resolve(result: Result): void;
  reject(error: unknown): void;
}

export class GroupCommit<Item, Result> {
  readonly #commit: CommitBatch<Item, Result>;
  readonly #maxItems: number;
  #queue: Waiting<Item, Result>[] = [];
  #running = 0;
  #inFlight = 0;
  readonly #concurrency: number;

  /**
   * `commit` runs one transaction for a batch and gives one result per item, in order.
   * `concurrency` batches may run at once (a Postgres pool has several connections; PGlite one).
   */
  constructor(commit: CommitBatch<Item, Result>, { maxItems = 2000, concurrency = 1 } = {}) {
    this.#commit = commit;
    this.#maxItems = maxItems;
    this.#concurrency = concurrency;
  }

  /** Resolves once `item`'s batch has committed; rejects if it failed. */
  submit(item: Item): Promise<Result> {
    return new Promise<Result>((resolve, reject) => {
      this.#queue.push({ item, resolve, reject });
      this.#next();
    });
  }

  /** Items waiting for a transaction, or in one. */
  get waiting(): number {
    return this.#queue.length + this.#inFlight;
  }

  /** Resolves once every item submitted so far has been settled. */
  async drain(): Promise<void> {
    while (this.#running > 0 || this.#queue.length > 0) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  #next(): void {
    if (this.#running >= this.#concurrency || this.#queue.length === 0) return;
    const batch = this.#queue.splice(0, this.#maxItems);
    this.#running++;
    this.#inFlight += batch.length;
    this.#commit(batch.map((waiting) => waiting.item))
      .then(
        (results) => batch.forEach((waiting, index) => waiting.resolve(results[index] as Result)),
        (error: unknown) => batch.forEach((waiting) => waiting.reject(error)),
      )
      .finally(() => {
        this.#running--;
        this.#inFlight -= batch.length;
        this.#next();
      });
  }
}
