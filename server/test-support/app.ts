import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { Writable } from 'node:stream';
import { buildApp, type App, type AppOptions } from '../src/app.ts';
import type { PasswordHashCost, Settings } from '../src/settings.ts';
import type { TestEngine } from './engines.ts';

/** A cheap argon2id cost for tests of the logic; the process tests use the production cost. */
export const testHashCost: PasswordHashCost = { memoryCost: 1024, timeCost: 1, parallelism: 1 };

/** A clock the test moves by hand. */
export class ManualClock {
  now = Date.UTC(2026, 0, 5, 9, 0, 0);
  readonly read = (): number => this.now;
  advance(ms: number): void {
    this.now += ms;
  }
}

/** Collects every log line the app writes. */
export class LogCapture extends Writable {
  readonly lines: string[] = [];
  override _write(chunk: Buffer, _encoding: BufferEncoding, done: () => void): void {
    this.lines.push(chunk.toString('utf8'));
    done();
  }
  get text(): string {
    return this.lines.join('');
  }
}

export async function testSettings(engine: TestEngine, overrides: Partial<Settings> = {}): Promise<Settings> {
  const dataDir = await engine.tempDir();
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    database: await engine.freshDatabase(),
    tls: { mode: 'off' },
    passwordKey: randomBytes(32),
    passwordKeyOrigin: 'setting',
    startAfresh: false,
    passwordHashCost: testHashCost,
    sessionDays: 30,
    clinicSessionHours: 8,
    uploadLimit: 8 * 1024 * 1024,
    accountQuota: 1024 ** 3,
    // Tests register many accounts from one address; the throttle's own tests lower it.
    registrationsPerAddress: 1000,
    clinicOpenRegistration: false,
    publicOrigin: undefined,
    workers: 1,
    ingestThreads: 2,
    ingestBacklog: 200,
    hashThreads: 4,
    origins: [],
    logLevel: 'info',
    staticDir: path.join(dataDir, 'no-dist'),
    connections: { total: 4000, perClient: 100 },
    ...overrides,
  };
}

export async function testApp(settings: Settings, options: AppOptions = {}): Promise<App> {
  const app = await buildApp(settings, { logStream: new LogCapture(), ...options });
  await app.ready();
  return app;
}

/** A result record as the tests read it. */
export interface Answer {
  status: number;
  body: { code?: number; msg?: string; appToken?: string; userId?: string; email?: string };
  response: LightMyRequestResponse;
}

/** Calls the app in-process the way the phone app does: POST, ?_time=, its four headers. */
export async function post(
  app: App,
  route: string,
  record?: unknown,
  token?: string,
  extra: Partial<InjectOptions> = {},
): Promise<Answer> {
  const response = await app.inject({
    method: 'POST',
    url: `${route}?_time=${Date.now()}`,
    headers: {
      'x-requested-with': 'XMLHttpRequest',
      'content-type': 'application/json; charset=UTF-8',
      'access-control-allow-credentials': 'true',
      ...(token === undefined ? {} : { apptoken: token }),
    },
    ...(record === undefined ? {} : { payload: JSON.stringify(record) }),
    ...extra,
  });
  let body: Answer['body'] = {};
  try {
    body = response.json();
  } catch {
    // not JSON: left empty for the caller to see
  }
  return { status: response.statusCode, body, response };
}

/** Registers an account and logs it in; gives its session token. */
export async function signedIn(app: App, email: string, password = '385912'): Promise<string> {
  const registered = await post(app, '/app/register', { email, password });
  if (registered.body.code !== 200) throw new Error(`register ${email}: ${registered.body.msg}`);
  const login = await post(app, '/app/appLogin', { userName: email, password });
  if (login.body.code !== 200 || login.body.appToken === undefined)
    throw new Error(`login ${email}: ${login.body.msg}`);
  return login.body.appToken;
}
