/**
 * A patient's wear history shared with clinicians: share codes the patient makes and a clinician redeems
 * once, the clinicians' read-only access until the patient revokes it, and the audit of all of it that
 * the patient reads. A clinician's every read of a patient is checked against the share at the time of
 * the read, in the database, so a revocation holds at once on every service process.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { Bundle, FhirResource } from 'fhir/r4';
import {
  auditRangesKept,
  type AuditAction,
  type AuditEntry,
  type ClinicPatient,
  type HistoryDay,
  type ShareCode,
  type SharedClinician,
  type WaitingShareCode,
} from '#core/contract/api.ts';
import { historyFileName } from '#core/report/fileName.ts';
import { normalisedShareCode, shareCode, shareCodeFault, type ShareCodeFault } from '#core/contract/rules.ts';
import type { Clock } from '../clock.ts';
import type { AccountRepository } from '../repositories/accounts.ts';
import type { AuditEvent, AuditPlace, CancelOutcome, ShareRepository } from '../repositories/shares.ts';
import { clientKey } from '../rules.ts';
import { fhirBundle } from './fhir.ts';
import type { HistoryService } from './history.ts';
import { accountPolicy, guessingCliniciansPolicy, type LoginThrottle } from './loginThrottle.ts';
import { secretHash } from './secrets.ts';

/** How long a share code may be redeemed. */
export const shareCodeLifetimeMs = 72 * 60 * 60 * 1000;
/** Share codes a patient may have waiting to be used at one time. */
export const shareCodesWaitingLimit = 5;
/** Entries of one page of the audit. */
export const auditPageEntries = 50;

const dayMs = 24 * 60 * 60 * 1000;

/** A new share code: fifteen characters of the alphabet, each from five random bits. */
export function newShareCode(): string {
  return [...randomBytes(shareCode.length)]
    .map((byte) => shareCode.alphabet[byte % shareCode.alphabet.length] ?? '0')
    .join('');
}

export type CreateOutcome = { kind: 'created'; share: ShareCode } | { kind: 'tooMany' };

export type RedeemOutcome =
  | { kind: 'redeemed'; patientId: string; email: string }
  | { kind: 'malformed'; fault: ShareCodeFault }
  | { kind: 'refused' }
  | { kind: 'throttled'; retryAt: number };

export type AuditPageOutcome = { kind: 'page'; entries: AuditEntry[]; cursor: string | null } | { kind: 'badCursor' };

export type ShareService = ReturnType<typeof createShareService>;

const iso = (ms: number) => new Date(ms).toISOString();

/** A place in the audit as a cursor: opaque to the app, read back only by `placeOfCursor`. */
function cursorOf(place: AuditPlace): string {
  return Buffer.from(JSON.stringify([place.firstAt, place.action, place.clinicianId])).toString('base64url');
}

/** The place a cursor names, or undefined for a text that no page gave. */
function placeOfCursor(cursor: string): AuditPlace | undefined {
  try {
    const place: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (!Array.isArray(place) || place.length !== 3) return undefined;
    const [firstAt, action, clinicianId] = place as unknown[];
    if (!Number.isSafeInteger(firstAt) || typeof action !== 'string' || typeof clinicianId !== 'string') {
      return undefined;
    }
    return { firstAt: firstAt as number, action, clinicianId };
  } catch {
    return undefined;
  }
}

export function createShareService(deps: {
  shares: ShareRepository;
  accounts: AccountRepository;
  history: HistoryService;
  throttle: LoginThrottle;
  clock: Clock;
}) {
  const { shares, accounts, history, throttle, clock } = deps;

  function event(
    fields: Omit<AuditEvent, 'at' | 'from' | 'to' | 'clinicianEmail'> &
      Partial<Pick<AuditEvent, 'from' | 'to' | 'clinicianEmail'>>,
  ): AuditEvent {
    return { from: '', to: '', clinicianEmail: null, ...fields, at: clock() };
  }

  /**
   * Reads one patient for a clinician when the clinician has access, and writes the read to the audit;
   * undefined otherwise, alike whether the patient exists, never shared, or revoked.
   */
  async function readPatient<T>(
    clinicianId: string,
    patientId: string,
    action: AuditAction,
    range: { from: string; to: string },
    read: (patient: { braceNo: string | null; email: string }) => Promise<T>,
  ): Promise<T | undefined> {
    const access = await shares.access(clinicianId, patientId);
    if (access === undefined) return undefined;
    const value = await read({ braceNo: access.braceNo, email: access.patientEmail });
    await shares.recordAudit([
      event({ patientId, action, clinicianId, clinicianEmail: access.clinicianEmail, ...range }),
    ]);
    return value;
  }

  return {
    /** A new share code of the patient; the brace number its app gave is kept for the clinicians' list. */
    async create(patientId: string, braceNo?: string): Promise<CreateOutcome> {
      const now = clock();
      const code = newShareCode();
      const expiresAt = now + shareCodeLifetimeMs;
      const stored = await shares.insertCode(
        { codeHash: secretHash(code), codeId: randomUUID(), patientId, now, expiresAt },
        shareCodesWaitingLimit,
      );
      if (!stored) return { kind: 'tooMany' };
      if (braceNo !== undefined && braceNo !== '') await accounts.setBraceNo(patientId, braceNo);
      await shares.recordAudit([event({ patientId, action: 'share', clinicianId: '' })]);
      return { kind: 'created', share: { code, expiresAt: iso(expiresAt) } };
    },

    /** The clinicians who read the patient's history, the longest-standing first. */
    async clinicians(patientId: string): Promise<SharedClinician[]> {
      return (await shares.sharesOf(patientId)).map((share) => ({
        clinicianId: share.clinicianId,
        email: share.email,
        since: iso(share.since),
      }));
    },

    /** The patient's codes that wait to be used, the newest first: when each was made and expires. */
    async codes(patientId: string): Promise<WaitingShareCode[]> {
      return (await shares.waitingCodes(patientId, clock())).map((code) => ({
        codeId: code.codeId,
        createdAt: iso(code.createdAt),
        expiresAt: iso(code.expiresAt),
      }));
    },

    /** Cancels one of the patient's codes, unless a clinician used it first. */
    async cancel(patientId: string, codeId: string): Promise<CancelOutcome> {
      const outcome = await shares.cancelCode(patientId, codeId, clock());
      if (outcome === 'cancelled') {
        await shares.recordAudit([event({ patientId, action: 'cancel', clinicianId: '' })]);
      }
      return outcome;
    },

    /**
     * Ends a clinician's access, and cancels every code of the patient that waits to be used; revoking one
     * without access cancels the codes all the same.
     */
    async revoke(patientId: string, clinicianId: string): Promise<void> {
      const { clinicianEmail, cancelled } = await shares.revoke(patientId, clinicianId, clock());
      await shares.recordAudit([
        ...(clinicianEmail === undefined ? [] : [event({ patientId, action: 'revoke', clinicianId, clinicianEmail })]),
        ...(cancelled === 0 ? [] : [event({ patientId, action: 'cancel', clinicianId: '', times: cancelled })]),
      ]);
    },

    /** A page of the patient's audit, newest first: the exports, or every other entry. */
    async audit(patientId: string, page: { exports: boolean; cursor?: string }): Promise<AuditPageOutcome> {
      const after = page.cursor === undefined ? undefined : placeOfCursor(page.cursor);
      if (page.cursor !== undefined && after === undefined) return { kind: 'badCursor' };
      const stored = await shares.auditPage(patientId, page.exports, after, auditPageEntries + 1);
      const shown = stored.slice(0, auditPageEntries);
      const last = shown.at(-1);
      return {
        kind: 'page',
        entries: shown.map((entry) => ({
          action: entry.action as AuditAction,
          clinicianEmail: entry.clinicianEmail,
          from: entry.from === '' ? null : entry.from,
          to: entry.to === '' ? null : entry.to,
          ranges: entry.ranges.slice(0, auditRangesKept),
          moreRanges: entry.moreRanges || entry.ranges.length > auditRangesKept,
          times: entry.times,
          firstAt: iso(entry.firstAt),
          lastAt: iso(entry.lastAt),
        })),
        cursor: stored.length > auditPageEntries && last !== undefined ? cursorOf(last) : null,
      };
    },

    /**
     * Redeems a share code as typed, under the throttle of share codes per clinician and per client
     * address: a code of the wrong form is answered at once and counts for nothing; every code of the
     * right form that is not redeemable (unknown, used, expired) is refused alike, and counts.
     */
    async redeem(clinicianId: string, typed: string, clientAddress: string): Promise<RedeemOutcome> {
      const fault = shareCodeFault(typed);
      if (fault !== null) return { kind: 'malformed', fault };
      const address = clientKey(clientAddress);
      const attempt = await throttle.beginAccountGuess([`share-clinician:${clinicianId}`, accountPolicy], {
        key: `share-address:${address}`,
        policy: guessingCliniciansPolicy,
        member: `share-address-clinician:${address} ${clinicianId}`,
      });
      if ('allowed' in attempt) return { kind: 'throttled', retryAt: attempt.retryAt };
      let redeemed;
      try {
        redeemed = await shares.redeem(secretHash(normalisedShareCode(typed)), clinicianId, clock());
      } finally {
        await (redeemed ? attempt.succeeded() : attempt.failed());
      }
      if (redeemed === undefined) return { kind: 'refused' };
      const clinicianEmail = (await shares.emailOf(clinicianId)) ?? null;
      await shares.recordAudit([
        event({ patientId: redeemed.patientId, action: 'redeem', clinicianId, clinicianEmail }),
      ]);
      return { kind: 'redeemed', ...redeemed };
    },

    /**
     * The clinician's patients with the figures of their own summaries (the 7- and 28-day windows of each
     * patient's own calendar; `today` says which prescription holds), each read written to the patients' audits.
     */
    async patients(clinicianId: string, today?: string): Promise<ClinicPatient[]> {
      const [patients, clinicianEmail] = await Promise.all([
        shares.patientsOf(clinicianId),
        shares.emailOf(clinicianId),
      ]);
      if (patients.length === 0) return [];
      // The reads are written to the audit while they are made: the answer waits for both.
      const [summaries] = await Promise.all([
        history.listedSummariesOf(
          patients.map((patient) => patient.patientId),
          today,
        ),
        shares.recordAudit(
          patients.map((patient) =>
            event({
              patientId: patient.patientId,
              action: 'list',
              clinicianId,
              clinicianEmail: clinicianEmail ?? null,
            }),
          ),
        ),
      ]);
      const now = clock();
      return patients.map((patient) => {
        const summary = summaries.get(patient.patientId);
        const [week, month] = summary?.windows ?? [];
        return {
          patientId: patient.patientId,
          email: patient.email,
          braceNo: patient.braceNo,
          prescribedHours: summary?.prescription?.hoursPerDay ?? null,
          nextPrescription: summary?.nextPrescription ?? null,
          mean7: week?.meanHours ?? null,
          compliance7: week?.compliance ?? null,
          mean28: month?.meanHours ?? null,
          compliance28: month?.compliance ?? null,
          windows: summary?.windows ?? [],
          daysSinceUpload:
            patient.lastUploadAt === null ? null : Math.max(0, Math.floor((now - patient.lastUploadAt) / dayMs)),
          lastUploadAt: patient.lastUploadAt === null ? null : new Date(patient.lastUploadAt).toISOString(),
          lastRecordedDay: summary?.lastRecordedDay ?? null,
          soFar: summary?.soFar ?? null,
        };
      });
    },

    /** A patient's days of a range, as the patient's own `days` gives them, when the clinician has access. */
    days(clinicianId: string, patientId: string, from: string, to: string): Promise<HistoryDay[] | undefined> {
      return readPatient(clinicianId, patientId, 'days', { from, to }, () => history.days(patientId, from, to));
    },

    /** A patient's CSV file of a range, named with the patient's brace number, when the clinician has access. */
    csv(
      clinicianId: string,
      patientId: string,
      from: string,
      to: string,
    ): Promise<{ fileName: string; csv: string } | undefined> {
      return readPatient(clinicianId, patientId, 'csv', { from, to }, ({ braceNo }) =>
        history.csv(patientId, from, to, braceNo ?? ''),
      );
    },

    /**
     * A patient's days of a range as a FHIR R4 Bundle, named as the CSV file of the same days, when the
     * clinician has access.
     */
    fhir(
      clinicianId: string,
      patientId: string,
      from: string,
      to: string,
    ): Promise<{ fileName: string; bundle: Bundle<FhirResource> } | undefined> {
      return readPatient(clinicianId, patientId, 'fhir', { from, to }, async ({ braceNo, email }) => ({
        fileName: historyFileName(braceNo ?? '', from, to, 'json'),
        bundle: fhirBundle({
          patientId,
          email,
          braceNo,
          from,
          to,
          days: await history.days(patientId, from, to),
          madeAt: clock(),
          newId: randomUUID,
        }),
      }));
    },
  };
}
