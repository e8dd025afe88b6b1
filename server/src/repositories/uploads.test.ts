import { createHash, randomUUID } from 'node:crypto';
import { afterEach, expect, it } from 'vitest';
import { describeOnEngines } from '../../test-support/engines.ts';
import { openDatabase, type Database } from '../db/database.ts';
import { createUploadRepository, type NewUpload } from './uploads.ts';

function upload(accountId: string, text: string): NewUpload {
  return {
    id: randomUUID(),
    accountId,
    deviceMac: null,
    command: 53,
    startDate: null,
    endDate: null,
    dataSource: 2,
    textHash: createHash('sha256').update(text).digest('hex'),
    content: Buffer.from(text, 'hex'),
    size: text.length,
    receivedAt: 1,
  };
}

describeOnEngines('upload repository', (engine) => {
  let database: Database;
  afterEach(async () => {
    await database.close();
  });

  /** A fresh database with the account "ann", and its upload repository. */
  async function withAnn() {
    database = await openDatabase(await engine.freshDatabase());
    const { db } = database;
    await db
      .insertInto('account')
      .values({ id: 'ann', email: 'a@b.c', email_key: 'a@b.c', password_hash: 'x', created_at: 1 })
      .execute();
    return { db, uploads: createUploadRepository(db, database.engine) };
  }

  it('commits uploads that arrive together, and fails only the one that cannot be stored', async () => {
    const { db, uploads } = await withAnn();
    const outcomes = await Promise.allSettled([
      uploads.insert(upload('ann', '5301')),
      uploads.insert(upload('nobody', '5302')), // no such account: the foreign key refuses it
      uploads.insert(upload('ann', '5303')),
      // The same text from another sensor: its own upload, the text stored once.
      uploads.insert({ ...upload('ann', '5301'), deviceMac: 'AA:BB:CC:DD:EE:02' }),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    const rows = await db.selectFrom('upload').select('text_hash').execute();
    expect(rows).toHaveLength(3);
    expect(await db.selectFrom('upload_text').select('hash').execute()).toHaveLength(2);
  });

  it('stores an upload that the account sent already, whole, once (on SQLite also within one commit)', async () => {
    const { db, uploads } = await withAnn();
    // SQLite commits uploads that arrive together in one transaction; PostgreSQL commits each alone.
    if (database.engine === 'sqlite') {
      await Promise.all([uploads.insert(upload('ann', '5301')), uploads.insert(upload('ann', '5301'))]);
    } else {
      await uploads.insert(upload('ann', '5301'));
    }
    await uploads.insert(upload('ann', '5301'));
    expect(await db.selectFrom('upload').select('id').execute()).toHaveLength(1);
  });
});
