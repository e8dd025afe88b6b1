import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * How often the WAL is copied back into the database file. Small, frequent checkpoints keep each
 * sync of the database file short, so it stalls the WAL's own syncs less: under a stream of
 * 300 KB uploads the p99 latency was 75-103 ms at 100 ms, 38-48 ms at 25 ms, and no better at 10 ms.
 */
const intervalMs = 25;

/**
 * Runs SQLite's WAL checkpoints on a thread of their own, with its own connection. The
 * service's connection is synchronous, so a checkpoint there (copying megabytes of uploads into
 * the database file and syncing it) would stall every request for tens of milliseconds.
 * PASSIVE checkpoints never block the service's writers.
 */
export function startCheckpointer(file: string, onError: (message: string) => void): { stop(): Promise<void> } {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  // Plain JavaScript, evaluated in the worker: no TypeScript loader is needed there.
  const source = `
    const { parentPort, workerData } = require('node:worker_threads');
    const Database = require(workerData.driver);
    const db = new Database(workerData.file);
    db.pragma('busy_timeout = 5000');
    db.pragma('synchronous = FULL');
    const timer = setInterval(() => {
      try {
        db.pragma('wal_checkpoint(PASSIVE)');
      } catch (error) {
        parentPort.postMessage(String(error));
      }
    }, workerData.intervalMs);
    parentPort.once('message', () => {
      clearInterval(timer);
      db.close();
      parentPort.close();
    });
  `;
  const worker = new Worker(source, { eval: true, workerData: { driver, file, intervalMs } });
  worker.on('message', (message: unknown) => onError(String(message)));
  worker.on('error', (error) => onError(error.message));
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    async stop() {
      worker.postMessage('stop');
      await exited;
    },
  };
}
