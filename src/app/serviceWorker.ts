/// <reference lib="webworker" />
/**
 * The installed app's service worker (built by vite-plugin-pwa, which puts the list of the built files
 * in place of `self.__WB_MANIFEST`). It keeps every built file, so that the app starts without the
 * network; answers navigations to the app's routes with the app's page; and leaves everything else,
 * the API first of all, to the network, uncached. A new version waits until the app asks it to take over
 * (the user's "Reload").
 */
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { isAppRouteAddress } from './appRouteAddress.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

/** The message with which the page lets a waiting version take over. */
const SKIP_WAITING = 'SKIP_WAITING';

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The app's own chunks loaded on demand come from here from the first start on, not only after a reload.
clientsClaim();

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) void self.skipWaiting();
});

// The page sits in the worker's folder, which is the worker's scope.
const appFolder = new URL(self.registration.scope).pathname;
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && isAppRouteAddress(appFolder, url.pathname),
  createHandlerBoundToURL('index.html'),
);
