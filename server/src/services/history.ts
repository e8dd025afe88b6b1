/**
 * The wear history as its readers see it: the account's day figures over a range (every calendar day,
 * a day without records with empty figures), the summary windows, the prescriptions and the CSV file.
 * Each reads one account's history by its id: the caller has settled whose history it may read.
 */
import {
  historyWindowDays,
  type DaySoFar,
  type HistoryDay,
  type HistoryWindow,
  type Prescription,
} from '#core/contract/api.ts';
import { isValidPrescribedHours } from '#core/contract/rules.ts';
import { historyFileName } from '#core/report/fileName.ts';
import { windowFigures } from '#core/history/historyWindows.ts';
import { formatOneDecimalOfRatio } from '#core/report/rounding.ts';
import { SLOT_LABELS, SLOTS_PER_DAY, SLOTS_PER_HOUR } from '#core/wear/slots.ts';
import type { Clock } from '../clock.ts';
import { addDays, dayNumber, dayOfTime, daysFrom } from '../days.ts';
import type {
  HistoryRepository,
  HistoryStatements,
  StoredLatestDay,
  StoredPrescription,
  StoredWearDay,
} from '../repositories/history.ts';
import { isCalendarDate } from '../rules.ts';
import { lastRecordedSlot, type DayFigures } from './sensorDays.ts';

/** The longest range the history answers, in days. */
export const historyMaxDays = 400;
/** How far ahead a prescription may start, in days. */
export const prescriptionMaxDaysAhead = 366;

export type RangeFault = 'dates' | 'order' | 'length';

/** What is wrong with a range, or null: real days, the first not after the last, at most 400 days. */
export function rangeFault(from: string, to: string): RangeFault | null {
  if (!isCalendarDate(from) || !isCalendarDate(to)) return 'dates';
  if (from > to) return 'order';
  return dayNumber(to) - dayNumber(from) + 1 > historyMaxDays ? 'length' : null;
}

/** Hours of wear of a number of worn slots, to one decimal (a half upward, as the report rounds). */
function hoursOf(wornSlots: number): number {
  return Number(formatOneDecimalOfRatio(wornSlots, SLOTS_PER_HOUR));
}

function historyDay(
  date: string,
  figures: DayFigures | undefined,
  prescribedHours: number | null,
  finished: boolean,
): HistoryDay {
  if (figures === undefined) {
    return {
      date,
      wornSlots: null,
      wearHours: null,
      swingCount: null,
      activeSlots: null,
      coverage: 'none',
      prescribedHours,
      recordedSlots: null,
      finished,
    };
  }
  return {
    date,
    wornSlots: figures.wornSlots,
    wearHours: hoursOf(figures.wornSlots),
    swingCount: figures.swingCount,
    activeSlots: figures.activeSlots,
    coverage: figures.directionSlots === SLOTS_PER_DAY ? 'whole' : 'partial',
    prescribedHours,
    recordedSlots: figures.directionSlots,
    finished,
  };
}

/** The prescription of each day, from the prescriptions oldest first. */
function prescriptionOfDays(days: readonly string[], prescriptions: readonly StoredPrescription[]): (number | null)[] {
  let next = 0;
  let current: number | null = null;
  return days.map((day) => {
    while (next < prescriptions.length && (prescriptions[next]?.fromDay ?? '') <= day) {
      current = prescriptions[next]?.hoursPerDay ?? null;
      next++;
    }
    return current;
  });
}

/** The figures of one window of days, in day order, by the rule of `windowFigures`. */
export function windowOf(days: readonly HistoryDay[]): HistoryWindow {
  return {
    days: days.length,
    from: days[0]?.date ?? '',
    to: days[days.length - 1]?.date ?? '',
    ...windowFigures(days),
  };
}

/**
 * An account's latest record: its day and the last slot of that day holding a record of either kind on
 * any of its sensors (-1 when none of the day's sensor-days is stored).
 */
export interface LatestRecord {
  day: string;
  lastSlot: number;
}

function latestRecordOf(stored: StoredLatestDay): LatestRecord {
  return { day: stored.day, lastSlot: Math.max(-1, ...stored.sensorHeaders.map(lastRecordedSlot)) };
}

/** The day a window ends on: the latest recorded day once its records have passed its end, else the day before. */
function unfinishedDayOf(latest: LatestRecord | undefined): string | null {
  return latest !== undefined && latest.lastSlot < SLOTS_PER_DAY - 1 ? latest.day : null;
}

const csvColumns = [
  'date',
  'wornSlots',
  'wearHours',
  'swingCount',
  'activeSlots',
  'coverage',
  'prescribedHours',
] as const;

/**
 * The days as CSV (RFC 4180): a header row, one line per day, CRLF line ends. Every field is a date, a
 * number written as JSON writes it (dot decimals) or one of three words, so none needs quoting; an
 * absent value is an empty field.
 */
export function historyCsv(days: readonly HistoryDay[]): string {
  const lines = [csvColumns.join(',')];
  for (const day of days) lines.push(csvColumns.map((column) => String(day[column] ?? '')).join(','));
  return `${lines.join('\r\n')}\r\n`;
}

export type PrescriptionFault = 'hours' | 'date';

/**
 * An account's summary: its windows (ending on its latest finished day), the prescription that holds
 * today and the next one, its latest recorded day and that day so far while it is unfinished.
 */
export interface HistorySummary {
  windows: HistoryWindow[];
  prescription: Prescription | null;
  nextPrescription: Prescription | null;
  lastRecordedDay: string | null;
  soFar: DaySoFar | null;
}

export type HistoryService = ReturnType<typeof createHistoryService>;

/** Every calendar day of a range (`daysFrom`), from the account's stored days and prescriptions. */
function historyDays(
  range: readonly string[],
  stored: readonly StoredWearDay[],
  prescriptions: readonly StoredPrescription[],
  unfinished: string | null,
): HistoryDay[] {
  const figures = new Map(stored.map((row) => [row.day, row.figures]));
  const prescribed = prescriptionOfDays(range, prescriptions);
  return range.map((day, index) => historyDay(day, figures.get(day), prescribed[index] ?? null, day !== unfinished));
}

/** The prescription that holds on `today` and the next one after it, of the prescriptions oldest first. */
function prescriptionsAround(
  prescriptions: readonly StoredPrescription[],
  today: string,
): { prescription: Prescription | null; nextPrescription: Prescription | null } {
  const of = (stored: StoredPrescription | undefined) =>
    stored ? { hoursPerDay: stored.hoursPerDay, from: stored.fromDay } : null;
  return {
    prescription: of(prescriptions.filter((stored) => stored.fromDay <= today).pop()),
    nextPrescription: of(prescriptions.find((stored) => stored.fromDay > today)),
  };
}

/** The unfinished day so far: its hours of wear and the end of its latest slot with a record. */
function soFarOf(day: HistoryDay | undefined, latest: LatestRecord): DaySoFar | null {
  if (day?.wornSlots == null) return null;
  const end = latest.lastSlot + 1;
  return { date: day.date, wearHours: hoursOf(day.wornSlots), recordedUntil: SLOT_LABELS[end] ?? '00:00' };
}

/** The windows the clinic's list shows, kept with the day rows (`StoredSummary`). */
export const listedWindowDays = [7, 28] as const;

/**
 * What of an account's summary its day rows and prescriptions alone make, kept beside them and written
 * in the transaction that changes them; what the reader's clock decides (the prescription that holds
 * today) is found from it at each read.
 */
export interface StoredSummary {
  /** The windows of `listedWindowDays`; null without records, since the empty windows end on the reader's today. */
  windows: HistoryWindow[] | null;
  lastRecordedDay: string | null;
  soFar: DaySoFar | null;
  /** The account's prescriptions, oldest first. */
  prescriptions: StoredPrescription[];
}

/** The statements a summary is read with, on the database or inside a transaction. */
type SummarySources = Pick<HistoryStatements, 'latestDaysOf' | 'wearDaysIn' | 'prescriptionsOf'>;

/** The days an account's summary reads: from the first day of the longest window to its latest recorded day. */
function recentRange(record: LatestRecord | undefined, longest: number, today: string) {
  const unfinished = unfinishedDayOf(record);
  // Without records there is nothing to anchor on: the empty windows end on today.
  const end = record === undefined ? today : unfinished === null ? record.day : addDays(record.day, -1);
  return { unfinished, from: addDays(end, 1 - longest), to: record?.day ?? today };
}

/** The summary of an account's days of `recentRange`, with its latest record and its prescriptions. */
function summaryOfRecent(
  recent: readonly HistoryDay[],
  record: LatestRecord | undefined,
  unfinished: string | null,
  prescriptions: readonly StoredPrescription[],
  lengths: readonly number[],
  today: string,
): HistorySummary {
  const counted = unfinished === null ? recent : recent.slice(0, -1);
  return {
    windows: lengths.map((length) => windowOf(counted.slice(counted.length - length))),
    ...prescriptionsAround(prescriptions, today),
    lastRecordedDay: record?.day ?? null,
    soFar: record && unfinished !== null ? soFarOf(recent[recent.length - 1], record) : null,
  };
}

/** An account's summary, read from its days, with its prescriptions and whether it has records. */
interface ComputedSummary {
  summary: HistorySummary;
  prescriptions: StoredPrescription[];
  recorded: boolean;
}

/**
 * For each of several accounts, its summary as `summary` gives it to the account itself: windows of the
 * given lengths ending on the account's own latest finished day (whoever asks, whatever their clock),
 * and the prescriptions around `today`; read for all the accounts at once.
 */
async function computeSummaries(
  sources: SummarySources,
  accountIds: readonly string[],
  lengths: readonly number[],
  today: string,
): Promise<Map<string, ComputedSummary>> {
  const longest = Math.max(...lengths);
  const [stored, prescriptions] = await Promise.all([
    sources.latestDaysOf(accountIds),
    sources.prescriptionsOf(accountIds),
  ]);
  const latest = new Map([...stored].map(([id, day]) => [id, latestRecordOf(day)]));
  const ranges = accountIds.map((accountId) => {
    const record = latest.get(accountId);
    return { accountId, record, ...recentRange(record, longest, today) };
  });
  const days = await sources.wearDaysIn(ranges);
  // Most patients' ranges are the same few: each range's days are listed once.
  const rangeDays = new Map<string, string[]>();
  const daysOf = (from: string, to: string): string[] => {
    const key = `${from}/${to}`;
    const found = rangeDays.get(key) ?? daysFrom(from, to);
    rangeDays.set(key, found);
    return found;
  };
  return new Map(
    ranges.map(({ accountId, record, unfinished, from, to }) => {
      const own = prescriptions.get(accountId) ?? [];
      const recent = historyDays(daysOf(from, to), days.get(accountId) ?? [], own, unfinished);
      return [
        accountId,
        {
          summary: summaryOfRecent(recent, record, unfinished, own, lengths, today),
          prescriptions: own,
          recorded: record !== undefined,
        },
      ];
    }),
  );
}

/** What of a computed summary of `listedWindowDays` is kept. */
function storedOf({ summary, prescriptions, recorded }: ComputedSummary): StoredSummary {
  return {
    windows: recorded ? summary.windows : null,
    lastRecordedDay: summary.lastRecordedDay,
    soFar: summary.soFar,
    prescriptions,
  };
}

/** The summary of the listed windows from a stored one, with the prescriptions around `today`. */
function summaryFromStored(stored: StoredSummary, today: string): HistorySummary {
  if (stored.windows === null) {
    const { unfinished, from, to } = recentRange(undefined, Math.max(...listedWindowDays), today);
    const recent = historyDays(daysFrom(from, to), [], stored.prescriptions, unfinished);
    return summaryOfRecent(recent, undefined, unfinished, stored.prescriptions, listedWindowDays, today);
  }
  return {
    windows: stored.windows,
    ...prescriptionsAround(stored.prescriptions, today),
    lastRecordedDay: stored.lastRecordedDay,
    soFar: stored.soFar,
  };
}

/**
 * Stores the account's summary (`StoredSummary`) as its days and prescriptions now are, through the
 * statements of the transaction that changed them, so that it commits with them.
 */
export async function storeSummary(statements: HistoryStatements, accountId: string, today: string): Promise<void> {
  const computed = (await computeSummaries(statements, [accountId], listedWindowDays, today)).get(accountId);
  if (computed !== undefined) await statements.writeSummary(accountId, JSON.stringify(storedOf(computed)));
}

/**
 * `settled` resolves once the accounts' uploads that this process stored and is still reading are read:
 * the history an account is shown holds every upload it was answered for by this process.
 */
export function createHistoryService(
  history: HistoryRepository,
  clock: Clock,
  settled: (accountIds: readonly string[]) => Promise<void>,
) {
  /** The latest record of each of several accounts; an account without records has none. */
  async function latestRecordsOf(accountIds: readonly string[]): Promise<Map<string, LatestRecord>> {
    const latest = await history.latestDaysOf(accountIds);
    return new Map([...latest].map(([id, stored]) => [id, latestRecordOf(stored)]));
  }

  /** Every calendar day of a range that `rangeFault` accepts, in order. */
  async function days(accountId: string, from: string, to: string): Promise<HistoryDay[]> {
    await settled([accountId]);
    const [stored, prescriptions, latest] = await Promise.all([
      history.wearDays(accountId, from, to),
      history.prescriptions(accountId, to),
      latestRecordsOf([accountId]),
    ]);
    return historyDays(daysFrom(from, to), stored, prescriptions, unfinishedDayOf(latest.get(accountId)));
  }

  /**
   * For each of several accounts, its summary as `summary` gives it to the account itself: windows of the
   * given lengths ending on the account's own latest finished day (whoever asks, whatever their clock),
   * and the prescriptions around `today`; read for all the accounts at once.
   */
  async function windowsOf(
    accountIds: readonly string[],
    lengths: readonly number[],
    today: string = dayOfTime(clock()),
  ): Promise<Map<string, HistorySummary>> {
    await settled(accountIds);
    const computed = await computeSummaries(history, accountIds, lengths, today);
    return new Map([...computed].map(([accountId, { summary }]) => [accountId, summary]));
  }

  /**
   * For each of several accounts, the summary of the listed windows (`listedWindowDays`) as `windowsOf`
   * gives it, from the stored summaries: one row an account. An account without one (its history read
   * before summaries were kept) has it read from its days and stored.
   */
  async function listedSummariesOf(
    accountIds: readonly string[],
    today: string = dayOfTime(clock()),
  ): Promise<Map<string, HistorySummary>> {
    await settled(accountIds);
    const stored = new Map(
      [...(await history.storedSummaries(accountIds))].map(([id, text]) => [id, JSON.parse(text) as StoredSummary]),
    );
    const missing = accountIds.filter((accountId) => !stored.has(accountId));
    if (missing.length > 0) {
      const computed = await computeSummaries(history, missing, listedWindowDays, today);
      const filled = [...computed].map(([accountId, summary]) => ({ accountId, stored: storedOf(summary) }));
      await history.fillSummaries(
        filled.map((row) => ({ accountId: row.accountId, summary: JSON.stringify(row.stored) })),
      );
      for (const row of filled) stored.set(row.accountId, row.stored);
    }
    return new Map([...stored].map(([accountId, summary]) => [accountId, summaryFromStored(summary, today)]));
  }

  return {
    days,
    windowsOf,
    listedSummariesOf,

    /**
     * The windows of the last 7, 28 and 90 days of the account's own calendar, the prescription that
     * holds `today` (the caller's day) and the next one.
     */
    async summary(accountId: string, today?: string): Promise<HistorySummary> {
      const summaries = await windowsOf([accountId], historyWindowDays, today);
      return (
        summaries.get(accountId) ?? {
          windows: [],
          prescription: null,
          nextPrescription: null,
          lastRecordedDay: null,
          soFar: null,
        }
      );
    },

    /** Sets the prescription from a day on: 0.5 to 23.5 hours in halves, from a real day at most a year ahead. */
    async setPrescription(accountId: string, prescription: Prescription): Promise<PrescriptionFault | null> {
      if (!isValidPrescribedHours(prescription.hoursPerDay)) return 'hours';
      const latest = addDays(dayOfTime(clock()), prescriptionMaxDaysAhead);
      if (!isCalendarDate(prescription.from) || prescription.from < '2000-01-01' || prescription.from > latest) {
        return 'date';
      }
      const now = clock();
      await history.setPrescription(
        accountId,
        { fromDay: prescription.from, hoursPerDay: prescription.hoursPerDay },
        now,
        (trx) => storeSummary(trx, accountId, dayOfTime(now)),
      );
      return null;
    },

    /** The days of a range as a CSV file and its name. */
    async csv(accountId: string, from: string, to: string, braceNo = ''): Promise<{ fileName: string; csv: string }> {
      return { fileName: historyFileName(braceNo, from, to), csv: historyCsv(await days(accountId, from, to)) };
    },
  };
}
