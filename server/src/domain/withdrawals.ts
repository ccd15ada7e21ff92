// Withdrawals. Filing one takes the amount from the wallet at once, in the same transaction
// that records the request, and only when the money is there; the operator then pays it out
// (only a mark here: the payout happens outside) or refuses it, which puts the whole amount back
// once. Neither changes the total earned.
import { withdrawFeeCents } from '@tobrik/contract'
import { transaction, type Conn } from '../db/index.js'
import type { WithdrawalStatus } from '../db/schema.js'
import { Refusal } from './refusal.js'
import { post, WalletKind } from './wallet.js'
import { readRewardSettings } from './reward-settings.js'
import { localDay } from './time.js'
import { yuanText } from './money.js'

/**
 * WithdrawWay is derived from these keys, so a way added here becomes a valid request at compile
 * time. The text ends the ledger memo: wechat gives 提现至微信零钱.
 */
export const WITHDRAW_WAYS = { wechat: '微信零钱' } as const
export type WithdrawWay = keyof typeof WITHDRAW_WAYS

export const MSG_NO_WECHAT = '请先绑定微信后再提现'
/**
 * Thrown from two places when filing: the early balance check and the ledger's own refusal, so the
 * user reads the same text either way.
 */
export const MSG_NOT_ENOUGH = '可提现余额不足'
export const MSG_HANDLED = '已处理'
/**
 * Counted in UTF-16 units after trimming, for paid notes and refusal reasons alike.
 */
export const NOTE_MAX = 200

/**
 * The fee is not taken on top of the amount: for 1000 with a fee of 10 the wallet loses 1000.
 * `balanceCents` is the balance the ledger reports after that.
 */
export interface FiledWithdrawal {
  id: number
  amountCents: number
  feeCents: number
  balanceCents: number
}

/** Files a withdrawal of `amountCents` to the user's bound account. */
export async function requestWithdrawal(
  db: Conn,
  r: { userId: number; amountCents: number; way: WithdrawWay; now: number },
): Promise<FiledWithdrawal> {
  // Reads and writes here all go through `tx`, so a Refusal at any step leaves neither a request
  // nor a ledger entry.
  return transaction(db, async (tx) => {
    const user = await tx.kx
      .selectFrom('users')
      .select(['wallet_cents', 'wx_openid', 'cancelled_at'])
      .where('id', '=', r.userId)
      .executeTakeFirst()
    if (!user || user.cancelled_at !== null) throw new Refusal('账号不存在或已注销')
    // An empty openid is refused like a missing one, because it is copied into the request as the
    // account to pay.
    if (!user.wx_openid) throw new Refusal(MSG_NO_WECHAT)
    const s = await readRewardSettings(tx)
    const amount = r.amountCents
    // Turns away NaN, fractions and unsafe integers first, so the limits and the fee below work on
    // whole cents. Both limits are inclusive.
    if (!Number.isSafeInteger(amount) || amount <= 0) throw new Refusal('提现金额必须大于0')
    if (amount < s.withdrawMinCents) throw new Refusal(`单次最少提现${yuanText(s.withdrawMinCents)}元`)
    if (amount > s.withdrawMaxCents) throw new Refusal(`单次最多提现${yuanText(s.withdrawMaxCents)}元`)
    const fee = withdrawFeeCents(amount, s)
    // Something must be left after the fee: with a fee of 100, an amount of 100 is refused and 101
    // passes.
    if (fee >= amount) throw new Refusal('提现金额需大于手续费')
    // The day is stored on the row and later matched by equality, so filing and `withdrawalsToday`
    // must both take it from `localDay`.
    const day = localDay(r.now)
    // Rejected requests do not count, so a refusal gives the user that day's turn back. With
    // `dayTimes` 3, two pending and one rejected make 2, and another may be filed.
    const filed = await tx.kx
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', r.userId)
      .where('day', '=', day)
      .where('status', '!=', 'rejected')
      .executeTakeFirst()
    // The type argument of `countAll` converts nothing at run time; `Number` makes the comparison
    // numeric even if the driver hands back a string.
    if (Number(filed?.n ?? 0) >= s.dayTimes) throw new Refusal(`每天最多提现${s.dayTimes}次,请明天再试`)
    // Taking the exact balance is allowed. This check only answers early from the value read
    // above; the ledger post below decides.
    if (amount > user.wallet_cents) throw new Refusal(MSG_NOT_ENOUGH)
    // Inserted before the money moves because the ledger reference needs the new row's id. The
    // openid is copied, so the row keeps the account bound at filing time.
    const row = await tx.kx
      .insertInto('withdrawals')
      .values({ user_id: r.userId, amount_cents: amount, fee_cents: fee, way: r.way, account: user.wx_openid, day, created_at: r.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The ledger takes the money only if it is still there; a racing request that got it first
    // leaves this one refused and rolled back, its record with it.
    const taken = await post(tx, {
      userId: r.userId,
      cents: -amount,
      kind: WalletKind.withdraw,
      ref: `withdrawal:${row.id}`,
      memo: `提现至${WITHDRAW_WAYS[r.way]}`,
      now: r.now,
    })
    if (!taken.ok) throw new Refusal(MSG_NOT_ENOUGH)
    return { id: row.id, amountCents: amount, feeCents: fee, balanceCents: taken.balanceCents }
  })
}

/**
 * Trims before cutting, so leading blanks use up none of the length and a note of blanks becomes
 * empty.
 */
const clip = (text: string) => text.trim().slice(0, NOTE_MAX)

/**
 * Called when an update matched no pending row, to tell a decided request from an unknown id. It
 * always throws; the `never` result lets callers return it whatever their own type.
 */
async function pendingOrHandled(tx: Conn, id: number): Promise<never> {
  const row = await tx.kx.selectFrom('withdrawals').select('id').where('id', '=', id).executeTakeFirst()
  throw new Refusal(row ? MSG_HANDLED : '提现记录不存在')
}

/** Marks a pending withdrawal paid out, with the operator's note. */
export async function markWithdrawalPaid(db: Conn, r: { id: number; note: string; now: number }): Promise<void> {
  await transaction(db, async (tx) => {
    // The status condition sits in the update itself, so of two decisions on one request only the
    // first finds a row. An empty note is accepted here, unlike when refusing.
    const updated = await tx.kx
      .updateTable('withdrawals')
      .set({ status: 'paid', note: clip(r.note), handled_at: r.now })
      .where('id', '=', r.id)
      .where('status', '=', 'pending')
      .returning('id')
      .executeTakeFirst()
    if (!updated) await pendingOrHandled(tx, r.id)
  })
}

/** Refuses a pending withdrawal and returns its whole amount to the wallet, once. */
export async function refuseWithdrawal(db: Conn, r: { id: number; reason: string; now: number }): Promise<{ refundedCents: number }> {
  // Clipped before the check, so a reason of blanks is refused before a transaction is opened.
  const reason = clip(r.reason)
  if (!reason) throw new Refusal('驳回时请填写原因')
  return transaction(db, async (tx) => {
    // The status changes first and the same statement returns the user and amount, so the refund
    // is built from the row this call has just claimed.
    const updated = await tx.kx
      .updateTable('withdrawals')
      .set({ status: 'rejected', note: reason, handled_at: r.now })
      .where('id', '=', r.id)
      .where('status', '=', 'pending')
      .returning(['id', 'user_id', 'amount_cents'])
      .executeTakeFirst()
    if (!updated) return pendingOrHandled(tx, r.id)
    // Uses the same reference as the debit with a different kind. A filing that posted -1000 gets
    // +1000 back, fee included.
    const back = await post(tx, {
      userId: updated.user_id,
      cents: updated.amount_cents,
      kind: WalletKind.withdrawRefund,
      ref: `withdrawal:${updated.id}`,
      memo: '提现驳回,退回钱包',
      now: r.now,
    })
    // Throwing also undoes the rejected status set above, so a request is not left rejected
    // without its refund.
    if (!back.ok) throw new Refusal(MSG_HANDLED)
    return { refundedCents: updated.amount_cents }
  })
}

/** Whether the user has a withdrawal waiting for the operator. */
export async function hasPendingWithdrawal(conn: Conn, userId: number): Promise<boolean> {
  const row = await conn.kx
    .selectFrom('withdrawals')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Counts by the same rule as the limit in `requestWithdrawal`; change the two together or the
 * number shown and the one enforced will differ.
 */
export async function withdrawalsToday(conn: Conn, userId: number, now: number): Promise<number> {
  const row = await conn.kx
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('day', '=', localDay(now))
    .where('status', '!=', 'rejected')
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * Amounts are in cents. Filing leaves `handled_at` unset; paying or refusing fills it in together
 * with `note`.
 */
export interface WithdrawalRow {
  id: number
  user_id: number
  amount_cents: number
  fee_cents: number
  way: string
  account: string
  status: WithdrawalStatus
  note: string
  created_at: number
  handled_at: number | null
}

/**
 * Pages count from 1: page 2 of size 20 skips 20 rows, while page 0 would give a negative offset.
 * `total` covers all the user's requests, whatever their status.
 */
export async function userWithdrawals(
  conn: Conn,
  userId: number,
  ask: { page: number; pageSize: number },
): Promise<{ rows: WithdrawalRow[]; total: number }> {
  const total = await conn.kx
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  const rows = await conn.kx
    .selectFrom('withdrawals')
    .select(['id', 'user_id', 'amount_cents', 'fee_cents', 'way', 'account', 'status', 'note', 'created_at', 'handled_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(ask.pageSize)
    .offset((ask.page - 1) * ask.pageSize)
    .execute()
  return { rows, total: Number(total?.n ?? 0) }
}

export interface QueueRow extends WithdrawalRow {
  nickname: string
  mobile: string | null
}

/** The console's lists: pending requests oldest first, or the latest decisions. */
export async function withdrawalQueue(conn: Conn, view: 'pending' | 'handled'): Promise<QueueRow[]> {
  // The shared part of both views, not run until one branch adds its filter and order. The inner
  // join leaves out a request that has no user row.
  const q = conn.kx
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select([
      'w.id',
      'w.user_id',
      'w.amount_cents',
      'w.fee_cents',
      'w.way',
      'w.account',
      'w.status',
      'w.note',
      'w.created_at',
      'w.handled_at',
      'u.nickname',
      'u.mobile',
    ])
  // Pending requests past the first 200 come into view as older ones are handled. Among decisions
  // made at the same moment, the higher id comes first.
  return view === 'pending'
    ? q.where('w.status', '=', 'pending').orderBy('w.id', 'asc').limit(200).execute()
    : q.where('w.status', '!=', 'pending').orderBy('w.handled_at', 'desc').orderBy('w.id', 'desc').limit(50).execute()
}

/**
 * Not capped like the queue, so it can exceed the number of rows listed there.
 */
export async function pendingWithdrawalCount(conn: Conn): Promise<number> {
  const row = await conn.kx
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'pending')
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}
