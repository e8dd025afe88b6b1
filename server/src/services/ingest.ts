/**
 * Reads stored uploads into the wear history with the app's own frame and slot code: an upload's text is
 * split into records (splitUploadText), laid onto the slots of the days its records name over what the
 * sensor's earlier uploads filled (placeRecords: the first record of a slot wins), and the report's wear
 * rule (detectGridWear) is run again over the changed days with their neighbours, the days before and after
 * included, since the wear of a day's first and last slots looks across midnight.
 *
 * Each upload is read in one transaction that also marks it read, so a service stopped half-way (even
 * killed) goes on with the first upload not read. An account's uploads are read one at a time and in
 * the order they arrived, under a lock on the account's history (repositories/history.ts), whichever
 * service process reads them: each upload right after it is stored (its request is answered then, not
 * after the reading), and a sweeper reads what is left (the uploads stored before the history existed,
 * at the first start; anything a failure left behind). The CPU part of a reading runs on the threads
 * of `ReadingThreads` (a pool of worker threads in the service), worked out before the transaction.
 *
 * A failure of the database or of its disk (a full disk, a lost connection, an I/O error) is never the
 * upload's, nor is a reading thread that ended: the reading stops and the upload stays unread, to be
 * read once the database works again (the sweeper looks again after growing waits). Only an upload whose text the rules themselves fail on
 * is marked unreadable (`ingestState.failed`), and the log says so.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { uploadCommands, uploadKindOf, type UnreadableUpload } from '#core/contract/api.ts';
import type { Clock } from '../clock.ts';
import { dayOfTime } from '../days.ts';
import {
  ingestState,
  type HistoryRepository,
  type HistoryStatements,
  type HistoryTransaction,
  type PendingUpload,
  type StoredSensorDay,
} from '../repositories/history.ts';
import { storeSummary } from './history.ts';
import { readingHere, sharedCharacters, type ChangedDay, type ReadingThreads, type Ruled } from './ingestReading.ts';
import { combineDays, type PackedDay } from './sensorDays.ts';

/** What the log of the ingest needs. */
export interface IngestLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface IngestOptions {
  history: HistoryRepository;
  clock: Clock;
  log: IngestLog;
  /** How long the sweeper rests when no upload is left to read. */
  sweepIntervalMs?: number;
  /**
   * The sweeper's first wait after the database failed; each failure in a row doubles it, up to
   * `sweepIntervalMs`.
   */
  faultRetryMs?: number;
  /** Where the CPU part of each reading runs: a pool of worker threads (ingestPool.ts), or this thread. */
  threads?: ReadingThreads;
  /**
   * How many uploads stored by this process's requests may wait for their reading; past it `accepts`
   * says no, and the upload route answers busy.
   */
  backlog?: number;
  /** Accounts read at once in this process; the others wait their turn without a connection. */
  readingsAtOnce?: number;
  /**
   * Whether other service processes may read this database's uploads (PostgreSQL): an earlier upload
   * that one of them stored is then left to it until the account's lock is held.
   */
  sharedDatabase?: boolean;
}

export type IngestService = ReturnType<typeof createIngestService>;

/** Texts of waiting uploads held in memory at most, in characters; beyond it they are read back from the database. */
const textsAtHandLimit = 64 * 1024 * 1024;

/** The uploads the rules could not read that an account is shown, the latest first. */
export const unreadableShown = 20;

/** A statement of the database failed: the failure of the database or its disk, never of the upload. */
class StatementFailure extends Error {
  constructor(readonly failure: unknown) {
    super('a statement of the wear history failed', { cause: failure });
  }
}

/** The thread that ran the rules ended before it answered: never the upload's failure. */
class ThreadFailure extends Error {
  constructor(readonly failure: unknown) {
    super('the thread reading the upload ended', { cause: failure });
  }
}

/** The rules could not read the upload (its text, or what it meets in the history). */
class RulesFailure extends Error {
  constructor(readonly failure: unknown) {
    super('the rules cannot read the upload', { cause: failure });
  }
}

/** The statements of `trx`, each of whose failures is a `StatementFailure`. */
function toldApart<T extends HistoryStatements>(trx: T): T {
  const told = {} as Record<string, unknown>;
  for (const [name, statement] of Object.entries(trx) as [string, (...args: unknown[]) => Promise<unknown>][]) {
    told[name] = (...args: unknown[]) =>
      statement(...args).catch((failure: unknown) => {
        throw new StatementFailure(failure);
      });
  }
  return told as unknown as T;
}

/** Waits `ms`, or less when one of `signals` aborts; keeps no process alive. */
function rest(ms: number, ...signals: AbortSignal[]): Promise<void> {
  return new Promise((resolve) => {
    if (signals.some((signal) => signal.aborted)) return resolve();
    const timer = setTimeout(done, ms);
    timer.unref?.();
    for (const signal of signals) signal.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      for (const signal of signals) signal.removeEventListener('abort', done);
      resolve();
    }
  });
}

export function createIngestService({
  history,
  clock,
  log,
  sweepIntervalMs = 60_000,
  faultRetryMs = 1000,
  threads = readingHere,
  backlog = 200,
  readingsAtOnce = Number.POSITIVE_INFINITY,
  sharedDatabase = false,
}: IngestOptions) {
  /** The rules' answer from the reading threads: a thread that ended is a `ThreadFailure`. */
  async function fromThreads<T>(work: () => Promise<Ruled<T>>): Promise<T> {
    let answer: Ruled<T>;
    try {
      answer = await work();
    } catch (failure) {
      throw new ThreadFailure(failure);
    }
    if ('failed' in answer) throw new Error(answer.failed);
    return answer.value;
  }

  /**
   * Works out one upload's reading into the history of its account and sensor; `characters` are its
   * hex text's (`sharedCharacters`), when at hand. The threads split it and find its days, then lay its
   * records over the stored slots of these days and of their neighbours and find the wear again: the
   * sensor-days whose records or wear changed come back, to be written.
   */
  async function workOut(
    statements: HistoryStatements,
    accountId: string,
    upload: PendingUpload,
    characters: Uint8Array | undefined,
  ): Promise<ChangedDay[]> {
    const kind = uploadKindOf(upload.command);
    // The same text read before for this sensor and kind: each of its slots holds its first record already.
    if (kind === undefined || upload.sameTextRead) return [];
    const text = characters ?? (await textOf(statements, upload.textHash));
    if (text === undefined) return [];
    const uploadText = { kind, characters: text, receivedAt: upload.receivedAt };
    const { days, around } = await fromThreads(() => threads.uploadDays(uploadText));
    if (days.length === 0) return [];
    const stored = await statements.sensorDays(accountId, upload.sensor, around);
    return fromThreads(() =>
      threads.readUploadDays({ ...uploadText, days, stored: stored.map(({ day, slots }) => ({ day, slots })) }),
    );
  }

  /** The stored text of an upload, as `sharedCharacters`. */
  async function textOf(statements: HistoryStatements, textHash: string): Promise<Uint8Array | undefined> {
    const content = await statements.uploadText(textHash);
    return content === undefined ? undefined : sharedCharacters(content.toString('hex'));
  }

  /** Stores the changed sensor-days of an upload's reading, with the account's figures of those days. */
  async function writeDays(
    trx: HistoryTransaction,
    accountId: string,
    sensor: string,
    written: readonly ChangedDay[],
  ): Promise<void> {
    if (written.length === 0) return;
    const packed = written.map(({ day, slots, figures }) => ({
      day,
      packed: { slots: Buffer.from(slots.buffer, slots.byteOffset, slots.byteLength), figures },
    }));
    const others = new Map<string, PackedDay[]>();
    for (const row of await trx.sensorDays(
      accountId,
      sensor,
      packed.map(({ day }) => day),
      'others',
    )) {
      others.set(row.day, [...(others.get(row.day) ?? []), row]);
    }
    await trx.writeDays(
      accountId,
      packed.map(({ day, packed }): StoredSensorDay => ({ sensor, day, ...packed })),
      packed.map(({ day, packed }) => {
        const alongside = others.get(day);
        return { day, figures: alongside ? combineDays([packed, ...alongside]) : packed.figures };
      }),
      clock(),
    );
    await storeSummary(trx, accountId, dayOfTime(clock()));
  }

  type Step = 'read' | 'none' | 'busy';

  /** How an account is read. */
  interface ReadOptions {
    /** false: leave the account at once when another process is reading it. */
    wait?: boolean;
    /** An upload just stored, with its text, which then need not be read back from the database. */
    stored?: { id: string; receiveData: string };
  }

  /** The last reading of each account under way in this process: readings of one account take turns. */
  const turns = new Map<string, Promise<unknown>>();

  /**
   * Runs `work` once the account's reading before it in this process has ended, so that requests of one
   * account wait here, not on the database's lock while holding a connection of the pool.
   */
  function inTurn<T>(accountId: string, work: () => Promise<T>): Promise<T> {
    const mine = (turns.get(accountId) ?? Promise.resolve()).then(() => withReadingSlot(work));
    const ended = mine.catch(() => undefined);
    turns.set(accountId, ended);
    void ended.then(() => {
      if (turns.get(accountId) === ended) turns.delete(accountId);
    });
    return mine;
  }

  /** Readings under way, at most `readingsAtOnce`, and those that wait for one of them to end. */
  let readings = 0;
  const waitingForSlot: (() => void)[] = [];

  async function withReadingSlot<T>(work: () => Promise<T>): Promise<T> {
    // An ending reading hands its slot to the first that waits.
    if (readings < readingsAtOnce) readings++;
    else await new Promise<void>((resolve) => waitingForSlot.push(resolve));
    try {
      return await work();
    } finally {
      const next = waitingForSlot.shift();
      if (next) next();
      else readings--;
    }
  }

  async function idle(): Promise<void> {
    await Promise.all(turns.values());
  }

  /** The texts of uploads stored by this process's requests that are still waiting for their turn. */
  const textsAtHand = new Map<string, Uint8Array>();
  let textsAtHandSize = 0;
  /** Readings of uploads stored by this process's requests that have not ended. */
  let waiting = 0;
  /** The backlog was told in the log as falling behind: its end is told too. */
  let behindTold = false;

  /** Tells the log when the backlog passes a quarter of its bound, when it reaches it, and when it empties. */
  function backlogChanged(previous: number): void {
    const quarter = Math.max(1, Math.floor(backlog / 4));
    if (previous < quarter && waiting >= quarter) {
      behindTold = true;
      log.warn({ waiting, backlog }, `Wear history: ${waiting} stored uploads wait to be read`);
    }
    if (previous < backlog && waiting >= backlog) {
      log.warn({ waiting, backlog }, `Wear history: ${waiting} stored uploads wait; uploads are answered busy`);
    }
    if (waiting === 0 && behindTold) {
      behindTold = false;
      log.info({}, 'Wear history: every upload stored by this process is read');
    }
  }

  /**
   * Reads the account's uploads not yet read, oldest first, each in a transaction of its own; gives how
   * many it read. An upload the rules fail on twice in a row is marked unreadable and logged, and the
   * next one goes on; a failure of the database or its disk ends the run with that failure, leaving the
   * upload unread, and the sweeper reads it once the database works again.
   */
  function readAccount(accountId: string, options: ReadOptions = {}): Promise<number> {
    const { stored } = options;
    if (stored === undefined) return inTurn(accountId, () => readInTurn(accountId, options));
    // An earlier request's turn may read this upload first: its text is at hand for that one too.
    const atHand = textsAtHandSize + stored.receiveData.length <= textsAtHandLimit;
    if (atHand) {
      textsAtHand.set(stored.id, sharedCharacters(stored.receiveData));
      textsAtHandSize += stored.receiveData.length;
    }
    waiting++;
    backlogChanged(waiting - 1);
    return inTurn(accountId, () => readInTurn(accountId, options))
      .catch((error: unknown) => {
        faultSeen();
        throw error;
      })
      .finally(() => {
        if (atHand) {
          textsAtHand.delete(stored.id);
          textsAtHandSize -= stored.receiveData.length;
        }
        waiting--;
        backlogChanged(waiting + 1);
      });
  }

  /** A failure met while reading an upload, told as the database's, the thread's or the rules'. */
  function toldFailure(error: unknown): unknown {
    if (error instanceof StatementFailure) return error.failure;
    return error instanceof ThreadFailure ? error : new RulesFailure(error);
  }

  async function readInTurn(accountId: string, { wait = true, stored }: ReadOptions): Promise<number> {
    let read = 0;
    let failedOnce: string | undefined;
    for (;;) {
      // A look first, outside a transaction: most often nothing is left, and that is one round trip.
      const next = await history.nextPendingUpload(accountId);
      if (next === undefined) return read;
      let current: PendingUpload | undefined = next;
      let step: Step;
      /** Whether another upload of the account waited behind the one read. */
      let more = false;
      try {
        // Worked out before the transaction, so that the database serves other requests meanwhile. The
        // sensor-days are written only by the reading of an account's next upload, under its lock: when
        // that upload is still the next one inside the transaction, what it was worked out from holds.
        // An earlier upload that another service process stored is most often being read by that process
        // now: it is worked out only should it still be the next one under the lock. (On SQLite, whose
        // transaction holds the one connection, an upload not at hand is worked out before it all the same.)
        const text = textsAtHand.get(next.id);
        const storedElsewhere = sharedDatabase && stored !== undefined && next.id !== stored.id && text === undefined;
        let written: readonly ChangedDay[] | undefined;
        try {
          if (!storedElsewhere) written = await workOut(toldApart(history), accountId, next, text);
        } catch (error) {
          throw toldFailure(error);
        }
        current = undefined;
        step = await history.transaction(async (trx): Promise<Step> => {
          if (!(await trx.lockAccount(accountId, wait))) return 'busy';
          // Marked read now, and read when the transaction commits: a failure undoes the mark with the rest.
          const claimed = await trx.claimNextUpload(accountId);
          if (claimed === undefined) return 'none';
          current = claimed.upload;
          more = claimed.more;
          try {
            const told = toldApart(trx);
            if (written === undefined || current.id !== next.id) {
              written = await workOut(told, accountId, current, textsAtHand.get(current.id));
            }
            await writeDays(told, accountId, current.sensor, written);
          } catch (error) {
            throw toldFailure(error);
          }
          return 'read';
        });
      } catch (error) {
        if (!(error instanceof RulesFailure) || current === undefined) throw error;
        if (failedOnce !== current.id) {
          failedOnce = current.id;
          continue;
        }
        log.error(
          { err: error.failure, uploadId: current.id },
          'upload could not be read into the wear history: the rules cannot read it; it is marked unreadable',
        );
        await history.markUpload(current.id, ingestState.failed);
        continue;
      }
      if (step !== 'read') return read;
      read++;
      // None waited behind it when it was read: one stored since has a reading of its own to come.
      if (!more) return read;
      // SQLite answers on this thread without waiting for I/O: let requests and timers in between uploads.
      await nextTurn();
    }
  }

  const stopping = new AbortController();
  let sweeping: Promise<void> | undefined;
  /** Aborted by a request that met a failure of the database while the sweeper rests. */
  let wake: AbortController | undefined;
  /** The sweeper's wait before it looks again after failures of the database; 0 while it works. */
  let faultWait = 0;

  /** A request met a failure of the database: the sweeper looks again after the first wait of a fault. */
  function faultSeen(): void {
    if (faultWait > 0) return;
    faultWait = faultRetryMs;
    wake?.abort();
  }

  /** Rests `ms`; 'woken' when a request's fault ended the rest early. */
  async function rested(ms: number): Promise<'rested' | 'woken'> {
    wake = new AbortController();
    await rest(ms, stopping.signal, wake.signal);
    const woken = wake.signal.aborted && !stopping.signal.aborted;
    wake = undefined;
    return woken ? 'woken' : 'rested';
  }

  /** Reads whatever is left, account by account, then rests; reports its progress in the log. */
  async function sweep(): Promise<void> {
    let total: number | undefined;
    let done = 0;
    let reportedAt = performance.now();
    while (!stopping.signal.aborted) {
      let pause = sweepIntervalMs;
      try {
        if (total === undefined) {
          total = await history.pendingUploadCount();
          if (total > 0) log.info({ uploads: total }, `Reading ${total} stored uploads into the wear history`);
        }
        const accounts = await history.accountsWithPendingUploads(100);
        let progressed = false;
        for (const accountId of accounts) {
          if (stopping.signal.aborted) return;
          const read = await readAccount(accountId, { wait: false });
          done += read;
          progressed ||= read > 0;
          if (total > 0 && performance.now() - reportedAt > 2000) {
            reportedAt = performance.now();
            log.info({ read: done, uploads: total }, `Wear history: ${Math.min(done, total)} of ${total} uploads read`);
          }
        }
        faultWait = 0;
        if (progressed) continue;
        if (accounts.length === 0 && total > 0) {
          log.info({ read: done }, 'Wear history: every stored upload is read');
          total = 0;
        }
        // Only accounts that another process is reading: look again soon.
        if (accounts.length > 0) pause = 1000;
      } catch (error) {
        // Growing waits while the database keeps failing: no busy loop, and no upload given up.
        faultWait = faultWait === 0 ? faultRetryMs : Math.min(2 * faultWait, sweepIntervalMs);
        log.error(
          { err: error, retryInMs: faultWait },
          'the wear history could not read stored uploads; they stay unread and are read once the database works again',
        );
      }
      if (faultWait > 0) pause = faultWait;
      while ((await rested(pause)) === 'woken') pause = faultWait;
    }
  }

  return {
    readAccount,
    /** Whether another stored upload may wait for its reading in this process. */
    accepts: (): boolean => waiting < backlog,
    /** How many uploads stored by this process's requests wait for their reading. */
    waiting: (): number => waiting,
    /** Resolves once every reading under way in this process has ended, however. */
    idle,
    /** Resolves once the readings of these accounts under way in this process have ended, however. */
    async settled(accountIds: readonly string[]): Promise<void> {
      await Promise.all(accountIds.map((accountId) => turns.get(accountId)));
    },
    /** The account's stored uploads that its history has not read: how many wait, and the unreadable. */
    async uploadsNotRead(accountId: string): Promise<{ waiting: number; unreadable: UnreadableUpload[] }> {
      const { waiting, unreadable } = await history.uploadsNotRead(accountId, unreadableShown);
      return {
        waiting,
        unreadable: unreadable.map((upload) => ({
          ...upload,
          command: uploadCommands[uploadKindOf(upload.command) ?? 'direction'],
          receivedAt: new Date(upload.receivedAt).toISOString(),
        })),
      };
    },
    /** Starts the sweeper once. */
    start(): void {
      sweeping ??= sweep();
    },
    /** Stops the sweeper after the upload it is reading. */
    async stop(): Promise<void> {
      stopping.abort();
      await sweeping;
      await idle();
      await threads.close();
    },
  };
}
