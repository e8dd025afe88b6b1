import type { Kysely } from 'kysely';
import { compiledQuery } from '../db/compiled.ts';
import type { Tables } from '../db/tables.ts';

export interface SessionRow {
  accountId: string;
  expiresAt: number;
}

export type SessionRepository = ReturnType<typeof createSessionRepository>;

export function createSessionRepository(db: Kysely<Tables>) {
  const findSession = compiledQuery(
    db,
    (tokenHash: string) => db.selectFrom('session').select(['account_id', 'expires_at']).where('token_hash', '=', tokenHash),
    ['\0token_hash'] as [string],
  );
  return {
    async insert(session: { tokenHash: string; accountId: string; now: number; expiresAt: number }): Promise<void> {
      await db
        .insertInto('session')
        .values({
          token_hash: session.tokenHash,
          account_id: session.accountId,
          created_at: session.now,
          expires_at: session.expiresAt,
        })
        .execute();
    },

    async find(tokenHash: string): Promise<SessionRow | undefined> {
      const [row] = await findSession(tokenHash);
      return row && { accountId: row.account_id, expiresAt: row.expires_at };
    },

    async extend(tokenHash: string, expiresAt: number): Promise<void> {
      await db.updateTable('session').set({ expires_at: expiresAt }).where('token_hash', '=', tokenHash).execute();
    },

    async delete(tokenHash: string): Promise<void> {
      await db.deleteFrom('session').where('token_hash', '=', tokenHash).execute();
    },

    async deleteExpired(accountId: string, now: number): Promise<void> {
      await db.deleteFrom('session').where('account_id', '=', accountId).where('expires_at', '<=', now).execute();
    },
  };
}
