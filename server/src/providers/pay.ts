// Who takes WeChat payments: the development stand-in (HMAC-signed parameters confirmed at
// /__dev/wechat/pay), WeChat Pay API v3, or nobody. Chosen once at start from the settings.
import type { WechatPayParams } from '@tobrik/contract'
import { newPrepayId, wechatPayParams } from '../domain/payment.js'
import { Refusal } from '../domain/refusal.js'
import {
  wechatPayClient,
  type PrepayOrder,
  type RefundAccepted,
  type RefundRequest,
  type WechatPayClient,
  type WechatPayConfig,
} from './wechat-pay.js'

export const MSG_PAY_OFF = '支付未配置,请联系客服'
export const MSG_PAY_DOWN = '微信支付暂不可用,请稍后再试'
export const MSG_BIND_WECHAT = '请先绑定微信后再使用微信支付'

export interface PayGateway {
  readonly mode: 'dev' | 'wechat' | 'off'
  /** JSAPI pays as the user's WeChat account, so it needs their openid */
  readonly needsOpenid: boolean
  /** the v3 client, when payments go through WeChat */
  readonly wechat: WechatPayClient | null
  /** a payable order at WeChat; refuses with a text for the user */
  prepay(order: PrepayOrder, now: number): Promise<string>
  /** a payable order for a phone browser outside WeChat: WeChat's page for it; null where there is none (development) */
  prepayH5(order: PrepayOrder, clientIp: string, now: number): Promise<string | null>
  /** the parameters the phone hands to WeChat, for a prepay id made at `createdAt` */
  phoneParams(prepayId: string, createdAt: number, now: number): WechatPayParams
  refund(request: RefundRequest, now: number): Promise<RefundAccepted>
}

/** Development: nothing leaves the machine; the app's stand-in confirms by the HMAC signature. */
export const devPayGateway = (secret: string): PayGateway => ({
  mode: 'dev',
  needsOpenid: false,
  wechat: null,
  async prepay() {
    return newPrepayId()
  },
  // The stand-in pays in any browser.
  async prepayH5() {
    return null
  },
  phoneParams: (prepayId, createdAt) => wechatPayParams(secret, prepayId, createdAt),
  async refund() {
    return { status: 'SUCCESS', refundId: '' }
  },
})

/** Production without a merchant account: every WeChat payment is refused, none pretended. */
export const offPayGateway: PayGateway = {
  mode: 'off',
  needsOpenid: false,
  wechat: null,
  async prepay() {
    throw new Refusal(MSG_PAY_OFF)
  },
  async prepayH5() {
    throw new Refusal(MSG_PAY_OFF)
  },
  phoneParams() {
    throw new Refusal(MSG_PAY_OFF)
  },
  async refund() {
    throw new Error('WeChat Pay is not configured')
  },
}

export interface PayLog {
  warn(message: string): void
}

export function wechatPayGateway(config: WechatPayConfig, log: PayLog): PayGateway {
  const client = wechatPayClient(config)
  return {
    mode: 'wechat',
    needsOpenid: config.tradeType === 'jsapi',
    wechat: client,
    async prepay(order, now) {
      try {
        return await client.prepay(order, now)
      } catch (error) {
        const { code, message } = error as { code?: string; message?: string }
        log.warn(`wechat pay prepay ${order.outTradeNo} failed: ${code ?? 'error'} ${message ?? ''}`.trim())
        throw new Refusal(MSG_PAY_DOWN)
      }
    },
    async prepayH5(order, clientIp, now) {
      try {
        return await client.prepayH5(order, clientIp, now)
      } catch (error) {
        const { code, message } = error as { code?: string; message?: string }
        log.warn(`wechat pay h5 prepay ${order.outTradeNo} failed: ${code ?? 'error'} ${message ?? ''}`.trim())
        throw new Refusal(MSG_PAY_DOWN)
      }
    },
    phoneParams: (prepayId, _createdAt, now) => client.phoneParams(prepayId, now),
    refund: (request, now) => client.refund(request, now),
  }
}
