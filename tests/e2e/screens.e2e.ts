/*
 * One long walk through the app and then the clinic page runs before the tests, and each stop on
 * it adds a record of what was measured there. The three tests only read those records, so a step
 * of the walk that fails takes all three down. The order of the steps matters, because each leaves
 * state for later ones: the connected sensor, the stored uploads, the share code read off the
 * screen and the patient id that its redemption answers. Errors of the two browser contexts are
 * gathered in one list, which has to be empty at the end.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simulatedDownload } from '../../server/test-support/history.ts';
import { logIn, postToService, redeemedByClinicians, registerAccount } from './support/accounts.ts';
import { logInOnScreen, putPictureInLibrary } from './support/appFlows.ts';
import { launchChromium, openPage } from './support/chromium.ts';
import { axeViolations, smallTapTargets, type HitBox, type Violation } from './support/screenChecks.ts';
import { inviteClinicians, startServer, type RunningServer } from './support/server.ts';
import { WEEKLY_DATA_SOURCE } from '../../src/core/contract/api.ts';

const SENSOR_ID = 'C4:7F:0E:10:00:01';
/**
 * The app shows this name as the row's text, in the "Preview" button's label and as the preview
 * dialog's name, so the walk finds all three by it.
 */
const REPORT = 'Brace0001-202501060001.png';
/**
 * The same address and password serve the invitation, the registration, the login by request and
 * later the login on screen, so they must stay one pair.
 */
const CLINICIAN = { email: 'walk@clinic.example', password: 'Brace clinic 7731' };

/**
 * The tests compare whole records with an empty list, so a failure prints the screen's name beside
 * the offending boxes or rules.
 */
interface Stop {
  screen: string;
  smallTargets: HitBox[];
  violations: Violation[];
  /** Controls measured, so that a stop that measured nothing shows. */
  controls: number;
}

/**
 * Walks every screen and pop-up of the app as a patient reaches them, in a phone-sized Chromium, then
 * the clinic page's as a clinician does on a desk's screen and on a tablet, and at each stop measures the hit box of every control on the screen and runs axe-core's WCAG 2.2 A and AA
 * rules.
 */
describe('every screen, by finger and by machine', () => {
  let browser: Browser;
  // A service of its own: the simulated sensors have fixed ids, and other browser tests bind them too.
  let server: RunningServer;
  const stops: Stop[] = [];
  // Copied from each context just before it closes; an error reported after the copy would not be
  // counted.
  const errors: string[] = [];

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchChromium(), startServer()]);
    const account = await registerAccount(server.url, 'screens');
    const opened = await openPage(browser, server.url);
    const { page } = opened;

    // Measures the patient's page unless another is given; the clinic's stops pass theirs as `on`.
    async function stop(screen: string, on: Page = page): Promise<void> {
      // Pop-ups settle and notices go before anything is measured, so that none hides a control.
      await on.waitForTimeout(400);
      // A toast that stays in the document but is hidden does not hold the stop up, and with no
      // toast at all the wait ends at once.
      await on.waitForFunction(
        () => ![...document.querySelectorAll('.van-toast')].some((toast) => toast.checkVisibility()),
        undefined,
        { timeout: 10_000 },
      );
      // The two awaits in the array run one after the other, not together: the hit boxes are
      // measured before axe-core starts on the page.
      const [smallTargets, violations] = [await smallTapTargets(on), await axeViolations(on)];
      // Counts the whole document, hidden controls included. It only shows that the screen had
      // controls to measure, not how many were visible.
      const controls = await on.evaluate(() => document.querySelectorAll('button, a[href], input').length);
      stops.push({ screen, smallTargets, violations, controls });
    }

    // The screens that need no session come first, before the login below.
    await page.goto('/login');
    await page.getByRole('heading', { name: 'Welcome To Vertalo' }).waitFor();
    await stop('login');
    await page.getByRole('button', { name: 'the privacy policy' }).click();
    const policy = page.getByRole('dialog', { name: 'Vertalo Privacy Policy' });
    await policy.waitFor();
    await stop('privacy policy');
    await policy.getByRole('button', { name: 'Back' }).click();
    await policy.waitFor({ state: 'hidden' });

    await page.goto('/register');
    await page.getByText('Get started by creating an account').waitFor();
    await stop('register');
    await page.goto('/reset');
    await page.getByRole('heading', { name: 'Forgot Password' }).waitFor();
    await stop('reset');

    await logInOnScreen(page, account);
    await putPictureInLibrary(page, REPORT, { width: 1169, height: 827 });
    // Starts the app again with the picture already in the library; the waits then hold the stop
    // until both the sensor's state and the report's row are on screen.
    await page.reload();
    await page.getByText('Inactive', { exact: true }).waitFor();
    await page.getByText(REPORT, { exact: true }).waitFor();
    await stop('home, no sensor connected');

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Device management' }).waitFor();
    await stop('settings');
    await page.getByRole('button', { name: 'Search for Devices' }).click();
    const devices = page.getByRole('dialog', { name: 'Devices' });
    await devices.getByText(SENSOR_ID).waitFor();
    await stop('the "Devices" pop-up, searching, sensors found');
    // This button marks the end of the search, so the stop before it was meant for the running
    // search and the next one for the finished one.
    await devices.getByRole('button', { name: 'Search again' }).waitFor({ timeout: 10_000 });
    await stop('the "Devices" pop-up, the search ended');
    // The row is picked by the sensor's id. Without `exact`, "Connect" would also match a
    // "Disconnect" button, as names match by substring and without regard to case.
    await page.locator('.device', { hasText: SENSOR_ID }).getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByText('Halden7420 0001 Connected').waitFor();
    await devices.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Search for Devices' }).click();
    await devices.getByRole('button', { name: 'Disconnect' }).waitFor();
    await stop('the "Devices" pop-up, a sensor connected');
    await page.keyboard.press('Escape');
    await devices.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: 'Home' }).click();
    // `exact` matters here too: a loose match for "Active" would be satisfied by "Inactive", the
    // state before the sensor was connected.
    await page.getByText('Active', { exact: true }).waitFor();
    await page.getByText(REPORT, { exact: true }).waitFor();
    await stop('home, a sensor connected');
    await page.getByPlaceholder('Start date').click();
    const picker = page.getByRole('dialog', { name: 'Select Date' });
    await picker.waitFor();
    await stop('the date picker');
    await picker.getByRole('button', { name: 'cancel' }).click();
    await picker.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: `Preview ${REPORT}` }).click();
    const preview = page.getByRole('dialog', { name: REPORT });
    await preview.getByRole('img', { name: 'My Image' }).waitFor();
    await stop('the report preview');
    await preview.getByRole('button', { name: 'Close preview' }).click();
    // "detached" asks for the dialog to leave the document, where "hidden", used for the other
    // pop-ups, also accepts one that stays there unseen.
    await preview.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Wear history' }).click();
    await page.getByText('Connect your sensor and make a report, or wait for the weekly upload').waitFor();
    await stop('history, nothing recorded yet');
    // Five weeks of the simulated sensor's records, as a weekly upload stores them.
    const token = await logIn(server.url, account);
    const download = simulatedDownload(new Date());
    for (const [command, kind] of [
      [53, 'direction'],
      [52, 'swing'],
    ] as const) {
      // Each command goes up as one string, its records joined without a separator: 53 carries the
      // directions and 52 the swings.
      const receiveData = download[kind].join('');
      await postToService(
        server.url,
        '/app/dataSync/add',
        { deviceMac: SENSOR_ID, command, dataSource: WEEKLY_DATA_SOURCE, receiveData },
        token,
      );
    }
    // The uploads went straight to the service, past the open page, so it has to load again. The
    // heading awaited next is what shows that they were taken in.
    await page.reload();
    await page.getByRole('heading', { name: 'Week by week' }).waitFor();
    await stop('history');
    // The service out of reach: the phone's copy of the figures, marked as such, with its "Try again".
    const errorsBefore = opened.errors.length;
    // Only the history requests are cut off; the page itself and its other requests still reach
    // the service, so the reload works.
    await page.route('**/app/history/**', (route) => route.abort());
    await page.reload();
    await page.getByRole('alert').filter({ hasText: 'the service could not be reached.' }).waitFor();
    await stop("history, the phone's copy while the service cannot be reached");
    // Lifted before the next reload, which must get live figures again. The expectation below also
    // removes the refused requests' errors from the list, so the final check for no errors does
    // not meet them.
    await page.unroute('**/app/history/**');
    // The two requests refused on purpose are the only errors of that stop.
    expect(opened.errors.splice(errorsBefore)).toEqual(
      Array(2).fill('console: Failed to load resource: net::ERR_FAILED'),
    );
    await page.reload();
    // The mark of the phone's copy has to go first, so that the editor is opened over figures from
    // the service.
    await page.locator('.history__copy').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Change prescription' }).click();
    const editor = page.getByRole('dialog', { name: 'Change prescription' });
    await editor.waitFor();
    await stop('the prescription editor');
    await editor.getByRole('button', { name: 'Cancel' }).click();
    await editor.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: 'Share with my clinic' }).click();
    const shareCode = page.getByRole('dialog', { name: 'Your share code' });
    await shareCode.waitFor();
    await stop('the share code');
    // Read while the dialog is open, because the clinician's redemption below needs the code
    // itself.
    const code = (await shareCode.locator('.sharing__code').textContent()) ?? '';
    await shareCode.getByRole('button', { name: 'Done' }).click();
    await shareCode.waitFor({ state: 'hidden' });
    // A clinician redeems the code and looks at the days: the patient sees both.
    const [walkLink = '', shownLink = ''] = await inviteClinicians(server, CLINICIAN.email, 'invited@clinic.example');
    // The secret sits in a query inside the link's fragment, where `searchParams` of the URL would
    // not find it. From "#/x?invitation=abc" the split leaves "invitation=abc", and the lookup
    // gives "abc".
    const invitation = new URLSearchParams(new URL(walkLink).hash.split('?')[1]).get('invitation');
    await postToService(server.url, '/clinic/api/register', { ...CLINICIAN, invitation });
    const clinicianToken = (await postToService(server.url, '/clinic/api/login', CLINICIAN)).appToken as string;
    // The id answered here names the patient in the CSV request and, much later, in the address of
    // the tablet stop.
    const { patientId } = await postToService(server.url, '/clinic/api/redeem', { code }, clinicianToken);
    // The answer is not used. The request is made for its trace: the patient's history is later
    // expected to say that this clinician saw the figures in the list.
    await postToService(server.url, '/clinic/api/patients', {}, clinicianToken);
    // These two days return word for word in the history entry awaited below, so both places must
    // change together.
    const csv = { patientId, from: '2025-12-01', to: '2026-01-05' };
    await postToService(server.url, '/clinic/api/patient/csv', csv, clinicianToken);
    // More entries than a page of the audit holds, and a code that waits to be used.
    await redeemedByClinicians(server, token, 50);
    // Nobody redeems this code, unlike those made in the step before, so the history has one to
    // offer for cancelling.
    await postToService(server.url, '/app/share/create', {}, token);
    await page.reload();
    await page.getByRole('button', { name: `Revoke ${CLINICIAN.email}` }).waitFor();
    await page.getByRole('button', { name: /^Cancel the share code valid until / }).waitFor();
    await page.getByText(/downloaded your days from 2025-12-01 to 2026-01-05 as a CSV file$/).waitFor();
    await page.getByRole('button', { name: 'Show more views and changes' }).waitFor();
    await stop('history, shared with clinicians who looked and downloaded, a code waiting');
    // No stop follows; the click only proves that the older entries load, down to the clinician's
    // look at the list.
    await page.getByRole('button', { name: 'Show more views and changes' }).click();
    await page.getByText(`${CLINICIAN.email} saw your figures in the clinic's list of patients`).waitFor();

    await page.goto('/data');
    await page.getByText(/^imageList: /).waitFor();
    await stop('diagnostics');

    errors.push(...opened.errors);
    await opened.context.close();

    // The clinic page, on a desk's screen and then on a tablet.
    const clinic = await openPage(browser, server.url);
    const desk = clinic.page;
    await desk.setViewportSize({ width: 1280, height: 800 });
    await desk.goto('/clinic/');
    await desk.getByRole('heading', { name: 'Log in to the clinic' }).waitFor();
    await stop('clinic: log in', desk);
    await desk.getByRole('link', { name: 'Create a clinic account' }).click();
    await desk.getByRole('heading', { name: 'Create a clinic account' }).waitFor();
    await desk.getByText(/^A clinic account is made from an invitation/).waitFor();
    await stop('clinic: create an account, without an invitation', desk);
    // This is the second invitation, still unused; the first was spent on registering the
    // clinician above.
    await desk.goto(shownLink);
    await desk.getByText('You were invited as invited@clinic.example.').waitFor();
    await stop('clinic: create an account from an invitation', desk);
    await desk.getByRole('link', { name: 'Log in' }).click();
    await desk.getByLabel('E-mail').fill(CLINICIAN.email);
    await desk.getByLabel('Password').fill(CLINICIAN.password);
    // The role tells this button from the link of the same name that led to the form.
    await desk.getByRole('button', { name: 'Log in' }).click();
    // The patient is listed because the share code was redeemed earlier; the link carries the
    // patient's e-mail address.
    await desk.getByRole('link', { name: account.email }).waitFor();
    await stop('clinic: the patients', desk);
    await desk.getByRole('link', { name: account.email }).click();
    await desk.getByRole('heading', { name: 'Week by week' }).waitFor();
    await stop('clinic: a patient', desk);
    await desk.setViewportSize({ width: 820, height: 1180 });
    await desk.goto(`/clinic/#/patient/${String(patientId)}`);
    await desk.getByRole('heading', { name: 'Week by week' }).waitFor();
    await stop('clinic: a patient, on a tablet', desk);
    await desk.getByRole('link', { name: 'All patients' }).click();
    await desk.getByRole('link', { name: account.email }).waitFor();
    await stop('clinic: the patients, on a tablet', desk);
    errors.push(...clinic.errors);
    await clinic.context.close();
  });
  afterAll(async () => {
    // Either may be unset when the setup failed early, hence the optional calls.
    await Promise.all([browser?.close(), server?.stop()]);
  });

  it('walks every screen', () => {
    // Nineteen stops on the patient's side and seven on the clinic's. A stop added to the walk or
    // taken from it changes this number.
    expect(stops.map((stop) => stop.screen)).toHaveLength(26);
    // The diagnostics screen alone may have no controls; anywhere else a count of zero means that
    // the measurements saw nothing.
    expect(stops.every((stop) => stop.controls > 0 || stop.screen === 'diagnostics')).toBe(true);
    expect(errors).toEqual([]);
  });

  it('gives every control a hit box of at least 44 x 44 CSS px, covered by no other control', () => {
    expect(stops.filter((stop) => stop.smallTargets.length > 0)).toEqual([]);
  });

  it("finds no violation of axe-core's WCAG 2.2 A and AA rules", () => {
    expect(stops.filter((stop) => stop.violations.length > 0)).toEqual([]);
  });
});
