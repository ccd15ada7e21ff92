// SMS codes: six digits, valid 5 minutes, one per number per minute, locked after 5 wrong tries.
// Only a hash of each code is stored; in development mode the last code per number is kept in
// memory for /__dev/sms and printed, since no SMS gateway is attached.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import { z } from 'zod'
import type { Db } from '../db/index.js'
import type { Clock } from '../clock.js'
import { ApiError, type ApiContext, type GroupHandlers, parseInput, requestSchema, reply } from './core.js'

export const SMS_TTL_MS = 5 * 60 * 1000
export const SMS_INTERVAL_MS = 60 * 1000
export const SMS_MAX_TRIES = 5

export const MSG_MOBILE = '请输入正确的手机号'
export const MSG_CODE_FORMAT = '请输入6位数字验证码'
export const MSG_CODE_NONE = '请先获取验证码'
export const MSG_CODE_EXPIRED = '验证码已过期,请重新获取'
export const MSG_CODE_LOCKED = '验证码错误次数过多,请重新获取'
export const MSG_CODE_WRONG = '验证码错误'
export const MSG_MOBILE_TAKEN = '该手机号已绑定其他账号'

export const mobileSchema = z
  .string({ error: MSG_MOBILE })
  .trim()
  .regex(/^1[3-9]\d{9}$/, { error: MSG_MOBILE })
export const codeSchema = z
  .string({ error: MSG_CODE_FORMAT })
  .trim()
  .regex(/^\d{6}$/, { error: MSG_CODE_FORMAT })

export type SmsEvent = 'login' | 'bind'

const sendInput = requestSchema('sms.send', z.object({
  mobile: mobileSchema,
  event: z.enum(['login', 'bind'], { error: '验证码用途无效' }).default('login'),
}))

// Development outbox: last code per number, per database (test servers share one process).
const outboxes = new WeakMap<Db, Map<string, { code: string; id: number }>>()

/** The last code sent to a number while it is still unused, development mode only. */
export function devLastCode(db: Db, mobile: string): string | undefined {
  const sent = outboxes.get(db)?.get(mobile)
  if (!sent) return undefined
  const row = db.prepare('SELECT used_at FROM sms_codes WHERE id = ?').get(sent.id) as { used_at: number | null } | undefined
  return row && row.used_at === null ? sent.code : undefined
}

const hashCode = (mobile: string, event: string, code: string) =>
  createHash('sha256').update(`${mobile}:${event}:${code}`, 'utf8').digest()

interface CodeRow {
  id: number
  code_hash: string
  tries: number
  expires_at: number
}

/**
 * Checks and uses up a code. A wrong code counts as a try even though the request fails: the
 * limit is what keeps six digits from being guessed.
 */
export function consumeSmsCode(db: Db, clock: Clock, mobile: string, event: SmsEvent, code: string): void {
  const row = db
    .prepare(
      `SELECT id, code_hash, tries, expires_at FROM sms_codes
       WHERE mobile = ? AND event = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1`,
    )
    .get(mobile, event) as CodeRow | undefined
  if (!row) throw new ApiError(MSG_CODE_NONE)
  if (row.expires_at <= clock.now()) throw new ApiError(MSG_CODE_EXPIRED)
  if (row.tries >= SMS_MAX_TRIES) throw new ApiError(MSG_CODE_LOCKED)
  const expected = Buffer.from(row.code_hash, 'hex')
  const given = hashCode(mobile, event, code)
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(row.id)
    const left = SMS_MAX_TRIES - row.tries - 1
    throw new ApiError(left > 0 ? `${MSG_CODE_WRONG},还可尝试${left}次` : MSG_CODE_LOCKED)
  }
  db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(clock.now(), row.id)
}

/** Whether a number belongs to an account other than `userId` (open accounts only). */
export function mobileTakenByOther(db: Db, mobile: string, userId: number | null): boolean {
  const row = db.prepare('SELECT id FROM users WHERE mobile = ? AND cancelled_at IS NULL').get(mobile) as
    | { id: number }
    | undefined
  return row !== undefined && row.id !== userId
}

function send(ctx: ApiContext) {
  const { db, clock, settings } = ctx
  const { mobile, event } = parseInput(sendInput, ctx.input)
  if (event === 'bind' && mobileTakenByOther(db, mobile, ctx.user?.id ?? null)) throw new ApiError(MSG_MOBILE_TAKEN)
  const now = clock.now()
  const last = db.prepare('SELECT MAX(created_at) AS at FROM sms_codes WHERE mobile = ?').get(mobile) as {
    at: number | null
  }
  if (last.at !== null && now - last.at < SMS_INTERVAL_MS) {
    const wait = Math.ceil((SMS_INTERVAL_MS - (now - last.at)) / 1000)
    throw new ApiError(`发送太频繁,请${wait}秒后再试`, 0, { wait })
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const id = db.transaction(() => {
    // A new code replaces any earlier one for the same purpose.
    db.prepare('UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND event = ? AND used_at IS NULL').run(now, mobile, event)
    const inserted = db
      .prepare('INSERT INTO sms_codes (mobile, event, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(mobile, event, hashCode(mobile, event, code).toString('hex'), now, now + SMS_TTL_MS)
    return Number(inserted.lastInsertRowid)
  })()
  if (settings.dev) {
    let outbox = outboxes.get(db)
    if (!outbox) outboxes.set(db, (outbox = new Map()))
    outbox.set(mobile, { code, id })
    ctx.req.log.info(`[dev sms] ${mobile} ${event} 验证码 ${code}`)
  }
  return reply({ wait: SMS_INTERVAL_MS / 1000 }, '验证码已发送')
}

export const sms: GroupHandlers<'sms'> = { send }
