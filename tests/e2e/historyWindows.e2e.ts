/*
 * Uploads seven days of made-up sensor records for a fresh account, the last day only up to noon,
 * and checks that the unfinished day stays out of the averages the patient and the clinic see. The
 * records go straight to the service's upload endpoint, with a prescription and a share code after
 * them. The patient's History page is read first, because its mean and compliance become the
 * expected text of the clinic's list. A clinician then redeems the code and opens the list and the
 * patient's page in a browser set to Pacific/Auckland.
 */
import { describe, expect, inject, it } from 'vitest';
import { directionRecord, slotStamp, swingRecord } from '../../src/core/fixtures/records.ts';
import { clinicianSignedIn, logIn, postToService, registerAccount } from './support/accounts.ts';
import { logInOnScreen } from './support/appFlows.ts';
import { openPage, useChromium } from './support/chromium.ts';
import { WEEKLY_DATA_SOURCE } from '../../src/core/contract/api.ts';

/** A sensor no other browser test uploads for. */
const SENSOR_ID = 'C4:7F:0E:10:00:23';
/**
 * The time in the address gives each run a clinician account of its own.
 */
const CLINICIAN = { email: `dr.ahead-${Date.now()}@clinic.example`, password: 'Brace clinic 7731' };

/**
 * Repeating this one reading stands for a brace lying still; only a change to the other reading
 * makes movement.
 */
const STILL = [4, -125, 18] as const;
const MOVED = [60, -100, 40] as const;

/**
 * Built from local date parts, because toISOString would give the UTC day, which near midnight can
 * be the day before or after.
 */
const dayText = (day: Date) =>
  `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;

/** Records of a day's slots `from` to `to`: moved to and fro while worn, lying still otherwise. */
function records(day: string, from: number, to: number, worn: number) {
  const direction: string[] = [];
  const swing: string[] = [];
  // Both ends are included, while `worn` is the first slot no longer worn. With 0, 143 and 90,
  // slots 0 to 89 move and 90 to 143 lie still: 90 ten-minute slots, or 15 hours.
  for (let slot = from; slot <= to; slot++) {
    const moving = slot < worn;
    // Odd worn slots take the other reading, so each worn slot differs from its neighbour; one
    // constant reading would show no movement.
    direction.push(directionRecord(slotStamp(day, slot), moving && slot % 2 === 1 ? MOVED : STILL));
    swing.push(swingRecord(`${slotStamp(day, slot)}:07`, moving ? 20 : 0));
  }
  return { direction, swing };
}

describe("a compliant patient's unfinished today", () => {
  const browser = useChromium();
  const baseURL = inject('baseURL');

  it('is no part of the windows: the clinic, 13 hours ahead, sees no false flag, and History shows it as today so far', async () => {
    // Six whole days of 15 hours against 14, and today's first 6 hours up to noon, as the weekly upload sends them.
    const today = new Date();
    // Index 0 is six days ago and index 6 is today. Date carries a day below 1 into the month
    // before: on 3 March 2025, day -3 becomes 25 February.
    const days = Array.from({ length: 7 }, (_, back) =>
      dayText(new Date(today.getFullYear(), today.getMonth(), today.getDate() - 6 + back)),
    );
    // Slot 71 starts at 11:50, so today's records end at 12:00 whatever time the test runs; 36
    // worn slots make 6 hours.
    const parts = days.map((day, index) => (index < 6 ? records(day, 0, 143, 90) : records(day, 0, 71, 36)));
    const account = await registerAccount(baseURL, 'midday');
    const token = await logIn(baseURL, account);
    // `as const` keeps each kind a literal type, so it can index the two lists that `records`
    // returns.
    for (const [command, kind] of [
      [53, 'direction'],
      [52, 'swing'],
    ] as const) {
      // One upload carries all seven days of a kind, oldest first, with nothing between the
      // records.
      const receiveData = parts.flatMap((part) => part[kind]).join('');
      const answer = await postToService(
        baseURL,
        '/app/dataSync/add',
        { deviceMac: SENSOR_ID, command, dataSource: WEEKLY_DATA_SOURCE, receiveData },
        token,
      );
      expect(answer.code).toBe(200);
    }
    const firstDay = days[0] ?? '';
    expect(
      (await postToService(baseURL, '/app/history/prescription', { hoursPerDay: 14, from: firstDay }, token)).code,
    ).toBe(200);
    const share = (await postToService(baseURL, '/app/share/create', { braceNo: '0023' }, token)).share as {
      code: string;
    };

    // The patient, on the sensor's calendar.
    const patient = await openPage(browser(), baseURL);
    await logInOnScreen(patient.page, account);
    await patient.page.getByRole('button', { name: 'Wear history' }).click();
    await patient.page.getByRole('heading', { name: 'Hours of wear a day' }).waitFor();
    const soFar = patient.page.locator('.history__so-far');
    expect(await soFar.textContent()).toMatch(
      /^Today so far: 6\.\d h, recorded until 12:00; counted once the day is over$/,
    );
    const week = patient.page.locator('.history__window', { hasText: 'Last 7 days' });
    // Both texts are kept to compare with the clinic's row further down.
    const [mean, compliance] = await week.locator('.history__figure').allTextContents();
    expect(await week.locator('.history__basis').textContent()).toBe(`on 6 days since ${firstDay}`);
    // Six days of 15 hours against 14 give about 107 %. Counting today's 6 hours as a whole day
    // would give 96 / 7 = 13.7 hours, about 98 %, and fail here.
    expect(Number(compliance?.replace(' %', ''))).toBeGreaterThanOrEqual(100);
    await patient.page.screenshot({ path: '.tmp/history-today-so-far.png', fullPage: true });

    // The clinician in Pacific/Auckland, where the patient's noon is already the next day's 01:00.
    const clinicianToken = await clinicianSignedIn(
      { url: baseURL, dataDir: inject('serverDataDir') },
      CLINICIAN.email,
      CLINICIAN.password,
    );
    expect((await postToService(baseURL, '/clinic/api/redeem', { code: share.code }, clinicianToken)).code).toBe(200);
    // A patient registered a moment ago, who has never uploaded.
    const newcomer = await registerAccount(baseURL, 'newcomer');
    const newcomerShare = (await postToService(baseURL, '/app/share/create', {}, await logIn(baseURL, newcomer)))
      .share as { code: string };
    await postToService(baseURL, '/clinic/api/redeem', { code: newcomerShare.code }, clinicianToken);
    // The zone applies to this browser context alone; the patient's page was opened without one.
    const clinic = await openPage(browser(), baseURL, { timezoneId: 'Pacific/Auckland' });
    await clinic.page.setViewportSize({ width: 1280, height: 800 });
    await clinic.page.goto('/clinic/');
    await clinic.page.getByLabel('E-mail').fill(CLINICIAN.email);
    await clinic.page.getByLabel('Password').fill(CLINICIAN.password);
    await clinic.page.getByRole('button', { name: 'Log in' }).click();
    const row = clinic.page.getByRole('row', { name: new RegExp(account.email) });
    await row.waitFor();
    // Line breaks and runs of spaces inside a cell are folded, so the comparison depends on the
    // words and not on the layout.
    const cells = (await row.getByRole('cell').allTextContents()).map((cell) => cell.replace(/\s+/g, ' ').trim());
    // The mean and compliance must equal the patient's own texts to the character, so both screens
    // have to leave out the same day.
    expect(cells.slice(0, 4)).toEqual(['0023', '14.0 h', `${mean} on 6 days since ${firstDay}`, compliance]);
    // The list gives the date instead of "Today", since the clinic's calendar may already be a day
    // further.
    expect(cells[7]).toBe(`${days[6]} so far, recorded until 12:00`);
    expect(cells[8]).toBe('');
    const newcomerRow = clinic.page.getByRole('row', { name: new RegExp(newcomer.email) });
    expect((await newcomerRow.getByRole('cell').last().textContent())?.trim()).toBe('No upload yet');
    await clinic.page.screenshot({ path: '.tmp/clinic-list-ahead.png', fullPage: true });

    await row.getByRole('link', { name: account.email }).click();
    await clinic.page.getByRole('heading', { name: account.email }).waitFor();
    // From 11:00 UTC on, the clinic's day is the patient's next: the day so far goes by its date then.
    await clinic.page.getByText(new RegExp(`^(Today|${days[6]}) so far: 6\\.\\d h, recorded until 12:00`)).waitFor();
    // The note may stand on the page more than once, and waiting on several matches at once would
    // throw, hence the first.
    await clinic.page
      .getByText(/a brace worn without moving, as on a still night, can count as not worn/)
      .first()
      .waitFor();
    await clinic.page.screenshot({ path: '.tmp/clinic-patient-ahead.png', fullPage: true });

    expect(patient.errors).toEqual([]);
    expect(clinic.errors).toEqual([]);
    await Promise.all([patient.context.close(), clinic.context.close()]);
  });
});
