/// <reference types="node" />
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../core/log/logger.ts';
import type { Notices } from '../platform/notices.ts';
import { createMemoryCredentialStore, createMemoryKeyValueStore } from '../platform/sim/memoryStores.ts';
import { createHttpInstance, createServiceClient } from './client.ts';
import { serviceTexts } from './texts.ts';
import { WEEKLY_DATA_SOURCE } from '../core/contract/api.ts';

/**
 * Taken from the client's own text module, so rewording a notice or log line leaves these tests
 * passing; they check which text appears, not how it reads.
 */
const { noAnswer: NO_ANSWER_NOTICE, responseFailureLog: RESPONSE_FAILURE_LOG } = serviceTexts;

/**
 * One request as the server read it. Node lower-cases incoming header names, so the client's
 * `appToken` header is looked up as `apptoken` in the expectations.
 */
interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** What the loopback service does with one request. */
type Reply = { status?: number; type?: string; body: string; cookie?: string } | ((res: ServerResponse) => void);

/**
 * `server` and `origin` last for the whole run, while `seen` and `reply` are set afresh before
 * each test. The handler looks up `reply` at the moment a request is complete, so a test may
 * replace it after `setup` or between two calls.
 */
let server: Server;
let origin: string;
let seen: SeenRequest[];
let reply: (request: SeenRequest) => Reply;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split over two chunks;
    // joining raw chunks as text would garble it.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    // A request is recorded once its body has ended, so `seen` follows the order in which requests
    // were completed.
    req.on('end', () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(request);
      const answer = reply(request);
      // A function reply takes over the response and has to end it itself, now or later; until
      // then the client's request stays pending, up to its 30 s time-out.
      if (typeof answer === 'function') return answer(res);
      res.statusCode = answer.status ?? 200;
      res.setHeader('Content-Type', answer.type ?? 'application/json');
      if (answer.cookie) res.setHeader('Set-Cookie', answer.cookie);
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. `origin`
  // is therefore built after this wait, and `setup` reads it as a default at call time.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The app and the service share one origin, as when the service serves the built app.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${origin}/login`);
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/**
 * "ok" speaks of the HTTP layer: the handler's defaults give status 200 and a JSON type, while the
 * record's own `code` may be anything, such as 401 in the session tests.
 */
const ok = (record: unknown): Reply => ({ body: JSON.stringify(record) });

function setup({ token, baseURL = origin }: { token?: string; baseURL?: string } = {}) {
  const lines: { level: 'info' | 'error'; text: string; details: unknown[] }[] = [];
  const logger: Logger = {
    info: (text, ...details) => void lines.push({ level: 'info', text, details }),
    error: (text, ...details) => void lines.push({ level: 'error', text, details }),
  };
  const notices: Notices = { fail: vi.fn(), warn: vi.fn(), success: vi.fn(), alert: vi.fn() };
  const credentials = createMemoryCredentialStore(token === undefined ? {} : { token });
  const keyValues = createMemoryKeyValueStore({
    email: 'kept@example.org',
    userId: '7',
    bleDeviceId: 'AA:BB',
    historyCopy: '{"account":"kept@example.org"}',
  });
  const navigate = vi.fn<(path: string) => void>();
  const http = createHttpInstance({ baseURL, timeout: 30_000, logger });
  const client = createServiceClient({
    http,
    credentials,
    keyValues,
    notices,
    navigate,
    logger,
    now: () => 1_750_000_000_123,
  });
  return { client, lines, notices, credentials, keyValues, navigate };
}

// Needed because both variables are shared: without the reset, `seen[0]` could be a request of an
// earlier test.
beforeEach(() => {
  seen = [];
  reply = () => ok({ code: 200, msg: 'ok' });
});

describe('post builds the request', () => {
  it('sends the record as JSON with three headers and no appToken while no token is stored', async () => {
    const { client, lines } = setup();
    const result = await client.post('/app/register', { email: 'a@b.co', password: '482913' });
    expect(result).toEqual({ code: 200, msg: 'ok' });
    const [request] = seen;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/app/register?_time=1750000000123');
    expect(JSON.parse(request?.body ?? '')).toEqual({ email: 'a@b.co', password: '482913' });
    // A partial match, since the HTTP stack adds headers of its own, such as the host and the
    // body's length.
    expect(request?.headers).toMatchObject({
      'x-requested-with': 'XMLHttpRequest',
      'content-type': 'application/json; charset=UTF-8',
      'access-control-allow-credentials': 'true',
    });
    expect(request?.headers).not.toHaveProperty('apptoken');
    // The exact list proves three things: the path is logged without `_time`, the record with its
    // password is not logged, and a successful request adds no line from the failure hooks.
    expect(lines.map((line) => [line.text, ...line.details])).toEqual([
      ['post param', '/app/register'],
      [
        'post headers',
        {
          'X-Requested-With': 'XMLHttpRequest',
          'Content-Type': 'application/json; charset=UTF-8',
          'Access-Control-Allow-Credentials': 'true',
        },
      ],
    ]);
  });

  // A path without a query gets `?`, one that already has a query gets `&`. `as const` keeps the
  // paths as literal types, which `post` demands; a plain `string` would not compile.
  it.each([
    { path: '/app/device/bind', expected: '/app/device/bind?_time=1750000000123' },
    { path: '/app/device/bind?retry=1', expected: '/app/device/bind?retry=1&_time=1750000000123' },
  ] as const)('joins _time to $path', async ({ path, expected }) => {
    const { client } = setup({ token: 't' });
    await client.post(path, { mac: 'AA:BB' });
    expect(seen[0]?.url).toBe(expected);
  });

  it('reads the token per request and never logs it', async () => {
    const { client, credentials, lines } = setup();
    await client.post('/app/appLogin', { userName: 'a@b.co', password: '482913' });
    // The client already exists when the token is stored, so a token read once at creation would
    // miss it. The later empty string must count as no token rather than send an empty header.
    credentials.set('token', 'secret-session-token');
    await client.post('/app/device/bind', { mac: 'AA:BB' });
    credentials.set('token', '');
    await client.post('/app/device/unbind', { mac: 'AA:BB' });
    expect(seen.map((request) => request.headers.apptoken)).toEqual([undefined, 'secret-session-token', undefined]);
    // The log is searched as one JSON text, so a token nested inside a logged headers object would
    // be found too.
    expect(JSON.stringify(lines)).not.toContain('secret-session-token');
  });

  it('sends the JSON value null for an endpoint without a record', async () => {
    const { client } = setup({ token: 't' });
    await client.post('/app/appLogout');
    expect(seen[0]?.body).toBe('null');
  });

  // The hooks here do not clear the window's cookies, so the first request goes out without one
  // because no earlier test sets any. The cookie's `Path` and `HttpOnly` attributes are for the
  // keeper and are not sent back.
  it('sends back the cookies that the service set', async () => {
    reply = () => ({ body: JSON.stringify({ code: 200, msg: '' }), cookie: 'route=b7; Path=/; HttpOnly' });
    const { client } = setup({ token: 't' });
    await client.post('/app/device/bind', { mac: 'AA:BB' });
    await client.post('/app/device/bind', { mac: 'AA:BB' });
    expect(seen.map((request) => request.headers.cookie)).toEqual([undefined, 'route=b7']);
  });
});

describe('post checks the answer', () => {
  // The second case marks the border between the two kinds of 401: an HTTP status of 401 fails the
  // request before the body is checked, so the session stays. A `code` of 401 ends it when it
  // arrives with a successful HTTP status.
  it.each([
    { name: 'HTTP 500', answer: { status: 500, body: '{"code":500,"msg":"boom"}' } },
    { name: 'HTTP 401 with a 401 body', answer: { status: 401, body: '{"code":401,"msg":"expired"}' } },
    { name: 'HTTP 404 with a page', answer: { status: 404, type: 'text/html', body: '<h1>Not found</h1>' } },
  ])('fails on $name, logged by the response hook, without a notice or a session change', async ({ answer }) => {
    reply = () => answer;
    const { client, lines, notices, credentials, keyValues, navigate } = setup({ token: 't' });
    await expect(client.post('/app/device/bind', { mac: 'AA:BB' })).rejects.toThrow();
    // Selecting by the shared prefix first and counting to one rules out a second failure line,
    // for instance from the request hook.
    const failures = lines.filter((line) => line.text.startsWith('[API] '));
    expect(failures).toHaveLength(1);
    // Not marked as an error: a failed request is an ordinary event of a phone's connection.
    expect(lines.filter((line) => line.level === 'error')).toEqual([]);
    expect(failures[0]?.text.startsWith(RESPONSE_FAILURE_LOG)).toBe(true);
    expect(failures[0]?.text).toContain(`HTTP ${answer.status}`);
    expect(notices.fail).not.toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();
    expect([credentials.get('token'), keyValues.get('email')]).toEqual(['t', 'kept@example.org']);
  });

  it('fails, logged by the response hook, when the service cannot be reached', async () => {
    // Opening and closing a server yields a port where nothing listens, so the connection is
    // refused at once instead of running into the time-out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // Read before closing, because `address()` returns null once the server is closed.
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { client, lines, notices } = setup({ baseURL: `http://127.0.0.1:${port}` });
    await expect(client.post('/app/appLogin', { userName: 'a@b.co', password: '482913' })).rejects.toThrow();
    const failures = lines
      .filter((line) => line.level === 'info' && line.text.startsWith('[API] '))
      .map((line) => line.text);
    expect(failures).toHaveLength(1);
    expect(failures[0]?.startsWith(RESPONSE_FAILURE_LOG)).toBe(true);
    expect(notices.fail).not.toHaveBeenCalled();
  });

  // All four arrive with HTTP 200, so the body check has to catch them. Axios leaves text that is
  // not JSON as a string, hence the page and the empty body are no objects; a list and null both
  // have `typeof` "object" and need their own conditions.
  it.each([
    { name: 'a page instead of JSON', answer: { type: 'text/html', body: '<html>proxy login</html>' } },
    { name: 'an empty body', answer: { body: '' } },
    { name: 'a JSON list', answer: { body: '[200]' } },
    { name: 'the JSON value null', answer: { body: 'null' } },
  ])('completes with the empty result and "Connection Disconnected!" for $name', async ({ answer }) => {
    reply = () => answer;
    const { client, notices } = setup({ token: 't' });
    await expect(client.post('/app/device/bind', { mac: 'AA:BB' })).resolves.toBeNull();
    expect(notices.fail).toHaveBeenCalledExactlyOnceWith(NO_ANSWER_NOTICE);
  });

  // Apart from 401 the client gives no code a meaning: 409 and the unknown `extra` field reach the
  // caller, who decides what to show.
  it('hands on a body with another code unchanged', async () => {
    const body = { code: 409, msg: 'This sensor is bound to another account', extra: [1] };
    reply = () => ok(body);
    const { client, navigate, credentials } = setup({ token: 't' });
    await expect(client.post('/app/device/bind', { mac: 'AA:BB' })).resolves.toEqual(body);
    expect(navigate).not.toHaveBeenCalled();
    expect(credentials.get('token')).toBe('t');
  });

  it('ends the session on a 401 body: keys and the history kept on the phone forgotten before the navigation to /login, body handed on', async () => {
    reply = () => ok({ code: 401, msg: 'Your session has ended. Please log in again.' });
    const { client, navigate, credentials, keyValues } = setup({ token: 't' });
    credentials.set('deviceKey', 'dk');
    const storedAtNavigation: (string | null)[][] = [];
    navigate.mockImplementation(() => {
      storedAtNavigation.push([
        credentials.get('token'),
        keyValues.get('userId'),
        keyValues.get('email'),
        keyValues.get('historyCopy'),
      ]);
    });
    const result = await client.post('/app/device/bind', { mac: 'AA:BB' });
    expect(result).toEqual({ code: 401, msg: 'Your session has ended. Please log in again.' });
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/login');
    expect(storedAtNavigation).toEqual([[null, null, null, null]]);
    expect(keyValues.get('bleDeviceId')).toBe('AA:BB');
    // A device key tells of past logins, not of a session.
    expect(credentials.get('deviceKey')).toBe('dk');
  });

  // `post` reads the token before its first wait, so both requests carry `t` although the first
  // answer removes it. The second answer removes keys that are already gone and asks for the
  // navigation again; the client does not merge the two.
  it('handles two 401 answers under way at once, both requesting /login', async () => {
    reply = () => ok({ code: 401, msg: 'expired' });
    const { client, navigate, credentials } = setup({ token: 't' });
    const results = await Promise.all([
      client.post('/app/device/unbind', { mac: 'AA:BB' }),
      client.post('/app/device/bind', { mac: 'AA:BB' }),
    ]);
    expect(results.map((result) => result?.code)).toEqual([401, 401]);
    expect(seen.map((request) => request.headers.apptoken)).toEqual(['t', 't']);
    expect(navigate.mock.calls).toEqual([['/login'], ['/login']]);
    expect(credentials.get('token')).toBeNull();
  });
});

describe('all', () => {
  it('keeps the order of the list, not the order of arrival', async () => {
    let heldFirst: ServerResponse | undefined;
    reply = (request) => {
      if (request.body.includes('"command":53')) return (res) => void (heldFirst = res);
      // The second answer goes out first; then the first request is answered.
      queueMicrotask(() => heldFirst?.end(JSON.stringify({ code: 200, msg: 'first' })));
      return ok({ code: 200, msg: 'second' });
    };
    const { client } = setup({ token: 't' });
    const upload53 = client.post('/app/dataSync/add', { command: 53, dataSource: WEEKLY_DATA_SOURCE, receiveData: '' });
    await vi.waitUntil(() => heldFirst !== undefined);
    const upload52 = client.post('/app/dataSync/add', { command: 52, dataSource: WEEKLY_DATA_SOURCE, receiveData: '' });
    const results = await client.all([upload53, upload52]);
    expect(results.map((result) => result?.msg)).toEqual(['first', 'second']);
  });

  it('fails with the first failure and leaves the other request running', async () => {
    reply = (request) =>
      request.body.includes('"command":53') ? { status: 503, body: '' } : ok({ code: 200, msg: '52' });
    const { client } = setup({ token: 't' });
    const upload52 = client.post('/app/dataSync/add', { command: 52, dataSource: WEEKLY_DATA_SOURCE, receiveData: '' });
    const waited = client.all([
      client.post('/app/dataSync/add', { command: 53, dataSource: WEEKLY_DATA_SOURCE, receiveData: '' }),
      upload52,
    ]);
    await expect(waited).rejects.toThrow('503');
    await expect(upload52).resolves.toEqual({ code: 200, msg: '52' });
  });

  it('completes at once with an empty list', async () => {
    const { client } = setup();
    await expect(client.all([])).resolves.toEqual([]);
  });
});
