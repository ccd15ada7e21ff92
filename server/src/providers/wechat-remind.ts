// Reminders as the official account's subscribe message (订阅通知), for users signed in with
// WeChat who said yes to it: inside WeChat there is no web push. Each yes lets one message
// through, so a consent is claimed with a conditional update before it is used.
import { dealPath } from '@tobrik/contract'
import type { Conn } from '../db/index.js'
import type { Clock } from '../clock.js'
import type { ReminderChannel } from '../domain/reminders.js'
import { publicAddress } from '../domain/public-address.js'
import { localDay, hhmm, minuteOfDay } from '../domain/time.js'
import type { Settings } from '../settings.js'
import { isStaleToken, type WechatJs } from './wechat-jssdk.js'
import { wechatJson } from './wechat-http.js'

/** The template development mode names when no official account is set up (the app's stand-in asks). */
export const DEV_REMIND_TEMPLATE = 'devwx_remind'

/** WeChat's limit on a `thing` value, in characters. */
export const THING_MAX = 20
/** The user refused the message, or has used up their yes. */
const REFUSED = 43101

export interface RemindLog {
  warn(obj: unknown, msg: string): void
}

/** A deal's name as a `thing`: at most 20 characters, cut with an ellipsis. */
export function thingValue(text: string): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim())
  if (chars.length <= THING_MAX) return chars.join('') || '活动'
  return `${chars.slice(0, THING_MAX - 1).join('')}…`
}

/** An instant as a `time`: "2027年1月2日 11:30", local time of the market. */
export function timeValue(ms: number): string {
  const [year, month, day] = localDay(ms).split('-').map(Number)
  return `${year}年${month}月${day}日 ${hhmm(minuteOfDay(ms))}`
}

export interface WechatRemindOptions {
  db: Conn
  clock: Clock
  settings: Pick<Settings, 'wechat' | 'publicUrl'>
  js: WechatJs
  log: RemindLog
}

/** Whether reminders can go out as subscribe messages at all. */
export const wechatRemindEnabled = (settings: Pick<Settings, 'wechat'>, js: Pick<WechatJs, 'enabled'>) =>
  js.enabled && settings.wechat.remindTemplateId !== ''

/** Keeps the user's yes to the subscribe message for their reminder of the deal. */
export async function keepConsent(db: Conn, clock: Clock, templateId: string, userId: number, dealId: number): Promise<void> {
  await db.kx
    .insertInto('wechat_consents')
    .values({ user_id: userId, deal_id: dealId, template_id: templateId, accepted_at: clock.now() })
    .onConflict((oc) => oc.columns(['user_id', 'deal_id', 'template_id']).doUpdateSet({ accepted_at: clock.now(), used_at: null }))
    .execute()
}

export function wechatRemindChannel(options: WechatRemindOptions): ReminderChannel {
  const { db, clock, settings, js, log } = options
  const textLog = { warn: (message: string) => log.warn({}, message) }
  const { remindTemplateId: templateId, remindFields, oauthBaseUrl, timeoutMs } = settings.wechat

  /** WeChat's errcode of a send; null when WeChat could not be asked (logged by its kind only). */
  async function post(token: string, body: unknown): Promise<number | null> {
    const url = new URL(`${oauthBaseUrl}/cgi-bin/message/subscribe/bizsend`)
    url.searchParams.set('access_token', token)
    try {
      const answer = await wechatJson(url, { timeoutMs, log: textLog, step: 'subscribe message', down: '', post: body })
      return answer.errcode === undefined ? 0 : typeof answer.errcode === 'number' ? answer.errcode : -1
    } catch {
      return null
    }
  }

  return {
    name: 'wechat subscribe message',
    async send(userId, deal) {
      if (!wechatRemindEnabled(settings, js)) return
      const user = await db.kx.selectFrom('users').select('wx_openid').where('id', '=', userId).executeTakeFirst()
      if (!user?.wx_openid) return
      const base = await publicAddress(db, settings)
      if (!base) {
        log.warn({ user: userId }, 'subscribe message not sent: no public address for its page')
        return
      }
      const now = clock.now()
      const claimed = await db.kx
        .updateTable('wechat_consents')
        .set({ used_at: now })
        .where('user_id', '=', userId)
        .where('deal_id', '=', deal.id)
        .where('template_id', '=', templateId)
        .where('used_at', 'is', null)
        .executeTakeFirst()
      if (Number(claimed.numUpdatedRows) !== 1) return
      const body = {
        touser: user.wx_openid,
        template_id: templateId,
        page: new URL(dealPath(deal.id).slice(1), base).href,
        data: { [remindFields.name]: { value: thingValue(deal.name) }, [remindFields.time]: { value: timeValue(deal.opensAt) } },
      }
      for (let attempt = 1; ; attempt++) {
        // A token that cannot be had is logged where it is fetched.
        const token = await js.accessToken(db, clock).catch(() => null)
        const errcode = token === null ? null : await post(token, body)
        if (errcode === null || errcode === 0) return
        // Another holder of the secret fetched a new token, which ends ours: once more with a fresh one.
        if (isStaleToken(errcode) && attempt === 1) {
          await js.dropAccessToken(db)
          continue
        }
        // A refusal is the user's answer: never asked again for this reminder.
        log.warn({ user: userId, errcode }, errcode === REFUSED ? 'subscribe message refused by the user' : 'subscribe message not sent')
        return
      }
    },
  }
}
