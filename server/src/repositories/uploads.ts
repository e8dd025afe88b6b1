import { sql, type Kysely } from 'kysely';
import type { Engine } from '../db/database.ts';
import { groupCommit } from '../db/speed/groupCommit.ts';
import type { Tables } from '../db/tables.ts';

export interface NewUpload {
  id: string;
  accountId: string;
  deviceMac: string | null;
  command: number;
  startDate: string | null;
  endDate: string | null;
  dataSource: number | null;
  /** SHA-256 of the hex text, hex. */
  textHash: string;
  /** The hex text as bytes. */
  content: Buffer;
  /** Length of the hex text. */
  size: number;
  receivedAt: number;
}

/** What each upload's own record counts for against its account's quota, beside the bytes of its text. */
export const uploadRecordBytes = 256;

/** The bytes an upload counts for against its account's quota. */
export function storageCost(upload: Pick<NewUpload, 'size'>): number {
  return upload.size / 2 + uploadRecordBytes;
}

/** An upload that would take its account past its storage quota; nothing of it was stored. */
export class QuotaExceededError extends Error {
  override name = 'QuotaExceededError';
}

export type UploadRepository = ReturnType<typeof createUploadRepository>;

/** `quota`: the bytes one account may keep (see `storageCost`). */
export function createUploadRepository(db: Kysely<Tables>, engine: Engine, quota: number) {
  /**
   * Stores uploads in one transaction: each text once per distinct content (a text sent again
   * is referenced, not copied), and each upload's own record, unless the account has already sent
   * the very same upload (the same sensor, kind, form fields and text): that is what a retry after a
   * lost answer sends, and it stores, and costs, nothing twice. On PostgreSQL two identical uploads
   * committed at the same moment may both be stored; the app sends its uploads one at a time. Each
   * stored upload is counted against its account's quota in the same transaction, last, so that
   * PostgreSQL holds the account's row only for the commit; one that does not fit fails the
   * transaction with a QuotaExceededError.
   */
  function store(uploads: readonly NewUpload[]): Promise<void> {
    return db.transaction().execute(async (trx) => {
      const stored: NewUpload[] = [];
      for (const upload of uploads) {
        const same = await trx
          .selectFrom('upload')
          .select('id')
          .where((eb) => {
            const equal = <C extends 'device_mac' | 'start_date' | 'end_date' | 'data_source'>(
              column: C,
              value: string | number | null,
            ) => (value === null ? eb(column, 'is', null) : eb(column, '=', value as never));
            return eb.and([
              eb('text_hash', '=', upload.textHash),
              eb('account_id', '=', upload.accountId),
              eb('command', '=', upload.command),
              equal('device_mac', upload.deviceMac),
              equal('start_date', upload.startDate),
              equal('end_date', upload.endDate),
              equal('data_source', upload.dataSource),
            ]);
          })
          .limit(1)
          .executeTakeFirst();
        if (same) continue;
        await trx
          .insertInto('upload_text')
          .values({ hash: upload.textHash, content: upload.content, size: upload.size, created_at: upload.receivedAt })
          .onConflict((oc) => oc.column('hash').doNothing())
          .execute();
        await trx
          .insertInto('upload')
          .values({
            id: upload.id,
            account_id: upload.accountId,
            device_mac: upload.deviceMac,
            command: upload.command,
            start_date: upload.startDate,
            end_date: upload.endDate,
            data_source: upload.dataSource,
            size: upload.size,
            text_hash: upload.textHash,
            received_at: upload.receivedAt,
          })
          .execute();
        stored.push(upload);
      }
      for (const upload of stored) {
        const cost = storageCost(upload);
        const charged = await trx
          .updateTable('account')
          .set({ stored_bytes: sql<number>`stored_bytes + ${cost}` })
          .where('id', '=', upload.accountId)
          .where(sql<number>`stored_bytes + ${cost}`, '<=', quota)
          .executeTakeFirst();
        if (charged.numUpdatedRows !== 1n) throw new QuotaExceededError();
      }
    });
  }

  const storeGrouped = groupCommit(store);

  return {
    /**
     * Stores one upload; resolves once its commit is durable. On SQLite, whose connection runs on
     * the request thread, the uploads that arrive while the thread is busy are committed together
     * (group commit): one sync to disk for all of them, and none is acknowledged before it.
     * PostgreSQL syncs in its own processes, so there each upload commits on its own.
     */
    insert(upload: NewUpload): Promise<void> {
      return engine === 'postgres' ? store([upload]) : storeGrouped(upload);
    },
  };
}
