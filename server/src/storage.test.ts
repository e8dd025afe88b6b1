/*
 * Checks what clients are told when storage runs out, either because the disk is full or because
 * an account has used up its quota. The in-process tests build an app over a fresh database and
 * flip a simulated storage fault on and off, while one test starts the real service with its data
 * folder and log on a small disk that is filled and freed. Setup that writes, such as registering
 * and signing in, has to come before the disk fills. A last group, which needs no database, checks
 * how a quota is worded.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { describeOnEngines } from '../test-support/engines.ts';
import { startService, wireClient, type ServiceProcess } from '../test-support/process.ts';
import { mountSmallDisk, smallDiskAvailable, type SmallDisk } from '../test-support/smallDisk.ts';
import { LogCapture, ManualClock, post, signedIn, testApp, testSettings } from '../test-support/app.ts';
import { storageFault } from '../test-support/storageFault.ts';
import type { App } from './app.ts';
import { storageCost } from './repositories/uploads.ts';
import { messages, quotaExceeded } from './results.ts';
import { WEEKLY_DATA_SOURCE } from '#core/contract/api.ts';

const hour = 60 * 60 * 1000;
const upload = (receiveData: string) => ({ command: 53, dataSource: WEEKLY_DATA_SOURCE, receiveData });

describeOnEngines('storage: a full disk and the quota of an account', (engine) => {
  const apps: App[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list as it hands the apps over, so the next test's cleanup does
    // not close them a second time.
    await Promise.all(apps.splice(0).map((app) => app.close()));
  });

  describe('a full disk', () => {
    // Signs ann in and binds sensor S1 while writes still succeed, and only then turns the fault
    // on. The plugin is handed over when the app is built, so a test controls the disk later
    // through the `full` flag of the returned `fault`.
    async function fullDisk() {
      const settings = await testSettings(engine);
      const fault = storageFault(settings.database.engine);
      const clock = new ManualClock();
      const logStream = new LogCapture();
      const app = await testApp(settings, { clock: clock.read, logStream, databasePlugins: [fault.plugin] });
      apps.push(app);
      const token = await signedIn(app, 'ann@example.com');
      expect((await post(app, '/app/device/bind', { mac: 'S1' }, token)).body.code).toBe(200);
      fault.full = true;
      return { app, fault, clock, logStream, token };
    }
    // The refusal travels in the body: the cases below expect HTTP status 200 together with this
    // code 503.
    const full = { code: 503, msg: messages.storageFull };

    it.each([
      {
        name: 'a registration',
        send: (app: App) => post(app, '/app/register', { email: 'bob@example.com', password: '240617' }),
      },
      {
        name: 'a correct login',
        send: (app: App) => post(app, '/app/appLogin', { userName: 'ann@example.com', password: '385912' }),
      },
      // The failure cannot be counted, so the password is not judged either.
      {
        name: 'a wrong login',
        send: (app: App) => post(app, '/app/appLogin', { userName: 'ann@example.com', password: '000001' }),
      },
      { name: 'an upload', send: (app: App, token: string) => post(app, '/app/dataSync/add', upload('5301'), token) },
      {
        name: 'binding a free sensor',
        send: (app: App, token: string) => post(app, '/app/device/bind', { mac: 'S2' }, token),
      },
      { name: 'a sign-out', send: (app: App, token: string) => post(app, '/app/appLogout', undefined, token) },
    ])('answers $name that must write with a clear code and text, never HTTP 500', async ({ send }) => {
      const { app, token, logStream } = await fullDisk();
      const answer = await send(app, token);
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual(full);
      expect(logStream.text).toMatch(/the storage is full|upload not stored/);
    });

    it('lets sessions go on with what only reads, and works again once there is room', async () => {
      const { app, fault, clock, token } = await fullDisk();
      // The session's expiry is due to move, a write that waits for room.
      clock.advance(2 * hour);
      // S1 was already bound in fullDisk, so this repeat succeeds on the full disk, while binding
      // the free sensor S2 is refused above.
      expect((await post(app, '/app/device/bind', { mac: 'S1' }, token)).body).toEqual({ code: 200, msg: 'OK' });
      // The same app instance carries on from here, so recovery needs no restart, and the token
      // issued before the fault still works.
      fault.full = false;
      expect((await post(app, '/app/appLogin', { userName: 'ann@example.com', password: '385912' })).body.code).toBe(
        200,
      );
      expect((await post(app, '/app/dataSync/add', upload('5301'), token)).body.code).toBe(200);
    });
  });

  // As `npm start > data/vertalo.log` gives: the log on the disk that fills, the service as its own process.
  describe.skipIf(!smallDiskAvailable && process.env.CI !== 'true')('a full disk that also holds the log', () => {
    // Held outside the test so that cleanup reaches them even when the test fails halfway; either
    // may still be undefined then.
    let disk: SmallDisk | undefined;
    let service: ServiceProcess | undefined;
    afterEach(async () => {
      // The process goes first, because a disk on which it still holds files open cannot normally
      // be unmounted.
      await service?.stop('SIGKILL');
      await disk?.unmount();
      service = undefined;
      disk = undefined;
    });
    // Turns a hang into a failure that names itself. The timer is not cleared, but a rejection
    // after the request has won the race is ignored.
    const answered = <T>(request: Promise<T>) =>
      Promise.race([
        request,
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no answer within 5 s')), 5_000)),
      ]);

    it('answers as with the log elsewhere, and says once how many lines it dropped when the log takes them again', async () => {
      disk = await mountSmallDisk(24);
      const database = await engine.freshDatabase();
      const env: Record<string, string> = { VERTALO_DATA_DIR: path.join(disk.dir, 'data'), VERTALO_HTTP: '1' };
      // SQLite's file is on the full disk too; PostgreSQL's is elsewhere.
      if (database.engine === 'postgres') env.VERTALO_DATABASE_URL = database.url;
      const running = await startService(env, { standardOutput: path.join(disk.dir, 'vertalo.log') });
      service = running;
      const client = wireClient(running.url.replace('localhost', '127.0.0.1'));
      // A function rather than a value, since the output keeps growing while the service runs and
      // each poll has to look again.
      const notices = () => running.output.filter((line) => line.includes('log lines were dropped'));
      const storedLines = () => running.output.filter((line) => line.includes('"upload stored"')).length;
      try {
        expect((await client.post('/app/register', { email: 'ann@example.com', password: '385912' })).body.code).toBe(
          200,
        );
        const token = (await client.post('/app/appLogin', { userName: 'ann@example.com', password: '385912' })).body
          .appToken;
        const read = () => client.post('/app/history/days', { from: '2026-12-01', to: '2026-12-31' }, token);
        // The index makes each text distinct: 31 gives 53, then 0000001f, then 8000 zeros, 8010
        // characters in all.
        const store = (index: number) =>
          client.post(
            '/app/dataSync/add',
            upload(`53${index.toString(16).padStart(8, '0')}${'00'.repeat(4000)}`),
            token,
          );
        expect((await store(0)).body.code).toBe(200);

        await disk.fill();
        const reads: (number | undefined)[] = [];
        const writes: (number | undefined)[] = [];
        for (let index = 1; index <= 30; index += 1) {
          reads.push((await answered(read())).body.code);
          writes.push((await answered(store(index))).body.code);
        }
        // Polled because the service's error output reaches the test asynchronously, possibly
        // after the last answer.
        await expect
          .poll(() => running.errorOutput.join('\n'))
          .toContain('the log on standard output cannot be written (ENOSPC');
        expect(reads).toEqual(reads.map(() => 200));
        // The last ten writes are indexes 21 to 30. Earlier ones may go either way, depending on
        // the room left in the database file.
        if (database.engine === 'sqlite') {
          // What the database had room for goes in; then every write is refused with a clear code.
          expect(writes.slice(-10)).toEqual(writes.slice(-10).map(() => 503));
        } else {
          expect(writes).toEqual(writes.map(() => 200));
        }
        expect(notices()).toEqual([]);

        await disk.free();
        expect((await answered(store(31))).body.code).toBe(200);
        await expect.poll(() => notices().length).toBe(1);
        expect((JSON.parse(notices()[0] ?? '{}') as { dropped?: number }).dropped).toBeGreaterThan(0);
        // Counted before the next upload, so that the poll below waits for exactly one more line.
        const storedSoFar = storedLines();
        // On SQLite, upload 22 was among the refused ones; on PostgreSQL it was already accepted,
        // so this is a repeat that must still answer 200 and be logged.
        expect((await answered(store(22))).body.code).toBe(200);
        await expect.poll(storedLines).toBe(storedSoFar + 1);
        // Still one notice: a further line written normally must not announce the dropped lines
        // again.
        expect(notices()).toHaveLength(1);
      } finally {
        client.close();
      }
    });
  });

  describe('the quota of an account', () => {
    it('refuses uploads past it with a text that says so, while other accounts go on', async () => {
      // Each text has 2 + 4 + 1994 = 2000 characters whatever the index, so all the uploads cost
      // the same against the quota.
      const text = (index: number) => `53${index.toString(16).padStart(4, '0')}${'00'.repeat(997)}`;
      // Room for exactly three uploads: the third reaches the quota and is accepted, the fourth
      // would pass it.
      const accountQuota = 3 * storageCost({ size: text(0).length });
      const settings = await testSettings(engine, { accountQuota });
      const app = await testApp(settings);
      apps.push(app);
      const ann = await signedIn(app, 'ann@example.com');
      const bob = await signedIn(app, 'bob@example.com');
      for (let index = 0; index < 3; index += 1) {
        expect((await post(app, '/app/dataSync/add', upload(text(index)), ann)).body.code).toBe(200);
      }
      expect((await post(app, '/app/dataSync/add', upload(text(3)), ann)).body).toEqual({
        code: 507,
        msg: quotaExceeded(accountQuota),
      });
      expect((await post(app, '/app/dataSync/add', upload(text(3)), bob)).body.code).toBe(200);
      // Three rows of ann's and one of bob's: the refused upload left nothing behind.
      expect(await app.database.db.selectFrom('upload').select('id').execute()).toHaveLength(4);
    });
  });
});

describe('the quota text', () => {
  // 1536 MiB is 1.5 times 1024 MiB, so it is given in GiB with a fraction, while 10 MiB stays in
  // the smaller unit.
  it.each([
    { quota: 1024 ** 3, size: '1 GiB' },
    { quota: 10 * 1024 ** 2, size: '10 MiB' },
    { quota: 1536 * 1024 ** 2, size: '1.5 GiB' },
  ])('gives $quota bytes as $size', ({ quota, size }) => {
    expect(quotaExceeded(quota)).toContain(`(${size})`);
  });
});
