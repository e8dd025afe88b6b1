/*
 * Drives the account screens in Chromium, from registration and login through the privacy policy
 * pop-up to sign-out, and checks what the user sees and what the browser keeps afterwards. Each
 * test takes a browser context of its own from `open`, so no stored session or typed text passes
 * from one test to the next. Most expectations rest on the running service's real answers;
 * `page.route` steps in where a test needs a 401 body, an HTTP failure or an answer that is not
 * JSON. Accounts get random addresses because the service outlives the single test. The error
 * lists are compared last, once the screens have settled.
 */
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useChromium } from './support/chromium.ts';
import { logIn, registerAccount } from './support/accounts.ts';
import { fillAccountForm } from './support/appFlows.ts';
import { readCredential, storeCredential } from './support/credentials.ts';

const baseURL = inject('baseURL');
/**
 * Six digits, as `isValidPassword` demands, and different from the wrong guesses below (999990 and
 * 999991), which must never match an account made here.
 */
const PASSWORD = '582047';

/**
 * What `open` hands to a test. Both lists are live: the page's listeners go on adding to them, so
 * an expectation on them covers only what happened before it and belongs at the end of a test.
 */
interface AccountPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and unhandled rejections. */
  pageErrors: string[];
  /** Console errors other than the app's own failure log lines and the browser's icon request. */
  consoleErrors: string[];
}

const browser = useChromium();

/**
 * Makes a fresh context with empty storage and attaches the listeners before any navigation, so
 * that errors during the first load are caught too. The caller closes the context. The viewport of
 * 390 by 844 is also the size the privacy policy test measures against.
 */
async function open(): Promise<AccountPage> {
  const context = await browser().newContext({ baseURL, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  const consoleErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    const own = text.startsWith('[API] ');
    const favicon = message.location().url.endsWith('/favicon.ico');
    // A failed request is also reported by the browser itself; the app's own line says which.
    const transport = text.startsWith('Failed to load resource') && message.location().url.includes('/app/');
    // Tests that provoke failures still expect an empty list, so three expected sources are
    // dropped: the app's "[API] " lines, the icon request, and the browser's own report of a
    // failed load under /app/. A failed load of anything else, a script for instance, is kept and
    // fails the test.
    if (!own && !favicon && !transport) consoleErrors.push(text);
  });
  return { context, page, pageErrors, consoleErrors };
}

const newAddress = (): string => `Pat.${randomUUID().slice(0, 8)}@Example.org`;

/**
 * Reads the form as it stands. The consent comes from an attribute, so it is the text "true" or
 * "false", not a boolean, and expectations must compare it as text.
 */
async function inputs(page: Page) {
  return {
    email: await page.getByLabel('Email').inputValue(),
    password: await page.getByLabel('Password').inputValue(),
    consent: await page
      .getByRole('checkbox', { name: 'I have read and agree to the privacy policy' })
      .getAttribute('aria-checked'),
  };
}

/** The notice's text as announced to screen readers. */
async function noticeText(page: Page, text: string): Promise<void> {
  // Waits for "attached" rather than visible, since the element serves screen readers and need not
  // be seen. The filter matches part of the text, ignoring case, and a notice that never comes
  // fails the test by timeout.
  await page.locator('#vertalo-live-alert').filter({ hasText: text }).waitFor({ state: 'attached' });
}

/**
 * Makes an account through the screen itself and returns once the app has moved on to /login. The
 * submit button of the registration screen is named "Sign in", that of the login screen "Log in".
 */
async function register(page: Page, email: string): Promise<void> {
  await page.goto('/register');
  await fillAccountForm(page, { email, password: PASSWORD, consent: true });
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL('**/login');
}

/** A login posted from another loopback address than the browser's: the code of its answer. */
function strangerLogin(record: object): Promise<number> {
  const body = JSON.stringify(record);
  // Uses `http.request` because `fetch` offers no way to choose the local address. The promise
  // yields the `code` inside the body, not the HTTP status, since the service answers refusals
  // with HTTP 200 as well.
  return new Promise((resolve, reject) => {
    const request = http.request(
      new URL('/app/appLogin', baseURL),
      {
        method: 'POST',
        localAddress: '127.0.0.77',
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve((JSON.parse(text) as { code: number }).code));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('account screens against the real service', () => {
  it('registers, logs in with the address typed differently, and lands on home with both bars', async () => {
    const { page, context, pageErrors, consoleErrors } = await open();
    const email = newAddress();
    await register(page, email);
    // Nothing typed at registration is carried over: the login form starts empty and without
    // consent.
    expect(await inputs(page)).toEqual({ email: '', password: '', consent: 'false' });

    // Logging in with the lower-case form must reach the account registered with capitals.
    await fillAccountForm(page, { email: email.toLowerCase(), password: PASSWORD, consent: true });
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByRole('banner').getByRole('heading', { name: 'Vertalo' }).waitFor();
    const tabs = page.getByRole('navigation').getByRole('button');
    expect(await tabs.allTextContents()).toEqual(['Home', 'Settings']);
    expect(await page.getByRole('button', { name: 'Home', exact: true }).getAttribute('aria-current')).toBe('page');
    expect(await readCredential(page, 'token')).toMatch(/^[\w-]{20,}$/);
    // The address kept is the account's, as the service answered it, not the typed one.
    expect(await page.evaluate(() => localStorage.getItem('email'))).toBe(email);
    // The login answer carries a `userId`, which the app reads but must not store.
    expect(await page.evaluate(() => localStorage.getItem('userId'))).toBeNull();

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('banner').getByRole('heading', { name: 'Settings' }).waitFor();
    expect(await page.getByRole('button', { name: 'Settings', exact: true }).getAttribute('aria-current')).toBe('page');
    expect(pageErrors).toEqual([]);
    expect(consoleErrors).toEqual([]);
    await context.close();
  });

  it("keeps its device key through sign-out and logs in past a stranger's lock of the account", async () => {
    const { page, context, pageErrors } = await open();
    const email = newAddress();
    await register(page, email);
    // Hides the imported `logIn` within this test. This one goes through the form, so the app
    // itself decides whether to send a kept device key; it fails by timeout if the login is
    // refused.
    const logIn = async () => {
      await fillAccountForm(page, { email, password: PASSWORD, consent: true });
      await page.getByRole('button', { name: 'Log in' }).click();
      await page.waitForURL((url) => url.pathname === '/');
    };
    await logIn();
    const deviceKey = await readCredential(page, 'deviceKey');
    expect(deviceKey).toMatch(/^[\w-]{43}$/);
    // The key must be found through the credential helper only, never as a plain `localStorage`
    // entry of that name.
    expect(await page.evaluate(() => localStorage.getItem('deviceKey'))).toBeNull();

    // A stranger's guesses, from an address of their own, lock the account for every device that never
    // logged in to it.
    for (let guess = 0; guess < 5; guess++) await strangerLogin({ userName: email, password: '999990' });
    // The sixth attempt has the right password and is still refused with 429 (`tooManyAttempts`):
    // the lock holds whatever the password. Without this check the login further down would prove
    // nothing.
    expect(await strangerLogin({ userName: email, password: PASSWORD })).toBe(429);

    await page.goto('/settings');
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.waitForURL('**/login');
    expect(await readCredential(page, 'token')).toBeNull();
    // Sign-out takes the token but must leave the device key unchanged, since the next login needs
    // it to get past the lock.
    expect(await readCredential(page, 'deviceKey')).toBe(deviceKey);
    await logIn();
    expect(await readCredential(page, 'token')).toMatch(/^[\w-]{20,}$/);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it("shows the service's msg for a wrong password and keeps the inputs", async () => {
    const { page, context, pageErrors } = await open();
    const email = newAddress();
    await register(page, email);
    // Asks the service directly for its refusal, so the test compares the notice with the real
    // `msg` instead of a copied text. This guess and the one in the form make two, below the five
    // that lock an account in the test above.
    const direct = await fetch(`${baseURL}/app/appLogin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ userName: email, password: '999990' }),
    });
    const { code, msg } = (await direct.json()) as { code: number; msg: string };
    expect(code).not.toBe(200);

    await fillAccountForm(page, { email, password: '999991', consent: true });
    await page.getByRole('button', { name: 'Log in' }).click();
    await noticeText(page, msg);
    await page.getByRole('button', { name: 'Log in' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(await inputs(page)).toEqual({ email, password: '999991', consent: 'true' });
    expect(await readCredential(page, 'token')).toBeNull();
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('warns for the first failed check and sends nothing', async () => {
    const { page, context } = await open();
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/app/')) sent.push(request.url());
    });
    await page.goto('/login');
    // With the form empty every check would fail, and the consent is the one reported. The second
    // attempt gives consent and a valid address, so the five digits of "12345" are what stops it.
    await page.getByRole('button', { name: 'Log in' }).click();
    await noticeText(page, 'Please read and agree to the privacy policy.');
    await fillAccountForm(page, { email: 'a@b.co', password: '12345', consent: true });
    await page.getByRole('button', { name: 'Log in' }).click();
    await noticeText(page, 'Please enter a 6-digit numeric password (digits only)');
    expect(sent).toEqual([]);
    await context.close();
  });

  it.each(['/login', '/register'])(
    'opens and closes the privacy policy on %s without changing the inputs',
    async (path) => {
      const { page, context, pageErrors, consoleErrors } = await open();
      await page.goto(path);
      await fillAccountForm(page, { email: 'typed@b.co', password: '1234', consent: true });
      const before = await inputs(page);
      const policy = page.getByRole('dialog', { name: 'Vertalo Privacy Policy' });
      // The second round shows that closing leaves the pop-up able to open again.
      for (let opening = 0; opening < 2; opening++) {
        await page.getByRole('button', { name: 'the privacy policy' }).click();
        await policy.waitFor({ state: 'visible' });
        // Browsers load a font face only once a character of its range is drawn, so the bracketed
        // title (U+300A) must be on screen before the face can be expected to be loaded.
        await policy.getByText('《Vertalo Privacy Policy》').waitFor();
        // The brackets come from the app's own face (this machine has no CJK font of its own).
        await expect
          .poll(() =>
            page.evaluate(() =>
              [...document.fonts].some(
                (face) =>
                  face.family.includes('Vertalo Text') &&
                  face.status === 'loaded' &&
                  /U\+300A/i.test(face.unicodeRange),
              ),
            ),
          )
          .toBe(true);
        expect(await policy.getByRole('heading', { level: 4 }).count()).toBe(8);
        // Slid in from the right, it ends covering the whole screen.
        await expect.poll(async () => (await policy.boundingBox())?.x).toBe(0);
        expect(await policy.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
        await policy.getByRole('button', { name: 'Back' }).click();
        await policy.waitFor({ state: 'hidden' });
      }
      expect(await inputs(page)).toEqual(before);
      expect(pageErrors).toEqual([]);
      expect(consoleErrors).toEqual([]);
      await context.close();
    },
  );

  it('ticks the consent by a tap on its sentence; a tap on the policy link opens the policy and ticks nothing', async () => {
    const { page, context } = await open();
    await page.goto('/login');
    const checkbox = page.getByRole('checkbox', { name: 'I have read and agree to the privacy policy' });
    await page.getByText('I have read and agree to', { exact: true }).click();
    expect(await checkbox.getAttribute('aria-checked')).toBe('true');
    // The second tap takes the consent back, so the policy link below is tried from an unticked
    // box and any stray tick would show.
    await page.getByText('I have read and agree to', { exact: true }).click();
    expect(await checkbox.getAttribute('aria-checked')).toBe('false');
    await page.getByRole('button', { name: 'the privacy policy' }).click();
    await page.getByRole('dialog', { name: 'Vertalo Privacy Policy' }).waitFor();
    expect(await checkbox.getAttribute('aria-checked')).toBe('false');
    await context.close();
  });

  it('works the privacy policy by keyboard: focus inside while open, Escape closes, focus back on the link', async () => {
    const { page, context, pageErrors } = await open();
    await page.goto('/register');
    const link = page.getByRole('button', { name: 'the privacy policy' });
    await link.focus();
    await page.keyboard.press('Enter');
    const policy = page.getByRole('dialog', { name: 'Vertalo Privacy Policy' });
    await policy.waitFor({ state: 'visible' });
    // Names the focused element by its `aria-label`, or by its tag name when it has none: the back
    // button reads as "Back", a plain link as "A".
    const focused = () =>
      page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName);
    await expect.poll(focused).toBe('Back');
    const stops: (string | undefined)[] = [];
    for (let press = 0; press < 4; press++) {
      await page.keyboard.press('Tab');
      stops.push(await focused());
    }
    // The document, the two support links, then round to Back: nothing beneath the pop-up is reached.
    expect(stops).toEqual(['ARTICLE', 'A', 'A', 'Back']);
    // Backwards from Back, the focus must wrap to the last support link instead of leaving the
    // pop-up.
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('A');
    await page.keyboard.press('Escape');
    await policy.waitFor({ state: 'hidden' });
    expect(await link.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('reaches /reset and /data only by their paths', async () => {
    const { page, context } = await open();
    for (const path of ['/login', '/register']) {
      await page.goto(path);
      await page.getByRole('heading', { name: 'Welcome To Vertalo' }).waitFor();
      expect(await page.locator('a[href="/reset"], a[href="/data"]').count()).toBe(0);
    }
    // Without a session, Reset leads to /login; the same button at the end of this test, with a
    // session stored, leads to the home screen.
    await page.goto('/reset');
    await page.getByRole('heading', { name: 'Forgot Password' }).waitFor();
    await page.getByLabel('Code').fill('123456');
    await page.getByRole('button', { name: 'Send code' }).click();
    await page.getByRole('button', { name: 'Reset' }).click();
    await page.waitForURL('**/login');

    await page.goto('/data');
    await page.waitForURL('**/login');
    // A session the service knows: the diagnostics screen asks the service about the uploads, and an
    // answer 401 to a made-up token would end the session there.
    await storeCredential(page, 'token', await logIn(baseURL, await registerAccount(baseURL, 'paths')));
    await page.goto('/data');
    await page.getByRole('banner').getByRole('heading', { name: 'Data' }).waitFor();
    // Data is neither Home nor Settings, so no tab may be marked as current.
    expect(await page.locator('nav button[aria-current]').count()).toBe(0);
    await page.goto('/reset');
    await page.getByRole('button', { name: 'Reset' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    expect(await page.locator('a[href="/reset"], a[href="/data"]').count()).toBe(0);
    await context.close();
  });

  it('ends a session that the service no longer knows: keys removed, back on login', async () => {
    const { page, context, pageErrors } = await open();
    // `localStorage` belongs to an origin, so a page of the app must be open before anything can
    // be planted there.
    await page.goto('/login');
    await storeCredential(page, 'token', 'a-token-the-service-never-issued');
    await page.evaluate(() => {
      localStorage.setItem('email', 'old@example.org');
      localStorage.setItem('userId', '17');
    });
    // A full page load, so the app starts with the planted token. The settings screen must still
    // open: the session ends only through the sign-out.
    await page.goto('/settings');
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.waitForURL('**/login');
    expect(await readCredential(page, 'token')).toBeNull();
    expect(await page.evaluate(() => [localStorage.getItem('email'), localStorage.getItem('userId')])).toEqual([
      null,
      null,
    ]);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it("answers a 401 body to the login itself: keys removed, still on login, the body's msg shown", async () => {
    const { page, context, pageErrors } = await open();
    await page.goto('/login');
    await storeCredential(page, 'token', 'old');
    await page.evaluate(() => localStorage.setItem('email', 'old@example.org'));
    await page.reload();
    // The answer is HTTP 200 with 401 in its body, which is how the service reports an ended
    // session. The pattern needs at least one more character after the path, such as a query; a
    // request to the bare path would reach the real service.
    await page.route('**/app/appLogin?*', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 401, msg: 'Session over, log in again' }),
      }),
    );
    await fillAccountForm(page, { email: 'a@b.co', password: PASSWORD, consent: true });
    await page.getByRole('button', { name: 'Log in' }).click();
    await noticeText(page, 'Session over, log in again');
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(await readCredential(page, 'token')).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('email'))).toBeNull();
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});

describe('account screens when the service fails', () => {
  // Both failures, no answer at all and an HTTP error whose body is not JSON, must end in the same
  // notice and leave the form usable.
  it.each([
    {
      name: 'cannot be reached',
      answer: (page: Page) => page.route('**/app/register?*', (route) => route.abort('connectionrefused')),
    },
    {
      name: 'answers HTTP 500',
      answer: (page: Page) =>
        page.route('**/app/register?*', (route) => route.fulfill({ status: 500, body: 'Internal error' })),
    },
  ])(
    'sets "Signing up..." back when the service $name, tells so, without an unhandled rejection',
    async ({ answer }) => {
      const { page, context, pageErrors, consoleErrors } = await open();
      await page.goto('/register');
      await answer(page);
      // Starts waiting before the tap, because a line logged before the wait began would be
      // missed. It is awaited only after the tap that causes it.
      const failureLogged = page.waitForEvent('console', (message) => message.text().startsWith('[API] [响应失败] '));
      await fillAccountForm(page, { email: newAddress(), password: PASSWORD, consent: true });
      await page.getByRole('button', { name: 'Sign in' }).click();
      await failureLogged;
      await noticeText(page, 'The service cannot be reached. Check your connection and try again.');
      await page.getByRole('button', { name: 'Sign in' }).waitFor();
      // The user can always try again: the real service answers the next tap.
      await page.unrouteAll();
      // The form is not filled in again, so this tap works only if the inputs survived the
      // failure. The address is still free, as the first request never reached the service.
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.waitForURL('**/login');
      expect(pageErrors).toEqual([]);
      expect(consoleErrors).toEqual([]);
      await context.close();
    },
  );

  it('shows "Connection Disconnected!" for an answer that is not JSON', async () => {
    const { page, context, pageErrors, consoleErrors } = await open();
    await page.goto('/login');
    // HTTP 200 with a page of HTML, as a network's login page would give: the request succeeds but
    // its body cannot be read as a result record, so the notice differs from that of an
    // unreachable service.
    await page.route('**/app/appLogin?*', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<html>captive portal</html>' }),
    );
    await fillAccountForm(page, { email: 'a@b.co', password: PASSWORD, consent: true });
    await page.getByRole('button', { name: 'Log in' }).click();
    await noticeText(page, 'Connection Disconnected!');
    await page.getByRole('button', { name: 'Log in' }).waitFor();
    expect(pageErrors).toEqual([]);
    expect(consoleErrors).toEqual([]);
    await context.close();
  });
});
