// What a screen tells the user when the request client rejected a call without a reply to show.
import { RequestError } from './index'

/** The toast for a rejected call, or '' when the sign-in dialog has opened instead. */
export function rejectionText(error: unknown): string {
  if (!(error instanceof RequestError)) return '网络不给力,请稍后重试'
  switch (error.kind) {
    case 'blocked':
      return ''
    case 'expired':
      return '登录已过期,请重新登录'
    case 'malformed':
      return '服务器开小差了,请稍后重试'
    default:
      return '网络不给力,请稍后重试'
  }
}
