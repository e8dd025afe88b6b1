/**
 * The wear history when the data folder's disk fills for a moment: 10 patients upload at once, 300
 * uploads answered 200 in all (each a download of three days, two days on from the patient's last, so
 * that every other day is sent twice), while the disk fills twenty times for two writes, whichever
 * statements they are (an upload's storing or the reading of one). An upload refused
 * with 503 is sent again, as the app's outbox does. Then there is room again and the sweeper's reading
 * runs. Counted: the answered uploads left unread or marked unreadable, and the worn slots of the days
 * whose figures differ from a clean replay of the same uploads in the same order (target: none).
 * Run: npx tsx bench/ingestFaults.bench.ts  (PostgreSQL too when its binaries are on the machine)
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { directionRecord, slotStamp, swingRecord } from '../src/core/fixtures/records.ts';
import { SLOTS_PER_DAY } from '../src/core/wear/slots.ts';
import { seededGenerator } from '../src/core/sensor/sensorModel.ts';
import { LogCapture, ManualClock, post, signedIn, testApp, testSettings } from '../server/test-support/app.ts';
import { accountIdOf } from '../server/test-support/history.ts';
import { postgresAvailability, startPostgres, type PostgresServer } from '../server/test-support/postgres.ts';
import { storageFault } from '../server/test-support/storageFault.ts';
import type { TestEngine } from '../server/test-support/engines.ts';
import type { App } from '../server/src/app.ts';
import { addDays, daysFrom } from '../server/src/days.ts';
import { ingestState } from '../server/src/repositories/history.ts';
import { uploadCommands, WEEKLY_DATA_SOURCE } from '../src/core/contract/api.ts';

const PATIENTS = 10;
const UPLOADS_EACH = 30;
const SENSOR = 'C4:7F:0E:10:00:01';

interface Upload {
  command: 52 | 53;
  receiveData: string;
}

/** A patient's uploads: downloads of three days, each two days after the one before, direction then swing. */
function uploadsOf(patient: number): Upload[] {
  const next = seededGenerator(100 + patient);
  const uploads: Upload[] = [];
  for (let at = 0; at < UPLOADS_EACH / 2; at++) {
    let posture: [number, number, number] = [4, -125, 18];
    const direction: string[] = [];
    const swing: string[] = [];
    for (const day of daysFrom(addDays('2025-11-01', 2 * at), addDays('2025-11-03', 2 * at))) {
      for (let slot = 0; slot < SLOTS_PER_DAY; slot++) {
        if (next() < 0.4) posture = posture.map((axis) => axis + Math.round(next() * 24 - 12)) as typeof posture;
        direction.push(directionRecord(slotStamp(day, slot, 3), posture));
        swing.push(swingRecord(slotStamp(day, slot, 5), Math.floor(next() * 60)));
      }
    }
    uploads.push(
      { command: uploadCommands.direction, receiveData: direction.join('') },
      { command: uploadCommands.swing, receiveData: swing.join('') },
    );
  }
  return uploads;
}

const send = (app: App, token: string, upload: Upload) =>
  post(app, '/app/dataSync/add', { deviceMac: SENSOR, dataSource: WEEKLY_DATA_SOURCE, ...upload }, token);

/** The account's worn slots and swings of each day. */
async function figuresByDay(app: App, accountId: string): Promise<Map<string, { worn: number; swings: number }>> {
  const rows = await app.database.db
    .selectFrom('wear_day')
    .select(['day', 'worn_slots', 'swing_count'])
    .where('account_id', '=', accountId)
    .execute();
  return new Map(rows.map((row) => [row.day, { worn: row.worn_slots, swings: row.swing_count ?? 0 }]));
}

async function run(engine: TestEngine) {
  const fault = storageFault(engine.name === 'SQLite' ? 'sqlite' : 'postgres');
  const clock = new ManualClock();
  const log = new LogCapture();
  const app = await testApp(await testSettings(engine), {
    clock: clock.read,
    logStream: log,
    databasePlugins: [fault.plugin],
  });
  const clean = await testApp(await testSettings(engine), { clock: clock.read });
  const patients = await Promise.all(
    Array.from({ length: PATIENTS }, async (_, patient) => {
      const email = `patient${patient}@example.org`;
      const token = await signedIn(app, email);
      return { email, token, accountId: await accountIdOf(app, email), uploads: uploadsOf(patient) };
    }),
  );
  let refused = 0;
  let sent = 0;
  const acknowledged: { patient: number; upload: Upload; at: number }[] = [];
  const uploading = patients.map(async ({ token, uploads }, patient) => {
    for (const upload of uploads) {
      // Every 15th upload the disk fills a few writes on (its storing takes three, its reading the next
      // ones, of whichever uploads run beside it), for the next two writes.
      if (++sent % 15 === 0) fault.fillAfter(3 + (sent % 4), 2);
      for (;;) {
        clock.advance(1000);
        const answer = await send(app, token, upload);
        if (answer.body.code === 200) break;
        refused++;
        await sleep(20);
      }
      acknowledged.push({ patient, upload, at: clock.now });
    }
  });
  await Promise.all(uploading);
  fault.full = false;

  const linesWith = (text: string) => log.lines.filter((line) => line.includes(text)).length;
  const metTheFault = linesWith('the wear history could not read the upload now');
  // What the sweeper does once there is room again.
  for (const { accountId } of patients) await app.services.ingest.readAccount(accountId).catch(() => 0);
  const states = await app.database.db.selectFrom('upload').select('ingest_state').execute();
  const count = (state: number) => states.filter((row) => row.ingest_state === state).length;

  // The clean replay: each patient's acknowledged uploads in the same order, at the same times.
  const cleanTokens = await Promise.all(patients.map(({ email }) => signedIn(clean, email)));
  for (const { patient, upload, at } of acknowledged) {
    clock.now = at;
    await send(clean, cleanTokens[patient] ?? '', upload);
  }
  let differingDays = 0;
  const there = { worn: 0, swings: 0 };
  const replayed = { worn: 0, swings: 0 };
  for (const { email, accountId } of patients) {
    const faulty = await figuresByDay(app, accountId);
    const replay = await figuresByDay(clean, await accountIdOf(clean, email));
    for (const [day, figures] of replay) {
      const stored = faulty.get(day) ?? { worn: 0, swings: 0 };
      if (stored.worn === figures.worn && stored.swings === figures.swings) continue;
      differingDays++;
      there.worn += stored.worn;
      there.swings += stored.swings;
      replayed.worn += figures.worn;
      replayed.swings += figures.swings;
    }
  }
  console.log(
    `${engine.name}: ${acknowledged.length} uploads answered 200 (${refused} answers 503 sent again); ` +
      `readings that met the full disk: ${metTheFault}; after the sweep: ` +
      `${count(ingestState.pending)} unread, ${count(ingestState.failed)} unreadable, ${count(ingestState.read)} read; ` +
      `days differing from a clean replay: ${differingDays} (worn slots ${there.worn} against ${replayed.worn}, ` +
      `swings ${there.swings} against ${replayed.swings})`,
  );
  // The database's close waits on work of its own that holds no timer of the process.
  const alive = setInterval(() => {}, 1000);
  await Promise.all([app.close(), clean.close()]);
  // A closed pool's connections end a moment after its close resolves; the database is dropped after.
  await sleep(200);
  clearInterval(alive);
}

function engineOf(name: TestEngine['name'], database: TestEngine['freshDatabase'], dirs: string[]): TestEngine {
  return {
    name,
    tempDir: async () => {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'vertalo-bench-'));
      dirs.push(dir);
      return dir;
    },
    freshDatabase: database,
  };
}

const dirs: string[] = [];
let postgres: PostgresServer | undefined;
try {
  const sqlite: TestEngine = engineOf(
    'SQLite',
    async () => ({ engine: 'sqlite', file: path.join(await sqlite.tempDir(), 'vertalo.sqlite') }),
    dirs,
  );
  await run(sqlite);
  const availability = postgresAvailability();
  if (availability.kind !== 'none') {
    postgres = await startPostgres(availability);
    const server = postgres;
    await run(engineOf('PostgreSQL', async () => ({ engine: 'postgres', url: await server.createDatabase() }), dirs));
  }
} finally {
  await postgres?.stop();
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
}
