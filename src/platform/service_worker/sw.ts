/// <reference lib="webworker" />
/**
 * The service worker: keeps the app shell (every build file, the lazily loaded screens and the SQLite
 * WebAssembly included) so that the app opens without network, and answers every screen address with the shell.
 * Relay and stand-in answers always come from the server.
 *
 * It is registered once the first screen is up and the page is idle, and precaching asks the HTTP cache first:
 * hashed files the page already fetched are taken from it as they are (their names carry their version), and
 * files whose names stay (the page, icons) are revalidated (a 304 when unchanged) instead of fetched again with the
 * cache bypassed. So a first visit downloads each byte once.
 */
import { clientsClaim } from 'workbox-core';
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

addPlugins([
  {
    requestWillFetch: async ({ request }) => (request.cache === 'reload' ? new Request(request, { cache: 'no-cache' }) : request),
  },
]);

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('/'), { denylist: [/^\/relay\//, /^\/stand-in\//] }));

void self.skipWaiting();
clientsClaim();
