/**
 * Invitations of clinicians. A clinic account is made only from an invitation that the deployment's
 * operator creates (`npm run clinician -- invite <address>`): a secret for one address, valid for seven
 * days and one registration, stored only as its SHA-256. Open registration, for a demonstration, is the
 * setting `VERTALO_CLINIC_OPEN_REGISTRATION`.
 */
import { isValidEmail } from '#core/contract/rules.ts';
import type { Clock } from '../clock.ts';
import type { AccountRepository } from '../repositories/accounts.ts';
import type { InvitationRepository, InvitedRegistration } from '../repositories/invitations.ts';
import { accountKey } from '../rules.ts';
import { isWellFormedSecret, newSecret, secretHash } from './secrets.ts';

/** How long an invitation may be used. */
export const invitationLifetimeMs = 7 * 24 * 60 * 60 * 1000;
/** How long a used or expired invitation is kept after its expiry, so that it is refused with its own reason. */
const keptAfterExpiryMs = 30 * 24 * 60 * 60 * 1000;

/** Why an invitation cannot make an account. */
export type InvitationFault = 'unknown' | 'otherAddress' | 'used' | 'expired';

export type InviteOutcome =
  | { kind: 'invited'; token: string; expiresAt: number }
  /** The address has a clinic account already: an invitation could make none. */
  | { kind: 'hasAccount' }
  | { kind: 'invalidEmail' };

export type InvitationService = ReturnType<typeof createInvitationService>;

export function createInvitationService(invitations: InvitationRepository, accounts: AccountRepository, clock: Clock) {
  /** What keeps the invitation from making an account of this address now; null when nothing does. */
  async function faultOf(token: string, email: string): Promise<InvitationFault | null> {
    const found = isWellFormedSecret(token) ? await invitations.find(secretHash(token)) : undefined;
    if (found === undefined) return 'unknown';
    if (found.emailKey !== accountKey(email, 'clinician')) return 'otherAddress';
    if (found.usedAt !== null) return 'used';
    if (found.expiresAt <= clock()) return 'expired';
    return null;
  }

  return {
    /** A new invitation for the address; the secret is given here once and never stored. */
    async invite(email: string): Promise<InviteOutcome> {
      if (!isValidEmail(email)) return { kind: 'invalidEmail' };
      if (await accounts.existsByEmailKey(accountKey(email, 'clinician'))) return { kind: 'hasAccount' };
      const token = newSecret();
      const now = clock();
      const expiresAt = now + invitationLifetimeMs;
      await invitations.insert({
        tokenHash: secretHash(token),
        email,
        emailKey: accountKey(email, 'clinician'),
        now,
        expiresAt,
        keepExpiredMs: keptAfterExpiryMs,
      });
      return { kind: 'invited', token, expiresAt };
    },

    faultOf,

    /**
     * Makes the clinician's account from the invitation, which is used by it; an invitation used or
     * expired meanwhile gives its fault.
     */
    async register(
      token: string,
      account: { id: string; email: string; passwordHash: string; now: number },
    ): Promise<Exclude<InvitedRegistration, 'invitationGone'> | InvitationFault> {
      const outcome = await invitations.register(secretHash(token), {
        ...account,
        emailKey: accountKey(account.email, 'clinician'),
        role: 'clinician',
      });
      if (outcome !== 'invitationGone') return outcome;
      return (await faultOf(token, account.email)) ?? 'used';
    },
  };
}
