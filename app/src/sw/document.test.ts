/*
 * Checks how documentResponse chooses between the network's reply and the offline copy. Each case
 * passes in a network promise and an offline function, then looks at which one the caller gets.
 * The clock is faked, so the wait passes only when a case advances it; the other cases settle
 * through promises alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { documentResponse } from './document'
import { DOCUMENT_WAIT_MS } from './routes'

const page = (text: string) => new Response(text, { headers: { 'content-type': 'text/html' } })

/**
 * Hands out a promise with its resolve and reject, so a case can keep the network pending and
 * answer it at a chosen moment.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('documentResponse', () => {
  // The default setTimer looks up setTimeout when it runs, so the fake must be in place before
  // documentResponse is called.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it("keeps the network's document, headers and all, when it answers in time", async () => {
    const drawn = new Response('<div id="first-screen">', { headers: { 'content-security-policy': "script-src 'sha256-x'" } })
    const offline = vi.fn(async () => page('offline'))
    const reply = documentResponse({ network: Promise.resolve(drawn), offline })
    // toBe compares identity: a rebuilt copy would fail even with equal headers.
    expect(await reply).toBe(drawn)
    expect(offline).not.toHaveBeenCalled()
  })

  it("keeps a server error: the network answered, and its answer is not the last deals' to hide", async () => {
    const busy = new Response('server busy', { status: 503 })
    expect(await documentResponse({ network: Promise.resolve(busy), offline: async () => page('offline') })).toBe(busy)
  })

  it('shows the offline document at once when the network fails', async () => {
    const reply = documentResponse({ network: Promise.reject(new TypeError('Failed to fetch')), offline: async () => page('offline') })
    expect(await (await reply).text()).toBe('offline')
  })

  it('shows the offline document when the network is silent past the wait, not before', async () => {
    const network = deferred<Response>()
    let settled: Response | undefined
    // Not awaited, since the reply cannot settle until the clock is moved below.
    void documentResponse({ network: network.promise, offline: async () => page('offline') }).then((r) => (settled = r))
    // With a wait of 3500 ms this stops at 3499; the next single millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(DOCUMENT_WAIT_MS - 1)
    expect(settled).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(await settled?.text()).toBe('offline')
  })

  it("waits for the network's late answer when there is no offline copy", async () => {
    const network = deferred<Response>()
    const reply = documentResponse({ network: network.promise, offline: async () => undefined })
    // At 4500 ms the wait is over and offline has given undefined, so the reply now hangs on the
    // network promise alone.
    await vi.advanceTimersByTimeAsync(DOCUMENT_WAIT_MS + 1000)
    network.resolve(page('late'))
    expect(await (await reply).text()).toBe('late')
  })

  it("passes the network's failure on when there is no offline copy either", async () => {
    const reply = documentResponse({ network: Promise.reject(new TypeError('offline')), offline: async () => undefined })
    await expect(reply).rejects.toThrow('offline')
  })
})
