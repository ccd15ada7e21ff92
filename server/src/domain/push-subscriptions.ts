// The browsers a user has allowed to be told of a deal's opening by web push.
import type { PushSubscribeInput } from '@tobrik/contract'
import { transaction, type Conn } from '../db/index.js'
import type { Clock } from '../clock.js'
import { checkEndpoint, type AddressRules } from '../providers/push-address.js'
import { Refusal } from './refusal.js'

/**
 * Browsers a user's reminders go to at most. A sixth replaces the oldest: a browser that was
 * cleared or thrown away never says goodbye, and refusing the new one would leave the user
 * with dead subscriptions only and no way to remove them.
 */
export const SUBSCRIPTIONS_MAX = 5

export const MSG_PUSH_KEYS = '推送密钥无效,请重新开启通知'

const urlSafe = (value: string, bytes: number) => /^[A-Za-z0-9_-]+={0,2}$/.test(value) && Buffer.from(value, 'base64url').length === bytes

/** Whether the keys are what a browser gives: an uncompressed P-256 point and a 16-byte secret. */
export function usableKeys(p256dh: string, auth: string): boolean {
  return urlSafe(p256dh, 65) && Buffer.from(p256dh, 'base64url')[0] === 0x04 && urlSafe(auth, 16)
}

export async function subscribe(db: Conn, clock: Clock, rules: AddressRules, userId: number, input: PushSubscribeInput): Promise<void> {
  if (!usableKeys(input.p256dh, input.auth)) throw new Refusal(MSG_PUSH_KEYS)
  const checked = await checkEndpoint(input.endpoint, rules)
  if (!checked.ok) throw new Refusal(checked.msg)
  const now = clock.now()
  await transaction(db, async (tx) => {
    // The same browser signed in to another account now tells that account.
    await tx.kx
      .insertInto('push_subscriptions')
      .values({ user_id: userId, endpoint: input.endpoint, p256dh: input.p256dh, auth: input.auth, created_at: now })
      .onConflict((oc) =>
        oc.column('endpoint').doUpdateSet({ user_id: userId, p256dh: input.p256dh, auth: input.auth, last_error: '', last_error_at: null }),
      )
      .execute()
    const kept = await tx.kx
      .selectFrom('push_subscriptions')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(SUBSCRIPTIONS_MAX)
      .execute()
    await tx.kx
      .deleteFrom('push_subscriptions')
      .where('user_id', '=', userId)
      .where(
        'id',
        'not in',
        kept.map((r) => r.id),
      )
      .execute()
  })
}

export async function unsubscribe(db: Conn, userId: number, endpoint: string): Promise<void> {
  await db.kx.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('endpoint', '=', endpoint).execute()
}
