import type { Clock } from '../clock.ts';
import { isStorageFull } from '../db/storageFull.ts';
import type { SessionRepository, SessionRow } from '../repositories/sessions.ts';
import { isWellFormedSecret, newSecret, secretHash } from './secrets.ts';

const dayMs = 24 * 60 * 60 * 1000;
/** A session's expiry moves forward at most this often, so that most requests read and do not write. */
const extendEveryMs = 60 * 60 * 1000;

export type SessionService = ReturnType<typeof createSessionService>;

/** A write that may be left undone when the storage is full; any other failure stands. */
async function unlessStorageFull(write: Promise<void>): Promise<void> {
  try {
    await write;
  } catch (error) {
    if (!isStorageFull(error)) throw error;
  }
}

/** Session tokens (secrets, see secrets.ts), ending after a number of days without use. */
export function createSessionService(sessions: SessionRepository, sessionDays: number, clock: Clock) {
  const lifetimeMs = sessionDays * dayMs;
  const wellFormed = isWellFormedSecret;

  /** The key a well-formed token's session is stored under; undefined for a missing or malformed token. */
  function keyOf(token: string | undefined): string | undefined {
    return wellFormed(token) ? secretHash(token) : undefined;
  }

  /**
   * The account of the session found under `key`, extending its expiry; undefined for none or
   * an expired one, which is removed. Neither write is needed for the answer, so on a full storage
   * the session is judged all the same: a live one works on, its expiry moved at a later use.
   */
  async function admit(key: string, session: SessionRow | undefined): Promise<string | undefined> {
    if (!session) return undefined;
    const now = clock();
    if (session.expiresAt <= now) {
      await unlessStorageFull(sessions.delete(key));
      return undefined;
    }
    if (now + lifetimeMs - session.expiresAt >= Math.min(extendEveryMs, lifetimeMs / 2)) {
      await unlessStorageFull(sessions.extend(key, now + lifetimeMs));
    }
    return session.accountId;
  }

  return {
    async start(accountId: string): Promise<string> {
      const now = clock();
      const token = newSecret();
      await sessions.deleteExpired(accountId, now);
      await sessions.insert({ tokenHash: secretHash(token), accountId, now, expiresAt: now + lifetimeMs });
      return token;
    },

    wellFormed,
    keyOf,
    admit,

    /** The account of a live session, extending its expiry; undefined for a missing, unknown or ended token. */
    async resolve(token: string | undefined): Promise<string | undefined> {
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
