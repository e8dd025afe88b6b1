/*
 * Checks the app as something installed on a phone: Chromium's own verdict on its manifest and
 * icons, its start without a network, its message when a login gets no answer, and the history it
 * paints from a saved copy. Each test first loads the app online and waits until it is kept for
 * offline use, and only then asks about the worker, cuts the network, stops the service or delays
 * its answers. Skipping that wait would make the later steps depend on timing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { logIn, postToService, registerAccount } from './support/accounts.ts';
import { fillAccountForm, logInOnScreen, putPictureInLibrary, whenKeptForOffline } from './support/appFlows.ts';
import { launchProfileChromium, openPage, useChromium } from './support/chromium.ts';
import { storeCredential } from './support/credentials.ts';
import { startServer } from './support/server.ts';

/**
 * Shared by two tests, so a phone without a network and a service that is down must give the user
 * the same message.
 */
const UNREACHABLE = 'The service cannot be reached. Check your connection and try again.';

/** Width and height of a PNG picture, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  // Bytes 1 to 3 of a PNG spell its name. The 8-byte signature and the first chunk's length and
  // type fill 16 bytes, so the width starts at 16 and the height at 20, both big-endian: 00 00 02
  // 00 reads as 512.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the installable app', () => {
  const browser = useChromium();
  const baseURL = inject('baseURL');

  it('is installable as Chromium sees it: its manifest, icons of the app at 192 and 512 px and a maskable one, a service worker', async () => {
    // A context of the shared browser is off the record, which Chromium itself counts as a reason
    // against installing, so this test runs on a profile on disk.
    const profile = mkdtempSync(join(tmpdir(), 'vertalo-profile-'));
    const context = await launchProfileChromium(profile, baseURL);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/login');
      await whenKeptForOffline(page);
      // `ready` resolves only once a worker is active. Without a script URL the text "undefined"
      // would make the URL constructor throw, and the test would fail.
      const worker = await page.evaluate(() => navigator.serviceWorker.ready.then((ready) => ready.active?.scriptURL));
      expect(new URL(String(worker)).pathname).toBe('/serviceWorker.js');

      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      // Chromium lists each reason against installing, so an empty list means it would offer to
      // install the app.
      expect(installabilityErrors).toEqual([]);
      const reported = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string };
      expect(reported.errors).toEqual([]);
      const manifest = JSON.parse(reported.data) as {
        name: string;
        theme_color: string;
        display: string;
        icons: { src: string; sizes: string; purpose?: string }[];
      };
      expect([manifest.name, manifest.display, manifest.theme_color]).toEqual(['Vertalo', 'standalone', '#1989fa']);
      // An icon without a purpose counts as "any", the manifest's default. The order of the icons
      // is compared too.
      expect(manifest.icons.map(({ sizes, purpose }) => `${sizes} ${purpose ?? 'any'}`)).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
      for (const icon of manifest.icons) {
        // An icon's path may be relative, and it resolves against the manifest's address, not the
        // page's.
        const answer = await page.request.get(new URL(icon.src, reported.url).href);
        expect(answer.headers()['content-type']).toBe('image/png');
        // The picture's real size is held against the declared one, so a 192 px file listed as
        // 512x512 fails.
        expect(pngSize(await answer.body()).join('x')).toBe(icon.sizes);
      }
    } finally {
      // The browser has to close before its profile is deleted, as it still writes there while
      // running.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('starts without the network into Home with the library, and every route opens', async () => {
    const { page, context, errors } = await openPage(browser(), baseURL);
    await page.goto('/login');
    await whenKeptForOffline(page);
    // The session is written straight into the page's storage, without any login at the service.
    // This has to happen on a page of the app, since storage belongs to its origin.
    await storeCredential(page, 'token', 'a-stored-session');
    await page.evaluate(() => localStorage.setItem('email', 'ana@example.org'));
    await putPictureInLibrary(page, 'Brace0001-202506150001.png', { width: 300, height: 200 });

    await context.setOffline(true);
    await page.goto('/');
    await page.getByRole('heading', { name: 'Generate Report' }).waitFor();
    await page.getByText('Brace0001-202506150001.png', { exact: true }).waitFor();
    // Each goto is a full page load and not a change of route inside the running app, so the start
    // has to work offline from every one of these addresses.
    await page.goto('/settings');
    await page.getByRole('heading', { name: 'Device management' }).waitFor();
    await page.goto('/data');
    await page.getByText('imageList: ').waitFor();
    await page.reload();
    await page.getByText('imageList: ').waitFor();
    // Nothing failed to load: the app's files all came from the service worker.
    expect(errors.filter((error) => !error.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    await context.close();
  });

  it('without a session starts offline on the login screen, and a login tells that the service cannot be reached', async () => {
    const { page, context } = await openPage(browser(), baseURL);
    await page.goto('/login');
    await whenKeptForOffline(page);
    await context.setOffline(true);
    // No session was stored in this context, so the start page has to lead to the login.
    await page.goto('/');
    await page.waitForURL('**/login');
    await fillAccountForm(page, { email: 'ana@example.org', password: '582047' });
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.locator('#vertalo-live-alert', { hasText: UNREACHABLE }).waitFor();
    // The button is found by its label, so finding it shows that the label is back and the user
    // can try again.
    await page.getByRole('button', { name: 'Log in' }).waitFor();
    await context.close();
  });

  it('with the service stopped tells so on Login and sets the label back, well within the time-out', async () => {
    // A service of its own, because the test kills it while other tests still use the shared one.
    const server = await startServer();
    const account = await registerAccount(server.url, 'stopped');
    const { page, context } = await openPage(browser(), server.url);
    try {
      await page.goto('/login');
      await whenKeptForOffline(page);
      // Killed only after the app is loaded and kept. The browser itself stays online here, unlike
      // in the test before.
      await server.kill();
      await fillAccountForm(page, account);
      const sent = Date.now();
      await page.getByRole('button', { name: 'Log in' }).click();
      await page.locator('#vertalo-live-alert', { hasText: UNREACHABLE }).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Log in' }).waitFor();
      // The clock covers both waits: an alert after 25 seconds and a label back after 31 would
      // pass each wait but fail here.
      expect(Date.now() - sent).toBeLessThan(30_000);
    } finally {
      await context.close();
      await server.stop();
    }
  });

  it("paints the account's last history at once on a return visit, while the service is asked and without the network, saying it is the phone's copy", async () => {
    const account = await registerAccount(baseURL, 'history-copy');
    const today = new Date();
    const from = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    // The account has no uploads, so this prescription gives the page a line that can be
    // recognised in the saved copy.
    const prescribed = await postToService(
      baseURL,
      '/app/history/prescription',
      { hoursPerDay: 13, from },
      await logIn(baseURL, account),
    );
    expect(prescribed.code).toBe(200);
    const { page, context, errors } = await openPage(browser(), baseURL);
    await logInOnScreen(page, account);
    // This online visit leaves the copy that the later visits show, so its figures must be on
    // screen before going on.
    await page.goto('/history');
    await page.getByText(`13.0 h a day since ${from}`).waitFor();
    await whenKeptForOffline(page);
    const saved = /^Figures saved on this phone on \d{4}-\d\d-\d\d at \d\d:\d\d/;

    // The service answers late: the figures are there before it does, marked as the phone's copy.
    const held: (() => Promise<void>)[] = [];
    // Each request is parked as a function that lets it continue, so the service stays silent
    // until the test calls them.
    await page.route('**/app/history/**', (route) => void held.push(() => route.continue()));
    await page.goto('/history');
    const copy = page.locator('.history__copy');
    // The role is "status" while an answer may still come; the failed visit below uses "alert".
    await expect.poll(() => copy.getAttribute('role')).toBe('status');
    expect(await copy.textContent()).toMatch(saved);
    expect(await copy.textContent()).toContain('asking the service for the latest…');
    await page.getByText(`13.0 h a day since ${from}`).waitFor();
    expect(await page.locator('.history__window').count()).toBe(3);
    // The parked requests are let go before the route is removed, since removing it would not
    // answer them.
    for (const answer of held.splice(0)) await answer();
    await page.unroute('**/app/history/**');
    // The notice leaves the page once the service has answered, as the figures are then no longer
    // the phone's copy.
    await copy.waitFor({ state: 'detached' });

    // Without the network the app starts from its service worker and shows the same copy.
    await context.setOffline(true);
    await page.goto('/history');
    const unanswered = page.getByRole('alert').filter({ hasText: 'the service could not be reached.' });
    await unanswered.waitFor();
    expect(await unanswered.textContent()).toMatch(saved);
    await page.getByText(`13.0 h a day since ${from}`).waitFor();
    expect(await page.locator('.history__window').count()).toBe(3);
    await unanswered.getByRole('button', { name: 'Try again' }).waitFor();
    // Requests refused for lack of a network are expected in the offline visit; any other error
    // fails the test.
    expect(errors.filter((error) => !error.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    await context.close();
  });
});
