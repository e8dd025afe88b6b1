/**
 * `npm run backup [-- <file>]`: a consistent copy of the service's SQLite database, made while
 * the service runs (it goes on answering; the copy is the database as of one moment). Without a
 * file name the copy goes to backups/vertalo-<time>.sqlite in the data folder. Reads the same
 * VERTALO_DATA_DIR and VERTALO_DATABASE_URL as the service. server/README.md, "Backups", says
 * how to restore a copy.
 */
import Sqlite from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { syncFolder } from './durableFile.ts';
import { passwordKeyFileName, SettingsError, storageSettings } from './settings.ts';

interface BackupResult {
  file: string;
  bytes: number;
  accounts: number;
  uploads: number;
}

/**
 * Copies the SQLite database `source` into the new file `destination` with VACUUM INTO: one
 * read transaction, so the copy is whole and consistent while the service goes on writing (in
 * WAL mode readers and the writer do not wait for each other). The copy is checked with
 * SQLite's integrity check and synced to disk before it gets its name.
 */
async function backUpSqlite(source: string, destination: string): Promise<BackupResult> {
  if (existsSync(destination)) throw new Error(`${destination} exists already; name a new file`);
  await mkdir(path.dirname(destination), { recursive: true, mode: 0o700 });
  const partial = `${destination}.partial`;
  await rm(partial, { force: true });
  const database = new Sqlite(source, { fileMustExist: true });
  try {
    database.pragma('busy_timeout = 5000');
    database.prepare('VACUUM INTO ?').run(partial);
  } finally {
    database.close();
  }
  const copy = new Sqlite(partial, { fileMustExist: true });
  let counts: { accounts: number; uploads: number };
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${String(check)}`);
    const count = (table: string) => (copy.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    counts = { accounts: count('account'), uploads: count('upload') };
  } finally {
    copy.close();
  }
  const handle = await open(partial, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(partial, destination);
  await syncFolder(path.dirname(destination));
  return { file: destination, bytes: (await stat(destination)).size, ...counts };
}

function timeStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

async function main(): Promise<void> {
  const { dataDir, database } = storageSettings(process.env, process.cwd());
  if (database.engine === 'postgres') {
    throw new SettingsError(
      'the service keeps its data in PostgreSQL: back it up with pg_dump while it runs (server/README.md, "Backups")',
    );
  }
  if (!existsSync(database.file)) throw new SettingsError(`there is no database at ${database.file}`);
  const given = process.argv[2];
  const destination = given
    ? path.resolve(process.cwd(), given)
    : path.join(dataDir, 'backups', `vertalo-${timeStamp(new Date())}.sqlite`);
  const started = Date.now();
  const result = await backUpSqlite(database.file, destination);
  console.log(
    `Backed up ${database.file} to ${result.file}: ${result.accounts} accounts, ${result.uploads} uploads, ` +
      `${(result.bytes / 1024 / 1024).toFixed(1)} MiB, in ${Date.now() - started} ms.`,
  );
  if (existsSync(path.join(dataDir, passwordKeyFileName))) {
    console.log(
      `The password key (${path.join(dataDir, passwordKeyFileName)}) is not in the copy: keep one copy of it ` +
        'apart from the backups; without it no password in them can be checked.',
    );
  }
}

main().catch((error: unknown) => {
  console.error(`backup failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
