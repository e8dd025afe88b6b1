import type { Kysely } from 'kysely';

/**
 * Invitations of clinicians: a clinic account is made only from one, for the address it names. Each is
 * kept only as the SHA-256 of its secret, until it is used or its day of expiry has long passed.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('clinician_invitation')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema.createIndex('clinician_invitation_age').on('clinician_invitation').column('expires_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('clinician_invitation').execute();
}
