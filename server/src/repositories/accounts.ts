import type { Kysely } from 'kysely';
import type { Role, Tables } from '../db/tables.ts';

export interface Account {
  id: string;
  email: string;
  passwordHash: string;
  role: Role;
}

/** An account to make, with its address's key and the moment it is made. */
export interface NewAccount {
  id: string;
  email: string;
  emailKey: string;
  passwordHash: string;
  role: Role;
  now: number;
}

/**
 * Creates the account unless the address is taken, on the database or inside a transaction; false when
 * the address is taken.
 */
export async function insertAccount(db: Kysely<Tables>, account: NewAccount): Promise<boolean> {
  const result = await db
    .insertInto('account')
    .values({
      id: account.id,
      email: account.email,
      email_key: account.emailKey,
      password_hash: account.passwordHash,
      role: account.role,
      created_at: account.now,
    })
    .onConflict((oc) => oc.column('email_key').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
}

export type AccountRepository = ReturnType<typeof createAccountRepository>;

export function createAccountRepository(db: Kysely<Tables>) {
  return {
    /** Creates the account unless the address is taken; false when it is. */
    insert: (account: NewAccount): Promise<boolean> => insertAccount(db, account),

    async findByEmailKey(emailKey: string): Promise<Account | undefined> {
      const row = await db
        .selectFrom('account')
        .select(['id', 'email', 'password_hash', 'role'])
        .where('email_key', '=', emailKey)
        .executeTakeFirst();
      return row && { id: row.id, email: row.email, passwordHash: row.password_hash, role: row.role };
    },

    async anyOfRole(role: Role): Promise<boolean> {
      const row = await db.selectFrom('account').select('id').where('role', '=', role).limit(1).executeTakeFirst();
      return row !== undefined;
    },

    async existsByEmailKey(emailKey: string): Promise<boolean> {
      const row = await db.selectFrom('account').select('id').where('email_key', '=', emailKey).executeTakeFirst();
      return row !== undefined;
    },

    /** Keeps the brace number a patient's app gave (shown to the patient's clinicians). */
    async setBraceNo(id: string, braceNo: string): Promise<void> {
      await db.updateTable('account').set({ brace_no: braceNo }).where('id', '=', id).execute();
    },

    async updatePasswordHash(id: string, passwordHash: string): Promise<void> {
      await db.updateTable('account').set({ password_hash: passwordHash }).where('id', '=', id).execute();
    },
  };
}
