import { randomUUID } from 'node:crypto';
import { isValidEmail, isValidPassword } from '../../../src/shared/rules.ts';
import type { Clock } from '../clock.ts';
import type { AccountRepository } from '../repositories/accounts.ts';
import { clientKey, emailKey, isCommonPassword } from '../rules.ts';
import type { DeviceKeyService } from './deviceKeys.ts';
import type { LoginThrottle } from './loginThrottle.ts';
import type { PasswordHasher } from './passwords.ts';
import type { RegistrationThrottle } from './registrationThrottle.ts';
import type { SessionService } from './sessions.ts';

export type RegisterOutcome =
  | { kind: 'registered' | 'invalidEmail' | 'invalidPassword' | 'commonPassword' | 'emailTaken' | 'busy' }
  | { kind: 'throttled'; retryAt: number };

export type LoginOutcome =
  | { kind: 'loggedIn'; token: string; accountId: string; email: string; deviceKey: string }
  | { kind: 'invalidInput' }
  | { kind: 'wrongCredentials' }
  | { kind: 'throttled'; retryAt: number };

export type AccountService = ReturnType<typeof createAccountService>;

export function createAccountService(deps: {
  accounts: AccountRepository;
  hasher: PasswordHasher;
  sessions: SessionService;
  throttle: LoginThrottle;
  registrations: RegistrationThrottle;
  deviceKeys: DeviceKeyService;
  clock: Clock;
}) {
  const { accounts, hasher, sessions, throttle, registrations, deviceKeys, clock } = deps;
  return {
    /**
     * Creates an account. A registration with valid fields is counted for its client address before
     * anything else is done for it; its password is hashed behind every login waiting for a hash.
     */
    async register(email: string, password: string, clientAddress: string): Promise<RegisterOutcome> {
      if (!isValidEmail(email)) return { kind: 'invalidEmail' };
      if (!isValidPassword(password)) return { kind: 'invalidPassword' };
      if (isCommonPassword(password)) return { kind: 'commonPassword' };
      const client = clientKey(clientAddress);
      const reservation = await registrations.reserve(client);
      if (!reservation.allowed) return { kind: 'throttled', retryAt: reservation.retryAt };
      const key = emailKey(email);
      if (await accounts.existsByEmailKey(key)) return { kind: 'emailTaken' };
      const passwordHash = await hasher.hashForRegistration(password);
      if (passwordHash === undefined) {
        await registrations.giveBack(client);
        return { kind: 'busy' };
      }
      const inserted = await accounts.insert({ id: randomUUID(), email, emailKey: key, passwordHash, now: clock() });
      return { kind: inserted ? 'registered' : 'emailTaken' };
    },

    /**
     * Checks a password under the throttle. An unknown address and a wrong password give the same
     * outcome after the same work, and count against the throttle alike. `deviceKey`: the key this
     * device was given at an earlier login, if any; a success answers the device's key (a new one
     * for a device without a valid key for this account).
     */
    async login(userName: string, password: string, clientAddress: string, deviceKey?: string): Promise<LoginOutcome> {
      if (!isValidEmail(userName) || !isValidPassword(password)) return { kind: 'invalidInput' };
      const key = emailKey(userName);
      const account = await accounts.findByEmailKey(key);
      const device = account && (await deviceKeys.validFor(deviceKey, account.id));
      const attempt = await throttle.begin(key, clientKey(clientAddress), device?.keyHash);
      if ('allowed' in attempt) return { kind: 'throttled', retryAt: attempt.retryAt };
      let matches = false;
      try {
        matches = await hasher.verify(account?.passwordHash, password);
      } finally {
        // Settled either way, so that the throttle's gate opens again; a check that failed counts as a failure.
        await (account && matches ? attempt.succeeded() : attempt.failed());
      }
      if (!account || !matches) return { kind: 'wrongCredentials' };
      if (hasher.needsRehash(account.passwordHash)) {
        await accounts.updatePasswordHash(account.id, await hasher.hash(password));
      }
      const token = await sessions.start(account.id);
      if (device) await deviceKeys.used(device.keyHash);
      const answeredKey = device?.key ?? (await deviceKeys.issue(account.id));
      return { kind: 'loggedIn', token, accountId: account.id, email: account.email, deviceKey: answeredKey };
    },
  };
}
