import { describe, expect, it } from 'vitest';
import { registerAccount } from './support/accounts.ts';
import { openPage, useChromium } from './support/chromium.ts';
import { exportFullReport } from './support/appFlows.ts';
import { outboxEmptied, readyToExport, storedKinds, WAITING } from './support/outbox.ts';
import { startServer } from './support/server.ts';
import { keptUploads } from './support/uploads.ts';

describe('the upload outbox and a service that dies', () => {
  const browser = useChromium();

  // A service of its own: the simulated sensor's id is bound by one account at a time.
  it('stores the uploads once when the service is killed while it answers, and started again', async () => {
    const first = await startServer();
    let server = first;
    const account = await registerAccount(first.url, 'killed');
    const { page, context } = await openPage(browser(), first.url);
    try {
      await readyToExport(page, account);
      // The first upload reaches the service and is stored; then the service dies before its answer arrives.
      let answered = 0;
      await page.route('**/app/dataSync/add?*', async (route) => {
        if (answered++ > 0) return route.continue();
        await route.fetch();
        await first.kill();
        await route.abort('connectionreset');
      });
      await exportFullReport(page);
      await page.locator('#vertalo-live-status', { hasText: WAITING }).waitFor({ timeout: 20_000 });
      expect((await keptUploads(page)).map(({ record }) => record.command)).toEqual([53, 52]);
      expect(storedKinds(first, account)).toEqual([53]);

      await page.unrouteAll();
      server = await startServer({}, { port: first.port, dataDir: first.dataDir });
      // A start of the app sends what it kept.
      await page.reload();
      await outboxEmptied(page);
      expect(storedKinds(server, account)).toEqual([53, 52]);
    } finally {
      await context.close();
      await server.stop();
    }
  });
});
