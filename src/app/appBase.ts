import { createWebHistory, type RouterHistory } from 'vue-router';

/**
 * Where the app lives: decided once at start-up from the address the page was loaded at, here and
 * nowhere else, so that the app works wherever it is opened from: at the root (`/`), as the page's file
 * (`/index.html`, as a phone shell may open it) and under a sub-path (`/vertalo/`).
 *
 * - The build links the app's own files relative to the page (`base: './'` in vite.config.ts), so they
 *   load wherever the page lies.
 * - The router's history base is the folder of the page's base address (`document.baseURI`: the page's
 *   own address, or the `<base href>` a server put into it). Route paths are under that folder:
 *   `/settings` is `/vertalo/settings` under a sub-path, and a reload there opens Settings again where the
 *   server answers the route's path with the page.
 * - An address that names the page's file is the root route: it is replaced by its folder, search and
 *   hash kept, before the router reads it (`/vertalo/index.html?sensor=web` becomes `/vertalo/?sensor=web`).
 *
 * What builds on it:
 * - Code split into chunks: Vite resolves chunks and assets relative to the script that imports them when
 *   the base is relative; nothing to add.
 * - A service worker: its file sits beside the page, its scope is that folder (`appBasePath`), and its
 *   fallback for navigations is the page of that folder.
 * - A server that answers a path deeper than one segment with the page (an unknown path) puts
 *   `<base href="{the app's folder}">` into it; otherwise the page's relative links resolve below that path.
 */

/** The name of the page's file. */
const PAGE_FILE = 'index.html';

/** The folder of a page's base address, ending in "/": "/" at the root, "/vertalo/" under a sub-path. */
export function appBasePath(baseURI: string): string {
  return new URL('.', baseURI).pathname;
}

/**
 * The address to show in place of one that names the page's file (its folder, with the search and the
 * hash), or null when the address needs no change.
 */
export function routeAddressOf({
  pathname,
  search,
  hash,
}: Pick<Location, 'pathname' | 'search' | 'hash'>): string | null {
  if (!pathname.endsWith(`/${PAGE_FILE}`)) return null;
  return `${pathname.slice(0, -PAGE_FILE.length)}${search}${hash}`;
}

/**
 * The router's history for the page: an address that names the page's file is first replaced by its
 * folder, then the history is based on the folder of the page's base address.
 */
export function createAppHistory(): RouterHistory {
  const routeAddress = routeAddressOf(location);
  if (routeAddress !== null) history.replaceState(history.state, '', routeAddress);
  return createWebHistory(appBasePath(document.baseURI));
}
