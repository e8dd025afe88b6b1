/*
 * Drives the device management screen in Chromium and checks outcomes on the screen, in the page's
 * localStorage and in the service itself, asked directly through postToService. Both tests share
 * one browser and one service, but each opens its own context and registers its own accounts, so
 * no session or stored sensor carries over. Bindings do live on in the shared service, so the
 * tests use different sensors: the first frees the one it bound, the second leaves its sensor
 * held.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logIn, postToService, registerAccount } from './support/accounts.ts';
import { launchChromium, openPage } from './support/chromium.ts';
import { readCredential, storeCredential } from './support/credentials.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { logInOnScreen } from './support/appFlows.ts';

const SENSOR_ID = 'C4:7F:0E:10:00:01';

/** The text of the live region that announces notices of one style. */
const lastNotice = (page: Page, role: 'alert' | 'status') =>
  page.locator(`#vertalo-live-${role}`).textContent({ timeout: 10_000 });

/**
 * The function runs inside the page, where the test's variables are out of reach, so the key
 * travels as an argument. An absent key gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);

describe('device management with the simulated sensor against the real service', () => {
  let browser: Browser;
  // A service of its own: the simulated sensors have fixed ids, and other browser tests bind them too.
  let server: RunningServer;
  let baseURL: string;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchChromium(), startServer()]);
    baseURL = server.url;
  });
  afterAll(async () => {
    await Promise.all([browser.close(), server.stop()]);
  });

  it('connects, binds, reconnects after a restart, disconnects and signs out', async () => {
    const account = await registerAccount(baseURL, 'settings');
    // A second user shows whether the service holds the binding: it cannot bind a sensor held by another.
    const otherToken = await logIn(baseURL, await registerAccount(baseURL, 'other'));
    const { page, context, errors } = await openPage(browser, baseURL);

    await logInOnScreen(page, account);
    await page.getByText('Settings', { exact: true }).last().click();
    await page.waitForURL('**/settings');

    await page.getByRole('heading', { name: 'Device management' }).waitFor();
    expect(await page.getByTestId('device-status').textContent()).toBe('Not Connected');
    expect(await page.getByTestId('sensor-link').textContent()).toBe('simulated sensor');

    await page.getByRole('button', { name: 'Search for Devices' }).click();
    await page.getByRole('heading', { name: 'Devices' }).waitFor();
    await page.getByText('Device Name: Halden7420 0017').waitFor();
    // allTextContents does not wait for anything, so the wait for one known entry has to come
    // first, or the list could be read before it is filled.
    const names = await page.locator('.device').allTextContents();
    expect(names).toHaveLength(3);
    expect(names.join(' ')).not.toContain('Living Room TV');

    // Without `exact` the name would match as a substring regardless of case, and "Disconnect"
    // contains "connect".
    await page.locator('.device', { hasText: SENSOR_ID }).getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByText('Halden7420 0001 Connected').waitFor();
    expect(await lastNotice(page, 'status')).toBe('Connected');
    await page.getByRole('heading', { name: 'Devices' }).waitFor({ state: 'hidden' });
    expect(await stored(page, 'bleDeviceId')).toBe(SENSOR_ID);
    expect(await stored(page, 'bleDeviceName')).toBe('Halden7420 0001');
    // postToService throws on a failed HTTP status, while a refusal by the service comes back as a
    // code in the body. A code other than 200 here means that the first account's binding reached
    // the service and is not just a state of the page.
    expect((await postToService(baseURL, '/app/device/bind', { mac: SENSOR_ID }, otherToken)).code).not.toBe(200);

    // A restart of the app reconnects to the stored sensor without any tap.
    await page.reload();
    await page.getByText('Halden7420 0001 Connected').waitFor();
    await page.getByRole('button', { name: 'Search for Devices' }).click();
    // The locator is looked up again at each use, so it follows the row while its status and
    // button change. "Device Status: Connected" is no part of "Device Status: Not Connected", so
    // neither wait can pass on the other's text.
    const entry = page.locator('.device', { hasText: SENSOR_ID });
    await entry.getByText('Device Status: Connected').waitFor();

    await entry.getByRole('button', { name: 'Disconnect' }).click();
    await entry.getByText('Device Status: Not Connected').waitFor();
    expect(await lastNotice(page, 'status')).toBe('Unbind successfully');
    expect(await page.getByTestId('device-status').textContent()).toBe('Not Connected');
    expect(await stored(page, 'bleDeviceId')).toBeNull();
    expect(await stored(page, 'bleDeviceName')).toBeNull();
    // The request that was refused above now succeeds, so the disconnect has released the binding
    // in the service too. The unbind after it leaves the sensor free again.
    expect((await postToService(baseURL, '/app/device/bind', { mac: SENSOR_ID }, otherToken)).code).toBe(200);
    expect((await postToService(baseURL, '/app/device/unbind', { mac: SENSOR_ID }, otherToken)).code).toBe(200);

    // Dismissed by a tap on the shade above it.
    await page.locator('.van-overlay').click({ position: { x: 20, y: 20 } });
    await page.getByRole('heading', { name: 'Devices' }).waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.waitForURL('**/login');
    // Signing out drops the session token but keeps the email address in localStorage.
    expect(await readCredential(page, 'token')).toBeNull();
    expect(await stored(page, 'email')).toBe(account.email);
    // Only this flow's own failures count here; other screens report theirs in their own tests.
    expect(errors.filter((line) => /\[API\]|error:|BLE plugin|Unbind/.test(line))).toEqual([]);
    await context.close();
  });

  it('tells a bind refused by the service and makes no connection', async () => {
    const holderToken = await logIn(baseURL, await registerAccount(baseURL, 'holder'));
    const held = 'C4:7F:0E:10:00:02';
    expect((await postToService(baseURL, '/app/device/bind', { mac: held }, holderToken)).code).toBe(200);
    const token = await logIn(baseURL, await registerAccount(baseURL, 'refused'));
    // The expected text is taken from the service's own answer, so the check on the screen follows
    // its wording.
    const { msg } = await postToService(baseURL, '/app/device/bind', { mac: held }, token);
    const { page, context } = await openPage(browser, baseURL);
    // localStorage and the credential database belong to an origin, so a page of the app must be
    // open before they can be written. The later load of /settings then starts the app with the
    // token in place, without the login form.
    await page.goto('/login');
    await page.evaluate(() => localStorage.clear());
    await storeCredential(page, 'token', token);
    await page.goto('/settings');
    await page.getByRole('button', { name: 'Search for Devices' }).click();
    const entry = page.locator('.device', { hasText: held });
    await entry.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.locator('#vertalo-live-alert', { hasText: msg }).waitFor();
    expect(await page.getByTestId('device-status').textContent()).toBe('Not Connected');
    expect(await entry.getByText('Device Status: Not Connected').count()).toBe(1);
    expect(await stored(page, 'bleDeviceId')).toBeNull();

    // The same from the keyboard: the item itself is a control while Connect can act on it; Escape closes.
    const item = page.getByRole('button', { name: `Device Name: Halden7420 0002 Device No: ${held}` });
    expect(await item.getAttribute('aria-label')).toBeNull();
    await item.focus();
    await page.keyboard.press('Enter');
    await page.locator('#vertalo-live-alert', { hasText: msg }).waitFor();
    expect(await stored(page, 'bleDeviceId')).toBeNull();
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Devices' }).waitFor({ state: 'hidden' });
    await context.close();
  });
});
