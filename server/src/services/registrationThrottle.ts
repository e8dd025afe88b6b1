import type { Clock } from '../clock.ts';
import type { LoginAttemptRepository } from '../repositories/loginAttempts.ts';
import { waitAfter, waitSchedule, type Reservation, type ThrottlePolicy } from './loginThrottle.ts';

const minute = 60_000;
const hour = 60 * minute;

/** Registrations from one client address: `free` of them, then waits of 1, 2, 4 ... minutes; an hour without one forgets them. */
export function registrationPolicy(free: number): ThrottlePolicy {
  return { freeFailures: free, firstWaitMs: minute, maxWaitMs: hour, forgetAfterMs: hour };
}

const maxRounds = 4;

export type RegistrationThrottle = ReturnType<typeof createRegistrationThrottle>;

/**
 * Registrations per client address, kept in the database with the login counters. Each
 * registration is counted when it arrives, before anything else is done for it (its address looked
 * up, its password hashed), so a flood from one address costs the service one statement per
 * request once its free registrations are spent, and parallel requests cannot slip past the count.
 */
export function createRegistrationThrottle(attempts: LoginAttemptRepository, clock: Clock, policy: ThrottlePolicy) {
  const schedule = waitSchedule(policy);
  const keyOf = (addressKey: string) => `register:${addressKey}`;
  return {
    /** Counts a registration from the address, or refuses it while the address waits (not counted then). */
    async reserve(addressKey: string): Promise<Reservation> {
      const key = keyOf(addressKey);
      for (let round = 0; round < maxRounds; round += 1) {
        const now = clock();
        if (await attempts.countIfAllowed(key, now, now - policy.forgetAfterMs, schedule)) return { allowed: true };
        if (await attempts.insertFirst(key, now)) return { allowed: true };
        const counter = await attempts.find(key);
        if (counter) {
          const retryAt = counter.lastFailureAt + waitAfter(counter.failures, policy);
          if (now < retryAt) return { allowed: false, retryAt };
        }
        // The counter changed between the statements (a wait just ended): once more.
      }
      return { allowed: false, retryAt: clock() + policy.firstWaitMs };
    },

    /** Takes back a counted registration that the service refused on another count. */
    giveBack: (addressKey: string): Promise<void> => attempts.decrement(keyOf(addressKey)),
  };
}
