/// <reference lib="webworker" />
/**
 * The app's one service worker (built to /sw.js): it keeps a copy of every file of the build, so
 * that the app starts and every screen draws with no network after the first visit, and it
 * handles pushes and taps on notifications (sw-handlers.ts).
 *
 * A new build's worker fetches its files in the background and then waits: it takes over only
 * once no window of the app is open any more, so a running screen (a quiz and its countdown)
 * never has its code swapped beneath it. Hence no skipWaiting, and clients.claim only for the
 * very first worker, which has no earlier build beneath it.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { handlePushes, leaveToTheNetwork, NETWORK_ONLY } from './sw-handlers'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> }

leaveToTheNetwork(self)
handlePushes(self)

// The first worker takes the open window at once, so that the screens it has not drawn yet load
// from the copy too. The code running there is not replaced: the copy answers only the addresses
// it holds, and a build deployed in between has none of the running build's chunks.
let first = false
self.addEventListener('install', () => {
  first = !self.registration.active
})
self.addEventListener('activate', (event) => {
  if (first) event.waitUntil(self.clients.claim())
})

// Caches left by an older version of the precaching library; the entries of an earlier build
// of ours are removed by the precache itself when this worker takes over.
cleanupOutdatedCaches()
// Replaced at build time by the list of every built file, each with its revision.
precacheAndRoute(self.__WB_MANIFEST)
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: NETWORK_ONLY }))
