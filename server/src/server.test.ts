import { createHash, randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { describeOnEngines } from '../test-support/engines.ts';
import { startService, wireClient, type ServiceProcess } from '../test-support/process.ts';
import { inspectDatabase } from '../test-support/inspect.ts';
import type { DatabaseSettings } from './settings.ts';
import { passwordKeyFileName } from './settings.ts';
import { selfSignedCertName } from './tls.ts';

/** Distinct lower-case hex texts of whole direction notifications. */
function directionText(bytes: number): string {
  return `53${randomBytes(bytes - 1).toString('hex')}`;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

// These run the service as `npm run server` does, with the production password cost.
describeOnEngines('the service process', (engine) => {
  const running: ServiceProcess[] = [];
  afterEach(async () => {
    await Promise.all(running.splice(0).map((service) => service.stop('SIGKILL')));
  });

  async function setUp(): Promise<{ env: Record<string, string>; dataDir: string; database: DatabaseSettings }> {
    const dataDir = await engine.tempDir();
    const database = await engine.freshDatabase();
    const env: Record<string, string> = { VERTALO_DATA_DIR: dataDir, VERTALO_HTTP: '1' };
    if (database.engine === 'postgres') env.VERTALO_DATABASE_URL = database.url;
    else env.VERTALO_DATABASE_URL = `sqlite:${database.file}`;
    return { env, dataDir, database };
  }
  async function start(env: Record<string, string>): Promise<ServiceProcess> {
    const service = await startService(env);
    running.push(service);
    return service;
  }
  async function storedUploads(database: DatabaseSettings) {
    const db = inspectDatabase(database);
    try {
      return await db
        .selectFrom('upload')
        .innerJoin('upload_text', 'upload_text.hash', 'upload.text_hash')
        .select(['upload.text_hash', 'upload_text.content'])
        .execute();
    } finally {
      await db.destroy();
    }
  }

  it('speaks HTTPS with a self-signed certificate for localhost, generated once and reused', async () => {
    const { env, dataDir } = await setUp();
    delete env.VERTALO_HTTP;
    const first = await start(env);
    expect(first.url).toMatch(/^https:\/\/localhost:\d+\/$/);
    expect(first.readyMessage).toContain('self-signed, generated');
    // One plain line for people on standard error; standard output holds only JSON log lines.
    await expect
      .poll(() => first.errorOutput)
      .toContain(
        `Vertalo is running: open ${first.url} (its certificate is self-signed: README.md says how to get past the browser's warning). Press Ctrl+C to stop.`,
      );
    const jsonLines = first.output.filter((line) => !first.errorOutput.includes(line));
    expect(jsonLines.every((line) => typeof JSON.parse(line) === 'object')).toBe(true);
    const cert = await readFile(path.join(dataDir, selfSignedCertName), 'utf8');
    const answer = await wireClient(first.url, { ca: cert }).post('/app/device/bind', { mac: 'S1' });
    expect(answer.body.code).toBe(401);
    expect(answer.headers['strict-transport-security']).toMatch(/^max-age=/);
    expect((await stat(path.join(dataDir, passwordKeyFileName))).mode & 0o777).toBe(0o600);
    expect(await first.stop('SIGTERM')).toBe(0);

    const second = await start(env);
    expect(second.readyMessage).toContain('self-signed, reused');
    expect(await readFile(path.join(dataDir, selfSignedCertName), 'utf8')).toBe(cert);
  });

  it('keeps accounts, sessions, bindings and the login throttle across a restart', async () => {
    const { env } = await setUp();
    let service = await start(env);
    let client = wireClient(service.url);
    expect((await client.post('/app/register', { email: 'ann@example.com', password: '385912' })).body.code).toBe(200);
    const token = (await client.post('/app/appLogin', { userName: 'ann@example.com', password: '385912' })).body
      .appToken;
    expect((await client.post('/app/device/bind', { mac: 'S1' }, token)).body.code).toBe(200);
    for (let guess = 0; guess < 5; guess += 1) {
      expect(
        (await client.post('/app/appLogin', { userName: 'ann@example.com', password: `00000${guess}` })).body.code,
      ).toBe(403);
    }
    client.close();
    expect(await service.stop('SIGTERM')).toBe(0);

    service = await start(env);
    client = wireClient(service.url);
    expect((await client.post('/app/device/bind', { mac: 'S1' }, token)).body.code).toBe(200);
    expect((await client.post('/app/appLogin', { userName: 'ann@example.com', password: '385912' })).body.code).toBe(
      429,
    );
    expect((await client.post('/app/register', { email: 'bob@example.com', password: '240617' })).body.code).toBe(200);
    const bob = (await client.post('/app/appLogin', { userName: 'bob@example.com', password: '240617' })).body.appToken;
    expect((await client.post('/app/device/bind', { mac: 'S1' }, bob)).body.code).toBe(409);
    client.close();
  });

  // Several services share a PostgreSQL database; a SQLite file belongs to one.
  if (engine.name === 'SQLite') {
    it('refuses a second service on the SQLite file of a running one', async () => {
      const { env } = await setUp();
      const first = await start(env);
      await expect(startService({ ...env, VERTALO_PORT: '0' })).rejects.toThrow(
        /Another service process is using \S*vertalo\.sqlite/,
      );
      // The first one goes on answering.
      expect((await wireClient(first.url).post('/app/device/bind', { mac: 'S1' })).body.code).toBe(401);
    });
  } else {
    it('lets services share one database: a sign-out or a release on one holds on the other at once', async () => {
      const { env } = await setUp();
      const [one, other] = [wireClient((await start(env)).url), wireClient((await start(env)).url)];
      await one.post('/app/register', { email: 'ann@example.com', password: '385912' });
      await one.post('/app/register', { email: 'bob@example.com', password: '240617' });
      const ann = (await one.post('/app/appLogin', { userName: 'ann@example.com', password: '385912' })).body.appToken;
      const bob = (await other.post('/app/appLogin', { userName: 'bob@example.com', password: '240617' })).body
        .appToken;
      expect((await other.post('/app/device/bind', { mac: 'S1' }, ann)).body.code).toBe(200);
      expect((await one.post('/app/device/bind', { mac: 'S1' }, bob)).body.code).toBe(409);
      expect((await one.post('/app/device/unbind', { mac: 'S1' }, ann)).body.code).toBe(200);
      expect((await other.post('/app/device/bind', { mac: 'S1' }, bob)).body.code).toBe(200);
      await one.post('/app/appLogout', {}, ann);
      expect((await other.post('/app/device/bind', { mac: 'S2' }, ann)).body.code).toBe(401);
      one.close();
      other.close();
    });
  }

  it('stores every acknowledged upload of 50 concurrent clients exactly once, with its hash', async () => {
    const { env, database } = await setUp();
    const service = await start(env);
    // Each client on its own loopback address, as 50 phones would be.
    const clients = Array.from({ length: 50 }, (_, index) =>
      wireClient(service.url, { localAddress: `127.0.0.${index + 10}` }),
    );
    const tokens = await Promise.all(
      clients.map(async (client, index) => {
        const email = `client${index}@example.com`;
        await client.post('/app/register', { email, password: '240617' });
        return (await client.post('/app/appLogin', { userName: email, password: '240617' })).body.appToken;
      }),
    );
    const sent = clients.flatMap((client, index) =>
      [directionText(20_000), directionText(20_000)].map((text) => ({ client, token: tokens[index], text })),
    );
    // One text sent by two clients: stored once, referenced twice.
    const shared = directionText(1000);
    sent.push(
      { client: clients[0]!, token: tokens[0], text: shared },
      { client: clients[1]!, token: tokens[1], text: shared },
    );
    const answers = await Promise.all(
      sent.map(({ client, token, text }) =>
        client.post('/app/dataSync/add', { command: 53, dataSource: 2, receiveData: text }, token),
      ),
    );
    expect(answers.every((answer) => answer.status === 200 && answer.body.code === 200)).toBe(true);
    for (const client of clients) client.close();

    const rows = await storedUploads(database);
    expect(rows).toHaveLength(sent.length);
    const counts = new Map<string, number>();
    for (const row of rows) {
      expect(sha256(Buffer.from(row.content).toString('hex'))).toBe(row.text_hash);
      counts.set(row.text_hash, (counts.get(row.text_hash) ?? 0) + 1);
    }
    for (const { text } of sent) expect(counts.get(sha256(text))).toBe(text === shared ? 2 : 1);
  });

  it('keeps every upload acknowledged before a SIGKILL in the middle of a stream, intact', async () => {
    const { env, database } = await setUp();
    let service = await start(env);
    const client = wireClient(service.url);
    await client.post('/app/register', { email: 'ann@example.com', password: '385912' });
    const token = (await client.post('/app/appLogin', { userName: 'ann@example.com', password: '385912' })).body
      .appToken;

    const acknowledged: string[] = [];
    let killed: Promise<number | null> | undefined;
    const stream = async () => {
      for (;;) {
        const text = directionText(100_000);
        let answer;
        try {
          answer = await client.post('/app/dataSync/add', { command: 53, dataSource: 2, receiveData: text }, token);
        } catch {
          return; // the connection died with the service
        }
        if (answer.body.code === 200) acknowledged.push(text);
        if (acknowledged.length >= 60 && !killed) killed = service.stop('SIGKILL');
      }
    };
    await Promise.all(Array.from({ length: 8 }, stream));
    expect(await killed).toBeNull();
    client.close();

    service = await start(env);
    const rows = await storedUploads(database);
    const stored = new Map(rows.map((row) => [row.text_hash, Buffer.from(row.content).toString('hex')]));
    expect(acknowledged.length).toBeGreaterThanOrEqual(60);
    for (const text of acknowledged) expect(stored.get(sha256(text))).toBe(text);
    for (const [hash, text] of stored) expect(sha256(text)).toBe(hash);
    // The restarted service answers as before.
    expect(
      (await wireClient(service.url).post('/app/dataSync/add', { command: 53, dataSource: 2, receiveData: '' }, token))
        .body.code,
    ).toBe(200);
  });
});
