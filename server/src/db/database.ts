import Sqlite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect, type KyselyPlugin } from 'kysely';
import pg from 'pg';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../clock.ts';
import type { DatabaseSettings } from '../settings.ts';
import { migrationProvider } from './migrations/index.ts';
import { startCheckpointer } from './speed/checkpointer.ts';
import { withStatementCache } from './speed/statementCache.ts';
import { admitDatabase, inspectSqlite, recordDatabase, type DataFolder, type DatabaseState } from './startCheck.ts';
import type { Tables } from './tables.ts';

export type Engine = DatabaseSettings['engine'];

export interface Database {
  engine: Engine;
  db: Kysely<Tables>;
  /**
   * Whether this process is the database's only user (the SQLite file, locked to the process
   * while it is open), so that rows it read stay true until it writes them itself.
   */
  soleUser: boolean;
  /** Ends every connection; pending queries finish first. */
  close(): Promise<void>;
}

/** PostgreSQL's 64-bit integers arrive as text from pg; every such column here holds times or sizes well below 2^53. */
const int8Oid = 20;
/**
 * How much of the data files a PostgreSQL backend of the service writes before it asks the
 * kernel to write it to disk (the most PostgreSQL allows; its own default is never). Uploads fill
 * hundreds of megabytes of pages a minute; left to the page cache, they all went to disk in the
 * checkpoint's sync, and every commit waited behind it (on a disk of 200 MB/s: 4 s of sync, the
 * slowest second 1 request, the longest answer 3.2 s). Written as they come, the sync finds
 * little left to do.
 */
const backendFlushAfter = '2MB';
/** 40 MB of WAL. */
const fallbackCheckpointPages = 10_000;

export interface OpenOptions {
  /**
   * The data folder whose service uses the database: the start stops rather than use a
   * database that the folder held but that is now missing or emptied, or a damaged one.
   */
  dataFolder: DataFolder;
  /** Told of a failure on a background thread (SQLite's checkpoints). */
  onBackgroundError?: (message: string) => void;
  /** See every statement of the service once the database is open (tests inject storage faults with one). */
  plugins?: readonly KyselyPlugin[];
  clock?: Clock;
}

/**
 * Opens the database the settings name and brings its schema to the newest version, after
 * SQLite's integrity check. SQLite runs in WAL mode with synchronous=FULL, so a commit that
 * returned is on disk; PostgreSQL keeps synchronous_commit on for the same reason.
 */
export async function openDatabase(settings: DatabaseSettings, options: OpenOptions): Promise<Database> {
  const { dataFolder } = options;
  const now = new Date((options.clock ?? Date.now)());
  const owner = settings.engine === 'sqlite' ? await lockToProcess(settings.file) : undefined;
  let opened: Kysely<Tables> | undefined;
  try {
    if (settings.engine === 'sqlite')
      await admitDatabase(dataFolder, settings, await inspectSqlite(settings.file), now);
    opened = settings.engine === 'sqlite' ? openSqlite(settings.file) : openPostgres(settings.url);
    if (settings.engine === 'postgres') await admitDatabase(dataFolder, settings, await postgresState(opened), now);
    const result = await new Migrator({ db: opened, provider: migrationProvider(settings.engine) }).migrateToLatest();
    if (result.error) throw result.error instanceof Error ? result.error : new Error(String(result.error));
    await recordDatabase(dataFolder, settings, now);
  } catch (error) {
    await opened?.destroy();
    owner?.close();
    throw error;
  }
  const db = opened;
  const onBackgroundError = options.onBackgroundError ?? (() => {});
  const checkpointer = settings.engine === 'sqlite' ? startCheckpointer(settings.file, onBackgroundError) : undefined;
  return {
    engine: settings.engine,
    db: (options.plugins ?? []).reduce((withPlugins, plugin) => withPlugins.withPlugin(plugin), db),
    soleUser: owner !== undefined,
    async close() {
      await checkpointer?.stop();
      await db.destroy();
      owner?.close();
    },
  };
}

async function postgresState(db: Kysely<Tables>): Promise<DatabaseState> {
  const { rows } = await sql<{ found: boolean }>`SELECT to_regclass('account') IS NOT NULL AS found`.execute(db);
  return rows[0]?.found ? { kind: 'whole' } : { kind: 'blank', what: 'holds none of the service’s tables' };
}

/** Another service process holds the SQLite file. */
export class DatabaseInUse extends Error {
  override name = 'DatabaseInUse';
  constructor(file: string, cause: unknown) {
    super(`Another service process is using ${file}; stop it first, or give this one its own VERTALO_DATA_DIR`, {
      cause,
    });
  }
}

/**
 * Opens the SQLite file of a running service beside it, for a command that writes a few rows the service
 * never keeps in memory (invitations): no lock of its own, no migrations (the running service made them),
 * each statement waiting up to 5 s for the service's writes.
 */
export function openSqliteBesideService(file: string): Kysely<Tables> {
  const connection = new Sqlite(file, { fileMustExist: true });
  connection.pragma('busy_timeout = 5000');
  connection.pragma('synchronous = FULL');
  connection.pragma('foreign_keys = ON');
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database: connection }) });
}

/**
 * Takes an exclusive lock on a small file beside the database and holds it while the database
 * is open: a second service started on the same file stops with a clear message instead of
 * writing under the first one's cached rows. The lock is the operating system's, so it ends
 * with the process however the process ends.
 */
async function lockToProcess(file: string): Promise<Sqlite.Database> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const lock = new Sqlite(`${file}.owner`, { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    // In exclusive locking mode the lock taken here is kept after the commit, until close.
    lock.exec('BEGIN EXCLUSIVE; COMMIT');
    return lock;
  } catch (error) {
    lock.close();
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') throw new DatabaseInUse(file, error);
    throw error;
  }
}

function openSqlite(file: string): Kysely<Tables> {
  const connection = new Sqlite(file);
  connection.pragma('journal_mode = WAL');
  connection.pragma('synchronous = FULL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  // Checkpoints run on their own thread (startCheckpointer); this connection checkpoints only
  // if that thread falls far behind.
  connection.pragma(`wal_autocheckpoint = ${fallbackCheckpointPages}`);
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database: withStatementCache(connection) }) });
}

/**
 * Connections of a service process's PostgreSQL pool. All but two may hold an ingest transaction
 * (plugins/services.ts): a reading holds its connection for a dozen round trips, each waiting its turn
 * on the busy event loop, so with ten connections one process stored uploads faster than it read them.
 */
export const postgresConnections = 20;

function openPostgres(url: string): Kysely<Tables> {
  const pool = new pg.Pool({
    connectionString: url,
    max: postgresConnections,
    options: `-c synchronous_commit=on -c backend_flush_after=${backendFlushAfter}`,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === int8Oid
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // A connection that waits in the pool and that the server ends (a restart, an administrator, the
  // network) is dropped from the pool by pg, which the next statement replaces; unheard, its error
  // would end the process.
  pool.on('error', () => {});
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
}
