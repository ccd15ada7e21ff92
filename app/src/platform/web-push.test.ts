/*
 * Tests the permission question and the push subscription of `createWebPush` against a made-up
 * browser. `browser` builds the environment from a few switches and returns the spies beside it,
 * so a test can check both the answer and whether the browser was asked at all. `keyBytes` is used
 * for the expected values as well, and its length is checked on its own.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebPush, keyBytes, type WebPushEnv } from './web-push'

// A VAPID public key: 65 bytes, URL-safe base64 without padding.
const KEY = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM'

/**
 * Stands in for a PushSubscription with the parts the code reads: `options` for the key
 * comparison, `toJSON` for the flattened result. `slice()` gives the key a buffer of its own,
 * exactly as long as the key, because the comparison reads the whole buffer.
 */
function subscription(endpoint: string, key: Uint8Array | null) {
  return {
    endpoint,
    options: { applicationServerKey: key ? key.slice().buffer : null, userVisibleOnly: true },
    toJSON: () => ({ endpoint, keys: { p256dh: 'BP256', auth: 'AUTH' } }),
    unsubscribe: vi.fn(async () => true),
  }
}

/** A browser: its notification permission, and its push manager with what it holds. */
function browser({
  permission = 'default' as NotificationPermission,
  answer = 'granted' as NotificationPermission | Error,
  held = null as ReturnType<typeof subscription> | null,
  hasPush = true,
  registration = true,
  subscribeFails = false,
} = {}) {
  // Kept in an object so that the dialog's answer changes what the `permission` getter reports
  // afterwards, as in a real browser.
  const state = { permission }
  const requestPermission = vi.fn(async () => {
    if (answer instanceof Error) throw answer
    state.permission = answer
    return answer
  })
  // Ignores its arguments and answers with the 'new' endpoint, so an endpoint ending in 'new'
  // proves a fresh subscription and one ending in 'held' a kept one.
  const subscribe = vi.fn(async () => {
    if (subscribeFails) throw new DOMException('push service unreachable', 'AbortError')
    return subscription('https://fcm.googleapis.com/fcm/send/new', keyBytes(KEY))
  })
  const pushManager = { getSubscription: vi.fn(async () => held), subscribe }
  const env: WebPushEnv = {
    notification: () => ({
      get permission() {
        return state.permission
      },
      requestPermission,
    }),
    registration: async () => (registration ? ({ pushManager } as unknown as ServiceWorkerRegistration) : null),
    hasPush: () => hasPush,
  }
  return { env, requestPermission, subscribe }
}

describe('asking to notify', () => {
  // The last column says whether the dialog may open. Only a 'default' permission in a browser
  // with push gets that far; the failing dialog leaves `permission` out and so starts from
  // 'default'.
  it.each<[string, Parameters<typeof browser>[0], string, boolean]>([
    ['asks a browser that has not been asked', { permission: 'default', answer: 'granted' }, 'granted', true],
    ['takes a no in the dialog', { permission: 'default', answer: 'denied' }, 'denied', true],
    ['does not ask again once allowed', { permission: 'granted' }, 'granted', false],
    ['does not ask again once refused', { permission: 'denied' }, 'denied', false],
    ['takes a failing dialog as a no', { answer: new Error('not in a gesture') }, 'denied', true],
    ['asks nothing of a browser without push', { hasPush: false }, 'unsupported', false],
  ])('%s', async (_name, setup, permission, asked) => {
    const b = browser(setup)
    expect(await createWebPush(b.env).askPermission()).toBe(permission)
    expect(b.requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0)
  })
})

describe("the browser's push subscription", () => {
  it('subscribes for the server key, shown to the user', async () => {
    const b = browser({ permission: 'granted' })
    expect(await createWebPush(b.env).subscribe(KEY)).toEqual({
      endpoint: 'https://fcm.googleapis.com/fcm/send/new',
      p256dh: 'BP256',
      auth: 'AUTH',
    })
    expect(b.subscribe).toHaveBeenCalledWith({ userVisibleOnly: true, applicationServerKey: keyBytes(KEY) })
    // The key has 87 characters, padded with one '=' to 88: 22 groups of 3 bytes make 66, less one
    // for the padding.
    expect(keyBytes(KEY)).toHaveLength(65)
  })

  it('keeps a subscription made for the same key, and replaces one made for another', async () => {
    const same = subscription('https://fcm.googleapis.com/fcm/send/held', keyBytes(KEY))
    const kept = browser({ permission: 'granted', held: same })
    expect((await createWebPush(kept.env).subscribe(KEY))?.endpoint).toBe('https://fcm.googleapis.com/fcm/send/held')
    expect(kept.subscribe).not.toHaveBeenCalled()

    // As long as the real key on purpose: the length check passes, so the byte-by-byte comparison
    // has to find the difference.
    const stale = subscription('https://fcm.googleapis.com/fcm/send/old', new Uint8Array(65).fill(4))
    const replaced = browser({ permission: 'granted', held: stale })
    expect((await createWebPush(replaced.env).subscribe(KEY))?.endpoint).toBe('https://fcm.googleapis.com/fcm/send/new')
    expect(stale.unsubscribe).toHaveBeenCalled()
  })

  // These stop at different points: a denied permission or absent push before the registration is
  // fetched, a null registration for want of a push manager, and the failing `subscribe` in the
  // catch. Each must give null, not a rejection.
  it.each<[string, Parameters<typeof browser>[0]]>([
    ['without the permission', { permission: 'denied' }],
    ['without a service worker', { permission: 'granted', registration: false }],
    ['when the push service cannot be reached', { permission: 'granted', subscribeFails: true }],
    ['in a browser without push', { permission: 'granted', hasPush: false }],
  ])('gives none %s', async (_name, setup) => {
    expect(await createWebPush(browser(setup).env).subscribe(KEY)).toBeNull()
  })
})
