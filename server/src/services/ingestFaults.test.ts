/**
 * A failure of the database or of its disk is never an upload's: an upload stored and answered 200 that
 * cannot be read while the disk is full stays unread, and is read once there is room again, so the
 * history ends as a clean replay of the same uploads leaves it.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { directionRecord, slotStamp, swingRecord } from '#core/fixtures/records.ts';
import { seededGenerator } from '#core/sensor/sensorModel.ts';
import { LogCapture, ManualClock, post, signedIn, testApp, testSettings } from '../../test-support/app.ts';
import { describeOnEngines } from '../../test-support/engines.ts';
import { accountIdOf } from '../../test-support/history.ts';
import { storageFault, type StorageFault } from '../../test-support/storageFault.ts';
import type { App } from '../app.ts';
import { addDays, daysFrom } from '../days.ts';
import { ingestState, type HistoryRepository } from '../repositories/history.ts';
import { createIngestService, type IngestLog } from './ingest.ts';
import { WEEKLY_DATA_SOURCE } from '#core/contract/api.ts';

const SENSOR = 'C4:7F:0E:10:00:01';
const EMAIL = 'patient@example.org';
const minute = 60_000;

interface Upload {
  command: 52 | 53;
  receiveData: string;
}

/**
 * Eight downloads of three days each, a day apart, so that every day is sent up to three times with
 * records of its own: which upload is read first decides each slot (the first record wins).
 */
function downloads(): Upload[] {
  const next = seededGenerator(20);
  const uploads: Upload[] = [];
  for (let at = 0; at < 8; at++) {
    const days = daysFrom(addDays('2025-12-20', at), addDays('2025-12-22', at));
    let posture: [number, number, number] = [4, -125, 18];
    const direction: string[] = [];
    const swing: string[] = [];
    for (const day of days) {
      for (let slot = 0; slot < 144; slot++) {
        if (next() < 0.4) posture = posture.map((axis) => axis + Math.round(next() * 24 - 12)) as typeof posture;
        if (next() < 0.9) direction.push(directionRecord(slotStamp(day, slot, 3), posture));
        if (next() < 0.9) swing.push(swingRecord(slotStamp(day, slot, 5), Math.floor(next() * 60)));
      }
    }
    uploads.push({ command: 53, receiveData: direction.join('') }, { command: 52, receiveData: swing.join('') });
  }
  return uploads;
}

/** The account's history as stored, without what differs between two databases (ids, times). */
async function storedHistory(app: App, accountId: string) {
  const { db } = app.database;
  return {
    sensorDays: await db
      .selectFrom('sensor_day')
      .select(['sensor', 'day', 'slots', 'worn_slots', 'swing_count', 'active_slots', 'direction_slots'])
      .where('account_id', '=', accountId)
      .orderBy('sensor')
      .orderBy('day')
      .execute(),
    wearDays: await db
      .selectFrom('wear_day')
      .select(['day', 'worn_slots', 'swing_count', 'active_slots', 'direction_slots', 'record_slots'])
      .where('account_id', '=', accountId)
      .orderBy('day')
      .execute(),
  };
}

async function ingestStates(app: App, accountId: string): Promise<number[]> {
  const rows = await app.database.db
    .selectFrom('upload')
    .select('ingest_state')
    .where('account_id', '=', accountId)
    .execute();
  return rows.map((row) => row.ingest_state);
}

/** Moments of a full disk over the uploads, one entry per upload in turn (undefined: room throughout). */
const fullDisk: ({ after: number; failing?: number; room?: 'now' | 'later' } | undefined)[] = [
  undefined,
  { after: 3, failing: 2 },
  { after: 4, failing: 1 },
  { after: 3, room: 'now' },
  { after: 0, failing: 1 },
  { after: 3, room: 'later' },
  { after: 5, failing: 3 },
  undefined,
  { after: 2, failing: 1 },
  { after: 4, room: 'later' },
];

describeOnEngines('the wear history when the disk fills', (engine) => {
  const apps: App[] = [];
  afterAll(async () => {
    await Promise.all(apps.map((app) => app.close()));
  });

  async function started(fault?: StorageFault) {
    const clock = new ManualClock();
    const log = new LogCapture();
    const settings = await testSettings(engine);
    const app = await testApp(settings, {
      clock: clock.read,
      logStream: log,
      databasePlugins: fault ? [fault.plugin] : [],
    });
    apps.push(app);
    const token = await signedIn(app, EMAIL);
    return { app, clock, log, token, accountId: await accountIdOf(app, EMAIL) };
  }

  /** Sends an upload; answered once stored, it is read after: this waits for its reading too. */
  async function send(app: App, token: string, upload: Upload) {
    const answer = await post(
      app,
      '/app/dataSync/add',
      { deviceMac: SENSOR, dataSource: WEEKLY_DATA_SOURCE, ...upload },
      token,
    );
    await app.services.ingest.settled([await accountIdOf(app, EMAIL)]);
    return answer;
  }

  it('leaves every upload it answered unread while the disk is full, and reads it as a clean replay once there is room', async () => {
    const uploads = downloads();
    const fault = storageFault(engine.name === 'SQLite' ? 'sqlite' : 'postgres');
    const faulty = await started(fault);
    const acknowledged: { upload: Upload; at: number }[] = [];
    let leftUnread = 0;

    for (const [index, upload] of uploads.entries()) {
      // Where the disk fills: after this many writes of the upload (its storing takes the first three,
      // its reading the next), for this many failed writes or until room is made after the upload.
      const moment = fullDisk[index % fullDisk.length];
      if (moment) fault.fillAfter(moment.after, moment.failing);
      for (;;) {
        const answer = await send(faulty.app, faulty.token, upload);
        if (answer.body.code === 200) break;
        // Not stored: the app's outbox keeps it and sends it again; by then there is room.
        expect(answer.body.code).toBe(503);
        fault.full = false;
      }
      acknowledged.push({ upload, at: faulty.clock.now });
      if ((await ingestStates(faulty.app, faulty.accountId)).includes(ingestState.pending)) leftUnread++;
      // The disk stays full for a moment: sometimes until the next upload comes.
      if (moment?.room === 'now') fault.full = false;
      faulty.clock.advance(10 * minute);
    }
    expect(leftUnread).toBeGreaterThanOrEqual(6);

    fault.full = false;
    // What the sweeper does once the database works again.
    await faulty.app.services.ingest.readAccount(faulty.accountId);
    const states = await ingestStates(faulty.app, faulty.accountId);
    expect(states).toHaveLength(uploads.length);
    expect(states.every((state) => state === ingestState.read)).toBe(true);
    expect(faulty.log.text).not.toContain('upload could not be read into the wear history');

    const clean = await started();
    for (const { upload, at } of acknowledged) {
      clean.clock.now = at;
      expect((await send(clean.app, clean.token, upload)).body.code).toBe(200);
    }
    const replay = await storedHistory(clean.app, clean.accountId);
    expect(replay.wearDays.length).toBe(10);
    expect(await storedHistory(faulty.app, faulty.accountId)).toEqual(replay);
  });

  it('tells the patient how many uploads wait to be read and which ones the rules cannot read', async () => {
    const fault = storageFault(engine.name === 'SQLite' ? 'sqlite' : 'postgres');
    const { app, clock, token, accountId } = await started(fault);
    const state = async () => (await post(app, '/app/dataSync/state', undefined, token)).body;
    const [direction, swing, later] = downloads();
    expect(await state()).toEqual({ code: 200, msg: 'OK', waiting: 0, unreadable: [] });

    expect((await send(app, token, direction!)).body.code).toBe(200);
    // A stored day that no longer reads, as a fault of the service's own would leave it: the rules fail
    // on the next upload over it, twice, and it is marked unreadable.
    await app.database.db
      .updateTable('sensor_day')
      .set({ slots: Buffer.from([9, 9, 9]) })
      .where('account_id', '=', accountId)
      .execute();
    clock.advance(minute);
    expect((await send(app, token, later!)).body.code).toBe(200);
    // The disk fills after the next upload is stored: it waits.
    clock.advance(minute);
    fault.fillAfter(3);
    expect((await send(app, token, swing!)).body.code).toBe(200);
    fault.full = false;

    expect(await state()).toEqual({
      code: 200,
      msg: 'OK',
      waiting: 1,
      unreadable: [
        {
          command: 53,
          startDate: null,
          endDate: null,
          size: later!.receiveData.length,
          receivedAt: new Date(clock.now - minute).toISOString(),
        },
      ],
    });
  });
});

describe('the sweeper after failures of the database', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const diskFull = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
  const quietLog: IngestLog = { info: () => {}, warn: () => {}, error: () => {} };

  /** A history whose database fails every look until `healthy` is set, and then has nothing to read. */
  function failingHistory() {
    const looks: number[] = [];
    const state = { healthy: false };
    const history = {
      pendingUploadCount: () => Promise.resolve(0),
      accountsWithPendingUploads: () => {
        looks.push(Date.now());
        return state.healthy ? Promise.resolve([]) : Promise.reject(diskFull);
      },
    } as unknown as HistoryRepository;
    return { history, looks, state };
  }

  it('looks again after growing waits, never in a busy loop, and rests its whole interval once the database works', async () => {
    const { history, looks, state } = failingHistory();
    const ingest = createIngestService({
      history,
      clock: Date.now,
      log: quietLog,
      sweepIntervalMs: 60_000,
      faultRetryMs: 1000,
    });
    const start = Date.now();
    ingest.start();
    await vi.advanceTimersByTimeAsync(200_000);
    const waits = looks.map((at, index) => at - (looks[index - 1] ?? start));
    expect(waits.slice(0, 8)).toEqual([0, 1000, 2000, 4000, 8000, 16_000, 32_000, 60_000]);

    state.healthy = true;
    const before = looks.length;
    await vi.advanceTimersByTimeAsync(60_000 + 120_000);
    // One look finds the database working, then the sweeper rests its interval between looks.
    expect(looks.slice(before).map((at, index, all) => at - (all[index - 1] ?? at))).toEqual([0, 60_000, 60_000]);
    const stopping = ingest.stop();
    await vi.runAllTimersAsync();
    await stopping;
  });

  it("looks again a second after a request's reading met the failure, not at the end of its rest", async () => {
    const { history, looks, state } = failingHistory();
    state.healthy = true;
    Object.assign(history, {
      nextPendingUpload: () => Promise.reject(diskFull),
      transaction: () => Promise.reject(diskFull),
    });
    const ingest = createIngestService({ history, clock: Date.now, log: quietLog, faultRetryMs: 1000 });
    ingest.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(looks).toHaveLength(1);

    const failedAt = Date.now();
    await expect(ingest.readAccount('account', { stored: { id: 'upload', receiveData: '5301' } })).rejects.toBe(
      diskFull,
    );
    await vi.advanceTimersByTimeAsync(5000);
    expect(looks.slice(1).map((at) => at - failedAt)).toEqual([1000]);
    const stopping = ingest.stop();
    await vi.runAllTimersAsync();
    await stopping;
  });
});
