import { sql, type ExpressionBuilder, type Kysely, type QueryCreator } from 'kysely';
import { dayNumber } from '../days.ts';
import type { Engine } from '../db/database.ts';
import type { Tables, UploadTable } from '../db/tables.ts';
import { packedHeaderBytes, type DayFigures } from '../services/sensorDays.ts';

/** An upload still to read into the wear history. */
export interface PendingUpload {
  id: string;
  /** '' when the upload named no sensor. */
  sensor: string;
  command: number;
  textHash: string;
  receivedAt: number;
  /** An upload of the same text, sensor and command has been read already: this one adds nothing. */
  sameTextRead: boolean;
}

/** An upload whose text the rules could not read, as stored. */
export interface StoredUnreadableUpload {
  command: number;
  startDate: string | null;
  endDate: string | null;
  size: number;
  receivedAt: number;
}

/** A sensor-day as stored. */
export interface StoredSensorDay {
  sensor: string;
  day: string;
  slots: Buffer;
  figures: DayFigures;
}

/** An account's figures of one day. */
export interface StoredWearDay {
  day: string;
  figures: DayFigures;
}

/** An account's latest recorded day, with the header of each of its sensor-days on it (`packedHeaderBytes`). */
export interface StoredLatestDay {
  day: string;
  sensorHeaders: Buffer[];
}

export interface StoredPrescription {
  fromDay: string;
  hoursPerDay: number;
}

/**
 * Upload states of `upload.ingest_state`. `failed`: the rules cannot read the upload; a failure of the
 * database leaves it `pending`.
 */
export const ingestState = { pending: 0, read: 1, failed: 2 } as const;

/** Days per `IN (...)` list: far below either engine's limit on bound values. */
const daysPerStatement = 500;
/** Rows per multi-row write: 9 bound values each, far below either engine's limit. */
const daysPerWrite = 100;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const result: T[][] = [];
  for (let at = 0; at < items.length; at += size) result.push(items.slice(at, at + size));
  return result;
}

/**
 * Accounts' ranges of days gathered into groups read together: sorted by their first day, a range joins
 * the group before it while the group's whole range stays within twice its own length.
 */
function closeRanges(
  ranges: readonly { accountId: string; from: string; to: string }[],
): { from: string; to: string; accountIds: string[] }[] {
  const groups: { from: string; to: string; accountIds: string[] }[] = [];
  for (const range of [...ranges].sort((a, b) => a.from.localeCompare(b.from))) {
    const group = groups[groups.length - 1];
    const to = group && group.to > range.to ? group.to : range.to;
    const length = dayNumber(range.to) - dayNumber(range.from) + 1;
    if (group && dayNumber(to) - dayNumber(group.from) + 1 <= 2 * length) {
      group.to = to;
      group.accountIds.push(range.accountId);
    } else {
      groups.push({ from: range.from, to: range.to, accountIds: [range.accountId] });
    }
  }
  return groups;
}

/** The key of the lock on an account's history, which its ingest and its prescriptions' writes take. */
function historyLockKey(accountId: string): string {
  return `vertalo.history:${accountId}`;
}

const figureColumns = ['worn_slots', 'swing_count', 'active_slots', 'direction_slots', 'record_slots'] as const;

function figuresOf(row: {
  worn_slots: number;
  swing_count: number | null;
  active_slots: number;
  direction_slots: number;
  record_slots: number;
}): DayFigures {
  return {
    wornSlots: row.worn_slots,
    swingCount: row.swing_count,
    activeSlots: row.active_slots,
    directionSlots: row.direction_slots,
    recordSlots: row.record_slots,
  };
}

function figureValues(figures: DayFigures) {
  return {
    worn_slots: figures.wornSlots,
    swing_count: figures.swingCount,
    active_slots: figures.activeSlots,
    direction_slots: figures.directionSlots,
    record_slots: figures.recordSlots,
  };
}

/** Whether an upload of the same text, sensor and command as `u` has been read into its account's history. */
function sameTextRead(eb: ExpressionBuilder<Tables & { u: UploadTable }, 'u'>) {
  return eb.exists(
    eb
      .selectFrom('upload as read')
      .select('read.id')
      .whereRef('read.text_hash', '=', 'u.text_hash')
      .whereRef('read.account_id', '=', 'u.account_id')
      .whereRef('read.command', '=', 'u.command')
      .where(sql<boolean>`coalesce(read.device_mac, '') = coalesce(u.device_mac, '')`)
      .where('read.ingest_state', '=', ingestState.read),
  );
}

function pendingOf(row: {
  id: string;
  device_mac: string | null;
  command: number;
  text_hash: string;
  received_at: number;
  same_text_read: unknown;
}): PendingUpload {
  return {
    id: row.id,
    sensor: row.device_mac ?? '',
    command: row.command,
    textHash: row.text_hash,
    receivedAt: row.received_at,
    // SQLite answers 0 or 1, PostgreSQL a boolean.
    sameTextRead: Boolean(row.same_text_read),
  };
}

/** The statements of the wear history, on the database or inside one transaction. */
function statementsOn(db: Kysely<Tables>, engine: Engine) {
  // The order rows were stored in (migration 0011): it settles a tie of their arrival times.
  const storedOrder = sql.raw(engine === 'postgres' ? 'u.arrival' : 'u.rowid');
  /**
   * The account's oldest uploads not yet read, at most `limit`, by arrival (the order they were stored
   * in settles a tie), each with whether an upload of the same text, sensor and command has been read
   * into the account's history already.
   */
  async function pendingUploads(accountId: string, limit: number): Promise<PendingUpload[]> {
    const rows = await db
      .selectFrom('upload as u')
      .select(['u.id', 'u.device_mac', 'u.command', 'u.text_hash', 'u.received_at'])
      .select((eb) => sameTextRead(eb).as('same_text_read'))
      .where('u.account_id', '=', accountId)
      .where('u.ingest_state', '=', ingestState.pending)
      .orderBy('u.received_at')
      .orderBy(storedOrder)
      .limit(limit)
      .execute();
    return rows.map(pendingOf);
  }
  return {
    pendingUploads,

    /** The account's oldest upload not yet read (`pendingUploads`). */
    async nextPendingUpload(accountId: string): Promise<PendingUpload | undefined> {
      return (await pendingUploads(accountId, 1))[0];
    },

    async uploadText(hash: string): Promise<Buffer | undefined> {
      const row = await db.selectFrom('upload_text').select('content').where('hash', '=', hash).executeTakeFirst();
      return row?.content;
    },

    async markUpload(id: string, state: number): Promise<void> {
      await db.updateTable('upload').set({ ingest_state: state }).where('id', '=', id).execute();
    },

    /**
     * The stored days among `days` of one of the account's sensors, or (`of: 'others'`) of all its
     * other sensors.
     */
    async sensorDays(
      accountId: string,
      sensor: string,
      days: readonly string[],
      of: 'sensor' | 'others' = 'sensor',
    ): Promise<StoredSensorDay[]> {
      const rows: StoredSensorDay[] = [];
      for (const some of chunks(days, daysPerStatement)) {
        const found = await db
          .selectFrom('sensor_day')
          .select(['sensor', 'day', 'slots', ...figureColumns])
          .where('account_id', '=', accountId)
          .where('sensor', of === 'sensor' ? '=' : '<>', sensor)
          .where('day', 'in', some)
          .execute();
        for (const row of found)
          rows.push({ sensor: row.sensor, day: row.day, slots: row.slots, figures: figuresOf(row) });
      }
      return rows;
    },

    /**
     * Stores sensor-days of one of the account's sensors and the account's figures of the same days,
     * in place of those before (`days` and `wearDays` name the same days, in the same order). On
     * PostgreSQL each hundred days are one statement.
     */
    async writeDays(
      accountId: string,
      days: readonly StoredSensorDay[],
      wearDays: readonly StoredWearDay[],
      now: number,
    ): Promise<void> {
      const wearChunks = chunks(wearDays, daysPerWrite);
      for (const [index, some] of chunks(days, daysPerWrite).entries()) {
        const sensorRows = some.map((day) => ({
          account_id: accountId,
          sensor: day.sensor,
          day: day.day,
          slots: day.slots,
          ...figureValues(day.figures),
          updated_at: now,
        }));
        const wearRows = (wearChunks[index] ?? []).map((day) => ({
          account_id: accountId,
          day: day.day,
          ...figureValues(day.figures),
        }));
        const sensorDays = (creator: QueryCreator<Tables>) =>
          creator
            .insertInto('sensor_day')
            .values(sensorRows)
            .onConflict((oc) =>
              oc.columns(['account_id', 'sensor', 'day']).doUpdateSet((eb) => ({
                slots: eb.ref('excluded.slots'),
                worn_slots: eb.ref('excluded.worn_slots'),
                swing_count: eb.ref('excluded.swing_count'),
                active_slots: eb.ref('excluded.active_slots'),
                direction_slots: eb.ref('excluded.direction_slots'),
                record_slots: eb.ref('excluded.record_slots'),
                updated_at: eb.ref('excluded.updated_at'),
              })),
            );
        const accountDays = (creator: QueryCreator<Tables>) =>
          creator
            .insertInto('wear_day')
            .values(wearRows)
            .onConflict((oc) =>
              oc.columns(['account_id', 'day']).doUpdateSet((eb) => ({
                worn_slots: eb.ref('excluded.worn_slots'),
                swing_count: eb.ref('excluded.swing_count'),
                active_slots: eb.ref('excluded.active_slots'),
                direction_slots: eb.ref('excluded.direction_slots'),
                record_slots: eb.ref('excluded.record_slots'),
              })),
            );
        if (engine === 'postgres') {
          // One round trip: the sensor-days are written by the statement's WITH part.
          await accountDays(db.with('sensor_days', (creator) => sensorDays(creator).returning('day'))).execute();
        } else {
          await sensorDays(db).execute();
          await accountDays(db).execute();
        }
      }
    },

    /**
     * For each of several accounts with records, its latest recorded day and the header of the packed
     * slots of each of its sensors on that day.
     */
    async latestDaysOf(accountIds: readonly string[]): Promise<Map<string, StoredLatestDay>> {
      const byAccount = new Map<string, StoredLatestDay>();
      for (const some of chunks(accountIds, daysPerStatement)) {
        // Each account's latest day is one step down its (account, day) key, never a scan of its days.
        const rows = await db
          .selectFrom((eb) =>
            eb
              .selectFrom('account as a')
              .select((account) => [
                'a.id as account_id',
                account
                  .selectFrom('wear_day as w')
                  .select('w.day')
                  .whereRef('w.account_id', '=', 'a.id')
                  .orderBy('w.day', 'desc')
                  .limit(1)
                  .as('day'),
              ])
              .where('a.id', 'in', some)
              .as('latest'),
          )
          .leftJoin('sensor_day as s', (join) =>
            join.onRef('s.account_id', '=', 'latest.account_id').onRef('s.day', '=', 'latest.day'),
          )
          // The header alone (format and flags) says which slots hold records: a tenth of a whole day.
          .select([
            'latest.account_id',
            'latest.day',
            sql<Buffer | null>`substr(s.slots, 1, ${sql.lit(packedHeaderBytes)})`.as('header'),
          ])
          .where('latest.day', 'is not', null)
          .execute();
        for (const row of rows) {
          if (row.day === null) continue;
          const latest = byAccount.get(row.account_id) ?? { day: row.day, sensorHeaders: [] };
          if (row.header !== null) latest.sensorHeaders.push(row.header);
          byAccount.set(row.account_id, latest);
        }
      }
      return byAccount;
    },

    /**
     * The day figures of several accounts, each over a range of its own (both ends included), in day
     * order. Ranges that lie close together are read as one range of the accounts of them all (at most
     * twice as long as each), so the usual list, whose ranges end within a few days of each other, is a
     * statement or two.
     */
    async wearDaysIn(
      ranges: readonly { accountId: string; from: string; to: string }[],
    ): Promise<Map<string, StoredWearDay[]>> {
      const byAccount = new Map<string, StoredWearDay[]>(ranges.map((range) => [range.accountId, []]));
      const own = new Map(ranges.map((range) => [range.accountId, range]));
      const statements = closeRanges(ranges).flatMap((group) =>
        chunks(group.accountIds, daysPerStatement).map((some) =>
          db
            .selectFrom('wear_day')
            .select(['account_id', 'day', ...figureColumns])
            .where('account_id', 'in', some)
            .where('day', '>=', group.from)
            .where('day', '<=', group.to)
            .orderBy('account_id')
            .orderBy('day')
            .execute(),
        ),
      );
      for (const rows of await Promise.all(statements)) {
        for (const row of rows) {
          const range = own.get(row.account_id);
          if (range && row.day >= range.from && row.day <= range.to) {
            byAccount.get(row.account_id)?.push({ day: row.day, figures: figuresOf(row) });
          }
        }
      }
      return byAccount;
    },

    /** The prescriptions of several accounts, each oldest first. */
    async prescriptionsOf(accountIds: readonly string[]): Promise<Map<string, StoredPrescription[]>> {
      const byAccount = new Map<string, StoredPrescription[]>(accountIds.map((id) => [id, []]));
      for (const some of chunks(accountIds, daysPerStatement)) {
        const rows = await db
          .selectFrom('prescription')
          .select(['account_id', 'from_day', 'hours_per_day'])
          .where('account_id', 'in', some)
          .orderBy('account_id')
          .orderBy('from_day')
          .execute();
        for (const row of rows) {
          byAccount.get(row.account_id)?.push({ fromDay: row.from_day, hoursPerDay: row.hours_per_day });
        }
      }
      return byAccount;
    },

    /** The stored summaries of several accounts (`HistorySummaryTable`); an account without one is missing. */
    async storedSummaries(accountIds: readonly string[]): Promise<Map<string, string>> {
      const statements = chunks(accountIds, daysPerStatement).map((some) =>
        db.selectFrom('history_summary').select(['account_id', 'summary']).where('account_id', 'in', some).execute(),
      );
      return new Map((await Promise.all(statements)).flat().map((row) => [row.account_id, row.summary]));
    },

    /** Stores the account's summary in place of the one before. */
    async writeSummary(accountId: string, summary: string): Promise<void> {
      await db
        .insertInto('history_summary')
        .values({ account_id: accountId, summary })
        .onConflict((oc) => oc.column('account_id').doUpdateSet((eb) => ({ summary: eb.ref('excluded.summary') })))
        .execute();
    },

    /**
     * Stores the summaries of accounts that had none; one that a transaction stored meanwhile stays as
     * that transaction wrote it.
     */
    async fillSummaries(rows: readonly { accountId: string; summary: string }[]): Promise<void> {
      for (const some of chunks(rows, 100)) {
        await db
          .insertInto('history_summary')
          .values(some.map((row) => ({ account_id: row.accountId, summary: row.summary })))
          .onConflict((oc) => oc.column('account_id').doNothing())
          .execute();
      }
    },
  };
}

export type HistoryStatements = ReturnType<typeof statementsOn>;

/** Statements inside an ingest transaction, with the lock on the account's history. */
export interface HistoryTransaction extends HistoryStatements {
  /**
   * Takes the account's history for the rest of the transaction, so that the uploads of one account
   * are read one at a time, in order, whichever service process reads them. `wait: false` gives up at
   * once (false) when another transaction holds it. SQLite runs one transaction at a time anyway.
   */
  lockAccount(accountId: string, wait: boolean): Promise<boolean>;
  /**
   * The account's oldest upload not yet read (as `nextPendingUpload` gives it), marked read as part of
   * this transaction, whose commit is then what reads it; and whether another one waits after it.
   */
  claimNextUpload(accountId: string): Promise<{ upload: PendingUpload; more: boolean } | undefined>;
}

export type HistoryRepository = ReturnType<typeof createHistoryRepository>;

export function createHistoryRepository(db: Kysely<Tables>, engine: Engine) {
  return {
    ...statementsOn(db, engine),

    /**
     * Runs an ingest transaction. Its commit does not wait for the disk (PostgreSQL's
     * synchronous_commit off, SQLite's synchronous NORMAL for this transaction alone): the history is
     * read from stored uploads, and each transaction marks its upload read together with what it
     * wrote, so a crash that loses the last commits leaves those uploads unread, to be read again.
     */
    transaction<T>(work: (trx: HistoryTransaction) => Promise<T>): Promise<T> {
      const withStatements = (trx: Kysely<Tables>) => {
        const statements = statementsOn(trx, engine);
        return work({
          ...statements,
          async lockAccount(accountId, wait) {
            if (engine !== 'postgres') return true;
            const key = historyLockKey(accountId);
            // The commit's setting goes with the lock, in the one round trip that begins every ingest.
            const { rows } = await (
              wait
                ? sql<{
                    locked: boolean;
                  }>`SELECT set_config('synchronous_commit', 'off', true), pg_advisory_xact_lock(hashtext(${key})) IS NOT NULL AS locked`
                : sql<{
                    locked: boolean;
                  }>`SELECT set_config('synchronous_commit', 'off', true), pg_try_advisory_xact_lock(hashtext(${key})) AS locked`
            ).execute(trx);
            return rows[0]?.locked === true;
          },
          async claimNextUpload(accountId) {
            if (engine === 'postgres') {
              const next = trx
                .selectFrom('upload')
                .select('id')
                .where('account_id', '=', accountId)
                .where('ingest_state', '=', ingestState.pending)
                .orderBy('received_at')
                .orderBy(sql.raw('arrival'))
                .limit(1);
              // The look and the mark in one round trip. The subqueries of RETURNING see the table as it
              // was before the statement: the upload still unread, any other as it stands. Under the lock
              // no other reading marks it meanwhile; should one do so all the same, the row is checked
              // again once it commits, and an upload read already is not claimed twice.
              const row = await trx
                .updateTable('upload as u')
                .set({ ingest_state: ingestState.read })
                .where('u.id', '=', next)
                .where('u.ingest_state', '=', ingestState.pending)
                .returning(['u.id', 'u.device_mac', 'u.command', 'u.text_hash', 'u.received_at'])
                .returning((eb) => [
                  sameTextRead(eb).as('same_text_read'),
                  eb
                    .exists(
                      eb
                        .selectFrom('upload as other')
                        .select('other.id')
                        .whereRef('other.account_id', '=', 'u.account_id')
                        .whereRef('other.id', '<>', 'u.id')
                        .where('other.ingest_state', '=', ingestState.pending),
                    )
                    .as('more'),
                ])
                .executeTakeFirst();
              return row === undefined ? undefined : { upload: pendingOf(row), more: Boolean(row.more) };
            }
            const rows = await statements.pendingUploads(accountId, 2);
            const [first] = rows;
            if (first === undefined) return undefined;
            await statements.markUpload(first.id, ingestState.read);
            return { upload: first, more: rows.length > 1 };
          },
        });
      };
      if (engine === 'postgres') return db.transaction().execute(withStatements);
      // The one connection is held throughout, so no other commit runs with the lower setting.
      return db.connection().execute(async (connection) => {
        await sql`PRAGMA synchronous = NORMAL`.execute(connection);
        try {
          return await connection.transaction().execute(withStatements);
        } finally {
          await sql`PRAGMA synchronous = FULL`.execute(connection);
        }
      });
    },

    /** Accounts with uploads not yet read, at most `limit`. */
    async accountsWithPendingUploads(limit: number): Promise<string[]> {
      const rows = await db
        .selectFrom('upload')
        .select('account_id')
        .distinct()
        .where('ingest_state', '=', ingestState.pending)
        .limit(limit)
        .execute();
      return rows.map((row) => row.account_id);
    },

    /**
     * The account's uploads not read into its history: how many wait, and the latest of those the
     * rules could not read (at most `limit`).
     */
    async uploadsNotRead(
      accountId: string,
      limit: number,
    ): Promise<{ waiting: number; unreadable: StoredUnreadableUpload[] }> {
      const waiting = await db
        .selectFrom('upload')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('account_id', '=', accountId)
        .where('ingest_state', '=', ingestState.pending)
        .executeTakeFirstOrThrow();
      const unreadable = await db
        .selectFrom('upload')
        .select(['command', 'start_date', 'end_date', 'size', 'received_at'])
        .where('account_id', '=', accountId)
        .where('ingest_state', '=', ingestState.failed)
        .orderBy('received_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      return {
        waiting: Number(waiting.count),
        unreadable: unreadable.map((row) => ({
          command: row.command,
          startDate: row.start_date,
          endDate: row.end_date,
          size: row.size,
          receivedAt: row.received_at,
        })),
      };
    },

    async pendingUploadCount(): Promise<number> {
      const row = await db
        .selectFrom('upload')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('ingest_state', '=', ingestState.pending)
        .executeTakeFirstOrThrow();
      return Number(row.count);
    },

    /** The account's day figures from `from` to `to` (both included), in day order. */
    async wearDays(accountId: string, from: string, to: string): Promise<StoredWearDay[]> {
      const rows = await db
        .selectFrom('wear_day')
        .select(['day', ...figureColumns])
        .where('account_id', '=', accountId)
        .where('day', '>=', from)
        .where('day', '<=', to)
        .orderBy('day')
        .execute();
      return rows.map((row) => ({ day: row.day, figures: figuresOf(row) }));
    },

    /** The account's prescriptions that start on or before `to`, oldest first. */
    async prescriptions(accountId: string, to: string): Promise<StoredPrescription[]> {
      const rows = await db
        .selectFrom('prescription')
        .select(['from_day', 'hours_per_day'])
        .where('account_id', '=', accountId)
        .where('from_day', '<=', to)
        .orderBy('from_day')
        .execute();
      return rows.map((row) => ({ fromDay: row.from_day, hoursPerDay: row.hours_per_day }));
    },

    /**
     * Sets the prescription from `fromDay` on, dropping those it replaces (on that day or later), and runs
     * `alongside` in the same transaction after it, under the lock on the account's history that the
     * ingest takes (so that what it reads of the history is what the transaction commits beside).
     */
    async setPrescription(
      accountId: string,
      prescription: StoredPrescription,
      now: number,
      alongside: (trx: HistoryStatements) => Promise<void>,
    ): Promise<void> {
      await db.transaction().execute(async (trx) => {
        if (engine === 'postgres') {
          await sql`SELECT pg_advisory_xact_lock(hashtext(${historyLockKey(accountId)}))`.execute(trx);
        }
        await trx
          .deleteFrom('prescription')
          .where('account_id', '=', accountId)
          .where('from_day', '>=', prescription.fromDay)
          .execute();
        await trx
          .insertInto('prescription')
          .values({
            account_id: accountId,
            from_day: prescription.fromDay,
            hours_per_day: prescription.hoursPerDay,
            set_at: now,
          })
          .execute();
        await alongside(statementsOn(trx, engine));
      });
    },
  };
}
