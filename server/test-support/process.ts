import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverScript = fileURLToPath(new URL('../src/server.ts', import.meta.url));
export const repositoryRoot = path.resolve(path.dirname(serverScript), '../..');
const tsxLoader = import.meta.resolve('tsx');

/** The service running as its own process, as `npm run server` starts it. */
export interface ServiceProcess {
  pid: number;
  /** The address from the start-up line. */
  url: string;
  /** The start-up line's text. */
  readyMessage: string;
  /** Every line written to standard output and error. */
  output: string[];
  /** The lines written to standard error alone. */
  errorOutput: string[];
  /** Sends a signal and waits for the exit; gives the exit code (null when killed by the signal). */
  stop(signal: NodeJS.Signals): Promise<number | null>;
}

/** A service process just launched: its start-up line may still be to come. */
export interface LaunchedService {
  pid: number;
  /** Every line written to standard output and error. */
  output: string[];
  /** The lines written to standard error alone. */
  errorOutput: string[];
  /** The address and text of the start-up line, once it came. */
  ready: Promise<{ url: string; msg: string }>;
  /** Sends a signal and waits for the exit; gives the exit code (null when killed by the signal). */
  stop(signal: NodeJS.Signals): Promise<number | null>;
}

export interface LaunchOptions {
  /** Another checkout of the repository to run the service of (a benchmark compares two); this one by default. */
  root?: string;
  /** Lowers the number of files and connections the process may hold open (the shell that sets it is replaced by Node). */
  descriptorLimit?: number;
  /** A file that standard output is appended to, as `npm start > file` gives; its lines are read back into `output`. */
  standardOutput?: string;
}

/** Launches server.ts under Node with the tsx loader (no wrapper process, so a signal reaches the service itself). */
export function launchService(env: Record<string, string>, options: LaunchOptions = {}): LaunchedService {
  const root = options.root ?? repositoryRoot;
  const script = root === repositoryRoot ? serverScript : path.join(root, 'server/src/server.ts');
  const node = [process.execPath, '--import', tsxLoader, script];
  const [program, ...args] =
    options.descriptorLimit === undefined
      ? node
      : ['/bin/sh', '-c', `ulimit -n ${options.descriptorLimit} && exec "$0" "$@"`, ...node];
  const logFile = options.standardOutput === undefined ? undefined : openSync(options.standardOutput, 'a');
  const child = spawn(program ?? process.execPath, args, {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', VERTALO_PORT: '0', ...env },
    stdio: ['ignore', logFile ?? 'pipe', 'pipe'],
  });
  // The child has its own copy; holding this one would keep the file's file system busy.
  if (logFile !== undefined) closeSync(logFile);
  const output: string[] = [];
  const errorOutput: string[] = [];
  // 'close' comes after the process's output has all been read, 'exit' may come before.
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  const ready = new Promise<{ url: string; msg: string }>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no start-up line within 30 s:\n${output.join('\n')}`));
    }, 30_000);
    const collect = (chunk: Buffer, lines?: string[]) => {
      for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) {
        output.push(line);
        lines?.push(line);
        const record = parseLine(line);
        if (record && typeof record.url === 'string' && typeof record.msg === 'string') {
          clearTimeout(timer);
          resolve({ url: record.url, msg: record.msg });
        }
      }
    };
    child.stdout?.on('data', (chunk: Buffer) => collect(chunk));
    child.stderr?.on('data', (chunk: Buffer) => collect(chunk, errorOutput));
    if (options.standardOutput !== undefined) {
      const stop = followFile(options.standardOutput, collect);
      void exited.then(stop);
    }
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited with ${code} before it was ready:\n${output.join('\n')}`));
    });
  });
  // Seen by whoever awaits it; a launch stopped before it was ready is no failure of its own.
  ready.catch(() => undefined);
  return {
    pid: child.pid ?? 0,
    output,
    errorOutput,
    ready,
    async stop(signal) {
      if (!hasExited(child)) child.kill(signal);
      return exited;
    },
  };
}

/** Launches the service (see `launchService`) and waits for its start-up line. */
export async function startService(env: Record<string, string>, options: LaunchOptions = {}): Promise<ServiceProcess> {
  const { ready, ...launched } = launchService(env, options);
  const { url, msg } = await ready;
  return { ...launched, url, readyMessage: msg };
}

/** Reads the whole lines added to a file, every 50 ms, until stopped (after a last read). */
function followFile(file: string, onLines: (chunk: Buffer) => void): () => void {
  let offset = 0;
  const readNew = () => {
    let fd: number;
    try {
      fd = openSync(file, 'r');
    } catch {
      return; // not there (yet, or any more)
    }
    try {
      const buffer = Buffer.alloc(64 * 1024);
      for (let read = readSync(fd, buffer, 0, buffer.length, offset); read > 0;) {
        const end = buffer.subarray(0, read).lastIndexOf(0x0a) + 1;
        if (end === 0 && read < buffer.length) break;
        const whole = end === 0 ? read : end;
        onLines(Buffer.from(buffer.subarray(0, whole)));
        offset += whole;
        read = readSync(fd, buffer, 0, buffer.length, offset);
      }
    } finally {
      closeSync(fd);
    }
  };
  const timer = setInterval(readNew, 50);
  return () => {
    clearInterval(timer);
    readNew();
  };
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function parseLine(line: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export interface WireAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: { code?: number; msg?: string; appToken?: string; email?: string };
}

/** A client over a real socket that sends what the phone app sends. */
export function wireClient(baseUrl: string, options: { ca?: string; localAddress?: string } = {}) {
  const secure = baseUrl.startsWith('https:');
  const agent = secure
    ? new https.Agent({ keepAlive: true, maxSockets: 64, ...(options.ca ? { ca: options.ca } : {}) })
    : new http.Agent({ keepAlive: true, maxSockets: 64 });
  function post(route: string, record?: unknown, token?: string): Promise<WireAnswer> {
    const url = new URL(`${route}?_time=${Date.now()}`, baseUrl);
    const payload = record === undefined ? '' : JSON.stringify(record);
    return new Promise((resolve, reject) => {
      const request = (secure ? https : http).request(
        url,
        {
          method: 'POST',
          agent,
          ...(options.localAddress ? { localAddress: options.localAddress } : {}),
          headers: {
            'X-Requested-With': 'XMLHttpRequest',
            'Content-Type': 'application/json; charset=UTF-8',
            'Access-Control-Allow-Credentials': 'true',
            'Content-Length': Buffer.byteLength(payload),
            ...(token === undefined ? {} : { appToken: token }),
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let body: WireAnswer['body'] = {};
            try {
              body = JSON.parse(text) as WireAnswer['body'];
            } catch {
              // not JSON: left empty
            }
            resolve({ status: response.statusCode ?? 0, headers: response.headers, body });
          });
          response.on('error', reject);
        },
      );
      request.on('error', reject);
      request.end(payload);
    });
  }
  return { post, close: () => agent.destroy() };
}
