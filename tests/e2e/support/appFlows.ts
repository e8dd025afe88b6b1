import type { Page } from 'playwright-core';
import type { TestAccount } from './accounts.ts';

/** Logs an account in through the login screen and waits for the home screen. */
export async function logInOnScreen(page: Page, account: TestAccount): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('checkbox', { name: 'I have read and agree to the privacy policy' }).click();
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.waitForURL((url) => url.pathname === '/');
}

/**
 * Connects a simulated sensor on the device management screen, waits until its pop-up has closed and
 * goes back to the home screen, where the sensor shows as active.
 */
export async function connectSensorOnScreen(page: Page, sensorId: string, sensorName: string): Promise<void> {
  await page.getByText('Settings', { exact: true }).last().click();
  await page.getByRole('button', { name: 'Search for Devices' }).click();
  await page.locator('.device', { hasText: sensorId }).getByRole('button', { name: 'Connect' }).click();
  await page.getByText(`${sensorName} Connected`).waitFor();
  await page.getByRole('heading', { name: 'Devices' }).waitFor({ state: 'hidden' });
  await page.getByText('Home', { exact: true }).last().click();
  await page.waitForURL((url) => url.pathname === '/');
  await page.getByText('Active', { exact: true }).waitFor();
}

/** Opens the home screen's date picker, picks a day by tapping its three columns and confirms it. */
export async function pickFirstDay(page: Page, day: Date): Promise<void> {
  await page.getByPlaceholder('Start date').click();
  await page.getByRole('dialog', { name: 'Select Date' }).waitFor();
  const columns = page.locator('.van-picker-column');
  const texts = [
    String(day.getFullYear()),
    String(day.getMonth() + 1).padStart(2, '0'),
    String(day.getDate()).padStart(2, '0'),
  ];
  for (const [index, text] of texts.entries()) {
    await columns
      .nth(index)
      .locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) })
      .dispatchEvent('click');
    await page.waitForTimeout(400); // the column's own scroll animation
  }
  await page.getByRole('button', { name: 'confirm' }).click();
}

/**
 * Picks a first day 27 days back (a full 28-day report), taps Export and waits until the app has reloaded
 * itself after the saved report.
 */
export async function exportFullReport(page: Page, { timeout = 60_000 } = {}): Promise<void> {
  const today = new Date();
  await pickFirstDay(page, new Date(today.getFullYear(), today.getMonth(), today.getDate() - 27));
  await page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));
  await page.getByRole('button', { name: 'Export' }).click();
  await page.waitForFunction(() => !(window as unknown as { notReloaded?: boolean }).notReloaded, undefined, {
    timeout,
    polling: 250,
  });
}
