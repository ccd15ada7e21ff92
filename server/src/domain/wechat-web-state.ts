// The state of the official account's web sign-in, kept in an HttpOnly cookie of the browser that
// began it (api/wechat-web-signin.ts): only that browser may sign in with the code WeChat returns.
import { createHash, timingSafeEqual } from 'node:crypto'

export const STATE_COOKIE = 'tobrik_wx_state'

const stateHash = (state: string) => createHash('sha256').update(`wx-state:${state}`, 'utf8').digest()

/** The state cookie of a request, if any. */
export function stateCookie(cookieHeader: string | undefined): string {
  for (const part of (cookieHeader ?? '').split(';')) {
    const [name, ...rest] = part.trim().split('=')
    if (name === STATE_COOKIE) return rest.join('=')
  }
  return ''
}

/** Whether `state` from the address is the one this browser was given. */
export function stateMatches(cookieHeader: string | undefined, state: unknown): boolean {
  const kept = stateCookie(cookieHeader)
  if (typeof state !== 'string' || !/^[0-9a-f]{32}$/.test(state) || !/^[0-9a-f]{32}$/.test(kept)) return false
  return timingSafeEqual(stateHash(kept), stateHash(state))
}
