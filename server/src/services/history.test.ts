/*
 * Puts one patient's history through a series of uploads, prescriptions, clock moves, share
 * changes and a schema rollback, on each database engine, and checks that the clinic's list gives
 * the figures `windowsOf` computes from the day rows. Each case first checks whether a summary row
 * exists before the list is read, then reads the list for several reader's days and expects
 * exactly one row after each read. A last upload then checks that the row is rewritten and the
 * list follows. The patient, the clinician, the clock and the settings live for a whole case, so
 * its steps build on each other and must run in order.
 */
import { Migrator } from 'kysely';
import { afterAll, expect, it } from 'vitest';
import { clinicRoutes, routes, type ClinicPatient, type SharedClinician } from '#core/contract/api.ts';
import { ManualClock, post, signedIn, testApp, testSettings } from '../../test-support/app.ts';
import { clinicianPassword, clinicianSignedIn, sharedWith } from '../../test-support/clinic.ts';
import { describeOnEngines } from '../../test-support/engines.ts';
import { simulatedDownload, uploadReport } from '../../test-support/history.ts';
import type { App } from '../app.ts';
import { dayOfTime } from '../days.ts';
import { migrationProvider } from '../db/migrations/index.ts';
import type { Settings } from '../settings.ts';
import { listedWindowDays } from './history.ts';

const hour = 60 * 60 * 1000;
/**
 * Every upload names this one sensor, so overlapping downloads meet in the same sensor's days.
 */
const sensor = 'C4:7F:0E:10:00:01';

/** What a case does to the patient's history, one step after the other. */
type Step =
  | { upload: Date; startDate: string; endDate: string }
  | { prescription: number; from: string }
  | { revokeAndShareAgain: true }
  | { madeBeforeSummaries: true }
  | { hours: number };

/**
 * `at` is the moment of the simulated download, while the two dates are the range sent with the
 * upload. `Date` counts months from 0, so `new Date(2026, 0, 5, 8, 0)` is 5 January.
 */
const upload = (at: Date, startDate: string, endDate: string): Step => ({ upload: at, startDate, endDate });

/** Days of the reader's clock that the list is read on: the prescription that holds differs between them. */
const readersDays = ['2026-01-05', '2025-12-20', '2026-01-25', '2026-03-01'];

describeOnEngines('stored summaries of the clinic list', (engine) => {
  const apps: App[] = [];
  afterAll(async () => {
    // A case that reopens the service has already closed its first app, which stays in `apps`, so
    // `close` must bear a second call.
    await Promise.all(apps.map((app) => app.close()));
  });

  // The app reads time through the case's clock, so advancing it moves a running service, and a
  // reopened one carries on at the same time.
  async function open(settings: Settings, clock: ManualClock): Promise<App> {
    const app = await testApp(settings, { clock: clock.read });
    apps.push(app);
    return app;
  }

  // `stored` says whether a summary row exists after the steps and before the first read of the
  // list: false where nothing was ever written, and where the rollback dropped what was.
  it.each<{ name: string; steps: Step[]; stored: boolean }>([
    { name: 'no records and no prescription', steps: [], stored: false },
    { name: 'a prescription alone', steps: [{ prescription: 16, from: '2025-12-01' }], stored: true },
    {
      name: 'an upload that leaves its last day unfinished',
      steps: [upload(new Date(2026, 0, 5, 8, 0), '2025-12-08', '2026-01-05')],
      stored: true,
    },
    {
      name: 'an upload, then a prescription from a day it covers, then one that starts after today',
      steps: [
        upload(new Date(2026, 0, 4, 18, 0), '2025-12-08', '2026-01-04'),
        { prescription: 14, from: '2025-12-28' },
        { prescription: 12, from: '2026-01-20' },
      ],
      stored: true,
    },
    {
      name: 'a prescription, then uploads that finish the day so far and go on',
      steps: [
        { prescription: 15.5, from: '2025-11-01' },
        upload(new Date(2026, 0, 3, 12, 0), '2025-12-06', '2026-01-03'),
        { hours: 48 },
        upload(new Date(2026, 0, 5, 7, 0), '2025-12-08', '2026-01-05'),
      ],
      stored: true,
    },
    {
      name: 'a revocation and a new share',
      steps: [
        { prescription: 16, from: '2025-12-01' },
        upload(new Date(2026, 0, 4, 18, 0), '2025-12-08', '2026-01-04'),
        { revokeAndShareAgain: true },
      ],
      stored: true,
    },
    {
      name: 'a history read before summaries were kept, and an upload after',
      steps: [
        { prescription: 16, from: '2025-12-01' },
        upload(new Date(2026, 0, 2, 20, 0), '2025-12-05', '2026-01-02'),
        { madeBeforeSummaries: true },
      ],
      stored: false,
    },
  ])('lists after $name the figures the days give', async ({ steps, stored }) => {
    const clock = new ManualClock();
    const settings = await testSettings(engine);
    let app = await open(settings, clock);
    const ann = await signedIn(app, 'ann@example.com');
    const lee = await clinicianSignedIn(app, 'dr.lee@clinic.example');
    // The same id serves below as the account id for `windowsOf` and for the query on
    // `history_summary`.
    const patientId = await sharedWith(app, ann, lee);
    /** The clinic's list as the clinician reads it, logged in afresh (the clock moves past a clinic session). */
    const listOn = async (body: { today?: string }): Promise<ClinicPatient[]> => {
      const login = await post(app, clinicRoutes.login, {
        email: 'dr.lee@clinic.example',
        password: clinicianPassword,
      });
      const answer = await post(app, clinicRoutes.patients, body, login.body.appToken);
      expect(answer.body.code).toBe(200);
      return (answer.body as { patients: ClinicPatient[] }).patients;
    };
    /** The database as the version before kept it (the same day rows, no summaries), and the service opened on it. */
    async function madeBeforeSummaries(): Promise<void> {
      const migrator = new Migrator({ db: app.database.db, provider: migrationProvider(settings.database.engine) });
      // Migrating to an earlier name undoes the migrations after it. Kysely hands a failure back
      // in `error` instead of throwing, so without this check a failed rollback would go
      // unnoticed.
      expect((await migrator.migrateTo('0009_audit_entries')).error).toBeUndefined();
      await app.close();
      // `listOn`, `rows` and the later steps read the variable `app` when they run, so assigning
      // it here moves them all to the reopened service.
      app = await open(settings, clock);
    }

    for (const step of steps) {
      // The branches tell steps apart by their key, and the last `else` takes whatever is left: a
      // new kind of step without its own branch would run the rollback.
      if ('upload' in step) {
        await uploadReport(
          app,
          ann,
          simulatedDownload(step.upload),
          { startDate: step.startDate, endDate: step.endDate },
          sensor,
        );
      } else if ('prescription' in step) {
        const answer = await post(app, routes.prescription, { hoursPerDay: step.prescription, from: step.from }, ann);
        expect(answer.body.code).toBe(200);
      } else if ('hours' in step) {
        clock.advance(step.hours * hour);
      } else if ('revokeAndShareAgain' in step) {
        const shared = (await post(app, routes.shareList, undefined, ann)).body as { clinicians: SharedClinician[] };
        const clinicianId = shared.clinicians[0]?.clinicianId;
        expect((await post(app, routes.shareRevoke, { clinicianId }, ann)).body.code).toBe(200);
        expect(await listOn({})).toEqual([]);
        // Sharing again must lead to the same patient id, or the checks below would look at
        // another account.
        expect(await sharedWith(app, ann, lee)).toBe(patientId);
      } else {
        await madeBeforeSummaries();
      }
    }

    const rows = () =>
      app.database.db.selectFrom('history_summary').select('summary').where('account_id', '=', patientId).execute();
    // Written with the day rows and prescriptions, before anyone reads the list.
    expect((await rows()).length).toBe(stored ? 1 : 0);
    // `windowsOf` computes from the day rows and writes no summary, so calling it here does not
    // fill the row that the first list read has to fill.
    const recorded = (await app.services.history.windowsOf([patientId], listedWindowDays)).get(patientId);
    expect(recorded?.lastRecordedDay !== null).toBe(steps.some((step) => 'upload' in step));
    // With 14 hours from 2025-12-28 and 12 from 2026-01-20, a reader on 2025-12-20 has no
    // prescription and 14 as the next, on 2026-01-05 has 14 and then 12, and on 2026-01-25 has 12
    // and no next. Without records the windows move too: on 2026-03-01 the 28 days start at
    // 2026-02-02.
    for (const today of readersDays) {
      const computed = (await app.services.history.windowsOf([patientId], listedWindowDays, today)).get(patientId);
      const [patient] = await listOn({ today });
      // `mean7` and `compliance28` are matched with windows 0 and 1, which relies on
      // `listedWindowDays` being 7, then 28.
      expect({
        windows: patient?.windows,
        prescribedHours: patient?.prescribedHours,
        nextPrescription: patient?.nextPrescription,
        lastRecordedDay: patient?.lastRecordedDay,
        soFar: patient?.soFar,
        mean7: patient?.mean7,
        compliance28: patient?.compliance28,
      }).toEqual({
        windows: computed?.windows,
        prescribedHours: computed?.prescription?.hoursPerDay ?? null,
        nextPrescription: computed?.nextPrescription,
        lastRecordedDay: computed?.lastRecordedDay,
        soFar: computed?.soFar,
        mean7: computed?.windows[0]?.meanHours ?? null,
        compliance28: computed?.windows[1]?.compliance ?? null,
      });
      // Every read from here on reads the stored row: a first read fills what was missing.
      expect((await rows()).length).toBe(1);
    }

    // A later upload rewrites the row filled at a read: the list follows it.
    clock.advance(30 * hour);
    await uploadReport(
      app,
      ann,
      simulatedDownload(new Date(clock.now)),
      { startDate: '2025-12-10', endDate: '2026-01-06' },
      sensor,
    );
    const later = (await app.services.history.windowsOf([patientId], listedWindowDays)).get(patientId);
    const [patient] = await listOn({});
    // Ties the computed side to the new upload, so that two equally stale answers cannot pass the
    // comparison below. The expected day comes from the clock, not from `endDate`: in the case
    // that moved on 48 hours it lies two days after that date.
    expect(later?.lastRecordedDay).toBe(dayOfTime(clock.now));
    // With records stored, none of these three depends on the reader's day, so the list can be
    // read without `today`.
    expect([patient?.windows, patient?.soFar, patient?.lastRecordedDay]).toEqual([
      later?.windows,
      later?.soFar,
      later?.lastRecordedDay,
    ]);
  });
});
