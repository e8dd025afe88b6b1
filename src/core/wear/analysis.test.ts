/*
 * Runs analyzeReport on small hand-built record lists and checks its result against numbers worked
 * out by hand. The input helper supplies a complete one-day report, and each test overrides just
 * what it is about. The tests follow the data: records into ten-minute slots, slots into day
 * figures and wear marks, and those into the summary figures. Slots are addressed by number, hour
 * * 6 + tens of the minute, and samples over several days by day * 144 + slot. The mock log is
 * shared by all tests and its info calls are cleared before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { analyzeReport, type ReportInput } from './analysis.ts';
import { AXIS_SCALE } from '../sensor/frames.ts';
import { directionRecord, slotStamp, swingRecord, swingRecordOfCount } from '../fixtures/records.ts';

const FALLBACK = 'reports@example.org';

/** A local calendar day from its "yyyy-MM-dd" text. */
function day(text: string): Date {
  // Built from its parts because Date parses a bare "yyyy-MM-dd" as UTC midnight, which is the
  // previous local day west of Greenwich. Date counts months from 0, hence month - 1.
  const [year = 0, month = 1, date = 1] = text.split('-').map(Number);
  return new Date(year, month - 1, date);
}

/**
 * Without last the range is the single day first. Both are taken out of the overrides and turned
 * into dates, but an explicit firstDay or lastDay still wins because rest is spread last.
 */
function input(overrides: Partial<ReportInput> & { first?: string; last?: string } = {}): ReportInput {
  const { first = '2025-06-15', last = first, ...rest } = overrides;
  return {
    directionRecords: [],
    swingRecords: [],
    firstDay: day(first),
    lastDay: day(last),
    storedEmail: 'patient@example.org',
    sensorName: 'Halden7420 0123',
    fallbackEmail: FALLBACK,
    ...rest,
  };
}

/** Positions (day * 144 + slot) of the worn slot samples. */
const wornAt = (result: ReturnType<typeof analyzeReport>): number[] =>
  result.slotSamples.flatMap((sample, i) => (sample.isWear === 1 ? [i] : []));

/**
 * The same day as the default first of input, so records stamped with it fall inside a range left
 * at its default.
 */
const D = '2025-06-15';

/** The log every analysis here writes to: quiet, and read back by the test of the log lines. */
const log = { info: vi.fn(), error: vi.fn() };

// Without this, the log line test could be satisfied by a call left over from an earlier test.
beforeEach(() => {
  log.info.mockClear();
});

describe('slot matching', () => {
  // The minute is cut down to its tens, not rounded: 13:45 gives 13 * 6 + 4 = 82, the same slot as
  // 13:40.
  it.each([
    { name: 'a direction record at 13:45 fills 13:40', stamp: `${D} 13:45`, slot: 82 },
    { name: 'a direction record at 13:50 fills 13:50', stamp: `${D} 13:50`, slot: 83 },
    { name: 'a direction record at 00:00 fills the first slot', stamp: `${D} 00:00`, slot: 0 },
    { name: 'a direction record at 23:59 fills the last slot', stamp: `${D} 23:59`, slot: 143 },
  ])('$name', ({ stamp, slot }) => {
    const [summary] = analyzeReport(
      input({ directionRecords: [directionRecord(stamp, [128, -128, 1])] }),
      log,
    ).daySummaries;
    // 128 raw units come out as 1000, so one unit is 7.8125, the scale behind the wear numbers
    // further down.
    expect(summary?.xList[slot]).toBe(1000);
    expect(summary?.yList[slot]).toBe(-1000);
    expect(summary?.zList[slot]).toBe(AXIS_SCALE);
    // Exactly one filled slot shows that the record did not spill into its neighbours.
    expect(summary?.xList.filter((v) => v !== null)).toHaveLength(1);
  });

  it('puts a swing record at 13:47:59 into slot 13:40, whatever its seconds', () => {
    const [summary] = analyzeReport(input({ swingRecords: [swingRecord(`${D} 13:47:59`, 3, 4)] }), log).daySummaries;
    // The two counts of a swing record are averaged: (3 + 4) / 2 = 3.5. A record given one count
    // is halved in the same way, which is why later tests expect 5 to become 2.5.
    expect(summary?.swingCountList[82]).toBe(3.5);
  });

  // The first record in the order received wins, not the earliest by time: 08:15 received before
  // 08:10 keeps its value.
  it.each([
    {
      name: '08:10 before 08:15',
      records: [
        [`${D} 08:10`, 1],
        [`${D} 08:15`, 2],
      ],
      expected: 1,
    },
    {
      name: '08:15 before 08:10',
      records: [
        [`${D} 08:15`, 2],
        [`${D} 08:10`, 1],
      ],
      expected: 2,
    },
    {
      name: 'one record received twice',
      records: [
        [`${D} 08:10`, 3],
        [`${D} 08:10`, 3],
        [`${D} 08:19`, 4],
      ],
      expected: 3,
    },
  ] satisfies { name: string; records: [string, number][]; expected: number }[])(
    'keeps the first record of a slot: $name',
    ({ records, expected }) => {
      // The swing count is doubled because the record's average halves it, so one expected number
      // serves both kinds of record. Slot 49 is 08:10.
      const result = analyzeReport(
        input({
          directionRecords: records.map(([stamp, raw]) => directionRecord(stamp, [raw, 0, 0])),
          swingRecords: records.map(([stamp, raw]) => swingRecord(`${stamp}:30`, raw * 2)),
        }),
        log,
      );
      expect(result.daySummaries[0]?.xList[49]).toBe(expected * AXIS_SCALE);
      expect(result.daySummaries[0]?.swingCountList[49]).toBe(expected);
    },
  );

  // Each stamp misses on its text alone: no slot label begins with "24:0", "10:6", "1a:0" or
  // "10:a", and neither date is in the one-day list.
  it.each([
    { name: 'a day outside the range', stamp: '2025-06-16 10:00' },
    { name: 'hour 24', stamp: `${D} 24:00` },
    { name: 'minute 60', stamp: `${D} 10:60` },
    { name: 'a hex letter in the hour', stamp: `${D} 1a:00` },
    { name: 'a hex letter in the tens of the minute', stamp: `${D} 10:a0` },
    { name: 'a date that is no calendar day of the list', stamp: '2025-06-1f 10:00' },
  ])('ignores $name', ({ stamp }) => {
    const result = analyzeReport(
      input({ directionRecords: [directionRecord(stamp, [1, 1, 1])], swingRecords: [swingRecord(`${stamp}:00`, 8)] }),
      log,
    );
    expect(result.daySummaries[0]?.xList.every((v) => v === null)).toBe(true);
    expect(result.daySummaries[0]?.swingCountList.every((v) => v === null)).toBe(true);
  });

  it('skips swing records that begin with 52ff and matches the next record of the slot', () => {
    // The marker record keeps a valid stamp and a count of 10, so it would give 5 if it were
    // decoded. The expected 3 comes from the second record.
    const marker = `52ff${swingRecord(`${D} 09:00:00`, 10).slice(4)}`;
    const result = analyzeReport(input({ swingRecords: [marker, swingRecord(`${D} 09:05:00`, 6)] }), log);
    expect(result.daySummaries[0]?.swingCountList[54]).toBe(3);
  });

  // Charts and totals need to tell a measured 0 from a slot without a record, so the three hours
  // hold a direction record of zeros, a swing count of 0 and a swing count of 2.5.
  it('keeps the direction and swing values of a slot apart: absent is null, never 0', () => {
    const result = analyzeReport(
      input({
        directionRecords: [directionRecord(`${D} 10:00`, [0, 0, 0])],
        swingRecords: [swingRecord(`${D} 11:00:00`, 0), swingRecord(`${D} 12:00:00`, 5)],
      }),
      log,
    );
    const [summary] = result.daySummaries;
    expect([summary?.xList[60], summary?.yList[60], summary?.zList[60], summary?.swingCountList[60]]).toEqual([
      0,
      0,
      0,
      null,
    ]);
    expect([summary?.xList[66], summary?.yList[66], summary?.zList[66], summary?.swingCountList[66]]).toEqual([
      null,
      null,
      null,
      0,
    ]);
    expect([summary?.xList[72], summary?.swingCountList[72]]).toEqual([null, 2.5]);
    // Slot samples carry the direction values alone: the swing record at 11:00 leaves its sample
    // at null.
    expect(result.slotSamples[66]).toEqual({ dateTime: `${D} 11:00`, x: null, y: null, z: null, isWear: 0 });
    expect(result.slotSamples[60]).toEqual({ dateTime: `${D} 10:00`, x: 0, y: 0, z: 0, isWear: 0 });
  });
});

describe('day figures', () => {
  it('sums, maximises and counts the present swing counts of a day', () => {
    const result = analyzeReport(
      input({
        last: '2025-06-16',
        swingRecords: [
          swingRecordOfCount(`${D} 01:00:00`, 0),
          swingRecordOfCount(`${D} 02:00:00`, 2.5),
          swingRecordOfCount(`${D} 03:00:00`, 4),
        ],
      }),
      log,
    );
    const [withCounts, without] = result.daySummaries;
    // The count of 0 is present but not active: the total is 0 + 2.5 + 4 = 6.5, yet swingSize is
    // 2.
    expect(withCounts).toMatchObject({ swingTotal: 6.5, swingCountMax: 4, swingSize: 2 });
    // A day without records totals 0 but has no maximum. Null keeps it apart from a day whose
    // highest count really was 0.
    expect(without).toMatchObject({ swingTotal: 0, swingCountMax: null, swingSize: 0 });
    expect(without?.xList).toEqual(new Array(144).fill(null));
    expect(without?.swingCountList).toEqual(new Array(144).fill(null));
    expect(result.dailyTotals).toEqual([6.5, 0]);
    expect(result.dailyMaxima).toEqual([4, null]);
    expect(result.dailyActiveSlots).toEqual([2, 0]);
  });

  it('counts negative counts as present and not 0', () => {
    const [summary] = analyzeReport(
      input({ swingRecords: [swingRecord(`${D} 01:00:00`, -6), swingRecord(`${D} 02:00:00`, -2)] }),
      log,
    ).daySummaries;
    // The records average to -3 and -1. The maximum is -1, so it must not start from 0, and both
    // slots count as active because the test is "not 0" and not "above 0".
    expect(summary).toMatchObject({ swingTotal: -4, swingCountMax: -1, swingSize: 2 });
  });
});

describe('wear detection', () => {
  // Gives every slot of the listed days a direction record. raw receives the running position over
  // all days, so a pattern can continue across midnight.
  const everySlot = (days: string[], raw: (position: number) => [number, number, number]): string[] =>
    days.flatMap((d, dayIndex) =>
      Array.from({ length: 144 }, (_, slot) => directionRecord(slotStamp(d, slot, 3), raw(dayIndex * 144 + slot))),
    );

  // The threshold is 150 on the summed change of the axes. One large change between slots 99 and
  // 100 marks both of them and also 101, whose preceding change is the large one.
  it.each([
    { name: '20 raw units (156.25) marks the pair and the slot after it', after: 10, worn: [99, 100, 101] },
    { name: '19 raw units (148.4375) marks nothing', after: 9, worn: [] },
  ])('a change between slots 99 and 100 of $name', ({ after, worn }) => {
    // 10 raw units on one axis (78.125) stays below the threshold against the missing ends.
    const records = everySlot([D], (p) => [p < 100 ? -10 : after, 0, 0]);
    expect(wornAt(analyzeReport(input({ directionRecords: records }), log))).toEqual(worn);
  });

  // A lone record differs from the absent slots on both sides, which count as 0, so slot 72 causes
  // a change at 72 and another at 73. Together they mark 71 to 74; at the ends of the range the
  // marks that would fall outside drop away.
  it.each([
    { name: 'in the middle of a day', stamp: `${D} 12:05`, worn: [71, 72, 73, 74] },
    { name: 'in the very first slot', stamp: `${D} 00:00`, worn: [0, 1, 2] },
    { name: 'in the very last slot', stamp: `${D} 23:50`, worn: [142, 143] },
  ])('a single record $name', ({ stamp, worn }) => {
    const result = analyzeReport(input({ directionRecords: [directionRecord(stamp, [20, 0, 0])] }), log);
    expect(wornAt(result)).toEqual(worn);
  });

  it('takes the last slot of a day and the first of the next as neighbours', () => {
    const result = analyzeReport(
      input({ last: '2025-06-16', directionRecords: [directionRecord(`${D} 23:50`, [0, 0, 20])] }),
      log,
    );
    // The record sits in sample 143, so samples 144 and 145 are the first two slots of the next
    // day.
    expect(wornAt(result)).toEqual([142, 143, 144, 145]);
    expect(result.slotWearCounts[0]).toBe(1);
    expect(result.slotWearCounts[143]).toBe(1);
  });

  // Nothing changes between the slots, but the positions beyond either end count as 0, and 10
  // units on three axes sum to 234.39. The change at the start marks samples 0 and 1, the one past
  // the end marks 431.
  it('marks the first two and the last sample when every slot has the same values', () => {
    const days = ['2025-06-15', '2025-06-16', '2025-06-17'];
    const result = analyzeReport(
      input({ last: '2025-06-17', directionRecords: everySlot(days, () => [10, 10, 10]) }),
      log,
    );
    expect(wornAt(result)).toEqual([0, 1, 431]);
  });

  it('marks nothing when every axis value is 0', () => {
    const result = analyzeReport(input({ directionRecords: everySlot([D], () => [0, 0, 0]) }), log);
    expect(wornAt(result)).toEqual([]);
    expect(result.figures.dayWearAvgHour).toBe('0.0');
  });

  // Alternating 0 and 20 makes a change of 156.25 between all neighbours. Sample 0 has no change
  // before it and is marked through the change that follows. 28 * 144 = 4032 samples, and 4032 /
  // 168 = 24.
  it('gives 24.0 hours when every slot of 28 days is worn', () => {
    const days = Array.from({ length: 28 }, (_, i) => `2025-06-${String(i + 1).padStart(2, '0')}`);
    const result = analyzeReport(
      input({
        first: '2025-06-01',
        last: '2025-06-28',
        directionRecords: everySlot(days, (p) => [p % 2 === 0 ? 0 : 20, 0, 0]),
      }),
      log,
    );
    expect(wornAt(result)).toHaveLength(4032);
    expect(result.slotWearCounts).toEqual(new Array(144).fill(28));
    expect(result.figures.dayWearAvgHour).toBe('24.0');
  });

  // The divisor stays at 28 days of 6 slots an hour even when the range is shorter.
  it('divides the worn samples of a 10-day range by 168', () => {
    const days = Array.from({ length: 10 }, (_, i) => `2025-06-${String(i + 1).padStart(2, '0')}`);
    const result = analyzeReport(
      input({
        first: '2025-06-01',
        last: '2025-06-10',
        directionRecords: everySlot(days, (p) => [p % 2 === 0 ? 0 : 20, 0, 0]),
      }),
      log,
    );
    // 1440 worn samples: 8.57 hours, not the 24 a day that they are.
    expect(result.figures.dayWearAvgHour).toBe('8.6');
  });

  // 42 / 168 is exactly 0.25. The tie is rounded up before the text is made: 420 / 168 = 2.5
  // becomes 3, then 0.3. The records are ten slots apart so that their marks don't overlap.
  it('gives 0.3 hours for 42 worn samples (0.25 goes upward)', () => {
    // Each lone record mid-day marks four samples; ten of them and one at the very end (two) make 42.
    const records = Array.from({ length: 10 }, (_, i) => directionRecord(slotStamp(D, 5 + i * 10), [20, 0, 0]));
    const result = analyzeReport(
      input({ directionRecords: [...records, directionRecord(`${D} 23:50`, [20, 0, 0])] }),
      log,
    );
    expect(wornAt(result)).toHaveLength(42);
    expect(result.figures.dayWearAvgHour).toBe('0.3');
  });

  it('counts the worn samples of each slot over the days', () => {
    const result = analyzeReport(
      input({
        last: '2025-06-17',
        directionRecords: [directionRecord(`${D} 12:00`, [20, 0, 0]), directionRecord('2025-06-17 12:10', [20, 0, 0])],
      }),
      log,
    );
    // The first day marks slots 71 to 74 and the third day 72 to 75, so the three shared slots
    // count 2.
    expect(result.slotWearCounts.slice(70, 76)).toEqual([0, 1, 2, 2, 2, 1]);
    expect(result.slotWearCounts.reduce((a, b) => a + b, 0)).toBe(8);
  });

  // The texts 'changeResList' and 'changeTenMinList' are checked literally, so renaming either
  // breaks this test.
  it('writes the two log lines with the slot samples and the slot wear counts', () => {
    const result = analyzeReport(input({ directionRecords: [directionRecord(`${D} 12:00`, [20, 0, 0])] }), log);
    expect(log.info).toHaveBeenCalledWith('changeResList', result.slotSamples);
    expect(log.info).toHaveBeenCalledWith('changeTenMinList', result.slotWearCounts);
  });
});

describe('short records (NaN)', () => {
  it('lets a short swing record carry NaN through the day and summary figures', () => {
    // 22 digits: the first count has its low byte only, the second count no digits at all.
    const short = swingRecord(`${D} 05:00:00`, 4).slice(0, 20);
    const result = analyzeReport(input({ swingRecords: [short, swingRecordOfCount(`${D} 06:00:00`, 2)] }), log);
    // A record too short for its counts still claims its slot with NaN instead of leaving it null.
    expect(result.daySummaries[0]?.swingCountList[30]).toBeNaN();
    expect(result.daySummaries[0]?.swingTotal).toBeNaN();
    expect(result.daySummaries[0]?.swingCountMax).toBeNaN();
    // NaN is not equal to 0, so the slot counts as active. The active slots therefore stay a real
    // number, 2 / 28 rounded to 0, while the total and the maximum become NaN.
    expect(result.daySummaries[0]?.swingSize).toBe(2);
    expect(result.figures.swingTotal).toBeNaN();
    expect(result.figures.swingCountMaxTotal).toBeNaN();
    expect(result.figures.dayAvgeSwingCount).toBe(0);
  });

  // The cut leaves x readable and turns y and z into NaN, so the changes into and out of slot 72
  // are NaN. Comparing NaN with the threshold is false, which leaves the neighbours unmarked as
  // well.
  it('marks no sample around a short direction record, where a whole one would mark four', () => {
    const whole = directionRecord(`${D} 12:00`, [20, 20, 20]);
    const short = whole.slice(0, 22);
    const result = analyzeReport(input({ directionRecords: [short] }), log);
    expect(result.slotSamples[72]).toMatchObject({ x: 20 * AXIS_SCALE, y: Number.NaN, z: Number.NaN, isWear: 0 });
    expect(wornAt(result)).toEqual([]);
    expect(wornAt(analyzeReport(input({ directionRecords: [whole] }), log))).toEqual([71, 72, 73, 74]);
  });

  // No record, however damaged, may throw or shorten the result. The same text goes in as a
  // direction and as a swing record, and the pattern also rules out "NaN" as the hours.
  it.each(['', '53', '5301', 'not hex at all', '52ff', directionRecord(`${D} 12:00`, [1, 1, 1]).slice(0, 15)])(
    'gives a complete result for the record "%s"',
    (record) => {
      const result = analyzeReport(input({ directionRecords: [record], swingRecords: [record] }), log);
      expect(result.slotSamples).toHaveLength(144);
      expect(result.figures.dayWearAvgHour).toMatch(/^\d+\.\d$/);
    },
  );

  it('reads a record cut after the tens of the minute into its slot', () => {
    // 15 digits: "13:4" is all that is left of the time, which still names slot 13:40.
    const result = analyzeReport(
      input({ directionRecords: [directionRecord(`${D} 13:45`, [1, 1, 1]).slice(0, 15)] }),
      log,
    );
    expect(result.slotSamples[82]).toMatchObject({ x: Number.NaN, y: Number.NaN, z: Number.NaN });
  });
});

describe('summary figures', () => {
  // Makes one swing record a day, so totals[i] is the total of day i + 1. The records start at day
  // 01 of the month, so first has to be a first of the month for them to fall inside the range.
  const dailyTotals = (totals: number[], first = '2025-06-01'): ReportInput => {
    const [y, m] = first.split('-');
    return input({
      first,
      last: `${y ?? ''}-${m ?? ''}-${String(totals.length).padStart(2, '0')}`,
      swingRecords: totals.map((t, i) =>
        swingRecordOfCount(`${y ?? ''}-${m ?? ''}-${String(i + 1).padStart(2, '0')} 10:00:00`, t),
      ),
    });
  };

  // 1414 / 28 = 50.5 rounds up to 51 and 1413 / 28 = 50.46 rounds down to 50. The ten-day row
  // would give 140 if the length of the range were the divisor.
  it.each([
    { name: '1414 in all gives 51 (50.5 goes upward)', totals: [1000, 414], swingTotal: 51 },
    { name: '1413 in all gives 50', totals: [1000, 413], swingTotal: 50 },
    { name: 'a 10-day range still divides by 28', totals: new Array<number>(10).fill(140), swingTotal: 50 },
    { name: 'a single day of 14 gives 1 (0.5 goes upward)', totals: [14], swingTotal: 1 },
  ])('swingTotal: $name', ({ totals, swingTotal }) => {
    expect(analyzeReport(dailyTotals(totals), log).figures.swingTotal).toBe(swingTotal);
  });

  it('averages the present daily maxima and the active slots over 28 days', () => {
    const records = [
      swingRecordOfCount('2025-06-01 10:00:00', 300),
      swingRecordOfCount('2025-06-01 11:00:00', 200),
      swingRecordOfCount('2025-06-03 10:00:00', 106),
      ...Array.from({ length: 42 }, (_, slot) => swingRecordOfCount(`${slotStamp('2025-06-05', slot)}:00`, 1)),
    ];
    const result = analyzeReport(input({ first: '2025-06-01', last: '2025-06-10', swingRecords: records }), log);
    // Maxima 300 + 106 + 1 over 28 = 14.54; active slots 2 + 1 + 42 over 28 = 1.6.
    expect(result.figures.swingCountMaxTotal).toBe(15);
    // 45 active slots over 28 days is 1.6. Dividing by the ten days of the range would give 5, and
    // by the three days with records 15.
    expect(result.figures.dayAvgeSwingCount).toBe(2);
  });

  // June 15 to July 12 is 16 + 12 = 28 days, a full range without a single record; the figures
  // must come out as 0 and not as NaN.
  it('gives zeros for empty record lists', () => {
    const result = analyzeReport(input({ last: '2025-07-12' }), log);
    expect(result.days).toHaveLength(28);
    expect(result.slotSamples).toHaveLength(28 * 144);
    expect(result.slotWearCounts).toEqual(new Array(144).fill(0));
    expect(result.figures).toMatchObject({
      swingTotal: 0,
      swingCountMaxTotal: 0,
      dayAvgeSwingCount: 0,
      dayWearAvgHour: '0.0',
    });
  });
});

describe('header figures and day list', () => {
  // The part after the last space is the number. A name without a space is its own last part,
  // while a trailing space leaves an empty one, which gives '0000' just as a missing name does.
  it.each([
    { sensorName: 'Halden7420 0123', braceNo: '0123' },
    { sensorName: 'Halden7420 A 0456', braceNo: '0456' },
    { sensorName: 'Halden7420', braceNo: 'Halden7420' },
    { sensorName: 'Halden7420 ', braceNo: '0000' },
    { sensorName: '', braceNo: '0000' },
    { sensorName: null, braceNo: '0000' },
    { sensorName: undefined, braceNo: '0000' },
  ])('braceNo of $sensorName is $braceNo', ({ sensorName, braceNo }) => {
    expect(analyzeReport(input({ sensorName }), log).figures.braceNo).toBe(braceNo);
  });

  // An empty stored address counts as missing, so a check for null and undefined alone would not
  // be enough.
  it.each([
    { storedEmail: 'patient@example.org', email: 'patient@example.org' },
    { storedEmail: '', email: FALLBACK },
    { storedEmail: null, email: FALLBACK },
    { storedEmail: undefined, email: FALLBACK },
  ])('email for a stored $storedEmail is $email', ({ storedEmail, email }) => {
    expect(analyzeReport(input({ storedEmail }), log).figures.email).toBe(email);
  });

  it('lists the days across a year end and writes the range', () => {
    const result = analyzeReport(input({ first: '2025-12-20', last: '2026-01-16' }), log);
    expect(result.figures.dateRange).toBe('2025-12-20 to 01-16');
    expect(result.days).toHaveLength(28);
    expect(result.days.slice(10, 14)).toEqual(['2025-12-30', '2025-12-31', '2026-01-01', '2026-01-02']);
    // December 20 to 31 are 12 days, so day index 12 is January 1, and slot 83 is 13 * 6 + 5, or
    // 13:50.
    expect(result.slotSamples[12 * 144 + 83]?.dateTime).toBe('2026-01-01 13:50');
  });

  // The time of day must not matter. The second range starts at 18:00 and ends at midnight of that
  // same date, so comparing the raw dates would find the end before the start and list no day.
  it('takes the calendar days of dates that are not at midnight', () => {
    const result = analyzeReport(
      input({ firstDay: new Date(2025, 5, 15, 18, 30), lastDay: new Date(2025, 5, 16, 6) }),
      log,
    );
    expect(result.days).toEqual(['2025-06-15', '2025-06-16']);
    expect(
      analyzeReport(input({ firstDay: new Date(2025, 5, 15, 18), lastDay: new Date(2025, 5, 15) }), log).days,
    ).toEqual(['2025-06-15']);
  });

  // An invalid first day becomes an empty text in the range instead of throwing, and no days are
  // listed.
  it('gives a complete, empty result for a date that is not a date', () => {
    const result = analyzeReport(input({ firstDay: new Date(Number.NaN) }), log);
    expect(result.days).toEqual([]);
    expect(result.figures.dateRange).toBe(' to 06-15');
  });

  // With no days there are no samples either, and the hours must still read '0.0'.
  it('gives no days for a range that ends before it starts', () => {
    const result = analyzeReport(input({ first: '2025-06-15', last: '2025-06-14' }), log);
    expect(result.days).toEqual([]);
    expect(result.slotSamples).toEqual([]);
    expect(result.figures.dayWearAvgHour).toBe('0.0');
  });
});
