// The cashier's rules: which pay ways it offers and one payment run, from "order.pay" to the
// hand-over of the pay way. The component only draws them.
import type { Envelope, PayInput, Payway, WechatPayParams } from '@tobrik/contract'
import { CODE_BIND_MOBILE } from '@tobrik/contract'
import { outcome } from '../../brisko/request/envelope'

export const WALLET = '余额支付'
export const WECHAT = '微信支付'
export type PayWayName = typeof WALLET | typeof WECHAT

export interface PayWay {
  name: PayWayName
  label: string
  disabled: boolean
}

export interface PayInfo {
  /** yuan */
  fee: number
  goodId: number | string
}

/** Yuan as whole cents, so 9.99 is below 10.00 whatever binary fractions make of them. */
export function cents(yuan: unknown): number {
  const n = typeof yuan === 'string' && yuan.trim() !== '' ? Number(yuan) : yuan
  return typeof n === 'number' && Number.isFinite(n) ? Math.round(n * 100) : 0
}

export function payWays(balance: unknown, fee: unknown): PayWay[] {
  const shown = typeof balance === 'number' || (typeof balance === 'string' && balance !== '') ? balance : 0
  return [
    { name: WALLET, label: `余额支付(我的余额:${shown})`, disabled: cents(balance) < cents(fee) },
    { name: WECHAT, label: '微信支付', disabled: false },
  ]
}

export const paywayOf = (value: PayWayName): Payway => (value === WALLET ? '0' : '1')

export interface PaymentDeps {
  /** "order.pay"; the reply is read defensively, whatever it holds */
  pay: (data: PayInput) => Promise<Envelope<unknown>>
  requestPayment: (params: WechatPayParams & { provider: 'wxpay'; amount?: string }) => Promise<void>
  toast: (text: string) => void
  bindMobile: () => void
  createOrder: (args: { payway: Payway }) => void
}

export type PaymentOutcome = 'paid' | 'refused' | 'cancelled' | 'failed' | 'rejected'

export const CANCEL_MSG = 'requestPayment:fail cancel'

/** The five WeChat payment parameters of a reply, or null when any is missing. */
export function payParams(data: unknown): WechatPayParams | null {
  if (typeof data !== 'object' || data === null) return null
  const d = data as Record<string, unknown>
  const keys = ['timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const
  if (!keys.every((k) => typeof d[k] === 'string' && d[k] !== '')) return null
  return { timeStamp: d.timeStamp, nonceStr: d.nonceStr, package: d.package, signType: d.signType, paySign: d.paySign } as WechatPayParams
}

export const errMsgOf = (error: unknown) =>
  typeof error === 'object' && error !== null && typeof (error as { errMsg?: unknown }).errMsg === 'string'
    ? (error as { errMsg: string }).errMsg
    : ''

/** One tap on "立即支付". The host's createOrder runs only after a payment went through, once. */
export async function runPayment(info: PayInfo, payway: Payway, deps: PaymentDeps): Promise<PaymentOutcome> {
  let reply: Envelope<unknown>
  try {
    reply = await deps.pay({ id: info.goodId, payway })
  } catch {
    // The request client has already said what went wrong (sign-in dialog, expired session).
    return 'rejected'
  }
  const result = outcome(reply, '支付失败')
  if (!result.ok) {
    deps.toast(result.msg)
    if (result.code === CODE_BIND_MOBILE) deps.bindMobile()
    return 'refused'
  }
  if (payway === '0') {
    deps.toast('支付成功')
    deps.createOrder({ payway: '0' })
    return 'paid'
  }
  const params = payParams(result.data)
  if (!params) {
    deps.toast('支付失败')
    return 'failed'
  }
  try {
    await deps.requestPayment({ provider: 'wxpay', ...params, amount: (cents(info.fee) / 100).toFixed(2) })
  } catch (error) {
    const cancelled = errMsgOf(error) === CANCEL_MSG
    deps.toast(cancelled ? '取消支付' : '支付失败')
    return cancelled ? 'cancelled' : 'failed'
  }
  deps.toast('支付成功')
  deps.createOrder({ payway: '1' })
  return 'paid'
}
