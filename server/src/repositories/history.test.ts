import { createHash } from 'node:crypto';
import { afterEach, expect, it } from 'vitest';
import { databaseWithAnn, describeOnEngines } from '../../test-support/engines.ts';
import type { Database } from '../db/database.ts';
import { createHistoryRepository, ingestState } from './history.ts';
import { createUploadRepository } from './uploads.ts';
import { WEEKLY_DATA_SOURCE } from '#core/contract/api.ts';

const SENSOR = 'C4:7F:0E:10:00:01';

describeOnEngines('history repository: claiming the next upload', (engine) => {
  let database: Database;
  afterEach(async () => {
    await database.close();
  });

  /**
   * Ann's uploads of these texts, stored in this order (the first two in one millisecond), in the weekly
   * form but for a text sent before, which comes in the report's form (the very same upload again would
   * not be stored twice).
   */
  async function withUploads(texts: readonly string[]) {
    database = await databaseWithAnn(engine);
    const { db } = database;
    const uploads = createUploadRepository(db, database.engine, 1024 ** 3);
    for (const [index, text] of texts.entries()) {
      const again = texts.indexOf(text) < index;
      await uploads.insert({
        id: `upload-${index}`,
        accountId: 'ann',
        deviceMac: SENSOR,
        command: 53,
        startDate: again ? '2026-01-01' : null,
        endDate: again ? '2026-01-28' : null,
        dataSource: again ? null : WEEKLY_DATA_SOURCE,
        textHash: createHash('sha256').update(text).digest('hex'),
        content: Buffer.from(text, 'hex'),
        size: text.length,
        // Stored one after the other: the order of storing settles the tie of the first two.
        receivedAt: Math.max(1, index),
      });
    }
    return createHistoryRepository(db, database.engine);
  }

  const claim = (history: ReturnType<typeof createHistoryRepository>) =>
    history.transaction(async (trx) => {
      await trx.lockAccount('ann', true);
      const claimed = await trx.claimNextUpload('ann');
      return claimed && { id: claimed.upload.id, sameTextRead: claimed.upload.sameTextRead, more: claimed.more };
    });

  it('claims the uploads oldest first, saying whether another waits and whether its text was read before', async () => {
    const history = await withUploads(['5301', '5302', '5301']);
    // The third upload repeats the first one's text: once the first is read, it adds nothing.
    expect([await claim(history), await claim(history), await claim(history), await claim(history)]).toEqual([
      { id: 'upload-0', sameTextRead: false, more: true },
      { id: 'upload-1', sameTextRead: false, more: true },
      { id: 'upload-2', sameTextRead: true, more: false },
      undefined,
    ]);
    expect(await history.pendingUploadCount()).toBe(0);
  });

  it('leaves the upload unread when the transaction that claimed it fails', async () => {
    const history = await withUploads(['5301']);
    const failure = new Error('the disk is full');
    await expect(
      history.transaction(async (trx) => {
        await trx.claimNextUpload('ann');
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await history.nextPendingUpload('ann')).toMatchObject({ id: 'upload-0', sameTextRead: false });
    expect(await claim(history)).toEqual({ id: 'upload-0', sameTextRead: false, more: false });
    const states = await database.db.selectFrom('upload').select('ingest_state').execute();
    expect(states).toEqual([{ ingest_state: ingestState.read }]);
  });
});
