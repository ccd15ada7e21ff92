// The one rule by which membership days are granted, whatever grants them (a purchase, the
// trial, a check-in reward, an activation, the operator, an invitation): the new term ends the
// days after the later of now and the current end, and each grant is recorded once per source
// and reference under a unique key, so the same event can never add its days twice.
import { isUniqueViolation, RetryTransaction, type Conn } from '../db/index.js'
import { DAY_MS } from '../clock.js'

export interface VipDayGrant {
  userId: number
  days: number
  /** what grants: purchase, trial, sign, guide, activation, admin, invite, ... */
  source: string
  /** the granting event within its source, e.g. "vip_order:12" */
  ref: string
  now: number
  reason?: string
}

export interface GrantResult {
  /** false: this source and ref granted before; nothing changed */
  granted: boolean
  /** the membership's end (ms) after the call; Infinity for a membership without an end */
  expireAt: number
}

interface MemberTerm {
  is_vip: number
  vip_expire_at: number | null
}

/** When the user's membership ends: 0 for none running, Infinity for one without an end. */
export function termEnd(user: MemberTerm, now: number): number {
  if (Number(user.is_vip) !== 1) return 0
  if (user.vip_expire_at === null) return Number.POSITIVE_INFINITY
  return user.vip_expire_at > now ? user.vip_expire_at : 0
}

/** Grants membership days inside the caller's transaction. */
export async function grantVipDays(tx: Conn, g: VipDayGrant): Promise<GrantResult> {
  if (!tx.inTx) throw new Error('grantVipDays needs a transaction')
  if (!Number.isSafeInteger(g.days) || g.days <= 0) throw new Error(`grantVipDays: bad days ${g.days}`)
  const user = await tx.kx.selectFrom('users').select(['is_vip', 'vip_expire_at']).where('id', '=', g.userId).executeTakeFirst()
  if (!user) throw new Error(`grantVipDays: no user ${g.userId}`)
  const current = termEnd(user, g.now)
  const seen = await tx.kx
    .selectFrom('vip_day_grants')
    .select('id')
    .where('source', '=', g.source)
    .where('ref', '=', g.ref)
    .executeTakeFirst()
  if (seen) return { granted: false, expireAt: current }

  const endless = current === Number.POSITIVE_INFINITY
  const expireAt = endless ? current : Math.max(g.now, current) + g.days * DAY_MS
  try {
    await tx.kx
      .insertInto('vip_day_grants')
      .values({
        user_id: g.userId,
        source: g.source,
        ref: g.ref,
        days: g.days,
        reason: (g.reason ?? '').slice(0, 200),
        expire_before: current === 0 || endless ? null : current,
        // a membership without an end keeps none; the grant is still recorded as used
        expire_after: endless ? 0 : expireAt,
        created_at: g.now,
      })
      .execute()
  } catch (error) {
    // A racing twin's grant landed first: run the whole transaction again, when it is seen.
    if (isUniqueViolation(error)) throw new RetryTransaction(`vip grant ${g.source} ${g.ref} made meanwhile`)
    throw error
  }
  if (!endless) {
    await tx.kx.updateTable('users').set({ is_vip: 1, vip_expire_at: expireAt }).where('id', '=', g.userId).execute()
  }
  return { granted: true, expireAt }
}
