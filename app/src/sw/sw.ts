/// <reference lib="webworker" />
// The app's service worker: the build's files from its precache, the document from the network
// with the offline document in reserve, push messages shown as notifications. A new version
// waits until the app asks it to take over (on the user's tap), so a running screen never
// finds its files swapped under it.
import { cleanupOutdatedCaches, matchPrecache, precache } from 'workbox-precaching'
import { documentResponse } from './document'
import { pushNotice, sameOriginPath } from './push'
import { OFFLINE_DOCUMENT, routeFor } from './routes'

declare const self: ServiceWorkerGlobalScope

/** The message the app sends when the user taps the update prompt. */
const SKIP_WAITING = 'SKIP_WAITING'
const ICON = '/icons/icon-192.png'

precache(self.__WB_MANIFEST)
cleanupOutdatedCaches()

self.addEventListener('activate', (event) => {
  // The document is asked of the network while the worker itself starts.
  if (self.registration.navigationPreload) event.waitUntil(self.registration.navigationPreload.enable())
})

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) void self.skipWaiting()
})

self.addEventListener('fetch', (event) => {
  const { request } = event
  const kind = routeFor(request, self.location.origin)
  if (kind === 'network') return
  if (kind === 'precache') {
    event.respondWith(matchPrecache(request.url).then((hit) => hit ?? fetch(request)))
    return
  }
  const preload = event.preloadResponse.then((r: Response | undefined) => r ?? fetch(request))
  event.respondWith(documentResponse({ network: preload, offline: () => matchPrecache(OFFLINE_DOCUMENT) }))
})

self.addEventListener('push', (event) => {
  let payload: string | undefined
  try {
    payload = event.data?.text()
  } catch {
    payload = undefined
  }
  const notice = pushNotice(payload, self.location.origin)
  event.waitUntil(
    self.registration.showNotification(notice.title, { body: notice.body, icon: ICON, badge: ICON, data: { url: notice.url } }),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const url = sameOriginPath((event.notification.data as { url?: unknown } | null)?.url, self.location.origin)
  event.waitUntil(openApp(url))
})

/** An open window of the app, brought forward and taken to `url`; a new one when there is none. */
async function openApp(url: string): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const open = windows.find((w) => new URL(w.url).origin === self.location.origin)
  if (open) {
    try {
      const focused = await open.focus()
      await focused.navigate(url)
      return
    } catch {
      // a window this worker does not control cannot be moved: a new one opens instead
    }
  }
  await self.clients.openWindow(url)
}
