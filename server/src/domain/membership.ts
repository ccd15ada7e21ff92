// Who counts as a member, what a membership costs, and the sign-up fee it waives.
import type { Conn } from '../db/index.js'

export interface MemberFields {
  is_vip: number
  vip_expire_at?: number | null
}

/** A member: is_vip 1 and a membership that has not ended. */
export function isMember(user: MemberFields | null | undefined, now: number): boolean {
  if (!user || Number(user.is_vip) !== 1) return false
  return user.vip_expire_at === null || user.vip_expire_at === undefined || user.vip_expire_at > now
}

export interface FeeFields {
  is_enroll: number
  enroll_fee_cents: number
}

/** The sign-up fee this user pays at this shop, in cents: members and free shops pay nothing. */
export function signupFeeCents(shop: FeeFields, member: boolean): number {
  if (member || Number(shop.is_enroll) !== 1) return 0
  return Math.max(0, Math.round(shop.enroll_fee_cents))
}

export type PlanType = 'month' | 'season' | 'week'

export interface Plan {
  type: PlanType
  days: number
  price_cents: number
  origin_price_cents: number
}

/** The three plans the membership screen sells, in the order it lists them. */
export const vipPlans: readonly Plan[] = [
  { type: 'month', days: 30, price_cents: 1380, origin_price_cents: 2990 },
  { type: 'season', days: 90, price_cents: 3690, origin_price_cents: 8970 },
  { type: 'week', days: 7, price_cents: 590, origin_price_cents: 1290 },
]

/** The monthly plan's price per day as advertised ("每天仅需0.49"): a month of four weeks. */
export const DAY_PRICE_CENTS = Math.round(1380 / 28)

export interface MemberProfile {
  nickname: string
  avatar: string
  wallet_cents: number
  is_vip: number
  level: number
  vip_expire_at: number | null
}

/** What the membership screen shows of a user; undefined for an unknown id. */
export async function memberProfile(db: Conn, userId: number): Promise<MemberProfile | undefined> {
  return db.kx
    .selectFrom('users')
    .select(['nickname', 'avatar', 'wallet_cents', 'is_vip', 'level', 'vip_expire_at'])
    .where('id', '=', userId)
    .executeTakeFirst()
}

/** Makes a user a member without an end date, or none (development and tests only). */
export async function setMembership(db: Conn, userId: number, member: boolean): Promise<void> {
  await db.kx
    .updateTable('users')
    .set({ is_vip: member ? 1 : 0, vip_expire_at: null })
    .where('id', '=', userId)
    .execute()
}
