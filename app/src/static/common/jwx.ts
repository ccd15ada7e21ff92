// The WeChat web SDK wrapper, for a build that runs as a page inside WeChat's browser. The phone
// build reaches it only from the location service when the stored platform says so.
import { http } from '../../brisko/request'
import { outcome } from '../../brisko/request/envelope'
import { userAgent } from '../../platform/system'

export interface WxSdk {
  config(options: Record<string, unknown>): void
  ready(fn: () => void): void
  error?(fn: (error: unknown) => void): void
  getLocation(options: { type: string; success: (res: unknown) => void; fail?: (err: unknown) => void }): void
  openLocation(options: Record<string, unknown>): void
  chooseImage(options: Record<string, unknown>): void
  chooseWXPay(options: Record<string, unknown>): void
  updateAppMessageShareData?(options: Record<string, unknown>): void
  updateTimelineShareData?(options: Record<string, unknown>): void
}

/** The card a shared link shows in a WeChat chat. */
export interface ShareCard {
  title: string
  desc: string
  /** on the page's own address (WeChat refuses any other) */
  link: string
  imgUrl: string
}

/**
 * Everything taken from the browser is a function, read when needed, so an SDK script that loads
 * after this module is still found.
 */
export interface JwxDeps {
  userAgent: () => string
  alert: (text: string) => void
  sdk: () => WxSdk | undefined
  pageUrl: () => string
}

const browserDeps: JwxDeps = {
  userAgent: () => userAgent(),
  alert: (text) => globalThis.alert?.(text),
  sdk: () => (globalThis as { wx?: WxSdk }).wx,
  pageUrl: () => globalThis.location?.href.split('#')[0] ?? '',
}

interface JssdkSignature {
  appId: string
  timestamp: number | string
  nonceStr: string
  signature: string
}

// The reply is checked here rather than trusted: a malformed one must not reach wx.config.
function signatureOf(data: unknown): JssdkSignature | null {
  // typeof null is also "object", hence the separate test.
  if (typeof data !== 'object' || data === null) return null
  const { appId, timestamp, nonceStr, signature } = data as Partial<Record<keyof JssdkSignature, unknown>>
  if (typeof appId !== 'string' || typeof nonceStr !== 'string' || typeof signature !== 'string') return null
  if (typeof timestamp !== 'number' && typeof timestamp !== 'string') return null
  // Returns a new object of just these four fields, so extra fields in the reply cannot reach the
  // SDK's configuration.
  return { appId, timestamp, nonceStr, signature }
}

export function createJwx(deps: JwxDeps = browserDeps) {
  let ready: Promise<WxSdk> | undefined

  function isWechat(): boolean {
    if (deps.userAgent().toLowerCase().includes('micromessenger')) return true
    deps.alert('不是微信客户端,请在微信客户端操作在,谢谢')
    return false
  }

  function initJssdk(callback?: (data: unknown) => void): Promise<WxSdk> {
    ready ??= (async () => {
      const sdk = deps.sdk()
      if (!sdk) throw new Error('WeChat SDK missing')
      // No toast: a shop without an official account answers code 0, and the caller falls back.
      const result = outcome(await http('common.jsdkSignature', { url: deps.pageUrl() }, '', false))
      if (!result.ok) throw new Error(result.msg)
      const signed = signatureOf(result.data)
      if (!signed) throw new Error('JS-SDK signature incomplete')
      sdk.config({
        debug: false,
        ...signed,
        jsApiList: [
          'checkJsApi',
          'onMenuShareAppMessage',
          'updateAppMessageShareData',
          'updateTimelineShareData',
          'getLocation',
          'openLocation',
          'scanQRCode',
          'chooseWXPay',
          'chooseImage',
          'previewImage',
          'uploadImage',
        ],
        // the reminder button's subscribe message of the official account
        openTagList: ['wx-open-subscribe'],
      })
      callback?.(result.data)
      return sdk
    })()
    ready.catch(() => {
      ready = undefined
    })
    return ready
  }

  function getlocation(callback: (res: unknown) => void): void {
    if (!isWechat()) return
    initJssdk()
      .then((sdk) => sdk.ready(() => sdk.getLocation({ type: 'gcj02', success: callback, fail: () => undefined })))
      .catch(() => undefined)
  }

  function openlocation(place: { latitude: number; longitude: number; name?: string; address?: string }): void {
    if (!isWechat()) return
    initJssdk()
      .then((sdk) => sdk.ready(() => sdk.openLocation({ ...place, scale: 14 })))
      .catch(() => undefined)
  }

  function chooseImage(callback: (res: unknown) => void): void {
    if (!isWechat()) return
    initJssdk()
      .then((sdk) => sdk.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album'], success: callback }))
      .catch(() => undefined)
  }

  function wxpay(record: { paysign: Record<string, string> }, callback: (res: unknown) => void): void {
    if (!isWechat()) return
    const p = record.paysign
    initJssdk()
      .then((sdk) =>
        sdk.chooseWXPay({
          timestamp: p.timeStamp ?? p.timestamp,
          nonceStr: p.nonceStr,
          package: p.package,
          signType: p.signType,
          paySign: p.paySign,
          success: callback,
          fail: callback,
        }),
      )
      .catch((error) => callback(error))
  }

  /** Sets the card of the page's link for chats and Moments; outside WeChat, or unsigned, nothing. */
  function shareCard(card: ShareCard): Promise<boolean> {
    if (!deps.userAgent().toLowerCase().includes('micromessenger')) return Promise.resolve(false)
    return initJssdk()
      .then(
        (sdk) =>
          new Promise<boolean>((resolve) =>
            sdk.ready(() => {
              sdk.updateAppMessageShareData?.({ ...card })
              sdk.updateTimelineShareData?.({ title: card.title, link: card.link, imgUrl: card.imgUrl })
              resolve(true)
            }),
          ),
      )
      .catch(() => false)
  }

  return { isWechat, initJssdk, getlocation, openlocation, chooseImage, wxpay, shareCard }
}

/**
 * Callers that import this instance share one SDK configuration.
 */
export const jwx = createJwx()
