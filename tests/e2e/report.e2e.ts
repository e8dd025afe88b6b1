import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import type { UploadTable } from '../../server/src/db/tables.ts';
import { registerAccount } from './support/accounts.ts';
import { connectSensorOnScreen, logInOnScreen, pickFirstDay } from './support/appFlows.ts';
import { openPage, useChromium } from './support/chromium.ts';

const SENSOR_ID = 'C4:7F:0E:10:00:01';
const OLDER_REPORT = 'Brace0001-202001010001.png';

const dayText = (day: Date) =>
  `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;

type StoredUpload = Pick<UploadTable, 'device_mac' | 'command' | 'start_date' | 'end_date' | 'data_source' | 'size'>;

/** The report uploads the service stored for an account, read straight from its SQLite file. */
function storedUploads(dataDir: string, email: string): StoredUpload[] {
  const db = new Database(join(dataDir, 'vertalo.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        `select u.device_mac, u.command, u.start_date, u.end_date, u.data_source, u.size from upload u
         join account a on a.id = u.account_id where a.email = ? and u.start_date is not null order by u.received_at, u.command desc`,
      )
      .all(email) as StoredUpload[];
  } finally {
    db.close();
  }
}

describe('the road of one report', () => {
  const browser = useChromium();
  const baseURL = inject('baseURL');
  const dataDir = inject('serverDataDir');

  it('exports a report from the simulated sensor, lists it first, stores the uploads and reloads reconnected', async () => {
    const account = await registerAccount(baseURL, 'report');
    const { page, context, errors } = await openPage(browser(), baseURL);

    await logInOnScreen(page, account);
    expect(await page.getByText('Inactive').count()).toBe(1);

    // An older report already in the library: the new one must come above it.
    await page.evaluate(async (older) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('reports', { create: true });
      const canvas = new OffscreenCanvas(300, 200);
      const context2d = canvas.getContext('2d');
      if (context2d) {
        context2d.fillStyle = '#ffffff';
        context2d.fillRect(0, 0, 300, 200);
      }
      const writable = await (await folder.getFileHandle(older, { create: true })).createWritable();
      await writable.write(await canvas.convertToBlob({ type: 'image/png' }));
      await writable.close();
    }, OLDER_REPORT);

    await connectSensorOnScreen(page, SENSOR_ID, 'Halden7420 0001');

    const today = new Date();
    const firstDay = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 27);
    // The keyboard reaches the picker through the calendar button; "cancel" closes it and picks nothing.
    await page.getByRole('button', { name: 'Choose the first day' }).press('Enter');
    await page.getByRole('dialog', { name: 'Select Date' }).getByRole('button', { name: 'cancel' }).press('Enter');
    await page.getByRole('dialog', { name: 'Select Date' }).waitFor({ state: 'hidden' });
    expect(await page.getByRole('textbox', { name: 'from' }).inputValue()).toBe('');
    await pickFirstDay(page, firstDay);
    const from = page.getByRole('textbox', { name: 'from' });
    expect([await from.inputValue(), await from.getAttribute('readonly')]).toEqual([dayText(firstDay), '']);
    expect(await page.getByRole('textbox', { name: 'to' }).inputValue()).toBe(dayText(today));

    await page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));
    await page.getByRole('button', { name: 'Export' }).click();
    await page.getByText('The report is generating. Please wait.').waitFor();
    expect(await page.getByRole('progressbar', { name: 'Report progress' }).count()).toBe(1);

    // Export: 16 s of download, 3 s, 2 s, then the page; the app reloads once the uploads are stored.
    await page.waitForFunction(() => !(window as unknown as { notReloaded?: boolean }).notReloaded, undefined, {
      timeout: 60_000,
      polling: 250,
    });
    const name = `Brace0001-${dayText(today).replaceAll('-', '')}0001.png`;
    const firstRow = page.locator('.report-image-list__row').first();
    await firstRow.getByText(name, { exact: true }).waitFor({ timeout: 20_000 });
    expect(await page.locator('.report-image-list__name').allTextContents()).toEqual([name, OLDER_REPORT]);
    const picture = firstRow.getByRole('img', { name });
    await picture.waitFor();
    await page.waitForFunction(
      (alt) => ((document.querySelector(`img[alt="${alt}"]`) as HTMLImageElement | null)?.naturalWidth ?? 0) > 0,
      name,
    );
    // The row shows the report's thumbnail: 400 px wide, the picture's proportions kept.
    const size = await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(size[0]).toBe(400);
    expect(size[1]).toBeCloseTo((400 * 2480) / 3507, -1);

    const uploads = storedUploads(dataDir, account.email);
    expect(uploads.map(({ size: _size, ...fields }) => fields)).toEqual([
      {
        device_mac: SENSOR_ID,
        command: 53,
        start_date: dayText(firstDay),
        end_date: dayText(today),
        data_source: null,
      },
      {
        device_mac: SENSOR_ID,
        command: 52,
        start_date: dayText(firstDay),
        end_date: dayText(today),
        data_source: null,
      },
    ]);
    expect(uploads.every((upload) => upload.size > 0)).toBe(true);

    // The reloaded app reconnects to the stored sensor by itself.
    await page.getByText('Active', { exact: true }).waitFor({ timeout: 20_000 });
    await firstRow.getByRole('button', { name: /^Preview/ }).click();
    await page.getByRole('img', { name: 'My Image' }).waitFor();
    // The preview shows the whole picture, read when it opens.
    await page.waitForFunction(
      () => (document.querySelector<HTMLImageElement>('img[alt="My Image"]')?.naturalWidth ?? 0) >= 3507,
    );
    const whole = await page
      .getByRole('img', { name: 'My Image' })
      .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(whole[0]).toBeLessThanOrEqual(3508);
    expect(whole[1]).toBeGreaterThanOrEqual(2480);
    expect(whole[1]).toBeLessThanOrEqual(2481);
    await page.getByRole('img', { name: 'My Image' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // In a browser "Download" saves the picture to the user's downloads under its name.
    const download = page.waitForEvent('download');
    await firstRow.getByRole('button', { name: /^Download/ }).click();
    expect((await download).suggestedFilename()).toBe(name);
    await page.locator('#vertalo-live-status', { hasText: 'Saved to the system photo album' }).waitFor();
    expect(errors.filter((line) => /图片|文件|导出|error:/.test(line))).toEqual([]);
    await context.close();
  });
});
