/*
 * Runs `loadSettings` against a real temporary folder to pin down the defaults, the life of the
 * password key file, the reading of given settings and the refusal of unusable ones. The
 * environment is passed in as a plain object, so the variables of the machine running the tests do
 * not reach the parsed settings. The tests share only `cwd`, which is made anew for each, so they
 * may run in any order. The last test leaves the settings aside and checks a password hasher at
 * `productionHashCost`.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPasswordHasher } from './services/passwords.ts';
import { loadSettings, passwordKeyFileName, productionHashCost, SettingsError } from './settings.ts';

describe('settings', () => {
  let cwd: string;
  beforeEach(async () => {
    // A folder of its own for each test: a key file left by an earlier one would turn
    // `passwordKeyOrigin` from 'generated' into 'file'.
    cwd = await mkdtemp(path.join(os.tmpdir(), 'vertalo-settings-'));
  });
  afterEach(async () => {
    await rm(cwd, { recursive: true, force: true });
  });

  it('defaults to HTTPS on 127.0.0.1:8443 with a SQLite file in ./data', async () => {
    const settings = await loadSettings({}, cwd);
    // `toMatchObject` passes over fields not named here. `passwordKey` is random and the default
    // of `ingestThreads` follows the machine's cores, so neither has a fixed value to expect.
    expect(settings).toMatchObject({
      port: 8443,
      host: '127.0.0.1',
      dataDir: path.join(cwd, 'data'),
      database: { engine: 'sqlite', file: path.join(cwd, 'data', 'vertalo.sqlite') },
      tls: { mode: 'self-signed' },
      sessionDays: 30,
      clinicSessionHours: 8,
      uploadLimit: 8 * 1024 * 1024,
      accountQuota: 1024 ** 3,
      registrationsPerAddress: 5,
      clinicOpenRegistration: false,
      publicOrigin: undefined,
      hashThreads: 4,
      origins: [],
      logLevel: 'info',
      passwordHashCost: productionHashCost,
      connections: { total: 4000, perClient: 100 },
      startAfresh: false,
      passwordKeyOrigin: 'generated',
    });
  });

  it('generates the password key once, readable by the owner only, and reuses it', async () => {
    const first = await loadSettings({}, cwd);
    const file = path.join(cwd, 'data', passwordKeyFileName);
    // The mask drops the file type bits that `stat` reports along with the permissions: 0o100600
    // becomes 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(first.passwordKey).toHaveLength(32);
    // A second start on the same folder finds the file the first one wrote, so the key must match
    // byte for byte and its origin changes to 'file'.
    const again = await loadSettings({}, cwd);
    expect(again.passwordKey.equals(first.passwordKey)).toBe(true);
    expect(again.passwordKeyOrigin).toBe('file');
    // The file holds the key in base64url, 43 characters for 32 bytes, and a line end that
    // `parseKey` trims before decoding.
    expect(await readFile(file, 'utf8')).toBe(`${first.passwordKey.toString('base64url')}\n`);
  });

  // The first two are empty once trimmed. The third is spelled in valid base64url but is too short
  // for 32 bytes, and the last has a character outside that alphabet.
  it.each([
    { content: '', what: 'is empty' },
    { content: '\n', what: 'is empty' },
    { content: 'c2hvcnQ\n', what: 'is damaged' },
    { content: `${'k'.repeat(40)}!\n`, what: 'is damaged' },
  ])('stops the start on a key file that $what: $content', async ({ content, what }) => {
    const file = path.join(cwd, 'data', passwordKeyFileName);
    // `loadSettings` has not run yet, so the data folder must be made before a file can be put in
    // it.
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
    // A string given to `toThrow` need only occur in the message, so the advice that follows
    // `what` is left unchecked.
    await expect(loadSettings({}, cwd)).rejects.toThrow(`the password key file ${file} ${what}`);
    // The file is left as it was, for its owner to put back.
    expect(await readFile(file, 'utf8')).toBe(content);
  });

  it('takes a given password key instead, and writes none', async () => {
    const key = 'k'.repeat(40);
    const settings = await loadSettings({ VERTALO_PASSWORD_KEY: key }, cwd);
    // A given key is used as its UTF-8 bytes, not decoded as base64url like the file's: 40
    // characters make 40 bytes, above the minimum of 32 characters.
    expect(settings.passwordKey.toString('utf8')).toBe(key);
    await expect(stat(path.join(cwd, 'data', passwordKeyFileName))).rejects.toThrow();
  });

  it('reads every setting', async () => {
    // Nothing is opened here: the database URL and the certificate paths are only recorded, so
    // neither has to exist. The four workers are accepted only because the URL names PostgreSQL.
    const settings = await loadSettings(
      {
        VERTALO_PORT: '9000',
        VERTALO_HOST: '0.0.0.0',
        VERTALO_DATA_DIR: 'state',
        VERTALO_DATABASE_URL: 'postgres://vertalo@db.internal/vertalo',
        VERTALO_TLS_CERT: 'cert.pem',
        VERTALO_TLS_KEY: 'key.pem',
        VERTALO_SESSION_DAYS: '7',
        VERTALO_CLINIC_SESSION_HOURS: '0.5',
        VERTALO_UPLOAD_LIMIT: '1000',
        VERTALO_ACCOUNT_QUOTA: '5000000',
        VERTALO_REGISTRATIONS_PER_ADDRESS: '50',
        UV_THREADPOOL_SIZE: '8',
        VERTALO_ORIGINS: 'https://shell.example, app://localhost',
        VERTALO_LOG_LEVEL: 'warn',
        VERTALO_MAX_CONNECTIONS: '500',
        VERTALO_MAX_CONNECTIONS_PER_CLIENT: '20',
        VERTALO_START_AFRESH: '1',
        VERTALO_CLINIC_OPEN_REGISTRATION: '1',
        VERTALO_PUBLIC_ORIGIN: 'https://vertalo.clinic.example/',
        VERTALO_WORKERS: '4',
        VERTALO_INGEST_THREADS: '3',
        VERTALO_INGEST_BACKLOG: '50',
      },
      cwd,
    );
    // Some values come back changed: relative paths are resolved against `cwd`, the space after
    // the comma in the origins is trimmed, and the public origin loses its final slash.
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: path.join(cwd, 'state'),
      database: { engine: 'postgres', url: 'postgres://vertalo@db.internal/vertalo' },
      tls: { mode: 'files', certFile: path.join(cwd, 'cert.pem'), keyFile: path.join(cwd, 'key.pem') },
      sessionDays: 7,
      clinicSessionHours: 0.5,
      uploadLimit: 1000,
      accountQuota: 5_000_000,
      registrationsPerAddress: 50,
      hashThreads: 8,
      origins: ['https://shell.example', 'app://localhost'],
      logLevel: 'warn',
      connections: { total: 500, perClient: 20 },
      startAfresh: true,
      clinicOpenRegistration: true,
      publicOrigin: 'https://vertalo.clinic.example',
      workers: 4,
      ingestThreads: 3,
      ingestBacklog: 50,
    });
    // Loaded separately because `VERTALO_HTTP` is looked at before the certificate pair and would
    // hide the 'files' mode expected above.
    expect((await loadSettings({ VERTALO_HTTP: '1' }, cwd)).tls).toEqual({ mode: 'off' });
  });

  // Each row sets one variable and leaves the rest at their defaults. That is why two workers are
  // refused, the database then being SQLite, and why a certificate without its key is reported
  // with the key's name.
  it.each([
    { env: { VERTALO_PORT: 'https' }, name: 'VERTALO_PORT' },
    { env: { VERTALO_PORT: '70000' }, name: 'VERTALO_PORT' },
    { env: { VERTALO_SESSION_DAYS: '-1' }, name: 'VERTALO_SESSION_DAYS' },
    { env: { VERTALO_CLINIC_SESSION_HOURS: '8h' }, name: 'VERTALO_CLINIC_SESSION_HOURS' },
    { env: { VERTALO_UPLOAD_LIMIT: '8MB' }, name: 'VERTALO_UPLOAD_LIMIT' },
    { env: { VERTALO_ACCOUNT_QUOTA: '1GiB' }, name: 'VERTALO_ACCOUNT_QUOTA' },
    { env: { VERTALO_REGISTRATIONS_PER_ADDRESS: '0' }, name: 'VERTALO_REGISTRATIONS_PER_ADDRESS' },
    { env: { VERTALO_DATABASE_URL: 'mysql://db/vertalo' }, name: 'VERTALO_DATABASE_URL' },
    { env: { VERTALO_TLS_CERT: 'cert.pem' }, name: 'VERTALO_TLS_KEY' },
    { env: { VERTALO_PASSWORD_KEY: 'short' }, name: 'VERTALO_PASSWORD_KEY' },
    { env: { VERTALO_ORIGINS: 'not an origin' }, name: 'VERTALO_ORIGINS' },
    { env: { VERTALO_LOG_LEVEL: 'loud' }, name: 'VERTALO_LOG_LEVEL' },
    { env: { VERTALO_MAX_CONNECTIONS: '0' }, name: 'VERTALO_MAX_CONNECTIONS' },
    { env: { VERTALO_MAX_CONNECTIONS_PER_CLIENT: 'many' }, name: 'VERTALO_MAX_CONNECTIONS_PER_CLIENT' },
    { env: { VERTALO_START_AFRESH: 'yes' }, name: 'VERTALO_START_AFRESH' },
    { env: { VERTALO_CLINIC_OPEN_REGISTRATION: 'true' }, name: 'VERTALO_CLINIC_OPEN_REGISTRATION' },
    { env: { VERTALO_PUBLIC_ORIGIN: 'vertalo.clinic.example' }, name: 'VERTALO_PUBLIC_ORIGIN' },
    { env: { VERTALO_PUBLIC_ORIGIN: 'https://vertalo.clinic.example/clinic/' }, name: 'VERTALO_PUBLIC_ORIGIN' },
    { env: { VERTALO_PUBLIC_ORIGIN: 'ftp://vertalo.clinic.example' }, name: 'VERTALO_PUBLIC_ORIGIN' },
    // The embedded database is written by one process.
    { env: { VERTALO_WORKERS: '2' }, name: 'VERTALO_WORKERS' },
    { env: { VERTALO_WORKERS: '0' }, name: 'VERTALO_WORKERS' },
    { env: { VERTALO_INGEST_THREADS: '0' }, name: 'VERTALO_INGEST_THREADS' },
    { env: { VERTALO_INGEST_BACKLOG: 'many' }, name: 'VERTALO_INGEST_BACKLOG' },
  ])('refuses $env, naming $name', async ({ env, name }) => {
    // One load serves both checks, since a rejected promise can be awaited again: first for the
    // error class, then for the variable's name in the message.
    const loading = loadSettings(env, cwd);
    await expect(loading).rejects.toThrow(SettingsError);
    await expect(loading).rejects.toThrow(name);
  });

  it('hashes at the production cost: argon2id, 19 MiB, two passes', async () => {
    // A fixed key of 32 bytes, the length of a generated one, stands in for the key `loadSettings`
    // would supply.
    const hasher = await createPasswordHasher(Buffer.alloc(32, 7), productionHashCost, 4);
    const hash = await hasher.hash('385912');
    // The encoded hash carries its own parameters, with memory in KiB: 19 × 1024 = 19456. Changing
    // `productionHashCost` means changing this pattern too.
    expect(hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(await hasher.verify(hash, '385912')).toBe(true);
    expect(await hasher.verify(hash, '385913')).toBe(false);
    // A hash just made at the current cost must not be reported as outdated.
    expect(hasher.needsRehash(hash)).toBe(false);
  });
});
