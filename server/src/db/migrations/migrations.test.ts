import Sqlite from 'better-sqlite3';
import { CompiledQuery, Kysely, Migrator, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';
import { expect, it } from 'vitest';
import { describeOnEngines, openOptions } from '../../../test-support/engines.ts';
import initialDatabase from '../../../test-support/initialDatabase.json' with { type: 'json' };
import type { DatabaseSettings } from '../../settings.ts';
import { openDatabase } from '../database.ts';
import { migrationProvider, migrations } from './index.ts';

/** A plain connection to a database, beside the service's own. */
function connect(settings: DatabaseSettings): Kysely<unknown> {
  return new Kysely({
    dialect:
      settings.engine === 'sqlite'
        ? new SqliteDialect({ database: new Sqlite(settings.file) })
        : new PostgresDialect({ pool: new pg.Pool({ connectionString: settings.url, max: 1 }) }),
  });
}

/** A database as the service made it while its versions lived in one list: its statements, replayed. */
async function madeByEarlierService(settings: DatabaseSettings): Promise<Kysely<unknown>> {
  const db = connect(settings);
  for (const { sql: text, parameters } of initialDatabase[settings.engine]) {
    await db.executeQuery(CompiledQuery.raw(text, parameters));
  }
  return db;
}

/** Every table, column, index and constraint of a database, as lines of text to compare. */
async function schemaOf(db: Kysely<unknown>, engine: DatabaseSettings['engine']): Promise<string[]> {
  const lines = (query: ReturnType<typeof sql<{ line: string }>>) =>
    query.execute(db).then((result) => result.rows.map((row) => row.line));
  if (engine === 'sqlite') {
    return lines(sql`SELECT type || ' ' || name || ': ' || coalesce(sql, '') AS line FROM sqlite_master ORDER BY 1`);
  }
  return [
    ...(await lines(sql`
      SELECT table_name || '.' || column_name || ' ' || data_type || ' ' || is_nullable || ' ' || coalesce(column_default, '') AS line
      FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY 1`)),
    ...(await lines(sql`SELECT indexdef AS line FROM pg_indexes WHERE schemaname = current_schema() ORDER BY 1`)),
    ...(await lines(sql`
      SELECT conrelid::regclass || ' ' || pg_get_constraintdef(oid) AS line
      FROM pg_constraint WHERE connamespace = current_schema()::regnamespace ORDER BY 1`)),
  ];
}

describeOnEngines('schema versions', (engine) => {
  it('recognises a database made before the versions had files of their own, and runs only the later versions on it', async () => {
    const settings = await engine.freshDatabase();
    const old = await madeByEarlierService(settings);
    await sql`INSERT INTO account VALUES ('ann', 'Ann@example.com', 'ann@example.com', 'x', 1)`.execute(old);
    await sql`INSERT INTO account VALUES ('bob', 'bob@example.com', 'bob@example.com', 'x', 1)`.execute(old);
    await sql`INSERT INTO upload_text VALUES ('h1', ${Buffer.from('5301', 'hex')}, 4, 1)`.execute(old);
    for (const id of ['u1', 'u2']) {
      await sql`INSERT INTO upload VALUES (${id}, 'ann', NULL, 53, NULL, NULL, 2, 4, 'h1', 1)`.execute(old);
    }
    const runs = await sql<{ name: string }>`SELECT * FROM kysely_migration`.execute(old);
    await old.destroy();

    const database = await openDatabase(settings, await openOptions(engine));
    await database.close();
    const made = await engine.freshDatabase();
    await (await openDatabase(made, await openOptions(engine))).close();

    const after = connect(settings);
    const madeDb = connect(made);
    const runsAfter = await sql<{ name: string }>`SELECT * FROM kysely_migration ORDER BY name`.execute(after);
    expect(runsAfter.rows.slice(0, runs.rows.length)).toEqual(runs.rows);
    expect(runsAfter.rows.map((row) => row.name)).toEqual(Object.keys(migrations));
    expect(await schemaOf(after, settings.engine)).toEqual(await schemaOf(madeDb, made.engine));
    // Each account's storage is counted from the uploads it kept: two of 2 bytes, each record 256 more.
    expect(
      (
        await sql<{
          id: string;
          email: string;
          stored_bytes: number;
        }>`SELECT id, email, stored_bytes FROM account ORDER BY id`.execute(after)
      ).rows.map((row) => ({ ...row, stored_bytes: Number(row.stored_bytes) })),
    ).toEqual([
      { id: 'ann', email: 'Ann@example.com', stored_bytes: 2 * (2 + 256) },
      { id: 'bob', email: 'bob@example.com', stored_bytes: 0 },
    ]);
    await Promise.all([after.destroy(), madeDb.destroy()]);
  });

  it('makes with its first version exactly the database the earlier service made', async () => {
    const [made, replayed] = [await engine.freshDatabase(), await engine.freshDatabase()];
    const madeDb = connect(made);
    const migrator = new Migrator({ db: madeDb, provider: migrationProvider(made.engine) });
    expect((await migrator.migrateTo('0001_initial')).error).toBeUndefined();
    const old = await madeByEarlierService(replayed);
    expect(await schemaOf(madeDb, made.engine)).toEqual(await schemaOf(old, replayed.engine));
    await Promise.all([madeDb.destroy(), old.destroy()]);
  });

  it('undoes every version down to an empty database, and builds it again', async () => {
    const settings = await engine.freshDatabase();
    await (await openDatabase(settings, await openOptions(engine))).close();
    const db = connect(settings);
    const migrator = new Migrator({ db, provider: migrationProvider(settings.engine) });
    const tables = async () => (await db.introspection.getTables()).map((table) => table.name).sort();
    const full = await tables();

    let step = await migrator.migrateDown();
    while (step.results?.length) {
      expect(step.error).toBeUndefined();
      step = await migrator.migrateDown();
    }
    expect(await tables()).toEqual([]);
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    expect(await tables()).toEqual(full);
    await db.destroy();
  });

  it('carries the audit over into entries of five minutes, each counted against the account that acted, and gives each share code an id', async () => {
    const settings = await engine.freshDatabase();
    const db = connect(settings);
    const migrator = new Migrator({ db, provider: migrationProvider(settings.engine) });
    expect((await migrator.migrateTo('0005_clinic_access')).error).toBeUndefined();
    await sql`INSERT INTO account (id, email, email_key, password_hash, created_at, role)
      VALUES ('ann', 'ann@example.com', 'ann@example.com', 'x', 1, 'patient'),
             ('lee', 'dr.lee@clinic.example', 'dr.lee@clinic.example', 'x', 1, 'clinician')`.execute(db);
    await sql`INSERT INTO share_code VALUES ('h1', 'ann', 1, 2, NULL, NULL), ('h2', 'ann', 1, 2, 'lee', 1)`.execute(db);
    const at = Date.UTC(2026, 0, 5, 9, 0, 0);
    const row = (action: string, clinician: string, from: string, to: string, times: number, first: number) =>
      sql`(${'ann'}, ${'2026-01-05'}, ${action}, ${clinician}, ${from}, ${to}, ${clinician ? 'dr.lee@clinic.example' : null}, ${times}, ${at + first}, ${at + first + 1000})`;
    await sql`INSERT INTO access_audit VALUES ${sql.join([
      row('share', '', '', '', 1, 0),
      row('redeem', 'lee', '', '', 1, 1000),
      row('days', 'lee', '2025-12-01', '2026-01-05', 3, 60_000),
      row('days', 'lee', '2025-12-09', '2026-01-05', 2, 120_000),
      row('days', 'lee', '2025-11-01', '2025-11-30', 1, 600_000),
    ])}`.execute(db);
    expect((await migrator.migrateToLatest()).error).toBeUndefined();

    const entries = await sql<{ action: string; ranges: string; range_from: string; range_to: string; times: number }>`
      SELECT action, ranges, range_from, range_to, times FROM audit_entry ORDER BY first_at, action`.execute(db);
    expect(entries.rows.map((entry) => ({ ...entry, times: Number(entry.times) }))).toEqual([
      { action: 'share', ranges: '', range_from: '', range_to: '', times: 1 },
      { action: 'redeem', ranges: '', range_from: '', range_to: '', times: 1 },
      {
        action: 'days',
        ranges: '2025-12-01..2026-01-05;2025-12-09..2026-01-05;',
        range_from: '2025-12-01',
        range_to: '2026-01-05',
        times: 5,
      },
      { action: 'days', ranges: '2025-11-01..2025-11-30;', range_from: '2025-11-01', range_to: '2025-11-30', times: 1 },
    ]);
    const stored = await sql<{
      id: string;
      stored_bytes: number;
    }>`SELECT id, stored_bytes FROM account ORDER BY id`.execute(db);
    expect(stored.rows.map((account) => [account.id, Number(account.stored_bytes)])).toEqual([
      ['ann', 256],
      ['lee', 3 * 256],
    ]);
    const ids = await sql<{ id: string | null }>`SELECT id FROM share_code`.execute(db);
    expect(ids.rows.every((code) => typeof code.id === 'string' && code.id.length >= 32)).toBe(true);
    expect(new Set(ids.rows.map((code) => code.id)).size).toBe(2);
    await db.destroy();
  });
});
