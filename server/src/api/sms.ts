// "sms.send". No SMS gateway is attached yet: in development mode the last code per number is
// kept in memory for /__dev/sms and printed.
import { randomInt } from 'node:crypto'
import { z } from 'zod'
import type { Conn } from '../db/index.js'
import { sendSmsCode, SMS_INTERVAL_MS, smsCodeUnused } from '../domain/sms-codes.js'
import { scaledLimits } from '../domain/sms-limits.js'
import { type ApiContext, type GroupHandlers, parseInput, requestSchema, reply } from './core.js'

export { SMS_INTERVAL_MS, SMS_MAX_TRIES, SMS_TTL_MS, type SmsEvent } from '../domain/sms-codes.js'
export { MSG_MOBILE_TAKEN } from '../domain/accounts.js'

export const MSG_MOBILE = '请输入正确的手机号'
export const MSG_CODE_FORMAT = '请输入6位数字验证码'

export const mobileSchema = z
  .string({ error: MSG_MOBILE })
  .trim()
  .regex(/^1[3-9]\d{9}$/, { error: MSG_MOBILE })
export const codeSchema = z
  .string({ error: MSG_CODE_FORMAT })
  .trim()
  .regex(/^\d{6}$/, { error: MSG_CODE_FORMAT })

const sendInput = requestSchema('sms.send', z.object({
  mobile: mobileSchema,
  event: z.enum(['login', 'bind'], { error: '验证码用途无效' }).default('login'),
}))

// Development outbox: last code per number, per database (test servers share one process).
// Development only, so one process's memory is enough; the database never holds a code.
const outboxes = new WeakMap<Conn, Map<string, { code: string; id: number }>>()

/** The last code sent to a number while it is still unused, development mode only. */
export async function devLastCode(db: Conn, mobile: string): Promise<string | undefined> {
  const sent = outboxes.get(db)?.get(mobile)
  if (!sent) return undefined
  return (await smsCodeUnused(db, sent.id)) ? sent.code : undefined
}

async function send(ctx: ApiContext) {
  const { db, clock, settings } = ctx
  const { mobile, event } = parseInput(sendInput, ctx.input)
  // A code for binding is sent whoever holds the number: only the phone's owner learns, at
  // user.bindMobile, whether it is taken, so this reply tells no one who is registered.
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const id = await sendSmsCode(db, clock, settings.smsSecret, {
    mobile,
    event,
    code,
    address: ctx.req.ip,
    limits: scaledLimits(settings.smsLimitScale),
  })
  if (settings.dev) {
    let outbox = outboxes.get(db)
    if (!outbox) outboxes.set(db, (outbox = new Map()))
    outbox.set(mobile, { code, id })
    ctx.req.log.info(`[dev sms] ${mobile} ${event} 验证码 ${code}`)
  }
  return reply({ wait: SMS_INTERVAL_MS / 1000 }, '验证码已发送')
}

export const sms: GroupHandlers<'sms'> = { send }
