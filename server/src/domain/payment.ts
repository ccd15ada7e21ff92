// Sign-up fee payments: the WeChat payment parameter set, its signature and the payment notice.
import fs from 'node:fs'
import path from 'node:path'
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { WechatPayParams } from '@tobrik/contract'
import { transaction, type Conn } from '../db/index.js'
import type { PaymentsTable } from '../db/schema.js'
import type { Clock } from '../clock.js'

export const PAY_SECRET_FILE = 'pay-secret'
export const SIGN_TYPE = 'HMAC-SHA256'
/** WeChat keeps a prepay id payable for two hours; a later tap gets a fresh one. */
export const PREPAY_TTL_MS = 2 * 3600 * 1000

const readKept = (file: string): string | null => {
  try {
    const kept = fs.readFileSync(file, 'utf8').trim()
    return kept.length >= 32 ? kept : null
  } catch {
    return null
  }
}

/**
 * The secret from the setting, else the one kept in the data folder (created on first start,
 * readable by the owner only). Never logged. Processes sharing the folder share the secret, so a
 * payment begun on one is confirmed on another: when two start at once, the first file wins.
 */
export function loadPaySecret(configured: string, dataDir: string): string {
  if (configured) return configured
  const file = path.join(dataDir, PAY_SECRET_FILE)
  const kept = readKept(file)
  if (kept) return kept
  const secret = randomBytes(32).toString('hex')
  try {
    fs.writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' })
    return secret
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  // Another process wrote it meanwhile, or an unusable file was there before.
  const theirs = readKept(file)
  if (theirs) return theirs
  fs.writeFileSync(file, `${secret}\n`, { mode: 0o600 })
  return secret
}

/**
 * The payment secret of a shop on PostgreSQL, shared by every process of it through the database:
 * the first process to start makes it, the others read it.
 */
export async function sharedPaySecret(db: Conn, now: number): Promise<string> {
  await db.kx
    .insertInto('server_secrets')
    .values({ name: 'pay', value: randomBytes(32).toString('hex'), created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const row = await db.kx.selectFrom('server_secrets').select('value').where('name', '=', 'pay').executeTakeFirstOrThrow()
  return row.value
}

/** A secret for a server whose database the caller owns (tests): lives as long as the process. */
export const ephemeralPaySecret = () => randomBytes(32).toString('hex')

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

export type NoticeResult =
  | { ok: true; status: PaymentRow['status']; paymentId: number }
  | { ok: false; msg: string }

/**
 * Marks a pending fee paid, inside the caller's transaction. When the user already holds a paid,
 * unused fee for the same deal, this one goes back where it came from instead of being kept twice:
 * through WeChat when WeChat took it (`transactionId`), which `settleRefunds` sends after commit.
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
  const status = held ? 'refunded' : 'paid'
  await tx.kx
    .updateTable('payments')
    .set({
      status,
      paid_at: now,
      updated_at: now,
      transaction_id: transactionId,
      ...(held && transactionId ? { refund_state: 'pending' as const, refund_next_at: now } : {}),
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
export async function confirmWechatPayment(
  db: Conn,
  clock: Clock,
  secret: string,
  pkg: unknown,
  paySign: unknown,
): Promise<NoticeResult> {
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
