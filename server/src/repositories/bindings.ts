import type { Kysely } from 'kysely';
import { compiledQuery } from '../db/compiled.ts';
import type { Tables } from '../db/tables.ts';

export type BindingRepository = ReturnType<typeof createBindingRepository>;

export function createBindingRepository(db: Kysely<Tables>) {
  const findHolder = compiledQuery(
    db,
    (mac: string) => db.selectFrom('binding').select('account_id').where('mac', '=', mac),
    ['\0mac'] as [string],
  );
  return {
    /**
     * Binds the sensor to the account unless some account holds it already. The primary key on
     * the sensor id settles two binds at the same moment: exactly one insert takes effect.
     */
    async insertIfFree(mac: string, accountId: string, now: number): Promise<boolean> {
      const result = await db
        .insertInto('binding')
        .values({ mac, account_id: accountId, bound_at: now })
        .onConflict((oc) => oc.column('mac').doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
    },

    async findHolder(mac: string): Promise<string | undefined> {
      const [row] = await findHolder(mac);
      return row?.account_id;
    },

    /** Releases the sensor only if this account holds it; true when a binding was removed. */
    async deleteOwn(mac: string, accountId: string): Promise<boolean> {
      const result = await db
        .deleteFrom('binding')
        .where('mac', '=', mac)
        .where('account_id', '=', accountId)
        .executeTakeFirst();
      return Number(result.numDeletedRows) === 1;
    },
  };
}
