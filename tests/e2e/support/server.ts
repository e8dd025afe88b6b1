import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { selfSignedCertName } from '../../../server/src/tls.ts';

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  process: ChildProcess;
  output: () => string;
  /** Ends the service (SIGTERM) and removes its data folder. */
  stop: () => Promise<void>;
  /** Kills the service at once (SIGKILL), as a crash or a power cut would, and keeps its data folder. */
  kill: () => Promise<void>;
}

export interface ServerPlace {
  /** The port of an earlier service to start again on (a free one by default). */
  port?: number;
  /** The data folder of an earlier service to start again on (a fresh one by default). */
  dataDir?: string;
  /** The tree whose service (and build) to start: a benchmark starts another tree's beside this one. */
  cwd?: string;
  /**
   * HTTPS with the self-signed certificate for localhost that the service makes in its data folder, as
   * `npm start` serves it (`url` is then https://localhost:port); plain HTTP by default.
   */
  https?: boolean;
}

/** The self-signed certificate's file in a service's data folder. */
export const certificateFile = (dataDir: string) => join(dataDir, selfSignedCertName);

/** Whether the service over HTTPS answers its login page, trusting the certificate it made. */
function answersOverHttps(port: number, dataDir: string): Promise<boolean> {
  const certificate = certificateFile(dataDir);
  if (!existsSync(certificate)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const request = https.get(
      { host: '127.0.0.1', port, path: '/login', servername: 'localhost', ca: readFileSync(certificate) },
      (answer) => {
        answer.resume();
        resolve(answer.statusCode === 200);
      },
    );
    request.on('error', () => resolve(false));
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function waitForAnswer(
  url: string,
  child: ChildProcess,
  output: () => string,
  answers: () => Promise<boolean>,
): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The service exited early:\n${output()}`);
    if (await answers()) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The service did not answer at ${url}:\n${output()}`);
}

/** Whether the service over plain HTTP answers its login page. */
async function answersOverHttp(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}/login`)).ok;
  } catch {
    // not listening yet
    return false;
  }
}

/**
 * Starts the real service on loopback over plain HTTP (or HTTPS, `place.https`), on the SQLite default in a fresh data folder
 * (or again on the port and data folder of one that was killed).
 */
export async function startServer(
  extraEnv: Record<string, string> = {},
  place: ServerPlace = {},
): Promise<RunningServer> {
  const port = place.port ?? (await freePort());
  const dataDir = place.dataDir ?? mkdtempSync(join(tmpdir(), 'vertalo-e2e-'));
  const url = place.https ? `https://localhost:${port}` : `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: place.cwd ?? process.cwd(),
    env: {
      ...process.env,
      ...(place.https ? {} : { VERTALO_HTTP: '1' }),
      VERTALO_HOST: '127.0.0.1',
      VERTALO_PORT: String(port),
      VERTALO_DATA_DIR: dataDir,
      VERTALO_LOG_LEVEL: 'warn',
      // Every browser test registers its accounts from this one address.
      VERTALO_REGISTRATIONS_PER_ADDRESS: '10000',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const output = () => log;
  await waitForAnswer(url, child, output, () => (place.https ? answersOverHttps(port, dataDir) : answersOverHttp(url)));
  const ended = () =>
    new Promise<void>((resolve) =>
      child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve()),
    );
  return {
    url,
    port,
    dataDir,
    process: child,
    output,
    kill: async () => {
      child.kill('SIGKILL');
      await ended();
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await ended();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Invitations of clinicians made by the operator's command (`npm run clinician -- invite`) on a running
 * service's database: the links it prints, one per address, opening the clinic page at the service.
 */
/** What the operator's command needs of a running service: its data folder, and its address for the links. */
export type InvitingService = Pick<RunningServer, 'url' | 'dataDir'>;

export async function inviteClinicians(server: InvitingService, ...emails: string[]): Promise<string[]> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'server/src/clinician.ts', 'invite', ...emails],
    {
      env: {
        ...process.env,
        VERTALO_HTTP: '1',
        VERTALO_DATA_DIR: server.dataDir,
        VERTALO_PUBLIC_ORIGIN: server.url,
      },
    },
  );
  return stdout.split('\n').filter((line) => line.startsWith(`${server.url}/clinic/#/register?`));
}
