import { sql, type Kysely } from 'kysely';

/**
 * The bytes of record text each account keeps, for its storage quota: counted from the uploads
 * already stored (each upload's record counting 256 bytes beside its text), then kept up to date by
 * every upload.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('account')
    .addColumn('stored_bytes', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`
    UPDATE account SET stored_bytes = (
      SELECT coalesce(sum(upload.size / 2 + 256), 0) FROM upload WHERE upload.account_id = account.id
    )`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('account').dropColumn('stored_bytes').execute();
}
