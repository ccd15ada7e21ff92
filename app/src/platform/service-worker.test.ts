/*
 * Checks how the app's service worker is registered, how a new version is announced and takes
 * over, and when updates are looked for, all without a real worker. The fakes are event targets
 * around one shared registration, and a test moves the life cycle on by hand: found starts an
 * install, become changes a worker's state, takeOver changes the controller and activated settles
 * the ready promise. Clock, page and reload are passed in where a test needs them, so time and
 * page loads stay under its control.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ACTIVE_WAIT_MS, createServiceWorker, UPDATE_CHECK_MS, WORKER_URL } from './service-worker'

class FakeWorker extends EventTarget {
  state = 'installing'
  postMessage = vi.fn()
  /**
   * The state is set before the event goes out, because the event does not carry it: a listener
   * has to read it from the worker.
   */
  become(state: string) {
    this.state = state
    this.dispatchEvent(new Event('statechange'))
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null
  waiting: FakeWorker | null = null
  /**
   * Active from the start, as after an earlier visit; the first-start tests set this to null to
   * make the registration wait.
   */
  active: FakeWorker | null = new FakeWorker()
  update = vi.fn(async () => this as unknown as ServiceWorkerRegistration)
  /** a new version is found and starts installing */
  found(worker: FakeWorker) {
    // Filled in before the event, since updatefound does not say which worker was found and a
    // listener looks here.
    this.installing = worker
    this.dispatchEvent(new Event('updatefound'))
  }
}

/**
 * With controlled false the page has no controller, which is how a first install looks. The cast
 * on waiting widens a type that would otherwise be inferred from null alone.
 */
function fakeContainer({ controlled = true, waiting = null as FakeWorker | null, fails = false } = {}) {
  const registration = new FakeRegistration()
  registration.waiting = waiting
  const events = new EventTarget()
  // A placeholder until the promise below is built; its executor runs at once and puts the real
  // resolve here, so activated can settle ready later.
  let activate = (_r: ServiceWorkerRegistration) => undefined as void
  const ready = new Promise<ServiceWorkerRegistration>((resolve) => (activate = resolve))
  const container = {
    ready,
    controller: controlled ? ({} as ServiceWorker) : null,
    register: vi.fn(async () => {
      if (fails) throw new DOMException('insecure', 'SecurityError')
      return registration as unknown as ServiceWorkerRegistration
    }),
    getRegistration: vi.fn(async () => undefined),
    addEventListener: events.addEventListener.bind(events) as ServiceWorkerContainer['addEventListener'],
  }
  return {
    container,
    registration,
    takeOver: () => events.dispatchEvent(new Event('controllerchange')),
    activated: () => {
      // Set before ready resolves, so code waiting for ready finds an active worker when it
      // continues.
      registration.active = new FakeWorker()
      activate(registration as unknown as ServiceWorkerRegistration)
    },
  }
}

describe('the service worker of the app', () => {
  it('registers once, at the root scope, and hands out that registration', async () => {
    const { container, registration } = fakeContainer()
    const sw = createServiceWorker({ container })
    // Both calls start before either has settled, so the second has to share the registration
    // still under way; waiting for the first would not test that.
    const [a, b] = await Promise.all([sw.register(), sw.register()])
    expect(a).toBe(registration)
    expect(b).toBe(registration)
    expect(await sw.registration()).toBe(registration)
    expect(container.register).toHaveBeenCalledTimes(1)
    expect(container.register).toHaveBeenCalledWith(WORKER_URL, { scope: '/' })
  })

  // The rows hold functions, so each service worker object is created inside its test, after
  // console.warn has been silenced.
  it.each([
    ['the browser has no service workers', () => createServiceWorker({ container: undefined })],
    ['the registration is refused', () => createServiceWorker({ container: fakeContainer({ fails: true }).container })],
  ])('has no registration where %s, and says so without throwing', async (_name, make) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const sw = make()
    expect(await sw.register()).toBeNull()
    expect(await sw.registration()).toBeNull()
    expect(sw.applyUpdate()).toBe(false)
  })

  it('before its own registration, hands out the one an earlier start left, or null', async () => {
    const { container } = fakeContainer()
    const earlier = {} as ServiceWorkerRegistration
    // Answers the first lookup only. The second falls back to the fake's undefined, which has to
    // come out as null.
    container.getRegistration.mockResolvedValueOnce(earlier as never)
    const sw = createServiceWorker({ container })
    expect(await sw.registration()).toBe(earlier)
    expect(await sw.registration()).toBeNull()
  })

  // No updatefound event is fired here, so the announcement has to come from the waiting worker
  // found on the registration.
  it('announces a version that is already waiting when the app starts', async () => {
    const { container } = fakeContainer({ waiting: new FakeWorker() })
    const sw = createServiceWorker({ container })
    const ready = vi.fn()
    sw.onUpdateReady(ready)
    await sw.register()
    expect(ready).toHaveBeenCalledTimes(1)
  })

  it('announces a version found while the app runs once it is installed, and once only', async () => {
    const { container, registration } = fakeContainer()
    const sw = createServiceWorker({ container })
    const ready = vi.fn()
    sw.onUpdateReady(ready)
    await sw.register()
    const next = new FakeWorker()
    registration.found(next)
    expect(ready).not.toHaveBeenCalled()
    next.become('installed')
    // A second version goes through the same steps, yet the listener's count must stay at 1.
    registration.found(new FakeWorker())
    registration.installing?.become('installed')
    expect(ready).toHaveBeenCalledTimes(1)
    // told late, a listener still learns of it
    const late = vi.fn()
    sw.onUpdateReady(late)
    expect(late).toHaveBeenCalledTimes(1)
  })

  // Same events as in the test before, but with no controller on the page: that alone must keep
  // the listener silent.
  it('announces nothing on the first install, which has no older version running', async () => {
    const { container, registration } = fakeContainer({ controlled: false })
    const sw = createServiceWorker({ container })
    const ready = vi.fn()
    sw.onUpdateReady(ready)
    await sw.register()
    const first = new FakeWorker()
    registration.found(first)
    first.become('installed')
    expect(ready).not.toHaveBeenCalled()
    expect(sw.applyUpdate()).toBe(false)
  })

  it('lets the waiting version take over only when asked, then loads the page again once', async () => {
    const next = new FakeWorker()
    const { container, takeOver } = fakeContainer({ waiting: next })
    const reload = vi.fn()
    const sw = createServiceWorker({ container, reload })
    await sw.register()
    expect(next.postMessage).not.toHaveBeenCalled()
    expect(sw.applyUpdate()).toBe(true)
    expect(next.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' })
    expect(reload).not.toHaveBeenCalled()
    // Asking for the update only posts the message; the reload belongs to the change of
    // controller. The second change shows that the page is not loaded again for each one.
    takeOver()
    takeOver()
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('looks for a new version when the app comes back to the front, at most once an hour', async () => {
    const { container, registration } = fakeContainer()
    const page = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState })
    let clock = 1_000_000
    const sw = createServiceWorker({ container, doc: page, now: () => clock })
    await sw.register()
    const comeBack = (state: DocumentVisibilityState, after: number) => {
      clock += after
      page.visibilityState = state
      page.dispatchEvent(new Event('visibilitychange'))
    }
    // Time counted from the start: one millisecond short of the interval, no check; 2 ms later it
    // is due, but the page is hidden; visible at that same moment, the first check runs. One
    // second after it is too soon, a full interval more brings the second.
    comeBack('visible', UPDATE_CHECK_MS - 1)
    expect(registration.update).not.toHaveBeenCalled()
    comeBack('hidden', 2)
    expect(registration.update).not.toHaveBeenCalled()
    comeBack('visible', 0)
    expect(registration.update).toHaveBeenCalledTimes(1)
    comeBack('visible', 1000)
    expect(registration.update).toHaveBeenCalledTimes(1)
    // a check that fails (offline) is no error, and the next hour tries again
    registration.update.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    comeBack('visible', UPDATE_CHECK_MS)
    await Promise.resolve()
    expect(registration.update).toHaveBeenCalledTimes(2)
  })

  describe('on a first start, its worker still installing', () => {
    // Restored after each test, even a failed one, so the fake timers of the second test do not
    // leak into others.
    afterEach(() => vi.useRealTimers())

    it('hands the registration out once its worker is active, so a push subscription can be made', async () => {
      const { container, registration, activated } = fakeContainer({ controlled: false })
      registration.active = null
      const sw = createServiceWorker({ container })
      await sw.register()
      let handed: unknown
      // Not awaited, because the promise has to stay pending until activated is called; the
      // variable shows whether it has settled.
      void sw.registration().then((r) => (handed = r))
      await Promise.resolve()
      expect(handed).toBeUndefined()
      activated()
      await vi.waitFor(() => expect(handed).toBe(registration))
    })

    it('hands it out as it is when the worker takes too long', async () => {
      // Has to come before registration() is called, so that its time limit is set on the fake
      // clock and the test does not really wait.
      vi.useFakeTimers()
      const { container, registration } = fakeContainer({ controlled: false })
      registration.active = null
      const sw = createServiceWorker({ container })
      await sw.register()
      // Awaiting here would hang: ready is not resolved in this test, and the clock moves only on
      // the next line.
      const handed = sw.registration()
      await vi.advanceTimersByTimeAsync(ACTIVE_WAIT_MS)
      expect(await handed).toBe(registration)
    })
  })
})
