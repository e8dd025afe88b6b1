import type { Clock } from '../clock.ts';
import type { LoginAttemptRepository } from '../repositories/loginAttempts.ts';

/** How failures of one key are slowed. */
export interface ThrottlePolicy {
  /** Failures allowed before the waits begin. */
  freeFailures: number;
  /** Wait after the first failure beyond the free ones; it doubles with each further failure. */
  firstWaitMs: number;
  /** Longest wait. There is no permanent lock: the account has no reset. */
  maxWaitMs: number;
  /** A counter without a failure for this long starts again from zero. */
  forgetAfterMs: number;
}

const minute = 60_000;
const hour = 60 * minute;

/** One account's password, whatever the address of the attempts. */
export const accountPolicy: ThrottlePolicy = {
  freeFailures: 5,
  firstWaitMs: minute,
  maxWaitMs: hour,
  forgetAfterMs: 24 * hour,
};
/** One client address across all accounts (one password sprayed over many accounts). */
export const addressPolicy: ThrottlePolicy = {
  freeFailures: 20,
  firstWaitMs: minute,
  maxWaitMs: hour,
  forgetAfterMs: 24 * hour,
};

/** The wait that follows a number of counted failures. */
export function waitAfter(failures: number, policy: ThrottlePolicy): number {
  if (failures < policy.freeFailures) return 0;
  return Math.min(policy.firstWaitMs * 2 ** (failures - policy.freeFailures), policy.maxWaitMs);
}

export type Reservation = { allowed: true } | { allowed: false; retryAt: number };

/** The wait after 0, 1, 2... failures, up to the first that reaches the longest wait. */
export function waitTable(policy: ThrottlePolicy): number[] {
  const waits = [0];
  while ((waits.at(-1) ?? 0) < policy.maxWaitMs) waits.push(waitAfter(waits.length, policy));
  return waits;
}

const maxRounds = 4;

export type LoginThrottle = ReturnType<typeof createLoginThrottle>;

/**
 * The login throttle, kept in the database so that a restart forgets nothing. An attempt is
 * counted as a failure before the password is checked (a reservation); a correct password then
 * takes it back. So parallel guesses cannot slip past the counter while their hashes run.
 */
export function createLoginThrottle(attempts: LoginAttemptRepository, clock: Clock) {
  const waits = new Map([accountPolicy, addressPolicy].map((policy) => [policy, waitTable(policy)]));

  async function reserve(key: string, policy: ThrottlePolicy): Promise<Reservation> {
    for (let round = 0; round < maxRounds; round += 1) {
      const now = clock();
      if (await attempts.countIfAllowed(key, now, now - policy.forgetAfterMs, waits.get(policy) ?? [0]))
        return { allowed: true };
      if (await attempts.insertFirst(key, now)) return { allowed: true };
      const counter = await attempts.find(key);
      if (counter) {
        const retryAt = counter.lastFailureAt + waitAfter(counter.failures, policy);
        if (now < retryAt) return { allowed: false, retryAt };
      }
      // The counter changed between the statements (a success cleared it, a wait just ended): once more.
    }
    return { allowed: false, retryAt: clock() + policy.firstWaitMs };
  }

  return {
    /**
     * Counts an attempt for the account and for the client address, or refuses it while either
     * waits. A refused attempt is not counted.
     */
    async reserve(accountKey: string, addressKey: string): Promise<Reservation> {
      const account = await reserve(`account:${accountKey}`, accountPolicy);
      if (!account.allowed) return account;
      const address = await reserve(`address:${addressKey}`, addressPolicy);
      if (!address.allowed) await attempts.decrement(`account:${accountKey}`);
      return address;
    },

    /** A correct password: the account's counter is cleared and the address's attempt taken back. */
    async succeeded(accountKey: string, addressKey: string): Promise<void> {
      await attempts.delete(`account:${accountKey}`);
      await attempts.decrement(`address:${addressKey}`);
    },

    /** Drops counters that no longer slow anything. */
    async forgetStale(): Promise<void> {
      await attempts.deleteOlderThan(clock() - Math.max(accountPolicy.forgetAfterMs, addressPolicy.forgetAfterMs));
    },
  };
}
