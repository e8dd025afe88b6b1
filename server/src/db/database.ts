import Sqlite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { DatabaseSettings } from '../settings.ts';
import { migrationProvider } from './migrations.ts';
import type { Tables } from './tables.ts';

export type Engine = DatabaseSettings['engine'];

export interface Database {
  engine: Engine;
  db: Kysely<Tables>;
  /** Ends every connection; pending queries finish first. */
  close(): Promise<void>;
}

/** PostgreSQL's 64-bit integers arrive as text from pg; every such column here holds times or sizes well below 2^53. */
const int8Oid = 20;

/**
 * Opens the database the settings name and brings its schema to the newest version.
 * SQLite runs in WAL mode with synchronous=FULL, so a commit that returned is on disk;
 * PostgreSQL keeps synchronous_commit on for the same reason.
 */
export async function openDatabase(settings: DatabaseSettings): Promise<Database> {
  const db = settings.engine === 'sqlite' ? await openSqlite(settings.file) : openPostgres(settings.url);
  const result = await new Migrator({ db, provider: migrationProvider(settings.engine) }).migrateToLatest();
  if (result.error) {
    await db.destroy();
    throw result.error instanceof Error ? result.error : new Error(String(result.error));
  }
  return { engine: settings.engine, db, close: () => db.destroy() };
}

async function openSqlite(file: string): Promise<Kysely<Tables>> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const connection = new Sqlite(file);
  connection.pragma('journal_mode = WAL');
  connection.pragma('synchronous = FULL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database: connection }) });
}

function openPostgres(url: string): Kysely<Tables> {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    options: '-c synchronous_commit=on',
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === int8Oid ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
}
