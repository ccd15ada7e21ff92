// Sign-up fee payments: the WeChat payment parameter set, its signature and the payment notice.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { WechatPayParams } from '@tobrik/contract'
import { transaction, type Conn } from '../db/index.js'
import type { PaymentsTable } from '../db/schema.js'
import type { Clock } from '../clock.js'
import { keptSecret, newSecret, sharedSecret } from './secrets.js'

export const PAY_SECRET_FILE = 'pay-secret'
export const SIGN_TYPE = 'HMAC-SHA256'
/** WeChat keeps a prepay id payable for two hours; a later tap gets a fresh one. */
export const PREPAY_TTL_MS = 2 * 3600 * 1000

/**
 * The secret from the setting, else the one kept in the data folder (created on first start,
 * readable by the owner only). Processes sharing the folder share the secret, so a payment begun
 * on one is confirmed on another.
 */
export function loadPaySecret(configured: string, dataDir: string): string {
  return configured || keptSecret(dataDir, PAY_SECRET_FILE)
}

/**
 * The payment secret of a shop on PostgreSQL, shared by every process of it through the database:
 * the first process to start makes it, the others read it.
 */
export const sharedPaySecret = (db: Conn, now: number): Promise<string> => sharedSecret(db, 'pay', now)

/** A secret for a server whose database the caller owns (tests): lives as long as the process. */
export const ephemeralPaySecret = newSecret

export type PaymentRow = Selectable<PaymentsTable>

const hmac = (secret: string, text: string) => createHmac('sha256', secret).update(text, 'utf8').digest('hex')

// The nonce and time stamp follow from the prepay id, so a payment notice that carries only the
// package and the signature can be checked without keeping either.
function parts(secret: string, prepayId: string, createdAt: number) {
  return {
    timeStamp: String(Math.floor(createdAt / 1000)),
    nonceStr: hmac(secret, `nonce:${prepayId}`).slice(0, 32),
    package: `prepay_id=${prepayId}`,
    signType: SIGN_TYPE,
  }
}

const signText = (p: Omit<WechatPayParams, 'paySign'>) =>
  `nonceStr=${p.nonceStr}&package=${p.package}&signType=${p.signType}&timeStamp=${p.timeStamp}`

/** The five parameters the app hands to WeChat payment unchanged. */
export function wechatPayParams(secret: string, prepayId: string, createdAt: number): WechatPayParams {
  const p = parts(secret, prepayId, createdAt)
  return { ...p, paySign: hmac(secret, signText(p)).toUpperCase() }
}

export const newPrepayId = () => `wx${randomBytes(14).toString('hex')}`

/** A merchant order number: a kind letter and random hex, unique across every database a merchant ever had. */
export const newOutTradeNo = (kind: 'F' | 'V') => `${kind}${randomBytes(13).toString('hex')}`

export type NoticeResult = { ok: true; status: PaymentRow['status']; paymentId: number } | { ok: false; msg: string }

/**
 * Marks a pending fee paid, inside the caller's transaction. When the user already holds a paid,
 * unused fee for the same deal, this one goes back where it came from instead of being kept twice:
 * through WeChat when WeChat took it (`transactionId`), which `settleRefunds` sends after commit;
 * so does one for an account closed meanwhile.
 */
export async function markFeePaid(tx: Conn, payment: PaymentRow, now: number, transactionId: string | null): Promise<PaymentRow['status']> {
  if (payment.status !== 'pending') return payment.status
  const held = await tx.kx
    .selectFrom('payments')
    .select('id')
    .where('user_id', '=', payment.user_id)
    .where('deal_id', '=', payment.deal_id)
    .where('status', '=', 'paid')
    .where('id', '!=', payment.id)
    .executeTakeFirst()
  // A closed account can hold no money.
  const owner = await tx.kx.selectFrom('users').select('cancelled_at').where('id', '=', payment.user_id).executeTakeFirst()
  const status = held || !owner || owner.cancelled_at !== null ? 'refunded' : 'paid'
  const giveBack = status === 'refunded'
  await tx.kx
    .updateTable('payments')
    .set({
      status,
      paid_at: now,
      updated_at: now,
      transaction_id: transactionId,
      ...(giveBack && transactionId ? { refund_state: 'pending' as const, refund_next_at: now } : {}),
    })
    .where('id', '=', payment.id)
    .where('status', '=', 'pending')
    .execute()
  return status
}

/**
 * The development stand-in's payment notice: marks the pending payment paid. Repeating a notice
 * changes nothing.
 */
export async function confirmWechatPayment(db: Conn, clock: Clock, secret: string, pkg: unknown, paySign: unknown): Promise<NoticeResult> {
  if (typeof pkg !== 'string' || typeof paySign !== 'string') return { ok: false, msg: '支付参数不完整' }
  const match = /^prepay_id=(wx[0-9a-f]{28})$/.exec(pkg)
  if (!match) return { ok: false, msg: '支付单不存在' }
  const prepayId = match[1]
  return transaction(db, async (tx): Promise<NoticeResult> => {
    const payment = await tx.kx.selectFrom('payments').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst()
    if (!payment) return { ok: false, msg: '支付单不存在' }
    const expected = Buffer.from(wechatPayParams(secret, prepayId, payment.created_at).paySign)
    const given = Buffer.from(paySign)
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, msg: '支付签名错误' }
    return { ok: true, status: await markFeePaid(tx, payment, clock.now(), null), paymentId: payment.id }
  })
}
