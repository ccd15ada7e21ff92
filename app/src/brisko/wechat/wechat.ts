// WeChat app sign-in: the platform's OAuth result goes to the deal server, which answers a token.
// A token it yields is meant for `getUserInfo`; false means no sign-in happened.
import type { Sharer, WechatEvent } from '@tobrik/contract'
import { http } from '../request'
import { outcome } from '../request/envelope'
import { wechat, type OAuthResult } from '../../platform/wechat'
import { storage } from '../../platform/storage'
import { showToast } from '../../platform/feedback'

export type { WechatEvent }

export const WECHAT_LOGIN_FAILED = '登录失败,请稍后再试'

const loadingTexts: Record<string, string> = { login: '登录中...', refresh: '更新中...', bind: '绑定中...' }

/** The loading text of an event; the empty text (no indicator) for anything else. */
export function eventMap(event: string): string {
  return Object.hasOwn(loadingTexts, event) ? loadingTexts[event] : ''
}

/** The stored sharer, so a first WeChat sign-in registers with its inviter. */
function sharerFields(): Sharer {
  const out: Sharer = {}
  const pid = storage.get<unknown>('pid')
  const spm = storage.get<unknown>('spm')
  if (typeof pid === 'string' || typeof pid === 'number') out.pid = String(pid)
  if (typeof spm === 'string') out.spm = spm
  return out
}

export async function wxOpenPlatformOauth(event: WechatEvent = 'login'): Promise<string | false> {
  let result: OAuthResult
  try {
    result = { ...(await wechat.login()) }
  } catch (failure) {
    showToast({ title: WECHAT_LOGIN_FAILED, icon: 'none' })
    const info = failure instanceof Error ? { errMsg: failure.message } : failure
    void http('common.debug', { info }, '', true).catch(() => undefined)
    return false
  }
  try {
    const data = { ...(event === 'login' ? sharerFields() : {}), ...result, event }
    const reply = outcome(await http('user.wxOpenPlatformOauth', data, eventMap(event), true))
    const token = reply.ok && reply.data && typeof reply.data === 'object' ? reply.data.token : undefined
    return typeof token === 'string' && token !== '' ? token : false
  } catch {
    return false
  }
}

/**
 * Back from the official account's authorisation page: the code and state in the address sign in
 * (the server checks the state is this browser's). A token, or false when there was none.
 */
export async function resumeWebSignIn(): Promise<string | false> {
  const back = wechat.takeWebSignIn()
  if (!back) return false
  try {
    const reply = outcome(await http('user.wxWebOauth', { ...sharerFields(), ...back }, eventMap('login'), true))
    const token = reply.ok && reply.data && typeof reply.data === 'object' ? reply.data.token : undefined
    return typeof token === 'string' && token !== '' ? token : false
  } catch {
    return false
  }
}

export const login = () => wxOpenPlatformOauth('login')
export const refresh = () => wxOpenPlatformOauth('refresh')
export const bind = () => wxOpenPlatformOauth('bind')

export default { login, refresh, bind, eventMap, wxOpenPlatformOauth }
