/*
 * Takes one report export through a network cut and checks both ends: what the page holds while
 * offline, and what the service has stored once the network is back. The list read with
 * keptUploads before the network returns is the yardstick for the stored sizes, because the outbox
 * is empty by the time the stored rows are read.
 */
import { describe, expect, it } from 'vitest';
import { registerAccount } from './support/accounts.ts';
import { openPage, useChromium } from './support/chromium.ts';
import { exportOffline, outboxEmptied, readyToExport, SENSOR_ID, storedKinds } from './support/outbox.ts';
import { startServer } from './support/server.ts';
import { keptUploads, storedUploads } from './support/uploads.ts';

describe('the upload outbox without the network', () => {
  const browser = useChromium();

  it('starts without the network, reconnects the sensor, keeps the two uploads of an Export, and sends each once when the network is back', async () => {
    // A service of its own each: the simulated sensor's id is bound by one account at a time.
    const server = await startServer();
    const account = await registerAccount(server.url, 'outbox');
    const { page, context } = await openPage(browser(), server.url);
    try {
      await readyToExport(page, account);
      await exportOffline(page, context);
      const kept = await keptUploads(page);
      expect(kept.map(({ account: owner, record }) => [owner, record.command])).toEqual([
        [account.email, 53],
        [account.email, 52],
      ]);
      // `every` is true for an empty list, but the exact match above has already fixed it at two
      // entries.
      expect(kept.every(({ record }) => record.receiveData.length > 0)).toBe(true);
      expect(storedKinds(server, account)).toEqual([]);

      await context.setOffline(false);
      await outboxEmptied(page);
      // A third row fails this match, so an upload stored twice shows. kept[0] is command 53 and
      // kept[1] is 52, as asserted above.
      expect(storedUploads(server.dataDir, account.email, 'report')).toEqual([
        expect.objectContaining({ device_mac: SENSOR_ID, command: 53, size: kept[0]?.record.receiveData.length }),
        expect.objectContaining({ device_mac: SENSOR_ID, command: 52, size: kept[1]?.record.receiveData.length }),
      ]);
    } finally {
      await context.close();
      await server.stop();
    }
  });
});
