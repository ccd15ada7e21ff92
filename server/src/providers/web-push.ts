// Web push with VAPID: reminders reach the browsers a user subscribed. The private key never
// leaves this module's settings; endpoints are checked again before each send and logged by
// host only, since their path is the subscription's secret.
import https from 'node:https'
import { generateVAPIDKeys, sendNotification, WebPushError } from 'web-push'
import { dealPath } from '@tobrik/contract'
import type { Conn } from '../db/index.js'
import type { Clock } from '../clock.js'
import type { ReminderChannel } from '../domain/reminders.js'
import { keptValue, sharedSecret } from '../domain/secrets.js'
import type { VapidSettings } from '../settings.js'
import { checkEndpoint, guardedLookup, type AddressRules } from './push-address.js'

export const VAPID_FILE = 'vapid-keys.json'
/** A push is of no use after the window it announces has had time to fill up. */
const PUSH_TTL_S = 30 * 60
const PUSH_TIMEOUT_MS = 10_000

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

const makeKeys = () => JSON.stringify(generateVAPIDKeys())

function parseKeys(text: string): VapidKeys | null {
  try {
    const parsed = JSON.parse(text) as unknown
    if (typeof parsed !== 'object' || parsed === null) return null
    const { publicKey, privateKey } = parsed as Record<string, unknown>
    return typeof publicKey === 'string' && typeof privateKey === 'string' && publicKey && privateKey ? { publicKey, privateKey } : null
  } catch {
    return null
  }
}

const usable = (text: string): VapidKeys => {
  const keys = parseKeys(text)
  if (!keys) throw new Error('kept VAPID keys are unusable')
  return keys
}

/**
 * The VAPID key pair when the settings give none: made once and kept, in the data folder on
 * SQLite (made before workers start, so they find it made) and in server_secrets when processes
 * share a database. All must sign alike, or a browser subscribed through one would be refused
 * pushes from another.
 */
export function vapidKeysInFolder(dataDir: string): VapidKeys {
  return usable(keptValue(dataDir, VAPID_FILE, makeKeys, (kept) => parseKeys(kept) !== null))
}

export async function vapidKeysInDatabase(db: Conn, now: number): Promise<VapidKeys> {
  return usable(await sharedSecret(db, 'vapid', now, makeKeys))
}

export interface PushLog {
  warn(obj: unknown, msg: string): void
}

export interface WebPushOptions {
  db: Conn
  clock: Clock
  vapid: VapidSettings
  rules: AddressRules
  log: PushLog
  /** TLS options of the connections (the tests' receiver has a certificate of its own) */
  tls?: https.AgentOptions
}

const hostOf = (endpoint: string) => {
  try {
    return new URL(endpoint).host
  } catch {
    return '?'
  }
}

/** What a failed push is noted as: a status or an error code, never the address. */
function failureText(error: unknown): string {
  if (error instanceof WebPushError) return `HTTP ${error.statusCode}`
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : String((error as Error | null)?.message ?? error).slice(0, 60)
}

/** What a notification shows and the path its tap opens (the app's worker reads this shape). */
export interface PushPayload {
  title: string
  body: string
  url: string
}

export interface PushSender {
  /** to every browser of the user; gone ones are removed, failures noted and logged */
  push(userId: number, payload: PushPayload): Promise<void>
}

export function webPushSender(options: WebPushOptions): PushSender {
  const { db, clock, vapid, rules, log } = options
  const agent = new https.Agent({ ...options.tls, lookup: guardedLookup(rules) })
  return {
    async push(userId, message) {
      const subscriptions = await db.kx
        .selectFrom('push_subscriptions')
        .select(['id', 'endpoint', 'p256dh', 'auth'])
        .where('user_id', '=', userId)
        .execute()
      const payload = JSON.stringify(message)
      // A slow push service holds up none of the user's other browsers.
      await Promise.all(
        subscriptions.map(async (sub) => {
          const noteFailure = async (text: string) => {
            log.warn({ host: hostOf(sub.endpoint), subscription: sub.id, failure: text }, 'web push not delivered')
            await db.kx
              .updateTable('push_subscriptions')
              .set({ last_error: text.slice(0, 200), last_error_at: clock.now() })
              .where('id', '=', sub.id)
              .execute()
          }
          // DNS may have changed since the browser subscribed.
          const checked = await checkEndpoint(sub.endpoint, rules)
          if (!checked.ok) return noteFailure('address refused')
          try {
            await sendNotification({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
              vapidDetails: vapid,
              TTL: PUSH_TTL_S,
              urgency: 'high',
              timeout: PUSH_TIMEOUT_MS,
              agent,
            })
          } catch (error) {
            // The push service says the subscription is gone for good.
            if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) {
              await db.kx.deleteFrom('push_subscriptions').where('id', '=', sub.id).execute()
              return
            }
            await noteFailure(failureText(error))
          }
        }),
      )
    },
  }
}

/** Reminders by web push; `sender` when the server pushes other messages too, so they share connections. */
export function webPushChannel(options: WebPushOptions, sender: PushSender = webPushSender(options)): ReminderChannel {
  return {
    name: 'web push',
    send: (userId, deal) => sender.push(userId, { title: '开抢提醒', body: `「${deal.name}」开抢了,点击查看`, url: dealPath(deal.id) }),
  }
}
