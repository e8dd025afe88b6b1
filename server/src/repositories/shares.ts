import { sql, type Kysely } from 'kysely';
import { exportActions, patientActions, type AuditAction } from '#core/contract/api.ts';
import type { Tables } from '../db/tables.ts';
import { QuotaExceededError } from './uploads.ts';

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

/** The length of an entry of the audit: the same action of five minutes of the clock is one entry. */
export const auditEntryMs = 300_000;

/** What each entry of the audit counts for against the storage of the account that acted. */
export const auditEntryBytes = 256;

/** The different ranges an entry keeps; each is written "yyyy-MM-dd..yyyy-MM-dd;" (23 characters). */
const rangesKept = 8;
const rangeChars = 23;

/** One action on a patient's history, for the access audit. */
export interface AuditEvent {
  patientId: string;
  action: AuditAction;
  /** '' for none (the patient's own codes). */
  clinicianId: string;
  clinicianEmail: string | null;
  /** The range read; '' for none. */
  from: string;
  to: string;
  at: number;
  /** How many such actions at once (a revocation that cancels three codes); 1 by default. */
  times?: number;
}

/** One entry of the access audit as stored. */
export interface StoredAuditEntry {
  action: string;
  clinicianId: string;
  clinicianEmail: string | null;
  from: string;
  to: string;
  /** The ranges read, in the order first read. */
  ranges: { from: string; to: string }[];
  moreRanges: boolean;
  times: number;
  firstAt: number;
  lastAt: number;
}

/** Where a page of the audit ends: the last entry's place in the order (first time, action, clinician), newest first. */
export interface AuditPlace {
  firstAt: number;
  action: string;
  clinicianId: string;
}

/** A share code that waits to be used, as its patient sees it. */
export interface StoredWaitingCode {
  codeId: string;
  createdAt: number;
  expiresAt: number;
}

/** What became of a cancellation: the code is cancelled (or was gone already), or a clinician used it. */
export type CancelOutcome = 'cancelled' | 'gone' | 'used';

export type ShareRepository = ReturnType<typeof createShareRepository>;

/**
 * Share codes, shares and the access audit. `quota`: the bytes one account may keep; a clinician's
 * read that would begin an entry past it is refused (QuotaExceededError), with nothing written.
 */
export function createShareRepository(db: Kysely<Tables>, quota: number) {
  return {
    /**
     * Stores a new share code of the patient unless as many of its codes as `waitingLimit` are waiting
     * to be used (unused and unexpired); the patient's expired codes are removed. False when refused.
     */
    async insertCode(
      code: { codeHash: string; codeId: string; patientId: string; now: number; expiresAt: number },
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
            id: code.codeId,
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

    /** The patient's codes that nobody used and that have not expired, the newest first. */
    async waitingCodes(patientId: string, now: number): Promise<StoredWaitingCode[]> {
      const rows = await db
        .selectFrom('share_code')
        .select(['id', 'created_at', 'expires_at'])
        .where('patient_id', '=', patientId)
        .where('redeemed_by', 'is', null)
        .where('expires_at', '>', now)
        .orderBy('created_at', 'desc')
        .orderBy('id')
        .execute();
      return rows.map((row) => ({
        codeId: row.id ?? '',
        createdAt: Number(row.created_at),
        expiresAt: Number(row.expires_at),
      }));
    },

    /**
     * Cancels one of the patient's codes: the one statement that removes it matches only an unused code,
     * so against a redemption at the same moment exactly one of the two wins (on PostgreSQL the later
     * waits for the row and then finds it used, or gone). 'cancelled' only for a code that was waiting.
     */
    async cancelCode(patientId: string, codeId: string, now: number): Promise<CancelOutcome> {
      return db.transaction().execute(async (trx) => {
        const removed = await trx
          .deleteFrom('share_code')
          .where('id', '=', codeId)
          .where('patient_id', '=', patientId)
          .where('redeemed_by', 'is', null)
          .returning('expires_at')
          .executeTakeFirst();
        if (removed !== undefined) return Number(removed.expires_at) > now ? 'cancelled' : 'gone';
        const used = await trx
          .selectFrom('share_code')
          .select('id')
          .where('id', '=', codeId)
          .where('patient_id', '=', patientId)
          .executeTakeFirst();
        return used === undefined ? 'gone' : 'used';
      });
    },

    /**
     * Ends a clinician's access and cancels every code of the patient that waits to be used, in one
     * transaction, codes first: a redemption under way holds its code's row, so the cancellation waits for
     * it, and the share it granted is then seen and ended; a redemption that comes later finds its code
     * gone. The clinician's address when there was a share to end, and the codes cancelled.
     */
    async revoke(
      patientId: string,
      clinicianId: string,
      now: number,
    ): Promise<{ clinicianEmail: string | undefined; cancelled: number }> {
      return db.transaction().execute(async (trx) => {
        const codes = await trx
          .deleteFrom('share_code')
          .where('patient_id', '=', patientId)
          .where('redeemed_by', 'is', null)
          .returning('expires_at')
          .execute();
        const cancelled = codes.filter((code) => Number(code.expires_at) > now).length;
        const row = await trx
          .deleteFrom('share')
          .where('patient_id', '=', patientId)
          .where('clinician_id', '=', clinicianId)
          .returning('clinician_id')
          .executeTakeFirst();
        if (row === undefined) return { clinicianEmail: undefined, cancelled };
        const clinician = await trx
          .selectFrom('account')
          .select('email')
          .where('id', '=', clinicianId)
          .executeTakeFirst();
        return { clinicianEmail: clinician?.email ?? '', cancelled };
      });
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

    /**
     * Writes audit events in one transaction: an event of the same patient, action and clinician as one of
     * the same five minutes adds to that entry's count, last time and ranges (one statement each, so that
     * events at the same moment on several processes add up); one that begins an entry counts
     * `auditEntryBytes` against the storage of the account that acted, and a clinician's read that would
     * take its account past the quota is refused with nothing written. Events of one call with the same patient,
     * action and clinician are one of their range and summed times.
     */
    async recordAudit(events: readonly AuditEvent[]): Promise<void> {
      const rows = new Map<string, Tables['audit_entry']>();
      for (const event of events) {
        const span = Math.floor(event.at / auditEntryMs);
        const key = JSON.stringify([event.patientId, span, event.action, event.clinicianId]);
        const times = event.times ?? 1;
        const same = rows.get(key);
        if (same !== undefined) {
          same.times += times;
          same.last_at = Math.max(same.last_at, event.at);
          continue;
        }
        rows.set(key, {
          patient_id: event.patientId,
          span,
          action: event.action,
          clinician_id: event.clinicianId,
          clinician_email: event.clinicianEmail,
          range_from: event.from,
          range_to: event.to,
          ranges: event.from === '' ? '' : `${event.from}..${event.to};`,
          more_ranges: 0,
          times,
          first_at: event.at,
          last_at: event.at,
        });
      }
      const all = [...rows.values()];
      if (all.length === 0) return;
      await db.transaction().execute(async (trx) => {
        const begun = new Map<string, { bytes: number; capped: boolean }>();
        for (let at = 0; at < all.length; at += idsPerStatement) {
          const batch = all.slice(at, at + idsPerStatement);
          const written = await trx
            .insertInto('audit_entry')
            .values(batch)
            .onConflict((oc) =>
              oc.columns(['patient_id', 'span', 'action', 'clinician_id']).doUpdateSet({
                times: sql<number>`audit_entry.times + excluded.times`,
                last_at: sql<number>`CASE WHEN excluded.last_at > audit_entry.last_at THEN excluded.last_at ELSE audit_entry.last_at END`,
                range_from: sql<string>`CASE WHEN audit_entry.range_from = '' OR (excluded.range_from <> '' AND excluded.range_from < audit_entry.range_from) THEN excluded.range_from ELSE audit_entry.range_from END`,
                range_to: sql<string>`CASE WHEN excluded.range_to > audit_entry.range_to THEN excluded.range_to ELSE audit_entry.range_to END`,
                // The ranges' texts are days and dots, so LIKE finds a range among them as it is written.
                ranges: sql<string>`CASE WHEN excluded.ranges = '' OR audit_entry.ranges LIKE '%' || excluded.ranges || '%' OR length(audit_entry.ranges) >= ${sql.lit(rangesKept * rangeChars)} THEN audit_entry.ranges ELSE audit_entry.ranges || excluded.ranges END`,
                more_ranges: sql<number>`CASE WHEN excluded.ranges <> '' AND length(audit_entry.ranges) >= ${sql.lit(rangesKept * rangeChars)} AND audit_entry.ranges NOT LIKE '%' || excluded.ranges || '%' THEN 1 ELSE audit_entry.more_ranges END`,
              }),
            )
            .returning(['patient_id', 'span', 'action', 'clinician_id', 'times'])
            .execute();
          for (const row of written) {
            const key = JSON.stringify([row.patient_id, Number(row.span), row.action, row.clinician_id]);
            // An entry that holds only this call's times was begun by it.
            if (row.times !== rows.get(key)?.times) continue;
            const byPatient = patientActions.has(row.action as AuditAction);
            const actor = byPatient ? row.patient_id : row.clinician_id;
            const charge = begun.get(actor) ?? { bytes: 0, capped: false };
            charge.bytes += auditEntryBytes;
            // Only reads are refused for storage: the patient's own actions must always go through, and a
            // redemption is written once its share is granted.
            charge.capped ||= !byPatient && row.action !== 'redeem';
            begun.set(actor, charge);
          }
        }
        for (const [accountId, { bytes, capped }] of begun) {
          let charge = trx
            .updateTable('account')
            .set({ stored_bytes: sql<number>`stored_bytes + ${bytes}` })
            .where('id', '=', accountId);
          if (capped) charge = charge.where(sql<number>`stored_bytes + ${bytes}`, '<=', quota);
          const charged = await charge.executeTakeFirst();
          if (capped && charged.numUpdatedRows !== 1n) throw new QuotaExceededError();
        }
      });
    },

    /**
     * A page of the patient's audit, newest first (by first time, then action and clinician, an order in
     * which no entry ever moves): the exports (`exports`) or every other entry, after `after` when given.
     */
    async auditPage(
      patientId: string,
      exports: boolean,
      after: AuditPlace | undefined,
      limit: number,
    ): Promise<StoredAuditEntry[]> {
      let query = db
        .selectFrom('audit_entry')
        .select([
          'action',
          'clinician_id',
          'clinician_email',
          'range_from',
          'range_to',
          'ranges',
          'more_ranges',
          'times',
          'first_at',
          'last_at',
        ])
        .where('patient_id', '=', patientId);
      query = query.where('action', exports ? 'in' : 'not in', [...exportActions]);
      if (after !== undefined) {
        query = query.where((eb) =>
          eb.or([
            eb('first_at', '<', after.firstAt),
            eb.and([
              eb('first_at', '=', after.firstAt),
              eb.or([
                eb('action', '<', after.action),
                eb.and([eb('action', '=', after.action), eb('clinician_id', '<', after.clinicianId)]),
              ]),
            ]),
          ]),
        );
      }
      const rows = await query
        .orderBy('first_at', 'desc')
        .orderBy('action', 'desc')
        .orderBy('clinician_id', 'desc')
        .limit(limit)
        .execute();
      return rows.map((row) => ({
        action: row.action,
        clinicianId: row.clinician_id,
        clinicianEmail: row.clinician_email,
        from: row.range_from,
        to: row.range_to,
        ranges: row.ranges
          .split(';')
          .filter((range) => range !== '')
          .map((range) => {
            const [from = '', to = ''] = range.split('..');
            return { from, to };
          }),
        moreRanges: Number(row.more_ranges) === 1,
        times: row.times,
        firstAt: Number(row.first_at),
        lastAt: Number(row.last_at),
      }));
    },
  };
}
