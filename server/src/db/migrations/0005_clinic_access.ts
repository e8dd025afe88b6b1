/*
 * Adds roles to accounts and sessions, then tables for share codes, for clinician-patient pairs
 * and for an audit. Rows of all three tables go when the patient's account is deleted. Deleting
 * the clinician's account acts differently on each: a share disappears, a code merely forgets who
 * redeemed it, and an audit row stays, since its `clinician_id` is no reference.
 */
import type { Kysely } from 'kysely';

/**
 * Clinician access: each account's role (every account so far is a patient's) and the brace number its
 * app last gave, each session's role, the patients' share codes, the shares they granted, and the audit
 * of every share, redemption, revocation and clinician read.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The default gives existing rows a role, which NOT NULL demands. SQLite adds one column per
  // ALTER TABLE, hence the separate statement for `brace_no`.
  await db.schema
    .alterTable('account')
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('patient'))
    .execute();
  await db.schema.alterTable('account').addColumn('brace_no', 'text').execute();
  await db.schema
    .alterTable('session')
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('patient'))
    .execute();

  // `redeemed_at` outlives `redeemed_by`: after the redeeming account is deleted, the time alone
  // still shows that the code was used.
  await db.schema
    .createTable('share_code')
    .addColumn('code_hash', 'text', (c) => c.primaryKey())
    .addColumn('patient_id', 'text', (c) => c.notNull().references('account.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('redeemed_by', 'text', (c) => c.references('account.id').onDelete('set null'))
    .addColumn('redeemed_at', 'bigint')
    .execute();
  await db.schema.createIndex('share_code_patient').on('share_code').columns(['patient_id', 'expires_at']).execute();
  await db.schema.createIndex('share_code_age').on('share_code').column('expires_at').execute();

  await db.schema
    .createTable('share')
    .addColumn('clinician_id', 'text', (c) => c.notNull().references('account.id').onDelete('cascade'))
    .addColumn('patient_id', 'text', (c) => c.notNull().references('account.id').onDelete('cascade'))
    .addColumn('since', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('share_pkey', ['clinician_id', 'patient_id'])
    .execute();
  // The primary key starts with `clinician_id`, so it does not serve a look-up or cascade by
  // patient alone.
  await db.schema.createIndex('share_patient').on('share').column('patient_id').execute();

  // The key leaves room for one row per patient, day, action, clinician and range, so three
  // identical reads in a day fit one row with `times` at 3. The range columns are part of the key
  // and NOT NULL, so an action without a range still needs a value for both ends.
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
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['access_audit', 'share', 'share_code']) await db.schema.dropTable(table).execute();
  await db.schema.alterTable('session').dropColumn('role').execute();
  await db.schema.alterTable('account').dropColumn('brace_no').execute();
  await db.schema.alterTable('account').dropColumn('role').execute();
}
