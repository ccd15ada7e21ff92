// The ledger: the one door through which a wallet balance changes. Each posting, inside the
// transaction of the event that causes it, changes the balance only when the money is there,
// writes the statement entry with the balance after it, and raises the total earned for income.
// An entry with a `ref` happens once per kind: a second posting of the same event is refused by
// the unique key and answered as already done.
import { isUniqueViolation, RetryTransaction, type Conn } from '../db/index.js'
import type { WalletKind as Kind } from '../db/schema.js'

/** Every kind of statement entry there is. */
export const WalletKind = {
  enrollFee: 'enroll_fee',
  enrollRefund: 'enroll_refund',
  rebate: 'rebate',
  devCredit: 'dev_credit',
  withdraw: 'withdraw',
  withdrawRefund: 'withdraw_refund',
  inviteFirst: 'invite_first',
  inviteOne: 'invite_t1',
  inviteTwo: 'invite_t2',
  /** a balance below the withdrawal minimum, given up on closing the account */
  closeForfeit: 'close_forfeit',
} as const satisfies Record<string, Kind>
export type WalletKind = Kind

/** What the statement calls an entry of each kind that has no memo of its own. */
export const walletKindLabels: Record<WalletKind, string> = {
  [WalletKind.enrollFee]: '支付报名费',
  [WalletKind.enrollRefund]: '报名费退回',
  [WalletKind.rebate]: '霸王餐返利',
  [WalletKind.devCredit]: '测试入账',
  [WalletKind.withdraw]: '提现',
  [WalletKind.withdrawRefund]: '提现驳回退回',
  [WalletKind.inviteFirst]: '邀请好友首单奖励',
  [WalletKind.inviteOne]: '好友下单奖励',
  [WalletKind.inviteTwo]: '好友邀请的好友下单奖励',
  [WalletKind.closeForfeit]: '注销放弃余额',
}

export interface Posting {
  userId: number
  /** signed: positive credits, negative debits */
  cents: number
  kind: WalletKind
  /** the event's once-only key, e.g. "order:12"; null for entries that may repeat */
  ref: string | null
  memo?: string
  /** earned money (rebates, commissions): also raises total_wallet_cents */
  income?: boolean
  orderId?: number | null
  paymentId?: number | null
  now: number
}

export type PostResult =
  | { ok: true; balanceCents: number; entryId: number }
  /** a debit larger than the balance, or no such user */
  | { ok: false; reason: 'insufficient' }
  /** this kind and ref were posted before; nothing changed */
  | { ok: false; reason: 'duplicate' }

/** Posts one entry. Must run inside a transaction, so the balance and its entry never part. */
export async function post(tx: Conn, p: Posting): Promise<PostResult> {
  if (!tx.inTx) throw new Error('wallet.post needs a transaction')
  if (!Number.isSafeInteger(p.cents) || p.cents === 0) throw new Error(`wallet.post: bad amount ${p.cents}`)
  if (p.ref !== null) {
    const seen = await tx.kx.selectFrom('wallet_logs').select('id').where('kind', '=', p.kind).where('ref', '=', p.ref).executeTakeFirst()
    if (seen) return { ok: false, reason: 'duplicate' }
  }
  const earned = p.income && p.cents > 0 ? p.cents : 0
  const updated = await tx.kx
    .updateTable('users')
    .set((eb) => ({
      wallet_cents: eb('wallet_cents', '+', p.cents),
      total_wallet_cents: eb('total_wallet_cents', '+', earned),
    }))
    .where('id', '=', p.userId)
    .where((eb) => eb(eb('wallet_cents', '+', p.cents), '>=', 0))
    .returning('wallet_cents')
    .executeTakeFirst()
  if (!updated) return { ok: false, reason: 'insufficient' }
  try {
    const entry = await tx.kx
      .insertInto('wallet_logs')
      .values({
        user_id: p.userId,
        amount_cents: p.cents,
        balance_cents: updated.wallet_cents,
        kind: p.kind,
        memo: p.memo ?? '',
        ref: p.ref,
        order_id: p.orderId ?? null,
        payment_id: p.paymentId ?? null,
        created_at: p.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { ok: true, balanceCents: updated.wallet_cents, entryId: entry.id }
  } catch (error) {
    // The check above saw no entry, yet a racing twin's landed first: roll back this transaction
    // and run it again, when the check will see it and answer 'duplicate'.
    if (isUniqueViolation(error)) throw new RetryTransaction(`wallet entry ${p.kind} ${p.ref ?? ''} posted meanwhile`)
    throw error
  }
}

/** The balance equals the sum of the statement: the ledger's rule, for tests and checks. */
export async function ledgerMismatches(db: Conn): Promise<Array<{ user_id: number; wallet_cents: number; sum: number }>> {
  const rows = await db.kx
    .selectFrom('users as u')
    .leftJoin('wallet_logs as w', 'w.user_id', 'u.id')
    .select((eb) => ['u.id as user_id', 'u.wallet_cents', eb.fn.coalesce(eb.fn.sum<number>('w.amount_cents'), eb.lit(0)).as('sum')])
    .groupBy(['u.id', 'u.wallet_cents'])
    .execute()
  return rows.map((r) => ({ ...r, sum: Number(r.sum) })).filter((r) => r.sum !== r.wallet_cents)
}
