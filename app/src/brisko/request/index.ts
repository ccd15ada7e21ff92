// `http`: the one road from a screen or a state action to the deal server.
import { CODE_AUTH, CODE_FAIL, lookupApi, type ApiKey, type ApiReply, type ApiRequest, type Envelope } from '@tobrik/contract'
import { httpClient, NetworkError, type HttpResponse } from '../../platform/http'
import { storage as defaultStorage, type KeyValueStorage } from '../../platform/storage'
import { hideLoading, showLoading, showToast } from '../../platform/feedback'
import { API_URL } from '../../settings'
import { hasUsableCoordinates } from '../utils/coordinates'
import { normalised, outcome } from './envelope'

export type { Envelope }

export interface RequestDeps {
  send: (request: {
    url: string
    method: 'GET' | 'POST'
    header: Record<string, string>
    data: Record<string, unknown>
  }) => Promise<HttpResponse>
  storage: KeyValueStorage
  apiBase: string
  showLoading: (text: string) => void
  hideLoading: () => void
  toast: (text: string) => void
  showAuthModal: () => void
  logout: () => void
}

export class RequestError extends Error {
  constructor(
    message: string,
    readonly kind: 'unknown-key' | 'blocked' | 'expired' | 'network' | 'malformed',
  ) {
    super(message)
    this.name = 'RequestError'
  }
}

/** The data may be left out only for a key whose fields are all optional. */
export type HttpArgs<K extends ApiKey> =
  Record<never, never> extends ApiRequest<K>
    ? [data?: ApiRequest<K>, loadingText?: string, showErrorToast?: boolean]
    : [data: ApiRequest<K>, loadingText?: string, showErrorToast?: boolean]

/**
 * `data` of the envelope is the key's reply when `code` is 1; refusals carry what the server
 * adds to them (mostly null), so read it through `outcome`.
 */
export type HttpReply<K extends ApiKey> = Envelope<ApiReply<K>>

/** Typed by the key table: the data a key takes in, the reply it gives back. */
export interface Http {
  <K extends ApiKey>(key: K, ...args: HttpArgs<K>): Promise<HttpReply<K>>
}

export function createRequest(deps: RequestDeps): Http {
  // The envelope's shape is checked below; its data is what the key table says the key answers.
  function http<K extends ApiKey>(key: K, ...args: HttpArgs<K>): Promise<HttpReply<K>>
  async function http(key: string, data: object = {}, loadingText = '', showErrorToast = true): Promise<Envelope> {
    const entry = lookupApi(key)
    if (!entry) throw new RequestError(`未知的API: '${key}'`, 'unknown-key')

    const token = deps.storage.get<string>('token')
    if (entry.auth && !token) {
      deps.showAuthModal()
      deps.hideLoading()
      throw new RequestError(`暂未登录,已阻止此次API请求: '${entry.url}'`, 'blocked')
    }
    const header: Record<string, string> = {}
    if (token) header.token = String(token)
    const position = deps.storage.get<unknown>('longitudeAndLatitude')
    if (hasUsableCoordinates(position)) {
      header.latitude = String(position.latitude)
      header.longitude = String(position.longitude)
    }
    if (loadingText) deps.showLoading(loadingText)

    let response: HttpResponse
    try {
      response = await deps.send({ url: deps.apiBase + entry.url, method: entry.method, header, data: { ...data } })
    } catch (error) {
      deps.hideLoading()
      if (showErrorToast) deps.toast('网络不给力,请稍后重试')
      const reason = error instanceof NetworkError && error.kind === 'timeout' ? '请求超时' : '网络连接失败'
      throw new RequestError(`${reason}: '${entry.url}'`, 'network')
    }

    deps.hideLoading()
    const reply = response.isJson ? normalised(response.data) : null
    if (!reply) {
      if (showErrorToast) deps.toast('服务器开小差了,请稍后重试')
      throw new RequestError(`服务器返回的数据无法识别(HTTP ${response.statusCode}): '${entry.url}'`, 'malformed')
    }
    if (reply.code === CODE_FAIL && showErrorToast) deps.toast(outcome(reply).msg)
    if (reply.code === CODE_AUTH) {
      deps.logout()
      throw new RequestError(`登录已过期或注销,已阻止此次API请求: '${entry.url}'`, 'expired')
    }
    return reply
  }
  return http
}

// The user module is reached late: it imports this module, and it exists only once Pinia runs.
let userHooks: Pick<RequestDeps, 'showAuthModal' | 'logout'> = { showAuthModal: () => {}, logout: () => {} }

export function connectUserModule(hooks: Pick<RequestDeps, 'showAuthModal' | 'logout'>): void {
  userHooks = hooks
}

/** Signs the user out after a `code` 401 that reached the app outside `http` (uploads). */
export function signOutExpired(): void {
  userHooks.logout()
}

export const http = createRequest({
  send: (request) => httpClient.request(request),
  storage: defaultStorage,
  apiBase: API_URL,
  // A reply within the delay shows no indicator at all: most answer well inside it.
  showLoading: (text) => showLoading({ title: text, mask: true, delayed: true }),
  hideLoading,
  toast: (text) => showToast({ title: text, icon: 'none', duration: 1000, mask: true }),
  showAuthModal: () => userHooks.showAuthModal(),
  logout: () => userHooks.logout(),
})
