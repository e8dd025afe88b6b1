import type { Kysely } from 'kysely';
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

export type UploadRepository = ReturnType<typeof createUploadRepository>;

export function createUploadRepository(db: Kysely<Tables>, engine: Engine) {
  /**
   * Stores uploads in one transaction: each text once per distinct content (a text sent again
   * is referenced, not copied), and each upload's own record, unless the account has already sent
   * the very same upload (the same sensor, kind, form fields and text). That is what a retry after
   * a lost answer sends, and it stores nothing twice. On PostgreSQL two identical uploads committed
   * at the same moment may both be stored; the app sends its uploads one at a time.
   */
  function store(uploads: readonly NewUpload[]): Promise<void> {
    return db.transaction().execute(async (trx) => {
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
