/**
 * A patient's wear history shared with clinicians: share codes the patient makes and a clinician redeems
 * once, the clinicians' read-only access until the patient revokes it, and the audit of all of it that
 * the patient reads. A clinician's every read of a patient is checked against the share at the time of
 * the read, in the database, so a revocation holds at once on every service process.
 */
import { randomBytes } from 'node:crypto';
import {
  type AuditAction,
  type AuditEntry,
  type ClinicPatient,
  type HistoryDay,
  type ShareCode,
  type SharedClinician,
} from '../../../src/shared/api.ts';
import { normalisedShareCode, shareCode, shareCodeFault, type ShareCodeFault } from '../../../src/shared/rules.ts';
import type { Clock } from '../clock.ts';
import { dayOfTime } from '../days.ts';
import type { AccountRepository } from '../repositories/accounts.ts';
import type { AuditEvent, ShareRepository } from '../repositories/shares.ts';
import { clientKey } from '../rules.ts';
import type { HistoryService } from './history.ts';
import { accountPolicy, addressPolicy, type LoginThrottle } from './loginThrottle.ts';
import { secretHash } from './secrets.ts';

/** How long a share code may be redeemed. */
export const shareCodeLifetimeMs = 72 * 60 * 60 * 1000;
/** Share codes a patient may have waiting to be used at one time. */
export const shareCodesWaitingLimit = 5;
/** Entries of the audit a patient reads at most. */
export const auditEntriesShown = 500;

const dayMs = 24 * 60 * 60 * 1000;

/** A new share code: ten characters of the alphabet, each from five random bits. */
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

export type ShareService = ReturnType<typeof createShareService>;

const iso = (ms: number) => new Date(ms).toISOString();

export function createShareService(deps: {
  shares: ShareRepository;
  accounts: AccountRepository;
  history: HistoryService;
  throttle: LoginThrottle;
  clock: Clock;
}) {
  const { shares, accounts, history, throttle, clock } = deps;

  function event(
    fields: Omit<AuditEvent, 'at' | 'day' | 'from' | 'to' | 'clinicianEmail'> &
      Partial<Pick<AuditEvent, 'from' | 'to' | 'clinicianEmail'>>,
  ): AuditEvent {
    const at = clock();
    return { from: '', to: '', clinicianEmail: null, ...fields, at, day: dayOfTime(at) };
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
    read: (braceNo: string | null) => Promise<T>,
  ): Promise<T | undefined> {
    const access = await shares.access(clinicianId, patientId);
    if (access === undefined) return undefined;
    const value = await read(access.braceNo);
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
        { codeHash: secretHash(code), patientId, now, expiresAt },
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

    /** Ends a clinician's access; revoking one without access changes nothing. */
    async revoke(patientId: string, clinicianId: string): Promise<void> {
      const clinicianEmail = await shares.revoke(patientId, clinicianId);
      if (clinicianEmail !== undefined) {
        await shares.recordAudit([event({ patientId, action: 'revoke', clinicianId, clinicianEmail })]);
      }
    },

    /** The patient's audit, the latest entries first. */
    async audit(patientId: string): Promise<AuditEntry[]> {
      return (await shares.auditOf(patientId, auditEntriesShown)).map((entry) => ({
        action: entry.action as AuditAction,
        clinicianEmail: entry.clinicianEmail,
        from: entry.from === '' ? null : entry.from,
        to: entry.to === '' ? null : entry.to,
        times: entry.times,
        firstAt: iso(entry.firstAt),
        lastAt: iso(entry.lastAt),
      }));
    },

    /**
     * Redeems a share code as typed, under the throttle of share codes per clinician and per client
     * address: a code of the wrong form is answered at once and counts for nothing; every code of the
     * right form that is not redeemable (unknown, used, expired) is refused alike, and counts.
     */
    async redeem(clinicianId: string, typed: string, clientAddress: string): Promise<RedeemOutcome> {
      const fault = shareCodeFault(typed);
      if (fault !== null) return { kind: 'malformed', fault };
      const attempt = await throttle.beginGuess([
        [`share-clinician:${clinicianId}`, accountPolicy],
        [`share-address:${clientKey(clientAddress)}`, addressPolicy],
      ]);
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
        history.windowsOf(
          patients.map((patient) => patient.patientId),
          [7, 28],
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
      return readPatient(clinicianId, patientId, 'csv', { from, to }, (braceNo) =>
        history.csv(patientId, from, to, braceNo ?? ''),
      );
    },
  };
}
