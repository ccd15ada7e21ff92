// What the deal screen does with the reply of "order.createOrder": the red-packet mini program,
// the short pause before the success screen, binding a mobile number, or the server's refusal.
import type { Envelope, MiniProgramConfig } from '@tobrik/contract'
import { CODE_BIND_MOBILE } from '@tobrik/contract'
import type { MiniProgramTarget } from '../../platform/wechat'
import { outcome } from '../request/envelope'
import { platformOfConfig } from './takeaway'

export const SUCCESS_PATH = '/pages/index/place-success/place-success'
export const SUCCESS_DELAY_MS = 1000

/** The platform's red-packet mini program, or null when the deal names no red-packet page. */
export function redPacketTarget(config: Partial<MiniProgramConfig> | undefined): MiniProgramTarget | null {
  const path = config?.path?.cps
  if (typeof path !== 'string' || path === '') return null
  const { redPacket } = platformOfConfig(config)
  return { id: redPacket.wechatId, path, label: redPacket.label }
}

export type SignupOutcome =
  | { kind: 'success'; orderId: number | string; redPacket: MiniProgramTarget | null }
  | { kind: 'bindMobile'; msg: string }
  | { kind: 'refused'; msg: string }

export function signupOutcome(reply: Envelope<unknown>, orderType: boolean, config: Partial<MiniProgramConfig> | undefined): SignupOutcome {
  const result = outcome(reply, '报名失败')
  if (result.ok) {
    const id = (result.data as { id?: unknown } | null)?.id
    if (typeof id === 'number' || (typeof id === 'string' && id !== '')) {
      return { kind: 'success', orderId: id, redPacket: orderType ? redPacketTarget(config) : null }
    }
    // A success without the new order cannot open its success screen.
    return { kind: 'refused', msg: '报名结果未知,请到订单列表查看' }
  }
  if (result.code === CODE_BIND_MOBILE) return { kind: 'bindMobile', msg: result.msg }
  return { kind: 'refused', msg: result.msg }
}

export interface OutcomeDeps {
  toast: (text: string, duration: number) => void
  showLoading: (text: string) => void
  openMiniProgram: (target: MiniProgramTarget) => Promise<void>
  openSuccess: (orderId: number | string) => void
  bindMobile: () => void
  /** after a refusal: the deal's places and fee may have changed */
  refresh: () => void
  later?: (fn: () => void, ms: number) => void
}

/** Carries an outcome out. */
export function applySignupOutcome(outcome: SignupOutcome, deps: OutcomeDeps): void {
  const later = deps.later ?? ((fn, ms) => void setTimeout(fn, ms))
  switch (outcome.kind) {
    case 'success':
      if (outcome.redPacket) {
        deps.openMiniProgram(outcome.redPacket).catch((error: unknown) => console.info('red packet', error))
      } else {
        deps.showLoading('报名成功,跳转中')
      }
      later(() => deps.openSuccess(outcome.orderId), SUCCESS_DELAY_MS)
      return
    case 'bindMobile':
      deps.toast(outcome.msg, 1000)
      deps.bindMobile()
      return
    case 'refused':
      deps.toast(outcome.msg, 2000)
      deps.refresh()
  }
}
