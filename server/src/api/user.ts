// The session keys of the "user" group: SMS and WeChat sign-in, the user's own record and
// counters, membership activation and account cancellation. Every key acts on the caller only.
import { createHash } from 'node:crypto'
import { z } from 'zod'
import type { UserRecord } from '@tobrik/contract'
import { createSession, type UserRow } from '../auth.js'
import type { Db } from '../db/index.js'
import type { Clock } from '../clock.js'
import { parseJson } from '../db/index.js'
import { ApiError, type ApiContext, type GroupHandlers, parseInput, reply, requireUser, yuan } from './core.js'
import { userVip } from './user-vip.js'
import { userMembership } from './user-membership.js'
import { lapseOverdue } from '../domain/orders.js'
import { codeSchema, consumeSmsCode, mobileSchema, mobileTakenByOther, MSG_MOBILE_TAKEN } from './sms.js'

export const MSG_WALLET_LEFT = '账户余额未提现,请先提现后再注销'
export const MSG_ORDERS_OPEN = '您还有进行中的报名,请完成或取消后再注销'
export const MSG_WECHAT_OFF = '微信登录未配置'
/** What a closed account is called wherever its past orders still show it. */
export const CANCELLED_NICKNAME = '已注销用户'

export function maskMobile(mobile: string | null): string {
  if (!mobile) return ''
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile
}

export function userRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    nickname: row.nickname,
    avatar: row.avatar,
    mobile: maskMobile(row.mobile),
    wallet: yuan(row.wallet_cents),
    total_wallet: yuan(row.total_wallet_cents),
    is_vip: row.is_vip,
    level: row.level,
    is_promotion: row.is_promotion,
    promote_code: row.promote_code ?? '',
    bind_wechat: row.wx_openid ? 1 : 0,
  }
}

// A sharer arrives as "pid" or inside a share code (its first field); both may be junk.
const sharerInput = {
  pid: z.unknown().optional(),
  spm: z.unknown().optional(),
}

function sharerId(db: Db, pid: unknown, spm: unknown): number | null {
  const candidates = [pid, typeof spm === 'string' ? spm.split('.')[0] : undefined]
  for (const raw of candidates) {
    const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : ''
    if (!/^[1-9]\d{0,15}$/.test(text)) continue
    const row = db.prepare('SELECT id FROM users WHERE id = ? AND cancelled_at IS NULL').get(Number(text)) as
      | { id: number }
      | undefined
    if (row) return row.id
  }
  return null
}

function register(db: Db, clock: Clock, fields: { mobile?: string; wx_openid?: string; nickname: string; inviter: number | null }): number {
  const info = db
    .prepare('INSERT INTO users (nickname, mobile, wx_openid, inviter_id, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(fields.nickname, fields.mobile ?? null, fields.wx_openid ?? null, fields.inviter, clock.now())
  return Number(info.lastInsertRowid)
}

const smsLoginInput = z.object({ mobile: mobileSchema, code: codeSchema, ...sharerInput })
const bindMobileInput = z.object({ mobile: mobileSchema, code: codeSchema })

function smsLogin({ db, clock, input }: ApiContext) {
  const { mobile, code, pid, spm } = parseInput(smsLoginInput, input)
  consumeSmsCode(db, clock, mobile, 'login', code)
  const token = db.transaction(() => {
    const found = db.prepare('SELECT id FROM users WHERE mobile = ? AND cancelled_at IS NULL').get(mobile) as
      | { id: number }
      | undefined
    const userId =
      found?.id ?? register(db, clock, { mobile, nickname: `用户${mobile.slice(-4)}`, inviter: sharerId(db, pid, spm) })
    return createSession(db, clock, userId).token
  })()
  return reply({ token }, '登录成功')
}

function bindMobile(ctx: ApiContext) {
  const user = requireUser(ctx)
  const { mobile, code } = parseInput(bindMobileInput, ctx.input)
  // Checked before the code is used up, so a refused number costs the user no new code.
  if (mobileTakenByOther(ctx.db, mobile, user.id)) throw new ApiError(MSG_MOBILE_TAKEN)
  consumeSmsCode(ctx.db, ctx.clock, mobile, 'bind', code)
  try {
    ctx.db.prepare('UPDATE users SET mobile = ? WHERE id = ?').run(mobile, user.id)
  } catch (error) {
    if (String((error as { code?: unknown }).code).startsWith('SQLITE_CONSTRAINT')) throw new ApiError(MSG_MOBILE_TAKEN)
    throw error
  }
  return reply(null, '绑定成功')
}

const oauthInput = z.object({
  code: z.string({ error: '微信授权无效,请重新登录' }).trim().min(1, { error: '微信授权无效,请重新登录' }).max(200),
  event: z.unknown().optional(),
  nickname: z.string().trim().max(32).optional().catch(undefined),
  avatar: z.string().trim().max(500).optional().catch(undefined),
  ...sharerInput,
})

const DEV_WX_PREFIX = 'devwx_'

/** The stand-in WeChat of development mode: a code names one device, so one account. */
function devOpenid(code: string): string {
  return `o${createHash('sha256').update(`tobrik-devwx:${code}`, 'utf8').digest('hex').slice(0, 27)}`
}

function headerToken(ctx: ApiContext): string {
  const raw = ctx.req.headers.token
  return typeof raw === 'string' ? raw : ''
}

function wxOpenPlatformOauth(ctx: ApiContext) {
  const { db, clock, settings } = ctx
  if (!settings.dev) throw new ApiError(MSG_WECHAT_OFF)
  const input = parseInput(oauthInput, ctx.input)
  const event = input.event === undefined ? 'login' : input.event
  if (event !== 'login' && event !== 'refresh' && event !== 'bind') throw new ApiError('不支持的微信授权操作')
  if (!input.code.startsWith(DEV_WX_PREFIX) || input.code.length <= DEV_WX_PREFIX.length) {
    throw new ApiError('微信授权无效,请重新登录')
  }
  const openid = devOpenid(input.code)
  const owner = db.prepare('SELECT id FROM users WHERE wx_openid = ? AND cancelled_at IS NULL').get(openid) as
    | { id: number }
    | undefined

  if (event === 'login') {
    const token = db.transaction(() => {
      const userId =
        owner?.id ??
        register(db, clock, {
          wx_openid: openid,
          nickname: input.nickname || `微信用户${openid.slice(-4)}`,
          inviter: sharerId(db, input.pid, input.spm),
        })
      if (!owner && input.avatar) db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(input.avatar, userId)
      return createSession(db, clock, userId).token
    })()
    return reply({ token }, '登录成功')
  }

  const user = requireUser(ctx)
  if (event === 'bind') {
    if (owner && owner.id !== user.id) throw new ApiError('该微信已绑定其他账号')
    if (user.wx_openid && user.wx_openid !== openid) throw new ApiError('当前账号已绑定其他微信')
    db.prepare('UPDATE users SET wx_openid = ? WHERE id = ?').run(openid, user.id)
    return reply({ token: headerToken(ctx) }, '绑定成功')
  }
  // refresh: only the WeChat account linked to this user may change its profile
  if (!user.wx_openid) throw new ApiError('当前账号未绑定微信')
  if (user.wx_openid !== openid) throw new ApiError('微信账号与当前账号不一致')
  db.prepare('UPDATE users SET nickname = COALESCE(?, nickname), avatar = COALESCE(?, avatar) WHERE id = ?').run(
    input.nickname || null,
    input.avatar || null,
    user.id,
  )
  return reply({ token: headerToken(ctx) }, '更新成功')
}

function info(ctx: ApiContext): UserRecord {
  return userRecord(requireUser(ctx))
}

function userData(ctx: ApiContext) {
  const user = requireUser(ctx)
  const count = (sql: string, ...args: unknown[]) => (ctx.db.prepare(sql).get(...args) as { n: number }).n
  return {
    order_num: count('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?', user.id),
    // signed up, proof not yet uploaded
    wait_num: count("SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND status = '1'", user.id),
    team_num: count('SELECT COUNT(*) AS n FROM users WHERE inviter_id = ? AND cancelled_at IS NULL', user.id),
  }
}

/** Subscription message template ids, from the shop's WeChat settings. */
function messageIds({ db }: ApiContext): string[] {
  const row = db.prepare("SELECT value FROM config WHERE key = 'wechat'").get() as { value: string } | undefined
  const wechat = parseJson<Record<string, unknown>>(row?.value, {})
  const ids = wechat.message_ids
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string').slice(0, 10) : []
}

function activationVip(ctx: ApiContext) {
  const user = requireUser(ctx)
  const { db, clock } = ctx
  const grant = db
    .prepare("SELECT id, level FROM vip_grants WHERE user_id = ? AND status = 'pending' ORDER BY id LIMIT 1")
    .get(user.id) as { id: number; level: number } | undefined
  if (!grant) throw new ApiError('暂无待激活的会员,请联系客服')
  db.transaction(() => {
    db.prepare("UPDATE vip_grants SET status = 'active', activated_at = ? WHERE id = ? AND status = 'pending'").run(
      clock.now(),
      grant.id,
    )
    db.prepare('UPDATE users SET is_vip = 1, level = MAX(level, ?) WHERE id = ?').run(grant.level, user.id)
  })()
  return reply(null, '激活成功')
}

/**
 * Closes the caller's account. Orders, payments and the wallet statement keep pointing at the
 * row, so it stays, stripped of everything that identifies the person; the number and the
 * WeChat account become free for a new registration.
 */
function cancel(ctx: ApiContext) {
  const user = requireUser(ctx)
  const { db, clock } = ctx
  db.transaction(() => {
    // Read inside the transaction: a rebate credited a moment ago must block the closing.
    const row = db.prepare('SELECT wallet_cents FROM users WHERE id = ?').get(user.id) as { wallet_cents: number }
    if (row.wallet_cents > 0) throw new ApiError(MSG_WALLET_LEFT)
    // A sign-up still under way may yet earn a rebate, which a closed account could not withdraw.
    lapseOverdue(db, clock, user.id)
    const open = db
      .prepare(
        `SELECT COUNT(*) AS n FROM orders
          WHERE user_id = ? AND (status IN ('1', '2') OR (status = '-3' AND reject_status = 1))`,
      )
      .get(user.id) as { n: number }
    if (open.n > 0) throw new ApiError(MSG_ORDERS_OPEN)
    db.prepare(
      `UPDATE users SET mobile = NULL, wx_openid = NULL, nickname = ?, avatar = '', promote_code = NULL,
         is_promotion = 0, cancelled_at = ? WHERE id = ?`,
    ).run(CANCELLED_NICKNAME, clock.now(), user.id)
    db.prepare('DELETE FROM sessions WHERE user_id = ?').run(user.id)
    if (user.mobile) db.prepare('DELETE FROM sms_codes WHERE mobile = ?').run(user.mobile)
  })()
  return reply(null, '注销成功')
}

export const user: GroupHandlers<'user'> = {
  smsLogin,
  bindMobile,
  wxOpenPlatformOauth,
  info,
  userData,
  messageIds,
  activationVip,
  cancel,
  ...userVip,
  ...userMembership,
}
