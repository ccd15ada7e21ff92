// WeChat on the phone: sign-in, payment and opening a mini program. Inside WeChat's own browser a
// payment goes through WeixinJSBridge; in another phone browser through WeChat's H5 payment page.
// The development server signs its own parameters (HMAC-SHA256): those open a stand-in sheet that
// shows what would happen and lets the user confirm or cancel, confirmed through the development
// server the way WeChat's payment notice would be. Whatever the phone reports, the screen asks the
// server afterwards; only the server's record pays anything.
import { storage } from './storage'
import { httpClient } from './http'

export interface WechatFailure {
  errMsg: string
  [key: string]: unknown
}

/** What a WeChat sign-in hands back; sent to the deal server as it stands. */
export interface OAuthResult {
  code: string
  [key: string]: unknown
}

export interface PaymentParams {
  provider: 'wxpay'
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
  appId?: string
  partnerId?: string
  prepayId?: string
  /** WeChat's page of an H5 payment */
  h5_url?: string
  /** what the screen wants back in its address when WeChat's H5 page sends the buyer back */
  returnMark?: string
}

export interface MiniProgramTarget {
  /** WeChat id ("gh_" form) */
  id?: string
  appId?: string
  path: string
  /** what the sheet calls the target, e.g. "美团外卖" */
  label?: string
}

export interface WechatPlatform {
  login(): Promise<OAuthResult>
  requestPayment(params: PaymentParams & { amount?: string }): Promise<void>
  openMiniProgram(target: MiniProgramTarget): Promise<void>
  /** what the server is asked to prepare: a JS-SDK payment inside WeChat, else an H5 one */
  payScene(): { scene?: 'h5' }
  /** the mark of a return from WeChat's H5 page, taken once (it leaves the address) */
  takePayReturn(): string | null
  /** WeChat's answer to the official account's web sign-in in this address, taken once */
  takeWebSignIn(): { code: string; state: string } | null
  /** whether the app runs in WeChat's own browser */
  inWechat(): boolean
  /**
   * Asks for the official account's subscribe message `templateId` where the open tag did not
   * take the tap: only the development server's stand-in template can be asked for so (a sheet);
   * a real one only WeChat's tag can ask, so false. True when the user accepts.
   */
  askSubscribe(templateId: string): Promise<boolean>
}

/**
 * Whether the open tag wx-open-subscribe said yes to `templateId`: its success event's
 * subscribeDetails is JSON text of template id → JSON text (or record) with a `status`.
 */
export function subscribeAccepted(detail: unknown, templateId: string): boolean {
  const parse = (value: unknown): unknown => {
    if (typeof value !== 'string') return value
    try {
      return JSON.parse(value)
    } catch {
      return null
    }
  }
  const details = parse((detail as { subscribeDetails?: unknown } | null)?.subscribeDetails)
  if (typeof details !== 'object' || details === null) return false
  const entry = parse((details as Record<string, unknown>)[templateId])
  return (entry as { status?: unknown } | null)?.status === 'accept'
}

export interface SubscribeTagDeps {
  userAgent: () => string
  document: Pick<Document, 'createElement'>
  /** whether WeChat's JS-SDK is on the page: open tags need its wx.config */
  hasSdk: () => boolean
}

const tagDeps = (): SubscribeTagDeps => ({
  userAgent: () => browserEnv.userAgent(),
  document: globalThis.document,
  hasSdk: () => typeof (globalThis as { wx?: unknown }).wx === 'object',
})

/**
 * Lays WeChat's wx-open-subscribe over `target`, so the user's tap reaches the tag, whose dialog
 * only WeChat can show; `onAnswer` gets the user's answer. Returns the removal, or null where
 * there is no open tag (outside WeChat, no JS-SDK): the tap then reaches `target` itself.
 */
export function attachSubscribeTag(
  target: HTMLElement,
  templateId: string,
  onAnswer: (accepted: boolean) => void,
  deps: SubscribeTagDeps = tagDeps(),
): (() => void) | null {
  if (!templateId || !isWechatBrowser(deps.userAgent()) || !deps.hasSdk()) return null
  const tag = deps.document.createElement('wx-open-subscribe')
  tag.setAttribute('template', templateId)
  tag.setAttribute('style', 'position:absolute;inset:0;display:block;opacity:0.01;z-index:2')
  // The tag shows its own template; a block as large as the button takes the tap.
  const template = deps.document.createElement('script')
  template.setAttribute('type', 'text/wxtag-template')
  template.textContent = '<div style="position:absolute;inset:0;width:100%;height:100%"></div>'
  tag.appendChild(template)
  const onSuccess = (event: Event) => onAnswer(subscribeAccepted((event as CustomEvent).detail, templateId))
  const onError = () => onAnswer(false)
  tag.addEventListener('success', onSuccess)
  tag.addEventListener('error', onError)
  if (getComputedStyle(target).position === 'static') target.style.position = 'relative'
  target.appendChild(tag)
  return () => {
    tag.removeEventListener('success', onSuccess)
    tag.removeEventListener('error', onError)
    tag.remove()
  }
}

/** The server's start of the official account's web sign-in, coming back to `back`. */
export const webSignInAddress = (back: string) => `/oauth/wechat?back=${encodeURIComponent(back)}`

/** The query key WeChat's H5 page brings the buyer back with. */
export const PAY_RETURN_KEY = 'pay_return'

/** This page's address with the return mark: where WeChat's H5 page sends the buyer back. */
export function returnAddress(href: string, mark: string): string {
  const url = new URL(href)
  url.searchParams.set(PAY_RETURN_KEY, mark)
  return url.href
}

/** WeChat's in-browser bridge, as WeChat's browser puts it on the window. */
export interface JsBridge {
  invoke(name: string, args: Record<string, unknown>, callback: (res: { err_msg?: string; errMsg?: string }) => void): void
}

export interface BridgeEnv {
  userAgent: () => string
  bridge: () => JsBridge | undefined
  /** waits for WeChat's bridge to be ready (its WeixinJSBridgeReady event) */
  whenReady: (fn: () => void) => void
  /** leaves for another page (WeChat's H5 payment page) */
  assign: (url: string) => void
  /** where WeChat sends the buyer back after an H5 payment */
  returnUrl: () => string
}

/** The browser the app runs in: WeChat's own, or any other. */
export const isWechatBrowser = (ua: string) => /micromessenger/i.test(ua)

/** Which way a payment goes, from where the app runs and what the server signed. */
export function paymentRoute(ua: string, params: Pick<PaymentParams, 'signType' | 'h5_url'>): 'standIn' | 'bridge' | 'h5' | 'none' {
  if (params.h5_url) return 'h5'
  // The development server's own signature: no WeChat could take it.
  if (params.signType === 'HMAC-SHA256') return 'standIn'
  return isWechatBrowser(ua) ? 'bridge' : 'none'
}

const BRIDGE_READY_MS = 5000

/** WeixinJSBridge's getBrandWCPayRequest with all six parameters; its answers as uni-app's errMsg. */
export function bridgePay(env: BridgeEnv, params: PaymentParams): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let done = false
    const run = () => {
      if (done) return
      const bridge = env.bridge()
      if (!bridge) return
      done = true
      bridge.invoke(
        'getBrandWCPayRequest',
        {
          appId: params.appId ?? '',
          timeStamp: params.timeStamp,
          nonceStr: params.nonceStr,
          package: params.package,
          signType: params.signType,
          paySign: params.paySign,
        },
        (res) => {
          const said = String(res?.err_msg ?? res?.errMsg ?? '')
          if (said.endsWith(':ok')) resolve()
          else if (said.endsWith(':cancel')) reject(fail('requestPayment:fail cancel'))
          else reject(fail(`requestPayment:fail ${said.replace(/^get_brand_wcpay_request:?/, '') || 'unknown'}`))
        },
      )
    }
    run()
    if (done) return
    env.whenReady(run)
    setTimeout(() => {
      if (done) return
      done = true
      reject(fail('requestPayment:fail no bridge'))
    }, BRIDGE_READY_MS)
  })
}

const browserEnv: BridgeEnv = {
  userAgent: () => globalThis.navigator?.userAgent ?? '',
  bridge: () => (globalThis as { WeixinJSBridge?: JsBridge }).WeixinJSBridge,
  whenReady: (fn) => globalThis.document?.addEventListener('WeixinJSBridgeReady', fn, { once: true }),
  assign: (url) => globalThis.location?.assign(url),
  returnUrl: () => globalThis.location?.href ?? '',
}

const fail = (errMsg: string): WechatFailure => ({ errMsg })

/** Templates the development server names when it has no official account. */
const DEV_TEMPLATE_PREFIX = 'devwx_'

function devIdentity(): string {
  let id = storage.get<string>('dev_wechat_id')
  if (!id) {
    id = Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('')
    storage.set('dev_wechat_id', id)
  }
  return id
}

async function ask(options: { title: string; rows: Array<[string, string]>; confirmText: string }): Promise<boolean> {
  const { openStandInSheet } = await import('./wechat-sheet')
  return openStandInSheet(options)
}

export const wechat: WechatPlatform = {
  async login() {
    // WeChat's browser signs in through the official account's authorisation page; the way back
    // carries a code, taken at start (takeWebSignIn). The stand-in sheet serves every other browser.
    if (isWechatBrowser(browserEnv.userAgent())) {
      const loc = globalThis.location
      browserEnv.assign(webSignInAddress(loc ? `${loc.pathname}${loc.search}` : '/'))
      return new Promise<OAuthResult>(() => undefined)
    }
    const ok = await ask({
      title: '微信授权登录',
      rows: [
        ['应用', 'Tobrik 霸王餐'],
        ['将获得', '你的公开信息(昵称、头像)'],
      ],
      confirmText: '允许',
    })
    if (!ok) throw fail('login:fail auth deny')
    return { code: `devwx_${devIdentity()}` }
  },

  payScene: () => (isWechatBrowser(browserEnv.userAgent()) ? {} : { scene: 'h5' }),

  inWechat: () => isWechatBrowser(browserEnv.userAgent()),

  async askSubscribe(templateId) {
    if (!templateId.startsWith(DEV_TEMPLATE_PREFIX)) return false
    return ask({
      title: '订阅通知',
      rows: [
        ['公众号', 'Tobrik 霸王餐'],
        ['通知', '开抢提醒:活动开抢时通知你一次'],
      ],
      confirmText: '允许',
    })
  },

  takePayReturn() {
    const loc = globalThis.location
    if (!loc) return null
    const url = new URL(loc.href)
    const mark = url.searchParams.get(PAY_RETURN_KEY)
    if (mark === null) return null
    // Taken once: a reload or a shared address is no second return.
    url.searchParams.delete(PAY_RETURN_KEY)
    globalThis.history?.replaceState(globalThis.history.state, '', url.href)
    return mark.slice(0, 40)
  },

  takeWebSignIn() {
    const loc = globalThis.location
    if (!loc || !isWechatBrowser(browserEnv.userAgent())) return null
    const url = new URL(loc.href)
    const code = url.searchParams.get('code')
    const state = url.searchParams.get('state')
    if (!code || !state) return null
    url.searchParams.delete('code')
    url.searchParams.delete('state')
    globalThis.history?.replaceState(globalThis.history.state, '', url.href)
    return { code: code.slice(0, 200), state: state.slice(0, 64) }
  },

  async requestPayment(params) {
    const route = paymentRoute(browserEnv.userAgent(), params)
    if (route === 'bridge') return bridgePay(browserEnv, params)
    if (route === 'none') throw fail('requestPayment:fail 请在微信中打开后支付')
    if (route === 'h5') {
      // WeChat's page takes over; on the way back the screen asks the server what happened.
      browserEnv.assign(
        `${params.h5_url}&redirect_url=${encodeURIComponent(returnAddress(browserEnv.returnUrl(), params.returnMark ?? '1'))}`,
      )
      return new Promise<void>(() => undefined)
    }
    const ok = await ask({
      title: '微信支付',
      rows: [
        ['收款方', 'Tobrik 霸王餐'],
        ['金额', params.amount ? `¥${params.amount}` : '见订单'],
        ['订单', params.package.replace(/^prepay_id=/, '')],
      ],
      confirmText: '确认支付',
    })
    if (!ok) throw fail('requestPayment:fail cancel')
    try {
      const reply = await httpClient.request({
        url: '/__dev/wechat/pay',
        method: 'POST',
        data: { package: params.package, paySign: params.paySign },
      })
      const body = reply.data as { code?: number; msg?: string } | null
      if (reply.statusCode !== 200 || !body || Number(body.code) !== 1) {
        throw fail(`requestPayment:fail ${body?.msg ?? reply.statusCode}`)
      }
    } catch (error) {
      if (error && typeof error === 'object' && 'errMsg' in error) throw error
      throw fail('requestPayment:fail network')
    }
  },

  async openMiniProgram(target) {
    const ok = await ask({
      title: '打开小程序',
      rows: [
        ['小程序', target.label ?? target.id ?? target.appId ?? '微信小程序'],
        ['页面', target.path || '首页'],
      ],
      confirmText: '打开',
    })
    if (!ok) throw fail('navigateToMiniProgram:fail cancel')
  },
}
