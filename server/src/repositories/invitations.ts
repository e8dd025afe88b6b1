import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables.ts';
import { insertAccount, type NewAccount } from './accounts.ts';

/** An invitation as stored: its address and its state. */
export interface StoredInvitation {
  emailKey: string;
  expiresAt: number;
  usedAt: number | null;
}

/** What became of a registration from an invitation. */
export type InvitedRegistration = 'registered' | 'emailTaken' | 'invitationGone';

export type InvitationRepository = ReturnType<typeof createInvitationRepository>;

/** Invitations of clinicians, and the clinic accounts made from them. */
export function createInvitationRepository(db: Kysely<Tables>) {
  return {
    /** Stores a new invitation; invitations that expired a week or more before `now` are removed. */
    async insert(invitation: {
      tokenHash: string;
      email: string;
      emailKey: string;
      now: number;
      expiresAt: number;
      keepExpiredMs: number;
    }): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx
          .deleteFrom('clinician_invitation')
          .where('expires_at', '<', invitation.now - invitation.keepExpiredMs)
          .execute();
        await trx
          .insertInto('clinician_invitation')
          .values({
            token_hash: invitation.tokenHash,
            email: invitation.email,
            email_key: invitation.emailKey,
            created_at: invitation.now,
            expires_at: invitation.expiresAt,
            used_at: null,
          })
          .execute();
      });
    },

    async find(tokenHash: string): Promise<StoredInvitation | undefined> {
      const row = await db
        .selectFrom('clinician_invitation')
        .select(['email_key', 'expires_at', 'used_at'])
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      return row && { emailKey: row.email_key, expiresAt: row.expires_at, usedAt: row.used_at };
    },

    /**
     * Makes the account from the invitation in one transaction: the one statement that marks the
     * invitation used matches only while it is unused, unexpired and for this address, so of any number of
     * registrations with one invitation at most one makes an account; an address that has an account
     * already leaves the invitation unused.
     */
    async register(tokenHash: string, account: NewAccount): Promise<InvitedRegistration> {
      const taken = Symbol('taken');
      try {
        return await db.transaction().execute(async (trx) => {
          const used = await trx
            .updateTable('clinician_invitation')
            .set({ used_at: account.now })
            .where('token_hash', '=', tokenHash)
            .where('email_key', '=', account.emailKey)
            .where('used_at', 'is', null)
            .where('expires_at', '>', account.now)
            .returning('token_hash')
            .executeTakeFirst();
          if (used === undefined) return 'invitationGone';
          // Rolled back, so that the invitation stays unused.
          if (!(await insertAccount(trx, account))) throw taken;
          return 'registered';
        });
      } catch (error) {
        if (error === taken) return 'emailTaken';
        throw error;
      }
    },
  };
}
