/**
 * The copy of the History screen's last answers that the phone keeps, so that a return visit shows the
 * figures at once (also without the network) while the service is asked again. A copy belongs to one
 * account: it is shown only to the account it was saved for. Pure: text in, a checked copy out, and
 * back; a damaged copy reads as none.
 */
import type { DaySoFar, HistoryDay, HistoryWindow, Prescription } from '../contract/api.ts';

/** What the screen shows of the summary. */
export interface HistorySummaryFigures {
  windows: readonly HistoryWindow[];
  prescription: Prescription | null;
  nextPrescription: Prescription | null;
  lastRecordedDay: string | null;
  soFar: DaySoFar | null;
}

export interface HistoryCopy {
  /** The account it was saved for: its e-mail address. */
  account: string;
  /** When the service's answers were received, milliseconds since the Unix epoch. */
  savedAt: number;
  days: readonly HistoryDay[];
  summary: HistorySummaryFigures;
}

type Checked = Record<string, unknown>;

const isRecord = (value: unknown): value is Checked =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isNumberOrNull = (value: unknown) => value === null || typeof value === 'number';
const isTextOrNull = (value: unknown) => value === null || typeof value === 'string';

const isDay = (value: unknown): value is HistoryDay =>
  isRecord(value) &&
  typeof value.date === 'string' &&
  ['wornSlots', 'wearHours', 'swingCount', 'activeSlots', 'prescribedHours', 'recordedSlots'].every((name) =>
    isNumberOrNull(value[name]),
  ) &&
  (value.coverage === 'whole' || value.coverage === 'partial' || value.coverage === 'none') &&
  typeof value.finished === 'boolean';

const isWindow = (value: unknown): value is HistoryWindow =>
  isRecord(value) &&
  ['days', 'daysWithData', 'partialDays'].every((name) => typeof value[name] === 'number') &&
  typeof value.from === 'string' &&
  typeof value.to === 'string' &&
  isTextOrNull(value.firstDay) &&
  ['meanHours', 'compliance', 'daysMet', 'longestRun'].every((name) => isNumberOrNull(value[name]));

const isPrescriptionOrNull = (value: unknown): value is Prescription | null =>
  value === null || (isRecord(value) && typeof value.hoursPerDay === 'number' && typeof value.from === 'string');

const isSoFarOrNull = (value: unknown): value is DaySoFar | null =>
  value === null ||
  (isRecord(value) &&
    typeof value.date === 'string' &&
    typeof value.wearHours === 'number' &&
    typeof value.recordedUntil === 'string');

function summaryOf(value: unknown): HistorySummaryFigures | null {
  if (!isRecord(value)) return null;
  const { windows, prescription, nextPrescription, lastRecordedDay, soFar } = value;
  if (!Array.isArray(windows) || !windows.every(isWindow)) return null;
  if (!isPrescriptionOrNull(prescription) || !isPrescriptionOrNull(nextPrescription)) return null;
  if (!isTextOrNull(lastRecordedDay) || !isSoFarOrNull(soFar)) return null;
  return { windows, prescription, nextPrescription, lastRecordedDay, soFar };
}

/** The stored form of a copy. */
export function historyCopyText(copy: HistoryCopy): string {
  return JSON.stringify(copy);
}

/**
 * The copy kept in `text` when it was saved for `account`; null when there is none, when it is another
 * account's, or when it is damaged in any way.
 */
export function historyCopyFor(text: string | null, account: string): HistoryCopy | null {
  if (text === null) return null;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(stored) || stored.account !== account) return null;
  const { savedAt, days } = stored;
  if (typeof savedAt !== 'number' || !Number.isFinite(savedAt)) return null;
  if (!Array.isArray(days) || !days.every(isDay)) return null;
  const summary = summaryOf(stored.summary);
  return summary && { account, savedAt, days, summary };
}
