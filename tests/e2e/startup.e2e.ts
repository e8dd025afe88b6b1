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
    await storeCredential(page, 'token', 'any-token-text');
    await page.goto('/');
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.getByRole('banner').textContent()).toContain('Vertalo');
    expect(await page.getByRole('button', { name: 'Home' }).getAttribute('aria-current')).toBe('page');
    await context.close();
  });
});
