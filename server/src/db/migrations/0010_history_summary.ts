import type { Kysely } from 'kysely';

/**
 * Each account's summary as its day rows and prescriptions make it (the clinic's windows, the latest
 * recorded day and that day so far, the prescriptions), written in the transaction that changes them, so
 * that the clinic's list reads one row per patient. Nothing in it depends on the reader's clock. An
 * account without a row (a database from before this version) gets one at its first read.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('history_summary')
    .addColumn('account_id', 'text', (c) => c.primaryKey().references('account.id').onDelete('cascade'))
    .addColumn('summary', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('history_summary').execute();
}
