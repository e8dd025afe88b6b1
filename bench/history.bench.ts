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
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { testApp, testSettings } from '../server/test-support/app.ts';
import { postgresAvailability, startPostgres, type PostgresServer } from '../server/test-support/postgres.ts';
import { simulatedDownload } from '../server/test-support/history.ts';
import { startService, wireClient } from '../server/test-support/process.ts';
import type { TestEngine } from '../server/test-support/engines.ts';
import { baseline, load, print, timing, type Timing } from './loopback.ts';
import { DAY_MS } from '../src/core/wear/slots.ts';
import { uploadCommands, WEEKLY_DATA_SOURCE } from '../src/core/contract/api.ts';

const requests = Number(process.env.BENCH_REQUESTS ?? 1000);
const WEEKS = 52;
const SENSOR = 'AA:BB:CC:DD:EE:01';

/** The weekly uploads of the year up to now: the sensor's full download at each week's end. */
function weeklyDownloads(weeks: number, from = 0) {
  const now = new Date();
  return Array.from({ length: weeks }, (_, index) => {
    const week = from + index;
    return simulatedDownload(new Date(now.getTime() - (WEEKS - 1 - week) * 7 * DAY_MS));
  });
}

const kinds = [
  [uploadCommands.direction, 'direction'],
  [uploadCommands.swing, 'swing'],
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
          dataSource: WEEKLY_DATA_SOURCE,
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
          { deviceMac: SENSOR, command, dataSource: WEEKLY_DATA_SOURCE, receiveData: download[kind].join('') },
          token,
        );
        uploadTimes.push(performance.now() - started);
        if (answer.body.code !== 200) throw new Error(`upload: ${answer.body.msg}`);
      }
    }
    client.close();
    const today = new Date().toISOString().slice(0, 10);
    const yearAgo = new Date(Date.now() - 364 * DAY_MS).toISOString().slice(0, 10);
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
