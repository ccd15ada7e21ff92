// How many SMS codes go out, beside the one-a-minute rule of each number: per number and day,
// per client address and hour or day, and for the whole shop per minute and day. A code costs
// money and each one gives five guesses, so these bound both the bill and the guessing. Counted
// in the database (sms_quota), so they hold across processes and restarts.
import net from 'node:net'
import type { Conn } from '../db/index.js'
import { DAY_MS } from '../clock.js'
import { Refusal } from './refusal.js'
import { startOfLocalDay } from './time.js'

const MINUTE_MS = 60_000
const HOUR_MS = 60 * MINUTE_MS

export type SmsLimitScope = 'mobile-day' | 'address-hour' | 'address-day' | 'all-minute' | 'all-day'

export interface SmsLimit {
  scope: SmsLimitScope
  max: number
  /** the end of the window `now` falls in */
  resetsAt(now: number): number
  message(secondsLeft: number): string
}

const nextMinute = (now: number) => (Math.floor(now / MINUTE_MS) + 1) * MINUTE_MS
const nextHour = (now: number) => (Math.floor(now / HOUR_MS) + 1) * HOUR_MS
const nextLocalDay = (now: number) => startOfLocalDay(now) + DAY_MS

/**
 * In the order they are checked. A person signs in a few times a month; ten codes a day leave
 * room for typos and lost messages while allowing 50 guesses of a million. Many phones share one
 * carrier address, so the address limits are loose; the shop's own limits stop a spread-out flood.
 */
export const SMS_LIMITS: readonly SmsLimit[] = [
  { scope: 'mobile-day', max: 10, resetsAt: nextLocalDay, message: () => '该手机号今日获取验证码次数已达上限,请明天再试' },
  {
    scope: 'address-hour',
    max: 20,
    resetsAt: nextHour,
    message: (s) => `当前网络获取验证码过于频繁,请${Math.max(1, Math.ceil(s / 60))}分钟后再试`,
  },
  { scope: 'address-day', max: 60, resetsAt: nextLocalDay, message: () => '当前网络今日获取验证码次数已达上限,请明天再试' },
  { scope: 'all-minute', max: 60, resetsAt: nextMinute, message: (s) => `验证码发送繁忙,请${s}秒后再试` },
  { scope: 'all-day', max: 3000, resetsAt: nextLocalDay, message: () => '今日验证码发送量已达上限,请明天再试' },
]

/** The limit of a scope, for tests and the README's figures. */
export const smsLimit = (scope: SmsLimitScope): SmsLimit => SMS_LIMITS.find((l) => l.scope === scope)!

/**
 * The address a client is counted under. An IPv6 user is handed a whole /64 and can pick any
 * address in it, so those count as one; an IPv4 address seen through IPv6 counts as itself.
 */
export function addressKey(ip: string): string {
  const address = ip.trim().replace(/%.*$/, '')
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address)
  if (mapped) return mapped[1]!
  if (!net.isIPv6(address)) return address
  const [head = '', tail = ''] = address.toLowerCase().split('::')
  const left = head ? head.split(':') : []
  const right = address.includes('::') ? (tail ? tail.split(':') : []) : []
  const groups = address.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}

interface Counter {
  limit: SmsLimit
  subject: string
  resetsAt: number
}

function refusal(counter: Counter, now: number): Refusal {
  const wait = Math.max(1, Math.ceil((counter.resetsAt - now) / 1000))
  return new Refusal(counter.limit.message(wait), 0, { wait })
}

/** Counts one more send; false when the counter is at its limit for the current window. */
async function bump(db: Conn, c: Counter): Promise<number | null> {
  const row = await db.kx
    .insertInto('sms_quota')
    .values({ scope: c.limit.scope, subject: c.subject, resets_at: c.resetsAt, sent: 1 })
    .onConflict((oc) =>
      oc
        .columns(['scope', 'subject'])
        .doUpdateSet((eb) => {
          // A later window starts again at one; a process whose clock lags counts into the current one.
          const newWindow = eb(eb.ref('excluded.resets_at'), '>', eb.ref('sms_quota.resets_at'))
          return {
            sent: eb
              .case()
              .when(newWindow)
              .then(1)
              .else(eb(eb.ref('sms_quota.sent'), '+', 1))
              .end(),
            resets_at: eb.case().when(newWindow).then(eb.ref('excluded.resets_at')).else(eb.ref('sms_quota.resets_at')).end(),
          }
        })
        .where((eb) =>
          eb.or([eb(eb.ref('excluded.resets_at'), '>', eb.ref('sms_quota.resets_at')), eb('sms_quota.sent', '<', c.limit.max)]),
        ),
    )
    .returning('sent')
    .executeTakeFirst()
  return row ? row.sent : null
}

async function unbump(db: Conn, c: Counter): Promise<void> {
  await db.kx
    .updateTable('sms_quota')
    .set((eb) => ({ sent: eb('sent', '-', 1) }))
    .where('scope', '=', c.limit.scope)
    .where('subject', '=', c.subject)
    .where('resets_at', '=', c.resetsAt)
    .where('sent', '>', 0)
    .execute()
}

/**
 * Takes one send from every limit, or refuses with the first one reached (nothing counted then).
 * Answers the function that gives the send back, for a code that is not sent after all.
 * Each count is one statement on its own, never inside a transaction: a burst then waits on the
 * counter rows instead of failing PostgreSQL's serialisable check over and over.
 */
/** The limits with every maximum multiplied by `scale` (a test server whose clients share one address). */
export const scaledLimits = (scale = 1): readonly SmsLimit[] =>
  scale === 1 ? SMS_LIMITS : SMS_LIMITS.map((limit) => ({ ...limit, max: limit.max * scale }))

export async function takeSmsQuota(
  db: Conn,
  now: number,
  mobile: string,
  address: string,
  limits: readonly SmsLimit[] = SMS_LIMITS,
): Promise<() => Promise<void>> {
  if (db.inTx) throw new Error('takeSmsQuota runs outside transactions')
  const counters: Counter[] = limits.map((limit) => ({
    limit,
    subject: limit.scope.startsWith('mobile') ? mobile : limit.scope.startsWith('address') ? addressKey(address) : '',
    resetsAt: limit.resetsAt(now),
  }))
  // A plain read first, so a sender already past a limit is refused without a write.
  const rows = await db.kx
    .selectFrom('sms_quota')
    .select(['scope', 'subject', 'resets_at', 'sent'])
    .where((eb) => eb.or(counters.map((c) => eb.and([eb('scope', '=', c.limit.scope), eb('subject', '=', c.subject)]))))
    .execute()
  for (const c of counters) {
    const row = rows.find((r) => r.scope === c.limit.scope && r.subject === c.subject)
    if (row && row.resets_at >= c.resetsAt && row.sent >= c.limit.max) throw refusal(c, now)
  }
  const taken: Counter[] = []
  const giveBack = async () => {
    for (const c of taken.splice(0)) await unbump(db, c)
  }
  for (const c of counters) {
    const sent = await bump(db, c)
    if (sent === null) {
      // another request took the last one meanwhile
      await giveBack()
      throw refusal(c, now)
    }
    taken.push(c)
    // The first send of a new minute, across every process, clears windows that have ended.
    if (c.limit.scope === 'all-minute' && sent === 1) await db.kx.deleteFrom('sms_quota').where('resets_at', '<=', now).execute()
  }
  return giveBack
}
