/**
 * The clinic's list of patients as its table shows it: sorted by a column either way, each patient marked
 * when below the prescription or without a recent upload, and the figures written out. Pure: the
 * service's records in, rows out.
 */
import { differenceInCalendarDays, format, parseISO } from 'date-fns';
import { basisText, complianceText, hoursText, prescriptionText } from '../history/historyView.ts';
import type { ClinicPatient } from '../contract/api.ts';

/** The list's columns, as the table orders them. */
export const patientColumns = [
  { key: 'email', label: 'Patient' },
  { key: 'braceNo', label: 'Brace' },
  { key: 'prescribedHours', label: 'Prescribed' },
  { key: 'mean7', label: 'Mean, 7 days' },
  { key: 'compliance7', label: 'Compliance, 7 days' },
  { key: 'mean28', label: 'Mean, 28 days' },
  { key: 'compliance28', label: 'Compliance, 28 days' },
  { key: 'daysSinceUpload', label: 'Days since upload' },
  { key: 'lastRecordedDay', label: 'Latest records' },
] as const satisfies readonly { key: keyof ClinicPatient; label: string }[];

export type PatientColumn = (typeof patientColumns)[number]['key'];

export interface PatientOrder {
  column: PatientColumn;
  descending: boolean;
}

/** Days without an upload after which a patient is marked. */
export const QUIET_DAYS = 14;

/** Why a patient needs a look, in words; none when all is well. */
export interface PatientMarks {
  /** The last 7 days' wear is below the prescription. */
  belowPrescription: boolean;
  /** No upload for 14 days. */
  noRecentUpload: boolean;
  /** No upload ever. */
  noUploadYet: boolean;
  /**
   * Uploads still come but none holds a record of the last 14 days (a sensor that stopped recording): the
   * windows, which end on the latest records, would show old weeks as if they were recent.
   */
  noRecentRecords: boolean;
}

/** The marks of a patient on the reader's calendar day `today` ("yyyy-MM-dd"). */
export function marksOf(patient: ClinicPatient, today: string): PatientMarks {
  const noRecentUpload = patient.daysSinceUpload !== null && patient.daysSinceUpload >= QUIET_DAYS;
  return {
    belowPrescription: patient.compliance7 !== null && patient.compliance7 < 1,
    noRecentUpload,
    noUploadYet: patient.daysSinceUpload === null,
    noRecentRecords:
      !noRecentUpload &&
      patient.lastRecordedDay !== null &&
      differenceInCalendarDays(parseISO(today), parseISO(patient.lastRecordedDay)) >= QUIET_DAYS,
  };
}

/** Whether any mark is set. */
export function isMarked(marks: PatientMarks): boolean {
  return marks.belowPrescription || marks.noRecentUpload || marks.noUploadYet || marks.noRecentRecords;
}

/**
 * The patients in an order: by the column's value, either way; a patient without a value comes last
 * whichever way; equal values keep the order of the addresses.
 */
export function sortPatients(
  patients: readonly ClinicPatient[],
  { column, descending }: PatientOrder,
): ClinicPatient[] {
  const direction = descending ? -1 : 1;
  return [...patients].sort((a, b) => {
    const [left, right] = [a[column], b[column]];
    if (left === null || right === null) {
      if (left !== right) return left === null ? 1 : -1;
    } else if (left !== right) {
      const compared =
        typeof left === 'number' && typeof right === 'number'
          ? left - right
          : String(left).localeCompare(String(right));
      return compared * direction;
    }
    return a.email.localeCompare(b.email);
  });
}

/** The order after a tap on a column's heading: the other way round for the same column, else ascending. */
export function nextOrder(current: PatientOrder, column: PatientColumn): PatientOrder {
  return current.column === column ? { column, descending: !current.descending } : { column, descending: false };
}

/** A cell's text. */
export function cellText(patient: ClinicPatient, column: PatientColumn): string {
  switch (column) {
    case 'prescribedHours':
    case 'mean7':
    case 'mean28':
      return hoursText(patient[column]);
    case 'compliance7':
    case 'compliance28':
      return complianceText(patient[column]);
    default:
      return patient[column] === null ? '–' : String(patient[column]);
  }
}

/**
 * An e-mail address in the pieces a narrow column may put on lines of their own: the part before the
 * "@" cut after each ".", "-", "_" or "+", then the "@" with the domain. The address breaks only
 * between pieces, never inside a word.
 */
export function addressPieces(email: string): string[] {
  const at = email.lastIndexOf('@');
  if (at <= 0) return [email];
  return [...email.slice(0, at).split(/(?<=[.\-_+])/), email.slice(at)];
}

/**
 * What a cell's figure rests on, beneath it, or null: the days of a mean, the next prescription, when the
 * latest upload came (the reader's clock), how far the latest day is recorded while it is unfinished.
 */
export function cellBasis(patient: ClinicPatient, column: PatientColumn): string | null {
  switch (column) {
    case 'mean7':
    case 'mean28': {
      const window = patient.windows[column === 'mean7' ? 0 : 1];
      // A dash needs no words beneath it.
      return window && window.daysWithData > 0 ? basisText(window) : null;
    }
    case 'prescribedHours':
      return patient.nextPrescription ? `then ${prescriptionText(patient.nextPrescription, 'from')}` : null;
    case 'daysSinceUpload':
      return patient.lastUploadAt === null ? null : format(new Date(patient.lastUploadAt), 'yyyy-MM-dd HH:mm');
    case 'lastRecordedDay':
      return patient.soFar ? `so far, recorded until ${patient.soFar.recordedUntil}` : null;
    default:
      return null;
  }
}
