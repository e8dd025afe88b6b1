import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables.ts';

export type DeviceKeyRepository = ReturnType<typeof createDeviceKeyRepository>;

/** Device keys, stored by their hash. */
export function createDeviceKeyRepository(db: Kysely<Tables>) {
  return {
    /** The account a device key was given to; undefined for a key no one was given. */
    async accountOf(keyHash: string): Promise<string | undefined> {
      const row = await db
        .selectFrom('device_key')
        .select('account_id')
        .where('key_hash', '=', keyHash)
        .executeTakeFirst();
      return row?.account_id;
    },

    /** Keeps a new key, and only the `keep` most recently used keys of its account. */
    async insert(key: { keyHash: string; accountId: string; now: number }, keep: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('device_key')
          .values({ key_hash: key.keyHash, account_id: key.accountId, created_at: key.now, last_used_at: key.now })
          .execute();
        const newest = trx
          .selectFrom('device_key')
          .select('key_hash')
          .where('account_id', '=', key.accountId)
          .orderBy('last_used_at', 'desc')
          .orderBy('created_at', 'desc')
          .limit(keep);
        await trx
          .deleteFrom('device_key')
          .where('account_id', '=', key.accountId)
          .where('key_hash', 'not in', newest)
          .execute();
      });
    },

    async touch(keyHash: string, now: number): Promise<void> {
      await db.updateTable('device_key').set({ last_used_at: now }).where('key_hash', '=', keyHash).execute();
    },
  };
}
