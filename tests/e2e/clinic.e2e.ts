import { randomInt } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Bundle } from 'fhir/r4';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fhirFaults } from '../../server/test-support/fhir.ts';
import type { HistoryDay } from '../../src/core/contract/api.ts';
import { clinicianSignedIn, logIn, postToService, redeemedByClinicians, registerAccount } from './support/accounts.ts';
import { connectSensorOnScreen, exportFullReport, fourWeeksBack, logInOnScreen } from './support/appFlows.ts';
import { openPage, useChromium, type TrackedPage } from './support/chromium.ts';
import { inviteClinicians, startServer, type RunningServer } from './support/server.ts';

const SENSOR_ID = 'C4:7F:0E:10:00:02';
const CLINICIAN = { email: `dr.lee-${Date.now()}@clinic.example`, password: 'Brace clinic 7731' };

/**
 * Built from the local calendar day, not from toISOString, which gives the UTC day and can differ
 * around midnight. getMonth counts from 0, so 5 March 2025 has month 2 and becomes 2025-03-05.
 */
const dayText = (day: Date) =>
  `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;

/** An A4 page in landscape as `pdfinfo` gives its size: 842 x 595 points, to Chromium's rounding. */
const A4_LANDSCAPE = /^841\.\d+ x 59[45]\.\d+ pts \(A4\)$/;

/** A text as one line: its runs of white space made single spaces, as pdftotext writes a line of the page. */
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

/**
 * The lines the week list prints: each week's days and figures on one line, and the latest day so far
 * with its hours, where a week has one, on a line of its own.
 */
async function printedWeekLines(page: Page): Promise<string[]> {
  const weeks = page.locator('.history-weeks__week');
  const lines: string[] = [];
  for (const week of await weeks.all()) {
    const [days = '', figures = ''] = await week
      .locator('.history-weeks__days, .history-weeks__figures')
      .allInnerTexts();
    lines.push(oneLine(`${days} ${figures}`));
    const soFar = week.locator('.history-weeks__so-far');
    // Its figure: the words after it may wrap in the printed column.
    if ((await soFar.count()) > 0) lines.push(oneLine(await soFar.innerText()).split(',')[0] ?? '');
  }
  return lines;
}

/**
 * The page printed as Chromium prints it to PDF at the page's own paper size: its number of pages, the
 * paper size `pdfinfo` reads, and its text as `pdftotext` reads it, each line's white space made single.
 */
async function printedPage(page: Page): Promise<{ pages: number; size: string; text: string }> {
  const folder = await mkdtemp(join(tmpdir(), 'vertalo-print-'));
  try {
    const pdf = join(folder, 'patient.pdf');
    await writeFile(pdf, await page.pdf({ preferCSSPageSize: true }));
    const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
    const text = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
    return {
      pages: Number(/^Pages:\s+(\d+)$/m.exec(info)?.[1]),
      size: /^Page size:\s+(.+)$/m.exec(info)?.[1]?.trim() ?? '',
      text: text.split('\n').map(oneLine).join('\n'),
    };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** The figures of one window of the History screen's summary: mean hours and compliance, as shown. */
async function summaryFigures(page: Page, window: string): Promise<string[]> {
  // allTextContents returns what is there at that moment and does not wait, so the screen has to
  // be shown before this is called; the test waits for a heading first.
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
    // If startServer failed, server was never assigned, and the optional call keeps that first
    // error from being followed by a second one.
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
    expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{5}-[0-9A-HJKMNP-TV-Z]{5}-[0-9A-HJKMNP-TV-Z]{5}$/);
    await shareDialog.getByText(/Valid until \d{4}-\d{2}-\d{2} \d{2}:\d{2}, for one clinician\./).waitFor();
    await shareDialog.getByRole('button', { name: 'Done' }).click();
    await shareDialog.waitFor({ state: 'hidden' });

    // The clinician, at a desk: opens the invitation link that the operator's command printed, registers
    // with the address it fixes, logs in and enters the code as read out, in lower case.
    const [link = ''] = await inviteClinicians(server, CLINICIAN.email);
    const clinic = await openPage(browser(), server.url);
    await clinic.page.setViewportSize({ width: 1280, height: 800 });
    await clinic.page.goto(link);
    await clinic.page.getByRole('heading', { name: 'Create a clinic account' }).waitFor();
    await clinic.page.getByText(`You were invited as ${CLINICIAN.email}.`).waitFor();
    const address = clinic.page.getByLabel('E-mail');
    expect([await address.inputValue(), await address.isEditable()]).toEqual([CLINICIAN.email, false]);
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

    // The same days as a FHIR R4 Bundle, named as the CSV is, that the FHIR schema's validator accepts.
    const fhirDownload = clinic.page.waitForEvent('download');
    await clinic.page.getByRole('button', { name: 'Download FHIR' }).click();
    const fhirFile = await fhirDownload;
    expect(fhirFile.suggestedFilename()).toBe(`Brace0002-history-${from}-${to}.json`);
    const bundle = JSON.parse(await readFile((await fhirFile.path()) ?? '', 'utf8')) as Bundle;
    expect(fhirFaults(bundle)).toEqual([]);
    const ownDays = (await postToService(server.url, '/app/history/days', { from, to }, token)).days as HistoryDay[];
    const observations = (bundle.entry ?? []).filter((entry) => entry.resource?.resourceType === 'Observation');
    expect(observations).toHaveLength(ownDays.filter((day) => day.wornSlots !== null).length);
    expect(observations.length).toBeGreaterThan(20);

    // Printed: one A4 page in landscape with the patient's figures as text and none of the page's controls.
    const printed = await printedPage(clinic.page);
    expect(printed.pages).toBe(1);
    expect(printed.size).toMatch(A4_LANDSCAPE);
    for (const text of [
      account.email,
      'Brace Prescribed Last 7 days Last 28 days Last upload Latest records',
      `0002 13.5 h a day ${week.join(' a day, ')} ${month.join(' a day, ')}`,
      `From ${from} to ${to}`,
      'Week by week',
      ...(await printedWeekLines(clinic.page)),
    ]) {
      expect(printed.text).toContain(text);
    }
    for (const control of ['All patients', 'Download CSV', 'Download FHIR', 'Print', 'Show', 'Sign out']) {
      expect(printed.text).not.toContain(control);
    }
    // Drawn for the paper while printing, the chart is drawn for its area on the screen again afterwards.
    const chart = clinic.page.locator('.history-chart__chart');
    expect(await chart.locator('canvas').evaluate((canvas) => canvas.clientWidth)).toBe(
      await chart.evaluate((area) => area.clientWidth),
    );
    // The longest range the page shows prints on one page too.
    const longest = new Date();
    longest.setDate(longest.getDate() - 399);
    await clinic.page.getByLabel('From', { exact: true }).fill(dayText(longest));
    await clinic.page.getByRole('button', { name: 'Show' }).click();
    await clinic.page.getByRole('heading', { name: `From ${dayText(longest)} to ${to}` }).waitFor();
    const longPrint = await printedPage(clinic.page);
    expect(longPrint.pages).toBe(1);
    expect(longPrint.size).toMatch(A4_LANDSCAPE);
    for (const line of await printedWeekLines(clinic.page)) expect(longPrint.text).toContain(line);
    // The page's own Print starts the browser's printing: the chart is drawn at its print size. (Headless,
    // the print dialogue never closes, so this page prints nothing more.)
    await clinic.page.getByRole('button', { name: 'Print' }).click();
    await expect.poll(() => chart.locator('canvas').evaluate((canvas) => canvas.clientWidth)).toBe(1040);

    // The patient opens History again and ends the clinician's access; the clinician's next look is refused.
    await patient.page.reload();
    await patient.page.getByRole('button', { name: `Revoke ${CLINICIAN.email}` }).click();
    await patient.page.getByText('No clinician can see your history.').waitFor();
    await clinic.page.getByRole('button', { name: 'Show' }).click();
    await clinic.page
      .getByRole('alert')
      .getByText(/You have no access to this patient's history/)
      .waitFor();
    // Nothing of the patient stays on the page: no brace, prescription, means, compliance or chart.
    for (const gone of [
      clinic.page.locator('.patient__facts'),
      clinic.page.getByText('13.5 h'),
      clinic.page.getByText(month[0] ?? 'no mean'),
      clinic.page.getByRole('img', { name: /Bar chart of the hours of wear/ }),
      clinic.page.getByRole('heading', { name: account.email }),
      clinic.page.getByRole('button', { name: 'Download CSV' }),
    ]) {
      expect(await gone.count()).toBe(0);
    }
    await clinic.page.getByRole('link', { name: 'All patients' }).click();
    await clinic.page.getByText('No patient shares their wear history with you yet.').waitFor();

    // The patient sees who looked, and when.
    await patient.page.reload();
    const audit = patient.page.getByRole('region', { name: 'Who looked at my history' });
    for (const text of [
      `You ended the access of ${CLINICIAN.email}`,
      new RegExp(`^${CLINICIAN.email} downloaded your days from .* as a CSV file$`),
      new RegExp(`^${CLINICIAN.email} downloaded your days from .* as a FHIR file for the clinic's records$`),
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

  it('lets the patient cancel a waiting code, ends the waiting codes with a revocation, and pages the audit with the downloads apart', async () => {
    const account = await registerAccount(server.url, 'codes');
    const token = await logIn(server.url, account);
    const patient = await openPage(browser(), server.url);
    const { page } = patient;
    await logInOnScreen(page, account);
    await page.getByRole('button', { name: 'Wear history' }).click();
    await page.getByText('No share code waits to be used.').waitFor();

    /** A share code made on the screen, as the patient reads it off. */
    async function codeMadeOnScreen(): Promise<string> {
      await page.getByRole('button', { name: 'Share with my clinic' }).click();
      const dialog = page.getByRole('dialog', { name: 'Your share code' });
      const code = (await dialog.locator('.sharing__code').textContent()) ?? '';
      await dialog.getByRole('button', { name: 'Done' }).click();
      await dialog.waitFor({ state: 'hidden' });
      return code;
    }
    const cancelButtons = page.getByRole('button', { name: /^Cancel the share code valid until / });
    const kept = await codeMadeOnScreen();
    const cancelled = await codeMadeOnScreen();
    await expect.poll(() => cancelButtons.count()).toBe(2);
    // The codes are listed by their expiry, never by their text.
    const sharing = page.getByRole('region', { name: 'Your clinic' });
    expect(await sharing.textContent()).not.toContain(kept);
    // The newest first: the code just made is cancelled.
    await cancelButtons.first().click();
    await page
      .locator('#vertalo-live-status', { hasText: 'The share code is cancelled: nobody can use it now' })
      .waitFor();
    await expect.poll(() => cancelButtons.count()).toBe(1);

    const clinician = await clinicianSignedIn(server, `dr.codes-${Date.now()}@clinic.example`);
    expect((await postToService(server.url, '/clinic/api/redeem', { code: cancelled }, clinician)).code).toBe(403);
    const redeemed = await postToService(server.url, '/clinic/api/redeem', { code: kept }, clinician);
    expect(redeemed.code).toBe(200);
    const range = { patientId: redeemed.patientId, from: '2025-12-01', to: '2026-01-05' };
    expect((await postToService(server.url, '/clinic/api/patient/csv', range, clinician)).code).toBe(200);
    // More clinicians than one page of the audit holds looked after the download.
    await redeemedByClinicians(server, token, 50);

    // A code made before the revocation lets the revoked clinician in no more.
    await page.reload();
    const spare = await codeMadeOnScreen();
    await expect.poll(() => cancelButtons.count()).toBe(1);
    await page.getByRole('button', { name: /^Revoke dr\.codes-/ }).click();
    await page.getByText('No share code waits to be used.').waitFor();
    expect((await postToService(server.url, '/clinic/api/redeem', { code: spare }, clinician)).code).toBe(403);

    await page.reload();
    const audit = page.getByRole('region', { name: 'Who looked at my history' });
    const downloads = audit.getByRole('list', { name: 'Downloads' }).getByRole('listitem');
    const others = audit.getByRole('list', { name: 'Views and changes' }).getByRole('listitem');
    await downloads.first().waitFor();
    expect(await downloads.allTextContents()).toEqual([
      expect.stringMatching(/downloaded your days from 2025-12-01 to 2026-01-05 as a CSV file$/),
    ]);
    expect(await audit.getByRole('button', { name: 'Show more downloads' }).count()).toBe(0);
    await expect.poll(() => others.count()).toBe(50);
    const more = audit.getByRole('button', { name: 'Show more views and changes' });
    await more.click();
    await more.waitFor({ state: 'detached' });
    const entries = await others.allTextContents();
    // 51 redemptions, each once, the revocation, the codes made and cancelled.
    const redemptions = entries.filter((entry) => entry.includes('entered your share code'));
    expect(new Set(redemptions).size).toBe(51);
    expect(entries.filter((entry) => /You ended the access of dr\.codes-/.test(entry))).toHaveLength(1);
    expect(entries.some((entry) => entry.includes('You cancelled a share code'))).toBe(true);

    expect(patient.errors).toEqual([]);
    await patient.context.close();
  });

  it('shows a patient without any record as such: no chart of grey days and no file to download', async () => {
    // An address of an everyday length, which a tablet's list shows on two lines at most.
    const account = { email: `a.patient.${randomInt(100_000, 1_000_000)}@example.org`, password: '385912' };
    expect((await postToService(server.url, '/app/register', account)).code).toBe(200);
    const share = await postToService(server.url, '/app/share/create', {}, await logIn(server.url, account));
    const code = (share.share as { code: string }).code;
    const clinician = { email: `dr.kim-${Date.now()}@clinic.example`, password: CLINICIAN.password };
    await clinicianSignedIn(server, clinician.email, clinician.password);

    const clinic = await openPage(browser(), server.url);
    await clinic.page.setViewportSize({ width: 1280, height: 800 });
    await clinic.page.goto('/clinic/');
    await clinic.page.getByLabel('E-mail').fill(clinician.email);
    await clinic.page.getByLabel('Password').fill(clinician.password);
    await clinic.page.getByRole('button', { name: 'Log in' }).click();
    await clinic.page.getByLabel('Share code').fill(code);
    await clinic.page.getByRole('button', { name: 'Add patient' }).click();
    // The notice holds the whole address: it wraps inside the notice, never past its edges.
    const notice = clinic.page.locator('.van-toast', { hasText: 'now shares their wear history with you' });
    await notice.waitFor();
    const [box, text] = await Promise.all([notice.boundingBox(), notice.locator('.van-toast__text').boundingBox()]);
    expect(box && text && text.x >= box.x && text.x + text.width <= box.x + box.width).toBe(true);

    // On a tablet the address takes two lines at most (it breaks between its words, before the "@"),
    // and so does a mark of "Needs a look".
    await clinic.page.setViewportSize({ width: 820, height: 1180 });
    const row = clinic.page.getByRole('row', { name: new RegExp(account.email) });
    const linesOf = (element: Element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return new Set([...range.getClientRects()].map((line) => Math.round(line.top))).size;
    };
    expect(await row.getByRole('link').evaluate(linesOf)).toBeLessThanOrEqual(2);
    expect(await row.locator('.patients__mark').first().evaluate(linesOf)).toBeLessThanOrEqual(2);
    await clinic.page.setViewportSize({ width: 1280, height: 800 });
    await row.getByRole('link').click();
    await clinic.page.getByRole('heading', { name: account.email }).waitFor();
    await clinic.page.getByText(/^No records from \d{4}-\d{2}-\d{2} to \d{4}-\d{2}-\d{2}\.$/).waitFor();
    expect(await clinic.page.getByRole('img', { name: /Bar chart of the hours of wear/ }).count()).toBe(0);
    expect(await clinic.page.getByRole('button', { name: 'Download CSV' }).count()).toBe(0);
    expect(await clinic.page.getByRole('button', { name: 'Download FHIR' }).count()).toBe(0);
    expect(clinic.errors).toEqual([]);
    await clinic.context.close();
  });
});
