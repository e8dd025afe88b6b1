/**
 * The service under load on loopback, with autocannon: a bare Fastify route as the baseline,
 * then bind and uploads on SQLite and on PostgreSQL, and login at the production password cost.
 * The uploads are the simulated sensor's weekly ones (its full memory, 5,040 records a text, 212 KB
 * on average), each a distinct text, so that every one is written and read into the history (on
 * PostgreSQL also through a checkpoint); measured in the same run against their floor, uploads of
 * the same sizes whose texts hold no records, stored alike with nothing to read. Prints requests per
 * second, p50, p99 and longest latency and the slowest second per case, against the targets.
 * Run: npx tsx bench/server.bench.ts  (BENCH_SECONDS=n changes the length of each case, default 5)
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { postgresAvailability, startPostgres, type PostgresServer } from '../server/test-support/postgres.ts';
import { startService, wireClient, type ServiceProcess } from '../server/test-support/process.ts';
import { productionHashCost } from '../server/src/settings.ts';
import { autocannon, type CannonRequest, type CannonResult } from './support/autocannon.ts';
import { sensorUploads, type UploadBodies } from './support/sensorUploads.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
/** The weekly uploads of the simulated sensor's full memory, and the floor of the same sizes. */
const uploads = sensorUploads();
const uploadSize = `${(uploads.real.meanCharacters / 1000).toFixed(0)} KB`;
const connections = 10;

const appHeaders = (token?: string): Record<string, string> => ({
  'X-Requested-With': 'XMLHttpRequest',
  'Content-Type': 'application/json; charset=UTF-8',
  'Access-Control-Allow-Credentials': 'true',
  ...(token === undefined ? {} : { appToken: token }),
});

const isSuccess = (body: string) => {
  try {
    return (JSON.parse(body) as { code?: unknown }).code === 200;
  } catch {
    return false;
  }
};

const ratios: string[] = [];

async function measure(name: string, url: string, request: CannonRequest, duration = seconds): Promise<CannonResult> {
  const result = await autocannon({ url, connections, duration, requests: [request], verifyBody: isSuccess });
  const failed = result.errors + result.timeouts + result.non2xx + result.mismatches;
  console.log(
    `${name.padEnd(34)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(result.latency.p50).padStart(4)} ms   p99 ${String(result.latency.p99).padStart(4)} ms   max ${String(result.latency.max).padStart(5)} ms   slowest second ${String(result.requests.min).padStart(6)} req   failed ${failed}`,
  );
  return result;
}

/** The bare route in a process of its own; with a PostgreSQL URL, also the bare route plus one read. */
async function baseline(databaseUrl?: string): Promise<{ url: string; stop: () => void }> {
  const script = fileURLToPath(new URL('./serverBaseline.ts', import.meta.url));
  const env = databaseUrl === undefined ? process.env : { ...process.env, BASELINE_DATABASE_URL: databaseUrl };
  const child = spawn(process.execPath, ['--import', 'tsx', script], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once('data', (chunk: Buffer) => resolve((JSON.parse(chunk.toString()) as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`baseline exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}

/** Each request the next of `bodies`: every one a distinct text. */
function uploadRequest(token: string | undefined, bodies: UploadBodies): CannonRequest {
  const request: CannonRequest = { method: 'POST', path: '/app/dataSync/add?_time=1', headers: appHeaders(token) };
  request.setupRequest = (current) => ({ ...current, body: bodies.next() });
  return request;
}

/**
 * Runs a case (twice the usual length) with a PostgreSQL checkpoint forced a quarter of the way
 * in: the checkpoint syncs every data file written since the last one, so whatever the server's
 * backends left unwritten in the page cache reaches the disk then, ahead of the commits waiting
 * for their WAL sync. The case goes on long enough after it for a stall to end inside it (a
 * request still waiting when a case ends counts in no latency figure).
 */
async function throughCheckpoint(
  databaseUrl: string,
  run: () => Promise<CannonResult>,
): Promise<{ result: CannonResult; checkpoint: string }> {
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  let checkpoint = 'not run';
  const forced = new Promise((resolve) => setTimeout(resolve, (seconds * 1000) / 2)).then(async () => {
    const started = Date.now();
    try {
      await admin.query('CHECKPOINT');
      checkpoint = `CHECKPOINT took ${Date.now() - started} ms`;
    } catch (error) {
      checkpoint = `CHECKPOINT refused: ${(error as Error).message}`;
    }
  });
  try {
    const result = await run();
    await forced;
    return { result, checkpoint };
  } finally {
    await admin.end();
  }
}

/** The bare route measured right before each bind case: other load on the machine drifts. */
async function bareCase(bareUrl: string, label: string): Promise<CannonResult> {
  return measure(`bare Fastify route (${label})`, bareUrl, {
    method: 'POST',
    path: '/bare?_time=1',
    headers: appHeaders(),
    body: JSON.stringify({ mac: 'AA:BB:CC:DD:EE:01' }),
  });
}

async function serviceCases(
  engineName: string,
  env: Record<string, string>,
  withLogin: boolean,
  bareUrl: string,
): Promise<void> {
  const service: ServiceProcess = await startService({
    ...env,
    VERTALO_HTTP: '1',
    VERTALO_LOG_LEVEL: 'warn',
    // The login case registers its accounts from one address.
    VERTALO_REGISTRATIONS_PER_ADDRESS: '1000',
    // One account sends every upload case: several GiB of record text, past the default quota.
    VERTALO_ACCOUNT_QUOTA: String(64 * 1024 ** 3),
  });
  try {
    const client = wireClient(service.url);
    await client.post('/app/register', { email: 'bench@example.com', password: '385912' });
    const token = (await client.post('/app/appLogin', { userName: 'bench@example.com', password: '385912' })).body
      .appToken;
    client.close();
    const url = service.url.replace(/\/$/, '').replace('localhost', '127.0.0.1');
    const bare = await bareCase(bareUrl, `before bind, ${engineName}`);
    const bind = await measure(`bind, ${engineName}`, url, {
      method: 'POST',
      path: '/app/device/bind?_time=1',
      headers: appHeaders(token),
      body: JSON.stringify({ mac: 'AA:BB:CC:DD:EE:01' }),
    });
    ratios.push(
      `  bind on ${engineName}: ${((bind.requests.average / bare.requests.average) * 100).toFixed(0)}% of the bare route measured just before (target >= 50%)`,
    );
    if (env.VERTALO_DATABASE_URL?.startsWith('postgres') === true) {
      // What one round trip through pg per request leaves of the bare route, whatever the service does.
      const withRead = await baseline(env.VERTALO_DATABASE_URL);
      try {
        const bareRead = await measure('bare route + one pg read', withRead.url, {
          method: 'POST',
          path: '/bare-read?_time=1',
          headers: appHeaders(),
          body: JSON.stringify({ mac: 'AA:BB:CC:DD:EE:01' }),
        });
        ratios.push(
          `  bare route + one read of the shared database: ${((bareRead.requests.average / bare.requests.average) * 100).toFixed(0)}% of the bare route`,
        );
      } finally {
        withRead.stop();
      }
    }
    // The floor right before the real uploads: the same sizes and the same storing, with nothing to read.
    const floor = await measure(`upload, no records, ${engineName}`, url, uploadRequest(token, uploads.empty));
    const upload = await measure(`upload, real records, ${engineName}`, url, uploadRequest(token, uploads.real));
    ratios.push(
      `  ${uploadSize} uploads of the sensor's records on ${engineName}: ${upload.requests.average.toFixed(0)} req/s, ` +
        `p50 ${upload.latency.p50} ms, p99 ${upload.latency.p99} ms; ` +
        `${(upload.requests.average / floor.requests.average).toFixed(2)}x the rate and ` +
        `${(upload.latency.p50 / floor.latency.p50).toFixed(2)}x the p50 of uploads of the same size with no records ` +
        `(${floor.requests.average.toFixed(0)} req/s, p50 ${floor.latency.p50} ms; target p50 <= 1.3x)`,
    );
    const postgresUrl = env.VERTALO_DATABASE_URL;
    if (postgresUrl?.startsWith('postgres') === true) {
      const through = await throughCheckpoint(postgresUrl, () =>
        measure('upload, real records, PG, CHECKPOINT', url, uploadRequest(token, uploads.real), 2 * seconds),
      );
      ratios.push(
        `  ${uploadSize} uploads of the sensor's records on PostgreSQL through a checkpoint (${through.checkpoint}): ${through.result.requests.average.toFixed(0)} req/s, ` +
          `p99 ${through.result.latency.p99} ms, max ${through.result.latency.max} ms, slowest second ${through.result.requests.min} requests`,
      );
    }
    if (withLogin) {
      // Several accounts in turn: parallel logins of one account are held by its throttle.
      const accounts = Array.from({ length: 2 * connections }, (_, index) => `login${index}@example.com`);
      const registering = wireClient(service.url);
      for (const email of accounts) await registering.post('/app/register', { email, password: '385912' });
      registering.close();
      let next = 0;
      await measure(
        `login (argon2id ${productionHashCost.memoryCost / 1024} MiB, t=${productionHashCost.timeCost}), ${engineName}`,
        url,
        {
          method: 'POST',
          path: '/app/appLogin?_time=1',
          headers: appHeaders(),
          setupRequest: (request) => {
            next = (next + 1) % accounts.length;
            return { ...request, body: JSON.stringify({ userName: accounts[next], password: '385912' }) };
          },
        },
      );
    }
  } finally {
    await service.stop('SIGTERM');
  }
}

async function main(): Promise<void> {
  console.log(
    `Service under load on loopback: ${connections} connections, ${seconds} s per case, ${os.cpus().length} CPUs`,
  );
  console.log(
    `uploads: the simulated sensor's weekly texts, ${uploadSize} and ${uploads.real.records.toFixed(0)} records ` +
      `on average; the floor's of the same sizes, ${uploads.empty.records} records`,
  );
  const bare = await baseline();
  let postgres: PostgresServer | undefined;
  const dirs: string[] = [];
  try {
    const sqliteDir = await mkdtemp(path.join(os.tmpdir(), 'vertalo-bench-'));
    dirs.push(sqliteDir);
    await serviceCases('SQLite', { VERTALO_DATA_DIR: sqliteDir }, true, bare.url);

    const availability = postgresAvailability();
    if (availability.kind === 'none') {
      console.log(`PostgreSQL cases skipped: ${availability.reason}`);
    } else {
      postgres = await startPostgres(availability);
      const pgDir = await mkdtemp(path.join(os.tmpdir(), 'vertalo-bench-'));
      dirs.push(pgDir);
      await serviceCases(
        'PostgreSQL',
        { VERTALO_DATA_DIR: pgDir, VERTALO_DATABASE_URL: await postgres.createDatabase() },
        false,
        bare.url,
      );
    }

    console.log('\nTargets');
    for (const line of ratios) console.log(line);
  } finally {
    bare.stop();
    await postgres?.stop();
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  }
}

await main();
