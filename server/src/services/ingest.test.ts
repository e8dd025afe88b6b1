/**
 * The wear history agrees with the report. Uploads are read with the app's own frame, slot and wear code,
 * so the days of a range laid out as a report lays them out (the range's days alone, nothing beyond its
 * ends) give exactly the report's analysis, and the stored continuous history, whose days have their
 * neighbours across midnight, differs from it only in the slots where the report looks beyond its range:
 * the first two slots of its first day and the last slot of its last day.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { analyzeReport, analyzeSlotGrid, type ReportHeaderInput } from '#core/wear/analysis.ts';
import { directionRecord, slotStamp, swingRecord } from '#core/fixtures/records.ts';
import { type HistoryDay, WEEKLY_DATA_SOURCE } from '#core/contract/api.ts';
import { quietLogger } from '#core/log/logger.ts';
import { ManualClock, post, signedIn, testApp, testSettings } from '../../test-support/app.ts';
import { describeOnEngines } from '../../test-support/engines.ts';
import {
  accountIdOf,
  recordsOf,
  simulatedDownload,
  storedGrid,
  uploadReport,
  type Notifications,
} from '../../test-support/history.ts';
import type { App } from '../app.ts';
import { addDays, daysFrom } from '../days.ts';
import { seededGenerator as mulberry32 } from '#core/sensor/sensorModel.ts';

type Next = () => number;
const int = (next: Next, low: number, high: number): number => low + Math.floor(next() * (high - low + 1));
const pad = (n: number): string => String(n).padStart(2, '0');

/** One record per kind and slot of a sensor's memory, in the order the sensor keeps them. */
interface SlotRecords {
  day: string;
  direction: string[];
  swing: string[];
}

/**
 * A sensor's memory over `days`: most slots hold a record of each kind; the brace lies still or is
 * moved by amounts around the wear threshold; a few records are written twice, and a few carry dates
 * no report or history takes (not a day, a clock reset to 2000, a clock that ran years ahead).
 */
function generatedMemory(next: Next, days: readonly string[]): SlotRecords[] {
  let posture: [number, number, number] = [4, -125, 18];
  return days.map((day) => {
    const direction: string[] = [];
    const swing: string[] = [];
    for (let slot = 0; slot < 144; slot++) {
      if (next() < 0.35) posture = posture.map((axis) => axis + int(next, -12, 12)) as [number, number, number];
      const odd = next();
      const dayText = odd < 0.01 ? '2025-02-30' : odd < 0.015 ? '2000-01-01' : odd < 0.02 ? '2029-06-01' : day;
      if (next() < 0.93) {
        const record = directionRecord(slotStamp(dayText, slot, int(next, 0, 9)), posture);
        direction.push(record);
        if (next() < 0.03) direction.push(record);
      }
      if (next() < 0.9) {
        swing.push(
          swingRecord(
            `${slotStamp(dayText, slot, int(next, 0, 9))}:${pad(int(next, 0, 59))}`,
            int(next, 0, 90),
            next() < 0.8 ? 0 : int(next, 0, 9),
          ),
        );
      }
    }
    return { day, direction, swing };
  });
}

/**
 * The notifications of a download of some records: 1 to 16 records each; now and then the sensor cut
 * the last record of a notification short (its rest went into a notification of no kind and is lost).
 */
function notify(next: Next, records: readonly string[], cutShort: boolean): string[] {
  const notifications: string[] = [];
  for (let at = 0; at < records.length;) {
    const count = int(next, 1, 16);
    const pieces = records.slice(at, at + count);
    at += count;
    const last = pieces.length - 1;
    if (cutShort && next() < 0.1 && pieces[last] !== undefined)
      pieces[last] = pieces[last].slice(0, 2 * int(next, 1, 14));
    notifications.push(pieces.join(''));
  }
  return notifications;
}

function download(next: Next, memory: readonly SlotRecords[], cutShort = true): Notifications {
  return {
    direction: notify(
      next,
      memory.flatMap((day) => day.direction),
      cutShort,
    ),
    swing: notify(
      next,
      memory.flatMap((day) => day.swing),
      cutShort,
    ),
  };
}

const header = (first: string, last: string): ReportHeaderInput => ({
  firstDay: new Date(`${first}T00:00`),
  lastDay: new Date(`${last}T00:00`),
  storedEmail: 'patient@example.org',
  sensorName: 'Halden7420 0001',
  fallbackEmail: 'reports@example.org',
});

const SENSOR = 'C4:7F:0E:10:00:01';

describeOnEngines('the wear history against the report', (engine) => {
  let app: App;
  const clock = new ManualClock(); // 2026-01-05 09:00 UTC
  beforeAll(async () => {
    app = await testApp(await testSettings(engine), { clock: clock.read });
  });
  afterAll(async () => {
    await app.close();
  });

  async function historyOf(token: string, from: string, to: string): Promise<HistoryDay[]> {
    const answer = await post(app, '/app/history/days', { from, to }, token);
    return (answer.body as { days: HistoryDay[] }).days;
  }

  /**
   * Checks both halves of the agreement for a report over `first` to `last` made from `records`, against
   * what the account's uploads left stored.
   */
  async function expectAgreement(
    token: string,
    email: string,
    records: Record<'direction' | 'swing', string[]>,
    first: string,
    last: string,
  ): Promise<void> {
    const report = analyzeReport(
      { ...header(first, last), directionRecords: records.direction, swingRecords: records.swing },
      quietLogger,
    );
    const { grid, worn } = await storedGrid(app, await accountIdOf(app, email), SENSOR, first, last);
    // The range laid out as a report lays it out: exactly the report.
    expect(analyzeSlotGrid(grid, header(first, last), quietLogger)).toEqual(report);

    // The continuous history: the same wear in every slot but where the report looks beyond its ends.
    const differing = report.slotSamples.flatMap((sample, at) => (sample.isWear === worn[at] ? [] : [at]));
    const ends = [0, 1, report.slotSamples.length - 1];
    expect(differing.filter((at) => !ends.includes(at))).toEqual([]);

    const days = await historyOf(token, first, last);
    expect(days.map((day) => day.date)).toEqual(report.days);
    days.forEach((day, index) => {
      const summary = report.daySummaries[index];
      const hasRecords =
        summary?.xList.some((value) => value !== null) || summary?.swingCountList.some((value) => value !== null);
      if (!summary || !hasRecords) {
        expect(day).toMatchObject({ wornSlots: null, coverage: 'none' });
        return;
      }
      const dayWorn = worn.slice(index * 144, (index + 1) * 144).reduce((sum, bit) => sum + bit, 0);
      expect(day).toMatchObject({
        wornSlots: dayWorn,
        wearHours: Math.round((dayWorn / 6) * 10) / 10,
        swingCount: Number.isNaN(summary.swingTotal) ? null : summary.swingTotal,
        activeSlots: summary.swingSize,
        coverage: summary.xList.every((value) => value !== null) ? 'whole' : 'partial',
      });
    });
  }

  const memoryDays = daysFrom('2025-12-01', '2026-01-04');

  it('agrees on generated records uploaded in two overlapping downloads', async () => {
    const email = `generated-${engine.name}@example.com`;
    const token = await signedIn(app, email);
    const next = mulberry32(20260105);
    const memory = generatedMemory(next, memoryDays);
    const first = download(next, memory.slice(0, 23));
    // The later download repeats eleven days, some of their slots with other values: the first stays.
    const overlap = memory.slice(12).map((day, index) => ({
      ...day,
      direction:
        index < 11
          ? day.direction.map((record) => (next() < 0.2 ? directionRecord(`${day.day} 12:00`, [90, 90, 90]) : record))
          : day.direction,
    }));
    const second = download(next, overlap);
    await uploadReport(app, token, first, { startDate: '2025-12-01', endDate: '2025-12-23' }, SENSOR);
    await uploadReport(app, token, second, { startDate: '2025-12-13', endDate: '2026-01-04' }, SENSOR);

    // The app's store holds the first download's records, then the second's.
    const [one, two] = [recordsOf(first), recordsOf(second)];
    const records = { direction: [...one.direction, ...two.direction], swing: [...one.swing, ...two.swing] };
    await expectAgreement(token, email, records, '2025-12-06', '2026-01-02');
    await expectAgreement(token, email, records, '2025-12-01', '2025-12-28');
    await expectAgreement(token, email, records, '2025-12-20', '2025-12-20');
  });

  it("agrees on the simulated sensor's full downloads, a week apart", async () => {
    const email = `simulated-${engine.name}@example.com`;
    const token = await signedIn(app, email);
    const weekly = simulatedDownload(new Date(2025, 11, 29, 9, 41, 5));
    const forReport = simulatedDownload(new Date(2026, 0, 5, 8, 3, 0));
    for (const [command, kind] of [
      [53, 'direction'],
      [52, 'swing'],
    ] as const) {
      await post(
        app,
        '/app/dataSync/add',
        { deviceMac: SENSOR, command, dataSource: WEEKLY_DATA_SOURCE, receiveData: weekly[kind].join('') },
        token,
      );
    }
    await uploadReport(app, token, forReport, { startDate: '2025-12-09', endDate: '2026-01-05' }, SENSOR);
    // The report comes from a freshly started app: its own download alone.
    await expectAgreement(token, email, recordsOf(forReport), '2025-12-09', '2026-01-05');
    // A report made in an app that also ran the weekly download holds the weekly records first.
    const both = { weekly: recordsOf(weekly), forReport: recordsOf(forReport) };
    await expectAgreement(
      token,
      email,
      {
        direction: [...both.weekly.direction, ...both.forReport.direction],
        swing: [...both.weekly.swing, ...both.forReport.swing],
      },
      '2025-11-24',
      '2025-12-21',
    );
  });

  it('ends with the same history whatever order overlapping uploads came in, each counted once', async () => {
    const next = mulberry32(7);
    const memory = generatedMemory(next, memoryDays);
    // Whole records only: a record cut short in one download and whole in another would be two
    // different records of one slot, and then the order decides.
    const early = download(next, memory.slice(0, 20), false);
    const late = download(next, memory.slice(14), false);
    const whole = download(next, memory, false);
    const range = { startDate: '2025-12-01', endDate: '2026-01-04' };

    const atOnce = await signedIn(app, `at-once-${engine.name}@example.com`);
    await uploadReport(app, atOnce, whole, range, SENSOR);
    // The later days first, so that the earlier upload fills the days before them and their wear
    // across midnight must be found again; then everything again.
    const inParts = await signedIn(app, `in-parts-${engine.name}@example.com`);
    for (const part of [late, early, early, whole, late]) await uploadReport(app, inParts, part, range, SENSOR);

    const [expected, actual] = await Promise.all(
      [`at-once-${engine.name}@example.com`, `in-parts-${engine.name}@example.com`].map(async (email) =>
        storedGrid(app, await accountIdOf(app, email), SENSOR, '2025-11-30', '2026-01-05'),
      ),
    );
    expect(actual).toEqual(expected);
    expect(await historyOf(inParts, '2025-11-30', '2026-01-05')).toEqual(
      await historyOf(atOnce, '2025-11-30', '2026-01-05'),
    );
    // Every day of the memory has records; the dates no history takes left no day behind.
    const days = await historyOf(inParts, '2025-11-30', addDays('2026-01-04', 1));
    expect(days.filter((day) => day.coverage !== 'none').map((day) => day.date)).toEqual(memoryDays);
  });
});
