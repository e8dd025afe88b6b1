/**
 * The pool of worker threads that runs the CPU part of the ingest's readings (ingestReading.ts), so that
 * requests are answered while uploads are read. Its threads load the service's TypeScript modules
 * through tsx's loader, whether the service was started by tsx, by `node --import tsx` or by a test run.
 */
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Piscina } from 'piscina';
import type { ChangedDay, ReadingTask, ReadingThreads, Ruled, UploadDays, UploadText } from './ingestReading.ts';
import type { WorkerTask } from './ingestWorker.ts';

/** Node's options for the pool's threads: the process's own, with tsx's loader when they lack it. */
function workerExecArgv(): string[] {
  const own = process.execArgv;
  if (own.some((option) => option.includes('tsx'))) return own;
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return [...own, '--import', loader];
}

export function createIngestPool(threads: number): ReadingThreads {
  const pool = new Piscina<WorkerTask, Ruled<unknown>>({
    filename: new URL('./ingestWorker.ts', import.meta.url).href,
    // Started as uploads come and ended after a minute without any: a service that reads none holds none.
    minThreads: 0,
    maxThreads: threads,
    idleTimeout: 60_000,
    execArgv: workerExecArgv(),
  });
  return {
    uploadDays: (text: UploadText) => pool.run({ step: 'days', ...text }) as Promise<Ruled<UploadDays>>,
    readUploadDays: (task: ReadingTask) => pool.run({ step: 'read', ...task }) as Promise<Ruled<ChangedDay[]>>,
    queued: () => pool.queueSize,
    close: () => pool.close({ force: true }),
  };
}
