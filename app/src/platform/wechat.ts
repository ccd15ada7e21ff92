// WeChat on the phone: sign-in, payment and opening a mini program. This browser build has no
// WeChat, so each call opens a stand-in sheet that shows what would happen and lets the user
// confirm or cancel; payments are confirmed through the development server, the way WeChat's
// payment notice would confirm them.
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
}

const fail = (errMsg: string): WechatFailure => ({ errMsg })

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
    const ok = await ask({
      title: '微信授权登录',
      rows: [['应用', 'Tobrik 霸王餐'], ['将获得', '你的公开信息(昵称、头像)']],
      confirmText: '允许',
    })
    if (!ok) throw fail('login:fail auth deny')
    return { code: `devwx_${devIdentity()}` }
  },

  async requestPayment(params) {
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
