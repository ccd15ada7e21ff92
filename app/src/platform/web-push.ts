// Web push in this browser: the permission to notify and the push subscription the deal server
// sends reminders to. Every step may be missing (no service worker, no PushManager, an old
// browser, WeChat's own browser) or refused: each then answers plainly instead of throwing.
import { serviceWorkerRegistration } from './service-worker'

export type NotifyPermission = 'granted' | 'denied' | 'default' | 'unsupported'

/** What the server is sent: the browser's PushSubscription, flattened. */
export interface BrowserSubscription {
  endpoint: string
  p256dh: string
  auth: string
}

interface NotificationApi {
  readonly permission: NotificationPermission
  requestPermission(): Promise<NotificationPermission>
}

export interface WebPushEnv {
  notification: () => NotificationApi | undefined
  registration: () => Promise<ServiceWorkerRegistration | null>
  /** whether the browser has push at all (PushManager on the window) */
  hasPush: () => boolean
}

const browserEnv: WebPushEnv = {
  notification: () => (globalThis as { Notification?: NotificationApi }).Notification,
  registration: serviceWorkerRegistration,
  hasPush: () => 'PushManager' in globalThis && Boolean(globalThis.navigator?.serviceWorker),
}

/** The public key as PushManager.subscribe takes it. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const padded = base64url
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(base64url.length / 4) * 4, '=')
  const raw = atob(padded)
  const bytes = new Uint8Array(new ArrayBuffer(raw.length))
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
  return bytes
}

const sameKey = (a: ArrayBuffer | null | undefined, b: Uint8Array) => {
  if (!a || a.byteLength !== b.length) return false
  const view = new Uint8Array(a)
  return view.every((x, i) => x === b[i])
}

function flatten(subscription: PushSubscription): BrowserSubscription | null {
  const json = subscription.toJSON()
  const { endpoint } = json
  const p256dh = json.keys?.p256dh
  const auth = json.keys?.auth
  return typeof endpoint === 'string' && typeof p256dh === 'string' && typeof auth === 'string' ? { endpoint, p256dh, auth } : null
}

export function createWebPush(env: WebPushEnv = browserEnv) {
  const supported = () => env.hasPush() && env.notification() !== undefined

  /**
   * Asks to notify, where the browser can push. Called straight from the tap: browsers only
   * show the question within the user's gesture.
   */
  function askPermission(): Promise<NotifyPermission> {
    const api = env.notification()
    if (!supported() || !api) return Promise.resolve('unsupported')
    if (api.permission !== 'default') return Promise.resolve(api.permission)
    try {
      return api.requestPermission().then(
        (answer) => answer,
        () => 'denied' as const,
      )
    } catch {
      return Promise.resolve('denied')
    }
  }

  /** This browser's subscription for the server's key, made when there is none; null when it cannot be. */
  async function subscribe(publicKey: string): Promise<BrowserSubscription | null> {
    if (!supported() || env.notification()?.permission !== 'granted') return null
    try {
      const registration = await env.registration()
      const manager = registration?.pushManager
      if (!manager) return null
      const key = keyBytes(publicKey)
      let subscription = await manager.getSubscription()
      // A subscription made for another key (the server's keys changed) can never be pushed to.
      if (subscription && !sameKey(subscription.options?.applicationServerKey, key)) {
        await subscription.unsubscribe().catch(() => false)
        subscription = null
      }
      subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
      return flatten(subscription)
    } catch {
      return null
    }
  }

  return { supported, askPermission, subscribe }
}

export type WebPush = ReturnType<typeof createWebPush>
export const webPush = createWebPush()
