// Accounts: registration and sign-in by SMS code or WeChat, binding a number or a WeChat
// account, counters, membership activation and closing an account. Every rule acts on one user.
import { createSession, type UserRow } from '../auth.js'
import { isUniqueViolation, RetryTransaction, transaction, type Conn } from '../db/index.js'
import type { Clock } from '../clock.js'
import { CODE_FAIL } from '@tobrik/contract'
import { Refusal } from './refusal.js'
import { grantVipDays } from './membership-days.js'
import { commitThenRefuse, useSmsCode } from './sms-codes.js'
import { lapseOverdue, shopNameOfPayment } from './orders.js'
import { OrderStatus, underWay } from './order-state.js'
import { rewardRegistration } from './invites.js'
import { hasPendingWithdrawal } from './withdrawals.js'
import { post, WalletKind } from './wallet.js'
import { hadBefore, keepClosedIdentity } from './identities.js'
import { readRewardSettings } from './reward-settings.js'
import { PREPAY_TTL_MS } from './payment.js'
import { yuanText } from './money.js'

export const MSG_MOBILE_TAKEN = '该手机号已绑定其他账号'
export const MSG_WALLET_LEFT = '账户余额未提现,请先提现后再注销'
export const MSG_ORDERS_OPEN = '您还有进行中的报名,请完成或取消后再注销'
export const MSG_WITHDRAWAL_OPEN = '您有提现正在审核中,请等待处理后再注销'
export const MSG_FEE_TO_WALLET = '未使用的报名费已退回钱包,请先提现后再注销'
export const MSG_NO_GRANT = '暂无待激活的会员,请联系客服'
export const MSG_VIP_PAYING = '您有会员订单正在支付,请支付完成或稍后再注销'
/** What a closed account is called wherever its past orders still show it. */
export const CANCELLED_NICKNAME = '已注销用户'

async function openAccountBy(db: Conn, column: 'id' | 'mobile' | 'wx_openid', value: string | number): Promise<number | null> {
  const row = await db.kx.selectFrom('users').select('id').where(column, '=', value).where('cancelled_at', 'is', null).executeTakeFirst()
  return row?.id ?? null
}

/** Whether a number belongs to an account other than `userId` (open accounts only). */
export async function mobileTakenByOther(db: Conn, mobile: string, userId: number | null): Promise<boolean> {
  const owner = await openAccountBy(db, 'mobile', mobile)
  return owner !== null && owner !== userId
}

/** The first of the candidate sharers that is an open account. */
async function inviterOf(db: Conn, candidates: readonly number[]): Promise<number | null> {
  for (const id of candidates) {
    const found = await openAccountBy(db, 'id', id)
    if (found !== null) return found
  }
  return null
}

interface NewAccount {
  /** keys the hashes kept of closed accounts */
  identitySecret: string
  nickname: string
  mobile?: string
  wx_openid?: string
  avatar?: string
  inviters: readonly number[]
}

async function register(tx: Conn, clock: Clock, account: NewAccount): Promise<number> {
  try {
    const now = clock.now()
    // A number or WeChat account that came through a share link before, and closed that
    // account, comes through none again: neither side is rewarded a second time.
    const invitedBefore = await hadBefore(tx, account.identitySecret, { mobile: account.mobile, openid: account.wx_openid }, 'invited')
    const inviterId = invitedBefore ? null : await inviterOf(tx, account.inviters)
    const row = await tx.kx
      .insertInto('users')
      .values({
        nickname: account.nickname,
        mobile: account.mobile ?? null,
        wx_openid: account.wx_openid ?? null,
        avatar: account.avatar ?? '',
        inviter_id: inviterId,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await rewardRegistration(tx, { userId: row.id, inviterId, now })
    return row.id
  } catch (error) {
    // The lookup before found no open account, yet one with this number or WeChat account has
    // appeared: a sign-in racing in from another process. Run again and sign into that one.
    if (isUniqueViolation(error)) throw new RetryTransaction('account registered meanwhile')
    throw error
  }
}

export interface SmsSignIn {
  /** the key of the stored code hashes */
  secret: string
  identitySecret: string
  mobile: string
  code: string
  /** who shared the link the user came by, best first; junk already dropped */
  inviters: readonly number[]
}

/** Signs in by SMS code, registering the number on its first sign-in. Answers the session token. */
export async function signInBySms(db: Conn, clock: Clock, input: SmsSignIn): Promise<string> {
  return commitThenRefuse(db, async (tx) => {
    const refused = await useSmsCode(tx, clock, input.secret, input.mobile, 'login', input.code)
    if (refused) return refused
    const userId =
      (await openAccountBy(tx, 'mobile', input.mobile)) ??
      (await register(tx, clock, {
        identitySecret: input.identitySecret,
        mobile: input.mobile,
        nickname: `用户${input.mobile.slice(-4)}`,
        inviters: input.inviters,
      }))
    return (await createSession(tx, clock, userId)).token
  })
}

/**
 * Binds a number to the user with the code sent to it for binding. Whether the number belongs to
 * another account is told only here, once the code has proved the caller has the phone: sending
 * codes answers alike for every number, so it reveals nothing about who is registered.
 */
export async function bindMobile(db: Conn, clock: Clock, secret: string, userId: number, mobile: string, code: string): Promise<void> {
  try {
    await commitThenRefuse(db, async (tx) => {
      const refused = await useSmsCode(tx, clock, secret, mobile, 'bind', code)
      if (refused) return refused
      if (await mobileTakenByOther(tx, mobile, userId)) return new Refusal(MSG_MOBILE_TAKEN)
      await tx.kx.updateTable('users').set({ mobile }).where('id', '=', userId).execute()
      return null
    })
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal(MSG_MOBILE_TAKEN)
    throw error
  }
}

export interface WechatSignIn {
  identitySecret: string
  openid: string
  nickname: string
  avatar?: string
  inviters: readonly number[]
}

/** Signs in with a WeChat account, registering it on its first sign-in. Answers the session token. */
export async function signInByWechat(db: Conn, clock: Clock, input: WechatSignIn): Promise<string> {
  return transaction(db, async (tx) => {
    const userId =
      (await openAccountBy(tx, 'wx_openid', input.openid)) ??
      (await register(tx, clock, {
        identitySecret: input.identitySecret,
        wx_openid: input.openid,
        nickname: input.nickname,
        avatar: input.avatar,
        inviters: input.inviters,
      }))
    return (await createSession(tx, clock, userId)).token
  })
}

/** Links a WeChat account to the user; one WeChat account per user and one user per WeChat account. */
export async function bindWechat(db: Conn, userId: number, openid: string): Promise<void> {
  try {
    await transaction(db, async (tx) => {
      const owner = await openAccountBy(tx, 'wx_openid', openid)
      if (owner !== null && owner !== userId) throw new Refusal('该微信已绑定其他账号')
      // The user's own link is read here, not taken from the request's sign-in: a bind racing in
      // must not replace a link made a moment ago.
      const linked = await tx.kx
        .updateTable('users')
        .set({ wx_openid: openid })
        .where('id', '=', userId)
        .where((eb) => eb.or([eb('wx_openid', 'is', null), eb('wx_openid', '=', openid)]))
        .executeTakeFirst()
      if (Number(linked.numUpdatedRows) === 0) throw new Refusal('当前账号已绑定其他微信')
    })
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal('该微信已绑定其他账号')
    throw error
  }
}

/** Takes a new nickname or avatar from the WeChat account linked to the user, and from no other. */
export async function refreshWechatProfile(
  db: Conn,
  user: Pick<UserRow, 'id' | 'wx_openid'>,
  openid: string,
  profile: { nickname?: string; avatar?: string },
): Promise<void> {
  if (!user.wx_openid) throw new Refusal('当前账号未绑定微信')
  if (user.wx_openid !== openid) throw new Refusal('微信账号与当前账号不一致')
  const changes = {
    ...(profile.nickname ? { nickname: profile.nickname } : {}),
    ...(profile.avatar ? { avatar: profile.avatar } : {}),
  }
  if (Object.keys(changes).length === 0) return
  await db.kx.updateTable('users').set(changes).where('id', '=', user.id).where('wx_openid', '=', openid).execute()
}

export interface UserCounts {
  order_num: number
  /** signed up, proof not yet uploaded */
  wait_num: number
  team_num: number
}

export async function userCounts(db: Conn, userId: number): Promise<UserCounts> {
  const orders = await db.kx
    .selectFrom('orders')
    .select((eb) => [
      eb.fn.countAll<number>().as('all'),
      eb.fn.sum<number>(eb.case().when('status', '=', OrderStatus.signedUp).then(eb.lit(1)).else(eb.lit(0)).end()).as('waiting'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  const team = await db.kx
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('inviter_id', '=', userId)
    .where('cancelled_at', 'is', null)
    .executeTakeFirstOrThrow()
  return { order_num: Number(orders.all), wait_num: Number(orders.waiting ?? 0), team_num: Number(team.n) }
}

/** Activates the user's oldest membership grant still waiting, raising the level to the grant's. */
export async function activateVipGrant(db: Conn, clock: Clock, userId: number): Promise<void> {
  await transaction(db, async (tx) => {
    const grant = await tx.kx
      .selectFrom('vip_grants')
      .select(['id', 'level', 'days'])
      .where('user_id', '=', userId)
      .where('status', '=', 'pending')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst()
    if (!grant) throw new Refusal(MSG_NO_GRANT)
    const taken = await tx.kx
      .updateTable('vip_grants')
      .set({ status: 'active', activated_at: clock.now() })
      .where('id', '=', grant.id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) === 0) throw new Refusal(MSG_NO_GRANT)
    // A real term: a bare is_vip flag over a lapsed end would read "激活成功" and stay a non-member.
    await grantVipDays(tx, {
      userId,
      days: Math.max(1, grant.days),
      source: 'activation',
      ref: `vip_grant:${grant.id}`,
      now: clock.now(),
      reason: '客服激活',
    })
    await tx.kx
      .updateTable('users')
      .set((eb) => ({ level: eb.case().when('level', '<', grant.level).then(grant.level).else(eb.ref('level')).end() }))
      .where('id', '=', userId)
      .execute()
  })
}

export interface ClosedAccount {
  /** unused sign-up fees sent back through WeChat on closing */
  wechatRefundCents: number
  /** a balance too small to withdraw that the user chose to give up */
  forfeitedCents: number
}

export interface CloseRequest {
  identitySecret: string
  /** the balance the user confirmed giving up, cents; null when none was confirmed */
  forfeitCents: number | null
}

/** Asks to confirm giving up a balance below the withdrawal minimum; `data.forfeit` names it. */
export const forfeitRefusal = (cents: number, minCents: number) =>
  new Refusal(`钱包余额${yuanText(cents)}元低于最低提现金额${yuanText(minCents)}元,无法提现;注销后这笔余额将作废`, CODE_FAIL, {
    forfeit: yuanText(cents),
  })

/**
 * Closes the account. Orders, payments and the wallet statement keep pointing at the row, so it
 * stays, stripped of everything that identifies the person; the number and the WeChat account
 * become free for a new registration, and only keyed hashes of them stay, with the once-only
 * rewards they had. A closed account can hold no money: paid fees no sign-up has used go back
 * the way they came first, and one paid from the wallet lands in the wallet, so that refund is
 * kept and the closing waits until the wallet is empty again. A balance below the withdrawal
 * minimum can never be withdrawn: the user may give it up, having confirmed its amount.
 */
export async function cancelAccount(db: Conn, clock: Clock, userId: number, request: CloseRequest): Promise<ClosedAccount> {
  return commitThenRefuse(db, async (tx) => {
    const now = clock.now()
    // Read inside the transaction: a rebate credited a moment ago must block the closing.
    const row = await tx.kx
      .selectFrom('users')
      .select(['id', 'wallet_cents', 'mobile', 'wx_openid', 'inviter_id'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow()
    if (row.wallet_cents > 0) {
      const { withdrawMinCents } = await readRewardSettings(tx)
      if (row.wallet_cents >= withdrawMinCents) throw new Refusal(MSG_WALLET_LEFT)
      if (request.forfeitCents !== row.wallet_cents) throw forfeitRefusal(row.wallet_cents, withdrawMinCents)
    }
    // A refusal would put the money back into a wallet nobody could open any more.
    if (await hasPendingWithdrawal(tx, userId)) throw new Refusal(MSG_WITHDRAWAL_OPEN)
    // WeChat may still take the money of an order it was asked to charge.
    const paying = await tx.kx
      .selectFrom('vip_orders')
      .select('id')
      .where('user_id', '=', userId)
      .where('status', '=', 'pending')
      .where('created_at', '>', now - PREPAY_TTL_MS)
      .executeTakeFirst()
    if (paying) throw new Refusal(MSG_VIP_PAYING)
    // A sign-up still under way may yet earn a rebate, which a closed account could not withdraw.
    await lapseOverdue(tx, clock, userId)
    const open = await tx.kx
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where(underWay)
      .executeTakeFirstOrThrow()
    if (Number(open.n) > 0) throw new Refusal(MSG_ORDERS_OPEN)

    const unused = await tx.kx
      .updateTable('payments')
      .set({ status: 'refunded', updated_at: now })
      .where('user_id', '=', userId)
      .where('status', '=', 'paid')
      .returning(['id', 'payway', 'amount_cents', 'transaction_id', 'order_id'])
      .execute()
    let toWallet = 0
    let wechatRefundCents = 0
    for (const payment of unused) {
      if (payment.amount_cents <= 0) continue
      if (payment.payway === '1') {
        wechatRefundCents += payment.amount_cents
        // A fee WeChat really took goes back through its refund, sent once this commits; the
        // development stand-in's holds no money.
        if (payment.transaction_id !== null) {
          await tx.kx
            .updateTable('payments')
            .set({ refund_state: 'pending', refund_next_at: now })
            .where('id', '=', payment.id)
            .where('refund_state', 'is', null)
            .execute()
        }
        continue
      }
      const shop = await shopNameOfPayment(tx, payment.id)
      const refund = await post(tx, {
        userId,
        cents: payment.amount_cents,
        kind: WalletKind.enrollRefund,
        ref: `payment:${payment.id}`,
        memo: shop ? `注销账号退还报名费-${shop}` : '注销账号退还未使用的报名费',
        paymentId: payment.id,
        now,
      })
      if (!refund.ok && refund.reason === 'insufficient') throw new Error(`payment ${payment.id} has no user to refund`)
      if (refund.ok) toWallet += payment.amount_cents
    }
    if (toWallet > 0) return new Refusal(MSG_FEE_TO_WALLET)

    let forfeitedCents = 0
    if (row.wallet_cents > 0) {
      const forfeit = await post(tx, {
        userId,
        cents: -row.wallet_cents,
        kind: WalletKind.closeForfeit,
        ref: `user:${userId}`,
        memo: '注销账号放弃余额',
        now,
      })
      // Money came or went since the read: the confirmed amount is no longer the balance.
      if (!forfeit.ok || forfeit.balanceCents !== 0) throw new Refusal(MSG_WALLET_LEFT)
      forfeitedCents = row.wallet_cents
    }

    await keepClosedIdentity(tx, request.identitySecret, row, now)
    await tx.kx
      .updateTable('promoter_applications')
      .set({ status: 'rejected', remark: '账号已注销', handled_at: now })
      .where('user_id', '=', userId)
      .where('status', '=', 'pending')
      .execute()
    await tx.kx
      .updateTable('users')
      .set({
        mobile: null,
        wx_openid: null,
        nickname: CANCELLED_NICKNAME,
        avatar: '',
        promote_code: null,
        is_promotion: 0,
        cancelled_at: now,
      })
      .where('id', '=', userId)
      .execute()
    await tx.kx.deleteFrom('sessions').where('user_id', '=', userId).execute()
    // A closed account is told of nothing: its browsers and WeChat's yes go with it.
    await tx.kx.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute()
    await tx.kx.deleteFrom('wechat_consents').where('user_id', '=', userId).execute()
    await tx.kx.updateTable('reminders').set({ state: 'cancelled' }).where('user_id', '=', userId).where('state', '=', 'waiting').execute()
    if (row.mobile) await tx.kx.deleteFrom('sms_codes').where('mobile', '=', row.mobile).execute()
    return { wechatRefundCents, forfeitedCents }
  })
}
