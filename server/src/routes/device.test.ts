/*
 * Drives the bind and unbind routes through whole requests, once per database engine, with two
 * signed-in accounts contending for sensors. `twoAccounts` starts the app and must run first in a
 * test, since `holder` and `afterEach` work on the app it leaves behind. Refusals arrive as a code
 * in the body, while the binding table tells who really holds a sensor.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, expect, it } from 'vitest';
import { describeOnEngines } from '../../test-support/engines.ts';
import { ManualClock, post, signedIn, testApp, testSettings } from '../../test-support/app.ts';
import type { App } from '../app.ts';
import { messages } from '../results.ts';

describeOnEngines('sensor bindings', (engine) => {
  let app: App;
  afterEach(async () => {
    await app.close();
  });
  async function twoAccounts() {
    app = await testApp(await testSettings(engine), { clock: new ManualClock().read });
    return { ann: await signedIn(app, 'ann@example.com'), bob: await signedIn(app, 'bob@example.com') };
  }
  const holder = async (mac: string) =>
    (await app.database.db.selectFrom('binding').select('account_id').where('mac', '=', mac).executeTakeFirst())
      ?.account_id;

  it('binds a free sensor, and again for its holder, and refuses it to another account', async () => {
    const { ann, bob } = await twoAccounts();
    expect((await post(app, '/app/device/bind', { mac: 'AA:BB:CC:DD:EE:01' }, ann)).body.code).toBe(200);
    expect((await post(app, '/app/device/bind', { mac: 'AA:BB:CC:DD:EE:01' }, ann)).body.code).toBe(200);
    const refused = await post(app, '/app/device/bind', { mac: 'AA:BB:CC:DD:EE:01' }, bob);
    expect(refused.status).toBe(200);
    expect(refused.body).toEqual({ code: 409, msg: messages.sensorHeldByOther });
  });

  it('unbinds only the caller’s own sensor; a sensor nobody holds unbinds successfully', async () => {
    const { ann, bob } = await twoAccounts();
    await post(app, '/app/device/bind', { mac: 'S1' }, ann);
    // Kept to compare after Bob's refused unbind: the row must still name Ann, not merely exist.
    const annId = await holder('S1');

    expect((await post(app, '/app/device/unbind', { mac: 'S1' }, bob)).body).toEqual({
      code: 409,
      msg: messages.sensorHeldByOther,
    });
    expect(await holder('S1')).toBe(annId);

    expect((await post(app, '/app/device/unbind', { mac: 'NOBODY' }, bob)).body.code).toBe(200);
    expect((await post(app, '/app/device/unbind', { mac: 'S1' }, ann)).body.code).toBe(200);
    expect(await holder('S1')).toBeUndefined();
    expect((await post(app, '/app/device/bind', { mac: 'S1' }, bob)).body.code).toBe(200);
  });

  it('lets exactly one of two accounts win a sensor bound by both at once', async () => {
    const { ann, bob } = await twoAccounts();
    const macs = Array.from({ length: 25 }, (_, i) => `RACE-${i}`);
    // `Promise.all` answers in the order of its input, not of completion, so `rounds[i]` belongs
    // to `macs[i]` and Ann's answer stands first. Every sensor is its own race, and 25 of them
    // give an unlucky interleaving more chances to show.
    const rounds = await Promise.all(
      macs.map((mac) =>
        Promise.all([post(app, '/app/device/bind', { mac }, ann), post(app, '/app/device/bind', { mac }, bob)]),
      ),
    );
    for (const [index, [forAnn, forBob]] of rounds.entries()) {
      expect([forAnn.body.code, forBob.body.code].sort()).toEqual([200, 409]);
      const winner = forAnn.body.code === 200 ? ann : bob;
      // The winner holds it: its unbind succeeds, the loser's is refused.
      const loser = winner === ann ? bob : ann;
      // The loser goes first: once the winner has let go, nobody holds the sensor and the loser's
      // unbind would answer 200.
      expect((await post(app, '/app/device/unbind', { mac: macs[index] }, loser)).body.code).toBe(409);
      expect((await post(app, '/app/device/unbind', { mac: macs[index] }, winner)).body.code).toBe(200);
    }
  });

  it('answers a record that fails the schema with code 401 while the session is not live, with a code after', async () => {
    const { ann } = await twoAccounts();
    // 32 random bytes make a token of the right form that belongs to no session, so the request
    // passes `requireWellFormedToken` and the handler itself has to choose between 401 and the
    // schema's error.
    const unknown = randomBytes(32).toString('base64url');
    expect((await post(app, '/app/device/bind', { mac: 12345 }, unknown)).body).toEqual({
      code: 401,
      msg: messages.sessionEnded,
    });
    expect((await post(app, '/app/device/bind', { mac: 12345 }, ann)).body.code).toBe(400);
  });

  // `macBody` refuses all of these: 'AA BB' because the pattern starts just past the space
  // character, and the huge text because 10,000 characters exceed its limit of 128.
  it.each([
    { name: 'a missing mac', record: {} },
    { name: 'a number', record: { mac: 12345 } },
    { name: 'an empty text', record: { mac: '' } },
    { name: 'a text with spaces', record: { mac: 'AA BB' } },
    { name: 'a huge text', record: { mac: 'A'.repeat(10_000) } },
    { name: 'an extra field', record: { mac: 'S1', owner: 'bob' } },
    { name: 'a list', record: [{ mac: 'S1' }] },
  ])('refuses $name with a code and binds nothing', async ({ record }) => {
    const { ann } = await twoAccounts();
    const answer = await post(app, '/app/device/bind', record, ann);
    expect(answer.status).toBeLessThan(500);
    expect(answer.body.code).not.toBe(200);
    expect(await app.database.db.selectFrom('binding').selectAll().execute()).toHaveLength(0);
  });
});
