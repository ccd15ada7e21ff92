// Invitation rewards. A user who registers through a share link brings membership days to both
// sides; each approved order of that friend may then pay its inviter (the first order and every
// order within 30 days of the friend's registration) and the inviter's inviter (every order).
// Every reward is paid inside the transaction of the event that earns it, through the ledger,
// whose (kind, ref) key lets each kind happen once per order however often the event repeats.
import type { Conn } from '../db/index.js'
import { DAY_MS } from '../clock.js'
import { post, WalletKind, walletKindLabels } from './wallet.js'
import { grantVipDays } from './membership-days.js'
import { readRewardSettings } from './reward-settings.js'
import { OrderStatus } from './order-state.js'

/** How long after a friend registers their orders pay the inviter. */
export const INVITE_WINDOW_MS = 30 * DAY_MS

export const InviteKind = {
  first: WalletKind.inviteFirst,
  one: WalletKind.inviteOne,
  two: WalletKind.inviteTwo,
} as const
export const INVITE_KINDS: WalletKind[] = Object.values(InviteKind)

interface Person {
  id: number
  nickname: string
  inviter_id: number | null
  created_at: number
  cancelled_at: number | null
}

async function person(conn: Conn, id: number | null): Promise<Person | undefined> {
  if (id === null) return undefined
  return conn.kx
    .selectFrom('users')
    .select(['id', 'nickname', 'inviter_id', 'created_at', 'cancelled_at'])
    .where('id', '=', id)
    .executeTakeFirst()
}

/** The days a registration through a share link brings, to the inviter and to the new user. */
export async function rewardRegistration(tx: Conn, r: { userId: number; inviterId: number | null; now: number }): Promise<void> {
  if (r.inviterId === null || r.inviterId === r.userId) return
  const inviter = await person(tx, r.inviterId)
  const settings = await readRewardSettings(tx)
  const ref = `user:${r.userId}`
  if (inviter && inviter.cancelled_at === null && settings.inviteUserDays > 0) {
    await grantVipDays(tx, {
      userId: inviter.id,
      days: settings.inviteUserDays,
      source: 'invite_user',
      ref,
      now: r.now,
      reason: '邀请好友注册',
    })
  }
  if (settings.newUserDays > 0) {
    await grantVipDays(tx, { userId: r.userId, days: settings.newUserDays, source: 'new_user', ref, now: r.now, reason: '受邀注册' })
  }
}

export interface PaidReward {
  userId: number
  kind: WalletKind
  cents: number
}

/**
 * The rewards an approved order pays. Call inside the approval's transaction, after the order
 * has become approved. A closed account earns nothing, and nobody earns from their own order.
 */
export async function payOrderRewards(tx: Conn, r: { orderId: number; now: number }): Promise<PaidReward[]> {
  const order = await tx.kx.selectFrom('orders').select(['id', 'user_id', 'created_at']).where('id', '=', r.orderId).executeTakeFirst()
  if (!order) return []
  const buyer = await person(tx, order.user_id)
  if (!buyer || buyer.inviter_id === null) return []
  const settings = await readRewardSettings(tx)
  const inviter = await person(tx, buyer.inviter_id)
  const grand = inviter ? await person(tx, inviter.inviter_id) : undefined
  const earns = (p: Person | undefined): p is Person => p !== undefined && p.cancelled_at === null && p.id !== buyer.id
  const paid: PaidReward[] = []

  const pay = async (to: Person, kind: WalletKind, cents: number) => {
    if (cents <= 0) return
    const result = await post(tx, {
      userId: to.id,
      cents,
      kind,
      ref: `order:${order.id}`,
      memo: `${walletKindLabels[kind]}:${buyer.nickname}`,
      income: true,
      orderId: order.id,
      now: r.now,
    })
    if (result.ok) paid.push({ userId: to.id, kind, cents })
  }

  if (earns(inviter)) {
    // The window runs from the friend's registration to the sign-up of the order, so the time
    // a proof waits for review never costs the inviter a reward.
    const inWindow = order.created_at < buyer.created_at + INVITE_WINDOW_MS
    if (inWindow) {
      const earlier = await tx.kx
        .selectFrom('orders')
        .select('id')
        .where('user_id', '=', buyer.id)
        .where('status', '=', OrderStatus.done)
        .where('id', '!=', order.id)
        .executeTakeFirst()
      if (!earlier) await pay(inviter, InviteKind.first, settings.firstCents)
      await pay(inviter, InviteKind.one, settings.tOneCents)
    }
  }
  if (earns(grand) && grand.id !== inviter?.id) await pay(grand, InviteKind.two, settings.tTwoCents)
  return paid
}
