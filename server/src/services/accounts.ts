import { randomUUID } from 'node:crypto';
import { isValidClinicianPassword, isValidEmail, isValidPassword } from '#core/contract/rules.ts';
import type { Clock } from '../clock.ts';
import type { Role } from '../db/tables.ts';
import type { AccountRepository } from '../repositories/accounts.ts';
import { accountKey, clientKey, isCommonClinicianPassword, isCommonPassword } from '../rules.ts';
import type { DeviceKeyService } from './deviceKeys.ts';
import type { InvitationFault, InvitationService } from './invitations.ts';
import type { LoginThrottle } from './loginThrottle.ts';
import type { PasswordHasher } from './passwords.ts';
import type { RegistrationThrottle } from './registrationThrottle.ts';
import type { SessionService } from './sessions.ts';

export type RegisterOutcome =
  | { kind: 'registered' | 'invalidEmail' | 'invalidPassword' | 'commonPassword' | 'emailTaken' | 'busy' }
  | { kind: 'throttled'; retryAt: number }
  /** A clinic account without an invitation, where registration is not open. */
  | { kind: 'invitationNeeded' }
  | { kind: 'invitationRefused'; fault: InvitationFault };

export type LoginOutcome =
  | { kind: 'loggedIn'; token: string; accountId: string; email: string; deviceKey: string }
  | { kind: 'invalidInput' }
  | { kind: 'wrongCredentials' }
  | { kind: 'throttled'; retryAt: number };

export type AccountService = ReturnType<typeof createAccountService>;

/** Each role's password rules: a patient's six digits, a clinician's long password. */
function passwordRules(commonClinicianPasswords: ReadonlySet<string>) {
  return {
    patient: { valid: isValidPassword, common: (password: string) => isCommonPassword(password) },
    clinician: {
      valid: isValidClinicianPassword,
      common: (password: string, email: string) => isCommonClinicianPassword(password, email, commonClinicianPasswords),
    },
  } satisfies Record<Role, { valid(password: string): boolean; common(password: string, email: string): boolean }>;
}

/**
 * Patients' and clinicians' accounts, kept apart by their role: each registers and logs in by the
 * rules of its role, under its role's key of the address (an address may have an account of each role),
 * and its sessions carry the role. Both share the hashing, the password key, the login throttle and the
 * device keys.
 */
export function createAccountService(deps: {
  accounts: AccountRepository;
  hasher: PasswordHasher;
  sessions: SessionService;
  throttle: LoginThrottle;
  registrations: RegistrationThrottle;
  deviceKeys: DeviceKeyService;
  invitations: InvitationService;
  /** Whether a clinic account may be made without an invitation (a demonstration's setting). */
  openClinicRegistration: boolean;
  /** The list of common long passwords that clinicians may not choose (commonPasswords.txt). */
  commonClinicianPasswords: ReadonlySet<string>;
  clock: Clock;
}) {
  const { accounts, hasher, sessions, throttle, registrations, deviceKeys, invitations, clock } = deps;
  const rules = passwordRules(deps.commonClinicianPasswords);
  return {
    /**
     * Creates an account of a role. A clinician's needs an invitation for its address, unless clinic
     * registration is open. A registration with valid fields is counted for its client address before
     * anything else is done for it, except one with a valid invitation, which the operator made for this
     * one account; its password is hashed behind every login waiting for a hash.
     */
    async register(
      email: string,
      password: string,
      clientAddress: string,
      role: Role = 'patient',
      invitation?: string,
    ): Promise<RegisterOutcome> {
      if (!isValidEmail(email)) return { kind: 'invalidEmail' };
      if (!rules[role].valid(password)) return { kind: 'invalidPassword' };
      if (rules[role].common(password, email)) return { kind: 'commonPassword' };
      const invited = role === 'clinician' && invitation !== undefined;
      if (invited) {
        const fault = await invitations.faultOf(invitation, email);
        if (fault !== null) return { kind: 'invitationRefused', fault };
      } else if (role === 'clinician' && !deps.openClinicRegistration) {
        return { kind: 'invitationNeeded' };
      }
      const client = clientKey(clientAddress);
      if (!invited) {
        const reservation = await registrations.reserve(client);
        if (!reservation.allowed) return { kind: 'throttled', retryAt: reservation.retryAt };
      }
      const key = accountKey(email, role);
      if (await accounts.existsByEmailKey(key)) return { kind: 'emailTaken' };
      const passwordHash = await hasher.hashForRegistration(password);
      if (passwordHash === undefined) {
        if (!invited) await registrations.giveBack(client);
        return { kind: 'busy' };
      }
      const account = { id: randomUUID(), email, passwordHash, now: clock() };
      if (invited) {
        const outcome = await invitations.register(invitation, account);
        return outcome === 'registered' || outcome === 'emailTaken'
          ? { kind: outcome }
          : { kind: 'invitationRefused', fault: outcome };
      }
      const inserted = await accounts.insert({ ...account, emailKey: key, role });
      return { kind: inserted ? 'registered' : 'emailTaken' };
    },

    /**
     * Checks a password under the throttle, for an account of the role. An unknown address (an address
     * of the other role's account included) and a wrong password give the same outcome after the same
     * work, and count against the throttle alike. `deviceKey`: the key this device was given at an
     * earlier login, if any; a success answers the device's key (a new one for a device without a valid
     * key for this account).
     */
    async login(
      userName: string,
      password: string,
      clientAddress: string,
      deviceKey?: string,
      role: Role = 'patient',
    ): Promise<LoginOutcome> {
      if (!isValidEmail(userName) || !rules[role].valid(password)) return { kind: 'invalidInput' };
      const key = accountKey(userName, role);
      const found = await accounts.findByEmailKey(key);
      const account = found?.role === role ? found : undefined;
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
      const token = await sessions.start(account.id, role);
      if (device) await deviceKeys.used(device.keyHash);
      const answeredKey = device?.key ?? (await deviceKeys.issue(account.id));
      return { kind: 'loggedIn', token, accountId: account.id, email: account.email, deviceKey: answeredKey };
    },

    /** Whether any clinician has an account yet: until one has, the operator's invitation is the way in. */
    anyClinician: (): Promise<boolean> => accounts.anyOfRole('clinician'),
  };
}
