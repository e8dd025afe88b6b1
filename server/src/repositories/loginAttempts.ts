import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables.ts';

export interface AttemptCounter {
  failures: number;
  lastFailureAt: number;
}

export type LoginAttemptRepository = ReturnType<typeof createLoginAttemptRepository>;

/**
 * Failure counters of the login throttle. Changes are compare-and-set, so concurrent attempts
 * on one key never lose a count on either engine.
 */
export function createLoginAttemptRepository(db: Kysely<Tables>) {
  return {
    async find(key: string): Promise<AttemptCounter | undefined> {
      const row = await db
        .selectFrom('login_attempt')
        .select(['failures', 'last_failure_at'])
        .where('key', '=', key)
        .executeTakeFirst();
      return row && { failures: row.failures, lastFailureAt: row.last_failure_at };
    },

    /** Creates the counter with its first failure; false when another request created it first. */
    async insertFirst(key: string, now: number): Promise<boolean> {
      const result = await db
        .insertInto('login_attempt')
        .values({ key, failures: 1, last_failure_at: now })
        .onConflict((oc) => oc.column('key').doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
    },

    /** Replaces the counter if it still holds `expected`; false when it changed meanwhile. */
    async compareAndSet(key: string, expected: AttemptCounter, next: AttemptCounter): Promise<boolean> {
      const result = await db
        .updateTable('login_attempt')
        .set({ failures: next.failures, last_failure_at: next.lastFailureAt })
        .where('key', '=', key)
        .where('failures', '=', expected.failures)
        .where('last_failure_at', '=', expected.lastFailureAt)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    async delete(key: string): Promise<void> {
      await db.deleteFrom('login_attempt').where('key', '=', key).execute();
    },

    /** Takes back one counted failure (an attempt that turned out to be a correct login). */
    async decrement(key: string): Promise<void> {
      await db
        .updateTable('login_attempt')
        .set((eb) => ({ failures: eb('failures', '-', 1) }))
        .where('key', '=', key)
        .where('failures', '>', 0)
        .execute();
    },

    async deleteOlderThan(time: number): Promise<void> {
      await db.deleteFrom('login_attempt').where('last_failure_at', '<', time).execute();
    },
  };
}
