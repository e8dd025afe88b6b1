import { randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { UPLOAD_TEXT_LIMIT } from '#core/contract/api.ts';
import type { ConnectionLimits } from './connections.ts';
import { writeFileDurably } from './durableFile.ts';

/** Where the service keeps its records. */
export type DatabaseSettings = { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string };

/** How the service speaks TLS. */
export type TlsSettings =
  { mode: 'files'; certFile: string; keyFile: string } | { mode: 'self-signed' } | { mode: 'off' };

/** Cost of the password hash (argon2id). */
export interface PasswordHashCost {
  /** Memory in KiB. */
  memoryCost: number;
  /** Passes over the memory. */
  timeCost: number;
  parallelism: number;
}

/** The cost used in production: 19 MiB, two passes, one lane. */
export const productionHashCost: PasswordHashCost = { memoryCost: 19_456, timeCost: 2, parallelism: 1 };

export interface Settings {
  port: number;
  host: string;
  /** Absolute path of the data folder (SQLite file, generated key and certificate). */
  dataDir: string;
  database: DatabaseSettings;
  tls: TlsSettings;
  /** Secret combined with every password before hashing; never stored in the database. */
  passwordKey: Buffer;
  /**
   * Where the password key came from: `VERTALO_PASSWORD_KEY`, the key file of the data folder, or
   * that file made by this start. A key file made earlier tells that the folder was used before.
   */
  passwordKeyOrigin: 'setting' | 'file' | 'generated';
  /** Start with an empty database although this data folder held one (`VERTALO_START_AFRESH=1`). */
  startAfresh: boolean;
  passwordHashCost: PasswordHashCost;
  /** Days without use after which a patient's session ends. */
  sessionDays: number;
  /** Hours without use after which a clinician's session ends. */
  clinicSessionHours: number;
  /** Largest `receiveData` accepted, in hex characters. */
  uploadLimit: number;
  /** Bytes of record text one account may keep. */
  accountQuota: number;
  /** Registrations from one client address before its waits begin. */
  registrationsPerAddress: number;
  /** Whether clinic accounts may be made without an invitation (`VERTALO_CLINIC_OPEN_REGISTRATION=1`, for a demonstration). */
  clinicOpenRegistration: boolean;
  /**
   * The origin people open the service at, when it is not the one it listens on (behind a proxy, under
   * another name): `VERTALO_PUBLIC_ORIGIN`. Invitation links begin with it.
   */
  publicOrigin: string | undefined;
  /** Service processes sharing the port (`VERTALO_WORKERS`): more than one on PostgreSQL only. */
  workers: number;
  /** Worker threads that read uploads into the wear history, in each service process. */
  ingestThreads: number;
  /** Stored uploads that may wait for their reading in one process before uploads are answered busy. */
  ingestBacklog: number;
  /** Threads of libuv's pool, which the password hashes share (UV_THREADPOOL_SIZE). */
  hashThreads: number;
  /** Origins of the phone shell allowed to call the API from another origin. */
  origins: string[];
  logLevel: string;
  /** Folder of the built app served on the same origin. */
  staticDir: string;
  /** Connections held open at once, in total and per client address. */
  connections: ConnectionLimits;
}

export type Environment = Record<string, string | undefined>;

/** A setting that cannot be used; the process reports it and does not start. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Name of the generated password key in the data folder. */
export const passwordKeyFileName = 'password.key';

/** Bytes of a generated password key. */
const passwordKeyBytes = 32;

/**
 * Reads the `VERTALO_*` settings, creates the data folder and, when `VERTALO_PASSWORD_KEY` is
 * not given, reads the password key from the data folder, generating it on the first start.
 */
export async function loadSettings(env: Environment, cwd: string): Promise<Settings> {
  const { dataDir, database } = storageSettings(env, cwd);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const given = env.VERTALO_PASSWORD_KEY;
  if (given !== undefined && given.length < 32) {
    throw new SettingsError('VERTALO_PASSWORD_KEY must be at least 32 characters long');
  }
  const { key: passwordKey, origin: passwordKeyOrigin } = given
    ? { key: Buffer.from(given, 'utf8'), origin: 'setting' as const }
    : await loadOrCreateKey(path.join(dataDir, passwordKeyFileName));
  const workers = integer(env, 'VERTALO_WORKERS', 1, 1, 256);
  if (workers > 1 && database.engine !== 'postgres') {
    throw new SettingsError(
      'VERTALO_WORKERS above 1 needs PostgreSQL (VERTALO_DATABASE_URL): the embedded database is written by one process',
    );
  }
  return {
    port: integer(env, 'VERTALO_PORT', 8443, 0, 65_535),
    host: env.VERTALO_HOST || '127.0.0.1',
    dataDir,
    database,
    tls: tlsSettings(env, cwd),
    passwordKey,
    passwordKeyOrigin,
    startAfresh: flag(env, 'VERTALO_START_AFRESH'),
    passwordHashCost: productionHashCost,
    sessionDays: positiveNumber(env, 'VERTALO_SESSION_DAYS', 30),
    clinicSessionHours: positiveNumber(env, 'VERTALO_CLINIC_SESSION_HOURS', 8),
    uploadLimit: integer(env, 'VERTALO_UPLOAD_LIMIT', UPLOAD_TEXT_LIMIT, 2, 256 * 1024 * 1024),
    accountQuota: integer(env, 'VERTALO_ACCOUNT_QUOTA', 1024 ** 3, 0, Number.MAX_SAFE_INTEGER),
    registrationsPerAddress: integer(env, 'VERTALO_REGISTRATIONS_PER_ADDRESS', 5, 1, 1_000_000),
    clinicOpenRegistration: flag(env, 'VERTALO_CLINIC_OPEN_REGISTRATION'),
    publicOrigin: publicOrigin(env.VERTALO_PUBLIC_ORIGIN),
    workers,
    // The machine's cores shared among the processes, one of each process's left to its requests. A
    // share's fraction counts as a whole core: the threads run only while uploads are read, and 15 cores
    // of 4 processes with 2 threads each read slower than they stored, with cores to spare.
    ingestThreads: integer(
      env,
      'VERTALO_INGEST_THREADS',
      Math.max(1, Math.ceil(availableParallelism() / workers) - 1),
      1,
      1024,
    ),
    ingestBacklog: integer(env, 'VERTALO_INGEST_BACKLOG', 200, 1, 1_000_000),
    // Read by libuv itself at start-up; 4 when not given.
    hashThreads: integer(env, 'UV_THREADPOOL_SIZE', 4, 1, 1024),
    origins: origins(env.VERTALO_ORIGINS),
    logLevel: logLevel(env.VERTALO_LOG_LEVEL),
    staticDir: path.resolve(cwd, 'dist'),
    connections: {
      total: integer(env, 'VERTALO_MAX_CONNECTIONS', 4000, 1, 1_000_000),
      perClient: integer(env, 'VERTALO_MAX_CONNECTIONS_PER_CLIENT', 100, 1, 1_000_000),
    },
  };
}

async function loadOrCreateKey(file: string): Promise<{ key: Buffer; origin: 'file' | 'generated' }> {
  try {
    return { key: parseKey(file, await readFile(file, 'utf8')), origin: 'file' };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = randomBytes(passwordKeyBytes);
  try {
    await writeFileDurably(file, `${key.toString('base64url')}\n`, { mode: 0o600, exclusive: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateKey(file);
    throw error;
  }
  return { key, origin: 'generated' };
}

/** The key a key file holds; an empty, short or garbled file stops the start: hashes made without the real key check nothing. */
function parseKey(file: string, text: string): Buffer {
  const encoded = text.trim();
  const key = Buffer.from(encoded, 'base64url');
  if (/^[A-Za-z0-9_-]+$/.test(encoded) && key.length >= passwordKeyBytes) return key;
  const what = encoded === '' ? 'is empty' : `is damaged (it must hold ${passwordKeyBytes} bytes in base64url)`;
  throw new SettingsError(
    `the password key file ${file} ${what}. Without the key this data folder's service was started with, no ` +
      'password can be checked: put back the file from a copy (server/README.md, "Backups"). Only if no account was ' +
      'ever made with this data folder, remove the file to have a new key made.',
  );
}

/** The data folder and the database the settings name, reading nothing and making nothing. */
export function storageSettings(env: Environment, cwd: string): { dataDir: string; database: DatabaseSettings } {
  const dataDir = path.resolve(cwd, env.VERTALO_DATA_DIR || 'data');
  return { dataDir, database: databaseSettings(env.VERTALO_DATABASE_URL, dataDir, cwd) };
}

function databaseSettings(url: string | undefined, dataDir: string, cwd: string): DatabaseSettings {
  if (!url) return { engine: 'sqlite', file: path.join(dataDir, 'vertalo.sqlite') };
  if (/^postgres(ql)?:\/\//.test(url)) return { engine: 'postgres', url };
  if (url.startsWith('sqlite:')) return { engine: 'sqlite', file: path.resolve(cwd, url.slice('sqlite:'.length)) };
  throw new SettingsError('VERTALO_DATABASE_URL must be a postgres:// URL or sqlite:<file>');
}

function tlsSettings(env: Environment, cwd: string): TlsSettings {
  if (env.VERTALO_HTTP === '1') return { mode: 'off' };
  const certFile = env.VERTALO_TLS_CERT;
  const keyFile = env.VERTALO_TLS_KEY;
  if (certFile && keyFile)
    return { mode: 'files', certFile: path.resolve(cwd, certFile), keyFile: path.resolve(cwd, keyFile) };
  if (certFile || keyFile) throw new SettingsError('VERTALO_TLS_CERT and VERTALO_TLS_KEY must be given together');
  return { mode: 'self-signed' };
}

function integer(env: Environment, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/** A switch that is on only when set to 1; any other value is refused rather than guessed. */
function flag(env: Environment, name: string): boolean {
  const text = env[name];
  if (!text) return false;
  if (text !== '1') throw new SettingsError(`${name} must be 1 or unset`);
  return true;
}

function positiveNumber(env: Environment, name: string, fallback: number): number {
  const text = env[name];
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new SettingsError(`${name} must be a positive number`);
  return value;
}

function origins(text: string | undefined): string[] {
  if (!text) return [];
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      let origin: string;
      try {
        origin = new URL(entry).origin;
      } catch {
        throw new SettingsError(`VERTALO_ORIGINS: "${entry}" is not an origin`);
      }
      // Shell schemes such as app://localhost have an opaque origin ("null") in URL.
      return origin === 'null' ? entry.replace(/\/+$/, '') : origin;
    });
}

function publicOrigin(text: string | undefined): string | undefined {
  if (!text) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || !['https:', 'http:'].includes(url.protocol) || url.pathname !== '/' || url.search || url.hash) {
    throw new SettingsError('VERTALO_PUBLIC_ORIGIN must be an origin such as https://vertalo.clinic.example');
  }
  return url.origin;
}

function logLevel(text: string | undefined): string {
  if (!text) return 'info';
  if (!logLevels.includes(text)) throw new SettingsError(`VERTALO_LOG_LEVEL must be one of ${logLevels.join(', ')}`);
  return text;
}
