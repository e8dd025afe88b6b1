import { sql, type Kysely } from 'kysely';
import type { AuditAction } from '../../../src/shared/api.ts';
import type { Tables } from '../db/tables.ts';

/** Ids per `IN (...)` list: far below either engine's limit on bound values. */
const idsPerStatement = 500;

/** A clinician with access to a patient's history, since a moment (ms). */
export interface StoredShare {
  clinicianId: string;
  email: string;
  since: number;
}

/** A patient in a clinician's list, with the time of the patient's latest upload that held record text. */
export interface SharedPatient {
  patientId: string;
  email: string;
  braceNo: string | null;
  lastUploadAt: number | null;
}

/** One action on a patient's history, for the access audit. */
export interface AuditEvent {
  patientId: string;
  action: AuditAction;
  /** '' for none (a share code made). */
  clinicianId: string;
  clinicianEmail: string | null;
  /** The range read; '' for none. */
  from: string;
  to: string;
  at: number;
  /** Its calendar day (UTC), "yyyy-MM-dd": the events of one day with the same fields are one entry. */
  day: string;
}

/** One entry of the access audit as stored. */
export interface StoredAuditEntry {
  action: string;
  clinicianEmail: string | null;
  from: string;
  to: string;
  times: number;
  firstAt: number;
  lastAt: number;
}

export type ShareRepository = ReturnType<typeof createShareRepository>;

/** Share codes, shares and the access audit. */
export function createShareRepository(db: Kysely<Tables>) {
  return {
    /**
     * Stores a new share code of the patient unless as many of its codes as `waitingLimit` are waiting
     * to be used (unused and unexpired); the patient's expired codes are removed. False when refused.
     */
    async insertCode(
      code: { codeHash: string; patientId: string; now: number; expiresAt: number },
      waitingLimit: number,
    ): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        await trx
          .deleteFrom('share_code')
          .where('patient_id', '=', code.patientId)
          .where('expires_at', '<=', code.now)
          .execute();
        const { waiting } = await trx
          .selectFrom('share_code')
          .select((eb) => eb.fn.countAll<number>().as('waiting'))
          .where('patient_id', '=', code.patientId)
          .where('redeemed_by', 'is', null)
          .executeTakeFirstOrThrow();
        if (Number(waiting) >= waitingLimit) return false;
        await trx
          .insertInto('share_code')
          .values({
            code_hash: code.codeHash,
            patient_id: code.patientId,
            created_at: code.now,
            expires_at: code.expiresAt,
            redeemed_by: null,
            redeemed_at: null,
          })
          .execute();
        return true;
      });
    },

    /**
     * Redeems a code for a clinician: the one statement that marks it used succeeds for exactly one of
     * any number of redemptions at once (on PostgreSQL the later ones wait for the row and then find it
     * used), and the share is granted in the same transaction. The patient, or undefined for a code that
     * is unknown, used or expired.
     */
    async redeem(
      codeHash: string,
      clinicianId: string,
      now: number,
    ): Promise<{ patientId: string; email: string } | undefined> {
      return db.transaction().execute(async (trx) => {
        const used = await trx
          .updateTable('share_code')
          .set({ redeemed_by: clinicianId, redeemed_at: now })
          .where('code_hash', '=', codeHash)
          .where('redeemed_by', 'is', null)
          .where('expires_at', '>', now)
          .returning('patient_id')
          .executeTakeFirst();
        if (used === undefined) return undefined;
        await trx
          .insertInto('share')
          .values({ clinician_id: clinicianId, patient_id: used.patient_id, since: now })
          .onConflict((oc) => oc.columns(['clinician_id', 'patient_id']).doNothing())
          .execute();
        const patient = await trx
          .selectFrom('account')
          .select('email')
          .where('id', '=', used.patient_id)
          .executeTakeFirstOrThrow();
        return { patientId: used.patient_id, email: patient.email };
      });
    },

    /** The clinicians with access to the patient's history, the longest-standing first. */
    async sharesOf(patientId: string): Promise<StoredShare[]> {
      const rows = await db
        .selectFrom('share')
        .innerJoin('account', 'account.id', 'share.clinician_id')
        .select(['share.clinician_id', 'account.email', 'share.since'])
        .where('share.patient_id', '=', patientId)
        .orderBy('share.since')
        .orderBy('account.email')
        .execute();
      return rows.map((row) => ({ clinicianId: row.clinician_id, email: row.email, since: row.since }));
    },

    /** Ends a clinician's access; the clinician's address when there was a share to end. */
    async revoke(patientId: string, clinicianId: string): Promise<string | undefined> {
      const row = await db
        .deleteFrom('share')
        .where('patient_id', '=', patientId)
        .where('clinician_id', '=', clinicianId)
        .returning('clinician_id')
        .executeTakeFirst();
      if (row === undefined) return undefined;
      const clinician = await db.selectFrom('account').select('email').where('id', '=', clinicianId).executeTakeFirst();
      return clinician?.email ?? '';
    },

    /**
     * Whether the clinician reads the patient's history, with what a read needs: the clinician's address
     * for the audit and the patient's brace number. Undefined without a share: the same whether or not
     * the patient exists.
     */
    async access(
      clinicianId: string,
      patientId: string,
    ): Promise<{ clinicianEmail: string; patientEmail: string; braceNo: string | null } | undefined> {
      const row = await db
        .selectFrom('share')
        .innerJoin('account as clinician', 'clinician.id', 'share.clinician_id')
        .innerJoin('account as patient', 'patient.id', 'share.patient_id')
        .select(['clinician.email', 'patient.email as patient_email', 'patient.brace_no'])
        .where('share.clinician_id', '=', clinicianId)
        .where('share.patient_id', '=', patientId)
        .executeTakeFirst();
      return row && { clinicianEmail: row.email, patientEmail: row.patient_email, braceNo: row.brace_no };
    },

    /** The patients who share their history with the clinician, by address. */
    async patientsOf(clinicianId: string): Promise<SharedPatient[]> {
      const rows = await db
        .selectFrom('share')
        .innerJoin('account', 'account.id', 'share.patient_id')
        .select((eb) => [
          'share.patient_id',
          'account.email',
          'account.brace_no',
          // The index on (account_id, received_at) finds each patient's latest upload from its end.
          eb
            .selectFrom('upload')
            .select((inner) => inner.fn.max('upload.received_at').as('latest'))
            .whereRef('upload.account_id', '=', 'share.patient_id')
            .where('upload.size', '>', 0)
            .as('last_upload_at'),
        ])
        .where('share.clinician_id', '=', clinicianId)
        .orderBy('account.email')
        .execute();
      return rows.map((row) => ({
        patientId: row.patient_id,
        email: row.email,
        braceNo: row.brace_no,
        lastUploadAt: row.last_upload_at === null ? null : Number(row.last_upload_at),
      }));
    },

    /** The clinician's address. */
    async emailOf(accountId: string): Promise<string | undefined> {
      const row = await db.selectFrom('account').select('email').where('id', '=', accountId).executeTakeFirst();
      return row?.email;
    },

    /** Writes audit events: an event like one of the same day adds to that entry's count and last time. */
    async recordAudit(events: readonly AuditEvent[]): Promise<void> {
      for (let at = 0; at < events.length; at += idsPerStatement) {
        await db
          .insertInto('access_audit')
          .values(
            events.slice(at, at + idsPerStatement).map((event) => ({
              patient_id: event.patientId,
              day: event.day,
              action: event.action,
              clinician_id: event.clinicianId,
              range_from: event.from,
              range_to: event.to,
              clinician_email: event.clinicianEmail,
              times: 1,
              first_at: event.at,
              last_at: event.at,
            })),
          )
          .onConflict((oc) =>
            oc.columns(['patient_id', 'day', 'action', 'clinician_id', 'range_from', 'range_to']).doUpdateSet({
              times: sql<number>`access_audit.times + 1`,
              last_at: (eb) => eb.ref('excluded.last_at'),
            }),
          )
          .execute();
      }
    },

    /** The patient's audit entries, the latest first. */
    async auditOf(patientId: string, limit: number): Promise<StoredAuditEntry[]> {
      const rows = await db
        .selectFrom('access_audit')
        .select(['action', 'clinician_email', 'range_from', 'range_to', 'times', 'first_at', 'last_at'])
        .where('patient_id', '=', patientId)
        .orderBy('last_at', 'desc')
        .orderBy('action')
        .limit(limit)
        .execute();
      return rows.map((row) => ({
        action: row.action,
        clinicianEmail: row.clinician_email,
        from: row.range_from,
        to: row.range_to,
        times: row.times,
        firstAt: Number(row.first_at),
        lastAt: Number(row.last_at),
      }));
    },
  };
}
