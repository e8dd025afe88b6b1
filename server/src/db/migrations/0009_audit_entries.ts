import { sql, type Kysely } from 'kysely';
import type { Engine } from '../database.ts';

/** The length of an entry of the audit, in milliseconds: the actions of five minutes of the clock are one entry. */
const entryMs = 300_000;
/** What each entry counts for against the storage of the account whose action it records. */
const entryBytes = 256;

/**
 * Share codes get an id of their own, by which the patient lists and cancels them (the code's hash is
 * never given out). The audit becomes `audit_entry`: one row per patient, five minutes, action and
 * clinician, with the ranges read, each row counted against the storage of the account that acted (the
 * clinician for its reads and redemptions). The entries of the old audit are carried over, those of one
 * five minutes merged.
 */
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  await db.schema.alterTable('share_code').addColumn('id', 'text').execute();
  const randomId = sql.raw(engine === 'postgres' ? 'gen_random_uuid()::text' : 'lower(hex(randomblob(16)))');
  await sql`UPDATE share_code SET id = ${randomId}`.execute(db);
  await db.schema.createIndex('share_code_id').on('share_code').column('id').unique().execute();

  await db.schema
    .createTable('audit_entry')
    .addColumn('patient_id', 'text', (c) => c.notNull().references('account.id').onDelete('cascade'))
    .addColumn('span', 'bigint', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('clinician_id', 'text', (c) => c.notNull())
    .addColumn('clinician_email', 'text')
    .addColumn('range_from', 'text', (c) => c.notNull())
    .addColumn('range_to', 'text', (c) => c.notNull())
    .addColumn('ranges', 'text', (c) => c.notNull())
    .addColumn('more_ranges', 'integer', (c) => c.notNull())
    .addColumn('times', 'integer', (c) => c.notNull())
    .addColumn('first_at', 'bigint', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('audit_entry_pkey', ['patient_id', 'span', 'action', 'clinician_id'])
    .execute();
  await db.schema
    .createIndex('audit_entry_page')
    .on('audit_entry')
    .columns(['patient_id', 'first_at', 'action', 'clinician_id'])
    .execute();

  // The ranges of the merged entries, the first read first (SQLite's group_concat keeps the order its rows come in).
  const range = "CASE WHEN range_from = '' THEN NULL ELSE range_from || '..' || range_to || ';' END";
  const ranges = sql.raw(
    engine === 'postgres' ? `string_agg(${range}, '' ORDER BY first_at)` : `group_concat(${range}, '')`,
  );
  const rows = sql.raw(engine === 'postgres' ? 'access_audit' : '(SELECT * FROM access_audit ORDER BY first_at)');
  await sql`
    INSERT INTO audit_entry
    SELECT patient_id, first_at / ${sql.lit(entryMs)}, action, clinician_id, min(clinician_email),
      coalesce(min(nullif(range_from, '')), ''), coalesce(max(nullif(range_to, '')), ''), coalesce(${ranges}, ''),
      0, sum(times), min(first_at), max(last_at)
    FROM ${rows} AS old
    GROUP BY patient_id, first_at / ${sql.lit(entryMs)}, action, clinician_id`.execute(db);
  await sql`
    UPDATE account SET stored_bytes = stored_bytes + ${sql.lit(entryBytes)} * (
      SELECT count(*) FROM audit_entry
      WHERE (audit_entry.clinician_id = account.id AND audit_entry.action IN ('redeem', 'list', 'days', 'csv'))
        OR (audit_entry.patient_id = account.id AND audit_entry.action IN ('share', 'revoke'))
    )`.execute(db);
  await db.schema.dropTable('access_audit').execute();
}

export async function down(db: Kysely<unknown>, engine: Engine): Promise<void> {
  await db.schema
    .createTable('access_audit')
    .addColumn('patient_id', 'text', (c) => c.notNull().references('account.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('clinician_id', 'text', (c) => c.notNull())
    .addColumn('range_from', 'text', (c) => c.notNull())
    .addColumn('range_to', 'text', (c) => c.notNull())
    .addColumn('clinician_email', 'text')
    .addColumn('times', 'integer', (c) => c.notNull())
    .addColumn('first_at', 'bigint', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('access_audit_pkey', [
      'patient_id',
      'day',
      'action',
      'clinician_id',
      'range_from',
      'range_to',
    ])
    .execute();
  // Each entry goes back as one of its day, with the span of its ranges; the cancellations had no entries.
  const day = sql.raw(
    engine === 'postgres'
      ? "to_char(to_timestamp(min(first_at) / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD')"
      : "date(min(first_at) / 1000, 'unixepoch')",
  );
  await sql`
    INSERT INTO access_audit
    SELECT patient_id, ${day}, action, clinician_id, range_from, range_to, min(clinician_email), sum(times),
      min(first_at), max(last_at)
    FROM audit_entry WHERE action <> 'cancel'
    GROUP BY patient_id, first_at / 86400000, action, clinician_id, range_from, range_to`.execute(db);
  await sql`
    UPDATE account SET stored_bytes = stored_bytes - ${sql.lit(entryBytes)} * (
      SELECT count(*) FROM audit_entry
      WHERE (audit_entry.clinician_id = account.id AND audit_entry.action IN ('redeem', 'list', 'days', 'csv'))
        OR (audit_entry.patient_id = account.id AND audit_entry.action IN ('share', 'cancel', 'revoke'))
    )`.execute(db);
  await db.schema.dropTable('audit_entry').execute();
  await db.schema.dropIndex('share_code_id').execute();
  await db.schema.alterTable('share_code').dropColumn('id').execute();
}
