/*
 * Runs the upload repository against a real database on each engine, checking what concurrent
 * inserts leave behind in the upload, text and account tables. Each test opens its own database
 * into one shared variable, which is closed after the test. Inserts are started together and their
 * outcomes compared with the stored rows, so a failed upload must leave neither a record nor a
 * text, and must not take its neighbours with it.
 */
import { createHash, randomUUID } from 'node:crypto';
import { afterEach, expect, it } from 'vitest';
import { databaseWithAnn, describeOnEngines, openOptions } from '../../test-support/engines.ts';
import { openDatabase, type Database } from '../db/database.ts';
import { createUploadRepository, QuotaExceededError, storageCost, type NewUpload } from './uploads.ts';
import { WEEKLY_DATA_SOURCE } from '#core/contract/api.ts';

/**
 * Each call draws a new id, so two calls with the same account and text are duplicates by content
 * only, which is what the repository compares. `size` counts hex digits, twice the bytes in
 * `content`: '5301' has size 4 and two bytes.
 */
function upload(accountId: string, text: string): NewUpload {
  return {
    id: randomUUID(),
    accountId,
    deviceMac: null,
    command: 53,
    startDate: null,
    endDate: null,
    dataSource: WEEKLY_DATA_SOURCE,
    textHash: createHash('sha256').update(text).digest('hex'),
    content: Buffer.from(text, 'hex'),
    size: text.length,
    receivedAt: 1,
  };
}

describeOnEngines('upload repository', (engine) => {
  // Every test must assign this before it ends, since the hook below closes whatever it holds.
  let database: Database;
  afterEach(async () => {
    await database.close();
  });

  /** A fresh database with the account "ann", and its upload repository. */
  async function withAnn() {
    database = await databaseWithAnn(engine);
    const { db } = database;
    // The quota of 1024 ** 3 bytes is far above what these tests store, so no insert here is
    // refused for storage.
    return { db, uploads: createUploadRepository(db, database.engine, 1024 ** 3) };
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
    // '5301' is shared by two uploads and '5303' is the other; the text '5302' was inserted before
    // its upload failed, so it must have been rolled back.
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
    // Here the earlier upload is already committed, whereas in the pair above both copies may meet
    // inside one transaction.
    await uploads.insert(upload('ann', '5301'));
    expect(await db.selectFrom('upload').select('id').execute()).toHaveLength(1);
    // Stored once, counted once.
    expect(await db.selectFrom('account').select('stored_bytes').executeTakeFirst()).toEqual({
      stored_bytes: storageCost({ size: 4 }),
    });
  });

  it("counts every upload against its account's quota in its own commit, and refuses the one that does not fit", async () => {
    database = await openDatabase(await engine.freshDatabase(), await openOptions(engine));
    const { db } = database;
    for (const id of ['ann', 'bob']) {
      await db
        .insertInto('account')
        .values({ id, email: `${id}@b.c`, email_key: `${id}@b.c`, password_hash: 'x', created_at: 1 })
        .execute();
    }
    const text = `53${'00'.repeat(999)}`;
    const cost = storageCost({ size: text.length });
    // The text is 2000 hex digits, so one upload costs 1000 + 256 = 1256 bytes and the quota is
    // 2512: two fit exactly, a third would need 3768.
    const uploads = createUploadRepository(db, database.engine, 2 * cost);
    const outcomes = await Promise.allSettled(
      ['ann', 'ann', 'ann', 'bob'].map((account, index) =>
        uploads.insert(upload(account, `${text.slice(0, -2)}0${index}`)),
      ),
    );
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(3);
    expect(outcomes.filter((outcome) => outcome.status === 'rejected').map((outcome) => outcome.reason)).toEqual([
      expect.any(QuotaExceededError),
    ]);
    const usage = await db.selectFrom('account').select(['id', 'stored_bytes']).orderBy('id').execute();
    expect(usage).toEqual([
      { id: 'ann', stored_bytes: 2 * cost },
      { id: 'bob', stored_bytes: cost },
    ]);
    expect(await db.selectFrom('upload').select('id').execute()).toHaveLength(3);
    expect(await db.selectFrom('upload_text').select('hash').execute()).toHaveLength(3);
  });
});
