import type Sqlite from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/** Far above the number of distinct statements the service runs; a bound all the same. */
const statementCacheSize = 500;

/**
 * Kysely prepares every query anew; the service runs a small fixed set of statements, so each
 * is prepared once and reused (better-sqlite3 statements are reusable once a call returns).
 */
export function withStatementCache(connection: Sqlite.Database): SqliteDatabase {
  const statements = new Map<string, Sqlite.Statement>();
  return {
    close: () => connection.close(),
    get inTransaction() {
      return connection.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        statement = connection.prepare(text);
        if (statements.size < statementCacheSize) statements.set(text, statement);
      }
      return statement;
    },
  };
}
