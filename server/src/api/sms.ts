// "sms.send". The code goes out through the SMS sender chosen at start; in development mode the
// last code per number is also kept in memory for /__dev/sms, and passed to the machine's other
// server processes, since the next request may reach any of them.
import { randomInt } from 'node:crypto'
import { z } from 'zod'
import type { Conn } from '../db/index.js'
import { processLink, type ProcessLink } from '../process-link.js'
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

interface Sent {
  code: string
  id: number
}

// Development outbox: last code per number, per database (test servers share one process); in a
// worker of several, one for the process, which hears what the others send too. Development
// only, so memory is enough; the database never holds a code.
const outboxes = new WeakMap<Conn, Map<string, Sent>>()
const heard = new Map<string, Sent>()
const DEV_CODES_CHANNEL = 'dev_sms'
let hearing = false

/** From now on keeps the codes the machine's other processes send (in a worker of several). */
export function hearDevCodes(link: ProcessLink | null = processLink()): void {
  if (!link || hearing) return
  hearing = true
  link.listen(DEV_CODES_CHANNEL, {
    notice(payload) {
      try {
        const sent = JSON.parse(payload) as { mobile?: unknown; code?: unknown; id?: unknown }
        if (typeof sent.mobile === 'string' && typeof sent.code === 'string' && typeof sent.id === 'number') {
          heard.set(sent.mobile, { code: sent.code, id: sent.id })
        }
      } catch {
        // not one of ours
      }
    },
    joined() {},
  })
}

const outboxOf = (db: Conn): Map<string, Sent> => {
  if (hearing) return heard
  let outbox = outboxes.get(db)
  if (!outbox) outboxes.set(db, (outbox = new Map()))
  return outbox
}

/** The last code sent to a number while it is still unused, development mode only. */
export async function devLastCode(db: Conn, mobile: string): Promise<string | undefined> {
  const sent = outboxOf(db).get(mobile)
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
    outboxOf(db).set(mobile, { code, id })
    if (hearing)
      processLink()
        ?.send(DEV_CODES_CHANNEL, JSON.stringify({ mobile, code, id }))
        .catch(() => {})
  }
  return reply({ wait: SMS_INTERVAL_MS / 1000 }, '验证码已发送')
}

export const sms: GroupHandlers<'sms'> = { send }
