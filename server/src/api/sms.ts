// "sms.send". The code goes out through the SMS sender chosen at start; in development mode the
// last code per number is also kept in memory for /__dev/sms.
import { randomInt } from 'node:crypto'
import { z } from 'zod'
import type { Conn } from '../db/index.js'
import { sendSmsCode, SMS_INTERVAL_MS, smsCodeUnused } from '../domain/sms-codes.js'
import { scaledLimits } from '../domain/sms-limits.js'
import { MSG_SMS_OFF, SmsFailure } from '../providers/sms.js'
import { ApiError, type ApiContext, type GroupHandlers, parseInput, requestSchema, reply } from './core.js'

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

const sendInput = requestSchema(
  'sms.send',
  z.object({
    mobile: mobileSchema,
    event: z.enum(['login', 'bind'], { error: '验证码用途无效' }).default('login'),
  }),
)

// Development outbox: last code per number, per database (test servers share one process).
// Development only, so one process's memory is enough; the database never holds a code.
const outboxes = new WeakMap<Conn, Map<string, { code: string; id: number }>>()

/** The last code sent to a number while it is still unused, development mode only. */
export async function devLastCode(db: Conn, mobile: string): Promise<string | undefined> {
  const sent = outboxes.get(db)?.get(mobile)
  if (!sent) return undefined
  return (await smsCodeUnused(db, sent.id)) ? sent.code : undefined
}

async function send(ctx: ApiContext<'sms.send'>) {
  const { db, clock, settings } = ctx
  const { mobile, event } = parseInput(sendInput, ctx.input)
  const sender = ctx.providers.sms
  if (sender.name === 'off') throw new ApiError(MSG_SMS_OFF)
  // A code for binding is sent whoever holds the number: only the phone's owner learns, at
  // user.bindMobile, whether it is taken, so this reply tells no one who is registered.
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  let id: number
  try {
    id = await sendSmsCode(db, clock, settings.smsSecret, {
      mobile,
      event,
      code,
      address: ctx.req.ip,
      limits: scaledLimits(settings.smsLimitScale),
      deliver: () => sender.send(mobile, code, event),
    })
  } catch (error) {
    if (!(error instanceof SmsFailure)) throw error
    ctx.req.log.warn(`sms to ${mobile.slice(0, 3)}****${mobile.slice(7)} not sent: ${error.reason}`)
    throw new ApiError(error.message)
  }
  if (settings.dev) {
    let outbox = outboxes.get(db)
    if (!outbox) outboxes.set(db, (outbox = new Map()))
    outbox.set(mobile, { code, id })
  }
  return reply({ wait: SMS_INTERVAL_MS / 1000 }, '验证码已发送')
}

export const sms: GroupHandlers<'sms'> = { send }
