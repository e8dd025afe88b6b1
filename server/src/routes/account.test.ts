/*
 * Drives the register, login, logout and device routes of a running app and checks the answers,
 * the stored rows and the log. A test gets its app from `start`, sends records with `post`, and
 * queries the database where an answer cannot show what was kept. Sessions and throttle waits
 * follow a manual clock, so days pass by `clock.advance` and not by waiting. Throttle counters and
 * accounts outlive an app, which lets some tests close one app and start another on the same
 * settings. The list `apps` is shared by all tests here and must hold exactly the apps still open.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { describeOnEngines } from '../../test-support/engines.ts';
import { LogCapture, ManualClock, post, signedIn, testApp, testSettings } from '../../test-support/app.ts';
import type { App } from '../app.ts';
import { sessionSweepEveryMs } from '../plugins/services.ts';
import { messages } from '../results.ts';
import { maxWaitingRegistrations } from '../services/hashQueue.ts';
import { productionHashCost } from '../settings.ts';

/**
 * In milliseconds (86,400,000), the unit `clock.advance` takes.
 */
const day = 24 * 60 * 60 * 1000;

describeOnEngines('accounts and sessions', (engine) => {
  // Apps that `afterEach` has still to close. A test that closes its app itself must also take it
  // out of this list, or it would be closed a second time.
  const apps: App[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list in the same step that hands over its apps, so the next test
    // begins with none even if a close fails.
    await Promise.all(apps.splice(0).map((app) => app.close()));
  });
  // The default clock and log are made anew at each call, so tests share neither. The clock goes
  // in as its `read` function, which lets later advances reach the running app. The settings are
  // returned so that a test can start a second app on the same data.
  async function start(settingsOverrides = {}, clock = new ManualClock(), logStream = new LogCapture()) {
    const settings = await testSettings(engine, settingsOverrides);
    const app = await testApp(settings, { clock: clock.read, logStream });
    apps.push(app);
    return { app, settings, clock, logStream };
  }

  describe('register and log in', () => {
    it('logs in with the address in any case and answers the address as registered', async () => {
      const { app } = await start();
      expect(
        (await post(app, '/app/register', { email: 'Ann.Lee@Example.com', password: '385912' })).body,
      ).toMatchObject({ code: 200 });
      // The case differs from the registered spelling in both halves of the address. The answer
      // must carry the registered spelling, so it has to come from the stored account and not from
      // the login record.
      const login = await post(app, '/app/appLogin', { userName: 'ann.lee@EXAMPLE.COM', password: '385912' });
      expect(login.status).toBe(200);
      expect(login.body).toMatchObject({ code: 200, email: 'Ann.Lee@Example.com' });
      // 43 characters of base64url are 32 bytes without padding: 256 bits at 6 bits a character
      // make 42.7, rounded up to 43.
      expect(login.body.appToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(typeof login.body.userId).toBe('string');

      // Neither the password nor the token is stored as such.
      const account = await app.database.db.selectFrom('account').selectAll().executeTakeFirstOrThrow();
      // The stored text names its own algorithm and parameters. The rehash test further down
      // relies on that to read the cost a password was hashed at.
      expect(account.password_hash).toMatch(/^\$argon2id\$v=19\$/);
      expect(account.password_hash).not.toContain('385912');
      const session = await app.database.db.selectFrom('session').selectAll().executeTakeFirstOrThrow();
      // The hash is taken over the token's text, not over the 32 bytes it encodes. A lookup that
      // decoded the token first would not find this row.
      expect(session.token_hash).toBe(
        createHash('sha256')
          .update(login.body.appToken ?? '')
          .digest('hex'),
      );
    });

    it('gives a new token at each login', async () => {
      const { app } = await start();
      const first = await signedIn(app, 'ann@example.com');
      const second = await post(app, '/app/appLogin', { userName: 'ann@example.com', password: '385912' });
      expect(second.body.appToken).not.toBe(first);
    });

    // Cases without a `msg` check the code alone. The others pin the exact text, because an
    // address, a password of the wrong form and a common password must be told apart by the user.
    it.each([
      {
        name: 'an invalid address',
        record: { email: 'ann@example', password: '385912' },
        code: 400,
        msg: messages.invalidEmail,
      },
      {
        name: 'an address with a space',
        record: { email: ' ann@example.com', password: '385912' },
        code: 400,
        msg: messages.invalidEmail,
      },
      {
        name: 'five digits',
        record: { email: 'ann@example.com', password: '38591' },
        code: 400,
        msg: messages.invalidPassword,
      },
      {
        name: 'a letter',
        record: { email: 'ann@example.com', password: '3859a2' },
        code: 400,
        msg: messages.invalidPassword,
      },
      {
        name: 'a common password',
        record: { email: 'ann@example.com', password: '123456' },
        code: 400,
        msg: messages.commonPassword,
      },
      { name: 'a number for the password', record: { email: 'ann@example.com', password: 385912 }, code: 400 },
      { name: 'a missing password', record: { email: 'ann@example.com' }, code: 400 },
      { name: 'an extra field', record: { email: 'ann@example.com', password: '385912', admin: true }, code: 400 },
    ])('refuses to register $name', async ({ record, code, msg }) => {
      const { app } = await start();
      const answer = await post(app, '/app/register', record);
      expect(answer.status).toBe(200);
      expect(answer.body.code).toBe(code);
      if (msg !== undefined) expect(answer.body.msg).toBe(msg);
      // A refusal must leave no row behind, whichever check turned the record down.
      expect(await app.database.db.selectFrom('account').selectAll().execute()).toHaveLength(0);
    });

    // None of these characters shows on a screen, and some databases refuse a NUL in text. The
    // address must therefore be turned down before it reaches a query that could fail.
    it.each([
      { name: 'a NUL', email: 'ann\u0000@example.com' },
      { name: 'a control character', email: 'ann\u0007@example.com' },
      { name: 'a right-to-left override', email: 'ann\u202e@example.com' },
    ])('answers an address with $name with a clear msg, never a failure', async ({ email }) => {
      const log = new LogCapture();
      const { app } = await start({}, new ManualClock(), log);
      const register = await post(app, '/app/register', { email, password: '385912' });
      expect(register.body).toEqual({ code: 400, msg: messages.invalidEmail });
      const login = await post(app, '/app/appLogin', { userName: email, password: '385912' });
      // Login gives the same answer as for wrong credentials and does not say that the address is
      // malformed, unlike registration.
      expect(login.body).toEqual({ code: 403, msg: messages.wrongCredentials });
      // A caught error could still end in a tidy answer, so the log is checked as well.
      expect(log.text).not.toContain('request failed');
    });

    it('refuses an address already registered, whatever its case, also when both arrive at once', async () => {
      const { app } = await start();
      // The three requests overlap, so a lookup followed by an insert could find the address free
      // three times. One registration must win whatever the timing.
      const answers = await Promise.all(
        ['ann@example.com', 'ANN@example.com', 'Ann@Example.Com'].map((email) =>
          post(app, '/app/register', { email, password: '385912' }),
        ),
      );
      // Which of the three wins is not fixed, so the codes are sorted before they are compared.
      expect(answers.map((a) => a.body.code).sort()).toEqual([200, 409, 409]);
      expect(answers.find((a) => a.body.code === 409)?.body.msg).toBe(messages.emailTaken);
      expect(await app.database.db.selectFrom('account').selectAll().execute()).toHaveLength(1);
    });

    it('answers an unknown address exactly as a wrong password', async () => {
      const { app } = await start();
      await signedIn(app, 'ann@example.com');
      const unknown = await post(app, '/app/appLogin', { userName: 'bob@example.com', password: '385912' });
      const wrong = await post(app, '/app/appLogin', { userName: 'ann@example.com', password: '385913' });
      expect(unknown.body).toEqual({ code: 403, msg: messages.wrongCredentials });
      // Whole bodies are compared, so an extra field or a different text in one of them would fail
      // the test too.
      expect(wrong.body).toEqual(unknown.body);
    });

    it('cannot check passwords without the secret key, so a copy of the database alone gives none up', async () => {
      const { app, settings } = await start();
      await signedIn(app, 'ann@example.com');
      await app.close();
      // Taken out by hand because the app was closed just above; `afterEach` then closes only the
      // second app.
      apps.splice(apps.indexOf(app), 1);
      // Same database, different random key. The password sent below is the right one, so the 403
      // can come only from the key taking part in the hash.
      const elsewhere = await testApp({ ...settings, passwordKey: randomBytes(32) });
      apps.push(elsewhere);
      expect(
        (await post(elsewhere, '/app/appLogin', { userName: 'ann@example.com', password: '385912' })).body.code,
      ).toBe(403);
    });
  });

  // The first app stores the hash at the test settings' cost, the second asks for a higher one.
  // The login has to check the password against the old hash first, since only then is the plain
  // password known to be right and fit to be hashed again.
  it('rehashes a password stored at a lower cost at the next login', async () => {
    const { app, settings } = await start();
    await signedIn(app, 'ann@example.com');
    await app.close();
    apps.splice(apps.indexOf(app), 1);
    const stronger = await testApp({
      ...settings,
      passwordHashCost: { memoryCost: 2048, timeCost: 2, parallelism: 1 },
    });
    apps.push(stronger);
    expect((await post(stronger, '/app/appLogin', { userName: 'ann@example.com', password: '385912' })).body.code).toBe(
      200,
    );
    const account = await stronger.database.db.selectFrom('account').select('password_hash').executeTakeFirstOrThrow();
    expect(account.password_hash).toMatch(/\$m=2048,t=2,p=1\$/);
    // A second login proves that the replaced hash still matches the password, not merely that its
    // parameters changed.
    expect((await post(stronger, '/app/appLogin', { userName: 'ann@example.com', password: '385912' })).body.code).toBe(
      200,
    );
  });

  describe('sessions', () => {
    // Routes that need a session. The tests below send them all the same body, whether or not it
    // suits the route, because the session check must come before any judgement of the body.
    const sessionRoutes = ['/app/device/bind', '/app/device/unbind', '/app/dataSync/add', '/app/appLogout'];

    it.each([
      { name: 'no token', token: undefined },
      { name: 'an unknown token', token: randomBytes(32).toString('base64url') },
      { name: 'a malformed token', token: 'x'.repeat(5000) },
    ])('answers code 401 with $name', async ({ token }) => {
      const { app } = await start();
      for (const route of sessionRoutes) {
        const answer = await post(app, route, { mac: 'AA:BB:CC:DD:EE:FF' }, token);
        expect(answer.status).toBe(200);
        expect(answer.body).toEqual({ code: 401, msg: messages.sessionEnded });
      }
    });

    it.each([
      { name: 'malformed JSON', payload: '{"mac":' },
      { name: 'a body over the route’s limit', payload: JSON.stringify({ receiveData: '5'.repeat(64 * 1024) }) },
    ])('answers code 401 before reading the body without a session: $name', async ({ payload }) => {
      // The second payload carries 65,536 characters against an upload limit of 3,000. If the body
      // were read or parsed first, the two cases would be answered as a size or syntax error
      // instead of 401.
      const { app } = await start({ uploadLimit: 3000 });
      for (const route of sessionRoutes) {
        const answer = await post(app, route, undefined, undefined, { payload });
        expect(answer.status).toBe(200);
        expect(answer.body).toEqual({ code: 401, msg: messages.sessionEnded });
      }
    });

    it('ends a session after the days without use, and extends it with each use', async () => {
      const { app, clock } = await start({ sessionDays: 30 });
      const token = await signedIn(app, 'ann@example.com');
      // Two steps of 20 days put the second use 40 days after login, past the 30 allowed. It still
      // passes because the first use started the 30 days again.
      clock.advance(20 * day);
      expect((await post(app, '/app/device/bind', { mac: 'S1' }, token)).body.code).toBe(200);
      clock.advance(20 * day);
      expect((await post(app, '/app/device/bind', { mac: 'S1' }, token)).body.code).toBe(200);
      // One millisecond more than 30 days after the last use, so the session has ended.
      clock.advance(30 * day + 1);
      expect((await post(app, '/app/device/bind', { mac: 'S1' }, token)).body.code).toBe(401);
    });

    it('removes the sessions that ended unused every hour, without waiting for their tokens to come back', async () => {
      // Only the interval functions are faked, and before `start`, so that the app sets up its
      // sweep on the fake ones. `setTimeout` stays real because the polling loop below waits with
      // it.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      try {
        const { app, clock } = await start({ sessionDays: 30 });
        await signedIn(app, 'ann@example.com');
        // Ann's session is now one millisecond past its end, while Bob's begins at this moment.
        // Both rows are still there, as nobody has sent Ann's token since.
        clock.advance(30 * day + 1);
        const bob = await signedIn(app, 'bob@example.com');
        const sessions = () => app.database.db.selectFrom('session').select('account_id').execute();
        expect(await sessions()).toHaveLength(2);
        // This moves the fake interval only; the manual clock, by which sessions end, stays where
        // it is.
        await vi.advanceTimersByTimeAsync(sessionSweepEveryMs);
        // The timer starts the removal but does not wait for its database work, so the test polls:
        // at most 100 rounds of 20 ms, about 2 seconds.
        for (let wait = 0; wait < 100 && (await sessions()).length > 1; wait += 1) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        expect(await sessions()).toHaveLength(1);
        // Bob's token still works, so the remaining row is his and the sweep took the ended
        // session.
        expect((await post(app, '/app/device/bind', { mac: 'S1' }, bob)).body.code).toBe(200);
      } finally {
        // In `finally`, so that a failed expectation does not leave fake timers to the tests that
        // follow.
        vi.useRealTimers();
      }
    });

    it.each([
      { name: 'an empty body', payload: '' },
      { name: 'the JSON value null', payload: 'null' },
    ])('logs out with $name and the token stops working', async ({ payload }) => {
      const { app } = await start();
      const token = await signedIn(app, 'ann@example.com');
      const logout = await post(app, '/app/appLogout', undefined, token, { payload });
      expect(logout.status).toBe(200);
      expect(logout.body.code).toBe(200);
      expect((await post(app, '/app/device/bind', { mac: 'S1' }, token)).body.code).toBe(401);
      // The second logout meets the session check like any other route: the token is gone, so the
      // code is 401 and not a repeated success.
      const again = await post(app, '/app/appLogout', undefined, token, { payload });
      expect(again.status).toBe(200);
      expect(again.body).toEqual({ code: 401, msg: messages.sessionEnded });
    });
  });

  describe('login throttle', () => {
    const wrong = { userName: 'ann@example.com', password: '000001' };
    const right = { userName: 'ann@example.com', password: '385912' };

    it('holds a brute force to five guesses, then waits longer each time, refusing even the right password', async () => {
      const { app, clock } = await start();
      await signedIn(app, 'ann@example.com');
      for (let guess = 0; guess < 5; guess += 1) {
        expect((await post(app, '/app/appLogin', wrong)).body.code).toBe(403);
      }
      // The sixth attempt within the same minute. The password is right, yet it is refused, so a
      // guesser cannot learn from the answer that it was found.
      const refused = await post(app, '/app/appLogin', right);
      expect(refused.body).toEqual({ code: 429, msg: 'Too many attempts. Please try again in 1 minute.' });

      // Once the minute is over one guess is checked again. It is the sixth failure and doubles
      // the wait to two minutes, which the next answer shows.
      clock.advance(60_000);
      expect((await post(app, '/app/appLogin', wrong)).body.code).toBe(403);
      expect((await post(app, '/app/appLogin', right)).body.msg).toBe(
        'Too many attempts. Please try again in 2 minutes.',
      );

      clock.advance(120_000);
      expect((await post(app, '/app/appLogin', right)).body.code).toBe(200);
      // A correct login clears the account's counter.
      for (let guess = 0; guess < 5; guess += 1) {
        // Five checked guesses in a row show that the count began again at zero. Had the six
        // earlier failures stayed, the second guess here would be refused.
        expect((await post(app, '/app/appLogin', wrong)).body.code).toBe(403);
      }
    });

    it('never waits more than an hour: there is no permanent lock', async () => {
      const { app, clock } = await start();
      await signedIn(app, 'ann@example.com');
      // Doubling from one minute at the fifth failure, an uncapped wait would reach 2^11 = 2,048
      // minutes at the sixteenth. The login below comes one hour after the last guess, so it
      // passes only if the wait stops growing at an hour.
      for (let guess = 0; guess < 16; guess += 1) {
        await post(app, '/app/appLogin', wrong);
        clock.advance(60 * 60_000);
      }
      expect((await post(app, '/app/appLogin', right)).body.code).toBe(200);
    });

    it('lets no more than five of a burst of parallel guesses be checked', async () => {
      const { app } = await start();
      await signedIn(app, 'ann@example.com');
      // All 40 arrive before the first check has finished. Counting a failure only after its check
      // would let far more than five through, so attempts under way must be held against the limit
      // as well.
      const answers = await Promise.all(Array.from({ length: 40 }, () => post(app, '/app/appLogin', wrong)));
      expect(answers.filter((a) => a.body.code === 403)).toHaveLength(5);
      expect(answers.filter((a) => a.body.code === 429)).toHaveLength(35);
    });

    it('slows unknown addresses alike, so the throttle does not tell which accounts exist', async () => {
      const { app } = await start();
      // No account has this address, so its failures must be counted by the address typed and not
      // by an account row.
      const ghost = { userName: 'ghost@example.com', password: '000001' };
      for (let guess = 0; guess < 5; guess += 1) await post(app, '/app/appLogin', ghost);
      expect((await post(app, '/app/appLogin', ghost)).body.code).toBe(429);
    });

    it('slows one password sprayed over many accounts from one address, not other addresses', async () => {
      const { app } = await start();
      await signedIn(app, 'ann@example.com');
      const from = (remoteAddress: string) => ({ remoteAddress });
      const codes: number[] = [];
      // Each attempt names another account, so no account's count passes one. What refuses the
      // last two is the count of the client's address, which allows 20 failures.
      for (let account = 0; account < 22; account += 1) {
        const answer = await post(
          app,
          '/app/appLogin',
          { userName: `user${account}@example.com`, password: '385912' },
          undefined,
          from('203.0.113.7'),
        );
        codes.push(answer.body.code ?? 0);
      }
      expect(codes.slice(0, 20).every((code) => code === 403)).toBe(true);
      expect(codes.slice(20)).toEqual([429, 429]);
      // The same moment and the same service, but another client address: the sprayed address
      // waits alone.
      expect((await post(app, '/app/appLogin', right, undefined, from('198.51.100.9'))).body.code).toBe(200);
    });

    it('counts the addresses of one IPv6 /64 as one client', async () => {
      const { app } = await start();
      // The 20 clients differ only in the last group, so they share the first 64 bits and together
      // use up the 20 failures allowed to one client.
      for (let account = 0; account < 20; account += 1) {
        const from = { remoteAddress: `2001:db8:5:6::${account + 1}` };
        await post(
          app,
          '/app/appLogin',
          { userName: `user${account}@example.com`, password: '385912' },
          undefined,
          from,
        );
      }
      const sameNetwork = await post(
        app,
        '/app/appLogin',
        { userName: 'next@example.com', password: '385912' },
        undefined,
        { remoteAddress: '2001:db8:5:6:ffff::1' },
      );
      expect(sameNetwork.body.code).toBe(429);
      // The account name is the same as in the refused attempt, so the only difference is the
      // fourth group of the address, which makes it another /64.
      const otherNetwork = await post(
        app,
        '/app/appLogin',
        { userName: 'next@example.com', password: '385912' },
        undefined,
        { remoteAddress: '2001:db8:5:7::1' },
      );
      expect(otherNetwork.body.code).toBe(403);
    });

    it('keeps its counters across a restart', async () => {
      const { app, settings, clock } = await start();
      await signedIn(app, 'ann@example.com');
      for (let guess = 0; guess < 5; guess += 1) await post(app, '/app/appLogin', wrong);
      await app.close();
      apps.splice(apps.indexOf(app), 1);
      // The same clock is handed on, so no time has passed for the new app. Its very first login
      // is refused, which it can know only from the database.
      const restarted = await testApp(settings, { clock: clock.read });
      apps.push(restarted);
      expect((await post(restarted, '/app/appLogin', right)).body.code).toBe(429);
    });
  });

  describe('correct logins and known devices under the throttle', () => {
    const right = { userName: 'ann@example.com', password: '385912' };
    const wrong = { userName: 'ann@example.com', password: '000001' };
    const stranger = { remoteAddress: '203.0.113.66' };
    // The type that `post` returns does not offer `deviceKey`, so it is added here. The cast in
    // `logIn` checks nothing at run time.
    type LoginAnswer = Awaited<ReturnType<typeof post>> & { body: { deviceKey?: string } };
    const logIn = (app: App, record: object, from = {}) =>
      post(app, '/app/appLogin', record, undefined, from) as Promise<LoginAnswer>;

    // Both bursts are twice what failures may reach: 40 against 20 for one client address, 10
    // against five for one account. Correct logins under way must therefore not be refused as
    // though they had failed.
    it('lets in every correct login of a burst: 40 accounts from one address, 10 at once for one account', async () => {
      const { app } = await start();
      const emails = Array.from({ length: 40 }, (_, index) => `burst${index}@example.com`);
      // Needs the test settings to allow at least 40 registrations from one address; the
      // registration tests below set a limit of five themselves.
      for (const email of emails) await post(app, '/app/register', { email, password: '385912' });
      const fromOneAddress = await Promise.all(emails.map((userName) => logIn(app, { userName, password: '385912' })));
      expect(fromOneAddress.filter((answer) => answer.body.code === 200)).toHaveLength(40);
      const forOneAccount = await Promise.all(
        Array.from({ length: 10 }, () => logIn(app, { userName: 'burst0@example.com', password: '385912' })),
      );
      expect(forOneAccount.filter((answer) => answer.body.code === 200)).toHaveLength(10);
    });

    it('answers a device key, kept only as its hash, and gives the same device the same key again', async () => {
      const { app } = await start();
      await signedIn(app, 'ann@example.com');
      const first = await logIn(app, right);
      const deviceKey = first.body.deviceKey ?? '';
      expect(deviceKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Sending the key back must not make a new one, or a device would take another of the
      // account's places at each login.
      expect((await logIn(app, { ...right, deviceKey })).body.deviceKey).toBe(deviceKey);
      const rows = await app.database.db.selectFrom('device_key').select('key_hash').execute();
      // Looked for among the rows and not expected as the only one, since `signedIn` has logged in
      // as well.
      expect(rows.map((row) => row.key_hash)).toContain(createHash('sha256').update(deviceKey).digest('hex'));
      expect(JSON.stringify(rows)).not.toContain(deviceKey);
    });

    it('never locks out a device that logged in before, however long a stranger guesses', async () => {
      const { app, clock } = await start();
      await signedIn(app, 'ann@example.com');
      const { deviceKey } = (await logIn(app, right)).body;
      // About one guess an hour, for two days, from elsewhere: the owner's device gets in each time.
      for (let hour = 0; hour < 48; hour += 1) {
        await logIn(app, wrong, stranger);
        clock.advance(30 * 60_000);
        expect((await logIn(app, { ...right, deviceKey })).body.code).toBe(200);
        clock.advance(30 * 60_000);
      }
      // Unknown devices wait as ever, the owner's among them when it comes without its key.
      await logIn(app, wrong, stranger);
      // One guess by the stranger is enough for this refusal, so the owner's 48 correct logins
      // with the key did not clear the count that holds unknown devices back.
      expect((await logIn(app, right)).body.code).toBe(429);
      expect((await logIn(app, right, stranger)).body.code).toBe(429);
      expect((await logIn(app, { ...right, deviceKey })).body.code).toBe(200);
    });

    it("counts a known device's own wrong passwords against its key, which then counts as no key", async () => {
      const { app, clock } = await start();
      await signedIn(app, 'ann@example.com');
      const { deviceKey } = (await logIn(app, right)).body;
      // A stranger locks the account for unknown devices, for 8 minutes after the eighth guess.
      for (let guess = 0; guess < 5; guess += 1) await logIn(app, wrong, stranger);
      // The five guesses above set a wait of 1 minute. Each round waits it out and fails once
      // more, which doubles it: 2, 4, then 8 minutes after the eighth guess.
      for (const wait of [1, 2, 4]) {
        clock.advance(wait * 60_000);
        expect((await logIn(app, wrong, stranger)).body.code).toBe(403);
      }
      // The account is locked for unknown devices, yet these guesses are checked and answered 403,
      // because the key has five failures of its own.
      for (let guess = 0; guess < 5; guess += 1) {
        expect((await logIn(app, { ...wrong, deviceKey })).body.code).toBe(403);
      }
      // The key waits now, so the device meets the account's lock like any unknown device.
      expect((await logIn(app, { ...right, deviceKey })).body).toEqual({
        code: 429,
        msg: 'Too many attempts. Please try again in 8 minutes.',
      });
      // The key's own wait was one minute and is over, while the account's lock has about seven
      // left. So the login with the key passes and the one without it is still refused.
      clock.advance(60_000);
      expect((await logIn(app, { ...right, deviceKey })).body.code).toBe(200);
      expect((await logIn(app, right)).body.code).toBe(429);
    });

    // If one of these keys were taken at its word, a guesser could step past the account's wait by
    // sending it. After five failures by the stranger, the right password with such a key must be
    // refused like one without.
    it.each([
      {
        name: "another account's key",
        // A real key that the service has just given out, but to another account: a key has to be
        // looked up together with its account.
        key: async (app: App) => (await logIn(app, { ...right, userName: 'bob@example.com' })).body.deviceKey,
      },
      { name: 'a made-up key', key: () => Promise.resolve(randomBytes(32).toString('base64url')) },
      { name: 'a malformed key', key: () => Promise.resolve('x'.repeat(128)) },
    ])('counts $name as none', async ({ key }) => {
      const { app } = await start();
      await signedIn(app, 'ann@example.com');
      await signedIn(app, 'bob@example.com');
      const deviceKey = await key(app);
      for (let guess = 0; guess < 5; guess += 1) await logIn(app, wrong, stranger);
      expect((await logIn(app, { ...right, deviceKey })).body.code).toBe(429);
    });

    it('keeps the keys of the 20 devices that logged in last, per account', async () => {
      const { app, clock } = await start();
      await signedIn(app, 'ann@example.com');
      const keys: string[] = [];
      for (let device = 0; device < 21; device += 1) {
        // A second between logins gives each device a different time, so which key is the oldest
        // is certain.
        clock.advance(1000);
        keys.push((await logIn(app, right)).body.deviceKey ?? '');
      }
      expect(await app.database.db.selectFrom('device_key').selectAll().execute()).toHaveLength(20);
      // Locks the account for unknown devices. Without the lock the right password would be let in
      // with or without a kept key, and the two logins below would show nothing.
      for (let guess = 0; guess < 5; guess += 1) await logIn(app, wrong, stranger);
      // Of the 21 keys the first was dropped to keep 20; the second, `keys[1]`, is the oldest one
      // left.
      expect((await logIn(app, { ...right, deviceKey: keys[0] })).body.code).toBe(429);
      expect((await logIn(app, { ...right, deviceKey: keys[1] })).body.code).toBe(200);
    });
  });

  describe('registration throttle', () => {
    // The default address is fixed, so registrations count against the same client unless a test
    // names another.
    const register = (app: App, email: string, remoteAddress = '198.51.100.20') =>
      post(app, '/app/register', { email, password: '385912' }, undefined, { remoteAddress });

    it('lets five registrations from one address through, then waits longer each time; other addresses go on', async () => {
      const { app, clock } = await start({ registrationsPerAddress: 5 });
      for (let account = 0; account < 5; account += 1) {
        expect((await register(app, `user${account}@example.com`)).body.code).toBe(200);
      }
      expect((await register(app, 'user5@example.com')).body).toEqual({
        code: 429,
        msg: 'Too many new accounts from this network. Please try again in 1 minute.',
      });
      expect((await register(app, 'other@example.com', '198.51.100.21')).body.code).toBe(200);
      clock.advance(60_000);
      // Successful registrations count here, unlike correct logins. This sixth one passes after
      // the minute and sets the next wait to two minutes.
      expect((await register(app, 'user5@example.com')).body.code).toBe(200);
      expect((await register(app, 'user6@example.com')).body.msg).toBe(
        'Too many new accounts from this network. Please try again in 2 minutes.',
      );
      clock.advance(60_000);
      // Only one of the two minutes has passed.
      expect((await register(app, 'user6@example.com')).body.code).toBe(429);
      // An hour without a registration forgets the address.
      clock.advance(61 * 60_000);
      for (let account = 6; account < 11; account += 1) {
        expect((await register(app, `user${account}@example.com`)).body.code).toBe(200);
      }
      // 5 free ones, 1 from the other address, 1 after the first wait and 5 after the quiet hour
      // make 12; the refused ones stored nothing.
      expect(await app.database.db.selectFrom('account').selectAll().execute()).toHaveLength(12);
    });

    it('counts "already registered" answers too, so addresses cannot be tried one after another', async () => {
      const { app } = await start({ registrationsPerAddress: 5 });
      // Registered from another address, so the five free attempts of the default one are
      // untouched when the loop begins.
      await register(app, 'ann@example.com', '192.0.2.1');
      for (let attempt = 0; attempt < 5; attempt += 1) {
        expect((await register(app, 'ann@example.com')).body.code).toBe(409);
      }
      expect((await register(app, 'ann@example.com')).body.code).toBe(429);
    });

    it('registers no more than five of a parallel flood from one address', async () => {
      const { app } = await start({ registrationsPerAddress: 5 });
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, account) => register(app, `flood${account}@example.com`)),
      );
      // The addresses all differ, so none is refused as taken; what separates the 5 from the 35 is
      // the client's count alone.
      expect(answers.filter((answer) => answer.body.code === 200)).toHaveLength(5);
      expect(answers.filter((answer) => answer.body.code === 429)).toHaveLength(35);
      expect(await app.database.db.selectFrom('account').selectAll().execute()).toHaveLength(5);
    });

    it('holds at the largest setting: 1,000,000 free, then the waits', async () => {
      const { app } = await start({ registrationsPerAddress: 1_000_000 });
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, account) => register(app, `many${account}@example.com`)),
      );
      expect(answers.map((answer) => answer.body.code)).toEqual(Array(20).fill(200));
      // One short of the free registrations: the next one passes, the one after it waits.
      await app.database.db
        .updateTable('login_attempt')
        .set({ failures: 999_999 })
        .where('key', 'like', 'register:%')
        .execute();
      // Brings the stored count from 999,999 to 1,000,000 and so uses the last free registration.
      // The refusal after it names one minute, the first wait, so the waits grow from the limit on
      // and not with the size of the count.
      expect((await register(app, 'last@example.com')).body.code).toBe(200);
      expect((await register(app, 'beyond@example.com')).body).toEqual({
        code: 429,
        msg: 'Too many new accounts from this network. Please try again in 1 minute.',
      });
    });

    it('answers a flood beyond the hashing queue as the service being busy, not as the address waiting', async () => {
      // At the production cost the hashes drain far slower than the flood arrives.
      const { app } = await start({
        registrationsPerAddress: 1_000_000,
        passwordHashCost: productionHashCost,
        hashThreads: 2,
      });
      // Twice as many as may wait for hashing, so that the queue overflows.
      const flood = maxWaitingRegistrations * 2;
      const answers = await Promise.all(
        Array.from({ length: flood }, (_, account) => register(app, `busy${account}@example.com`)),
      );
      const registered = answers.filter((answer) => answer.body.code === 200);
      const busy = answers.filter((answer) => answer.body.code === 503);
      // The flood must meet no third kind of answer. How it splits depends on the machine's speed,
      // so the test asks only for at least one busy answer and takes the number registered as it
      // comes.
      expect(registered.length + busy.length).toBe(flood);
      expect(busy.length).toBeGreaterThan(0);
      expect(new Set(busy.map((answer) => answer.body.msg))).toEqual(
        new Set(['The service is busy: many accounts are being created right now. Please try again in a minute.']),
      );
      expect(await app.database.db.selectFrom('account').selectAll().execute()).toHaveLength(registered.length);
      // A busy answer counted nothing against the address.
      const counter = await app.database.db.selectFrom('login_attempt').select('failures').executeTakeFirstOrThrow();
      // One client address sent the whole flood, so a single counter is read. Equality with the
      // accounts made means that a request turned away by the queue does not use up the address's
      // allowance.
      expect(counter.failures).toBe(registered.length);
    });
  });

  it('writes no password, token, device key or session header into its log', async () => {
    const logStream = new LogCapture();
    // The `trace` level lets the most through to the log, so a secret written at a low level shows
    // up here too.
    const { app } = await start({ logLevel: 'trace' }, new ManualClock(), logStream);
    const token = await signedIn(app, 'ann@example.com', '385912');
    const login = await post(app, '/app/appLogin', { userName: 'ann@example.com', password: '385912' });
    // The stand-by text keeps the check below meaningful in form, as `not.toContain` needs a
    // string that a log could lack.
    const deviceKey = (login.body as { deviceKey?: string }).deviceKey ?? 'no key answered';
    // A different wrong password, so that the failing path is searched for its own digits as well
    // as for the right ones.
    await post(app, '/app/appLogin', { userName: 'ann@example.com', password: '902113', deviceKey });
    await post(app, '/app/appLogout', undefined, token);
    // An empty log would pass all the checks below without proving anything.
    expect(logStream.lines.length).toBeGreaterThan(0);
    expect(logStream.text).not.toContain(deviceKey);
    expect(logStream.text).not.toContain('385912');
    expect(logStream.text).not.toContain('902113');
    expect(logStream.text).not.toContain(token);
  });
});
