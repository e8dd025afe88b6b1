import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { describeOnEngines } from '../../test-support/engines.ts';
import { LogCapture, ManualClock, post, signedIn, testApp, testSettings } from '../../test-support/app.ts';
import type { App } from '../app.ts';
import { messages } from '../results.ts';
import { WEEKLY_DATA_SOURCE } from '#core/contract/api.ts';

/** A direction notification of two records and a swing notification of one, as the sensor sends them. */
const directionText = '530100250615134000' + '80ff00000080' + '530100250615135000' + '000000000000';
const swingText = '520100250615134027' + '030004000000' + '0'.repeat(28);

const reportForm = {
  deviceMac: 'AA:BB:CC:DD:EE:01',
  command: 53,
  startDate: '2025-06-01',
  endDate: '2025-06-28',
  receiveData: directionText,
};
const weeklyForm = {
  deviceMac: 'AA:BB:CC:DD:EE:01',
  command: 52,
  dataSource: WEEKLY_DATA_SOURCE,
  receiveData: swingText,
};

describeOnEngines('raw-record uploads', (engine) => {
  let app: App;
  afterEach(async () => {
    await app.close();
  });
  async function signedInApp(overrides = {}, logStream = new LogCapture()) {
    app = await testApp(await testSettings(engine, overrides), { clock: new ManualClock().read, logStream });
    return signedIn(app, 'ann@example.com');
  }
  const uploads = () => app.database.db.selectFrom('upload').selectAll().orderBy('received_at').execute();
  const texts = () => app.database.db.selectFrom('upload_text').selectAll().execute();

  describe('stored', () => {
    it('keeps both forms whole with their fields, size and content hash', async () => {
      const token = await signedInApp();
      expect((await post(app, '/app/dataSync/add', reportForm, token)).body.code).toBe(200);
      expect((await post(app, '/app/dataSync/add', weeklyForm, token)).body.code).toBe(200);
      const rows = await uploads();
      expect(rows).toHaveLength(2);
      expect(rows[0]).toMatchObject({
        device_mac: 'AA:BB:CC:DD:EE:01',
        command: 53,
        start_date: '2025-06-01',
        end_date: '2025-06-28',
        data_source: null,
        size: directionText.length,
      });
      expect(rows[1]).toMatchObject({
        command: 52,
        start_date: null,
        end_date: null,
        data_source: 2,
        size: swingText.length,
      });
      const stored = await texts();
      for (const [row, text] of [
        [rows[0], directionText],
        [rows[1], swingText],
      ] as const) {
        expect(row?.text_hash).toBe(createHash('sha256').update(text).digest('hex'));
        expect(Buffer.from(stored.find((t) => t.hash === row?.text_hash)?.content ?? []).toString('hex')).toBe(text);
      }
    });

    it('stores a text sent again once, referenced by each upload that sent it', async () => {
      const token = await signedInApp();
      expect((await post(app, '/app/dataSync/add', weeklyForm, token)).body.code).toBe(200);
      const { dataSource: _weekly, ...fields } = weeklyForm;
      const asReport = { ...fields, startDate: '2025-06-01', endDate: '2025-06-28' };
      expect((await post(app, '/app/dataSync/add', asReport, token)).body.code).toBe(200);
      expect(
        (await post(app, '/app/dataSync/add', { ...weeklyForm, deviceMac: 'AA:BB:CC:DD:EE:02' }, token)).body.code,
      ).toBe(200);
      expect(await uploads()).toHaveLength(3);
      expect(await texts()).toHaveLength(1);
    });

    it('stores an upload sent again whole (a retry after a lost answer) once, and answers 200 each time', async () => {
      const token = await signedInApp();
      for (let send = 0; send < 3; send += 1) {
        expect((await post(app, '/app/dataSync/add', weeklyForm, token)).body.code).toBe(200);
        expect((await post(app, '/app/dataSync/add', reportForm, token)).body.code).toBe(200);
      }
      expect(await uploads()).toMatchObject([{ command: 52 }, { command: 53 }]);
      // Another account's identical upload is its own.
      const other = await signedIn(app, 'bo@example.com');
      expect((await post(app, '/app/dataSync/add', weeklyForm, other)).body.code).toBe(200);
      expect(await uploads()).toHaveLength(3);
    });

    it('accepts an empty text and an upload without a sensor', async () => {
      const token = await signedInApp();
      const { deviceMac: _left, ...withoutSensor } = weeklyForm;
      expect((await post(app, '/app/dataSync/add', { ...withoutSensor, receiveData: '' }, token)).body.code).toBe(200);
      expect(await uploads()).toMatchObject([{ device_mac: null, size: 0 }]);
    });

    it('reads a text of megabytes in steps into the same bytes and hash, and refuses a fault in a late step', async () => {
      const token = await signedInApp();
      const text = `53${randomBytes(750_000).toString('hex')}`;
      expect(
        (await post(app, '/app/dataSync/add', { ...weeklyForm, command: 53, receiveData: text }, token)).body.code,
      ).toBe(200);
      const [stored] = await texts();
      expect(stored?.hash).toBe(createHash('sha256').update(text).digest('hex'));
      expect(Buffer.from(stored?.content ?? []).toString('hex')).toBe(text);
      const faulty = `${text.slice(0, 1_400_000)}A${text.slice(1_400_001)}`;
      expect(
        (await post(app, '/app/dataSync/add', { ...weeklyForm, command: 53, receiveData: faulty }, token)).body,
      ).toEqual({ code: 400, msg: messages.uploadHex });
    });

    it('accepts a text of exactly the limit', async () => {
      const token = await signedInApp({ uploadLimit: 3000 });
      const text = `53${'0'.repeat(2998)}`;
      expect(
        (await post(app, '/app/dataSync/add', { ...weeklyForm, command: 53, receiveData: text }, token)).body.code,
      ).toBe(200);
    });
  });

  describe('refused', () => {
    const limit = 3000;
    const { command: _command, ...noCommand } = reportForm;
    const { receiveData: _data, ...noData } = reportForm;
    const json = (record: unknown): { payload: string; headers?: Record<string, string> } => ({
      payload: JSON.stringify(record),
    });
    it.each([
      { name: 'no command', request: json(noCommand) },
      { name: 'no receiveData', request: json(noData) },
      { name: 'the command as text', request: json({ ...reportForm, command: '53' }) },
      { name: 'the command as its byte value', request: json({ ...reportForm, command: 83 }) },
      { name: 'another command', request: json({ ...reportForm, command: 9 }) },
      { name: 'a number for receiveData', request: json({ ...reportForm, receiveData: 5301 }) },
      { name: 'a number for deviceMac', request: json({ ...reportForm, deviceMac: 1 }) },
      { name: 'upper-case hex', request: json({ ...reportForm, receiveData: directionText.toUpperCase() }) },
      { name: 'an odd length', request: json({ ...reportForm, receiveData: `${directionText}0` }) },
      { name: 'non-hex text', request: json({ ...reportForm, receiveData: `53zz${directionText.slice(4)}` }) },
      // Each of these ends in the code of a hex digit in its low byte.
      {
        name: 'full-width hex letters',
        request: json({ ...reportForm, receiveData: `53\uff41\uff42${directionText.slice(4)}` }),
      },
      {
        name: 'Cyrillic and Latin letters',
        request: json({ ...reportForm, receiveData: `53\u0430\u0161${directionText.slice(4)}` }),
      },
      { name: 'records of the other kind', request: json({ ...reportForm, receiveData: swingText }) },
      {
        name: 'a text over the limit',
        request: json({ ...reportForm, receiveData: `53${'0'.repeat(limit)}` }),
        code: 413,
      },
      { name: 'an extra field', request: json({ ...reportForm, userId: 'someone' }) },
      { name: 'both forms', request: json({ ...reportForm, dataSource: WEEKLY_DATA_SOURCE }) },
      { name: 'neither form', request: json({ command: 53, receiveData: directionText }) },
      {
        name: 'a start date only',
        request: json({ command: 53, startDate: '2025-06-01', receiveData: directionText }),
      },
      { name: 'dataSource 1', request: json({ ...weeklyForm, dataSource: 1 }) },
      { name: 'dataSource as text', request: json({ ...weeklyForm, dataSource: '2' }) },
      { name: 'an impossible date', request: json({ ...reportForm, endDate: '2025-02-30' }) },
      { name: 'a date in another format', request: json({ ...reportForm, startDate: '06/01/2025' }) },
      { name: 'the start after the end', request: json({ ...reportForm, startDate: '2025-07-01' }) },
      {
        name: 'a __proto__ key',
        request: { payload: `{"__proto__":{"admin":true},"command":53,"dataSource":2,"receiveData":""}` },
      },
      {
        name: 'a constructor.prototype key',
        request: {
          payload: `{"constructor":{"prototype":{"admin":true}},"command":53,"dataSource":2,"receiveData":""}`,
        },
      },
      { name: 'malformed JSON', request: { payload: '{"command":53,' } },
      { name: 'a JSON list', request: json([weeklyForm]) },
      { name: 'the JSON value null', request: { payload: 'null' } },
      { name: 'an empty body', request: { payload: '' } },
      {
        name: 'a text content type',
        request: { payload: JSON.stringify(weeklyForm), headers: { 'content-type': 'text/plain' } },
      },
      {
        name: 'a form content type',
        request: { payload: 'command=53', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      },
      {
        name: 'a body over the route limit',
        request: json({ ...weeklyForm, receiveData: `52${'0'.repeat(limit + 20_000)}` }),
      },
    ] as { name: string; request: { payload: string; headers?: Record<string, string> }; code?: number }[])(
      '$name: never a 5xx, never stored',
      async ({ request, code }) => {
        const token = await signedInApp({ uploadLimit: limit });
        const headers = {
          'x-requested-with': 'XMLHttpRequest',
          'content-type': 'application/json; charset=UTF-8',
          apptoken: token,
          ...request.headers,
        };
        const answer = await post(app, '/app/dataSync/add', undefined, token, { payload: request.payload, headers });
        expect(answer.status).toBeLessThan(500);
        if (answer.status === 200) expect(answer.body.code).toBe(code ?? 400);
        expect(answer.body.msg).toEqual(expect.any(String));
        expect(await uploads()).toHaveLength(0);
        expect(await texts()).toHaveLength(0);
      },
    );

    it('answers an oversized text with a message giving the limit', async () => {
      const token = await signedInApp({ uploadLimit: 100 });
      const answer = await post(
        app,
        '/app/dataSync/add',
        { ...weeklyForm, receiveData: `52${'0'.repeat(200)}` },
        token,
      );
      expect(answer.body).toEqual({
        code: 413,
        msg: 'The upload is too large: the record text may hold at most 100 characters.',
      });
    });

    it('refuses JSON nested deeper than any record before parsing it', async () => {
      const token = await signedInApp();
      const parse = vi.spyOn(JSON, 'parse');
      const nested = `${'['.repeat(2_000_000)}${']'.repeat(2_000_000)}`;
      const answer = await post(app, '/app/dataSync/add', undefined, token, { payload: nested });
      const parsed = parse.mock.calls.map(([text]) => String(text).length);
      parse.mockRestore();
      expect(answer.status).toBe(400);
      expect(answer.body.msg).toBe('Body nests objects or arrays deeper than 4 levels');
      // Only the small answer itself was parsed (by the test), never the body.
      expect(Math.max(...parsed)).toBeLessThan(1000);
    });
  });

  it('answers a storage failure with a code other than 200, keeps nothing, and logs no record text', async () => {
    const logStream = new LogCapture();
    const token = await signedInApp({}, logStream);
    const { db } = app.database;
    // SQLite: the database file may not grow (a full disk). PostgreSQL: the table refuses every row.
    if (engine.name === 'SQLite') {
      const pages = await sql<{ page_count: number }>`PRAGMA page_count`.execute(db);
      await sql.raw(`PRAGMA max_page_count = ${(pages.rows[0]?.page_count ?? 0) + 2}`).execute(db);
    } else {
      await sql`ALTER TABLE upload_text ADD CONSTRAINT disk_full CHECK (size < 0) NOT VALID`.execute(db);
    }
    const marker = `52${'c0ffee'.repeat(20_000)}`;
    const answer = await post(app, '/app/dataSync/add', { ...weeklyForm, receiveData: marker }, token);
    expect(answer.status).toBe(200);
    // SQLite's own full disk is told as such; PostgreSQL's refusal is some other storage failure.
    expect(answer.body).toEqual({
      code: 503,
      msg: engine.name === 'SQLite' ? messages.storageFull : messages.uploadStorage,
    });
    expect(await uploads()).toHaveLength(0);
    expect(logStream.text).toContain('upload not stored');
    expect(logStream.text).not.toContain('c0ffeec0ffee');
    expect(logStream.text).not.toContain(token);
  });
});
