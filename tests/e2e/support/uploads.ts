/*
 * Reads uploads at both ends of their path: rows the service has stored in SQLite, and entries
 * still kept in the browser's IndexedDB. Each reader opens its own connection, takes one snapshot
 * and closes it, so a caller waiting for a change must poll.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { UploadTable } from '../../../server/src/db/tables.ts';

export type StoredUpload = Pick<
  UploadTable,
  'device_mac' | 'command' | 'start_date' | 'end_date' | 'data_source' | 'size'
>;

/** The uploads the service stored for an account, read straight from its SQLite file, oldest first. */
export function storedUploads(dataDir: string, email: string, form: 'report' | 'any' = 'any'): StoredUpload[] {
  // With fileMustExist a wrong data folder throws instead of yielding a new, empty database.
  const db = new Database(join(dataDir, 'vertalo.sqlite'), { readonly: true, fileMustExist: true });
  try {
    // Uploads with equal received_at come in descending command order, so 53 precedes 52; 'report'
    // keeps only rows with a start_date.
    return db
      .prepare(
        `select u.device_mac, u.command, u.start_date, u.end_date, u.data_source, u.size from upload u
         join account a on a.id = u.account_id where a.email = ? ${form === 'report' ? 'and u.start_date is not null' : ''}
         order by u.received_at, u.command desc`,
      )
      .all(email) as StoredUpload[];
  } finally {
    db.close();
  }
}

/** An upload as the app's outbox keeps it in the browser. */
export interface KeptUpload {
  id: string;
  account: string;
  record: { command: number; startDate?: string; endDate?: string; receiveData: string };
  refused?: { reason: string };
}

/** What the app's outbox keeps in the page's IndexedDB now. */
export function keptUploads(page: Page): Promise<KeptUpload[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('vertalo-outbox', 1);
      // Runs only if the database does not exist yet; without the store, the transaction below
      // would throw instead of giving an empty list.
      req.onupgradeneeded = () => req.result.createObjectStore('items');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      const texts = await new Promise<string[]>((resolve, reject) => {
        const req = db.transaction('items', 'readonly').objectStore('items').getAll();
        req.onsuccess = () => resolve(req.result as string[]);
        req.onerror = () => reject(req.error);
      });
      // Each item is stored as JSON text, so one malformed entry rejects the whole call.
      return texts.map((text) => JSON.parse(text) as KeptUpload);
    } finally {
      db.close();
    }
  });
}
