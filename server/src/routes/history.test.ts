/*
 * Runs the wear history's routes (days, summary, prescription and CSV) end to end against a real
 * app, once for each database engine. Records are built slot by slot, uploaded through the upload
 * route's helper, and read back through the API, in a few tests also straight from the database.
 * The tests of one engine share an app, a log and a manual clock, so they sign in accounts of
 * their own rather than starting from an empty database. Expected figures are worked out here from
 * the day list or from the slots sent, so the summary is checked against a second calculation.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directionRecord, slotStamp, swingRecord } from '#core/fixtures/records.ts';
import { weeksOf } from '#core/history/historyView.ts';
import {
  type HistoryDay,
  type HistorySummaryResult,
  type HistoryWindow,
  WEEKLY_DATA_SOURCE,
} from '#core/contract/api.ts';
import { LogCapture, ManualClock, post, signedIn, testApp, testSettings } from '../../test-support/app.ts';
import { describeOnEngines } from '../../test-support/engines.ts';
import { accountIdOf, simulatedDownload, storedGrid, uploadReport } from '../../test-support/history.ts';
import type { App } from '../app.ts';
import { addDays, daysFrom } from '../days.ts';
import { ingestState } from '../repositories/history.ts';
import { messages } from '../results.ts';

const SENSOR = 'C4:7F:0E:10:00:01';
const OTHER_SENSOR = 'C4:7F:0E:10:00:02';

/**
 * Two sensor positions far enough apart for a change between them to count as movement; a run of
 * STILL alone reads as a brace lying unused.
 */
const STILL: [number, number, number] = [4, -125, 18];
const MOVED: [number, number, number] = [60, -100, 40];

/** Records of the slots `from` to `to` of a day: moved to and fro (worn) or lying still, 10 swings a moved slot. */
function slots(day: string, from: number, to: number, moving: boolean): { direction: string[]; swing: string[] } {
  // The two lists run in step, one direction and one swing record for each slot, so a day built
  // here has both kinds of record for the same times.
  const direction: string[] = [];
  const swing: string[] = [];
  // A slot is ten minutes, 144 to a day, and `to` is included: slot 84 begins at 14:00, and 0 to
  // 143 is a whole day.
  for (let slot = from; slot <= to; slot++) {
    // Odd slots get the moved position and even ones the still one, so neighbouring slots differ
    // all through a worn stretch. A range of one even slot would hold no change of position within
    // it.
    direction.push(directionRecord(slotStamp(day, slot), moving && slot % 2 === 1 ? MOVED : STILL));
    // The 20 written here comes back as 10 swings in `swingCount`, the figure that the test with
    // two sensors counts on.
    swing.push(swingRecord(`${slotStamp(day, slot)}:07`, moving ? 20 : 0));
  }
  return { direction, swing };
}

/** Uploads records as one notification of 16 records after another, as the sensor sends them. */
async function upload(
  app: App,
  token: string,
  records: { direction: string[]; swing: string[] },
  deviceMac: string | undefined = SENSOR,
): Promise<void> {
  // All records of a kind go out joined in one text, so their order in the list is the order in
  // which the service reads them.
  const texts = (list: string[]) => [list.join('')];
  // The form's dates stay the same whatever days the records hold. Tests below read back days of
  // January 2026 sent this way, so the days come from the records' own stamps and not from these
  // two fields.
  await uploadReport(
    app,
    token,
    { direction: texts(records.direction), swing: texts(records.swing) },
    { startDate: '2025-12-01', endDate: '2025-12-28' },
    deviceMac,
  );
}

/**
 * Keeps the order of its arguments, which matters where two parts hold the same slot: the record
 * that comes first is the one kept, as the test of the jumping clock shows.
 */
function join(...parts: { direction: string[]; swing: string[] }[]) {
  return { direction: parts.flatMap((part) => part.direction), swing: parts.flatMap((part) => part.swing) };
}

/** A CSV text read back by the rules of RFC 4180 (no field of the history's needs quotes). */
function parseCsv(text: string): string[][] {
  // The last line must end in a line break too. It is cut off before splitting, since it would
  // otherwise read back as an extra row with one empty field.
  expect(text.endsWith('\r\n')).toBe(true);
  return text
    .slice(0, -2)
    .split('\r\n')
    .map((line) => line.split(','));
}

describeOnEngines('the wear history API', (engine) => {
  let app: App;
  const log = new LogCapture();
  // Only the last test moves this clock; up to there the service's own day stays 2026-01-05, on
  // which the finished and unfinished days below depend.
  const clock = new ManualClock(); // 2026-01-05 09:00 UTC
  beforeAll(async () => {
    app = await testApp(await testSettings(engine), { clock: clock.read, logStream: log });
  });
  afterAll(async () => {
    await app.close();
  });

  const days = async (token: string, from: string, to: string): Promise<HistoryDay[]> =>
    ((await post(app, '/app/history/days', { from, to }, token)).body as { days: HistoryDay[] }).days;
  // The dates that hold any record at all, a partly recorded day included.
  const withData = (list: HistoryDay[]) => list.filter((day) => day.coverage !== 'none').map((day) => day.date);

  describe('requests', () => {
    let token: string;
    // This account uploads nothing, so the range of 400 days below can expect empty figures
    // throughout.
    beforeAll(async () => {
      token = await signedIn(app, `requests-${engine.name}@example.com`);
    });

    it.each(['/app/history/days', '/app/history/summary', '/app/history/prescription', '/app/history/csv'])(
      '%s needs a session',
      async (route) => {
        // No token is passed. The refusal stands in the body's code while the HTTP status stays
        // 200. The body fits neither the summary nor the prescription route, yet the answer is
        // still 401: the session is checked before the fields.
        const answer = await post(app, route, { from: '2025-12-01', to: '2025-12-02' });
        expect([answer.status, answer.body.code]).toEqual([200, 401]);
      },
    );

    // Two kinds of refusal meet here. Faults in a field's presence, type or length are answered
    // with a text naming the field; a short text that is no real day, or a range in the wrong
    // order or too long, gets one of the shared messages. The long range is 365 days of 2025, 31
    // of January and 5 of February: 401, one past the limit.
    it.each([
      { name: 'from after to', body: { from: '2025-12-10', to: '2025-12-01' }, msg: messages.historyOrder },
      { name: 'no such day', body: { from: '2025-02-30', to: '2025-03-01' }, msg: messages.historyDates },
      { name: 'no date at all', body: { from: 'yesterday', to: '2025-03-01' }, msg: messages.historyDates },
      { name: 'a day without its zeros', body: { from: '2025-3-1', to: '2025-03-01' }, msg: messages.historyDates },
      { name: '401 days', body: { from: '2025-01-01', to: '2026-02-05' }, msg: messages.historyLength },
      {
        name: 'a number for a day',
        body: { from: 20250101, to: '2025-03-01' },
        msg: "The range's first day must be text",
      },
      {
        name: 'a longer text',
        body: { from: '2025-01-01T00:00', to: '2025-03-01' },
        msg: "The range's first day must be written yyyy-MM-dd",
      },
      { name: 'no last day', body: { from: '2025-01-01' }, msg: "The range's last day is missing" },
      {
        name: 'an account to read',
        body: { from: '2025-01-01', to: '2025-01-02', accountId: 'x' },
        msg: 'The request holds a field that the service does not know',
      },
    ])('answers code 400 for $name, on both ranges', async ({ body, msg }) => {
      // Both routes take the same range and must refuse it with the same words.
      for (const route of ['/app/history/days', '/app/history/csv']) {
        const answer = await post(app, route, body, token);
        expect([answer.status, answer.body.code]).toEqual([200, 400]);
        expect(answer.body.msg).toBe(msg);
      }
    });

    it('answers code 400 for a body that is no record', async () => {
      // Each payload is valid JSON, so parsing succeeds and the refusal has to come from the check
      // that the body is a record.
      for (const payload of ['null', '[]', '"2025-01-01"']) {
        const answer = await post(app, '/app/history/days', undefined, token, { payload });
        expect([answer.status, answer.body.code]).toEqual([200, 400]);
      }
    });

    it('answers every day of a range of 400 days, a day without records with empty figures', async () => {
      // The longest range accepted: 365 + 31 + 4 = 400 days. It also runs past the clock's day, so
      // days still to come are listed as well.
      const list = await days(token, '2025-01-01', '2026-02-04');
      expect(list).toHaveLength(400);
      // Figures are null rather than 0, which keeps a day without records apart from a day on
      // which the brace was recorded and not worn.
      expect(list[0]).toEqual({
        date: '2025-01-01',
        wornSlots: null,
        wearHours: null,
        swingCount: null,
        activeSlots: null,
        coverage: 'none',
        prescribedHours: null,
        recordedSlots: null,
        finished: true,
      });
      // Comparing the whole list of dates shows that none is left out, doubled or out of order,
      // which the length alone would not.
      expect(list.map((day) => day.date)).toEqual(daysFrom('2025-01-01', '2026-02-04'));
    });

    // Hours must lie above 0 and below 24 in steps no finer than a half: 12.25 is refused here,
    // while 12.5 is accepted further down. 2028-01-05 is exactly two years after the clock's day.
    it.each([
      { name: 'no hours', body: { hoursPerDay: 0, from: '2025-12-01' }, msg: messages.prescriptionHours },
      { name: 'a quarter hour', body: { hoursPerDay: 12.25, from: '2025-12-01' }, msg: messages.prescriptionHours },
      { name: 'a whole day', body: { hoursPerDay: 24, from: '2025-12-01' }, msg: messages.prescriptionHours },
      { name: 'no such day', body: { hoursPerDay: 16, from: '2025-13-01' }, msg: messages.prescriptionDate },
      { name: 'two years ahead', body: { hoursPerDay: 16, from: '2028-01-05' }, msg: messages.prescriptionDate },
      {
        name: 'hours as text',
        body: { hoursPerDay: '16', from: '2025-12-01' },
        msg: 'The prescribed hours must be a number',
      },
    ])('refuses a prescription of $name', async ({ body, msg }) => {
      const answer = await post(app, '/app/history/prescription', body, token);
      expect([answer.status, answer.body.code]).toEqual([200, 400]);
      expect(answer.body.msg).toBe(msg);
    });

    it('refuses a summary day that is no day', async () => {
      const answer = await post(app, '/app/history/summary', { today: '2026-02-30' }, token);
      expect([answer.body.code, answer.body.msg]).toEqual([400, messages.historyDates]);
    });
  });

  describe('prescriptions and the summary', () => {
    // The tests of this group share one account, its upload and the prescriptions that earlier
    // tests stored, so a prescription added in one of them shows in the days that later ones read.
    let token: string;
    beforeAll(async () => {
      token = await signedIn(app, `summary-${engine.name}@example.com`);
      // The sensor's memory: 35 days up to this morning.
      await uploadReport(
        app,
        token,
        simulatedDownload(new Date(2026, 0, 5, 8, 3)),
        { startDate: '2025-12-09', endDate: '2026-01-05' },
        SENSOR,
      );
    });

    it('keeps which prescription held on which day; a later change from an earlier day replaces it', async () => {
      // The order is the point: 12.5 hours from the 15th is sent last and must also replace the 18
      // hours from the 20th, although that one starts later.
      for (const [hoursPerDay, from] of [
        [16, '2025-12-10'],
        [18, '2025-12-20'],
        [12.5, '2025-12-15'],
      ] as const) {
        expect((await post(app, '/app/history/prescription', { hoursPerDay, from }, token)).body.code).toBe(200);
      }
      const list = await days(token, '2025-12-08', '2025-12-22');
      // Fifteen days from the 8th to the 22nd: two before any prescription, five of 16 hours (10th
      // to 14th), then eight of 12.5 (15th to 22nd). No 18 is left.
      expect(list.map((day) => day.prescribedHours)).toEqual([
        null,
        null,
        ...Array(5).fill(16),
        ...Array(8).fill(12.5),
      ]);
    });

    it('sums up the last 7, 28 and 90 days of finished days against the prescriptions that held', async () => {
      await post(app, '/app/history/prescription', { hoursPerDay: 14, from: '2025-12-28' }, token);
      const answer = await post(app, '/app/history/summary', { today: '2026-01-05' }, token);
      const { windows, prescription, soFar, lastRecordedDay } = answer.body as {
        windows: HistoryWindow[];
        prescription: unknown;
        soFar: unknown;
        lastRecordedDay: string;
      };
      expect(prescription).toEqual({ hoursPerDay: 14, from: '2025-12-28' });
      // The download of 08:03 holds this morning up to the slot of 07:50: today is the day so far.
      expect(lastRecordedDay).toBe('2026-01-05');
      expect(soFar).toMatchObject({ date: '2026-01-05', recordedUntil: '08:00' });
      // The 90 days that end yesterday, 2025-10-07 to 2026-01-04. Today is left out because it is
      // not finished; the shorter windows are cut from the end of this list.
      const all = await days(token, addDays('2026-01-04', -89), '2026-01-04');
      // Worked out here from the days the API answers, the plain way: each day weighs what its records cover.
      const expected = [7, 28, 90].map((length) => {
        const window = all.slice(all.length - length);
        const recorded = window.filter((day) => (day.recordedSlots ?? 0) > 0);
        const prescribed = recorded.filter((day) => day.prescribedHours !== null);
        // The part of a day that has records, from 0 to 1: 72 recorded slots of 144 weigh half a
        // day.
        const share = (day: HistoryDay) => (day.recordedSlots ?? 0) / 144;
        // Wear is capped at the recorded slots, so that a partly recorded day cannot bring in more
        // wear than the part by which it is weighed.
        const worn = (day: HistoryDay) => Math.min(day.wornSlots ?? 0, day.recordedSlots ?? 0);
        // The prescription is scaled down to the recorded part. Under 14 hours, a day with 72
        // recorded slots needs 7 hours of wear, which is 42 slots. A day without records or
        // without a prescription is not met.
        const met = (day: HistoryDay) =>
          recorded.includes(day) && day.prescribedHours !== null && worn(day) / 6 >= day.prescribedHours * share(day);
        // The run is counted over the whole window and not over the recorded days alone, so a day
        // without records breaks it.
        let run = 0;
        let longest = 0;
        for (const day of window) {
          run = met(day) ? run + 1 : 0;
          longest = Math.max(longest, run);
        }
        const total = (list: HistoryDay[], of: (day: HistoryDay) => number) =>
          list.reduce((sum, day) => sum + of(day), 0);
        // The sums are divided, not the daily figures averaged. A whole day worn 90 slots and a
        // half day worn 45 give 22.5 hours over 1.5 days, a mean of 15; against 14 hours a day
        // that is 22.5 / 21, a compliance of 1.07.
        return {
          days: length,
          from: window[0]?.date,
          to: '2026-01-04',
          daysWithData: recorded.length,
          partialDays: recorded.filter((day) => day.coverage === 'partial').length,
          firstDay: recorded[0]?.date,
          meanHours: Math.round((total(recorded, worn) / 6 / total(recorded, share)) * 10) / 10,
          compliance:
            Math.round(
              (total(prescribed, worn) / 6 / total(prescribed, (day) => (day.prescribedHours ?? 0) * share(day))) * 100,
            ) / 100,
          daysMet: recorded.filter(met).length,
          longestRun: longest,
        };
      });
      expect(windows).toEqual(expected);
      // 35 days of memory up to this morning reach into 36 calendar days, the last of them unfinished.
      expect(windows[2]?.daysWithData).toBe(35);
      // The first day of the sensor's memory began at 08:10: counted for the part recorded.
      expect(windows[2]?.partialDays).toBe(1);
    });

    it('has no compliance without a prescription, and no mean without records', async () => {
      const fresh = await signedIn(app, `no-prescription-${engine.name}@example.com`);
      // The body names no day, so the service's clock supplies it. With no records to end on, the
      // windows end on that day itself, 2026-01-05, and not on the day before.
      const answer = await post(app, '/app/history/summary', {}, fresh);
      expect(answer.body).toMatchObject({
        code: 200,
        prescription: null,
        windows: [7, 28, 90].map((length) => ({
          days: length,
          to: '2026-01-05',
          daysWithData: 0,
          meanHours: null,
          compliance: null,
          daysMet: null,
          longestRun: null,
        })),
      });
    });

    it('answers the days as a CSV file that reads back as the same days', async () => {
      // The range reaches past the records at both ends, so the file also holds rows with empty
      // fields.
      const range = { from: '2025-11-29', to: '2026-01-06' };
      const answer = await post(app, '/app/history/csv', { ...range, braceNo: '0123' }, token);
      const { fileName, csv } = answer.body as { fileName: string; csv: string };
      expect(fileName).toBe('Brace0123-history-2025-11-29-2026-01-06.csv');
      const [head, ...lines] = parseCsv(csv);
      expect(head).toEqual([
        'date',
        'wornSlots',
        'wearHours',
        'swingCount',
        'activeSlots',
        'coverage',
        'prescribedHours',
      ]);
      // An empty field has to become null explicitly, because `Number('')` is 0 and would turn
      // missing figures into zeros.
      const number = (field: string | undefined) => (field === '' || field === undefined ? null : Number(field));
      const readBack = lines.map(
        ([date, wornSlots, wearHours, swingCount, activeSlots, coverage, prescribedHours]) => ({
          date,
          wornSlots: number(wornSlots),
          wearHours: number(wearHours),
          swingCount: number(swingCount),
          activeSlots: number(activeSlots),
          coverage,
          prescribedHours: number(prescribedHours),
        }),
      );
      const list = await days(token, range.from, range.to);
      // `recordedSlots` and `finished` have no column in the file, so they are taken out of the
      // API's days before comparing.
      expect(readBack).toEqual(list.map(({ recordedSlots: _recorded, finished: _finished, ...day }) => day));
      // Some days of each kind, so that both empty and written fields were read back.
      expect(new Set(list.map((day) => day.coverage))).toEqual(new Set(['none', 'partial', 'whole']));
    });

    // A missing and an empty brace number both give 0000. In `../A 7` the two dots, the slash and
    // the space each become an underscore, which keeps path characters out of the file name.
    it.each([
      { braceNo: undefined, name: 'Brace0000-history-2025-12-01-2025-12-07.csv' },
      { braceNo: '', name: 'Brace0000-history-2025-12-01-2025-12-07.csv' },
      { braceNo: '../A 7', name: 'Brace___A_7-history-2025-12-01-2025-12-07.csv' },
    ])('names the file after the brace number $braceNo', async ({ braceNo, name }) => {
      const answer = await post(app, '/app/history/csv', { from: '2025-12-01', to: '2025-12-07', braceNo }, token);
      expect((answer.body as { fileName?: string }).fileName).toBe(name);
    });
  });

  describe("the windows of the patient's own calendar", () => {
    // Monday 2025-12-29 to Sunday 2026-01-04: the 7-day window of every case, one week of the app's list.
    const week = daysFrom('2025-12-29', '2026-01-04');
    /** A whole day: worn from midnight to 15:00 (and a slot either side), then lying still. */
    const wholeDay = (day: string) => join(slots(day, 0, 89, true), slots(day, 90, 143, false));
    // Slots 0 to 89 are 90 moved slots, 15 hours a day: an hour above the 14 that these tests
    // prescribe.
    const wholeWeek = () => join(...week.map(wholeDay));
    // Monday 2026-01-05 so far: worn from 00:10 to 06:10 (no record of 00:00, so that Sunday's last slot
    // looks across midnight at no record whether today's have come or not).
    const todaySoFar = slots('2026-01-05', 1, 36, true);
    // Partly recorded days are worn long enough for their recorded part, which the test below
    // needs when it expects each day with data to meet the prescription. The day begun at 14:00
    // has 60 recorded slots, 47 of them moved: about 7.8 hours against 14 * 60 / 144, about 5.8.
    const cases: {
      name: string;
      uploads: { records: ReturnType<typeof join>; sensor?: string }[];
      /** What the 7-day window rests on, and the day so far. */
      basis: Pick<HistoryWindow, 'daysWithData' | 'partialDays' | 'firstDay'>;
      /**
       * Null where the uploads hold no record of 2026-01-05, even though that is the day the
       * summary is asked for.
       */
      soFar: string | null;
    }[] = [
      {
        name: 'whole days',
        uploads: [{ records: wholeWeek() }],
        basis: { daysWithData: 7, partialDays: 0, firstDay: '2025-12-29' },
        soFar: null,
      },
      {
        name: 'whole days and an unfinished today',
        uploads: [{ records: join(wholeWeek(), todaySoFar) }],
        basis: { daysWithData: 7, partialDays: 0, firstDay: '2025-12-29' },
        soFar: '2026-01-05',
      },
      {
        name: 'a first day that began at 14:00',
        uploads: [
          {
            records: join(
              slots('2025-12-29', 84, 130, true),
              slots('2025-12-29', 131, 143, false),
              ...week.slice(1).map(wholeDay),
              todaySoFar,
            ),
          },
        ],
        basis: { daysWithData: 7, partialDays: 1, firstDay: '2025-12-29' },
        soFar: '2026-01-05',
      },
      {
        name: 'a sensor gap from 18:00 on Thursday to 08:00 on Friday, and no records on Saturday',
        uploads: [
          {
            records: join(
              ...week.slice(0, 3).map(wholeDay),
              slots('2026-01-01', 0, 89, true),
              slots('2026-01-01', 90, 107, false),
              slots('2026-01-02', 48, 119, true),
              slots('2026-01-02', 120, 143, false),
              wholeDay('2026-01-04'),
            ),
          },
        ],
        basis: { daysWithData: 6, partialDays: 2, firstDay: '2025-12-29' },
        soFar: null,
      },
      {
        name: 'two sensors, the brace given a new one at noon on Friday',
        uploads: [
          { records: join(...week.slice(0, 4).map(wholeDay), slots('2026-01-02', 0, 71, true)), sensor: SENSOR },
          {
            records: join(
              slots('2026-01-02', 72, 89, true),
              slots('2026-01-02', 90, 143, false),
              ...week.slice(5).map(wholeDay),
              todaySoFar,
            ),
            sensor: OTHER_SENSOR,
          },
        ],
        basis: { daysWithData: 7, partialDays: 0, firstDay: '2025-12-29' },
        soFar: '2026-01-05',
      },
    ];

    const summaryOf = async (token: string, today: string) =>
      (await post(app, '/app/history/summary', { today }, token)).body as HistorySummaryResult;

    it.each(cases)('$name: the week list and the windows read the same figures', async (example) => {
      // The account's address is made from the first 24 characters of the case's name, so the
      // names must differ within those for each case to have an account of its own.
      const token = await signedIn(
        app,
        `windows-${example.name.slice(0, 24).replace(/\W/g, '-')}-${engine.name}@example.com`,
      );
      await post(app, '/app/history/prescription', { hoursPerDay: 14, from: '2025-12-01' }, token);
      // One upload after another, so the old sensor's records are in before the new one's.
      for (const { records, sensor } of example.uploads) await upload(app, token, records, sensor ?? SENSOR);
      const summary = await summaryOf(token, '2026-01-05');
      const [seven] = summary.windows ?? [];
      expect(seven).toMatchObject({ from: '2025-12-29', to: '2026-01-04', ...example.basis });
      expect(summary.soFar?.date ?? null).toBe(example.soFar);
      // The app's week list of the same days: this week's unfinished Monday beside, last week the window.
      const [thisWeek, lastWeek] = weeksOf(await days(token, '2025-12-29', '2026-01-05'));
      expect(thisWeek?.soFar?.date ?? null).toBe(example.soFar);
      // Monday has records but is unfinished, so it shows as the day so far and does not count
      // among the week's days with data.
      expect(thisWeek?.daysWithData).toBe(0);
      // The window's length is dropped and its bounds are checked by hand, which leaves just the
      // figures that both views must share. The empty fallback only satisfies the type: `seven`
      // was matched above.
      const { days: _length, from: _from, to: _to, ...figures } = seven ?? ({} as HistoryWindow);
      expect(lastWeek).toMatchObject({ from: '2025-12-29', to: '2026-01-04', ...figures });
      // Worn 15 hours a day against 14: nothing of these cases is below the prescription.
      expect(seven?.compliance).toBeGreaterThanOrEqual(1);
      expect(seven?.daysMet).toBe(example.basis.daysWithData);
    });

    it('gives an unfinished today no weight: the windows are those of the whole days alone', async () => {
      const [whole, unfinished] = await Promise.all(
        [wholeWeek(), join(wholeWeek(), todaySoFar)].map(async (records, index) => {
          // The two accounts are filled at the same time from the same sensor address; the index
          // in the address keeps them apart.
          const token = await signedIn(app, `weight-${index}-${engine.name}@example.com`);
          await post(app, '/app/history/prescription', { hoursPerDay: 14, from: '2025-12-01' }, token);
          await upload(app, token, records);
          return summaryOf(token, '2026-01-05');
        }),
      );
      expect(unfinished?.windows).toEqual(whole?.windows);
      // `recordedUntil` is the end of the last recorded slot, not its start: slot 36 begins at
      // 06:00 and so gives 06:10.
      expect(unfinished?.soFar).toEqual({ date: '2026-01-05', wearHours: expect.any(Number), recordedUntil: '06:10' });
      expect(unfinished?.lastRecordedDay).toBe('2026-01-05');
      expect(whole?.soFar).toBeNull();
    });

    it('reads the same figures to viewers 13 hours apart, and shows a prescription that starts later', async () => {
      const token = await signedIn(app, `viewers-${engine.name}@example.com`);
      await post(app, '/app/history/prescription', { hoursPerDay: 14, from: '2025-12-01' }, token);
      await post(app, '/app/history/prescription', { hoursPerDay: 16, from: '2026-02-01' }, token);
      await upload(app, token, join(wholeWeek(), todaySoFar));
      // The patient's midday in UTC is 01:00 of the next day in Pacific/Auckland.
      const [utc, auckland] = [await summaryOf(token, '2026-01-05'), await summaryOf(token, '2026-01-06')];
      // The viewer's day does not move the windows. They end at the last finished day of the
      // records, so asking a day later changes nothing.
      expect(auckland.windows).toEqual(utc.windows);
      expect(auckland.soFar).toEqual(utc.soFar);
      expect(utc.windows?.[0]?.to).toBe('2026-01-04');
      for (const summary of [utc, auckland]) {
        expect(summary.prescription).toEqual({ hoursPerDay: 14, from: '2025-12-01' });
        expect(summary.nextPrescription).toEqual({ hoursPerDay: 16, from: '2026-02-01' });
      }
      // The day the new prescription holds, it is today's and none is next.
      const later = await summaryOf(token, '2026-02-01');
      expect([later.prescription, later.nextPrescription]).toEqual([{ hoursPerDay: 16, from: '2026-02-01' }, null]);
      // Even four weeks later the windows still end on 2026-01-04, and the new prescription does
      // not touch the figures of days before it.
      expect(later.windows).toEqual(utc.windows);
    });
  });

  describe('whose records a day shows', () => {
    it("never shows one account another's days, also for a sensor that changed hands", async () => {
      const ann = await signedIn(app, `ann-${engine.name}@example.com`);
      const bob = await signedIn(app, `bob-${engine.name}@example.com`);
      expect((await post(app, '/app/device/bind', { mac: SENSOR }, ann)).body.code).toBe(200);
      const annsDays = daysFrom('2025-12-01', '2025-12-05').map((day) => slots(day, 0, 143, true));
      await upload(app, ann, join(...annsDays));
      // The sensor goes to Bob, still holding Ann's days; Bob's uploads are his.
      expect((await post(app, '/app/device/unbind', { mac: SENSOR }, ann)).body.code).toBe(200);
      expect((await post(app, '/app/device/bind', { mac: SENSOR }, bob)).body.code).toBe(200);
      const bobsDays = daysFrom('2025-12-06', '2025-12-10').map((day) => slots(day, 0, 143, false));
      // Bob's upload repeats Ann's five days, since the sensor's memory still holds them, and adds
      // five of his own lying still.
      await upload(app, bob, join(...annsDays, ...bobsDays));

      expect(withData(await days(ann, '2025-11-20', '2025-12-31'))).toEqual(daysFrom('2025-12-01', '2025-12-05'));
      // Bob sees ten days, the five he shares with Ann included: a day belongs to the account that
      // uploaded it, not to whoever held the sensor at the time.
      expect(withData(await days(bob, '2025-11-20', '2025-12-31'))).toEqual(daysFrom('2025-12-01', '2025-12-10'));
      // Ann's days did not change with Bob's uploads.
      const annsNow = await days(ann, '2025-12-01', '2025-12-05');
      expect(annsNow.every((day) => day.wornSlots === 144)).toBe(true);
    });

    it("shows a day over all the account's sensors: wear found on each sensor's own records", async () => {
      const token = await signedIn(app, `two-sensors-${engine.name}@example.com`);
      // The brace's sensor was changed at noon on 2025-12-02: the old one lies still from then on.
      await upload(app, token, join(slots('2025-12-01', 0, 143, true), slots('2025-12-02', 0, 71, true)), SENSOR);
      // The new sensor starts at slot 60 while the old one is recorded up to slot 71, so both have
      // records from 10:00 to noon.
      await upload(
        app,
        token,
        join(slots('2025-12-02', 60, 143, true), slots('2025-12-03', 0, 143, true)),
        OTHER_SENSOR,
      );
      const accountId = await accountIdOf(app, `two-sensors-${engine.name}@example.com`);
      const [one, two] = await Promise.all(
        [SENSOR, OTHER_SENSOR].map((sensor) => storedGrid(app, accountId, sensor, '2025-12-02', '2025-12-02')),
      );
      // A slot counts as worn if either sensor's own grid has it worn, so the two shared hours
      // count once.
      const either = one!.worn.map((bit, slot) => bit | (two!.worn[slot] ?? 0));
      const [day] = await days(token, '2025-12-02', '2025-12-02');
      // Swings are added over both sensors, 72 slots of the old and 84 of the new at 10 each, 1560
      // in all. Worn and active slots are counted once, so they stay at 144 despite the overlap.
      expect(day).toMatchObject({
        wornSlots: either.reduce((sum, bit) => sum + bit, 0),
        swingCount: 10 * 72 + 10 * 84,
        activeSlots: 144,
        coverage: 'whole',
      });
      // The change of sensor at 10:00 and noon is no movement: each sensor's wear ends with its records.
      expect(day?.wornSlots).toBe(144);
    });
  });

  describe('bad uploads', () => {
    it('stores garbage, dates years off and a clock that jumps, and reads only what a report would', async () => {
      const token = await signedIn(app, `bad-${engine.name}@example.com`);
      // The text opens with the byte that matches command 53; without it the upload would be
      // refused as records of another kind and never reach the reading that is tested here.
      const garbage = `53${randomBytes(20_000).toString('hex')}`;
      const answer = await post(
        app,
        '/app/dataSync/add',
        { deviceMac: SENSOR, command: 53, dataSource: WEEKLY_DATA_SOURCE, receiveData: garbage },
        token,
      );
      expect([answer.status, answer.body.code]).toEqual([200, 200]);

      const future = slots('2030-01-01', 0, 10, true);
      const reset = slots('2000-01-01', 0, 10, true);
      const good = slots('2025-12-20', 0, 143, false);
      // The clock jumped back an hour at 06:00: the slots it wrote again keep their first records.
      const jumped = slots('2025-12-20', 30, 35, true);
      // `jumped` comes after `good` on purpose. Had its moved records replaced the first ones of
      // slots 30 to 35, the day would show swings and active slots instead of 0.
      await upload(app, token, join(future, reset, good, jumped));
      const list = await days(token, '1999-12-31', '2000-01-02');
      expect(withData(list)).toEqual([]);
      expect(withData(await days(token, '2029-12-31', '2030-01-02'))).toEqual([]);
      const [day] = await days(token, '2025-12-20', '2025-12-20');
      // Lying still all day: worn only at its ends, against the days without records around it.
      expect(day).toMatchObject({ wornSlots: 3, swingCount: 0, activeSlots: 0, coverage: 'whole' });
    });

    it('goes on with the next upload when one cannot be read', async () => {
      const email = `faulty-${engine.name}@example.com`;
      const token = await signedIn(app, email);
      await upload(app, token, slots('2025-12-10', 0, 143, true));
      // A minute between the reports gives each its own time of receipt, by which the query below
      // sorts the uploads.
      clock.advance(60_000);
      const accountId = await accountIdOf(app, email);
      // A stored day that no longer reads (as a fault of the service's own would leave it).
      await app.database.db
        .updateTable('sensor_day')
        .set({ slots: Buffer.from([9, 9, 9]) })
        .where('account_id', '=', accountId)
        .execute();
      // The same day as the spoiled one, so the service has to read the stored slots to add these
      // records, and fails on them.
      await upload(app, token, slots('2025-12-10', 0, 143, false));
      clock.advance(60_000);
      // Another day, untouched by the fault: it has to be read although the uploads before it
      // failed.
      await upload(app, token, slots('2025-12-20', 0, 143, true));

      // Each report makes two uploads, direction and swing. Where both carry the same time, the
      // descending command puts 53 before 52, so the order of rows is fixed.
      const states = await app.database.db
        .selectFrom('upload')
        .select('ingest_state')
        .where('account_id', '=', accountId)
        .orderBy('received_at')
        .orderBy('command', 'desc')
        .execute();
      const { read, failed } = ingestState;
      // Three pairs in order of receipt: the first report read, the one on the spoiled day failed
      // in both kinds, the last read again.
      expect(states.map((row) => row.ingest_state)).toEqual([read, read, failed, failed, read, read]);
      expect(log.text).toContain('upload could not be read into the wear history');
      // The range asked for keeps clear of 2025-12-10, whose stored slots are still unreadable.
      expect(withData(await days(token, '2025-12-19', '2025-12-21'))).toEqual(['2025-12-20']);
    });
  });
});
