// Membership days given for an event, inside the caller's transaction: the membership then ends
// `days` after the later of now and its current end. One grant per (source, ref): an event
// reported twice adds its days once.
import { isUniqueViolation, RetryTransaction, type Conn } from '../db/index.js'
import { DAY_MS } from '../clock.js'

export interface DayGrant {
  userId: number
  days: number
  /** what kind of event gives the days, e.g. "invite_user" */
  source: string
  /** the event within its source, e.g. "user:12" */
  ref: string
  now: number
  reason?: string
}

export async function grantVipDays(tx: Conn, g: DayGrant): Promise<{ granted: boolean; expireAt: number }> {
  if (!tx.inTx) throw new Error('grantVipDays needs a transaction')
  if (!Number.isSafeInteger(g.days) || g.days <= 0) throw new Error(`grantVipDays: bad days ${g.days}`)
  const user = await tx.kx
    .selectFrom('users')
    .select(['is_vip', 'vip_expire_at'])
    .where('id', '=', g.userId)
    .executeTakeFirstOrThrow()
  const seen = await tx.kx.selectFrom('vip_day_grants').select('expire_at').where('source', '=', g.source).where('ref', '=', g.ref).executeTakeFirst()
  if (seen) return { granted: false, expireAt: user.vip_expire_at ?? seen.expire_at }
  // A membership without an end date keeps it: days added to it would only shorten it.
  const lifelong = Number(user.is_vip) === 1 && user.vip_expire_at === null
  const expireAt = lifelong ? Number.POSITIVE_INFINITY : Math.max(g.now, user.vip_expire_at ?? 0) + g.days * DAY_MS
  try {
    await tx.kx
      .insertInto('vip_day_grants')
      .values({
        user_id: g.userId,
        days: g.days,
        source: g.source,
        ref: g.ref,
        reason: g.reason ?? '',
        expire_at: lifelong ? 0 : expireAt,
        created_at: g.now,
      })
      .execute()
  } catch (error) {
    if (isUniqueViolation(error)) throw new RetryTransaction(`vip days ${g.source} ${g.ref} granted meanwhile`)
    throw error
  }
  if (!lifelong) await tx.kx.updateTable('users').set({ is_vip: 1, vip_expire_at: expireAt }).where('id', '=', g.userId).execute()
  return { granted: true, expireAt }
}
