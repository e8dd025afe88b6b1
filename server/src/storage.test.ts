/*
 * Drives the whole app through its API to see what clients are told when nothing more can be
 * stored, either because the disk is full or because one account has used up its quota. A
 * switchable fault in the database plays the full disk, so a test can fill it and make room again
 * while the app keeps running. The storage tests take the database engine as a parameter; the
 * quota text is checked apart, without an app.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { describeOnEngines } from '../test-support/engines.ts';
import { LogCapture, ManualClock, post, signedIn, testApp, testSettings } from '../test-support/app.ts';
import { storageFault } from '../test-support/storageFault.ts';
import type { App } from './app.ts';
import { storageCost } from './repositories/uploads.ts';
import { messages, quotaExceeded } from './results.ts';

const hour = 60 * 60 * 1000;
/**
 * Without dates and with a data source this is the weekly form of an upload, and its text must
 * begin with 53, the command's digits.
 */
const upload = (receiveData: string) => ({ command: 53, dataSource: 2, receiveData });

describeOnEngines('storage: a full disk and the quota of an account', (engine) => {
  const apps: App[] = [];
  // Taking the apps out of the list while closing them leaves it empty for the next test.
  afterEach(async () => {
    await Promise.all(apps.splice(0).map((app) => app.close()));
  });

  describe('a full disk', () => {
    // Signing in and binding S1 need to write, so the fault is switched on only after both are
    // done. The app is listed for closing before that, so it is closed even when a later step of
    // the setup fails.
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
    // The failure is told by the code in the body; the HTTP status stays 200.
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
      // S1 is already bound to this account, so binding it again succeeds on a full disk, while
      // the free S2 in the table above is refused. The postponed move of the expiry must not fail
      // the request.
      expect((await post(app, '/app/device/bind', { mac: 'S1' }, token)).body).toEqual({ code: 200, msg: 'OK' });
      fault.full = false;
      expect((await post(app, '/app/appLogin', { userName: 'ann@example.com', password: '385912' })).body.code).toBe(
        200,
      );
      // The token from before the disk filled still works, so the session outlived the fault.
      expect((await post(app, '/app/dataSync/add', upload('5301'), token)).body.code).toBe(200);
    });
  });

  describe('the quota of an account', () => {
    it('refuses uploads past it with a text that says so, while other accounts go on', async () => {
      // The text is 2 + 4 + 997 × 2 = 2000 hex characters whatever the index, so the uploads cost
      // the same while their contents differ.
      const text = (index: number) => `53${index.toString(16).padStart(4, '0')}${'00'.repeat(997)}`;
      // Room for exactly three uploads: the third fills the quota to the brim and is still
      // accepted, and the fourth is over.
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
      // The text just refused to one account is stored for the other, so the refusal hangs on the
      // account and not on the content.
      expect((await post(app, '/app/dataSync/add', upload(text(3)), bob)).body.code).toBe(200);
      // Three uploads of the first account and one of the second: the refused one left no row
      // behind.
      expect(await app.database.db.selectFrom('upload').select('id').execute()).toHaveLength(4);
    });
  });
});

describe('the quota text', () => {
  it.each([
    { quota: 1024 ** 3, size: '1 GiB' },
    { quota: 10 * 1024 ** 2, size: '10 MiB' },
    { quota: 1536 * 1024 ** 2, size: '1.5 GiB' },
  ])('gives $quota bytes as $size', ({ quota, size }) => {
    // The brackets make the match cover the whole size, so 1 GiB cannot pass as the tail of 11
    // GiB. The units are binary: 1536 MiB / 1024 = 1.5 GiB.
    expect(quotaExceeded(quota)).toContain(`(${size})`);
  });
});
