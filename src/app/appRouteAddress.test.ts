/*
 * Runs a table of folder and pathname pairs through `isAppRouteAddress`, with the app at the root
 * and in a subfolder, so that both the prefix check and the one-segment limit decide some rows.
 */
import { describe, expect, it } from 'vitest';
import { isAppRouteAddress } from './appRouteAddress.ts';

describe("the service worker's app routes", () => {
  it.each([
    { folder: '/', pathname: '/', route: true },
    { folder: '/', pathname: '/settings', route: true },
    { folder: '/', pathname: '/index.html', route: true },
    { folder: '/', pathname: '/app/dataSync/add', route: false },
    { folder: '/', pathname: '/reports/2025/june', route: false },
    // The clinic page is the service's, at /clinic/, where /clinic leads.
    { folder: '/', pathname: '/clinic', route: false },
    { folder: '/', pathname: '/clinic/', route: false },
    { folder: '/vertalo/', pathname: '/vertalo/', route: true },
    { folder: '/vertalo/', pathname: '/vertalo/data', route: true },
    { folder: '/vertalo/', pathname: '/vertalo/a/b', route: false },
    { folder: '/vertalo/', pathname: '/other/settings', route: false },
  ])('under $folder: $pathname is a route: $route', ({ folder, pathname, route }) => {
    // Under `/vertalo/`, `/vertalo/a/b` leaves `a/b`, whose slash makes it false; `/vertalo/`
    // itself leaves an empty rest and is true.
    expect(isAppRouteAddress(folder, pathname)).toBe(route);
  });
});
