/**
 * Uploads are answered once stored and read into the wear history after, on the ingest's pool of worker
 * threads: the answer does not wait for the reading, a burst is read within seconds, past the backlog's
 * bound uploads are answered busy and nothing is lost, and a thread that ends leaves its upload unread,
 * to be read again.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { LogCapture, ManualClock, post, signedIn, testApp, testSettings } from '../../test-support/app.ts';
import { describeOnEngines, type TestEngine } from '../../test-support/engines.ts';
import { accountIdOf, simulatedDownload } from '../../test-support/history.ts';
import type { App, AppOptions } from '../app.ts';
import { ingestState } from '../repositories/history.ts';
import { messages } from '../results.ts';
import { readingHere, type ReadingThreads } from './ingestReading.ts';

const SENSOR = 'C4:7F:0E:10:00:01';
/** A week of the simulated sensor's direction records, as the app uploads them; each seed its own. */
const weekly = (seed: number) => simulatedDownload(new Date(2026, 0, 4, 21, 0, 0), seed).direction.join('');

/** Reading threads whose readings wait until `open` is called. */
function heldThreads(): { threads: ReadingThreads; open: () => void } {
  let open = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  return {
    threads: {
      ...readingHere,
      uploadDays: async (text) => {
        await gate;
        return readingHere.uploadDays(text);
      },
    },
    open: () => open(),
  };
}

describeOnEngines('uploads answered once stored', (engine: TestEngine) => {
  const apps: App[] = [];
  afterAll(async () => {
    await Promise.all(apps.map((app) => app.close()));
  });

  async function started(options: AppOptions & { backlog?: number } = {}) {
    const clock = new ManualClock();
    const log = new LogCapture();
    const settings = await testSettings(engine);
    const app = await testApp(
      { ...settings, ingestBacklog: options.backlog ?? settings.ingestBacklog },
      { clock: clock.read, logStream: log, ...options },
    );
    apps.push(app);
    return { app, clock, log };
  }

  const send = (app: App, token: string, seed = 11) =>
    post(app, '/app/dataSync/add', { deviceMac: SENSOR, command: 53, dataSource: 2, receiveData: weekly(seed) }, token);
  const waiting = async (app: App, token: string) =>
    (await post(app, '/app/dataSync/state', undefined, token)).body as { waiting?: number };
  const daysWithWear = async (app: App, token: string) => {
    const answer = await post(app, '/app/history/days', { from: '2025-12-29', to: '2026-01-04' }, token);
    return (answer.body as { days: { wornSlots: number | null }[] }).days.filter((day) => day.wornSlots !== null);
  };
  const states = async (app: App, accountId: string) =>
    (
      await app.database.db.selectFrom('upload').select('ingest_state').where('account_id', '=', accountId).execute()
    ).map((row) => row.ingest_state);

  it('answers an upload once it is stored, before its reading, and its history holds it once read', async () => {
    const held = heldThreads();
    const { app } = await started({ readingThreads: held.threads });
    const token = await signedIn(app, `held-${engine.name}@example.com`);
    expect((await send(app, token)).body.code).toBe(200);
    expect(await waiting(app, token)).toMatchObject({ waiting: 1 });

    held.open();
    // The history waits for the readings of the account's uploads that this process answered.
    expect((await daysWithWear(app, token)).length).toBeGreaterThanOrEqual(6);
    expect(await waiting(app, token)).toMatchObject({ waiting: 0 });
  });

  it('reads a burst of uploads from many accounts within seconds on its pool of threads', async () => {
    const { app } = await started();
    const tokens = await Promise.all(
      Array.from({ length: 8 }, (_, index) => signedIn(app, `burst-${index}-${engine.name}@example.com`)),
    );
    const burstAt = performance.now();
    const answers = await Promise.all(tokens.flatMap((token) => [send(app, token, 1), send(app, token, 2)]));
    expect(answers.map((answer) => answer.body.code)).toEqual(answers.map(() => 200));
    await app.services.ingest.idle();
    expect(performance.now() - burstAt).toBeLessThan(20_000);
    for (const token of tokens) {
      expect(await waiting(app, token)).toMatchObject({ waiting: 0 });
      expect((await daysWithWear(app, token)).length).toBeGreaterThanOrEqual(6);
    }
  });

  it('answers busy past the bound of its backlog, says so in the log, and reads every upload it stored', async () => {
    const held = heldThreads();
    const { app, clock, log } = await started({ readingThreads: held.threads, backlog: 4 });
    const email = `bound-${engine.name}@example.com`;
    const token = await signedIn(app, email);
    const codes: (number | undefined)[] = [];
    for (let index = 0; index < 6; index++) {
      clock.advance(1000);
      codes.push((await send(app, token, index)).body.code);
    }
    expect(codes).toEqual([200, 200, 200, 200, 503, 503]);
    expect((await send(app, token, 5)).body).toEqual({ code: 503, msg: messages.uploadBusy });
    expect(await waiting(app, token)).toMatchObject({ waiting: 4 });
    expect(log.text).toContain('stored uploads wait to be read');
    expect(log.text).toContain('uploads are answered busy');

    held.open();
    await app.services.ingest.idle();
    // The app's outbox sends the refused ones again.
    for (const seed of [4, 5]) expect((await send(app, token, seed)).body.code).toBe(200);
    await app.services.ingest.idle();
    const accountId = await accountIdOf(app, email);
    expect(await states(app, accountId)).toEqual([0, 1, 2, 3, 4, 5].map(() => ingestState.read));
    expect(log.text).toContain('every upload stored by this process is read');
  });

  describe('a reading thread that ends', () => {
    it('leaves the upload unread, never unreadable, and the sweeper reads it again', async () => {
      let ended = 0;
      const threads: ReadingThreads = {
        ...readingHere,
        readUploadDays: async (task) => {
          // The first two readings meet a thread that ended (what the pool answers when one does).
          if (ended < 2) {
            ended++;
            throw new Error('worker thread exited with code 1');
          }
          return readingHere.readUploadDays(task);
        },
      };
      const { app, log } = await started({ readingThreads: threads });
      const email = `crash-${engine.name}@example.com`;
      const token = await signedIn(app, email);
      const accountId = await accountIdOf(app, email);
      expect((await send(app, token)).body.code).toBe(200);
      await app.services.ingest.idle();
      expect(await states(app, accountId)).toEqual([ingestState.pending]);
      expect(log.text).toContain('the wear history could not read the upload now');

      // The sweeper looks again a second after the fault, and once more after two.
      for (let tries = 0; tries < 100 && (await states(app, accountId))[0] !== ingestState.read; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(await states(app, accountId)).toEqual([ingestState.read]);
      expect(log.text).not.toContain('it is marked unreadable');
      expect((await daysWithWear(app, token)).length).toBeGreaterThanOrEqual(6);
    });
  });
});
