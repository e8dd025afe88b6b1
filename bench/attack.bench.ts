/**
 * The service under the attacks that once took it down or locked its owners out, each run on loopback
 * against a fresh service on SQLite: correct logins in a burst, an owner's login while a stranger
 * guesses the password, logins during a registration flood, the delay that other requests see while
 * deeply nested JSON or a stream of 300 KB uploads arrives, and one account filling the storage.
 *
 * With BENCH_BEFORE naming another checkout of the repository (its own node_modules beside it), every
 * case runs against that service too and the two are printed side by side.
 * Run: npx tsx bench/attack.bench.ts   (BENCH_SECONDS=n: length of the timed cases, default 5)
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startService, wireClient, type ServiceProcess } from '../server/test-support/process.ts';
import { WEEKLY_DATA_SOURCE } from '../src/core/contract/api.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const password = '385912';

type Client = ReturnType<typeof wireClient>;

/** One client per loopback address: the service tells clients apart by their address. */
function clientsFrom(url: string, prefix: string, count: number): Client[] {
  return Array.from({ length: count }, (_, index) => wireClient(url, { localAddress: `${prefix}.${index + 1}` }));
}

/** Registers accounts, each from an address of its own, so that no per-address limit is met. */
async function register(url: string, emails: string[]): Promise<void> {
  const clients = clientsFrom(url, '127.0.2', emails.length);
  await Promise.all(emails.map((email, index) => clients[index]?.post('/app/register', { email, password })));
  for (const client of clients) client.close();
}

/** Registers an account and logs it in: its session token. */
async function sessionOf(url: string, email: string): Promise<string> {
  await register(url, [email]);
  const client = wireClient(url);
  const token = (await client.post('/app/appLogin', { userName: email, password })).body.appToken;
  client.close();
  if (token === undefined) throw new Error(`no session for ${email}`);
  return token;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

/** Posts a body of raw text (not necessarily JSON a client would send) on a connection of its own. */
function postRaw(url: string, route: string, body: string | Buffer, token: string): Promise<number> {
  return new Promise((resolve) => {
    const request = http.request(
      new URL(`${route}?_time=1`, url),
      {
        method: 'POST',
        headers: {
          'X-Requested-With': 'XMLHttpRequest',
          'Content-Type': 'application/json; charset=UTF-8',
          'Content-Length': Buffer.byteLength(body),
          appToken: token,
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', () => resolve(0));
    request.end(body);
  });
}

/**
 * Latency of a cheap request (an unbind without a session, answered before any body is read) sent
 * one after another while `load` runs: what every other client waits for.
 */
async function probeWhile(url: string, load: (until: number) => Promise<unknown>): Promise<string> {
  const probe = wireClient(url);
  const until = Date.now() + seconds * 1000;
  const running = load(until);
  const times: number[] = [];
  while (Date.now() < until) {
    const start = performance.now();
    await probe.post('/app/device/unbind', { mac: 'AA:BB:CC:DD:EE:01' });
    times.push(performance.now() - start);
    await sleep(5);
  }
  await running;
  probe.close();
  times.sort((a, b) => a - b);
  return `p50 ${percentile(times, 0.5).toFixed(1)} ms, p99 ${percentile(times, 0.99).toFixed(1)} ms, max ${(times.at(-1) ?? 0).toFixed(0)} ms`;
}

/** Runs `worker` on `count` parallel loops until the time is up. */
async function loops(count: number, until: number, worker: (index: number) => Promise<unknown>): Promise<void> {
  await Promise.all(
    Array.from({ length: count }, async (_, index) => {
      while (Date.now() < until) await worker(index);
    }),
  );
}

interface Tree {
  name: string;
  root?: string;
}

type Case = (url: string) => Promise<string>;

/** Each case in a fresh service, so that one case's counters do not reach the next. */
const cases: [string, Case][] = [
  [
    'correct logins admitted, 40 accounts at once from one address',
    async (url) => {
      const emails = Array.from({ length: 40 }, (_, index) => `burst${index}@example.com`);
      await register(url, emails);
      const client = wireClient(url);
      const answers = await Promise.all(emails.map((userName) => client.post('/app/appLogin', { userName, password })));
      client.close();
      return `${answers.filter((answer) => answer.body.code === 200).length} of 40`;
    },
  ],
  [
    'correct logins admitted, 10 at once for one account',
    async (url) => {
      await register(url, ['one@example.com']);
      const client = wireClient(url);
      const answers = await Promise.all(
        Array.from({ length: 10 }, () => client.post('/app/appLogin', { userName: 'one@example.com', password })),
      );
      client.close();
      return `${answers.filter((answer) => answer.body.code === 200).length} of 10`;
    },
  ],
  [
    "the owner's logins admitted while a stranger guesses",
    async (url) => {
      await register(url, ['owner@example.com']);
      const owner = wireClient(url, { localAddress: '127.0.0.1' });
      const first = await owner.post('/app/appLogin', { userName: 'owner@example.com', password });
      const deviceKey = (first.body as { deviceKey?: string }).deviceKey;
      const stranger = wireClient(url, { localAddress: '127.0.4.1' });
      const until = Date.now() + seconds * 1000;
      const guessing = loops(1, until, async () => {
        await stranger.post('/app/appLogin', { userName: 'owner@example.com', password: '000001' });
        await sleep(20);
      });
      let admitted = 0;
      let tried = 0;
      await sleep(500);
      while (Date.now() < until) {
        const answer = await owner.post('/app/appLogin', { userName: 'owner@example.com', password, deviceKey });
        tried += 1;
        if (answer.body.code === 200) admitted += 1;
        await sleep(400);
      }
      await guessing;
      owner.close();
      stranger.close();
      return `${admitted} of ${tried}`;
    },
  ],
  [
    'logins per second, alone / during a registration flood',
    async (url) => {
      const emails = Array.from({ length: 20 }, (_, index) => `login${index}@example.com`);
      await register(url, emails);
      const client = wireClient(url);
      const loginRate = async (until: number) => {
        let done = 0;
        await loops(10, until, async (index) => {
          const answer = await client.post('/app/appLogin', { userName: emails[(index + done) % 20], password });
          if (answer.body.code === 200) done += 1;
        });
        return done / seconds;
      };
      const alone = await loginRate(Date.now() + seconds * 1000);
      // The flood: 40 loops, each from addresses of its own, new ones in turn.
      const flooders = clientsFrom(url, '127.0.3', 250);
      let registered = 0;
      const until = Date.now() + seconds * 1000;
      let next = 0;
      const flood = loops(40, until, async () => {
        next += 1;
        const answer = await flooders[next % flooders.length]?.post('/app/register', {
          email: `flood${next}-${randomBytes(4).toString('hex')}@example.com`,
          password,
        });
        if (answer?.body.code === 200) registered += 1;
      });
      const during = await loginRate(until);
      await flood;
      for (const flooder of flooders) flooder.close();
      client.close();
      return `${alone.toFixed(0)} / ${during.toFixed(0)} (accounts made in the flood: ${((registered / seconds) * 60).toFixed(0)} a minute)`;
    },
  ],
  [
    'other requests while 3 bodies of 2 million nested brackets arrive',
    async (url) => {
      const token = await sessionOf(url, 'nested@example.com');
      const nested = Buffer.from(`${'['.repeat(2_000_000)}${']'.repeat(2_000_000)}`);
      return probeWhile(url, (until) => loops(3, until, () => postRaw(url, '/app/dataSync/add', nested, token)));
    },
  ],
  [
    'other requests while 300 KB uploads stream in (10 at once)',
    async (url) => {
      const token = await sessionOf(url, 'uploads@example.com');
      const base = randomBytes(150 * 1024 - 8).toString('hex');
      let counter = 0;
      return probeWhile(url, (until) =>
        loops(10, until, () => {
          counter += 1;
          const receiveData = `53${counter.toString(16).padStart(14, '0')}${base}`;
          return postRaw(
            url,
            '/app/dataSync/add',
            `{"command":53,"dataSource":2,"receiveData":"${receiveData}"}`,
            token,
          );
        }),
      );
    },
  ],
  [
    'uploads of 300 KB stored for one account, of 200 (quota 10 MiB)',
    async (url) => {
      const token = await sessionOf(url, 'full@example.com');
      const client = wireClient(url);
      let stored = 0;
      for (let index = 0; index < 200; index += 1) {
        const receiveData = `53${index.toString(16).padStart(6, '0')}${randomBytes(150 * 1024 - 4).toString('hex')}`;
        const answer = await client.post(
          '/app/dataSync/add',
          { command: 53, dataSource: WEEKLY_DATA_SOURCE, receiveData },
          token,
        );
        if (answer.body.code === 200) stored += 1;
      }
      client.close();
      return `${stored}`;
    },
  ],
];

async function runCase(tree: Tree, test: Case): Promise<string> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vertalo-attack-'));
  let service: ServiceProcess | undefined;
  try {
    service = await startService(
      {
        VERTALO_DATA_DIR: dataDir,
        VERTALO_HTTP: '1',
        VERTALO_LOG_LEVEL: 'silent',
        VERTALO_ACCOUNT_QUOTA: String(10 * 1024 * 1024),
      },
      { root: tree.root },
    );
    return await test(service.url.replace('localhost', '127.0.0.1'));
  } finally {
    await service?.stop('SIGTERM');
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const trees: Tree[] = [
    ...(process.env.BENCH_BEFORE ? [{ name: 'before', root: path.resolve(process.env.BENCH_BEFORE) }] : []),
    { name: process.env.BENCH_BEFORE ? 'after' : 'this tree' },
  ];
  console.log(`The service under attack on loopback, SQLite, ${seconds} s per timed case, ${os.cpus().length} CPUs`);
  for (const [name, test] of cases) {
    const figures: string[] = [];
    for (const tree of trees) figures.push(`${tree.name}: ${await runCase(tree, test)}`);
    console.log(`${name}\n  ${figures.join('\n  ')}`);
  }
}

await main();
