/**
 * The uploads stored before the wear history existed are read at the first start after the upgrade. A
 * service killed half-way through goes on at its next start with the first upload it had not read, and
 * ends with the history a start that was never interrupted makes.
 */
import Sqlite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect } from 'kysely';
import { createHash, randomUUID } from 'node:crypto';
import pg from 'pg';
import { expect, it } from 'vitest';
import { describeOnEngines } from '../../test-support/engines.ts';
import { simulatedDownload } from '../../test-support/history.ts';
import { launchService, startService } from '../../test-support/process.ts';
import { migrationProvider } from '../db/migrations/index.ts';
import type { Tables } from '../db/tables.ts';
import type { DatabaseSettings } from '../settings.ts';

function connect(settings: DatabaseSettings): Kysely<Tables> {
  return new Kysely<Tables>({
    dialect:
      settings.engine === 'sqlite'
        ? new SqliteDialect({ database: new Sqlite(settings.file) })
        : new PostgresDialect({ pool: new pg.Pool({ connectionString: settings.url, max: 2 }) }),
  });
}

const WEEKS = 60;
const SENSOR = 'C4:7F:0E:10:00:01';

/**
 * A database of the version before the history, holding an account's weekly uploads of more than a
 * year: every week the simulated sensor's full download, direction and swing text.
 */
async function databaseBeforeTheHistory(settings: DatabaseSettings): Promise<void> {
  const db = connect(settings);
  const migrated = await new Migrator({
    db: db as Kysely<unknown>,
    provider: migrationProvider(settings.engine),
  }).migrateTo('0001_initial');
  if (migrated.error) throw migrated.error;
  await db
    .insertInto('account')
    .values({ id: 'ann', email: 'ann@example.com', email_key: 'ann@example.com', password_hash: 'x', created_at: 0 })
    .execute();
  for (let week = 0; week < WEEKS; week++) {
    const at = new Date(2024, 10, 4 + 7 * week, 9, 30);
    const download = simulatedDownload(at);
    for (const [command, kind] of [
      [53, 'direction'],
      [52, 'swing'],
    ] as const) {
      const text = download[kind].join('');
      const hash = createHash('sha256').update(text).digest('hex');
      await db
        .insertInto('upload_text')
        .values({ hash, content: Buffer.from(text, 'hex'), size: text.length, created_at: at.getTime() })
        .onConflict((oc) => oc.column('hash').doNothing())
        .execute();
      await sql`INSERT INTO upload (id, account_id, device_mac, command, start_date, end_date, data_source, size, text_hash, received_at)
        VALUES (${randomUUID()}, 'ann', ${SENSOR}, ${command}, NULL, NULL, 2, ${text.length}, ${hash}, ${at.getTime() + command})`.execute(
        db,
      );
    }
  }
  await db.destroy();
}

/** How many uploads are read; 0 until the starting service has added the column that tells. */
async function readCount(db: Kysely<Tables>): Promise<number> {
  try {
    const row = await db
      .selectFrom('upload')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('ingest_state', '=', 1)
      .executeTakeFirstOrThrow();
    return Number(row.count);
  } catch {
    return 0;
  }
}

async function until(condition: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 50_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The history a database holds, as comparable rows. */
async function historyOf(db: Kysely<Tables>) {
  const sensorDays = await db
    .selectFrom('sensor_day')
    .select(['sensor', 'day', 'slots', 'worn_slots', 'swing_count', 'active_slots', 'direction_slots', 'record_slots'])
    .orderBy('sensor')
    .orderBy('day')
    .execute();
  const wearDays = await db.selectFrom('wear_day').selectAll().orderBy('day').execute();
  return { sensorDays: sensorDays.map((row) => ({ ...row, slots: Buffer.from(row.slots).toString('hex') })), wearDays };
}

function serviceEnv(dataDir: string, settings: DatabaseSettings): Record<string, string> {
  return {
    VERTALO_DATA_DIR: dataDir,
    VERTALO_HTTP: '1',
    VERTALO_PASSWORD_KEY: 'k'.repeat(32),
    VERTALO_DATABASE_URL: settings.engine === 'sqlite' ? `sqlite:${settings.file}` : settings.url,
  };
}

describeOnEngines('reading the stored uploads at the first start', (engine) => {
  it('goes on after a kill where it stopped, and ends with the history of a start never stopped', async () => {
    const [killed, whole] = [await engine.freshDatabase(), await engine.freshDatabase()];
    await Promise.all([databaseBeforeTheHistory(killed), databaseBeforeTheHistory(whole)]);

    const watching = connect(killed);
    const reference = connect(whole);
    try {
      // Watched from its launch: the reading starts before the start-up line.
      const first = launchService(serviceEnv(await engine.tempDir(), killed));
      await until(async () => (await readCount(watching)) >= 3, 'the first uploads read');
      await first.stop('SIGKILL');
      const readBeforeKill = await readCount(watching);
      expect(readBeforeKill).toBeLessThan(2 * WEEKS);
      expect(first.output.join('\n')).toContain(`Reading ${2 * WEEKS} stored uploads into the wear history`);

      const second = await startService(serviceEnv(await engine.tempDir(), killed));
      await until(async () => (await readCount(watching)) === 2 * WEEKS, 'every upload read after the restart');
      await until(async () => second.output.some((line) => line.includes('every stored upload is read')), 'the end');
      // Only the uploads left were read the second time.
      expect(second.output.join('\n')).toContain(`Reading ${2 * WEEKS - readBeforeKill} stored uploads`);
      expect(await second.stop('SIGTERM')).toBe(0);

      const uninterrupted = await startService(serviceEnv(await engine.tempDir(), whole));
      await until(async () => (await readCount(reference)) === 2 * WEEKS, 'every upload read');
      await uninterrupted.stop('SIGTERM');

      const [resumed, expected] = [await historyOf(watching), await historyOf(reference)];
      expect(resumed.wearDays.length).toBeGreaterThan(400);
      expect(resumed).toEqual(expected);
    } finally {
      await Promise.all([watching.destroy(), reference.destroy()]);
    }
  });
});
