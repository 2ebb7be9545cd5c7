// Group commit: work that arrives while a transaction is under way waits for the next one, and
// that one takes all of it at once. One request alone is committed at once, with no wait added;
// under load many requests share each commit, and so each flush of the disk.

export type CommitBatch<Item, Result> = (items: Item[]) => Promise<Result[]>;

interface Waiting<Item, Result> {
  item: Item;
  /** How much of the batch it takes: 1, or its number of records. */
  weight: number;
  resolve(result: Result): void;
  reject(error: unknown): void;
}

export class GroupCommit<Item, Result> {
  readonly #commit: CommitBatch<Item, Result>;
  readonly #maxWeight: number;
  #queue: Waiting<Item, Result>[] = [];
  #running = 0;
  #waitingWeight = 0;
  readonly #concurrency: number;
  readonly #settled: (error: unknown) => void;

  /**
   * `commit` runs one transaction for a batch and gives one result per item, in order. A batch
   * weighs at most `maxWeight` (but for one item that weighs more alone), so that no transaction
   * holds the store for long. `concurrency` batches may run at once (a Postgres pool has several
   * connections; PGlite one). `settled` hears each batch's outcome: undefined, or its error.
   */
  constructor(
    commit: CommitBatch<Item, Result>,
    {
      maxWeight = 2000,
      concurrency = 1,
      settled = () => undefined,
    }: { maxWeight?: number; concurrency?: number; settled?: (error: unknown) => void } = {},
  ) {
    this.#commit = commit;
    this.#maxWeight = maxWeight;
    this.#concurrency = concurrency;
    this.#settled = settled;
  }

  /** Resolves once `item`'s batch has committed; rejects if it failed. */
  submit(item: Item, weight = 1): Promise<Result> {
    return new Promise<Result>((resolve, reject) => {
      this.#queue.push({ item, weight, resolve, reject });
      this.#waitingWeight += weight;
      this.#next();
    });
  }

  /** The weight of the items waiting for a transaction, or in one. */
  get waiting(): number {
    return this.#waitingWeight;
  }

  /** Resolves once every item submitted so far has been settled. */
  async drain(): Promise<void> {
    while (this.#running > 0 || this.#queue.length > 0) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  #next(): void {
    if (this.#running >= this.#concurrency || this.#queue.length === 0) return;
    let count = 0;
    let weight = 0;
    for (const waiting of this.#queue) {
      if (count > 0 && weight + waiting.weight > this.#maxWeight) break;
      count++;
      weight += waiting.weight;
    }
    const batch = this.#queue.splice(0, count);
    this.#running++;
    this.#commit(batch.map((waiting) => waiting.item))
      .then(
        (results) => {
          this.#settled(undefined);
          batch.forEach((waiting, index) => waiting.resolve(results[index] as Result));
        },
        (error: unknown) => {
          this.#settled(error);
          batch.forEach((waiting) => waiting.reject(error));
        },
      )
      .finally(() => {
        this.#running--;
        this.#waitingWeight -= weight;
        this.#next();
      });
  }
}
