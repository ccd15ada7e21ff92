// The page's service worker registration, where the browser has one; null where not.
export function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | null> {
  const container = globalThis.navigator?.serviceWorker
  if (!container) return Promise.resolve(null)
  return container.getRegistration().then(
    (registration) => registration ?? null,
    () => null,
  )
}
