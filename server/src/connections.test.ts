/*
 * Checks over real sockets how the service limits and ends its connections: the caps per client
 * and in total, the idle, handshake and request times, HTTP/2 next to HTTP/1.1, and the TLS suites
 * accepted. Most tests call `listening`, which starts an app inside the test process on a free
 * port, then open raw connections with `hold` or speak through a TLS, HTTP/2 or wire client. `app`
 * and `sockets` are shared by the tests: `listening` and `hold` fill them and `afterEach` empties
 * them. Clients bind to different 127.x addresses to pass for different machines. The last test
 * runs the service as a process of its own, so that a descriptor limit applies to it alone.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import http2 from 'node:http2';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { generate } from 'selfsigned';
import { afterEach, describe, expect, it } from 'vitest';
import { testApp, testSettings } from '../test-support/app.ts';
import { sqliteEngine } from '../test-support/engines.ts';
import { startService, wireClient, type ServiceProcess } from '../test-support/process.ts';
import type { App } from './app.ts';
import type { ConnectionLimits, ConnectionTimeouts } from './connections.ts';
import { resolveTls, selfSignedCertName } from './tls.ts';

/** A connection as the test holds it, knowing whether the service has closed it. */
interface HeldConnection {
  socket: net.Socket;
  /**
   * Milliseconds from the start of the connection attempt to its close. It stays pending while the
   * connection is open, so awaiting it means waiting for the close.
   */
  closed: Promise<number>;
  /**
   * Answers at once, where `closed` has to be awaited; tests count open and refused connections
   * with it.
   */
  isClosed(): boolean;
}

/**
 * Opens a TCP connection from `localAddress` that sends nothing, or only `speak` (a request begun);
 * resolves once it is up or refused.
 */
function connect(port: number, localAddress = '127.0.0.1', speak?: string | Buffer): Promise<HeldConnection> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    let closedAt: number | undefined;
    // Listens from the start, so that a close arriving during the 50 ms wait below is noted too. A
    // promise cannot be asked whether it has settled, so `closedAt` keeps the answer for
    // `isClosed`.
    const closed = new Promise<number>((done) =>
      socket.once('close', () => {
        closedAt = Date.now();
        done(closedAt - started);
      }),
    );
    // A reset by the service is an expected outcome here. Without a listener the `error` event
    // would be thrown; the `close` that follows it is what the tests look at.
    socket.on('error', () => {});
    // A connection the service refused may still connect first: give its close a moment to come.
    socket.once('connect', () => {
      if (speak !== undefined) socket.write(speak);
      setTimeout(() => resolve(held), 50);
    });
    // Settles a connection closed before its 50 ms are over, or one that never came up. Whichever
    // of the two calls to `resolve` comes second has no effect.
    socket.once('close', () => resolve(held));
    // The listeners above name `held` before this line, which works because they run only after
    // this function body has finished.
    const held: HeldConnection = { socket, closed, isClosed: () => closedAt !== undefined };
  });
}

/** One request on an HTTP/2 session: its status and its whole body as text. */
function h2Request(
  session: http2.ClientHttp2Session,
  headers: http2.OutgoingHttpHeaders,
  body?: string,
): Promise<{ status: number; headers: http2.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const stream = session.request(headers);
    // Stays empty if the stream ends without an answer; the status is then NaN, which equals no
    // expected status.
    let answered: http2.IncomingHttpHeaders = {};
    let text = '';
    // Decodes across chunk borders, so a character whose bytes arrive in two chunks is not broken.
    stream.setEncoding('utf8');
    stream.once('response', (answer) => (answered = answer));
    stream.on('data', (chunk: string) => (text += chunk));
    stream.once('end', () => resolve({ status: Number(answered[':status']), headers: answered, body: text }));
    stream.once('error', reject);
    stream.end(body);
  });
}

/**
 * ECDHE-RSA and RSA key exchange suites need a server key of type RSA. The certificate from
 * `resolveTls` serves the ECDSA rows, so the RSA rows get this one, made anew for each call.
 */
async function rsaCertificate(): Promise<{ cert: string; key: string }> {
  const made = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'rsa',
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }] }],
  });
  return { cert: made.cert, key: made.private };
}

/**
 * Counts the entries of Linux's /proc folder for the process. With 'self' that covers both ends of
 * each connection, since the app listens inside the test process.
 */
async function openDescriptors(pid: number | 'self'): Promise<number> {
  return (await readdir(`/proc/${pid}/fd`)).length;
}

/** Polls until `check` holds or the time is up; gives the last value seen. */
async function eventually<T>(read: () => Promise<T>, check: (value: T) => boolean, ms = 10_000): Promise<T> {
  // Running out of time throws nothing: the caller has to check the value it gets back, and a
  // failed expectation then shows that value. The first read comes before any wait, so a condition
  // that holds already costs no delay.
  const deadline = Date.now() + ms;
  let value = await read();
  while (!check(value) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = await read();
  }
  return value;
}

/** The start of a request whose end has not come yet: a connection that has spoken. */
const begunRequest = 'GET / HTTP/1.1\r\n';
/** The header of a TLS handshake record whose body has not come yet: the same over TLS. */
const begunHandshake = Buffer.from('1603010200', 'hex');

describe('connections', () => {
  const engine = sqliteEngine();
  let app: App | undefined;
  const sockets: net.Socket[] = [];
  afterEach(async () => {
    // The sockets go first: closing the app ends idle connections only, and one that has begun a
    // request would keep it waiting. `splice(0)` also empties the list for the next test.
    for (const socket of sockets.splice(0)) socket.destroy();
    await app?.close();
    app = undefined;
  });

  // Starts an app with a small page and one large script to serve. It sets the shared `app`, which
  // `afterEach` closes, so a test calls it once. The certificate is given back as `ca`, for
  // clients to trust.
  async function listening(
    options: {
      /**
       * Left out, the app speaks plain HTTP and takes loopback clients for its proxy, which the
       * cap per client does not count. Tests of that cap therefore need TLS.
       */
      tls?: boolean;
      /** A certificate of this key type instead of the self-signed one of the data folder. */
      keyType?: 'ec' | 'rsa';
      limits?: ConnectionLimits;
      /**
       * Only the times given here change; the others stay at 10 s. A test that sets one to 300 ms
       * and sees a close within 5 s knows which time ran out.
       */
      timeouts?: Partial<ConnectionTimeouts>;
    } = {},
  ) {
    const settings = await testSettings(engine, {
      tls: options.tls ? { mode: 'self-signed' } : { mode: 'off' },
      ...(options.limits ? { connections: options.limits } : {}),
    });
    await mkdir(path.join(settings.staticDir, 'assets'), { recursive: true });
    await writeFile(path.join(settings.staticDir, 'index.html'), '<!doctype html><title>Vertalo</title>');
    // At 4 MiB the answer is still being sent when a client hangs up after its first chunk, so the
    // file is open at that moment. Random bytes also keep compression from making it small.
    await writeFile(path.join(settings.staticDir, 'assets', 'index-3f9a1c.js'), randomBytes(4 * 1024 * 1024));
    const material = !options.tls
      ? undefined
      : options.keyType === 'rsa'
        ? await rsaCertificate()
        : await resolveTls(settings);
    app = await testApp(settings, {
      ...(material ? { https: { cert: material.cert, key: material.key } } : {}),
      connectionTimeouts: { handshakeMs: 10_000, idleMs: 10_000, requestMs: 10_000, ...options.timeouts },
    });
    // Port 0 lets the system choose a free port, which is read back on the next line.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as net.AddressInfo).port;
    const scheme = options.tls ? 'https' : 'http';
    return { port, url: `${scheme}://127.0.0.1:${port}`, ca: material?.cert };
  }

  async function hold(
    port: number,
    count: number,
    localAddress: string,
    speak?: string | Buffer,
  ): Promise<HeldConnection[]> {
    // All `count` connections start together, so their order of arrival within one call is not
    // fixed. Tests that need an order of age await one call after another.
    const held = await Promise.all(Array.from({ length: count }, () => connect(port, localAddress, speak)));
    sockets.push(...held.map((connection) => connection.socket));
    return held;
  }

  it.each([{ tls: false }, { tls: true }])(
    'leaks no descriptor when pipelining clients hang up early (TLS: $tls)',
    async ({ tls: secure }) => {
      const { port, ca } = await listening({ tls: secure });
      // Three requests in one write: when the client leaves during the first answer, two more are
      // already waiting on the same connection.
      const pipelined = 'GET /assets/index-3f9a1c.js HTTP/1.1\r\nHost: localhost\r\n\r\n'.repeat(3);
      const hangUpEarly = () =>
        new Promise<void>((resolve) => {
          const socket = secure
            ? tls.connect({ port, host: '127.0.0.1', ca, servername: 'localhost' })
            : net.connect({ port, host: '127.0.0.1' });
          socket.once(secure ? 'secureConnect' : 'connect', () => socket.write(pipelined));
          socket.once('data', () => socket.destroy());
          socket.once('close', () => resolve());
          socket.on('error', () => {});
        });
      // One round before counting, so that whatever the first connection opens for good is part of
      // the baseline and not taken for a leak.
      await hangUpEarly();
      const before = await openDescriptors('self');
      const connections = 60;
      await Promise.all(Array.from({ length: connections }, hangUpEarly));
      const after = await eventually(
        () => openDescriptors('self'),
        (count) => count <= before,
      );
      // Allows fewer than 6 descriptors left over from 60 connections, room for unrelated ones. A
      // leak of one per connection would give about 1.
      expect((after - before) / connections).toBeLessThan(0.1);
    },
  );

  it.each([
    { what: 'a TLS handshake that never starts', tls: true, timeouts: { handshakeMs: 300 }, request: false },
    { what: 'a kept-alive connection left idle', tls: false, timeouts: { idleMs: 300 }, request: true },
  ])('closes $what once its time is up', async ({ tls: secure, timeouts, request }) => {
    const { port } = await listening({ tls: secure, timeouts });
    const [connection] = await hold(port, 1, '127.0.0.1');
    if (!connection) throw new Error('no connection');
    if (request) {
      // The path does not matter, since the web routes answer every path. The idle time begins
      // only once an answer has been given, so the test waits for its first bytes.
      connection.socket.write('GET /seed/a/300/200 HTTP/1.1\r\nHost: localhost\r\n\r\n');
      await new Promise((resolve) => connection.socket.once('data', resolve));
    }
    const closedAfter = await connection.closed;
    // Closed by its own timeout, not at once and not by the 10 s ones.
    expect(closedAfter).toBeGreaterThanOrEqual(250);
    expect(closedAfter).toBeLessThan(5_000);
  });

  it('speaks HTTP/2 to a client that offers it and HTTP/1.1 to one that does not, on one port', async () => {
    const { port, url, ca } = await listening({ tls: true });
    const agreed = await Promise.all(
      [['h2', 'http/1.1'], ['http/1.1'], undefined].map(
        (offer) =>
          new Promise<string | false | null>((resolve) => {
            // The third client sends no ALPN offer at all, and Node then reports `false` as its
            // protocol. A failed connection gives `null`, so the two cannot be confused.
            const socket = tls.connect({ port, host: '127.0.0.1', ca, servername: 'localhost', ALPNProtocols: offer });
            socket.once('secureConnect', () => {
              resolve(socket.alpnProtocol);
              socket.destroy();
            });
            socket.once('error', () => resolve(null));
          }),
      ),
    );
    expect(agreed).toEqual(['h2', 'http/1.1', false]);

    const session = http2.connect(url, { ca, servername: 'localhost' });
    try {
      const page = await h2Request(session, { ':path': '/' });
      expect({ status: page.status, page: page.body.includes('<title>Vertalo</title>') }).toEqual({
        status: 200,
        page: true,
      });
      // The headers of an answer over TLS, as over HTTP/1.1.
      expect(page.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
      expect(page.headers['content-security-policy']).toContain("script-src 'self'");
      // The same answer as over HTTP/1.1, refusal included.
      const bind = await h2Request(
        session,
        { ':method': 'POST', ':path': '/app/device/bind', 'content-type': 'application/json' },
        JSON.stringify({ mac: 'S1' }),
      );
      expect(JSON.parse(bind.body)).toMatchObject({ code: 401 });
      // The limit the service announced in its SETTINGS frame, which has arrived by now because
      // answers have come over this session.
      expect(session.remoteSettings.maxConcurrentStreams).toBe(100);
    } finally {
      session.destroy();
    }
  });

  it.each(['HTTP/1.1', 'HTTP/2'] as const)(
    'closes an %s connection over TLS left idle after an answer once its time is up',
    async (protocol) => {
      const { port, url, ca } = await listening({ tls: true, timeouts: { idleMs: 300 } });
      // Read only when the connection closes, after the line below has set it. If the close came
      // before the answer, the difference would be the whole time since 1970 and fail the 5 s
      // bound.
      let answered = 0;
      let closed: Promise<number>;
      if (protocol === 'HTTP/2') {
        const session = http2.connect(url, { ca, servername: 'localhost' });
        session.on('error', () => {});
        closed = new Promise((resolve) => session.once('close', () => resolve(Date.now() - answered)));
        await h2Request(session, { ':path': '/' });
      } else {
        const socket = tls.connect({ port, host: '127.0.0.1', ca, servername: 'localhost' });
        sockets.push(socket);
        socket.on('error', () => {});
        closed = new Promise((resolve) => socket.once('close', () => resolve(Date.now() - answered)));
        await new Promise((resolve) => socket.once('secureConnect', resolve));
        socket.write('GET / HTTP/1.1\r\nHost: localhost\r\n\r\n');
        await new Promise((resolve) => socket.once('data', resolve));
      }
      // The idle time is measured from here and not from the connection's start, so the handshake
      // and the request do not count towards the 250 ms lower bound.
      answered = Date.now();
      const closedAfter = await closed;
      // Closed by its own timeout, not at once and not by the 10 s ones.
      expect(closedAfter).toBeGreaterThanOrEqual(250);
      expect(closedAfter).toBeLessThan(5_000);
    },
  );

  it('closes its HTTP/2 sessions when it stops, without waiting for their idle time', async () => {
    const { url, ca } = await listening({ tls: true });
    const session = http2.connect(url, { ca, servername: 'localhost' });
    session.on('error', () => {});
    // Listens before the app is closed, so the close cannot be missed. Nothing on the client's
    // side ends the session: only the service's stop does.
    const sessionClosed = new Promise<void>((resolve) => session.once('close', () => resolve()));
    await h2Request(session, { ':path': '/' });
    const started = Date.now();
    await app?.close();
    // Keeps `afterEach` from closing the same app a second time.
    app = undefined;
    await sessionClosed;
    // The idle time is 10 s here.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('cancels an HTTP/2 request whose body does not arrive within the request time, and serves the next', async () => {
    const { url, ca } = await listening({ tls: true, timeouts: { requestMs: 300 } });
    const session = http2.connect(url, { ca, servername: 'localhost' });
    try {
      const started = Date.now();
      const stalled = session.request({
        ':method': 'POST',
        ':path': '/app/appLogin',
        'content-type': 'application/json',
        'content-length': '100',
      });
      stalled.on('error', () => {});
      // Sends 12 of the 100 bytes announced and never ends the stream, so the service goes on
      // waiting for the other 88.
      stalled.write('{"userName":');
      const reset = await new Promise<{ code: number; after: number }>((resolve) =>
        stalled.once('close', () => resolve({ code: stalled.rstCode, after: Date.now() - started })),
      );
      expect(reset.code).toBe(http2.constants.NGHTTP2_CANCEL);
      expect(reset.after).toBeGreaterThanOrEqual(250);
      expect(reset.after).toBeLessThan(5_000);
      // Uses the same session: the request time has to cancel the one stalled stream and leave the
      // connection to the others.
      expect((await h2Request(session, { ':path': '/' })).status).toBe(200);
    } finally {
      session.destroy();
    }
  });

  it.each([
    { offer: 'TLS 1.3', keyType: 'ec', maxVersion: 'TLSv1.3', ciphers: undefined, accepted: true },
    { offer: 'ECDHE-ECDSA with AES-GCM', keyType: 'ec', ciphers: 'ECDHE-ECDSA-AES128-GCM-SHA256', accepted: true },
    { offer: 'ECDHE-ECDSA with ChaCha20', keyType: 'ec', ciphers: 'ECDHE-ECDSA-CHACHA20-POLY1305', accepted: true },
    {
      offer: 'ECDHE-ECDSA with AES-CBC',
      keyType: 'ec',
      ciphers: 'ECDHE-ECDSA-AES128-SHA256:ECDHE-ECDSA-AES256-SHA',
      accepted: false,
    },
    { offer: 'ECDHE-RSA with AES-GCM', keyType: 'rsa', ciphers: 'ECDHE-RSA-AES256-GCM-SHA384', accepted: true },
    {
      offer: 'ECDHE-RSA with AES-CBC',
      keyType: 'rsa',
      ciphers: 'ECDHE-RSA-AES128-SHA256:ECDHE-RSA-AES256-SHA',
      accepted: false,
    },
    {
      offer: 'RSA key exchange',
      keyType: 'rsa',
      ciphers: 'AES128-GCM-SHA256:AES256-SHA256:AES256-SHA',
      accepted: false,
    },
    { offer: 'DHE', keyType: 'rsa', ciphers: 'DHE-RSA-AES128-GCM-SHA256:DHE-RSA-AES256-SHA256', accepted: false },
    { offer: 'TLS 1.1', keyType: 'ec', maxVersion: 'TLSv1.1', ciphers: undefined, accepted: false },
  ] as const)('takes a client offering only $offer ($keyType certificate): $accepted', async (offer) => {
    const { port, ca } = await listening({ tls: true, keyType: offer.keyType });
    // Rows without a `maxVersion` stop at TLS 1.2, so that their list of suites decides the
    // outcome. For TLS 1.1 the minimum is lowered as well, because Node's default minimum of TLS
    // 1.2 would lie above the maximum.
    const maxVersion = 'maxVersion' in offer ? offer.maxVersion : 'TLSv1.2';
    const handshake = await new Promise<string>((resolve) => {
      const socket = tls.connect({
        port,
        host: '127.0.0.1',
        ca,
        servername: 'localhost',
        maxVersion,
        ...(maxVersion === 'TLSv1.1' ? { minVersion: 'TLSv1' as const } : {}),
        ...(offer.ciphers ? { ciphers: offer.ciphers } : {}),
      });
      socket.once('secureConnect', () => {
        resolve('done');
        socket.destroy();
      });
      // The message is kept only to tell a failure from 'done'; its wording differs with the cause
      // and is not compared.
      socket.once('error', (error) => resolve(error.message));
    });
    expect(handshake === 'done').toBe(offer.accepted);
  });

  it('refuses connections beyond one client’s cap and goes on serving others', async () => {
    const { port, url, ca } = await listening({ tls: true, limits: { total: 100, perClient: 10 } });
    const flood = await hold(port, 25, '127.0.0.2');
    // 25 attempts against a cap of 10 leave 10 open and 15 refused. The total of 100 plays no
    // part.
    expect(flood.filter((connection) => !connection.isClosed())).toHaveLength(10);
    const other = wireClient(url, { ca: ca ?? '', localAddress: '127.0.0.3' });
    // Code 401 comes from the route, which wants a login first. It proves that the connection, the
    // handshake and the request all got through.
    expect((await other.post('/app/device/bind', { mac: 'S1' })).body.code).toBe(401);
    other.close();
    // A connection given back makes room for the next one from that client.
    const open = flood.find((connection) => !connection.isClosed());
    open?.socket.destroy();
    await open?.closed;
    await eventually(
      async () => (await hold(port, 1, '127.0.0.2'))[0]?.isClosed(),
      (closed) => closed === false,
    );
  });

  it('refuses connections beyond the total cap, from whatever address, once none is silent', async () => {
    const { port } = await listening({ limits: { total: 12, perClient: 5 } });
    // Both groups have begun a request, so none of the ten may be closed to make room. They leave
    // 2 of the 12 places, and 3 of the next 5 connections are refused.
    const speaking = [
      ...(await hold(port, 5, '127.0.0.2', begunRequest)),
      ...(await hold(port, 5, '127.0.0.3', begunRequest)),
    ];
    const last = await hold(port, 5, '127.0.0.4', begunRequest);
    expect(last.filter((connection) => !connection.isClosed())).toHaveLength(2);
    expect(speaking.filter((connection) => connection.isClosed())).toEqual([]);
  });

  it('closes the oldest silent connections to make room when the table is full, so one that speaks gets in', async () => {
    const { port, url, ca } = await listening({ tls: true, limits: { total: 60, perClient: 10 } });
    // The oldest connection of all, but one that has begun its handshake.
    const [speaking] = await hold(port, 1, '127.0.0.2', begunHandshake);
    // Nine silent connections from each of seven addresses, each under its cap, more than the table holds.
    const silent: HeldConnection[][] = [];
    for (let address = 10; address < 17; address += 1) silent.push(await hold(port, 9, `127.0.0.${address}`));
    const open = () => silent.flat().filter((connection) => !connection.isClosed()).length;
    expect(open()).toBe(59);
    // The first ones to come are the ones closed.
    expect(silent[0]?.map((connection) => connection.isClosed())).toEqual([
      ...Array(4).fill(true),
      ...Array(5).fill(false),
    ]);

    // Each keeps its connection, so each needs a place of its own.
    const ordinary = Array.from({ length: 5 }, (_, client) =>
      wireClient(url, { ca: ca ?? '', localAddress: `127.0.1.${client + 1}` }),
    );
    try {
      // Five more clients need five more places. Those come from the 5 connections of the first
      // address still open, which is why all nine of them are closed afterwards and none of the
      // later addresses' is.
      for (const client of ordinary) expect((await client.post('/app/device/bind', { mac: 'S1' })).body.code).toBe(401);
    } finally {
      for (const client of ordinary) client.close();
    }
    expect(speaking?.isClosed()).toBe(false);
    expect(silent[0]?.every((connection) => connection.isClosed())).toBe(true);
    expect(
      silent
        .slice(1)
        .flat()
        .some((connection) => connection.isClosed()),
    ).toBe(false);
  });

  it('gives the place of a connection closed to make room back to its own address', async () => {
    // Over TLS: plain HTTP counts loopback connections as the proxy's, towards the total only.
    const { port } = await listening({ tls: true, limits: { total: 4, perClient: 3 } });
    const [oldest] = await hold(port, 1, '127.0.0.2');
    await hold(port, 3, '127.0.0.3');
    // Each takes the place of the oldest silent one: the first that of its own address's.
    const taking = [];
    for (let index = 0; index < 3; index += 1) taking.push(...(await hold(port, 1, '127.0.0.2')));
    expect(oldest?.isClosed()).toBe(true);
    expect(taking.map((connection) => connection.isClosed())).toEqual([false, false, false]);
  });

  it('counts the connections of the loopback proxy in front of plain HTTP towards the total only', async () => {
    const { port } = await listening({ limits: { total: 30, perClient: 5 } });
    // 20 connections from one address are four times the cap per client but within the total of
    // 30, so all stay open.
    const fromProxy = await hold(port, 20, '127.0.0.2');
    expect(fromProxy.filter((connection) => !connection.isClosed())).toHaveLength(20);
  });

  it('serves other clients of the process while one address floods it with silent connections', async () => {
    const dataDir = await engine.tempDir();
    let service: ServiceProcess | undefined;
    try {
      // Far fewer descriptors than the flood: without a cap per client the flood takes them all.
      service = await startService({ VERTALO_DATA_DIR: dataDir }, { descriptorLimit: 256 });
      const port = Number(new URL(service.url).port);
      const flood = await hold(port, 600, '127.0.0.2');
      // A machine under load may take the service a while to accept the whole flood and close what is too much.
      const open = async () => flood.filter((connection) => !connection.isClosed()).length;
      expect(await eventually(open, (count) => count <= 100)).toBeLessThanOrEqual(100);
      // Read only once the service is up, because the certificate lies in the service's own data
      // folder, which starts out empty.
      const ca = await readFile(path.join(dataDir, selfSignedCertName), 'utf8');
      const client = wireClient(service.url.replace('localhost', '127.0.0.1'), { ca, localAddress: '127.0.0.3' });
      try {
        // Registering and logging in go further than a refusal would: the account has to be stored
        // and found again while the flood is still held open.
        expect((await client.post('/app/register', { email: 'ann@example.com', password: '385912' })).body.code).toBe(
          200,
        );
        const login = await client.post('/app/appLogin', { userName: 'ann@example.com', password: '385912' });
        expect(login.body.code).toBe(200);
      } finally {
        client.close();
      }
    } finally {
      await service?.stop('SIGKILL');
    }
  });
});
