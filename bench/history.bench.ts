/**
 * The wear history's speed against a bare Fastify route measured in the same run:
 * - a 365-day range of `/app/history/days` (and the summary) for a patient with a year of weekly
 *   uploads stored, on SQLite over loopback, one request at a time and ten at a time (target: p95 <=
 *   50 ms);
 * - what reading one upload of about 300 KB into the history adds to its answer: the ingest that the
 *   upload route waits for, timed in the service's own process for uploads stored without it, on SQLite
 *   (target: <= 30 ms) and on PostgreSQL, beside the whole upload over loopback.
 * Each upload is the simulated sensor's full download of one week (35 days of memory, 5,040 records of
 * each kind: about 151 KB of direction text and 272 KB of swing text).
 * Run: npx tsx bench/history.bench.ts  (BENCH_REQUESTS=n changes the requests per case, default 1000)
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { testApp, testSettings } from '../server/test-support/app.ts';
import { postgresAvailability, startPostgres, type PostgresServer } from '../server/test-support/postgres.ts';
import { simulatedDownload } from '../server/test-support/history.ts';
import { startService, wireClient } from '../server/test-support/process.ts';
import type { TestEngine } from '../server/test-support/engines.ts';

const requests = Number(process.env.BENCH_REQUESTS ?? 1000);
const WEEKS = 52;
const SENSOR = 'AA:BB:CC:DD:EE:01';

const appHeaders = (token?: string): Record<string, string> => ({
  'X-Requested-With': 'XMLHttpRequest',
  'Content-Type': 'application/json; charset=UTF-8',
  'Access-Control-Allow-Credentials': 'true',
  ...(token === undefined ? {} : { appToken: token }),
});

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

interface Timing {
  p50: number;
  p95: number;
  p99: number;
}

function timing(values: readonly number[]): Timing {
  return { p50: percentile(values, 50), p95: percentile(values, 95), p99: percentile(values, 99) };
}

const ms = (value: number) => `${value.toFixed(2).padStart(7)} ms`;

function print(name: string, { p50, p95, p99 }: Timing): void {
  console.log(`${name.padEnd(52)} p50 ${ms(p50)}   p95 ${ms(p95)}   p99 ${ms(p99)}`);
}

/** Posts `count` requests, `concurrency` at a time, over kept-alive connections; each one's latency in ms. */
async function load(
  url: string,
  route: string,
  body: string,
  token: string | undefined,
  count: number,
  concurrency: number,
) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const latencies: number[] = [];
  let next = 0;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const started = performance.now();
      const request = http.request(
        new URL(`${route}?_time=1`, url),
        { method: 'POST', agent, headers: { ...appHeaders(token), 'Content-Length': Buffer.byteLength(body) } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            latencies.push(performance.now() - started);
            const answer = JSON.parse(Buffer.concat(chunks).toString()) as { code?: number; msg?: string };
            if (answer.code !== 200) reject(new Error(`${route}: ${answer.code} ${answer.msg}`));
            else resolve();
          });
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  const worker = async () => {
    while (next < count) {
      next++;
      await one();
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  agent.destroy();
  return timing(latencies);
}

async function baseline(): Promise<{ url: string; stop: () => void }> {
  const script = fileURLToPath(new URL('./serverBaseline.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once('data', (chunk: Buffer) => resolve((JSON.parse(chunk.toString()) as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`baseline exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}

/** The weekly uploads of the year up to now: the sensor's full download at each week's end. */
function weeklyDownloads(weeks: number, from = 0) {
  const now = new Date();
  return Array.from({ length: weeks }, (_, index) => {
    const week = from + index;
    return simulatedDownload(new Date(now.getTime() - (WEEKS - 1 - week) * 7 * 86_400_000));
  });
}

const kinds = [
  [53, 'direction'],
  [52, 'swing'],
] as const;

/** Times the ingest of a year of weekly uploads, each stored first without it; gives the swing uploads' timing. */
async function ingestTimes(engine: TestEngine, name: string): Promise<Timing> {
  const app = await testApp({ ...(await testSettings(engine)), logLevel: 'warn' });
  try {
    await app.services.ingest.stop();
    await app.services.accounts.register('ingest@example.com', '385912', '127.0.0.1');
    const { id: accountId } = await app.database.db
      .selectFrom('account')
      .select('id')
      .where('email', '=', 'ingest@example.com')
      .executeTakeFirstOrThrow();
    const times: Record<'direction' | 'swing', number[]> = { direction: [], swing: [] };
    for (const download of weeklyDownloads(WEEKS)) {
      for (const [command, kind] of kinds) {
        await app.services.uploads.add(accountId, {
          deviceMac: SENSOR,
          command,
          dataSource: 2,
          receiveData: download[kind].join(''),
        });
        const started = performance.now();
        await app.services.ingest.readAccount(accountId);
        times[kind].push(performance.now() - started);
      }
    }
    const swing = timing(times.swing);
    print(`ingest of one swing upload (272 KB), ${name}`, swing);
    print(`ingest of one direction upload (151 KB), ${name}`, timing(times.direction));
    return swing;
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  console.log(`Wear history on SQLite, on loopback: ${requests} requests per case, ${os.cpus().length} CPUs`);
  const dirs: string[] = [];
  const tempDir = async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vertalo-bench-'));
    dirs.push(dir);
    return dir;
  };
  const bare = await baseline();
  let postgres: PostgresServer | undefined;
  const service = await startService({
    VERTALO_DATA_DIR: await tempDir(),
    VERTALO_HTTP: '1',
    VERTALO_LOG_LEVEL: 'warn',
  });
  try {
    const url = service.url.replace('localhost', '127.0.0.1');
    const client = wireClient(url);
    await client.post('/app/register', { email: 'bench@example.com', password: '385912' });
    const token = (await client.post('/app/appLogin', { userName: 'bench@example.com', password: '385912' })).body
      .appToken;
    const uploadTimes: number[] = [];
    for (const download of weeklyDownloads(WEEKS)) {
      for (const [command, kind] of kinds) {
        const started = performance.now();
        const answer = await client.post(
          '/app/dataSync/add',
          { deviceMac: SENSOR, command, dataSource: 2, receiveData: download[kind].join('') },
          token,
        );
        uploadTimes.push(performance.now() - started);
        if (answer.body.code !== 200) throw new Error(`upload: ${answer.body.msg}`);
      }
    }
    client.close();
    const today = new Date().toISOString().slice(0, 10);
    const yearAgo = new Date(Date.now() - 364 * 86_400_000).toISOString().slice(0, 10);
    const range = JSON.stringify({ from: yearAgo, to: today });

    console.log(`\nStored: ${WEEKS} weeks of weekly uploads (${2 * WEEKS} uploads)`);
    const results: Record<string, Timing> = {};
    for (const concurrency of [1, 10]) {
      const bareCase = await load(bare.url, '/bare', JSON.stringify({ mac: SENSOR }), undefined, requests, concurrency);
      const days = await load(url, '/app/history/days', range, token, requests, concurrency);
      const summary = await load(url, '/app/history/summary', JSON.stringify({ today }), token, requests, concurrency);
      print(`bare Fastify route, ${concurrency} at a time`, bareCase);
      print(`history days, 365-day range, ${concurrency} at a time`, days);
      print(`history summary (7/28/90 days), ${concurrency} at a time`, summary);
      results[`bare${concurrency}`] = bareCase;
      results[`days${concurrency}`] = days;
    }
    print('weekly upload with its ingest, over loopback', timing(uploadTimes));

    // Ingest alone, in the service's own process: uploads stored without it, then read one by one.
    const sqlite: TestEngine = {
      name: 'SQLite',
      tempDir,
      freshDatabase: async () => ({ engine: 'sqlite', file: path.join(await tempDir(), 'vertalo.sqlite') }),
    };
    const swingIngest = await ingestTimes(sqlite, 'SQLite');
    const availability = postgresAvailability();
    if (availability.kind === 'none') console.log(`PostgreSQL ingest skipped: ${availability.reason}`);
    else {
      postgres = await startPostgres(availability);
      const url = await postgres.createDatabase();
      await ingestTimes(
        { name: 'PostgreSQL', tempDir, freshDatabase: async () => ({ engine: 'postgres', url }) },
        'PostgreSQL',
      );
    }

    const ratio = (a: number, b: number) => `${(a / b).toFixed(1)}x`;
    console.log('\nTargets');
    for (const concurrency of [1, 10]) {
      const days = results[`days${concurrency}`];
      const bareCase = results[`bare${concurrency}`];
      if (!days || !bareCase) continue;
      console.log(
        `  365-day range, ${concurrency} at a time: p95 ${days.p95.toFixed(2)} ms, ${ratio(days.p95, bareCase.p95)} the bare route's p95 (target p95 <= 50 ms)`,
      );
    }
    const bareOne = results.bare1;
    if (bareOne) {
      console.log(
        `  ingest of a 272 KB upload: p95 ${swingIngest.p95.toFixed(2)} ms, ${ratio(swingIngest.p95, bareOne.p95)} the bare route's p95 (target <= 30 ms)`,
      );
    }
  } finally {
    bare.stop();
    await service.stop('SIGTERM');
    await postgres?.stop();
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  }
}

await main();
