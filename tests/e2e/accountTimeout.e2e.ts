/*
 * Logs in through the browser while the login request is intercepted and left pending, so that the
 * app's own 30,000 ms limit has to end it. The test measures the time from the click to the logged
 * failure, then checks the button's name, the text of the live alert and the errors that openPage
 * collected.
 */
import { describe, expect, inject, it } from 'vitest';
import { openPage, useChromium } from './support/chromium.ts';

// Its own file, so that its half-minute wait runs beside the other browser tests.
describe('a service request without an answer', () => {
  const browser = useChromium();
  const baseURL = inject('baseURL');

  it('fails after 30,000 ms, logged, tells that the service cannot be reached and sets the label back', async () => {
    const { page, context, errors } = await openPage(browser(), baseURL);
    await page.goto('/login');
    // Held and never answered.
    await page.route('**/app/appLogin?*', () => undefined);
    await page.getByLabel('Email').fill('a@b.co');
    await page.getByLabel('Password').fill('582047');
    await page.getByRole('checkbox', { name: 'I have read and agree to the privacy policy' }).click();
    // Listening starts before the click, as waitForEvent sees only messages that arrive after it
    // is called. Its 40 s limit lies above the 36 s allowed below, so a failure logged after, say,
    // 38 s is reported by its measured time.
    const failureLogged = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith('[API] [响应失败] '),
      timeout: 40_000,
    });
    const sent = Date.now();
    await page.getByRole('button', { name: 'Log in' }).click();
    const failure = await failureLogged;
    const waited = Date.now() - sent;
    expect(failure.text()).toContain('timeout of 30000ms exceeded');
    expect(waited).toBeGreaterThanOrEqual(29_500);
    expect(waited).toBeLessThan(36_000);
    await page.getByRole('button', { name: 'Log in' }).waitFor();
    expect(await page.locator('#vertalo-live-alert').textContent()).toBe(
      'The service cannot be reached. Check your connection and try again.',
    );
    // The failure is an ordinary log line; no console error besides the page icon's 404.
    expect(failure.type()).toBe('log');
    const iconMissing = 'console: Failed to load resource: the server responded with a status of 404 (Not Found)';
    expect(errors.filter((error) => error !== iconMissing)).toEqual([]);
    await context.close();
  });
});
