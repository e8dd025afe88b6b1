/**
 * The service's connections under attack, on loopback, with the service as its own process over
 * HTTPS (its self-signed certificate), as `npm run server` starts it:
 * 1. descriptors left open per connection by clients that pipeline three GETs of the largest built
 *    file and hang up after the first bytes (counted in /proc/<pid>/fd);
 * 2. normal clients served while one address holds a flood of silent connections (no TLS begun),
 *    with the process limited to 1024 descriptors;
 * 3. how long the service holds a silent connection;
 * 4. ordinary requests answered while silent connections from 45 addresses, each under the cap of
 *    one address, hold the whole table (reopened as the service closes them), in the tree before
 *    the table made room (`tableBaseline`, unpacked beside this one) and in this tree, in one run.
 * Run: npx tsx bench/connections.bench.ts  (builds the app first when dist/ is missing); `... table` runs 4 alone
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { startService, wireClient } from '../server/test-support/process.ts';
import { selfSignedCertName } from '../server/src/tls.ts';
import { baselineTree } from './support/baseline.ts';

const pipeliningClients = 500;
const floodSize = 3000;
const normalClients = 50;
/** Longest wait for the service to close a silent connection. */
const holdWaitMs = 15_000;
/** The last commit before a full table made room by closing silent connections. */
const tableBaseline = '29adb12';
const silentAddresses = 45;
/** Under the cap of one address (100), and 4,275 in all: more than the table's 4,000. */
const silentPerAddress = 95;
/** One ordinary request a second, for 45 s. */
const ordinaryRequests = 46;

function largestBuiltAsset(): string {
  // Paths are relative to the working directory, so the bench runs from the repository root. An
  // existing build is used as it is, even when older than the sources.
  if (!existsSync('dist/index.html')) {
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('the app did not build');
  }
  const assets = readdirSync('dist/assets')
    .filter((name) => !name.endsWith('.map'))
    .map((name) => ({ name, size: statSync(`dist/assets/${name}`).size }));
  const largest = assets.sort((a, b) => b.size - a.size)[0];
  if (!largest) throw new Error('dist/assets is empty');
  console.log(`largest built file: assets/${largest.name}, ${(largest.size / 1024).toFixed(0)} KiB`);
  return `/assets/${largest.name}`;
}

/**
 * Reads Linux's /proc, where each entry is one open descriptor. The count includes the listening
 * socket and other fixed ones, so only the difference between two counts tells anything.
 */
const descriptors = async (pid: number) => (await readdir(`/proc/${pid}/fd`)).length;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function service(descriptorLimit: number, root?: string) {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vertalo-bench-'));
  const running = await startService(
    { VERTALO_DATA_DIR: dataDir, VERTALO_LOG_LEVEL: 'error' },
    { descriptorLimit, ...(root === undefined ? {} : { root }) },
  );
  const ca = await readFile(path.join(dataDir, selfSignedCertName), 'utf8');
  return {
    ...running,
    port: Number(new URL(running.url).port),
    ca,
    async end() {
      await running.stop('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function pipelinedHangUps(asset: string): Promise<void> {
  // Three files left open by each of 500 clients would be 1,500 descriptors, well under this
  // limit, so the limit does not cut the count short.
  const running = await service(4096);
  try {
    // All three requests go out in one write, without waiting for an answer, so two are still
    // queued when the client hangs up.
    const request = `GET ${asset} HTTP/1.1\r\nHost: localhost\r\n\r\n`.repeat(3);
    const once = () =>
      new Promise<void>((resolve) => {
        // Resolves on close, which follows a hang-up and a failed connection alike, so a batch
        // cannot stall on an error. The empty error listener keeps such a failure from ending the
        // bench.
        const socket = tls.connect({ port: running.port, host: '127.0.0.1', ca: running.ca, servername: 'localhost' });
        socket.once('secureConnect', () => socket.write(request));
        socket.once('data', () => socket.destroy());
        socket.once('close', () => resolve());
        socket.on('error', () => {});
      });
    // One connection before the first count, so that whatever the service opens once and keeps is
    // not charged to the clients.
    await once();
    await pause(500);
    const before = await descriptors(running.pid);
    for (let batch = 0; batch < pipeliningClients / 50; batch += 1) await Promise.all(Array.from({ length: 50 }, once));
    // Gives the service time to notice the hang-ups; a descriptor still open after this counts as
    // left open. Going from 40 to 1,540 would print 3.00 per connection.
    await pause(2000);
    const after = await descriptors(running.pid);
    console.log(
      `pipelining clients hanging up: ${pipeliningClients} connections, descriptors ${before} -> ${after}: ` +
        `${((after - before) / pipeliningClients).toFixed(2)} left open per connection`,
    );
  } finally {
    await running.end();
  }
}

function silentConnection(port: number, localAddress: string): Promise<net.Socket> {
  // Settles on connect or on close, whichever comes first, so a refused connection still yields a
  // socket. Callers must check whether it is open.
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    socket.on('error', () => {});
    socket.once('connect', () => resolve(socket));
    socket.once('close', () => resolve(socket));
  });
}

async function floodOfSilentConnections(): Promise<void> {
  const running = await service(1024);
  const flood: net.Socket[] = [];
  try {
    for (let batch = 0; batch < floodSize / 100; batch += 1) {
      flood.push(
        ...(await Promise.all(Array.from({ length: 100 }, () => silentConnection(running.port, '127.0.0.2')))),
      );
    }
    await pause(500);
    const held = flood.filter((socket) => !socket.destroyed && !socket.closed).length;
    const started = Date.now();
    const outcomes = await Promise.all(
      Array.from({ length: normalClients }, (_, index) =>
        ordinaryRequest(running.url, running.ca, `127.0.1.${index + 1}`),
      ),
    );
    const served = outcomes.filter(Boolean).length;
    console.log(
      `flood of ${floodSize} silent connections from one address (1024 descriptors): ${held} held open; ` +
        `${served} of ${normalClients} other clients served (in ${Date.now() - started} ms)`,
    );

    for (const socket of flood.splice(0)) socket.destroy();
    await pause(500);
    const probe = await silentConnection(running.port, '127.0.0.9');
    const opened = Date.now();
    const closedAfter = await Promise.race([
      new Promise<number>((resolve) => probe.once('close', () => resolve(Date.now() - opened))),
      pause(holdWaitMs).then(() => undefined),
    ]);
    console.log(
      closedAfter === undefined
        ? `a silent connection: still held after ${holdWaitMs / 1000} s`
        : `a silent connection: closed by the service after ${(closedAfter / 1000).toFixed(1)} s`,
    );
    probe.destroy();
  } finally {
    for (const socket of flood) socket.destroy();
    await running.end();
  }
}

/** One request from `localAddress` on a new connection: answered (the 401 of no session) or not within 10 s. */
async function ordinaryRequest(url: string, ca: string, localAddress: string): Promise<boolean> {
  const client = wireClient(url.replace('localhost', '127.0.0.1'), { ca, localAddress });
  try {
    const answer = await Promise.race([
      client.post('/app/device/bind', { mac: 'AA:BB:CC:DD:EE:01' }),
      pause(10_000).then(() => undefined),
    ]);
    return answer?.body.code === 401;
  } catch {
    return false;
  } finally {
    client.close();
  }
}

async function tableHeldBySilentAddresses(way: string, root?: string): Promise<void> {
  const running = await service(8192, root);
  const held = new Set<net.Socket>();
  let holding = true;
  // Each place the service takes back is taken again at once, as an attacker would.
  const holdOne = async (localAddress: string): Promise<void> => {
    const socket = await silentConnection(running.port, localAddress);
    held.add(socket);
    socket.once('close', () => {
      held.delete(socket);
      if (holding) setTimeout(() => void holdOne(localAddress), 50);
    });
  };
  try {
    for (let address = 0; address < silentAddresses; address += 1) {
      await Promise.all(Array.from({ length: silentPerAddress }, () => holdOne(`127.0.2.${address + 1}`)));
    }
    await pause(500);
    const heldAtStart = held.size;
    const started = Date.now();
    const outcomes = await Promise.all(
      Array.from({ length: ordinaryRequests }, async (_, index) => {
        await pause(index * 1000);
        return ordinaryRequest(running.url, running.ca, `127.0.3.${index + 1}`);
      }),
    );
    const answered = outcomes.filter(Boolean).length;
    console.log(
      `${way}: ${silentAddresses} addresses x ${silentPerAddress} silent connections (${heldAtStart} held, ` +
        `table of 4000): ${answered} of ${ordinaryRequests} ordinary requests answered, ` +
        `${ordinaryRequests - answered} failed (in ${((Date.now() - started) / 1000).toFixed(0)} s)`,
    );
  } finally {
    holding = false;
    for (const socket of held) socket.destroy();
    await running.end();
  }
}

const only = process.argv[2];
console.log(`Connections under attack on loopback, ${os.cpus().length} CPUs`);
if (only === undefined) {
  const asset = largestBuiltAsset();
  await pipelinedHangUps(asset);
  await floodOfSilentConnections();
}
if (only === undefined || only === 'table') {
  await tableHeldBySilentAddresses(`before (${tableBaseline})`, baselineTree(tableBaseline));
  await tableHeldBySilentAddresses('this tree');
}
