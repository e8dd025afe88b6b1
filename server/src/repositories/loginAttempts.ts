import { sql, type Kysely } from 'kysely';
import type { Tables } from '../db/tables.ts';

export interface AttemptCounter {
  failures: number;
  lastFailureAt: number;
}

/**
 * The waits of a counter: none while it has fewer than `freeFailures` failures, then `waits[n]`
 * after `freeFailures + n` of them, and the last entry for every larger count.
 */
export interface WaitSchedule {
  freeFailures: number;
  waits: readonly number[];
}

export type LoginAttemptRepository = ReturnType<typeof createLoginAttemptRepository>;

/**
 * Failure counters of the login throttle. Each change is one statement, so concurrent attempts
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

    /**
     * Counts one more failure in a single statement, unless the counter is waiting (its waits as
     * `schedule` gives them); a counter whose last failure is older than `forgetBefore` starts again
     * from one. False when the counter is waiting or does not exist. One statement, so parallel
     * attempts are each counted.
     */
    async countIfAllowed(key: string, now: number, forgetBefore: number, schedule: WaitSchedule): Promise<boolean> {
      // The schedule is the service's own constants, written into the statement as literals: one
      // branch for the free failures and one a step, however many failures are free.
      const steps = schedule.waits
        .slice(0, -1)
        .map((wait, step) => sql`WHEN failures = ${sql.lit(schedule.freeFailures + step)} THEN ${sql.lit(wait)}`);
      const wait = sql<number>`(CASE WHEN failures < ${sql.lit(schedule.freeFailures)} THEN 0 ${sql.join(steps, sql` `)} ELSE ${sql.lit(schedule.waits.at(-1) ?? 0)} END)`;
      const forgotten = sql<boolean>`last_failure_at < ${forgetBefore}`;
      const row = await db
        .updateTable('login_attempt')
        .set({
          failures: sql<number>`CASE WHEN ${forgotten} THEN 1 ELSE failures + 1 END`,
          last_failure_at: now,
        })
        .where('key', '=', key)
        .where(sql<boolean>`(${forgotten} OR last_failure_at + ${wait} <= ${now})`)
        .returning('failures')
        .executeTakeFirst();
      return row !== undefined;
    },

    /**
     * Counts one settled failure in a single statement: a counter that does not exist yet, or whose
     * last failure is older than `forgetBefore`, starts again from one. Gives the failures counted now.
     */
    async recordFailure(key: string, now: number, forgetBefore: number): Promise<number> {
      const row = await db
        .insertInto('login_attempt')
        .values({ key, failures: 1, last_failure_at: now })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            failures: sql<number>`CASE WHEN login_attempt.last_failure_at < ${forgetBefore} THEN 1 ELSE login_attempt.failures + 1 END`,
            last_failure_at: now,
          }),
        )
        .returning('failures')
        .executeTakeFirstOrThrow();
      return row.failures;
    },

    async delete(key: string): Promise<void> {
      await db.deleteFrom('login_attempt').where('key', '=', key).execute();
    },

    /** Takes back one counted attempt (one that was refused on another count). */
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
