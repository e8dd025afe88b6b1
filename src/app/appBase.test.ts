/*
 * Checks the two address functions on plain strings, then the history built from them on the test
 * window's real address. The last table joins both steps: the page's file name is dropped from the
 * address first, and the route is what remains below the base folder.
 */
import { describe, expect, it } from 'vitest';
import { appBasePath, createAppHistory, routeAddressOf } from './appBase.ts';

describe('where the app lives', () => {
  it.each([
    { address: 'https://example.org/', base: '/' },
    { address: 'https://example.org/settings?sensor=web', base: '/' },
    { address: 'https://example.org/index.html', base: '/' },
    { address: 'https://example.org/vertalo/', base: '/vertalo/' },
    { address: 'https://example.org/vertalo/index.html', base: '/vertalo/' },
    { address: 'https://example.org/vertalo/settings#top', base: '/vertalo/' },
  ])('bases the routes of $address on $base', ({ address, base }) => {
    expect(appBasePath(address)).toBe(base);
  });

  // null means that the address stays as it is. "/my-index.html" is such a case: the match
  // includes the slash before the file name.
  it.each([
    { address: '/index.html', shown: '/' },
    { address: '/index.html?sensor=web#top', shown: '/?sensor=web#top' },
    { address: '/vertalo/index.html', shown: '/vertalo/' },
    { address: '/', shown: null },
    { address: '/vertalo/settings', shown: null },
    { address: '/my-index.html', shown: null },
  ])('shows $address as $shown', ({ address, shown }) => {
    const { pathname, search, hash } = new URL(address, 'https://example.org');
    expect(routeAddressOf({ pathname, search, hash })).toBe(shown);
  });

  it.each([
    { opened: '/vertalo/index.html?sensor=sim', address: '/vertalo/?sensor=sim', route: '/?sensor=sim' },
    { opened: '/vertalo/settings', address: '/vertalo/settings', route: '/settings' },
    { opened: '/index.html', address: '/', route: '/' },
    { opened: '/data', address: '/data', route: '/data' },
  ])('opens $opened at the route $route', ({ opened, address, route }) => {
    // Changes the address without loading a page, and document.baseURI follows it.
    window.history.replaceState(null, '', opened);
    const appHistory = createAppHistory();
    expect(location.pathname + location.search).toBe(address);
    expect(appHistory.location).toBe(route);
    expect(appHistory.createHref('/settings')).toBe(`${appBasePath(location.href)}settings`);
    // Removes the history's window listeners, so they do not pile up from row to row.
    appHistory.destroy();
  });
});
