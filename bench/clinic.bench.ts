/**
 * The clinic's list of patients against a bare Fastify route measured in the same run, on PostgreSQL or
 * SQLite: four clinics of 500 patients each, every patient with a year of day figures (a wear day a calendar day,
 * today's sensor-day recorded up to noon, two uploads a week, a prescription that changed once), and a fifth
 * clinic that has all 2,000 of them. `/clinic/api/patients` one request at a time, four at a time from the
 * four clinics (target: p95 <= 200 ms) and the 2,000 one at a time (target: p95 <= 100 ms), beside one
 * patient's year of days. The figures are written straight into the tables (the wear history's own bench
 * times the ingest), on SQLite while the service is stopped (it holds the file for itself).
 * Run: npx tsx bench/clinic.bench.ts  (BENCH_REQUESTS=n changes the requests per case, default 200;
 * BENCH_ENGINE=sqlite measures the SQLite file)
 */
import Sqlite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { inspectDatabase } from '../server/test-support/inspect.ts';
import { postgresAvailability, startPostgres } from '../server/test-support/postgres.ts';
import { startService, wireClient } from '../server/test-support/process.ts';
import { addDays } from '../server/src/days.ts';
import type { Tables } from '../server/src/db/tables.ts';
import { DAY_MS, SLOTS_PER_DAY, SLOTS_PER_HOUR } from '../src/core/wear/slots.ts';
import { uploadCommands } from '../src/core/contract/api.ts';
import { baseline, load, print, type Timing } from './loopback.ts';

const requests = Number(process.env.BENCH_REQUESTS ?? 200);
const PATIENTS = 500;
const DAYS = 365;
const CLINICS = 4;
const engine = process.env.BENCH_ENGINE === 'sqlite' ? 'sqlite' : 'postgres';
const clinician = (clinic: number) => ({ email: `clinic${clinic}@clinic.example`, password: 'Brace clinic 7731' });

/** A small deterministic generator, so that every run reads the same figures. */
function generator(seed: number): () => number {
  // The closure keeps the state between calls. Seed 13 first gives (13 * 1,103,515,245 + 12,345)
  // mod 2^31 = 1,460,808,642, returned as about 0.680. The remainder is below 2^31, so the result
  // is in [0, 1).
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

type Db = Kysely<Tables>;

/** A packed sensor-day of a whole day's size whose slots up to 11:50 hold direction records. */
const halfDaySlots = Buffer.alloc(1 + SLOTS_PER_DAY + SLOTS_PER_DAY * 6 + SLOTS_PER_DAY * 4);
halfDaySlots[0] = 1;
halfDaySlots.fill(1, 1, 1 + SLOTS_PER_DAY / 2);

/** Patients shared with the clinicians, with a year of day figures, weekly uploads and prescriptions. */
async function storePatients(
  db: Db,
  clinicianIds: readonly string[],
  label: string,
  today: string,
  random: () => number,
) {
  const now = Date.now();
  await db
    .insertInto('upload_text')
    .values({ hash: `bench-${label}`, content: Buffer.from('53'), size: 2, created_at: now })
    .execute();
  for (let first = 0; first < PATIENTS; first += 50) {
    const patients = Array.from({ length: Math.min(50, PATIENTS - first) }, (_, index) => ({
      id: randomUUID(),
      email: `${label}-${first + index}@example.com`,
    }));
    await db
      .insertInto('account')
      .values(
        patients.map(({ id, email }) => ({
          id,
          email,
          email_key: email,
          password_hash: 'not a hash: no login',
          created_at: now,
          brace_no: String(first).padStart(4, '0'),
        })),
      )
      .execute();
    await db
      .insertInto('share')
      .values(
        patients.flatMap(({ id }) =>
          clinicianIds.map((clinicianId) => ({ clinician_id: clinicianId, patient_id: id, since: now })),
        ),
      )
      .execute();
    for (const { id } of patients) {
      const habit = 6 + random() * 14;
      const wearDays = Array.from({ length: DAYS }, (_, day) => {
        const worn = Math.max(0, Math.min(SLOTS_PER_DAY, Math.round((habit + (random() - 0.5) * 6) * SLOTS_PER_HOUR)));
        return {
          account_id: id,
          day: addDays(today, day - DAYS + 1),
          worn_slots: worn,
          swing_count: worn * 12,
          active_slots: Math.min(SLOTS_PER_DAY, worn + 10),
          direction_slots: random() < 0.9 ? SLOTS_PER_DAY : 100,
          record_slots: SLOTS_PER_DAY,
        };
      });
      for (let at = 0; at < wearDays.length; at += 200) {
        await db
          .insertInto('wear_day')
          .values(wearDays.slice(at, at + 200))
          .execute();
      }
      // Today's sensor-day, recorded up to noon: the list reads the latest day's slots to end the windows.
      const latest = wearDays[wearDays.length - 1];
      if (latest) {
        await db
          .insertInto('sensor_day')
          .values({ ...latest, sensor: 'AA:BB:CC:DD:EE:01', slots: halfDaySlots, updated_at: now })
          .execute();
      }
      await db
        .insertInto('upload')
        .values(
          Array.from({ length: 104 }, (_, upload) => ({
            id: randomUUID(),
            account_id: id,
            device_mac: 'AA:BB:CC:DD:EE:01',
            command: upload % 2 === 0 ? uploadCommands.direction : uploadCommands.swing,
            start_date: null,
            end_date: null,
            data_source: 2,
            size: 2,
            text_hash: `bench-${label}`,
            received_at: now - Math.floor(upload / 2) * 7 * DAY_MS - Math.floor(random() * 20) * DAY_MS,
            ingest_state: 1,
          })),
        )
        .execute();
      await db
        .insertInto('prescription')
        .values([
          { account_id: id, from_day: addDays(today, -DAYS), hours_per_day: 16, set_at: now },
          { account_id: id, from_day: addDays(today, -120), hours_per_day: 13.5, set_at: now },
        ])
        .execute();
    }
  }
}

async function main(): Promise<void> {
  const availability = postgresAvailability();
  if (engine === 'postgres' && availability.kind === 'none') {
    console.log(`Skipped: the clinic's list is measured on PostgreSQL, which is missing (${availability.reason})`);
    return;
  }
  console.log(`The clinic's list on ${engine}, on loopback: ${requests} requests per case, ${os.cpus().length} CPUs`);
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vertalo-bench-'));
  const postgres =
    engine === 'postgres' && availability.kind !== 'none' ? await startPostgres(availability) : undefined;
  const url = postgres ? await postgres.createDatabase() : undefined;
  const environment = {
    VERTALO_DATA_DIR: dataDir,
    VERTALO_HTTP: '1',
    VERTALO_LOG_LEVEL: 'warn',
    ...(url === undefined ? {} : { VERTALO_DATABASE_URL: url }),
    // The clinicians register as a demonstration's do: invitations are not what is measured.
    VERTALO_CLINIC_OPEN_REGISTRATION: '1',
  };
  let db: Db | undefined;
  let bare: Awaited<ReturnType<typeof baseline>> | undefined;
  let service: Awaited<ReturnType<typeof startService>> | undefined;
  try {
    bare = await baseline();
    service = await startService(environment);
    const client = wireClient(service.url.replace('localhost', '127.0.0.1'));
    const tokens: string[] = [];
    for (let clinic = 0; clinic <= CLINICS; clinic++) {
      await client.post('/clinic/api/register', clinician(clinic));
      tokens.push((await client.post('/clinic/api/login', clinician(clinic))).body.appToken ?? '');
    }
    client.close();
    if (url === undefined) {
      // The service holds the SQLite file for itself: the figures are written while it is stopped.
      await service.stop('SIGTERM');
      service = undefined;
      db = new Kysely<Tables>({
        dialect: new SqliteDialect({ database: new Sqlite(path.join(dataDir, 'vertalo.sqlite')) }),
      });
    } else {
      db = inspectDatabase({ engine: 'postgres', url });
    }
    const ids: string[] = [];
    for (let clinic = 0; clinic <= CLINICS; clinic++) {
      const row = await db
        .selectFrom('account')
        .select('id')
        .where('email', '=', clinician(clinic).email)
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    const everyPatient = ids[CLINICS] ?? '';
    const today = new Date().toISOString().slice(0, 10);
    const started = performance.now();
    const random = generator(13);
    for (const [clinic, id] of ids.slice(0, CLINICS).entries()) {
      await storePatients(db, [id, everyPatient], `clinic${clinic}`, today, random);
    }
    // The planner's statistics of the tables just filled, as autovacuum would gather them soon after.
    await sql`ANALYZE`.execute(db);
    console.log(
      `Stored in ${((performance.now() - started) / 1000).toFixed(0)} s: ${CLINICS * PATIENTS} patients, ` +
        `${CLINICS * PATIENTS * DAYS} wear days, ${CLINICS * PATIENTS * 104} uploads\n`,
    );
    if (url === undefined) {
      await db.destroy();
      db = new Kysely<Tables>({
        dialect: new SqliteDialect({
          database: new Sqlite(path.join(dataDir, 'vertalo.sqlite'), { readonly: true, fileMustExist: true }),
        }),
      });
      service = await startService(environment);
    }
    if (service === undefined) throw new Error('the service is not running');
    const serviceUrl = service.url.replace('localhost', '127.0.0.1');
    const somePatient = await db
      .selectFrom('share')
      .select('patient_id')
      .where('clinician_id', '=', ids[0] ?? '')
      .limit(1)
      .executeTakeFirstOrThrow();
    const list = JSON.stringify({ today });
    const year = JSON.stringify({ patientId: somePatient.patient_id, from: addDays(today, 1 - DAYS), to: today });

    // The figures were written straight into the tables: the first read of each list fills the stored
    // summaries, as it does on a database from before they were kept.
    const first = performance.now();
    for (const token of tokens) await load(serviceUrl, '/clinic/api/patients', list, token, 1, 1);
    console.log(
      `First reads of the lists, filling the stored summaries: ${(performance.now() - first).toFixed(0)} ms\n`,
    );

    const results: Record<string, Timing> = {};
    for (const concurrency of [1, 4]) {
      const bareCase = await load(bare.url, '/bare', list, undefined, requests, concurrency);
      const patients = await load(
        serviceUrl,
        '/clinic/api/patients',
        list,
        tokens.slice(0, CLINICS),
        requests,
        concurrency,
      );
      const days = await load(serviceUrl, '/clinic/api/patient/days', year, tokens[0], requests, concurrency);
      print(`bare Fastify route, ${concurrency} at a time`, bareCase);
      print(`clinic's list of ${PATIENTS} patients, ${concurrency} clinic(s) at a time`, patients);
      print(`one patient's 365 days, ${concurrency} at a time`, days);
      results[`bare${concurrency}`] = bareCase;
      results[`patients${concurrency}`] = patients;
    }
    const bareAll = await load(bare.url, '/bare', list, undefined, requests, 1);
    const all = await load(serviceUrl, '/clinic/api/patients', list, tokens[CLINICS], requests, 1);
    print('bare Fastify route, 1 at a time', bareAll);
    print(`clinic's list of ${CLINICS * PATIENTS} patients, 1 at a time`, all);

    console.log('\nTargets');
    for (const concurrency of [1, 4]) {
      const patients = results[`patients${concurrency}`];
      const bareCase = results[`bare${concurrency}`];
      if (!patients || !bareCase) continue;
      console.log(
        `  list of ${PATIENTS} patients, ${concurrency} clinic(s) at a time: p95 ${patients.p95.toFixed(2)} ms, ` +
          `${(patients.p95 / bareCase.p95).toFixed(1)}x the bare route's p95 (target p95 <= 200 ms)`,
      );
    }
    console.log(
      `  list of ${CLINICS * PATIENTS} patients, 1 at a time: p95 ${all.p95.toFixed(2)} ms, ` +
        `${(all.p95 / bareAll.p95).toFixed(1)}x the bare route's p95 (target p95 <= 100 ms)`,
    );
  } finally {
    bare?.stop();
    await db?.destroy();
    await service?.stop('SIGTERM');
    await postgres?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
