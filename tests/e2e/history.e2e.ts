import { readFile } from 'node:fs/promises';
import { describe, expect, inject, it } from 'vitest';
import { formatOneDecimalOfRatio, roundHalfUp } from '../../src/core/report/rounding.ts';
import type { HistoryDay } from '../../src/core/contract/api.ts';
import { logIn, postToService, registerAccount } from './support/accounts.ts';
import { connectSensorOnScreen, logInOnScreen, pickDayInPicker, pickFirstDay } from './support/appFlows.ts';
import { openPage, useChromium } from './support/chromium.ts';

/** A sensor no other browser test binds: the tests share one service. */
const SENSOR_ID = 'C4:7F:0E:10:00:17';

const dayText = (day: Date) =>
  `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;

describe('the wear history of a new user', () => {
  const browser = useChromium();
  const baseURL = inject('baseURL');

  it("shows the 28 days of the user's first report, its finished days in the windows, against a prescription, and as CSV", async () => {
    const account = await registerAccount(baseURL, 'history');
    const { page, context, errors } = await openPage(browser(), baseURL);
    // A new sensor: it has recorded for the last 27 days, since the time of day it is now.
    await logInOnScreen(page, account, '/login?simStoredDays=27');
    await connectSensorOnScreen(page, SENSOR_ID, 'Halden7420 0017');

    // The report's own figure: its analysis logs the wear count of every slot over the range.
    const wornSlots = new Promise<number>((resolve) => {
      page.on('console', (message) => {
        if (!message.text().startsWith('changeTenMinList')) return;
        void message
          .args()[1]
          ?.jsonValue()
          .then((counts: number[]) => resolve(counts.reduce((sum, count) => sum + count, 0)));
      });
    });
    const today = new Date();
    const firstDay = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 27);
    await pickFirstDay(page, firstDay);
    await page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));
    await page.getByRole('button', { name: 'Export' }).click();
    const reportWorn = await wornSlots;
    // The app reloads once the uploads are stored.
    await page.waitForFunction(() => !(window as unknown as { notReloaded?: boolean }).notReloaded, undefined, {
      timeout: 60_000,
      polling: 250,
    });

    await page.getByRole('button', { name: 'Wear history' }).click();
    await page.waitForURL((url) => url.pathname === '/history');
    await page.getByRole('heading', { name: 'History' }).waitFor();
    const lastFourWeeks = page.locator('.history__window', { hasText: 'Last 28 days' });
    // The service's days of the report's range hold the report's worn slots.
    const token = await logIn(baseURL, account);
    const range = { from: dayText(firstDay), to: dayText(today) };
    const reportDays = (await postToService(baseURL, '/app/history/days', range, token)).days as HistoryDay[];
    expect(reportDays.reduce((sum, day) => sum + (day.wornSlots ?? 0), 0)).toBe(reportWorn);
    // The windows count the finished days: today is beside them, so far; the first day, begun at this time
    // of day, counts for the part recorded.
    const finished = reportDays.slice(0, -1);
    const worn = finished.reduce((sum, day) => sum + Math.min(day.wornSlots ?? 0, day.recordedSlots ?? 0), 0);
    const recordedSlots = finished.reduce((sum, day) => sum + (day.recordedSlots ?? 0), 0);
    expect(await lastFourWeeks.locator('.history__figure').first().textContent()).toBe(
      `${formatOneDecimalOfRatio(worn * 24, recordedSlots)} h`,
    );
    expect(await lastFourWeeks.locator('.history__basis').textContent()).toBe(
      `on 27 days since ${dayText(firstDay)}, 1 partly recorded`,
    );
    await page.getByText(/^Today so far: \d+\.\d h, recorded until \d{2}:\d0; counted once the day is over$/).waitFor();

    // 13.5 hours a day from the report's first day on.
    await page.getByRole('button', { name: 'Change prescription' }).click();
    const editor = page.getByRole('dialog', { name: 'Change prescription' });
    // From the 16 hours the editor starts at, five half hours less.
    for (let step = 0; step < 5; step++) await editor.getByRole('button', { name: 'Half an hour less' }).click();
    expect(await editor.locator('output').textContent()).toBe('13.5 h');
    await pickDayInPicker(page, editor, firstDay);
    await editor.getByRole('button', { name: 'Save' }).click();
    await page.getByText(`13.5 h a day since ${dayText(firstDay)}`).waitFor();
    // Worn hours over the prescribed hours of the recorded parts of those days.
    const compliance = Math.round(roundHalfUp((worn * 144) / (13.5 * 6 * recordedSlots), 2) * 100);
    expect(await lastFourWeeks.locator('.history__figure').nth(1).textContent()).toBe(`${compliance} %`);
    expect(await page.locator('.history-weeks__week').count()).toBe(12);

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download CSV' }).click();
    const file = await download;
    const firstMonday = await page.evaluate(
      () => document.querySelector('.history-weeks__week:last-child .history-weeks__days')?.textContent,
    );
    const from = firstMonday?.slice(0, 10) ?? '';
    expect(file.suggestedFilename()).toBe(`Brace0017-history-${from}-${dayText(today)}.csv`);
    const lines = (await readFile((await file.path()) ?? '', 'utf8')).split('\r\n');
    expect(lines[0]).toBe('date,wornSlots,wearHours,swingCount,activeSlots,coverage,prescribedHours');
    // The file's days are the service's days; the report's 28 all have records, the days before none.
    const answer = await postToService(baseURL, '/app/history/days', { from, to: dayText(today) }, token);
    const days = answer.days as HistoryDay[];
    expect(lines.slice(1, -1)).toEqual(
      days.map((day) =>
        [day.date, day.wornSlots, day.wearHours, day.swingCount, day.activeSlots, day.coverage, day.prescribedHours]
          .map((value) => (value === null ? '' : String(value)))
          .join(','),
      ),
    );
    const recorded = days.filter((day) => day.coverage !== 'none').map((day) => day.date);
    expect(recorded).toEqual(days.slice(-28).map((day) => day.date));
    expect(recorded[0]).toBe(dayText(firstDay));
    expect(errors.filter((line) => /error:/.test(line))).toEqual([]);
    await context.close();
  });
});
