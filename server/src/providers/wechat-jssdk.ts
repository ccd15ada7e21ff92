// The official account's JS-SDK: WeChat's browser runs wx.config only with a signature of the page
// address made from a jsapi_ticket, which comes from the account's access token. Both are kept
// in the database (domain/wechat-credentials.ts); neither ever reaches the log or the phone.
import { createHash, randomBytes } from 'node:crypto'
import type { Conn } from '../db/index.js'
import type { Clock } from '../clock.js'
import { Refusal } from '../domain/refusal.js'
import { dropCredential, keptCredential, sealer, type Fetched } from '../domain/wechat-credentials.js'
import type { WechatSettings } from '../settings.js'
import { wechatJson, type WechatLog } from './wechat-http.js'

export const MSG_JSSDK_OFF = '微信公众号未配置,微信内的分享和定位暂不可用'
export const MSG_JSSDK_DOWN = '微信暂不可用,请稍后再试'

const TOKEN = 'mp_access_token'
const TICKET = 'jsapi_ticket'
/** WeChat's answers to a token it no longer takes. */
const STALE_TOKEN = new Set([40001, 40014, 42001])

export type JsLog = WechatLog

export interface JsSignature {
  appId: string
  timestamp: number
  nonceStr: string
  signature: string
}

/** WeChat's JS-SDK signature: SHA-1 over the four fields in this order, the address without its fragment. */
export function jsSdkSignature(ticket: string, nonceStr: string, timestamp: number, url: string): string {
  const text = `jsapi_ticket=${ticket}&noncestr=${nonceStr}&timestamp=${timestamp}&url=${url.split('#')[0]}`
  return createHash('sha1').update(text, 'utf8').digest('hex')
}

export interface WechatJs {
  readonly enabled: boolean
  sign(db: Conn, clock: Clock, url: string): Promise<JsSignature>
  /** the official account's access token, shared by every use of it (subscribe messages too) */
  accessToken(db: Conn, clock: Clock): Promise<string>
  /** forgets a token WeChat no longer takes */
  dropAccessToken(db: Conn): Promise<void>
}

/** WeChat's answers to a token it no longer takes. */
export const isStaleToken = (errcode: number) => STALE_TOKEN.has(errcode)

export function wechatJs(settings: WechatSettings, log: JsLog): WechatJs {
  const { appId, appSecret, oauthBaseUrl, timeoutMs } = settings
  const enabled = appId !== '' && appSecret !== ''
  const seal = sealer(appSecret)

  /** A WeChat GET; the address carries the secret or the token, so only the step is ever logged. */
  async function get(path: string, query: Record<string, string>, step: string): Promise<Record<string, unknown>> {
    const url = new URL(`${oauthBaseUrl}${path}`)
    url.search = new URLSearchParams(query).toString()
    return wechatJson(url, { timeoutMs, log, step, down: MSG_JSSDK_DOWN })
  }

  const expiresIn = (body: Record<string, unknown>) =>
    typeof body.expires_in === 'number' && body.expires_in > 0 ? Math.min(body.expires_in, 7200) : 7200

  const token = (db: Conn, clock: Clock) =>
    keptCredential(db, clock, seal, TOKEN, async (): Promise<Fetched> => {
      const body = await get('/cgi-bin/token', { grant_type: 'client_credential', appid: appId, secret: appSecret }, 'access token')
      if (typeof body.access_token !== 'string' || body.access_token === '') {
        log.warn(`wechat access token refused: errcode ${Number(body.errcode) || 'unknown'}`)
        throw new Refusal(MSG_JSSDK_DOWN)
      }
      return { value: body.access_token, expiresIn: expiresIn(body) }
    })

  const ticket = (db: Conn, clock: Clock) =>
    keptCredential(db, clock, seal, TICKET, async (): Promise<Fetched> => {
      for (let attempt = 1; ; attempt++) {
        const body = await get('/cgi-bin/ticket/getticket', { access_token: await token(db, clock), type: 'jsapi' }, 'jsapi ticket')
        const errcode = Number(body.errcode ?? 0)
        if (errcode === 0 && typeof body.ticket === 'string' && body.ticket !== '')
          return { value: body.ticket, expiresIn: expiresIn(body) }
        // Another holder of the secret fetched a new token, which ends ours: once more with a fresh one.
        if (STALE_TOKEN.has(errcode) && attempt === 1) {
          await dropCredential(db, TOKEN)
          continue
        }
        log.warn(`wechat jsapi ticket refused: errcode ${Number.isFinite(errcode) ? errcode : 'unknown'}`)
        throw new Refusal(MSG_JSSDK_DOWN)
      }
    })

  return {
    enabled,
    accessToken: token,
    dropAccessToken: (db) => dropCredential(db, TOKEN),
    async sign(db, clock, url) {
      if (!enabled) throw new Refusal(MSG_JSSDK_OFF)
      const jsapiTicket = await ticket(db, clock)
      const timestamp = Math.floor(clock.now() / 1000)
      const nonceStr = randomBytes(8).toString('hex')
      return { appId, timestamp, nonceStr, signature: jsSdkSignature(jsapiTicket, nonceStr, timestamp, url) }
    },
  }
}
