/**
 * Reads stored uploads into the wear history with the app's own frame and slot code: an upload's text is
 * split into records (splitUploadText), laid onto the slots of the days its records name over what the
 * sensor's earlier uploads filled (placeRecords: the first record of a slot wins), and the report's wear
 * rule (detectWear) is run again over the changed days with their neighbours, the days before and after
 * included, since the wear of a day's first and last slots looks across midnight.
 *
 * Each upload is read in one transaction that also marks it read, so a service stopped half-way (even
 * killed) goes on with the first upload not read. An account's uploads are read one at a time and in
 * the order they arrived, under a lock on the account's history (repositories/history.ts), whichever
 * service process reads them: each upload right after it is stored, and a sweeper reads what is left
 * (the uploads stored before the history existed, at the first start; anything a failure left behind).
 *
 * A failure of the database or of its disk (a full disk, a lost connection, an I/O error) is never the
 * upload's: the reading stops and the upload stays unread, to be read once the database works again
 * (the sweeper looks again after growing waits). Only an upload whose text the rules themselves fail on
 * is marked unreadable (`ingestState.failed`), and the log says so.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { uploadCommands, uploadKindOf, type UnreadableUpload } from '#core/contract/api.ts';
import { splitUploadText } from '#core/sensor/frames.ts';
import {
  createSlotGrid,
  detectGridWear,
  placeRecords,
  recordDay,
  summariseDays,
  type SlotGrid,
} from '#core/wear/slotGrid.ts';
import { SLOTS_PER_DAY } from '#core/wear/slots.ts';
import type { Clock } from '../clock.ts';
import { addDays, dayNumber, dayOfTime, daysFrom } from '../days.ts';
import {
  ingestState,
  type HistoryRepository,
  type HistoryTransaction,
  type PendingUpload,
  type StoredSensorDay,
} from '../repositories/history.ts';
import { isCalendarDate } from '../rules.ts';
import { storeSummary } from './history.ts';
import { combineDays, packDay, unpackDay, type PackedDay } from './sensorDays.ts';

/**
 * Records dated more than this many days before the day an upload arrived (a clock reset to 2000, a
 * sensor clock that jumped back years) are not read into the history.
 */
export const oldestRecordDays = 1096;
/**
 * Nor are records dated after the day after it arrived: the sensor's clock is local, at most a day
 * ahead of the service's UTC day, so a later date comes from a clock that jumped ahead.
 */
export const newestRecordDays = 1;

/** What the log of the ingest needs. */
export interface IngestLog {
  info(fields: object, message: string): void;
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
}

export type IngestService = ReturnType<typeof createIngestService>;

/** The uploads the rules could not read that an account is shown, the latest first. */
export const unreadableShown = 20;

/** The days the records name that the history takes, in order: real calendar days near the arrival. */
function acceptedDays(records: readonly string[], receivedAt: number): string[] {
  const arrival = dayNumber(dayOfTime(receivedAt));
  const named = new Set<string>();
  for (const record of records) {
    const day = recordDay(record);
    if (day !== null) named.add(day);
  }
  return [...named]
    .filter((day) => {
      if (!isCalendarDate(day)) return false;
      const number = dayNumber(day);
      return number >= arrival - oldestRecordDays && number <= arrival + newestRecordDays;
    })
    .sort();
}

/** Copies day `from` of one grid into day `to` of another. */
function copyDay(source: SlotGrid, from: number, target: SlotGrid, to: number): void {
  const start = from * SLOTS_PER_DAY;
  const end = start + SLOTS_PER_DAY;
  const at = to * SLOTS_PER_DAY;
  for (const field of ['x', 'y', 'z', 'swing'] as const) {
    for (let i = start; i < end; i++) target[field][at + i - start] = source[field][i] ?? null;
  }
  target.hasDirection.set(source.hasDirection.subarray(start, end), at);
  target.hasSwing.set(source.hasSwing.subarray(start, end), at);
}

function holdsRecords(grid: SlotGrid, index: number): boolean {
  const start = index * SLOTS_PER_DAY;
  for (let i = start; i < start + SLOTS_PER_DAY; i++) {
    if (grid.hasDirection[i] === 1 || grid.hasSwing[i] === 1) return true;
  }
  return false;
}

function sameWear(a: ArrayLike<number> | undefined, b: ArrayLike<number>): boolean {
  if (a === undefined) return false;
  for (let slot = 0; slot < SLOTS_PER_DAY; slot++) if (a[slot] !== b[slot]) return false;
  return true;
}

/** Changed days close enough to share their neighbours, as [first, last] day texts. */
function clusters(days: readonly string[]): [string, string][] {
  const result: [string, string][] = [];
  for (const day of days) {
    const last = result[result.length - 1];
    // Two days at most three apart: the neighbours of one reach the neighbours of the other.
    if (last && dayNumber(day) - dayNumber(last[1]) <= 4) last[1] = day;
    else result.push([day, day]);
  }
  return result;
}

/** A statement of the database failed: the failure of the database or its disk, never of the upload. */
class StatementFailure extends Error {
  constructor(readonly failure: unknown) {
    super('a statement of the wear history failed', { cause: failure });
  }
}

/** The rules could not read the upload (its text, or what it meets in the history). */
class RulesFailure extends Error {
  constructor(readonly failure: unknown) {
    super('the rules cannot read the upload', { cause: failure });
  }
}

/** The statements of `trx`, each of whose failures is a `StatementFailure`. */
function toldApart(trx: HistoryTransaction): HistoryTransaction {
  const told = {} as Record<string, unknown>;
  for (const [name, statement] of Object.entries(trx) as [string, (...args: unknown[]) => Promise<unknown>][]) {
    told[name] = (...args: unknown[]) =>
      statement(...args).catch((failure: unknown) => {
        throw new StatementFailure(failure);
      });
  }
  return told as unknown as HistoryTransaction;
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
}: IngestOptions) {
  /**
   * Finds the wear again on the changed days and on the days beside them, over a grid of consecutive
   * days reaching two days further on each side, and stores every sensor-day whose records or wear
   * changed, with the account's figures of those days.
   */
  async function rewear(
    trx: HistoryTransaction,
    accountId: string,
    sensor: string,
    changed: readonly string[],
    placed: SlotGrid,
    storedWear: ReadonlyMap<string, Uint8Array>,
  ): Promise<void> {
    const placedIndex = new Map(placed.days.map((day, index) => [day, index]));
    const spans = clusters(changed).map(([first, last]) => daysFrom(addDays(first, -2), addDays(last, 2)));
    const missing = [...new Set(spans.flat())].filter((day) => !placedIndex.has(day));
    const context = new Map((await trx.sensorDays(accountId, sensor, missing)).map((row) => [row.day, row]));
    const wearOf = new Map(storedWear);
    const changedDays = new Set(changed);
    const written: { day: string; packed: PackedDay }[] = [];

    for (const span of spans) {
      const grid = createSlotGrid(span);
      span.forEach((day, index) => {
        const from = placedIndex.get(day);
        if (from !== undefined) copyDay(placed, from, grid, index);
        else {
          const row = context.get(day);
          if (row) wearOf.set(day, unpackDay(row.slots, grid, index));
        }
      });
      const worn = detectGridWear(grid);
      const summaries = summariseDays(grid);
      // The two days at each end are there as neighbours; their own wear needs days beyond the grid.
      for (let index = 1; index < span.length - 1; index++) {
        const day = span[index] ?? '';
        const summary = summaries[index];
        if (!summary || !holdsRecords(grid, index)) continue;
        const dayWear = worn.slice(index * SLOTS_PER_DAY, (index + 1) * SLOTS_PER_DAY);
        if (!changedDays.has(day) && sameWear(wearOf.get(day), dayWear)) continue;
        written.push({ day, packed: packDay(grid, index, dayWear, summary) });
      }
    }
    if (written.length === 0) return;

    const now = clock();
    await trx.writeSensorDays(
      accountId,
      written.map(({ day, packed }): StoredSensorDay => ({ sensor, day, ...packed })),
      now,
    );
    const others = new Map<string, PackedDay[]>();
    for (const row of await trx.sensorDays(
      accountId,
      sensor,
      written.map(({ day }) => day),
      'others',
    )) {
      others.set(row.day, [...(others.get(row.day) ?? []), row]);
    }
    await trx.writeWearDays(
      accountId,
      written.map(({ day, packed }) => {
        const alongside = others.get(day);
        return { day, figures: alongside ? combineDays([packed, ...alongside]) : packed.figures };
      }),
    );
    await storeSummary(trx, accountId, dayOfTime(clock()));
  }

  /** Reads one upload into the history of its account and sensor; `text` is its hex text, when at hand. */
  async function readUpload(
    trx: HistoryTransaction,
    accountId: string,
    upload: PendingUpload,
    text: string | undefined,
  ): Promise<void> {
    const kind = uploadKindOf(upload.command);
    // The same text read before for this sensor and kind: each of its slots holds its first record already.
    if (kind === undefined || upload.sameTextRead) return;
    const hex = text ?? (await trx.uploadText(upload.textHash))?.toString('hex');
    if (hex === undefined) return;
    const records = splitUploadText(kind, hex);
    const days = acceptedDays(records, upload.receivedAt);
    if (days.length === 0) return;

    const placed = createSlotGrid(days);
    const storedWear = new Map<string, Uint8Array>();
    for (const row of await trx.sensorDays(accountId, upload.sensor, days)) {
      storedWear.set(row.day, unpackDay(row.slots, placed, days.indexOf(row.day)));
    }
    const filled = kind === 'direction' ? placeRecords(placed, records, []) : placeRecords(placed, [], records);
    const changed = days.filter((_, index) => (filled[index] ?? 0) > 0);
    if (changed.length > 0) await rewear(trx, accountId, upload.sensor, changed, placed, storedWear);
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
    const mine = (turns.get(accountId) ?? Promise.resolve()).then(work);
    const ended = mine.catch(() => undefined);
    turns.set(accountId, ended);
    void ended.then(() => {
      if (turns.get(accountId) === ended) turns.delete(accountId);
    });
    return mine;
  }

  /** The texts of uploads stored by this process's requests that are still waiting for their turn. */
  const textsAtHand = new Map<string, string>();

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
    textsAtHand.set(stored.id, stored.receiveData);
    return inTurn(accountId, () => readInTurn(accountId, options))
      .catch((error: unknown) => {
        faultSeen();
        throw error;
      })
      .finally(() => textsAtHand.delete(stored.id));
  }

  async function readInTurn(accountId: string, { wait = true, stored }: ReadOptions): Promise<number> {
    let read = 0;
    let failedOnce: string | undefined;
    // The upload just stored is there to read; after it, a look first, outside a transaction: most often
    // nothing is left, and that is one round trip.
    let look = stored === undefined;
    for (;;) {
      if (look && (await history.nextPendingUpload(accountId)) === undefined) return read;
      look = true;
      let current: PendingUpload | undefined;
      let step: Step;
      try {
        step = await history.transaction(async (trx): Promise<Step> => {
          if (!(await trx.lockAccount(accountId, wait))) return 'busy';
          current = await trx.nextPendingUpload(accountId);
          if (current === undefined) return 'none';
          try {
            await readUpload(toldApart(trx), accountId, current, textsAtHand.get(current.id));
          } catch (error) {
            throw error instanceof StatementFailure ? error.failure : new RulesFailure(error);
          }
          await trx.markUpload(current.id, ingestState.read);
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
    },
  };
}
