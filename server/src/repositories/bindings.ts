import { sql, type Kysely } from 'kysely';
import { compiledQuery } from '../db/speed/compiled.ts';
import type { Engine } from '../db/database.ts';
import type { RowCache } from '../db/speed/rowCache.ts';
import type { Tables } from '../db/tables.ts';
import type { SessionRow } from './sessions.ts';

export type BindingRepository = ReturnType<typeof createBindingRepository>;

/**
 * `holders` keeps each bound sensor's holder by sensor id; `sessions` is the session
 * repository's cache, filled here by the bind path's joint read.
 */
export function createBindingRepository(
  db: Kysely<Tables>,
  engine: Engine,
  caches: { holders: RowCache<string>; sessions: RowCache<SessionRow> },
) {
  const { holders, sessions } = caches;
  const findHolder = compiledQuery(
    db,
    (mac: string) => db.selectFrom('binding').select('account_id').where('mac', '=', mac),
    ['\0mac'] as [string],
  );

  const findSessionAndHolder = compiledQuery(
    db,
    (mac: string, tokenHash: string) =>
      db
        .selectFrom('session')
        .leftJoin('binding', (join) => join.on('binding.mac', '=', mac))
        .select(['session.account_id', 'session.expires_at', 'binding.account_id as holder'])
        .where('session.token_hash', '=', tokenHash),
    // In the statement's order: the join's value comes first.
    ['\0mac', '\0token_hash'] as [string, string],
  );

  function holderOf(mac: string): Promise<string | undefined> {
    return holders.read(mac, async () => (await findHolder(mac))[0]?.account_id);
  }

  /**
   * Binds the sensor to the account unless some account holds it already. The primary key on
   * the sensor id settles two binds at the same moment: exactly one insert takes effect.
   */
  async function insertIfFree(mac: string, accountId: string, now: number): Promise<boolean> {
    const result = await holders.writing([mac], () =>
      db
        .insertInto('binding')
        .values({ mac, account_id: accountId, bound_at: now })
        .onConflict((oc) => oc.column('mac').doNothing())
        .executeTakeFirst(),
    );
    return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
  }

  return {
    /**
     * Binds a free sensor to the account, and answers the sensor's holder after that: the account
     * itself, another account, or undefined when the sensor changed hands during the attempt.
     * A sensor held already is only read, never written. On PostgreSQL the look-up and the insert
     * are one statement, so one round trip; SQLite runs in-process, where two statements cost
     * no more than one.
     */
    async bind(mac: string, accountId: string, now: number): Promise<string | undefined> {
      if (engine === 'postgres') {
        const { rows } = await holders.writing([mac], () =>
          sql<{ account_id: string }>`
            WITH held AS (SELECT account_id FROM binding WHERE mac = ${mac}),
            added AS (
              INSERT INTO binding (mac, account_id, bound_at)
              SELECT ${mac}::text, ${accountId}::text, ${now}::bigint WHERE NOT EXISTS (SELECT 1 FROM held)
              ON CONFLICT (mac) DO NOTHING
              RETURNING account_id
            )
            SELECT account_id FROM held UNION ALL SELECT account_id FROM added`.execute(db),
        );
        return rows[0]?.account_id;
      }
      const holder = await holderOf(mac);
      if (holder !== undefined) return holder;
      return (await insertIfFree(mac, accountId, now)) ? accountId : undefined;
    },

    findHolder: holderOf,

    /**
     * The session stored under the token hash and, with it in one statement, the sensor's holder
     * (null when free): the bind path's reads in one round trip. Undefined without such a session.
     */
    async findSessionAndHolder(
      tokenHash: string,
      mac: string,
    ): Promise<(SessionRow & { holder: string | null }) | undefined> {
      const session = sessions.get(tokenHash);
      const holder = holders.get(mac);
      if (session && holder !== undefined) return { ...session, holder };
      const marks = { session: sessions.mark(), holder: holders.mark() };
      const [row] = await findSessionAndHolder(mac, tokenHash);
      if (!row) return undefined;
      const found = { accountId: row.account_id, expiresAt: row.expires_at, holder: row.holder };
      sessions.keep(tokenHash, { accountId: found.accountId, expiresAt: found.expiresAt }, marks.session);
      if (found.holder !== null) holders.keep(mac, found.holder, marks.holder);
      return found;
    },

    /** Releases the sensor only if this account holds it; true when a binding was removed. */
    async deleteOwn(mac: string, accountId: string): Promise<boolean> {
      const result = await holders.writing([mac], () =>
        db.deleteFrom('binding').where('mac', '=', mac).where('account_id', '=', accountId).executeTakeFirst(),
      );
      return Number(result.numDeletedRows) === 1;
    },
  };
}
