/**
 * How soon an upload is answered, and how soon the wear history has read it: the simulated sensor's
 * weekly uploads (every text distinct) against uploads of the same sizes whose texts hold no records,
 * from 10 clients on loopback, each request from the next of 100 accounts (an account's uploads are read
 * one at a time, in order, so 10 accounts sending without pause would measure that order alone), on SQLite and on PostgreSQL; then, on PostgreSQL, the
 * real uploads with 1, 2 and 4 service processes (`VERTALO_WORKERS`), from 10 clients and 100 accounts
 * per process: with 10 clients in all, 4 processes each had two or three uploads under way, and the rate
 * was bound by how long one upload takes, not by what the processes can do; and with 100 accounts for 40
 * clients each account sent about 15 uploads a second through all the processes at once, whose readings
 * of one account take turns under its lock. After each case of real uploads it waits
 * until every stored upload is read ("caught up") and counts the uploads answered busy. Uploads read per
 * second = uploads stored / (case + catching up). "client CPU" is this process's own use of a core while
 * it sends (one thread): near 1.0 the client, not the service, would be the limit.
 * Run: npx tsx bench/uploadAnswer.bench.ts  (BENCH_SECONDS=n, default 5; BENCH_BEFORE=<checkout> runs an
 * earlier tree beside this one, in the same run)
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { postgresAvailability, startPostgres, type PostgresServer } from '../server/test-support/postgres.ts';
import { startService, wireClient } from '../server/test-support/process.ts';
import { autocannon, type CannonRequest, type CannonResult } from './support/autocannon.ts';
import { sensorUploads, type UploadBodies } from './support/sensorUploads.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = 10;
const accounts = 100;
const uploads = sensorUploads();

const appHeaders = (token: string): Record<string, string> => ({
  'X-Requested-With': 'XMLHttpRequest',
  'Content-Type': 'application/json; charset=UTF-8',
  'Access-Control-Allow-Credentials': 'true',
  appToken: token,
});
const isSuccess = (body: string) => {
  try {
    return (JSON.parse(body) as { code?: unknown }).code === 200;
  } catch {
    return false;
  }
};

interface Measured {
  result: CannonResult;
  /** This process's CPU time while the case ran, per second of it. */
  clientCpu: number;
  /** Seconds from the case's end until every stored upload was read. */
  catchUp: number;
}

/** Runs a case of uploads from the accounts of `tokens` in turn, then waits until the history has read them. */
async function measure(
  url: string,
  tokens: readonly string[],
  bodies: UploadBodies,
  duration = seconds,
  clients = connections,
): Promise<Measured> {
  let next = 0;
  const request: CannonRequest = { method: 'POST', path: '/app/dataSync/add?_time=1', headers: {} };
  request.setupRequest = (current) => ({
    ...current,
    headers: appHeaders(tokens[next++ % tokens.length] ?? ''),
    body: bodies.next(),
  });
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const result = await autocannon({ url, connections: clients, duration, requests: [request], verifyBody: isSuccess });
  const ended = performance.now();
  const cpu = process.cpuUsage(cpuBefore);
  const clientCpu = (cpu.user + cpu.system) / 1000 / (ended - started);
  const client = wireClient(url);
  try {
    for (;;) {
      let waiting = 0;
      for (const token of tokens) {
        const state = await client.post('/app/dataSync/state', undefined, token);
        waiting += (state.body as { waiting?: number }).waiting ?? 0;
      }
      if (waiting === 0 || performance.now() - ended > 120_000) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    client.close();
  }
  return { result, clientCpu, catchUp: (performance.now() - ended) / 1000 };
}

/** Registers and signs in `count` accounts, one after the other; gives their session tokens. */
async function signedInAccounts(url: string, prefix: string, count = accounts): Promise<string[]> {
  const client = wireClient(url);
  try {
    const tokens: string[] = [];
    for (let index = 0; index < count; index++) {
      const email = `${prefix}${index}@example.com`;
      await client.post('/app/register', { email, password: '385912' });
      const login = await client.post('/app/appLogin', { userName: email, password: '385912' });
      // An upload without a session would count as answered busy.
      if (login.body.code !== 200) throw new Error(`${email} could not sign in: ${login.body.msg ?? login.status}`);
      tokens.push(String(login.body.appToken));
    }
    return tokens;
  } finally {
    client.close();
  }
}

const line = (label: string, { result, catchUp, clientCpu }: Measured) => {
  const busy = result.mismatches;
  const stored = result.requests.total - busy - result.errors - result.timeouts;
  return `${label.padEnd(60)} ${result.requests.average.toFixed(0).padStart(5)} req/s  p50 ${String(result.latency.p50).padStart(4)} ms  p99 ${String(result.latency.p99).padStart(5)} ms  busy ${String(busy).padStart(5)}  caught up ${catchUp.toFixed(1).padStart(5)} s  read ${(stored / (seconds + catchUp)).toFixed(0).padStart(4)}/s  client CPU ${clientCpu.toFixed(2)}`;
};

async function serviceCase(
  env: Record<string, string>,
  root: string | undefined,
  run: (url: string) => Promise<void>,
): Promise<void> {
  const service = await startService(
    {
      ...env,
      VERTALO_HTTP: '1',
      VERTALO_LOG_LEVEL: 'warn',
      VERTALO_REGISTRATIONS_PER_ADDRESS: '10000',
      VERTALO_ACCOUNT_QUOTA: String(64 * 1024 ** 3),
    },
    root === undefined ? {} : { root },
  );
  try {
    await run(service.url.replace(/\/$/, '').replace('localhost', '127.0.0.1'));
  } finally {
    await service.stop('SIGTERM');
  }
}

async function main(): Promise<void> {
  console.log(
    `Uploads on loopback: ${connections} clients of ${accounts} accounts, ${seconds} s per case, ${os.availableParallelism()} CPUs; ` +
      `${(uploads.real.meanCharacters / 1000).toFixed(0)} KB texts of ${uploads.real.records.toFixed(0)} records, the floor's of none`,
  );
  const trees = [
    ...(process.env.BENCH_BEFORE ? [{ name: 'before', root: path.resolve(process.env.BENCH_BEFORE) }] : []),
    { name: process.env.BENCH_BEFORE ? 'after' : 'this tree', root: undefined },
  ];
  const availability = postgresAvailability();
  let postgres: PostgresServer | undefined;
  const dirs: string[] = [];
  const ratios: string[] = [];
  try {
    if (availability.kind !== 'none') postgres = await startPostgres(availability);
    const engines = [
      { name: 'SQLite', env: async (): Promise<Record<string, string>> => ({}) },
      ...(postgres
        ? [{ name: 'PostgreSQL', env: async () => ({ VERTALO_DATABASE_URL: await postgres!.createDatabase() }) }]
        : []),
    ];
    for (const engine of engines) {
      for (const tree of trees) {
        const dir = await mkdtemp(path.join(os.tmpdir(), 'vertalo-bench-'));
        dirs.push(dir);
        await serviceCase({ VERTALO_DATA_DIR: dir, ...(await engine.env()) }, tree.root, async (url) => {
          // A second of real uploads first, not counted: the service's threads start as uploads come.
          await measure(url, await signedInAccounts(url, 'warm'), uploads.real, 1);
          const floor = await measure(url, await signedInAccounts(url, 'floor'), uploads.empty);
          console.log(line(`${tree.name}, ${engine.name}, no records`, floor));
          const real = await measure(url, await signedInAccounts(url, 'real'), uploads.real);
          console.log(line(`${tree.name}, ${engine.name}, real records`, real));
          ratios.push(
            `  ${tree.name}, ${engine.name}: real uploads' p50 ${(real.result.latency.p50 / floor.result.latency.p50).toFixed(2)}x ` +
              `(mean ${(real.result.latency.mean / floor.result.latency.mean).toFixed(2)}x) ` +
              `and rate ${(real.result.requests.average / floor.result.requests.average).toFixed(2)}x the floor's ` +
              `(target p50 <= 1.3x), ${real.result.mismatches} answered busy, caught up ${real.catchUp.toFixed(1)} s after`,
          );
        });
      }
    }
    if (postgres) {
      for (const tree of trees) {
        const read: number[] = [];
        for (const workers of [1, 2, 4]) {
          const dir = await mkdtemp(path.join(os.tmpdir(), 'vertalo-bench-'));
          dirs.push(dir);
          const env = {
            VERTALO_DATA_DIR: dir,
            VERTALO_DATABASE_URL: await postgres.createDatabase(),
            VERTALO_WORKERS: String(workers),
          };
          await serviceCase(env, tree.root, async (url) => {
            const clients = connections * workers;
            const tokens = await signedInAccounts(url, 'real', accounts * workers);
            await measure(url, await signedInAccounts(url, 'warm', accounts * workers), uploads.real, 1, clients);
            const real = await measure(url, tokens, uploads.real, seconds, clients);
            const processes = `${workers} process${workers === 1 ? '' : 'es'}`;
            console.log(line(`${tree.name}, PostgreSQL, ${processes}, ${clients} clients, real records`, real));
            const busy = real.result.mismatches;
            read.push((real.result.requests.total - busy) / (seconds + real.catchUp));
          });
        }
        ratios.push(
          `  ${tree.name}, PostgreSQL, uploads read per second with 1, 2, 4 processes: ${read.map((rate) => rate.toFixed(0)).join(', ')} ` +
            `(${read.map((rate) => (rate / (read[0] ?? 1)).toFixed(2)).join('x, ')}x)`,
        );
      }
    }
    console.log('\nTargets');
    for (const ratio of ratios) console.log(ratio);
  } finally {
    await postgres?.stop();
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  }
}

await main();
