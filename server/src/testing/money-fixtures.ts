// Test fixtures for the money rules: an order whose proof waits for review, its approval, a
// bound WeChat account and a balance to withdraw.
import { transaction, type Conn } from '../db/index.js'
import type { Clock } from '../clock.js'
import { placeOrder, type OrderFixture } from './order-fixtures.js'
import { approveProof, orderSnKey } from '../domain/proofs.js'
import { post, WalletKind } from '../domain/wallet.js'
import { OrderStatus } from '../domain/order-state.js'

type T = { db: Conn; clock: Clock }

/** An order of `userId` with a pending proof; answers the order and proof ids. */
export async function orderUnderReview(t: T, userId: number, f: OrderFixture = {}): Promise<{ orderId: number; proofId: number }> {
  const { orderId } = await placeOrder(t, userId, { ...f, status: OrderStatus.review })
  const sn = `P${orderId}X${Math.floor(Math.random() * 1e6)}`
  const proof = await t.db.kx
    .insertInto('proofs')
    .values({ order_id: orderId, user_id: userId, order_sn: sn, order_sn_key: orderSnKey(sn), created_at: t.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { orderId, proofId: proof.id }
}

/** Signs up, proves and approves an order of `userId`; answers the order id. */
export async function approvedOrder(t: T, userId: number, f: OrderFixture = {}): Promise<number> {
  const { orderId, proofId } = await orderUnderReview(t, userId, f)
  await approveProof(t.db, t.clock, proofId, { adminDesc: '', businessDesc: '' })
  return orderId
}

export async function bindWechatAccount(t: T, userId: number): Promise<void> {
  await t.db.kx
    .updateTable('users')
    .set({ wx_openid: `o-test-${userId}` })
    .where('id', '=', userId)
    .execute()
}

/** Money in the wallet the way the development route puts it there: a statement entry. */
export async function credit(t: T, userId: number, cents: number): Promise<void> {
  await transaction(t.db, (tx) => post(tx, { userId, cents, kind: WalletKind.devCredit, ref: null, memo: '测试入账', now: t.clock.now() }))
}

export async function walletOf(t: T, userId: number): Promise<{ wallet: number; total: number }> {
  const row = await t.db.kx
    .selectFrom('users')
    .select(['wallet_cents', 'total_wallet_cents'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  return { wallet: row.wallet_cents, total: row.total_wallet_cents }
}

export async function entriesOf(
  t: T,
  userId: number,
): Promise<Array<{ kind: string; amount_cents: number; balance_cents: number; order_id: number | null }>> {
  return t.db.kx
    .selectFrom('wallet_logs')
    .select(['kind', 'amount_cents', 'balance_cents', 'order_id'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()
}
