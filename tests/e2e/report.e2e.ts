import { describe, expect, inject, it } from 'vitest';
import { registerAccount } from './support/accounts.ts';
import {
  connectSensorOnScreen,
  exportAndWaitForReload,
  logInOnScreen,
  pickFirstDay,
  putPictureInLibrary,
} from './support/appFlows.ts';
import { openPage, useChromium } from './support/chromium.ts';
import { storedUploads } from './support/uploads.ts';

const SENSOR_ID = 'C4:7F:0E:10:00:01';
const OLDER_REPORT = 'Brace0001-202001010001.png';

const dayText = (day: Date) =>
  `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;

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
    await putPictureInLibrary(page, OLDER_REPORT, { width: 300, height: 200 });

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

    // Export: 16 s of download, 3 s, 2 s, then the page; the app reloads after the uploads' first attempt.
    await exportAndWaitForReload(page, {
      whileGenerating: async () => {
        // Under the overlay's text, the steps that Export runs, with the share done.
        const progress = page.getByRole('progressbar', { name: 'Report progress' });
        let lastShare = 0;
        for (const step of ['Downloading 3 of 16', 'Downloading 12 of 16', 'Analysing', 'Drawing the report']) {
          await page.getByText(step, { exact: true }).waitFor({ timeout: 10_000 });
          const share = Number(await progress.getAttribute('aria-valuenow'));
          expect(await progress.getAttribute('aria-valuetext')).toBe(step);
          expect(share).toBeGreaterThan(lastShare);
          lastShare = share;
        }
      },
    });
    const name = `Brace0001-${dayText(today).replaceAll('-', '')}0001.png`;
    // The reloaded app says which report it saved: its uploads were sent.
    await page.locator('#vertalo-live-status', { hasText: `Report saved: ${name}` }).waitFor({ timeout: 20_000 });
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

    const uploads = storedUploads(dataDir, account.email, 'report');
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
    const preview = page.getByRole('dialog', { name });
    const shown = page.getByRole('img', { name: 'My Image' });
    // The preview shows the whole picture, read when it opens.
    const openPreview = async () => {
      await firstRow.getByRole('button', { name: /^Preview/ }).click();
      await shown.waitFor();
      await page.waitForFunction(
        () => (document.querySelector<HTMLImageElement>('img[alt="My Image"]')?.naturalWidth ?? 0) >= 3507,
      );
    };
    const shownWidth = () => shown.evaluate((img: HTMLImageElement) => img.getBoundingClientRect().width);
    // A tap on the picture closes it, once the wait for a second tap has passed.
    await openPreview();
    const whole = await shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(whole[0]).toBeLessThanOrEqual(3508);
    expect(whole[1]).toBeGreaterThanOrEqual(2480);
    expect(whole[1]).toBeLessThanOrEqual(2481);
    await shown.click();
    await preview.waitFor({ state: 'detached' });
    // The visible close control, Escape and the back gesture close it; the back gesture leaves home where it is.
    await openPreview();
    await preview.getByRole('button', { name: 'Close preview' }).click();
    await preview.waitFor({ state: 'detached' });
    await openPreview();
    await page.keyboard.press('Escape');
    await preview.waitFor({ state: 'detached' });
    await openPreview();
    await page.goBack();
    await preview.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/');
    await page.getByText('Generate Report').waitFor();
    // A double tap shows the picture's own pixels and goes back to the fitted width; turned to landscape the
    // picture fits the new width.
    await openPreview();
    expect(await shownWidth()).toBe(390 - 50);
    await shown.dblclick();
    await expect.poll(shownWidth).toBe(whole[0]);
    await shown.dblclick({ position: { x: 20, y: 20 } });
    await expect.poll(shownWidth).toBe(390 - 50);
    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(shownWidth).toBe(844 - 50);
    const closeBox = await preview.getByRole('button', { name: 'Close preview' }).boundingBox();
    expect(closeBox && closeBox.x + closeBox.width <= 844 && closeBox.y >= 0).toBe(true);
    await page.screenshot({ path: 'dist/preview-landscape.png' });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.keyboard.press('Escape');
    await preview.waitFor({ state: 'detached' });
    // In a browser "Download" saves the picture to the user's downloads under its name.
    const download = page.waitForEvent('download');
    await firstRow.getByRole('button', { name: /^Download/ }).click();
    expect((await download).suggestedFilename()).toBe(name);
    await page.locator('#vertalo-live-status', { hasText: 'Saved to Downloads' }).waitFor();
    expect(errors.filter((line) => /图片|文件|导出|error:/.test(line))).toEqual([]);
    await context.close();
  });
});
