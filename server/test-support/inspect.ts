import Sqlite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Tables } from '../src/db/tables.ts';
import type { DatabaseSettings } from '../src/settings.ts';

/**
 * The service's tables, read from beside a running service: a read-only connection on SQLite
 * (the service locks the file to itself for writing), an ordinary pool on PostgreSQL.
 */
export function inspectDatabase(settings: DatabaseSettings): Kysely<Tables> {
  return new Kysely<Tables>({
    dialect:
      settings.engine === 'sqlite'
        ? new SqliteDialect({ database: new Sqlite(settings.file, { readonly: true, fileMustExist: true }) })
        : new PostgresDialect({ pool: new pg.Pool({ connectionString: settings.url, max: 1 }) }),
  });
}
