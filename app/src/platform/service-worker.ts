// The app's service worker (src/sw/sw.ts, built as /sw.js): registered once the first
// screen is up, its registration handed to whoever needs it (push subscriptions), and a new
// version, once it waits, made to take over only when asked: then the page loads again on it.

/** The worker's address and scope, as the build writes it. */
export const WORKER_URL = '/sw.js'
const SKIP_WAITING = { type: 'SKIP_WAITING' }

type Container = Pick<ServiceWorkerContainer, 'register' | 'getRegistration' | 'ready' | 'controller' | 'addEventListener'>

export interface ServiceWorkerOptions {
  /** `navigator.serviceWorker`; undefined where the browser has none (or not over https) */
  container?: Container | undefined
  reload?: () => void
  /** the page, told when it comes back to the front */
  doc?: Pick<Document, 'visibilityState' | 'addEventListener'>
  now?: () => number
  setTimer?: (fn: () => void, ms: number) => unknown
}

/** How long `registration()` waits for a worker still installing (its precache on a slow line). */
export const ACTIVE_WAIT_MS = 10_000

/**
 * The browser looks for a new worker when the app is opened; an app left open on the home
 * screen for days looks again when it comes back to the front, at most this often.
 */
export const UPDATE_CHECK_MS = 60 * 60 * 1000

export interface AppServiceWorker {
  /** registers the worker; never throws: without it the app runs as a plain page */
  register(): Promise<ServiceWorkerRegistration | null>
  /**
   * The registration, once `register` has made one, with its worker active (a push subscription
   * needs one) unless that takes longer than ACTIVE_WAIT_MS; null where unsupported or not registered.
   */
  registration(): Promise<ServiceWorkerRegistration | null>
  /** `fn` runs once a new version is installed and waits for the user */
  onUpdateReady(fn: () => void): void
  /** the waiting version takes over, and the page loads again on it */
  applyUpdate(): boolean
}

function defaultContainer(): Container | undefined {
  try {
    return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined
  } catch {
    return undefined
  }
}

export function createServiceWorker({
  container = defaultContainer(),
  reload = () => globalThis.location.reload(),
  doc = typeof document === 'undefined' ? undefined : document,
  now = Date.now,
  setTimer = (fn, ms) => setTimeout(fn, ms),
}: ServiceWorkerOptions = {}): AppServiceWorker {
  let registered: Promise<ServiceWorkerRegistration | null> | undefined
  let waiting: ServiceWorker | null = null
  const listeners: (() => void)[] = []

  const ready = (worker: ServiceWorker) => {
    // Without a controller this is the first install: nothing older runs, nothing to announce.
    if (!container?.controller) return
    const first = waiting === null
    waiting = worker
    if (first) for (const fn of listeners) fn()
  }

  const watch = (registration: ServiceWorkerRegistration) => {
    let checked = now()
    doc?.addEventListener('visibilitychange', () => {
      if (doc.visibilityState !== 'visible' || now() - checked < UPDATE_CHECK_MS) return
      checked = now()
      // offline, or the server away: the next return tries again
      registration.update().catch(() => undefined)
    })
    if (registration.waiting) ready(registration.waiting)
    registration.addEventListener('updatefound', () => {
      const worker = registration.installing
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed') ready(worker)
      })
    })
  }

  return {
    register() {
      if (!registered) {
        registered = container
          ? container
              .register(WORKER_URL, { scope: '/' })
              .then((registration) => {
                watch(registration)
                return registration
              })
              .catch((error: unknown) => {
                console.warn('service worker', error)
                return null
              })
          : Promise.resolve(null)
      }
      return registered
    },
    // Before this start's registration, the one an earlier start left (none in development).
    registration: () =>
      registered?.then((registration) =>
        registration && !registration.active && container
          ? Promise.race([
              container.ready,
              new Promise<ServiceWorkerRegistration>((resolve) => setTimer(() => resolve(registration), ACTIVE_WAIT_MS)),
            ])
          : registration,
      ) ??
      (container
        ? container
            .getRegistration('/')
            .then((r) => r ?? null)
            .catch(() => null)
        : Promise.resolve(null)),
    onUpdateReady(fn) {
      listeners.push(fn)
      if (waiting) fn()
    },
    applyUpdate() {
      if (!waiting || !container) return false
      let reloaded = false
      container.addEventListener('controllerchange', () => {
        if (reloaded) return
        reloaded = true
        reload()
      })
      waiting.postMessage(SKIP_WAITING)
      return true
    },
  }
}

export const serviceWorker: AppServiceWorker = createServiceWorker()

/**
 * Registers the app's worker once the page has loaded: its precache downloads the build's files,
 * which must not compete with what the first screen is still loading.
 */
export function registerWhenLoaded(worker: AppServiceWorker = serviceWorker, doc: Pick<Document, 'readyState'> = document): void {
  if (doc.readyState === 'complete') void worker.register()
  else globalThis.addEventListener('load', () => void worker.register(), { once: true })
}

/** The app's worker registration, for push subscriptions; null where unsupported or not registered. */
export function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | null> {
  return serviceWorker.registration()
}
