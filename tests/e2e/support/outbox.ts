import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { TestAccount } from './accounts.ts';
import { connectSensorOnScreen, exportFullReport, logInOnScreen, whenKeptForOffline } from './appFlows.ts';
import type { RunningServer } from './server.ts';
import { keptUploads, storedUploads } from './uploads.ts';

export const SENSOR_ID = 'C4:7F:0E:10:00:01';
const SENSOR_NAME = 'Halden7420 0001';
/** What the reloaded app says after an Export whose uploads were kept for later. */
export const WAITING = 'Report saved. Its data will be sent when the connection is back.';

/** Logs in on the screen, lets the app be kept for starts without the network, and connects the sensor. */
export async function readyToExport(page: Page, account: TestAccount): Promise<void> {
  await logInOnScreen(page, account);
  await whenKeptForOffline(page);
  await connectSensorOnScreen(page, SENSOR_ID, SENSOR_NAME);
}

/** The report uploads the service stored for an account, by kind. */
export const storedKinds = (server: RunningServer, account: TestAccount) =>
  storedUploads(server.dataDir, account.email, 'report').map((upload) => upload.command);

/** Waits until the app's outbox keeps nothing. */
export async function outboxEmptied(page: Page): Promise<void> {
  await expect.poll(async () => (await keptUploads(page)).length, { timeout: 30_000, interval: 250 }).toBe(0);
}

/**
 * Starts the app with the network off (it reconnects the stored sensor by itself), exports, and waits
 * for the reloaded app to say that the uploads are kept for later.
 */
export async function exportOffline(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await page.reload();
  await page.getByText('Active', { exact: true }).waitFor({ timeout: 20_000 });
  await exportFullReport(page);
  await page.locator('#vertalo-live-status', { hasText: WAITING }).waitFor({ timeout: 20_000 });
}
