/*
 * Checks the route table and the session gate with a real router on an in-memory history and
 * credential store. Each navigation runs through the gate and loads the screen's module, so a
 * screen that fails to import breaks these cases too.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createMemoryCredentialStore } from '../platform/sim/memoryStores';
import { createAppRouter } from './router';
import { routes } from './routes';

/**
 * Without a token argument the store has no token entry at all, while an empty text is stored as
 * it is. The two take different paths through `hasSessionToken` and both count as no session.
 */
async function landOn(path: string, token?: string): Promise<string | undefined> {
  const credentials = createMemoryCredentialStore(token === undefined ? {} : { token });
  const router = createAppRouter(credentials, createMemoryHistory());
  await router.push(path);
  // An address that matches no route has no name, so `/no-such-route` gives undefined and is not
  // sent to `login`.
  return router.currentRoute.value.name?.toString();
}

describe('the route table', () => {
  it('holds the six routes and the wear history in order, four of them behind the session gate', () => {
    // Comparing with `true` turns a missing flag into false, so the triples hold plain booleans.
    expect(routes.map((route) => [route.path, route.name, route.meta?.requiresAuth === true])).toEqual([
      ['/login', 'login', false],
      ['/reset', 'reset', false],
      ['/register', 'register', false],
      ['/', 'home', true],
      ['/settings', 'settings', true],
      ['/data', 'data', true],
      ['/history', 'history', true],
    ]);
  });
});

describe('the session gate', () => {
  it.each([
    { path: '/', token: undefined, expected: 'login' },
    { path: '/settings', token: undefined, expected: 'login' },
    { path: '/data', token: undefined, expected: 'login' },
    { path: '/', token: '', expected: 'login' },
    { path: '/', token: 'any text at all', expected: 'home' },
    { path: '/data', token: 'x', expected: 'data' },
    { path: '/history', token: undefined, expected: 'login' },
    { path: '/history', token: 'x', expected: 'history' },
    { path: '/login', token: undefined, expected: 'login' },
    { path: '/register', token: undefined, expected: 'register' },
    { path: '/reset', token: undefined, expected: 'reset' },
    { path: '/no-such-route', token: undefined, expected: undefined },
  ])('sends $path with token "$token" to $expected', async ({ path, token, expected }) => {
    // The gate looks only at whether a token is there, which is why any non-empty text opens
    // `home`.
    expect(await landOn(path, token)).toBe(expected);
  });

  it('reads the token at each navigation: a removed token keeps the screen but bars the next route', async () => {
    const credentials = createMemoryCredentialStore({ token: 't' });
    const router = createAppRouter(credentials, createMemoryHistory());
    await router.push('/settings');
    credentials.remove('token');
    // Removing the token starts no navigation, so the current route stays until the next push runs
    // the gate.
    expect(router.currentRoute.value.name).toBe('settings');
    await router.push('/');
    expect(router.currentRoute.value.name).toBe('login');
  });
});
