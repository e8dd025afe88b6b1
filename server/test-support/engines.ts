import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { openDatabase, type Database, type OpenOptions } from '../src/db/database.ts';
import type { DatabaseSettings } from '../src/settings.ts';
import { postgresAvailability, startPostgres, type PostgresServer } from './postgres.ts';

/** What openDatabase needs beside the database, for a test that opens one directly: a data folder of its own. */
export async function openOptions(engine: TestEngine): Promise<OpenOptions> {
  return { dataFolder: { dir: await engine.tempDir(), startAfresh: false, warn: () => {} } };
}

/** A fresh database of the engine, opened directly, with one account: "ann". */
export async function databaseWithAnn(engine: TestEngine): Promise<Database> {
  const database = await openDatabase(await engine.freshDatabase(), await openOptions(engine));
  await database.db
    .insertInto('account')
    .values({ id: 'ann', email: 'a@b.c', email_key: 'a@b.c', password_hash: 'x', created_at: 1 })
    .execute();
  return database;
}

/** One storage engine under test. */
export interface TestEngine {
  name: 'SQLite' | 'PostgreSQL';
  /** A temp folder, removed after the suite. */
  tempDir(): Promise<string>;
  /** An empty database: a new SQLite file, or a new PostgreSQL database. */
  freshDatabase(): Promise<DatabaseSettings>;
}

/**
 * Runs a suite once on SQLite and once on PostgreSQL. Without PostgreSQL on the machine the
 * PostgreSQL run fails when CI=true and is skipped, saying why, otherwise.
 */
export function describeOnEngines(title: string, suite: (engine: TestEngine) => void): void {
  describe(`${title} (SQLite)`, () => {
    suite(sqliteEngine());
  });

  const availability = postgresAvailability();
  if (availability.kind === 'none') {
    if (process.env.CI === 'true') {
      describe(`${title} (PostgreSQL)`, () => {
        it('runs on PostgreSQL', () => {
          throw new Error(`PostgreSQL is required in CI: ${availability.reason}`);
        });
      });
    } else {
      describe.skip(`${title} (PostgreSQL skipped: ${availability.reason})`, () => {
        it('runs on PostgreSQL', () => {});
      });
    }
    return;
  }

  describe(`${title} (PostgreSQL)`, () => {
    let server: PostgresServer | undefined;
    beforeAll(async () => {
      server = await startPostgres(availability);
    });
    afterAll(async () => {
      await server?.stop();
    });
    const engine = engineWith('PostgreSQL', async () => {
      if (!server) throw new Error('PostgreSQL did not start');
      return { engine: 'postgres', url: await server.createDatabase() };
    });
    suite(engine);
  });
}

/** SQLite alone, for what does not depend on the engine (headers, static files). Call inside a suite. */
export function sqliteEngine(): TestEngine {
  return engineWith('SQLite', async (dir) => ({ engine: 'sqlite', file: path.join(dir, 'vertalo.sqlite') }));
}

function engineWith(name: TestEngine['name'], database: (dir: string) => Promise<DatabaseSettings>): TestEngine {
  const dirs: string[] = [];
  afterAll(async () => {
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  });
  const tempDir = async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vertalo-test-'));
    dirs.push(dir);
    return dir;
  };
  return { name, tempDir, freshDatabase: async () => database(await tempDir()) };
}
