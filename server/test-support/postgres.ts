import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** A PostgreSQL server for tests and benchmarks, handing out empty databases. */
export interface PostgresServer {
  /** Creates an empty database and gives its URL. */
  createDatabase(): Promise<string>;
  /** Drops the databases it created and, for a throw-away cluster, stops it and removes its folder. */
  stop(): Promise<void>;
}

export type PostgresAvailability =
  { kind: 'url'; url: string } | { kind: 'binaries'; binDir: string } | { kind: 'none'; reason: string };

/** The PostgreSQL to use: VERTALO_TEST_DATABASE_URL when given, else the newest binaries on the machine. */
export function postgresAvailability(env: NodeJS.ProcessEnv = process.env): PostgresAvailability {
  const url = env.VERTALO_TEST_DATABASE_URL;
  if (url) return { kind: 'url', url };
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((version) => existsSync(path.join(root, version, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const newest = versions[0];
  if (newest === undefined) {
    return {
      kind: 'none',
      reason: 'no PostgreSQL binaries in /usr/lib/postgresql/*/bin and no VERTALO_TEST_DATABASE_URL',
    };
  }
  return { kind: 'binaries', binDir: path.join(root, newest, 'bin') };
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Starts the PostgreSQL that {@link postgresAvailability} found. */
export async function startPostgres(
  availability: Exclude<PostgresAvailability, { kind: 'none' }>,
): Promise<PostgresServer> {
  if (availability.kind === 'url') return databasesOn(availability.url, async () => {});
  return startCluster(availability.binDir);
}

/**
 * A throw-away cluster in a temp folder on a free loopback port. initdb refuses to run as root,
 * so as root the binaries run as the postgres user, in a folder handed to that user.
 */
async function startCluster(binDir: string): Promise<PostgresServer> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'vertalo-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: group } = await run('id', ['-g', 'postgres']);
    await chown(folder, Number(stdout.trim()), Number(group.trim()));
  }
  const pgRun = (program: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', path.join(binDir, program), ...args])
      : run(path.join(binDir, program), args);
  const dataDir = path.join(folder, 'data');
  const port = await freePort();
  try {
    await pgRun('initdb', ['-D', dataDir, '-U', 'vertalo', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    await pgRun('pg_ctl', [
      '-D',
      dataDir,
      '-l',
      path.join(folder, 'server.log'),
      '-w',
      '-t',
      '60',
      '-o',
      `-p ${port} -c listen_addresses=127.0.0.1 -k ${folder} -c max_connections=200`,
      'start',
    ]);
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  return databasesOn(`postgres://vertalo@127.0.0.1:${port}/postgres`, async () => {
    await pgRun('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
    await rm(folder, { recursive: true, force: true });
  });
}

function databasesOn(adminUrl: string, shutdown: () => Promise<void>): PostgresServer {
  const admin = new pg.Pool({ connectionString: adminUrl, max: 2 });
  const created: string[] = [];
  return {
    async createDatabase() {
      const name = `vertalo_test_${process.pid}_${created.length}_${Date.now().toString(36)}`;
      await admin.query(`CREATE DATABASE ${name}`);
      created.push(name);
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      return url.toString();
    },
    async stop() {
      for (const name of created) {
        await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      }
      await admin.end();
      await shutdown();
    },
  };
}
