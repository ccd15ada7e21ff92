// The cashier's rules: which pay ways it offers and one payment run, from "order.pay" to the
// hand-over of the pay way. The component only draws them.
import type { Envelope, PayInput, PayStateReply, Payway, WechatPayParams } from '@tobrik/contract'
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
  requestPayment: (params: WechatPayParams & { provider: 'wxpay'; amount?: string; returnMark?: string }) => Promise<void>
  /** "order.payState" for the deal: the server's word on the payment */
  payState: () => Promise<Envelope<unknown>>
  /** the pause between two questions to the server (fake in tests) */
  wait?: (ms: number) => Promise<void>
  toast: (text: string) => void
  bindMobile: () => void
  createOrder: (args: { payway: Payway }) => void
}

export type PaymentOutcome = 'paid' | 'refused' | 'cancelled' | 'failed' | 'rejected'

export const CANCEL_MSG = 'requestPayment:fail cancel'

/**
 * The WeChat payment parameters of a reply, every one the server sent (the app id the signature
 * covers; the merchant and prepay ids of in-app payment; the page of a phone-browser payment),
 * or null when one of the five is missing.
 */
export function payParams(data: unknown): WechatPayParams | null {
  if (typeof data !== 'object' || data === null) return null
  const d = data as Record<string, unknown>
  const text = (k: string) => typeof d[k] === 'string' && d[k] !== ''
  if (typeof d.h5_url === 'string' && /^https?:\/\//.test(d.h5_url)) {
    return { timeStamp: '', nonceStr: '', package: '', signType: '', paySign: '', h5_url: d.h5_url }
  }
  const keys = ['timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const
  if (!keys.every(text)) return null
  const params: WechatPayParams = {
    timeStamp: d.timeStamp,
    nonceStr: d.nonceStr,
    package: d.package,
    signType: d.signType,
    paySign: d.paySign,
  } as WechatPayParams
  for (const k of ['appId', 'partnerId', 'prepayId'] as const) if (text(k)) params[k] = d[k] as string
  return params
}

export type ServerPayStatus = PayStateReply['status']

const statusOf = (reply: Envelope<unknown>): ServerPayStatus | null => {
  const result = outcome(reply, '')
  const status =
    result.ok && typeof result.data === 'object' && result.data !== null ? (result.data as { status?: unknown }).status : undefined
  return status === 'paid' || status === 'pending' || status === 'closed' || status === 'refunded' || status === 'none' ? status : null
}

/** Questions to the server after the phone said "paid": WeChat's notice may be a moment behind. */
export const STATE_TRIES = 4
export const STATE_PAUSE_MS = 1000

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * The server's word after a payment run, whatever the phone's WeChat said: only its `paid`
 * counts. While it is pending after the phone's "ok" it is asked again a few times.
 */
export async function serverSays(
  bridge: 'ok' | 'cancel' | 'fail',
  ask: () => Promise<Envelope<unknown>>,
  wait: (ms: number) => Promise<void> = pause,
): Promise<'paid' | 'cancelled' | 'failed'> {
  const tries = bridge === 'ok' ? STATE_TRIES : 1
  for (let attempt = 1; attempt <= tries; attempt++) {
    let status: ServerPayStatus | null
    try {
      status = statusOf(await ask())
    } catch {
      status = null
    }
    if (status === 'paid') return 'paid'
    if (status !== 'pending' || attempt === tries) break
    await wait(STATE_PAUSE_MS)
  }
  return bridge === 'cancel' ? 'cancelled' : 'failed'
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
  let bridge: 'ok' | 'cancel' | 'fail' = 'ok'
  try {
    await deps.requestPayment({ provider: 'wxpay', ...params, amount: (cents(info.fee) / 100).toFixed(2), returnMark: '1' })
  } catch (error) {
    bridge = errMsgOf(error) === CANCEL_MSG ? 'cancel' : 'fail'
  }
  const said = await serverSays(bridge, deps.payState, deps.wait)
  if (said !== 'paid') {
    deps.toast(said === 'cancelled' ? '取消支付' : '支付失败')
    return said
  }
  deps.toast('支付成功')
  deps.createOrder({ payway: '1' })
  return 'paid'
}

/**
 * Back from WeChat's H5 page: the address says nothing of the payment, so the server is asked;
 * only its `paid` hands the pay way over.
 */
export async function resumePayment(deps: Pick<PaymentDeps, 'payState' | 'wait' | 'toast' | 'createOrder'>): Promise<'paid' | 'failed'> {
  const said = await serverSays('ok', deps.payState, deps.wait)
  if (said !== 'paid') {
    deps.toast('支付失败')
    return 'failed'
  }
  deps.toast('支付成功')
  deps.createOrder({ payway: '1' })
  return 'paid'
}
