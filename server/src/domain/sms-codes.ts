// SMS codes: six digits, valid 5 minutes, one per number per minute, locked after 5 wrong tries,
// and only so many a day (sms-limits.ts). Only a keyed hash of each code is stored: a million
// codes are quickly tried against a bare hash, not against one keyed with a secret kept elsewhere.
import { createHmac, timingSafeEqual } from 'node:crypto'
import { transaction, type Conn } from '../db/index.js'
import type { Clock } from '../clock.js'
import { Refusal } from './refusal.js'
import { takeSmsQuota, type SmsLimit } from './sms-limits.js'

export const SMS_TTL_MS = 5 * 60 * 1000
export const SMS_INTERVAL_MS = 60 * 1000
export const SMS_MAX_TRIES = 5
/** where a generated SMS key is kept in the data folder (SQLite) */
export const SMS_SECRET_FILE = 'sms-secret'

export const MSG_CODE_NONE = '请先获取验证码'
export const MSG_CODE_EXPIRED = '验证码已过期,请重新获取'
export const MSG_CODE_LOCKED = '验证码错误次数过多,请重新获取'
export const MSG_CODE_WRONG = '验证码错误'

export type SmsEvent = 'login' | 'bind'

const hashCode = (secret: string, mobile: string, event: string, code: string) =>
  createHmac('sha256', secret).update(`${mobile}:${event}:${code}`, 'utf8').digest()

/** Refuses while the last code to the number is less than a minute old. */
async function checkInterval(db: Conn, mobile: string, now: number): Promise<void> {
  const last = await db.kx
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.max('created_at').as('at'))
    .where('mobile', '=', mobile)
    .executeTakeFirst()
  const at = last?.at ?? null
  if (at !== null && now - Number(at) < SMS_INTERVAL_MS) {
    const wait = Math.ceil((SMS_INTERVAL_MS - (now - Number(at))) / 1000)
    throw new Refusal(`发送太频繁,请${wait}秒后再试`, 0, { wait })
  }
}

export interface SmsRequest {
  mobile: string
  event: SmsEvent
  code: string
  /** the client's address, as the server is told to believe it */
  address: string
  /** the limits to apply (the shop's own unless a test server raises them) */
  limits?: readonly SmsLimit[]
  /** hands the stored code to the SMS provider */
  deliver?: () => Promise<void>
}

/**
 * Sends a code, within the minute rule and the daily limits: stores it, replacing any earlier one
 * for the same purpose, and answers the stored code's id. A refused send counts against nothing.
 */
export async function sendSmsCode(db: Conn, clock: Clock, secret: string, req: SmsRequest): Promise<number> {
  const now = clock.now()
  // The minute rule first: it is what a double tap meets, and it writes nothing.
  await checkInterval(db, req.mobile, now)
  const giveBack = await takeSmsQuota(db, now, req.mobile, req.address, req.limits)
  let id: number | null = null
  try {
    id = await issueSmsCode(db, now, secret, req.mobile, req.event, req.code)
    // Sent only once stored; a code the provider never sent is taken back with all it counted.
    await req.deliver?.()
    return id
  } catch (error) {
    if (id !== null) await withdrawSmsCode(db, id)
    await giveBack()
    throw error
  }
}

async function issueSmsCode(db: Conn, now: number, secret: string, mobile: string, event: SmsEvent, code: string): Promise<number> {
  // Check and insert in one transaction: two requests at once must not both pass the minute.
  return transaction(db, async (tx) => {
    await checkInterval(tx, mobile, now)
    await tx.kx
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('mobile', '=', mobile)
      .where('event', '=', event)
      .where('used_at', 'is', null)
      .execute()
    const inserted = await tx.kx
      .insertInto('sms_codes')
      .values({
        mobile,
        event,
        code_hash: hashCode(secret, mobile, event, code).toString('hex'),
        created_at: now,
        expires_at: now + SMS_TTL_MS,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return inserted.id
  })
}

/** Whether the code stored under `id` has not been used up yet. */
export async function smsCodeUnused(db: Conn, id: number): Promise<boolean> {
  const row = await db.kx.selectFrom('sms_codes').select('used_at').where('id', '=', id).executeTakeFirst()
  return row !== undefined && row.used_at === null
}

/**
 * Checks and uses up a code, inside the caller's transaction. A refusal is answered rather than
 * thrown: a wrong code counts as a try even though the request fails (the limit is what keeps six
 * digits from being guessed), so the caller commits and then refuses.
 */
export async function useSmsCode(
  tx: Conn,
  clock: Clock,
  secret: string,
  mobile: string,
  event: SmsEvent,
  code: string,
): Promise<Refusal | null> {
  if (!tx.inTx) throw new Error('useSmsCode needs a transaction')
  const row = await tx.kx
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'tries', 'expires_at'])
    .where('mobile', '=', mobile)
    .where('event', '=', event)
    .where('used_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) return new Refusal(MSG_CODE_NONE)
  if (row.expires_at <= clock.now()) return new Refusal(MSG_CODE_EXPIRED)
  if (row.tries >= SMS_MAX_TRIES) return new Refusal(MSG_CODE_LOCKED)
  const expected = Buffer.from(row.code_hash, 'hex')
  const given = hashCode(secret, mobile, event, code)
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    await tx.kx
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', row.id)
      .execute()
    const left = SMS_MAX_TRIES - row.tries - 1
    return new Refusal(left > 0 ? `${MSG_CODE_WRONG},还可尝试${left}次` : MSG_CODE_LOCKED)
  }
  await tx.kx.updateTable('sms_codes').set({ used_at: clock.now() }).where('id', '=', row.id).execute()
  return null
}

/**
 * Runs `fn` in one transaction that commits even when `fn` answers a refusal, then throws that
 * refusal: for rules whose "no" must leave a trace, such as a wrong code's counted try.
 */
export async function commitThenRefuse<T>(db: Conn, fn: (tx: Conn) => Promise<T | Refusal>): Promise<T> {
  const result = await transaction(db, fn)
  if (result instanceof Refusal) throw result
  return result
}

/** Takes back a code the gateway did not send, so the failure counts against no limit. */
export async function withdrawSmsCode(db: Conn, id: number): Promise<void> {
  await db.kx.deleteFrom('sms_codes').where('id', '=', id).where('used_at', 'is', null).execute()
}
