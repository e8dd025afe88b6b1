/*
 * Adds a reading state to each upload, and tables for the days of each sensor, the days of each
 * account, and prescriptions. Uploads in state 0 fall under a partial index, which keeps the
 * search for unread ones small. `down` removes the tables first, then the index, then the column
 * that index depends on.
 */
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../database.ts';

/**
 * The wear history: each upload's reading state (every upload stored before this version is read once,
 * at the next start), the records per sensor and calendar day, the account's day figures, prescriptions.
 */
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const bytes = sql.raw(engine === 'postgres' ? 'bytea' : 'blob');
  // PostgreSQL's `real` has 4 bytes and SQLite's has 8, so `double precision` gives both engines
  // the same precision.
  const real = sql.raw(engine === 'postgres' ? 'double precision' : 'real');
  // The default puts the rows already there in state 0; without one, a NOT NULL column could not
  // be added to a filled table.
  await db.schema
    .alterTable('upload')
    .addColumn('ingest_state', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The uploads still to read, oldest first per account: a small index that empties as they are read.
  await db.schema
    .createIndex('upload_ingest_pending')
    .on('upload')
    .columns(['account_id', 'received_at'])
    .where(sql.ref('ingest_state'), '=', 0)
    .execute();

  // The account is part of the key, so one sensor can have rows for the same day under two
  // accounts.
  await db.schema
    .createTable('sensor_day')
    .addColumn('account_id', 'text', (c) => c.notNull().references('account.id').onDelete('cascade'))
    .addColumn('sensor', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('slots', bytes, (c) => c.notNull())
    .addColumn('worn_slots', 'integer', (c) => c.notNull())
    .addColumn('swing_count', real)
    .addColumn('active_slots', 'integer', (c) => c.notNull())
    .addColumn('direction_slots', 'integer', (c) => c.notNull())
    .addColumn('record_slots', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sensor_day_pkey', ['account_id', 'sensor', 'day'])
    .execute();

  await db.schema
    .createTable('wear_day')
    .addColumn('account_id', 'text', (c) => c.notNull().references('account.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('worn_slots', 'integer', (c) => c.notNull())
    .addColumn('swing_count', real)
    .addColumn('active_slots', 'integer', (c) => c.notNull())
    .addColumn('direction_slots', 'integer', (c) => c.notNull())
    .addColumn('record_slots', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('wear_day_pkey', ['account_id', 'day'])
    .execute();

  // No end day is stored, and a second row for the same account and `from_day` breaks the key.
  await db.schema
    .createTable('prescription')
    .addColumn('account_id', 'text', (c) => c.notNull().references('account.id').onDelete('cascade'))
    .addColumn('from_day', 'text', (c) => c.notNull())
    .addColumn('hours_per_day', real, (c) => c.notNull())
    .addColumn('set_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('prescription_pkey', ['account_id', 'from_day'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['prescription', 'wear_day', 'sensor_day']) await db.schema.dropTable(table).execute();
  // `upload` stays, so its index does not vanish with a table. SQLite refuses to drop a column
  // that an index's WHERE names, so the index must go first.
  await db.schema.dropIndex('upload_ingest_pending').execute();
  await db.schema.alterTable('upload').dropColumn('ingest_state').execute();
}
