import argon2, { type HashOptions } from 'argon2';
import { randomBytes } from 'node:crypto';
import type { PasswordHashCost } from '../settings.ts';
import { createHashQueue } from './hashQueue.ts';

export interface PasswordHasher {
  /** A login's new hash of its password (a rehash at a higher cost). */
  hash(password: string): Promise<string>;
  /** A registration's hash, run behind every login's; undefined when too many registrations wait already. */
  hashForRegistration(password: string): Promise<string | undefined>;
  /** Whether the password matches; with no stored hash, spends the same time on a dummy and answers false. */
  verify(storedHash: string | undefined, password: string): Promise<boolean>;
  /** Whether a stored hash was made at a lower cost than the current one. */
  needsRehash(storedHash: string): boolean;
}

/**
 * argon2id over the password with the service's secret key as argon2's own secret input, so a
 * copy of the database without the key does not give up the six-digit passwords. The hashes share
 * `threads` threads (libuv's pool), logins first (hashQueue.ts).
 */
export async function createPasswordHasher(
  key: Buffer,
  cost: PasswordHashCost,
  threads: number,
): Promise<PasswordHasher> {
  const options: HashOptions = { type: argon2.argon2id, ...cost, secret: key };
  const queue = createHashQueue(threads);
  // Unknown addresses are checked against this, so that they take as long as a wrong password.
  const dummyHash = await argon2.hash(randomBytes(16), options);
  return {
    hash: (password) => queue.first(() => argon2.hash(password, options)),
    hashForRegistration: (password) => queue.last(() => argon2.hash(password, options)),
    verify: (storedHash, password) =>
      queue.first(async () => {
        if (storedHash === undefined) {
          await argon2.verify(dummyHash, password, { secret: key });
          return false;
        }
        return argon2.verify(storedHash, password, { secret: key });
      }),
    needsRehash: (storedHash) => argon2.needsRehash(storedHash, cost),
  };
}
