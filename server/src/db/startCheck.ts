import Sqlite from 'better-sqlite3';
import { open, readFile, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import type { DatabaseSettings } from '../settings.ts';
import { syncFolder, writeFileDurably } from '../durableFile.ts';

/**
 * The record in the data folder of the databases its service has held: a start that finds one
 * of them missing, emptied or damaged stops instead of making an empty database, in which every
 * account would be gone while users only saw "Incorrect email address or password".
 */
export const databaseMarkerName = 'database.json';

/** The start would lose data; the message says what is missing and how to go on. */
export class StartRefused extends Error {
  override name = 'StartRefused';
}

/** What the start knows of the data folder. */
export interface DataFolder {
  dir: string;
  /** Start with an empty database although the folder held one (VERTALO_START_AFRESH=1). */
  startAfresh: boolean;
  /**
   * The password key file, when an earlier start made it: a folder from before the marker was
   * written held a SQLite database if it holds a key.
   */
  keyFileFromEarlierStart?: string;
  warn(message: string): void;
}

/** What a database looks like before the service uses it. */
export type DatabaseState =
  | { kind: 'whole' }
  /** Missing, 0 bytes, or a database without the service's tables. */
  | { kind: 'blank'; what: string }
  | { kind: 'damaged'; what: string };

interface Marker {
  note: string;
  /** By location (see {@link locationOf}): when the service first used it. */
  databases: Record<string, { since: string }>;
}

const afreshHint = 'start once with VERTALO_START_AFRESH=1';
const restoreHint = 'server/README.md, "Backups"';

/** A database's place, without credentials: the file, or the PostgreSQL server and database name. */
export function locationOf(database: DatabaseSettings): string {
  if (database.engine === 'sqlite') return `sqlite:${database.file}`;
  const url = new URL(database.url);
  return `postgres://${url.host}${url.pathname}`;
}

function describe(database: DatabaseSettings): string {
  return database.engine === 'sqlite'
    ? `The database ${database.file}`
    : `The PostgreSQL database ${locationOf(database)}`;
}

async function readMarker(dir: string): Promise<Marker | 'unreadable' | undefined> {
  let text: string;
  try {
    text = await readFile(path.join(dir, databaseMarkerName), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const marker = JSON.parse(text) as Partial<Marker>;
    if (typeof marker.databases === 'object' && marker.databases !== null) return marker as Marker;
  } catch {
    // garbled: treated as naming every database, below
  }
  return 'unreadable';
}

/** Why the folder is known to have held this database; undefined when it is not. */
async function heldBefore(folder: DataFolder, database: DatabaseSettings): Promise<string | undefined> {
  const markerFile = path.join(folder.dir, databaseMarkerName);
  const marker = await readMarker(folder.dir);
  if (marker === 'unreadable') return `${markerFile}, which records the databases used here, cannot be read`;
  const entry = marker?.databases[locationOf(database)];
  if (entry) return `this data folder's service has used it since ${entry.since} (${markerFile})`;
  if (marker === undefined && folder.keyFileFromEarlierStart !== undefined && database.engine === 'sqlite') {
    const made = (await stat(folder.keyFileFromEarlierStart)).mtime.toISOString();
    return `this data folder holds the password key an earlier start made on ${made} (${folder.keyFileFromEarlierStart})`;
  }
  return undefined;
}

/** Adds the database to the folder's record once it holds the service's tables. */
export async function recordDatabase(folder: DataFolder, database: DatabaseSettings, now: Date): Promise<void> {
  const found = await readMarker(folder.dir);
  const marker: Marker = {
    note: 'Written by the Vertalo service: the databases it has held. A start that finds one missing or emptied stops.',
    databases: found === undefined || found === 'unreadable' ? {} : found.databases,
  };
  const location = locationOf(database);
  if (found !== undefined && found !== 'unreadable' && found.databases[location]) return;
  marker.databases[location] = { since: now.toISOString() };
  await writeFileDurably(path.join(folder.dir, databaseMarkerName), `${JSON.stringify(marker, null, 2)}\n`, {
    mode: 0o600,
  });
}

const sqliteHeader = Buffer.from('SQLite format 3\0', 'latin1');

/**
 * Looks at a SQLite file before the service opens it: missing, empty, not a database, or a
 * database that SQLite's integrity check finds damaged. Run while no other connection has it
 * open (the service holds its lock file), so a WAL left beside it is part of what is checked.
 */
export async function inspectSqlite(file: string): Promise<DatabaseState> {
  let header: Buffer;
  try {
    const handle = await open(file, 'r');
    try {
      const { buffer, bytesRead } = await handle.read(Buffer.alloc(sqliteHeader.length), 0, sqliteHeader.length, 0);
      header = buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'blank', what: 'is missing' };
    throw error;
  }
  if (header.length === 0) return { kind: 'blank', what: 'is empty (0 bytes)' };
  if (!header.equals(sqliteHeader)) return { kind: 'damaged', what: 'is not a SQLite database' };
  let connection: Sqlite.Database | undefined;
  try {
    connection = new Sqlite(file, { fileMustExist: true });
    const problems = (connection.pragma('integrity_check') as { integrity_check: string }[]).map(
      (row) => row.integrity_check,
    );
    if (problems.length !== 1 || problems[0] !== 'ok') {
      return { kind: 'damaged', what: `is damaged (integrity check: ${problems.slice(0, 3).join('; ')})` };
    }
    const tables = connection.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'account'").get();
    return tables === undefined ? { kind: 'blank', what: 'holds none of the service’s tables' } : { kind: 'whole' };
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') {
      return { kind: 'damaged', what: `is damaged (${(error as Error).message})` };
    }
    throw error;
  } finally {
    connection?.close();
  }
}

/**
 * Decides whether the service may use the database as it found it. A blank database that the
 * folder held before, or a damaged one, stops the start with what to do; with `startAfresh` the
 * start goes on (a damaged SQLite file and its WAL are kept aside under a new name first).
 */
export async function admitDatabase(
  folder: DataFolder,
  database: DatabaseSettings,
  state: DatabaseState,
  now: Date,
): Promise<void> {
  if (state.kind === 'whole') {
    if (folder.startAfresh) {
      folder.warn(
        `VERTALO_START_AFRESH is set, but ${locationOf(database)} is whole: it is used as it is. Remove the setting.`,
      );
    }
    return;
  }
  const held = state.kind === 'blank' ? await heldBefore(folder, database) : undefined;
  if (state.kind === 'blank' && held === undefined) return;
  const problem = `${describe(database)} ${state.what}`;
  if (!folder.startAfresh) {
    const restore =
      database.engine === 'sqlite'
        ? `Stop here and put back the file from a backup (${restoreHint}), with no -wal or -shm file beside it`
        : `Stop here and restore the database from its dump (${restoreHint})`;
    const consequence =
      state.kind === 'blank'
        ? `, but ${held}. Starting on it would make an empty database: every account, sensor binding and upload would be gone`
        : '';
    throw new StartRefused(
      `${problem}${consequence}. ${restore}. To start afresh with an empty database on purpose, ${afreshHint}` +
        (database.engine === 'sqlite' && state.kind === 'damaged' ? ' (the damaged file is then kept aside).' : '.'),
    );
  }
  const keptAside = database.engine === 'sqlite' ? await setAside(database.file, now) : [];
  folder.warn(
    `${problem}; starting afresh with an empty database, as VERTALO_START_AFRESH asks` +
      (keptAside.length > 0 ? `; the old files are kept as ${keptAside.join(', ')}` : '') +
      '. Remove the setting once the service runs.',
  );
}

/** Renames a SQLite file and its WAL and shared-memory files aside; gives the new names. */
async function setAside(file: string, now: Date): Promise<string[]> {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  const moved: string[] = [];
  for (const suffix of ['', '-wal', '-shm']) {
    const to = `${file}.set-aside-${stamp}${suffix}`;
    try {
      await rename(`${file}${suffix}`, to);
      moved.push(to);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  await syncFolder(path.dirname(file));
  return moved;
}
