/*
 * Runs two accounts through one page and one service to check under whose session a kept upload
 * goes out. Ana's export is kept offline, her token is ended from outside the page, and the app
 * lands on the login screen once the network is back. Bo's login on the same page must then send
 * nothing, and Ana's next login must empty the outbox. Her token has to end before the network
 * returns, or the uploads could be accepted at once.
 */
import { describe, expect, it } from 'vitest';
import { postToService, registerAccount } from './support/accounts.ts';
import { logInOnScreen } from './support/appFlows.ts';
import { openPage, useChromium } from './support/chromium.ts';
import { readCredential } from './support/credentials.ts';
import { exportOffline, outboxEmptied, readyToExport, storedKinds } from './support/outbox.ts';
import { startServer } from './support/server.ts';
import { keptUploads, storedUploads } from './support/uploads.ts';

describe('the upload outbox and an ended session', () => {
  const browser = useChromium();

  // A service of its own: the simulated sensor's id is bound by one account at a time.
  it("keeps uploads answered with 401 until the same account logs in again, and never sends them under another's", async () => {
    const server = await startServer();
    const [ana, bo] = await Promise.all([registerAccount(server.url, 'ana'), registerAccount(server.url, 'bo')]);
    const { page, context } = await openPage(browser(), server.url);
    try {
      await readyToExport(page, ana);
      await exportOffline(page, context);
      // Ana's session ends on the service (signed out on another device, or expired) while the phone is offline.
      await postToService(server.url, '/app/appLogout', null, (await readCredential(page, 'token')) ?? '');

      await context.setOffline(false);
      await page.waitForURL('**/login', { timeout: 30_000 });
      expect((await keptUploads(page)).map(({ account }) => account)).toEqual([ana.email, ana.email]);

      const sent: string[] = [];
      // Listening starts before Bo logs in, so that a request fired during the login counts too.
      page.on('request', (request) => void (request.url().includes('/app/dataSync/add') && sent.push(request.url())));
      await logInOnScreen(page, bo);
      await page.getByRole('heading', { name: 'Generate Report' }).waitFor();
      // The empty list means something only once the page has gone quiet; checked right after the
      // heading appears, a slightly later upload would be missed.
      await page.waitForLoadState('networkidle');
      expect(sent).toEqual([]);
      expect((await keptUploads(page)).length).toBe(2);

      await page.getByText('Settings', { exact: true }).last().click();
      await page.getByRole('button', { name: 'Sign Out' }).click();
      await page.waitForURL('**/login');
      await logInOnScreen(page, ana);
      await outboxEmptied(page);
      expect(storedKinds(server, ana)).toEqual([53, 52]);
      expect(storedUploads(server.dataDir, bo.email)).toEqual([]);
    } finally {
      await context.close();
      await server.stop();
    }
  });
});
