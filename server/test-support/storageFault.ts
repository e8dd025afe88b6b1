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

/**
 * A full disk, injected under the service's statements (`AppOptions.databasePlugins`): while `full`
 * is set, every statement that writes fails with the engine's own disk-full error, and reads go on.
 */
export function storageFault(engine: Engine): { full: boolean; plugin: KyselyPlugin } {
  const fault = {
    full: false,
    plugin: {
      transformQuery: ({ node }: { node: RootOperationNode }) => {
        if (fault.full && writes(node)) throw diskFullError(engine);
        return node;
      },
      transformResult: <Result>({ result }: { result: Result }) => Promise.resolve(result),
    } satisfies KyselyPlugin,
  };
  return fault;
}
