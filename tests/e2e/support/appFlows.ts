import type { Locator, Page } from 'playwright-core';
import type { TestAccount } from './accounts.ts';

/**
 * Logs an account in through the login screen and waits for the home screen. `address` may carry the
 * simulated sensor's settings, which hold until the next load of the page.
 */
export async function logInOnScreen(page: Page, account: TestAccount, address = '/login'): Promise<void> {
  await page.goto(address);
  await fillAccountForm(page, account);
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
  await page.locator('.device', { hasText: sensorId }).getByRole('button', { name: 'Connect', exact: true }).click();
  await page.getByText(`${sensorName} Connected`).waitFor();
  await page.getByRole('heading', { name: 'Devices' }).waitFor({ state: 'hidden' });
  await page.getByText('Home', { exact: true }).last().click();
  await page.waitForURL((url) => url.pathname === '/');
  await page.getByText('Active', { exact: true }).waitFor();
}

/** Picks a day in a date picker by tapping its three columns (year, month, day) in turn. */
export async function pickDayInPicker(page: Page, picker: Locator, day: Date): Promise<void> {
  const columns = picker.locator('.van-picker-column');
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
}

/** Opens the home screen's date picker, picks a day by tapping its three columns and confirms it. */
export async function pickFirstDay(page: Page, day: Date): Promise<void> {
  await page.getByPlaceholder('Start date').click();
  const picker = page.getByRole('dialog', { name: 'Select Date' });
  await picker.waitFor();
  await pickDayInPicker(page, picker, day);
  await page.getByRole('button', { name: 'confirm' }).click();
}

/** Writes a white picture of the given size into the browser's report folder, as a saved report would be. */
export async function putPictureInLibrary(
  page: Page,
  name: string,
  size: { width: number; height: number },
): Promise<void> {
  await page.evaluate(
    async ({ file, width, height }) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('reports', { create: true });
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (context) {
        context.fillStyle = '#ffffff';
        context.fillRect(0, 0, width, height);
      }
      const writable = await (await folder.getFileHandle(file, { create: true })).createWritable();
      await writable.write(await canvas.convertToBlob({ type: 'image/png' }));
      await writable.close();
    },
    { file: name, ...size },
  );
}

/** Waits until the app's service worker controls the page, so that the app starts without the network. */
export async function whenKeptForOffline(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
}

/** Fills the login or registration screen with an address and a password, and ticks the consent when asked. */
export async function fillAccountForm(
  page: Page,
  { email, password, consent = true }: TestAccount & { consent?: boolean },
): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  if (consent) await page.getByRole('checkbox', { name: 'I have read and agree to the privacy policy' }).click();
}

/**
 * Taps Export (a day picked, a sensor connected), checks the overlay with `whileGenerating`, and waits
 * for the reload that ends a saved report: 16 s of download, 3 s, 2 s, the page, the uploads' first attempt.
 */
export async function exportAndWaitForReload(
  page: Page,
  { whileGenerating, timeout = 60_000 }: { whileGenerating?: () => Promise<void>; timeout?: number } = {},
): Promise<void> {
  await page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));
  await page.getByRole('button', { name: 'Export' }).click();
  await page.getByText('The report is generating. Please wait.').waitFor();
  await whileGenerating?.();
  await page.waitForFunction(() => !(window as unknown as { notReloaded?: boolean }).notReloaded, undefined, {
    timeout,
    polling: 250,
  });
}

/** The first day of a 28-day report that ends today. */
export function fourWeeksBack(today = new Date()): Date {
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() - 27);
}

/**
 * Picks a first day 27 days back (a full 28-day report), taps Export and waits until the app has reloaded
 * itself after the saved report.
 */
export async function exportFullReport(page: Page, { timeout = 60_000 } = {}): Promise<void> {
  await pickFirstDay(page, fourWeeksBack());
  await exportAndWaitForReload(page, { timeout });
}
