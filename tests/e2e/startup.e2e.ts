/*
 * Checks which screen the app opens at start-up, depending on the address and on whether a session
 * token is stored. The tests share one browser and the injected service address, but each opens a
 * fresh context, so a token stored in one is absent from the others.
 */
import { describe, expect, inject, it } from 'vitest';
import { openPage, useChromium } from './support/chromium.ts';
import { storeCredential } from './support/credentials.ts';

describe('start-up and the session gate', () => {
  const browser = useChromium();
  const baseURL = inject('baseURL');

  it('opens the login route on a fresh start', async () => {
    const { page, context, errors } = await openPage(browser(), baseURL);
    await page.goto('/');
    await page.waitForURL('**/login');
    expect(await page.title()).toBe('Vertalo');
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(['/settings', '/data'])('sends %s to login without a session', async (path) => {
    const { page, context } = await openPage(browser(), baseURL);
    await page.goto(path);
    await page.waitForURL('**/login');
    await context.close();
  });

  it('opens home directly when a token is stored, whatever its content', async () => {
    const { page, context } = await openPage(browser(), baseURL);
    await page.goto('/login');
    // The service never issued this text, so reaching home shows that the gate asks for the
    // presence of a token, not its validity. The next goto loads the app anew, now with the token
    // stored.
    await storeCredential(page, 'token', 'any-token-text');
    await page.goto('/');
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.getByRole('banner').textContent()).toContain('Vertalo');
    expect(await page.getByRole('button', { name: 'Home' }).getAttribute('aria-current')).toBe('page');
    await context.close();
  });

  it('opens the app at a path it has no route for: the frame with an empty main area', async () => {
    const { page, context, errors } = await openPage(browser(), baseURL);
    // goto resolves with the response even for a 404, so the status can be checked while the app
    // still starts from the body.
    const answer = await page.goto('/no/such/screen');
    expect(answer?.status()).toBe(404);
    expect(await page.title()).toBe('Vertalo');
    // Waits for `attached` because an empty element may have no size, and Playwright would then
    // not count it as visible.
    await page.locator('.app-frame__main').waitFor({ state: 'attached' });
    expect(new URL(page.url()).pathname).toBe('/no/such/screen');
    expect(await page.locator('.app-frame__main').innerHTML()).not.toMatch(/<(main|section|button)/);
    // Nothing of the service's JSON answer shows.
    expect(await page.locator('body').innerText()).not.toContain('Not found');
    // The browser logs the 404 status of the page itself; nothing else fails.
    expect(errors.filter((error) => !error.includes('404'))).toEqual([]);
    await context.close();
  });
});
