// The session keys of the "user" group: SMS and WeChat sign-in, the user's own record and
// counters, membership activation and account cancellation. Every key acts on the caller only.
import { z } from 'zod'
import { parseYuan, type UserRecord } from '@tobrik/contract'
import type { UserRow } from '../auth.js'
import {
  activateVipGrant,
  bindMobile as bindMobileTo,
  bindWechat,
  cancelAccount,
  refreshWechatProfile,
  signInBySms,
  signInByWechat,
  userCounts,
} from '../domain/accounts.js'
import { messageTemplateIds } from '../domain/shop.js'
import { ApiError, type ApiContext, type GroupHandlers, maskMobile, parseInput, requestSchema, reply, requireUser, yuan } from './core.js'
import { userVip } from './user-vip.js'
import { userMembership } from './user-membership.js'
import { userEarnings } from './earnings.js'
import { MSG_WECHAT_OFF } from '../providers/wechat-oauth.js'
import { codeSchema, mobileSchema } from './sms.js'
import { fitNickname, MSG_AVATAR_INVALID, MSG_NICKNAME_EMPTY, MSG_NICKNAME_LONG, updateProfile } from '../domain/profile.js'
import { settleRefunds } from '../domain/refunds.js'
import { stateMatches } from '../domain/wechat-web-state.js'

export { CANCELLED_NICKNAME, MSG_ORDERS_OPEN, MSG_WALLET_LEFT } from '../domain/accounts.js'
export { MSG_WECHAT_OFF } from '../providers/wechat-oauth.js'

/**
 * Passed on from core.js so that importers of this module, such as its tests, can take it from
 * here.
 */
export { maskMobile }

/**
 * Names each field instead of spreading the row, so a column added to users stays private until it
 * is listed here. Cents become yuan (1234 gives 12.34), a missing promote_code becomes an empty
 * string, and the openid is reduced to 1 or 0.
 */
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

/** The user ids the sharer fields name, best first; whether they are accounts is the rule's to say. */
function sharerCandidates(pid: unknown, spm: unknown): number[] {
  // The order matters: pid comes first, then the first field of spm, so '17.2.88.4.1.0' offers 17.
  const candidates = [pid, typeof spm === 'string' ? spm.split('.')[0] : undefined]
  const ids: number[] = []
  for (const raw of candidates) {
    const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : ''
    // Takes whole numbers of up to 16 digits with no leading zero; '0', '-3', '1.5' and 'abc' drop
    // out silently. The list may be empty, and it holds an id twice when both fields name it.
    if (/^[1-9]\d{0,15}$/.test(text)) ids.push(Number(text))
  }
  return ids
}

const smsLoginInput = requestSchema('user.smsLogin', z.object({ mobile: mobileSchema, code: codeSchema, ...sharerInput }))
const bindMobileInput = requestSchema('user.bindMobile', z.object({ mobile: mobileSchema, code: codeSchema }))

async function smsLogin({ db, clock, input, settings }: ApiContext<'user.smsLogin'>) {
  const { mobile, code, pid, spm } = parseInput(smsLoginInput, input)
  // The candidates are passed at every sign-in, also for a number that already has an account; the
  // inviter on record is kept then.
  const token = await signInBySms(db, clock, {
    secret: settings.smsSecret,
    identitySecret: settings.identitySecret,
    mobile,
    code,
    inviters: sharerCandidates(pid, spm),
  })
  return reply({ token }, '登录成功')
}

async function bindMobile(ctx: ApiContext<'user.bindMobile'>) {
  // Comes before parsing, so a caller without a session gets the sign-in refusal and not a
  // complaint about the input.
  const user = requireUser(ctx)
  const { mobile, code } = parseInput(bindMobileInput, ctx.input)
  await bindMobileTo(ctx.db, ctx.clock, ctx.settings.smsSecret, user.id, mobile, code)
  return reply(null, '绑定成功')
}

/**
 * Only a bad `code` fails the request. A nickname or avatar of the wrong type or length turns into
 * undefined through catch, and `event` stays open here so the handler can refuse it with its own
 * message.
 */
const oauthInput = requestSchema(
  'user.wxOpenPlatformOauth',
  z.object({
    code: z.string({ error: '微信授权无效,请重新登录' }).trim().min(1, { error: '微信授权无效,请重新登录' }).max(200),
    event: z.unknown().optional(),
    // Held to the profile's rule below; a name that breaks it is cut to fit rather than refused.
    nickname: z.string().max(200).optional().catch(undefined),
    avatar: z.string().trim().max(500).optional().catch(undefined),
    ...sharerInput,
  }),
)

/**
 * Used for a state that is missing, too long or not this browser's, so the user reads the same
 * text in each case.
 */
export const MSG_WEB_STATE = '登录已失效,请重新进入'

const webOauthInput = requestSchema(
  'user.wxWebOauth',
  z.object({
    code: z.string({ error: '微信授权无效,请重新登录' }).trim().min(1, { error: '微信授权无效,请重新登录' }).max(200),
    state: z.string({ error: MSG_WEB_STATE }).max(64, { error: MSG_WEB_STATE }),
    ...sharerInput,
  }),
)

/** The official account's web sign-in: the code counts only with this browser's own state. */
async function wxWebOauth(ctx: ApiContext<'user.wxWebOauth'>) {
  const wechat = ctx.providers.wechat
  if (!wechat.enabled) throw new ApiError(MSG_WECHAT_OFF)
  const input = parseInput(webOauthInput, ctx.input)
  // Stands before the profile call, so a request with a foreign state ends here and its code is
  // not sent to WeChat.
  if (!stateMatches(ctx.req.headers.cookie, input.state)) throw new ApiError(MSG_WEB_STATE)
  const profile = await wechat.profile(input.code)
  // A sign-in needs some name: if nothing usable is left, the last four characters of the openid
  // are appended, so an openid ending in 7x2Q gives 微信用户7x2Q.
  const token = await signInByWechat(ctx.db, ctx.clock, {
    identitySecret: ctx.settings.identitySecret,
    openid: profile.openid,
    nickname: fitNickname(profile.nickname) || `微信用户${profile.openid.slice(-4)}`,
    avatar: profile.avatar || undefined,
    inviters: sharerCandidates(input.pid, input.spm),
  })
  return reply({ token }, '登录成功')
}

/**
 * Node gives a header as a string, a list or undefined; anything but a string becomes ''. Bind and
 * refresh answer with this token, so the client keeps its present session.
 */
function headerToken(ctx: ApiContext): string {
  const raw = ctx.req.headers.token
  return typeof raw === 'string' ? raw : ''
}

async function wxOpenPlatformOauth(ctx: ApiContext<'user.wxOpenPlatformOauth'>) {
  const { db, clock } = ctx
  const wechat = ctx.providers.wechat
  if (!wechat.enabled) throw new ApiError(MSG_WECHAT_OFF)
  const input = parseInput(oauthInput, ctx.input)
  // Only an absent event means login. null or an empty string is a value of its own and is refused
  // on the next line.
  const event = input.event === undefined ? 'login' : input.event
  if (event !== 'login' && event !== 'refresh' && event !== 'bind') throw new ApiError('不支持的微信授权操作')
  // Checked before the code is spent at WeChat: a code works once.
  if (event !== 'login') requireUser(ctx)
  const profile = await wechat.profile(input.code)
  const openid = profile.openid
  // WeChat's own profile wins over what the phone says it is.
  const nickname = fitNickname(profile.nickname) || fitNickname(input.nickname)
  // `||` rather than `??`, so an empty avatar from WeChat also falls back to the one the phone
  // sent.
  const avatar = profile.avatar || input.avatar

  if (event === 'login') {
    const token = await signInByWechat(db, clock, {
      identitySecret: ctx.settings.identitySecret,
      openid,
      nickname: nickname || `微信用户${openid.slice(-4)}`,
      avatar: avatar || undefined,
      inviters: sharerCandidates(input.pid, input.spm),
    })
    return reply({ token }, '登录成功')
  }

  // The check above only guarded the code; this call fetches the user, now that the login branch
  // has returned.
  const user = requireUser(ctx)
  if (event === 'bind') {
    await bindWechat(db, user.id, openid)
    return reply({ token: headerToken(ctx) }, '绑定成功')
  }
  // Refused when the openid is not the one linked to this user, so a refresh cannot switch WeChat
  // accounts.
  await refreshWechatProfile(db, user, openid, { nickname, avatar })
  return reply({ token: headerToken(ctx) }, '更新成功')
}

/**
 * A missing nickname gets the empty-name message and any other non-text value gets its own. The
 * avatar may be left out.
 */
const profileInput = requestSchema(
  'user.profile',
  z.object({
    nickname: z.string({ error: (i) => (i.input === undefined ? MSG_NICKNAME_EMPTY : '昵称应为文字') }).max(1000, MSG_NICKNAME_LONG),
    avatar: z.string({ error: MSG_AVATAR_INVALID }).max(1000, MSG_AVATAR_INVALID).optional(),
  }),
)

async function profile(ctx: ApiContext<'user.profile'>) {
  const user = requireUser(ctx)
  const input = parseInput(profileInput, ctx.input)
  await updateProfile(ctx.db, user.id, input)
  return reply(null, '保存成功')
}

/**
 * Builds the answer from the row that requireUser returns and never looks at the input, so an id
 * sent along has no effect.
 */
function info(ctx: ApiContext): UserRecord {
  return userRecord(requireUser(ctx))
}

async function userData(ctx: ApiContext) {
  return userCounts(ctx.db, requireUser(ctx).id)
}

/**
 * The ids do not depend on who asks, so there is no requireUser here.
 */
async function messageIds({ db }: ApiContext): Promise<string[]> {
  return messageTemplateIds(db)
}

async function activationVip(ctx: ApiContext) {
  await activateVipGrant(ctx.db, ctx.clock, requireUser(ctx).id)
  return reply(null, '激活成功')
}

/**
 * undefined, null and '' all mean that nothing is given up and become null. Other values are read
 * as yuan, so '12.34' becomes 1234 cents. Text that cannot be read becomes -1, which the last
 * check refuses together with 0 and negative amounts.
 */
const cancelInput = requestSchema(
  'user.cancel',
  z.object({
    forfeit: z
      .preprocess((v) => (v === undefined || v === null || v === '' ? null : v), z.union([z.string().max(20), z.number()]).nullable())
      .transform((v) => (v === null ? null : (parseYuan(v) ?? -1)))
      .refine((v) => v === null || v > 0, { error: '放弃金额格式不正确' }),
  }),
)

async function cancel(ctx: ApiContext<'user.cancel'>) {
  const { forfeit } = parseInput(cancelInput, ctx.input)
  // A refusal leaves this call as an exception, so the lines below run only for an account that
  // has been closed.
  const closed = await cancelAccount(ctx.db, ctx.clock, requireUser(ctx).id, {
    identitySecret: ctx.settings.identitySecret,
    forfeitCents: forfeit,
  })
  // After the commit; what WeChat does not take now the sweep sends again.
  if (closed.wechatRefundCents > 0) {
    // The account is closed by now and cannot be reopened by an error here, so a failed refund is
    // logged and the reply still reports success.
    await settleRefunds(ctx.db, ctx.clock, ctx.providers.pay, ctx.req.log).catch((error: unknown) =>
      ctx.req.log.error({ err: error }, 'refund after closing an account failed'),
    )
  }
  // Depends on the amount owed, not on whether WeChat has accepted the refund yet.
  return reply(null, closed.wechatRefundCents > 0 ? '注销成功,未使用的报名费将原路退回' : '注销成功')
}

/**
 * The spread groups come last, so a handler in them with the same name as one above would replace
 * it.
 */
export const user: GroupHandlers<'user'> = {
  smsLogin,
  bindMobile,
  wxOpenPlatformOauth,
  wxWebOauth,
  info,
  profile,
  userData,
  messageIds,
  activationVip,
  cancel,
  ...userVip,
  ...userMembership,
  ...userEarnings,
}
