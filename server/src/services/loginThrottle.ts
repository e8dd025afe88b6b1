import type { Clock } from '../clock.ts';
import type { AttemptCounter, LoginAttemptRepository, WaitSchedule } from '../repositories/loginAttempts.ts';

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
const day = 24 * hour;

/** One account's password from devices that never logged in to it, whatever their address. */
export const accountPolicy: ThrottlePolicy = {
  freeFailures: 5,
  firstWaitMs: minute,
  maxWaitMs: hour,
  forgetAfterMs: day,
};
/** One client address across all accounts (one password sprayed over many accounts). */
export const addressPolicy: ThrottlePolicy = {
  freeFailures: 20,
  firstWaitMs: minute,
  maxWaitMs: hour,
  forgetAfterMs: day,
};
/**
 * The clinicians who tried share codes that could not be redeemed from one client address, each counted
 * once: an address that brings many clinician accounts to guessing. Each clinician's own wrong codes count
 * against its account first (`accountPolicy`).
 */
export const guessingCliniciansPolicy: ThrottlePolicy = {
  freeFailures: 10,
  firstWaitMs: minute,
  maxWaitMs: hour,
  forgetAfterMs: day,
};
/** One device key: the device's own wrong passwords. */
export const devicePolicy: ThrottlePolicy = {
  freeFailures: 5,
  firstWaitMs: minute,
  maxWaitMs: hour,
  forgetAfterMs: day,
};

/** The wait that follows a number of counted failures. */
export function waitAfter(failures: number, policy: ThrottlePolicy): number {
  if (failures < policy.freeFailures) return 0;
  return Math.min(policy.firstWaitMs * 2 ** (failures - policy.freeFailures), policy.maxWaitMs);
}

export type Refusal = { allowed: false; retryAt: number };
export type Reservation = { allowed: true } | Refusal;

/**
 * The waits of a policy as the counters' statement takes them: one a step from the first wait to the
 * longest, whatever the number of free failures.
 */
export function waitSchedule(policy: ThrottlePolicy): WaitSchedule {
  const waits = [waitAfter(policy.freeFailures, policy)];
  while ((waits.at(-1) ?? policy.maxWaitMs) < policy.maxWaitMs) {
    waits.push(waitAfter(policy.freeFailures + waits.length, policy));
  }
  return { freeFailures: policy.freeFailures, waits };
}

/**
 * How many more failures of a key may settle before its next wait (0 while it waits), and when
 * the wait ends.
 */
function budgetOf(
  counter: AttemptCounter | undefined,
  policy: ThrottlePolicy,
  now: number,
): { free: number; retryAt: number } {
  if (!counter || counter.lastFailureAt < now - policy.forgetAfterMs)
    return { free: policy.freeFailures, retryAt: now };
  const retryAt = counter.lastFailureAt + waitAfter(counter.failures, policy);
  if (now < retryAt) return { free: 0, retryAt };
  return { free: Math.max(1, policy.freeFailures - counter.failures), retryAt };
}

/** Attempts on one key that wait for one under way to settle; more are refused at once. */
const maxWaitingPerKey = 200;

/** The attempts on one key that this process is checking, and those waiting to be checked. */
interface Gate {
  checking: number;
  /** Attempts reading the counter or waiting: the gate is kept while any is. */
  pending: number;
  /** Counts the failures settled here, so that a counter read across one is read again. */
  failuresSettled: number;
  waiting: (() => void)[];
}

/** A login attempt the throttle let through: it must be settled exactly once. */
export interface Attempt {
  /** Whether a device key for the account carried it past the account's and the address's counters. */
  trusted: boolean;
  /** A wrong password (or an unknown address): counted against the attempt's keys. */
  failed(): Promise<void>;
  /** A correct password. */
  succeeded(): Promise<void>;
}

export type LoginThrottle = ReturnType<typeof createLoginThrottle>;

/**
 * The login throttle, kept in the database so that a restart forgets nothing. Only settled wrong
 * passwords count: an attempt still under way is no failure, so correct logins that arrive together
 * are all let in. So that parallel guesses cannot slip past the counter while their hashes run, this
 * process checks at most as many attempts on one key at once as may still fail before its next
 * wait; the others wait here for one of them to settle, and are then let through or refused by the
 * counter as it then stands. (Each process keeps its own gates: services sharing one PostgreSQL
 * database let through at most that many attempts each.)
 *
 * A device that logged in to the account before (a valid device key, the "device cookie" defence)
 * is judged by its own key's counter alone: strangers' failures, which lock the account and the
 * address for unknown devices, never lock it out. Its own wrong passwords lock its key; a locked
 * key counts as no key, so the device then meets the account's counter like any unknown device.
 */
export function createLoginThrottle(attempts: LoginAttemptRepository, clock: Clock) {
  const gates = new Map<string, Gate>();

  function gateOf(key: string): Gate {
    let gate = gates.get(key);
    if (!gate) {
      gate = { checking: 0, pending: 0, failuresSettled: 0, waiting: [] };
      gates.set(key, gate);
    }
    return gate;
  }

  function dropIfIdle(key: string, gate: Gate): void {
    if (gate.checking === 0 && gate.pending === 0) gates.delete(key);
  }

  /** Lets an attempt on one key be checked, or refuses it while the key waits. */
  async function enter(key: string, policy: ThrottlePolicy): Promise<Reservation> {
    const gate = gateOf(key);
    gate.pending += 1;
    try {
      for (;;) {
        const settled = gate.failuresSettled;
        const counter = await attempts.find(key);
        if (gate.failuresSettled !== settled) continue;
        const { free, retryAt } = budgetOf(counter, policy, clock());
        if (free === 0) return { allowed: false, retryAt };
        if (gate.checking < free) {
          gate.checking += 1;
          return { allowed: true };
        }
        if (gate.waiting.length >= maxWaitingPerKey) return { allowed: false, retryAt: clock() + policy.firstWaitMs };
        await new Promise<void>((resolve) => gate.waiting.push(resolve));
      }
    } finally {
      gate.pending -= 1;
      dropIfIdle(key, gate);
    }
  }

  function leave(key: string, failed: boolean): void {
    const gate = gates.get(key);
    if (!gate) return;
    gate.checking -= 1;
    noteFailure(key, failed);
  }

  /** Tells the attempts waiting at a key's gate that its counter may have changed. */
  function noteFailure(key: string, failed: boolean): void {
    const gate = gates.get(key);
    if (!gate) return;
    if (failed) gate.failuresSettled += 1;
    for (const wake of gate.waiting.splice(0)) wake();
    dropIfIdle(key, gate);
  }

  /** Enters the gates of all `keys` in order; the refusal of the first that refuses, after leaving the others. */
  async function enterAll(keys: readonly [string, ThrottlePolicy][]): Promise<Refusal | undefined> {
    const entered: string[] = [];
    const leaveEntered = () => {
      for (const key of entered) leave(key, false);
    };
    for (const [key, policy] of keys) {
      const reservation = await enter(key, policy).catch((error: unknown) => {
        leaveEntered();
        throw error;
      });
      if (!reservation.allowed) {
        leaveEntered();
        return reservation;
      }
      entered.push(key);
    }
    return undefined;
  }

  /** Counts a failure on each of `keys` with its policy. */
  async function countAll(keys: readonly [string, ThrottlePolicy][], now: number): Promise<void> {
    for (const [key, policy] of keys) await attempts.recordFailure(key, now, now - policy.forgetAfterMs);
  }

  /**
   * An attempt holding the gates of `keys`; on failure `count` records it (by default on each of `keys`
   * with its policy).
   */
  function attempt(
    keys: [string, ThrottlePolicy][],
    trusted: boolean,
    onSuccess: () => Promise<void>,
    count: (now: number) => Promise<void> = (now) => countAll(keys, now),
  ): Attempt {
    let settled = false;
    const settle = async (failed: boolean, record: () => Promise<void>) => {
      if (settled) return;
      settled = true;
      try {
        await record();
      } finally {
        for (const [key] of keys) leave(key, failed);
      }
    };
    return {
      trusted,
      failed: () =>
        settle(true, async () => {
          const now = clock();
          await count(now);
          await attempts.deleteOlderThan(now - day);
        }),
      succeeded: () => settle(false, onSuccess),
    };
  }

  return {
    /**
     * Lets a login attempt be checked, or refuses it while its keys wait: with `deviceKeyHash` (a
     * device key valid for this account, not itself locked) the device's own key; otherwise the
     * account and the client address. A refused attempt is not counted.
     */
    async begin(accountKey: string, addressKey: string, deviceKeyHash?: string): Promise<Attempt | Refusal> {
      if (deviceKeyHash !== undefined) {
        const device = `device:${deviceKeyHash}`;
        if ((await enter(device, devicePolicy)).allowed) {
          return attempt([[device, devicePolicy]], true, () => attempts.delete(device));
        }
      }
      const account = `account:${accountKey}`;
      const keys: [string, ThrottlePolicy][] = [
        [account, accountPolicy],
        [`address:${addressKey}`, addressPolicy],
      ];
      const refusal = await enterAll(keys);
      // A correct password from an unknown device clears the account's counter: whoever typed it knows it.
      return refusal ?? attempt(keys, false, () => attempts.delete(account));
    },

    /**
     * The same throttle for another kind of guess (share codes), by one account from a client address.
     * The account's own counter (`own`) counts every failure and is checked first. The address's counter
     * counts each account that failed from it once (`member`: the key of the pair), so that it grows with
     * the accounts guessing there, not with one account's guesses; and it holds only accounts with
     * failures of their own: an account without any is never held by what others did from its address.
     * A refused attempt is not counted; a success clears nothing.
     */
    async beginAccountGuess(
      own: [string, ThrottlePolicy],
      address: { key: string; policy: ThrottlePolicy; member: string },
    ): Promise<Attempt | Refusal> {
      const [ownKey, ownPolicy] = own;
      const refusedOwn = await enterAll([own]);
      if (refusedOwn) return refusedOwn;
      const held: [string, ThrottlePolicy][] = [own];
      try {
        const counter = await attempts.find(ownKey);
        if (counter !== undefined && counter.lastFailureAt >= clock() - ownPolicy.forgetAfterMs) {
          const refusal = await enterAll([[address.key, address.policy]]);
          if (refusal) {
            leave(ownKey, false);
            return refusal;
          }
          held.push([address.key, address.policy]);
        }
      } catch (error) {
        leave(ownKey, false);
        throw error;
      }
      return attempt(
        held,
        false,
        async () => undefined,
        async (now) => {
          const forget = now - address.policy.forgetAfterMs;
          await attempts.recordFailure(ownKey, now, now - ownPolicy.forgetAfterMs);
          if ((await attempts.recordFailure(address.member, now, forget)) !== 1) return;
          await attempts.recordFailure(address.key, now, forget);
          // An attempt that did not take the address's gate still tells those waiting there.
          if (held.length === 1) noteFailure(address.key, true);
        },
      );
    },
  };
}
