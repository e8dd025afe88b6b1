/*
 * Creates the base tables and their indexes, one awaited statement after another, since a table
 * must exist before another can reference it. Sessions, bindings and uploads hang off an account
 * and are deleted with it by cascade, while upload texts sit apart under their hash, so several
 * uploads can share one. `down` drops the tables in an order those references allow.
 */
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../database.ts';

/** The first schema: accounts, sessions, sensor bindings, uploads with their texts, login counters. */
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const bytes = sql.raw(engine === 'postgres' ? 'bytea' : 'blob');
  await db.schema
    .createTable('account')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('session')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull().references('account.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // Neither engine indexes a referencing column by itself; without this, deleting an account would
  // scan all sessions to cascade.
  await db.schema.createIndex('session_account').on('session').column('account_id').execute();

  await db.schema
    .createTable('binding')
    .addColumn('mac', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull().references('account.id').onDelete('cascade'))
    .addColumn('bound_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('binding_account').on('binding').column('account_id').execute();

  // Comes before `upload`, which references it. `size` is not the byte length of `content`: the
  // migration test stores the two bytes 53 01 with size 4.
  await db.schema
    .createTable('upload_text')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('content', bytes, (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // `text_hash` has no delete action, so a text cannot go while an upload points at it, and
  // deleting an account removes its uploads but leaves their texts.
  await db.schema
    .createTable('upload')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull().references('account.id').onDelete('cascade'))
    .addColumn('device_mac', 'text')
    .addColumn('command', 'integer', (c) => c.notNull())
    .addColumn('start_date', 'text')
    .addColumn('end_date', 'text')
    .addColumn('data_source', 'integer')
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('text_hash', 'text', (c) => c.notNull().references('upload_text.hash'))
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('upload_account').on('upload').columns(['account_id', 'received_at']).execute();
  await db.schema.createIndex('upload_text_hash').on('upload').column('text_hash').execute();

  // `key` references no account, so failures can be counted for a key that matches none.
  await db.schema
    .createTable('login_attempt')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_failure_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_attempt_age').on('login_attempt').column('last_failure_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Indexes go with their tables; referencing tables go first.
  for (const table of ['login_attempt', 'upload', 'upload_text', 'binding', 'session', 'account']) {
    await db.schema.dropTable(table).execute();
  }
}
