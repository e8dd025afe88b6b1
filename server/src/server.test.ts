/*
 * Starts the service as a separate process on a fresh database and data directory, then checks it
 * through HTTP answers, process output, exit codes and rows read straight from the database. Tests
 * take an environment from `setUp`, pass it to `start`, and talk to the reported URL through
 * `wireClient`. Restart tests pass the same environment again, so what survives must have come
 * from the database or the data directory. `start` records each service in the shared `running`
 * list, which `afterEach` kills and empties. The body is registered per engine, with separate
 * tests where SQLite and PostgreSQL differ in how many processes may share a database.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { copyFile, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { generate } from 'selfsigned';
import { afterEach, expect, it } from 'vitest';
import { describeOnEngines } from '../test-support/engines.ts';
import { simulatedDownload } from '../test-support/history.ts';
import { postgresAvailability } from '../test-support/postgres.ts';
import { repositoryRoot, startService, wireClient, type ServiceProcess } from '../test-support/process.ts';
import { inspectDatabase } from '../test-support/inspect.ts';
import type { DatabaseSettings } from './settings.ts';
import { passwordKeyFileName } from './settings.ts';
import { selfSignedCertName } from './tls.ts';
import { WEEKLY_DATA_SOURCE } from '#core/contract/api.ts';

/** Distinct lower-case hex texts of whole direction notifications. */
function directionText(bytes: number): string {
  // One fixed byte plus `bytes - 1` random ones, two hex digits each: `directionText(1000)` is
  // `53` followed by 1998 digits, 2000 characters in all. The randomness gives each upload its own
  // hash, which the counts by hash rely on.
  return `53${randomBytes(bytes - 1).toString('hex')}`;
}

/**
 * Hashes the characters of the hex text, not the bytes they stand for. Letter case therefore
 * matters: the same bytes in upper case would give another hash.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Resolves with `stdout` and `stderr`, and rejects on a non-zero exit with an error that carries
 * `code` and `stderr`, which the refused invitations below are matched on. Arguments go to the
 * program without a shell.
 */
const run = promisify(execFile);

/** Empties a PostgreSQL database of every table, as a dropped and re-created database would be. */
async function dropTables(url: string): Promise<void> {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  try {
    // CASCADE drops the tables along with the schema. The empty `public` schema has to be made
    // again, or a later start or restore would have nowhere to create its tables.
    await pool.query('DROP SCHEMA public CASCADE; CREATE SCHEMA public');
  } finally {
    // Runs even if the drop fails, so that no connection to the database is left open behind the
    // test.
    await pool.end();
  }
}

/** A PostgreSQL client program: from the binaries the test cluster runs, else on PATH. */
function postgresTool(name: string): string {
  // With the cluster's own binaries, the client programs come from the same directory as the
  // server under test; otherwise the bare name leaves the lookup to PATH.
  const found = postgresAvailability();
  return found.kind === 'binaries' ? path.join(found.binDir, name) : name;
}

// These run the service as `npm run server` does, with the production password cost.
describeOnEngines('the service process', (engine) => {
  const running: ServiceProcess[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its services, so the next test starts with
    // none. Services that a test stopped itself are still listed, so `stop` is called on them a
    // second time.
    await Promise.all(running.splice(0).map((service) => service.stop('SIGKILL')));
  });

  // Prepares the environment but starts nothing, so a test can change a variable, run a command or
  // expect a refusal before the first start.
  async function setUp(): Promise<{ env: Record<string, string>; dataDir: string; database: DatabaseSettings }> {
    const dataDir = await engine.tempDir();
    const database = await engine.freshDatabase();
    // Plain HTTP is the default here; the two tests about certificates delete `VERTALO_HTTP` again
    // to get HTTPS.
    const env: Record<string, string> = { VERTALO_DATA_DIR: dataDir, VERTALO_HTTP: '1' };
    if (database.engine === 'postgres') env.VERTALO_DATABASE_URL = database.url;
    else env.VERTALO_DATABASE_URL = `sqlite:${database.file}`;
    return { env, dataDir, database };
  }
  async function start(env: Record<string, string>): Promise<ServiceProcess> {
    const service = await startService(env);
    // Registered only once the start has succeeded. Tests that expect a refusal call
    // `startService` directly, since a process that has exited needs no stopping.
    running.push(service);
    return service;
  }
  async function storedUploads(database: DatabaseSettings) {
    // Reads the tables over a connection of its own, past the service, so that the check does not
    // depend on the service's own answers. The join yields one row per upload: a text stored once
    // but referenced by two uploads comes back twice.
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
    // Without this variable and with no certificate files named, the service has to make its own
    // certificate.
    delete env.VERTALO_HTTP;
    const first = await start(env);
    expect(first.url).toMatch(/^https:\/\/localhost:\d+\/$/);
    expect(first.readyMessage).toContain('self-signed, generated');
    // One plain line for people on standard error; standard output holds only JSON log lines.
    await expect
      .poll(() => first.errorOutput)
      .toContain(
        `Vertalo is running: open ${first.url} (its certificate is self-signed: README.md says how to get past the browser's warning); clinicians open ${first.url}clinic/, the first one by an invitation that \`npm run clinician -- invite <address>\` makes. Press Ctrl+C to stop.`,
      );
    // Lines that also appeared on standard error are taken out first. `JSON.parse` throws on a
    // plain text line, so a stray message on standard output fails the test.
    const jsonLines = first.output.filter((line) => !first.errorOutput.includes(line));
    expect(jsonLines.every((line) => typeof JSON.parse(line) === 'object')).toBe(true);
    const cert = await readFile(path.join(dataDir, selfSignedCertName), 'utf8');
    // The generated certificate is given as the authority, so the client accepts this server by
    // verifying it. A 401 for the missing token shows that the request got through TLS to the
    // route.
    const answer = await wireClient(first.url, { ca: cert }).post('/app/device/bind', { mac: 'S1' });
    expect(answer.body.code).toBe(401);
    expect(answer.headers['strict-transport-security']).toMatch(/^max-age=/);
    // The mask drops the file type bits from `mode` and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect((await stat(path.join(dataDir, passwordKeyFileName))).mode & 0o777).toBe(0o600);
    expect(await first.stop('SIGTERM')).toBe(0);

    const second = await start(env);
    expect(second.readyMessage).toContain('self-signed, reused');
    // Compares the whole file, so a regenerated certificate would fail here even if the log line
    // said it was reused. A new one would make browsers warn again.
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
    // Five wrong guesses, `000000` to `000004`, are each refused as a wrong password with 403.
    // They use up the allowance, so the next attempt after the restart is the one that must be
    // throttled.
    for (let guess = 0; guess < 5; guess += 1) {
      expect(
        (await client.post('/app/appLogin', { userName: 'ann@example.com', password: `00000${guess}` })).body.code,
      ).toBe(403);
    }
    client.close();
    expect(await service.stop('SIGTERM')).toBe(0);

    service = await start(env);
    client = wireClient(service.url);
    // The token issued before the restart is still accepted, and binding a device its owner
    // already holds answers 200 again.
    expect((await client.post('/app/device/bind', { mac: 'S1' }, token)).body.code).toBe(200);
    // The password is right this time, so 429 can only come from the failures counted before the
    // restart.
    expect((await client.post('/app/appLogin', { userName: 'ann@example.com', password: '385912' })).body.code).toBe(
      429,
    );
    expect((await client.post('/app/register', { email: 'bob@example.com', password: '240617' })).body.code).toBe(200);
    const bob = (await client.post('/app/appLogin', { userName: 'bob@example.com', password: '240617' })).body.appToken;
    // 409 shows that Ann's binding was kept: the device is still hers, so another account cannot
    // take it.
    expect((await client.post('/app/device/bind', { mac: 'S1' }, bob)).body.code).toBe(409);
    client.close();
  });

  it('invites clinicians with `npm run clinician -- invite`, before its first start and while it runs', async () => {
    const { env } = await setUp();
    // Runs the npm script as an operator would, with the service's own environment, so both use
    // the same database. The public origin set here is what the printed links must begin with.
    const invite = async (...addresses: string[]) =>
      run('npm', ['run', '--silent', 'clinician', '--', 'invite', ...addresses], {
        cwd: repositoryRoot,
        env: { ...process.env, ...env, VERTALO_PUBLIC_ORIGIN: 'https://vertalo.clinic.example' },
      });
    // No service has run on this database yet, so the command has to cope with an empty one, and
    // the service started next must accept what it left.
    const early = await invite('dr.lee@clinic.example');
    const service = await start(env);
    const during = await invite('dr.ray@clinic.example', 'dr.kim@clinic.example');
    // The first group is the page before `#/register?`, the second the query after it. The `m`
    // flag anchors each match to a line of its own, so links are found among the surrounding text.
    const links = [...`${early.stdout}${during.stdout}`.matchAll(/^(\S+)#\/register\?(\S+)$/gm)].map(
      ([, page = '', query = '']) => ({ page, query: new URLSearchParams(query) }),
    );
    expect(links.map(({ page, query }) => [page, query.get('email')])).toEqual(
      ['dr.lee', 'dr.ray', 'dr.kim'].map((name) => [
        'https://vertalo.clinic.example/clinic/',
        `${name}@clinic.example`,
      ]),
    );
    expect(early.stdout).toMatch(
      /^Invitation for dr\.lee@clinic\.example, for one clinic account, valid for 7 days \(until \d{4}-\d{2}-\d{2} \d{2}:\d{2} UTC\):$/m,
    );
    const client = wireClient(service.url);
    for (const { query } of links) {
      const record = {
        email: query.get('email'),
        password: 'Brace clinic 7731',
        invitation: query.get('invitation'),
      };
      expect((await client.post('/clinic/api/register', record)).body.code).toBe(200);
      // The same record is sent twice: the first use spends the invitation, the second is refused
      // with 403.
      expect((await client.post('/clinic/api/register', record)).body.code).toBe(403);
      const { email, password } = record;
      expect((await client.post('/clinic/api/login', { email, password })).body.code).toBe(200);
    }
    client.close();
    // Exit code 1 means the request was understood but refused, here because the registration
    // above gave this address an account. Code 2, below, means the command was called wrongly, and
    // the usage line follows.
    await expect(invite('dr.lee@clinic.example')).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('dr.lee@clinic.example has a clinic account already: no invitation made.'),
    });
    await expect(invite('dr.lee')).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('not an e-mail address: dr.lee\nUsage: npm run clinician -- invite'),
    });
  });

  // Several services share a PostgreSQL database; a SQLite file belongs to one.
  if (engine.name === 'SQLite') {
    it('refuses a second service on the SQLite file of a running one', async () => {
      const { env } = await setUp();
      const first = await start(env);
      // Port 0 lets the system choose a free port, so the refusal cannot come from a port clash
      // with the first service.
      await expect(startService({ ...env, VERTALO_PORT: '0' })).rejects.toThrow(
        /Another service process is using \S*vertalo\.sqlite/,
      );
      // The first one goes on answering.
      expect((await wireClient(first.url).post('/app/device/bind', { mac: 'S1' })).body.code).toBe(401);
    });

    it('refuses VERTALO_WORKERS above 1, saying why', async () => {
      const { env } = await setUp();
      await expect(startService({ ...env, VERTALO_WORKERS: '2' })).rejects.toThrow(
        'VERTALO_WORKERS above 1 needs PostgreSQL',
      );
    });
  } else {
    it('starts VERTALO_WORKERS service processes on one port, which read the uploads they answer', async () => {
      const { env } = await setUp();
      const service = await start({ ...env, VERTALO_WORKERS: '2' });
      // Collects the process ids from the JSON ready lines; lines that are not JSON become `{}`
      // and drop out at the filter. A set is used so that two lines from one process count once.
      const readyPids = () =>
        new Set(
          service.output
            .map((line) => (line.startsWith('{') ? (JSON.parse(line) as { msg?: string; pid?: number }) : {}))
            .filter((record) => record.msg?.startsWith('Vertalo service ready'))
            .map((record) => record.pid),
        );
      // `start` may return when only one worker is ready, so this polls for the second: 300 tries
      // of 100 ms, about 30 seconds at most.
      for (let tries = 0; tries < 300 && readyPids().size < 2; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(readyPids().size).toBe(2);
      // The process that was started only supervises: it forks the workers and never listens
      // itself, so its id must not be among the ready ones.
      expect(readyPids().has(service.pid)).toBe(false);

      const client = wireClient(service.url);
      await client.post('/app/register', { email: 'ann@example.com', password: '385912' });
      const token = String(
        (await client.post('/app/appLogin', { userName: 'ann@example.com', password: '385912' })).body.appToken,
      );
      const receiveData = simulatedDownload(new Date()).direction.join('');
      const upload = { deviceMac: 'C4:7F:0E:10:00:01', command: 53, dataSource: 2, receiveData };
      expect((await client.post('/app/dataSync/add', upload, token)).body.code).toBe(200);
      const waiting = async () =>
        ((await client.post('/app/dataSync/state', undefined, token)).body as { waiting?: number }).waiting;
      // An upload is acknowledged before it has been read, so the count of waiting ones is polled
      // up to 100 times, 100 ms apart. The check after the loop fails the test if the tries ran
      // out.
      for (let tries = 0; tries < 100 && (await waiting()) !== 0; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(await waiting()).toBe(0);
      client.close();
      // The supervisor passes the signal on and exits with 0 once its last worker is gone.
      expect(await service.stop('SIGTERM')).toBe(0);
    });

    /** Two services on one database: Ann's app signed in on the first, a clinician signed in on the other. */
    async function patientAndClinicianOnTwoServices() {
      const { env } = await setUp();
      // Open clinic registration: the clinician's account is not what this is about.
      const open = { ...env, VERTALO_CLINIC_OPEN_REGISTRATION: '1' };
      // The array's elements are evaluated in order, so the second service starts only after the
      // first is up. The patient signs in on one and the clinician on the other, so later requests
      // cross between them.
      const [one, other] = [wireClient((await start(open)).url), wireClient((await start(open)).url)];
      await one.post('/app/register', { email: 'ann@example.com', password: '385912' });
      const ann = (await one.post('/app/appLogin', { userName: 'ann@example.com', password: '385912' })).body.appToken;
      const doctor = { email: 'dr.lee@clinic.example', password: 'Brace clinic 7731' };
      await other.post('/clinic/api/register', doctor);
      const clinician = (await other.post('/clinic/api/login', doctor)).body.appToken;
      return { one, other, ann, clinician };
    }

    /** The patient revokes the one clinician who sees the history, through `service`. */
    async function revokeTheClinician(service: ReturnType<typeof wireClient>, patient: string | undefined) {
      const listed = await service.post('/app/share/list', undefined, patient);
      // Takes the first clinician listed. With an empty list the destructuring throws, so this
      // helper must be called only after a code has been redeemed.
      const [{ clinicianId }] = (listed.body as { clinicians: { clinicianId: string }[] }).clinicians as [
        { clinicianId: string },
      ];
      return service.post('/app/share/revoke', { clinicianId }, patient);
    }

    it('lets services share one database: a sign-out or a release on one holds on the other at once', async () => {
      const { env } = await setUp();
      // Open clinic registration: the clinician's account is not what this is about.
      const open = { ...env, VERTALO_CLINIC_OPEN_REGISTRATION: '1' };
      const [one, other] = [wireClient((await start(open)).url), wireClient((await start(open)).url)];
      await one.post('/app/register', { email: 'ann@example.com', password: '385912' });
      await one.post('/app/register', { email: 'bob@example.com', password: '240617' });
      const ann = (await one.post('/app/appLogin', { userName: 'ann@example.com', password: '385912' })).body.appToken;
      const bob = (await other.post('/app/appLogin', { userName: 'bob@example.com', password: '240617' })).body
        .appToken;
      // Ann's token was issued by the other service, so accepting it means that sessions are
      // looked up in the shared database.
      expect((await other.post('/app/device/bind', { mac: 'S1' }, ann)).body.code).toBe(200);
      expect((await one.post('/app/device/bind', { mac: 'S1' }, bob)).body.code).toBe(409);
      expect((await one.post('/app/device/unbind', { mac: 'S1' }, ann)).body.code).toBe(200);
      expect((await other.post('/app/device/bind', { mac: 'S1' }, bob)).body.code).toBe(200);
      await one.post('/app/appLogout', {}, ann);
      // `S2` has not been bound by anyone, so the refusal is about the session that Ann ended on
      // the first service, not about the device.
      expect((await other.post('/app/device/bind', { mac: 'S2' }, ann)).body.code).toBe(401);
      one.close();
      other.close();
    });

    it("holds a patient's revocation at once on the other service: the clinician's next read there is refused", async () => {
      const { one, other, ann, clinician } = await patientAndClinicianOnTwoServices();
      const created = await one.post('/app/share/create', {}, ann);
      const { code } = (created.body as { share: { code: string } }).share;
      const redeemed = await other.post('/clinic/api/redeem', { code }, clinician);
      const patientId = (redeemed.body as { patientId: string }).patientId;
      const read = { patientId, from: '2026-01-01', to: '2026-01-31' };
      // Read once through this service before the revocation, which is then made on the other one.
      // Access remembered in this process would show up as a wrong 200 in the loop below.
      expect((await one.post('/clinic/api/patient/days', read, clinician)).body.code).toBe(200);
      expect((await revokeTheClinician(other, ann)).body.code).toBe(200);
      for (const service of [one, other]) {
        expect((await service.post('/clinic/api/patient/days', read, clinician)).body).toEqual({
          code: 403,
          msg: 'You have no access to this history.',
        });
        const patients = await service.post('/clinic/api/patients', {}, clinician);
        expect((patients.body as { patients: unknown[] }).patients).toEqual([]);
      }
      one.close();
      other.close();
    });

    it("cancels the patient's waiting codes with a revocation on one service: the other refuses them at once", async () => {
      const { one, other, ann, clinician } = await patientAndClinicianOnTwoServices();
      const codeOf = async () =>
        ((await one.post('/app/share/create', {}, ann)).body as { share: { code: string } }).share.code;
      // Redeems a first code so that there is a clinician to revoke. A redeemed code no longer
      // waits, which is why exactly two are listed after the next two are made.
      expect((await other.post('/clinic/api/redeem', { code: await codeOf() }, clinician)).body.code).toBe(200);
      const [older, newest] = [await codeOf(), await codeOf()];
      const waiting = (await other.post('/app/share/codes', undefined, ann)).body as { codes: { codeId: string }[] };
      expect(waiting.codes).toHaveLength(2);
      // The newest (listed first) is cancelled on the other service, the older by the revocation.
      expect((await other.post('/app/share/cancel', { codeId: waiting.codes[0]?.codeId }, ann)).body.code).toBe(200);
      expect((await revokeTheClinician(other, ann)).body.code).toBe(200);
      expect((await one.post('/app/share/codes', undefined, ann)).body).toMatchObject({ code: 200, codes: [] });
      for (const code of [newest, older]) {
        // The revocation removed access to the history, not the clinician's session, so the answer
        // is 403 for the code and not 401.
        expect((await one.post('/clinic/api/redeem', { code }, clinician)).body.code).toBe(403);
      }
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
    // `Promise.all` keeps the order of its input, so `tokens[index]` belongs to `clients[index]`
    // whichever sign-in finishes first.
    const tokens = await Promise.all(
      clients.map(async (client, index) => {
        const email = `client${index}@example.com`;
        await client.post('/app/register', { email, password: '240617' });
        return (await client.post('/app/appLogin', { userName: email, password: '240617' })).body.appToken;
      }),
    );
    // Two texts for each of 50 clients make 100 uploads; the shared text sent by two of them
    // brings the total to 102. Each text is 40,000 characters long.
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
        client.post('/app/dataSync/add', { command: 53, dataSource: WEEKLY_DATA_SOURCE, receiveData: text }, token),
      ),
    );
    expect(answers.every((answer) => answer.status === 200 && answer.body.code === 200)).toBe(true);
    for (const client of clients) client.close();

    const rows = await storedUploads(database);
    // One row for each acknowledged upload: fewer would mean a lost one, more a doubled one.
    expect(rows).toHaveLength(sent.length);
    const counts = new Map<string, number>();
    for (const row of rows) {
      // The content is stored as bytes, so it is turned back into lower-case hex before hashing,
      // the form in which it was sent.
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
      // Sends without pause until the connection fails; only the kill ends the loop.
      for (;;) {
        const text = directionText(100_000);
        let answer;
        try {
          answer = await client.post(
            '/app/dataSync/add',
            { command: 53, dataSource: WEEKLY_DATA_SOURCE, receiveData: text },
            token,
          );
        } catch {
          return; // the connection died with the service
        }
        // Noted only after the answer has arrived. A text whose answer was lost in the kill may or
        // may not be stored, and the test demands neither.
        if (answer.body.code === 200) acknowledged.push(text);
        // `killed` is set in the same step as it is tested, with no await between, so only one of
        // the eight streams sends the signal.
        if (acknowledged.length >= 60 && !killed) killed = service.stop('SIGKILL');
      }
    };
    await Promise.all(Array.from({ length: 8 }, stream));
    // Node reports a null exit code for a process ended by a signal. A number here would mean that
    // the service had exited by itself.
    expect(await killed).toBeNull();
    client.close();

    service = await start(env);
    const rows = await storedUploads(database);
    const stored = new Map(rows.map((row) => [row.text_hash, Buffer.from(row.content).toString('hex')]));
    expect(acknowledged.length).toBeGreaterThanOrEqual(60);
    for (const text of acknowledged) expect(stored.get(sha256(text))).toBe(text);
    // Covers the uploads that were never acknowledged too: whatever is in the table must be whole,
    // not cut off by the kill.
    for (const [hash, text] of stored) expect(sha256(text)).toBe(hash);
    // The restarted service answers as before.
    expect(
      (
        await wireClient(service.url).post(
          '/app/dataSync/add',
          { command: 53, dataSource: WEEKLY_DATA_SOURCE, receiveData: '' },
          token,
        )
      ).body.code,
    ).toBe(200);
  });

  it('stops at start when the database it held vanished, saying how to restore it or start afresh', async () => {
    const { env, database } = await setUp();
    let service = await start(env);
    const client = wireClient(service.url);
    await client.post('/app/register', { email: 'ann@example.com', password: '385912' });
    client.close();
    expect(await service.stop('SIGTERM')).toBe(0);
    if (database.engine === 'sqlite') await rm(database.file);
    else await dropTables(database.url);

    // A start that succeeds yields an empty string, which fails the next check, so the test cannot
    // pass without a refusal.
    const refusal = await startService(env).then(
      () => '',
      (error: Error) => error.message,
    );
    expect(refusal).toContain('exited with 1');
    expect(refusal).toMatch(/is missing|holds none of the service’s tables/);
    expect(refusal).toContain('VERTALO_START_AFRESH=1');
    // No stack trace may appear: the refusal is meant for an operator, and `main` logs just the
    // message of a `StartRefused`.
    expect(refusal).not.toMatch(/\n\s+at /);

    service = await start({ ...env, VERTALO_START_AFRESH: '1' });
    const afresh = wireClient(service.url);
    // Signing in fails because the new database has no account for Ann, which shows that the start
    // really was afresh.
    expect((await afresh.post('/app/appLogin', { userName: 'ann@example.com', password: '385912' })).body.code).toBe(
      403,
    );
    afresh.close();
  });

  it('backs up the running service and brings back every account, binding and upload from the copy', async () => {
    const { env, dataDir, database } = await setUp();
    const service = await start(env);
    const client = wireClient(service.url);
    await client.post('/app/register', { email: 'ann@example.com', password: '385912' });
    const token = (await client.post('/app/appLogin', { userName: 'ann@example.com', password: '385912' })).body
      .appToken;
    expect((await client.post('/app/device/bind', { mac: 'S1' }, token)).body.code).toBe(200);
    const upload = (text: string) =>
      client.post('/app/dataSync/add', { command: 53, dataSource: WEEKLY_DATA_SOURCE, receiveData: text }, token);
    const before = Array.from({ length: 20 }, () => directionText(20_000));
    // These twenty are acknowledged before the copy begins, so the copy must hold them. Those
    // streamed during the copy may fall on either side of it and are not checked.
    for (const text of before) expect((await upload(text)).body.code).toBe(200);

    // Uploads go on while the copy is made.
    let streaming = true;
    // Runs at once, beside the backup. Clearing `streaming` lets the upload under way finish, and
    // awaiting `stream` before the client closes keeps that request from being cut off.
    const stream = (async () => {
      while (streaming) await upload(directionText(20_000));
    })();
    const copy = path.join(await engine.tempDir(), database.engine === 'sqlite' ? 'copy.sqlite' : 'copy.dump');
    const backup =
      database.engine === 'sqlite'
        ? run('npm', ['run', '--silent', 'backup', '--', copy], {
            cwd: repositoryRoot,
            env: { ...process.env, ...env },
          })
        : run(postgresTool('pg_dump'), ['--format=custom', `--file=${copy}`, database.url]);
    const { stdout } = await backup;
    streaming = false;
    await stream;
    client.close();
    if (database.engine === 'sqlite') expect(stdout).toMatch(/Backed up .* 1 accounts, \d+ uploads/);
    expect(await service.stop('SIGTERM')).toBe(0);

    // The restore, as server/README.md says: the service stopped, the copy put in the database's place.
    if (database.engine === 'sqlite') {
      // SQLite's `-wal` and `-shm` files belong to the old database, and a leftover log could be
      // applied to the copy. `force` lets the removal pass when a file is not there.
      for (const suffix of ['', '-wal', '-shm']) await rm(`${database.file}${suffix}`, { force: true });
      await copyFile(copy, database.file);
    } else {
      // The dump creates the tables itself, so those still in the database must go first, or
      // `pg_restore` would meet objects that exist already.
      await dropTables(database.url);
      await run(postgresTool('pg_restore'), ['--no-owner', `--dbname=${database.url}`, copy]);
    }
    const restored = await start(env);
    const after = wireClient(restored.url);
    // The token dates from before the backup, so sessions come back with the copy as well as
    // accounts and bindings.
    expect((await after.post('/app/device/bind', { mac: 'S1' }, token)).body.code).toBe(200);
    expect((await after.post('/app/appLogin', { userName: 'ann@example.com', password: '385912' })).body.code).toBe(
      200,
    );
    after.close();
    const stored = new Set((await storedUploads(database)).map((row) => row.text_hash));
    for (const text of before) expect(stored.has(sha256(text))).toBe(true);
    // The password key lives in the data directory, not in the copy. The sign-in above worked
    // because that directory was left in place; `stat` throws if the file is gone.
    expect(await stat(path.join(dataDir, passwordKeyFileName))).toBeTruthy();
  });

  if (engine.name === 'SQLite') {
    it('warns at start, whatever the log level, of given certificate files that expired', async () => {
      const { env, dataDir } = await setUp();
      delete env.VERTALO_HTTP;
      // A validity that began 400 days ago and ended yesterday, so the certificate is well formed
      // but expired.
      const made = await generate([{ name: 'commonName', value: 'localhost' }], {
        keyType: 'ec',
        curve: 'P-256',
        algorithm: 'sha256',
        notBeforeDate: new Date(Date.now() - 400 * 24 * 60 * 60 * 1000),
        notAfterDate: new Date(Date.now() - 24 * 60 * 60 * 1000),
      });
      await writeFile(path.join(dataDir, 'given-cert.pem'), made.cert);
      await writeFile(path.join(dataDir, 'given-key.pem'), made.private);
      const service = await start({
        ...env,
        VERTALO_TLS_CERT: path.join(dataDir, 'given-cert.pem'),
        VERTALO_TLS_KEY: path.join(dataDir, 'given-key.pem'),
        VERTALO_LOG_LEVEL: 'error',
      });
      // 40 is pino's number for a warning, which the `error` level set above would normally hide.
      // The start has also succeeded: an expired certificate is reported, not refused.
      expect(service.output.join('\n')).toMatch(/"level":40.*given-cert\.pem expired on/);
    });

    it('stops at start on an empty password key file, which a full disk may have left', async () => {
      const { env, dataDir } = await setUp();
      // The first run creates the key file, so that there is one to empty.
      expect(await (await start(env)).stop('SIGTERM')).toBe(0);
      const keyFile = path.join(dataDir, passwordKeyFileName);
      // The file stays in place with no content. The start must refuse it by name rather than
      // treat it as missing and make a new key.
      await truncate(keyFile, 0);
      await expect(startService(env)).rejects.toThrow(`the password key file ${keyFile} is empty`);
    });
  }
});
