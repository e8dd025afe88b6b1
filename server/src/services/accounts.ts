import { randomUUID } from 'node:crypto';
import { isValidEmail, isValidPassword } from '../../../src/shared/rules.ts';
import type { Clock } from '../clock.ts';
import type { AccountRepository } from '../repositories/accounts.ts';
import { clientKey, emailKey, isCommonPassword } from '../rules.ts';
import type { LoginThrottle } from './loginThrottle.ts';
import type { PasswordHasher } from './passwords.ts';
import type { SessionService } from './sessions.ts';

export type RegisterOutcome = 'registered' | 'invalidEmail' | 'invalidPassword' | 'commonPassword' | 'emailTaken';

export type LoginOutcome =
  | { kind: 'loggedIn'; token: string; accountId: string; email: string }
  | { kind: 'invalidInput' }
  | { kind: 'wrongCredentials' }
  | { kind: 'throttled'; retryAt: number };

export type AccountService = ReturnType<typeof createAccountService>;

export function createAccountService(deps: {
  accounts: AccountRepository;
  hasher: PasswordHasher;
  sessions: SessionService;
  throttle: LoginThrottle;
  clock: Clock;
}) {
  const { accounts, hasher, sessions, throttle, clock } = deps;
  return {
    async register(email: string, password: string): Promise<RegisterOutcome> {
      if (!isValidEmail(email)) return 'invalidEmail';
      if (!isValidPassword(password)) return 'invalidPassword';
      if (isCommonPassword(password)) return 'commonPassword';
      const key = emailKey(email);
      if (await accounts.existsByEmailKey(key)) return 'emailTaken';
      const passwordHash = await hasher.hash(password);
      const inserted = await accounts.insert({ id: randomUUID(), email, emailKey: key, passwordHash, now: clock() });
      return inserted ? 'registered' : 'emailTaken';
    },

    /**
     * Checks a password under the throttle. An unknown address and a wrong password give the same
     * outcome after the same work, and count against the throttle alike.
     */
    async login(userName: string, password: string, clientAddress: string): Promise<LoginOutcome> {
      if (!isValidEmail(userName) || !isValidPassword(password)) return { kind: 'invalidInput' };
      const key = emailKey(userName);
      const client = clientKey(clientAddress);
      const reservation = await throttle.reserve(key, client);
      if (!reservation.allowed) return { kind: 'throttled', retryAt: reservation.retryAt };
      const account = await accounts.findByEmailKey(key);
      const matches = await hasher.verify(account?.passwordHash, password);
      if (!account || !matches) {
        await throttle.forgetStale();
        return { kind: 'wrongCredentials' };
      }
      await throttle.succeeded(key, client);
      if (hasher.needsRehash(account.passwordHash)) {
        await accounts.updatePasswordHash(account.id, await hasher.hash(password));
      }
      const token = await sessions.start(account.id);
      return { kind: 'loggedIn', token, accountId: account.id, email: account.email };
    },
  };
}
