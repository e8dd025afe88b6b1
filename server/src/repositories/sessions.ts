import type { Kysely } from 'kysely';
import { compiledQuery } from '../db/speed/compiled.ts';
import type { RowCache } from '../db/speed/rowCache.ts';
import type { Tables } from '../db/tables.ts';

export interface SessionRow {
  accountId: string;
  expiresAt: number;
}

export type SessionRepository = ReturnType<typeof createSessionRepository>;

/** `cache` holds sessions by token hash; the binding repository reads and fills it too. */
export function createSessionRepository(db: Kysely<Tables>, cache: RowCache<SessionRow>) {
  const findSession = compiledQuery(
    db,
    (tokenHash: string) =>
      db.selectFrom('session').select(['account_id', 'expires_at']).where('token_hash', '=', tokenHash),
    ['\0token_hash'] as [string],
  );
  return {
    async insert(session: { tokenHash: string; accountId: string; now: number; expiresAt: number }): Promise<void> {
      await cache.writing([session.tokenHash], () =>
        db
          .insertInto('session')
          .values({
            token_hash: session.tokenHash,
            account_id: session.accountId,
            created_at: session.now,
            expires_at: session.expiresAt,
          })
          .execute(),
      );
    },

    find(tokenHash: string): Promise<SessionRow | undefined> {
      return cache.read(tokenHash, async () => {
        const [row] = await findSession(tokenHash);
        return row && { accountId: row.account_id, expiresAt: row.expires_at };
      });
    },

    async extend(tokenHash: string, expiresAt: number): Promise<void> {
      await cache.writing([tokenHash], () =>
        db.updateTable('session').set({ expires_at: expiresAt }).where('token_hash', '=', tokenHash).execute(),
      );
    },

    async delete(tokenHash: string): Promise<void> {
      await cache.writing([tokenHash], () => db.deleteFrom('session').where('token_hash', '=', tokenHash).execute());
    },

    /** The rows removed here are expired, and a kept copy of one is refused by its expiry all the same. */
    async deleteExpired(accountId: string, now: number): Promise<void> {
      await cache.writing([], () =>
        db.deleteFrom('session').where('account_id', '=', accountId).where('expires_at', '<=', now).execute(),
      );
    },

    /** Every account's expired sessions (kept copies are refused by their expiry); gives how many went. */
    async deleteAllExpired(now: number): Promise<number> {
      const [result] = await cache.writing([], () => db.deleteFrom('session').where('expires_at', '<=', now).execute());
      return Number(result?.numDeletedRows ?? 0n);
    },
  };
}
