// WeChat sign-in: the code from the phone is exchanged at WeChat's OAuth endpoint for the user's
// openid, then their profile is read. Development mode also takes its own devwx_ codes.
import { createHash } from 'node:crypto'
import { Refusal } from '../domain/refusal.js'
import type { WechatSettings } from '../settings.js'
import { wechatJson, type WechatLog } from './wechat-http.js'

export const MSG_WECHAT_OFF = '微信登录未配置'
export const MSG_WECHAT_CODE = '微信授权无效,请重新登录'
export const MSG_WECHAT_DOWN = '微信登录暂不可用,请稍后重试'

export const DEV_WX_PREFIX = 'devwx_'

export interface WechatProfile {
  openid: string
  nickname?: string
  avatar?: string
}

export type WechatAuthLog = WechatLog

export interface WechatAuth {
  /** whether any code can be taken at all */
  readonly enabled: boolean
  /** the WeChat account a code stands for; refuses with a text for the user */
  profile(code: string): Promise<WechatProfile>
}

/** The stand-in WeChat of development mode: a code names one device, so one account. */
export function devOpenid(code: string): string {
  return `o${createHash('sha256').update(`tobrik-devwx:${code}`, 'utf8').digest('hex').slice(0, 27)}`
}

/** A WeChat GET answered as JSON; errcode answers and transport faults become Refusals. */
async function wechatGet(url: URL, timeoutMs: number, log: WechatAuthLog, step: string): Promise<Record<string, unknown>> {
  const body = await wechatJson(url, { timeoutMs, log, step, down: MSG_WECHAT_DOWN })
  if (body.errcode !== undefined && body.errcode !== 0) {
    const errcode = Number(body.errcode)
    log.warn(`wechat ${step} refused: errcode ${Number.isFinite(errcode) ? errcode : 'unknown'}`)
    // 40029 invalid code, 40163 code used, 41008 no code: the user has to authorise again.
    throw new Refusal([40029, 40163, 41008, 42003].includes(errcode) ? MSG_WECHAT_CODE : MSG_WECHAT_DOWN)
  }
  return body
}

const text = (value: unknown, max: number) => (typeof value === 'string' ? value.trim().slice(0, max) : '')

export function wechatAuth(settings: { dev: boolean; wechat: WechatSettings }, log: WechatAuthLog): WechatAuth {
  const { appId, appSecret, oauthBaseUrl, timeoutMs } = settings.wechat
  const configured = appId !== '' && appSecret !== ''

  async function exchange(code: string): Promise<WechatProfile> {
    const tokenUrl = new URL(`${oauthBaseUrl}/sns/oauth2/access_token`)
    tokenUrl.search = new URLSearchParams({ appid: appId, secret: appSecret, code, grant_type: 'authorization_code' }).toString()
    const token = await wechatGet(tokenUrl, timeoutMs, log, 'code exchange')
    const openid = text(token.openid, 64)
    const accessToken = text(token.access_token, 512)
    if (!/^[\w-]{6,64}$/.test(openid) || !accessToken) {
      log.warn('wechat code exchange answered without an openid')
      throw new Refusal(MSG_WECHAT_DOWN)
    }
    // The profile only names and pictures the account; sign-in stands on the openid alone.
    try {
      const infoUrl = new URL(`${oauthBaseUrl}/sns/userinfo`)
      infoUrl.search = new URLSearchParams({ access_token: accessToken, openid, lang: 'zh_CN' }).toString()
      const info = await wechatGet(infoUrl, timeoutMs, log, 'user info')
      if (text(info.openid, 64) !== openid) return { openid }
      const avatar = text(info.headimgurl, 500)
      return { openid, nickname: text(info.nickname, 32) || undefined, avatar: /^https:\/\//.test(avatar) ? avatar : undefined }
    } catch (error) {
      if (error instanceof Refusal) return { openid }
      throw error
    }
  }

  return {
    enabled: configured || settings.dev,
    async profile(code) {
      if (settings.dev && code.startsWith(DEV_WX_PREFIX)) {
        if (code.length <= DEV_WX_PREFIX.length) throw new Refusal(MSG_WECHAT_CODE)
        return { openid: devOpenid(code) }
      }
      if (!configured) throw new Refusal(settings.dev ? MSG_WECHAT_CODE : MSG_WECHAT_OFF)
      return exchange(code)
    },
  }
}
