import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logIn, postToService, registerAccount } from './support/accounts.ts';
import { connectSensorOnScreen, exportFullReport, fourWeeksBack, logInOnScreen } from './support/appFlows.ts';
import { openPage, useChromium, type TrackedPage } from './support/chromium.ts';
import { startServer, type RunningServer } from './support/server.ts';

const SENSOR_ID = 'C4:7F:0E:10:00:02';
const CLINICIAN = { email: `dr.lee-${Date.now()}@clinic.example`, password: 'Brace clinic 7731' };

const dayText = (day: Date) =>
  `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;

/** The figures of one window of the History screen's summary: mean hours and compliance, as shown. */
async function summaryFigures(page: Page, window: string): Promise<string[]> {
  return page.locator('.history__window', { hasText: window }).locator('.history__figure').allTextContents();
}

describe('a patient shares the wear history with a clinic, and takes it back', () => {
  const browser = useChromium();
  // A service of its own: the simulated sensors have fixed ids, and other browser tests bind them too.
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("shows a clinician the patient with the app's figures until the patient revokes, and tells the patient", async () => {
    const account = await registerAccount(server.url, 'clinic');
    const patient: TrackedPage = await openPage(browser(), server.url);
    await logInOnScreen(patient.page, account);
    await connectSensorOnScreen(patient.page, SENSOR_ID, 'Halden7420 0002');
    await exportFullReport(patient.page);
    // A prescription from the report's first day, as the History screen sets it.
    const token = await logIn(server.url, account);
    const prescribed = await postToService(
      server.url,
      '/app/history/prescription',
      { hoursPerDay: 13.5, from: dayText(fourWeeksBack()) },
      token,
    );
    expect(prescribed.code).toBe(200);

    await patient.page.getByRole('button', { name: 'Wear history' }).click();
    await patient.page.getByRole('heading', { name: 'Hours of wear a day' }).waitFor();
    const [week, month] = [
      await summaryFigures(patient.page, 'Last 7 days'),
      await summaryFigures(patient.page, 'Last 28 days'),
    ];
    expect(month[0]).toMatch(/^\d+\.\d h$/);
    await patient.page.getByRole('button', { name: 'Share with my clinic' }).click();
    const shareDialog = patient.page.getByRole('dialog', { name: 'Your share code' });
    const code = (await shareDialog.locator('.sharing__code').textContent()) ?? '';
    expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{5}-[0-9A-HJKMNP-TV-Z]{5}$/);
    await shareDialog.getByText(/Valid until \d{4}-\d{2}-\d{2} \d{2}:\d{2}, for one clinician\./).waitFor();
    await shareDialog.getByRole('button', { name: 'Done' }).click();
    await shareDialog.waitFor({ state: 'hidden' });

    // The clinician, at a desk: registers, logs in and enters the code as read out, in lower case.
    const clinic = await openPage(browser(), server.url);
    await clinic.page.setViewportSize({ width: 1280, height: 800 });
    await clinic.page.goto('/clinic/');
    await clinic.page.getByRole('heading', { name: 'Log in to the clinic' }).waitFor();
    await clinic.page.getByRole('link', { name: 'Create a clinic account' }).click();
    await clinic.page.getByLabel('E-mail').fill(CLINICIAN.email);
    await clinic.page.getByLabel('Password').fill(CLINICIAN.password);
    await clinic.page.getByRole('button', { name: 'Create account' }).click();
    await clinic.page.getByRole('heading', { name: 'Log in to the clinic' }).waitFor();
    await clinic.page.getByLabel('E-mail').fill(CLINICIAN.email);
    await clinic.page.getByLabel('Password').fill(CLINICIAN.password);
    await clinic.page.getByRole('button', { name: 'Log in' }).click();
    await clinic.page.getByText('No patient shares their wear history with you yet.').waitFor();
    await clinic.page.getByLabel('Share code').fill(code.toLowerCase().replace('-', ' '));
    await clinic.page.getByRole('button', { name: 'Add patient' }).click();

    const row = clinic.page.getByRole('row', { name: new RegExp(account.email) });
    await row.waitFor();
    // Brace, prescribed, mean and compliance over 7 and over 28 days, days since the upload: the app's own,
    // each figure's first line (what it rests on is beneath it).
    const cells = await row
      .getByRole('cell')
      .evaluateAll((found) => found.map((cell) => cell.firstChild?.textContent?.trim() ?? ''));
    expect(cells.slice(0, 7)).toEqual(['0002', '13.5 h', ...week, ...month, '0']);
    expect(await clinic.page.getByRole('columnheader', { name: 'Patient' }).getAttribute('aria-sort')).toBe(
      'ascending',
    );

    await row.getByRole('link', { name: account.email }).click();
    await clinic.page.getByRole('heading', { name: account.email }).waitFor();
    await clinic.page.getByRole('img', { name: /Bar chart of the hours of wear/ }).waitFor();
    expect(await clinic.page.locator('.history-weeks__week').count()).toBe(12);
    const download = clinic.page.waitForEvent('download');
    await clinic.page.getByRole('button', { name: 'Download CSV' }).click();
    const file = await download;
    const [, from = '', to = ''] =
      /^Brace0002-history-(\d{4}-\d{2}-\d{2})-(\d{4}-\d{2}-\d{2})\.csv$/.exec(file.suggestedFilename()) ?? [];
    expect(to).toBe(dayText(new Date()));
    // The file the patient's own app would save of the same days.
    const own = await postToService(server.url, '/app/history/csv', { from, to, braceNo: '0002' }, token);
    expect(await readFile((await file.path()) ?? '', 'utf8')).toBe(own.csv);

    // The patient opens History again and ends the clinician's access; the clinician's next look is refused.
    await patient.page.reload();
    await patient.page.getByRole('button', { name: `Revoke ${CLINICIAN.email}` }).click();
    await patient.page.getByText('No clinician can see your history.').waitFor();
    await clinic.page.getByRole('button', { name: 'Show' }).click();
    await clinic.page
      .getByRole('alert')
      .getByText(/You have no access to this patient's history/)
      .waitFor();
    await clinic.page.getByRole('link', { name: 'All patients' }).click();
    await clinic.page.getByText('No patient shares their wear history with you yet.').waitFor();

    // The patient sees who looked, and when.
    await patient.page.reload();
    const audit = patient.page.getByRole('region', { name: 'Who looked at my history' });
    for (const text of [
      `You ended the access of ${CLINICIAN.email}`,
      new RegExp(`^${CLINICIAN.email} downloaded your days from .* as a CSV file$`),
      new RegExp(`^${CLINICIAN.email} looked at your days from `),
      `${CLINICIAN.email} saw your figures in the clinic's list of patients`,
      `${CLINICIAN.email} entered your share code and can see your history`,
      'You made a share code',
    ]) {
      await audit.getByText(text).waitFor();
    }
    expect(await audit.locator('time').first().textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);

    expect(patient.errors).toEqual([]);
    expect(clinic.errors).toEqual([]);
    await Promise.all([patient.context.close(), clinic.context.close()]);
  });
});
