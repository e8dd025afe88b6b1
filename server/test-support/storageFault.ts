import Sqlite from 'better-sqlite3';
import type { KyselyPlugin, RootOperationNode } from 'kysely';
import pg from 'pg';
import type { Engine } from '../src/db/database.ts';

/** Whether a statement writes. */
function writes(node: RootOperationNode): boolean {
  if (['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode', 'MergeQueryNode'].includes(node.kind)) return true;
  return node.kind === 'RawNode' && /\b(insert|update|delete)\b/i.test(node.sqlFragments.join(' '));
}

/** The error each engine answers a write with when its disk is full. */
function diskFullError(engine: Engine): Error {
  if (engine === 'sqlite') return new Sqlite.SqliteError('database or disk is full', 'SQLITE_FULL');
  const error = new pg.DatabaseError('could not extend file "base/16384/16402": No space left on device', 0, 'error');
  error.code = '53100';
  return error;
}

/** A disk that fills, injected under the service's statements. */
export interface StorageFault {
  /**
   * While set, every statement that writes fails with the engine's own disk-full error; reads go on.
   * Setting it either way also drops a fill still to come.
   */
  full: boolean;
  /**
   * The disk fills once `writes` more statements have written (0: at once), and has room again after
   * `failing` writes have failed (never by itself when left out).
   */
  fillAfter(writes: number, failing?: number): void;
  plugin: KyselyPlugin;
}

/** A full disk, injected under the service's statements (`AppOptions.databasePlugins`). */
export function storageFault(engine: Engine): StorageFault {
  let full = false;
  let writesLeft: number | undefined;
  let failuresLeft = Infinity;
  return {
    get full() {
      return full;
    },
    set full(value: boolean) {
      full = value;
      writesLeft = undefined;
      failuresLeft = Infinity;
    },
    fillAfter(writes, failing = Infinity) {
      writesLeft = writes;
      failuresLeft = failing;
    },
    plugin: {
      transformQuery: ({ node }: { node: RootOperationNode }) => {
        if (!writes(node)) return node;
        if (writesLeft !== undefined && writesLeft-- <= 0) {
          writesLeft = undefined;
          full = true;
        }
        if (!full) return node;
        if (--failuresLeft <= 0) full = false;
        throw diskFullError(engine);
      },
      transformResult: <Result>({ result }: { result: Result }) => Promise.resolve(result),
    } satisfies KyselyPlugin,
  };
}
