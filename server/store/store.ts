// The one interface the server keeps its data through. The embedded PGlite and a Postgres server
// both serve it, with the same SQL: parameters only, never text pasted into a statement.

/** What runs statements: the store itself, or one transaction of it. */
export interface Queryable {
  /** One statement with `$1`-style parameters; its rows. */
  query<Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<Row[]>;
}

export interface Store extends Queryable {
  /** Which database serves it, for the start-up lines. */
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back when it throws.
   * Once it resolves, the commit is on disk.
   */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /**
   * PGlite on a folder only: takes a checkpoint, then runs `work` while no statement runs, so
   * that the folder's files stay as they are (those of a clean stop, but for the log since the
   * checkpoint, which an open replays) until it resolves. Statements that come meanwhile wait.
   */
  held?<T>(work: () => Promise<T>): Promise<T>;
}

export interface Transaction extends Queryable {
  /** Several statements without parameters, such as a migration's file. */
  script(sql: string): Promise<void>;
}
