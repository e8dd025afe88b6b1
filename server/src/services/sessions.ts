import type { Clock } from '../clock.ts';
import { isStorageFull } from '../db/storageFull.ts';
import type { Role } from '../db/tables.ts';
import type { SessionRepository, SessionRow } from '../repositories/sessions.ts';
import { isWellFormedSecret, newSecret, secretHash } from './secrets.ts';

/**
 * A session's expiry moves forward at most this often, and at most a sixteenth of its lifetime later
 * than it would be after a move, so that most requests read and do not write.
 */
const extendEveryMs = 60 * 60 * 1000;

/** How long a session of each role lasts without use, in milliseconds. */
export type SessionLifetimes = Readonly<Record<Role, number>>;

/** A live session: whose, and what its role lets it reach. */
export interface Session {
  accountId: string;
  role: Role;
}

export type SessionService = ReturnType<typeof createSessionService>;

/** A write that may be left undone when the storage is full; any other failure stands. */
async function unlessStorageFull(write: Promise<void>): Promise<void> {
  try {
    await write;
  } catch (error) {
    if (!isStorageFull(error)) throw error;
  }
}

/**
 * Session tokens (secrets, see secrets.ts) of patients and clinicians, each ending after its role's
 * lifetime without use.
 */
export function createSessionService(sessions: SessionRepository, lifetimes: SessionLifetimes, clock: Clock) {
  const wellFormed = isWellFormedSecret;

  /** The key a well-formed token's session is stored under; undefined for a missing or malformed token. */
  function keyOf(token: string | undefined): string | undefined {
    return wellFormed(token) ? secretHash(token) : undefined;
  }

  /**
   * The session found under `key`, extending its expiry; undefined for none or an expired one, which
   * is removed. Neither write is needed for the answer, so on a full storage the session is judged all
   * the same: a live one works on, its expiry moved at a later use.
   */
  async function admit(key: string, session: SessionRow | undefined): Promise<Session | undefined> {
    if (!session) return undefined;
    const now = clock();
    if (session.expiresAt <= now) {
      await unlessStorageFull(sessions.delete(key));
      return undefined;
    }
    const lifetimeMs = lifetimes[session.role];
    if (now + lifetimeMs - session.expiresAt >= Math.min(extendEveryMs, lifetimeMs / 16)) {
      await unlessStorageFull(sessions.extend(key, now + lifetimeMs));
    }
    return { accountId: session.accountId, role: session.role };
  }

  return {
    /** A new session of the account, in its role. */
    async start(accountId: string, role: Role): Promise<string> {
      const now = clock();
      const token = newSecret();
      await sessions.deleteExpired(accountId, now);
      await sessions.insert({
        tokenHash: secretHash(token),
        accountId,
        role,
        now,
        expiresAt: now + lifetimes[role],
      });
      return token;
    },

    wellFormed,
    keyOf,
    admit,

    /** The live session of a token, extending its expiry; undefined for a missing, unknown or ended token. */
    async resolve(token: string | undefined): Promise<Session | undefined> {
      const key = keyOf(token);
      return key === undefined ? undefined : admit(key, await sessions.find(key));
    },

    async end(token: string): Promise<void> {
      await sessions.delete(secretHash(token));
    },

    /** Removes the sessions of every account that ended unused, so that none waits for a use to go; gives how many. */
    removeExpired(): Promise<number> {
      return sessions.deleteAllExpired(clock());
    },
  };
}
