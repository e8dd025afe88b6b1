import { hash, randomBytes } from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { SessionRepository, SessionRow } from '../repositories/sessions.ts';

const dayMs = 24 * 60 * 60 * 1000;
/** A session's expiry moves forward at most this often, so that most requests read and do not write. */
const extendEveryMs = 60 * 60 * 1000;
const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

export type SessionService = ReturnType<typeof createSessionService>;

function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}

/**
 * Session tokens: 32 random bytes in base64url, kept only as their SHA-256, ending after a
 * number of days without use.
 */
export function createSessionService(sessions: SessionRepository, sessionDays: number, clock: Clock) {
  const lifetimeMs = sessionDays * dayMs;
  /** Whether the text has the form of a token (a look at its characters, no storage read). */
  function wellFormed(token: string | undefined): token is string {
    return token !== undefined && tokenPattern.test(token);
  }

  /** The key a well-formed token's session is stored under; undefined for a missing or malformed token. */
  function keyOf(token: string | undefined): string | undefined {
    return wellFormed(token) ? tokenHash(token) : undefined;
  }

  /**
   * The account of the session found under `key`, extending its expiry; undefined for none or
   * an expired one, which is removed.
   */
  async function admit(key: string, session: SessionRow | undefined): Promise<string | undefined> {
    if (!session) return undefined;
    const now = clock();
    if (session.expiresAt <= now) {
      await sessions.delete(key);
      return undefined;
    }
    if (now + lifetimeMs - session.expiresAt >= Math.min(extendEveryMs, lifetimeMs / 2)) {
      await sessions.extend(key, now + lifetimeMs);
    }
    return session.accountId;
  }

  return {
    async start(accountId: string): Promise<string> {
      const now = clock();
      const token = randomBytes(32).toString('base64url');
      await sessions.deleteExpired(accountId, now);
      await sessions.insert({ tokenHash: tokenHash(token), accountId, now, expiresAt: now + lifetimeMs });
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
      await sessions.delete(tokenHash(token));
    },

    /** Removes the sessions of every account that ended unused, so that none waits for a use to go; gives how many. */
    removeExpired(): Promise<number> {
      return sessions.deleteAllExpired(clock());
    },
  };
}
