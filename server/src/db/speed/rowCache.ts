/**
 * Rows kept in memory between requests: the sessions and sensor holders that every call of the
 * app reads. Only for a database that this process alone uses (the SQLite file, which the
 * service locks to itself); with a shared database every read goes to the database, since
 * another process may have written it.
 *
 * A cached row is never older than the last committed write of its key: every write evicts the
 * key before its statement runs and again after it, and a read that overlapped any write is not
 * kept. Only rows that exist are kept, so unknown keys sent from outside take no memory.
 */
export interface RowCache<Row> {
  /** The row kept under `key`, if any. */
  get(key: string): Row | undefined;
  /** A mark to take before reading the database; `keep` honours it. */
  mark(): number;
  /** Keeps a row read after `mark` was taken, unless a write happened since. */
  keep(key: string, row: Row, mark: number): void;
  /** The row under `key`: the kept one, else `load`'s, kept unless a write overlapped the load. */
  read(key: string, load: () => Promise<Row | undefined>): Promise<Row | undefined>;
  /** Runs a write of the rows under `keys`, evicting them before and after it, whether it succeeds or not. */
  writing<T>(keys: readonly string[], write: () => Promise<T>): Promise<T>;
}

/** A cache of at most `limit` rows; when full, the row kept longest ago makes room. */
export function createRowCache<Row>(limit: number): RowCache<Row> {
  const rows = new Map<string, Row>();
  // Counts writes begun and ended: a read marked before either is not kept.
  let writes = 0;

  function evict(keys: readonly string[]): void {
    writes += 1;
    for (const key of keys) rows.delete(key);
  }

  function keep(key: string, row: Row, mark: number): void {
    if (mark !== writes) return;
    rows.delete(key);
    if (rows.size >= limit) {
      const oldest = rows.keys().next();
      if (!oldest.done) rows.delete(oldest.value);
    }
    rows.set(key, row);
  }

  return {
    get: (key) => rows.get(key),
    mark: () => writes,
    keep,
    async read(key, load) {
      const kept = rows.get(key);
      if (kept !== undefined) return kept;
      const mark = writes;
      const row = await load();
      if (row !== undefined) keep(key, row, mark);
      return row;
    },
    async writing(keys, write) {
      evict(keys);
      try {
        return await write();
      } finally {
        evict(keys);
      }
    },
  };
}

/** For a shared database: keeps nothing, so every read goes to the database. */
export function passThroughCache<Row>(): RowCache<Row> {
  return {
    get: () => undefined,
    mark: () => 0,
    keep: () => {},
    read: (_key, load) => load(),
    writing: (_keys, write) => write(),
  };
}
