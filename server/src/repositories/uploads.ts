import type { Kysely } from 'kysely';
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

export function createUploadRepository(db: Kysely<Tables>) {
  return {
    /**
     * Stores one upload in one transaction: its text once per distinct content (a text sent
     * again is referenced, not copied), and the upload's own record. When this returns, the
     * commit is durable.
     */
    async insert(upload: NewUpload): Promise<void> {
      await db.transaction().execute(async (trx) => {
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
      });
    },
  };
}
