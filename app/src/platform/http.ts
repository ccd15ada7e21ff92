// HTTP for the app: JSON requests, multipart upload and download, each with the app's time-out.
import { takeEarlyList } from './early-list'

export const NETWORK_TIMEOUT = 60000

export interface HttpRequest {
  url: string
  method?: 'GET' | 'POST'
  header?: Record<string, string>
  data?: Record<string, unknown>
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  /** the parsed JSON body, or the raw text when the body is not JSON */
  data: unknown
  isJson: boolean
}

export class NetworkError extends Error {
  constructor(
    message: string,
    readonly kind: 'timeout' | 'offline',
  ) {
    super(message)
    this.name = 'NetworkError'
  }
}

/** A GET that was started before the app ran, with exactly what it sent. */
export interface EarlyResponse {
  url: string
  headers: Record<string, string>
  reply: Promise<Response>
}

export interface HttpOptions {
  fetch?: typeof globalThis.fetch
  /** a request started ahead, handed over once; the first GET that matches it takes its reply */
  takeEarly?: () => EarlyResponse | undefined
}

const sameHeaders = (a: Record<string, string>, b: Record<string, string>) =>
  Object.keys(a).length === Object.keys(b).length && Object.entries(a).every(([k, v]) => b[k] === v)

function toQuery(data: Record<string, unknown>): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue
    params.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}

/** The document's request, under the same time-out as one of the app's own. */
async function adopt(reply: Promise<Response>, timeout: number): Promise<Response> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new NetworkError('请求超时', 'timeout')), timeout)
  })
  try {
    return await Promise.race([reply, late])
  } catch (error) {
    if (error instanceof NetworkError) throw error
    throw new NetworkError(error instanceof Error ? error.message : '网络错误', 'offline')
  } finally {
    clearTimeout(timer)
  }
}

async function withTimeout(fetchImpl: typeof globalThis.fetch, url: string, init: RequestInit, timeout: number): Promise<Response> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    return await fetchImpl(url, { ...init, signal: controller.signal })
  } catch (error) {
    if (controller.signal.aborted) throw new NetworkError('请求超时', 'timeout')
    throw new NetworkError(error instanceof Error ? error.message : '网络错误', 'offline')
  } finally {
    clearTimeout(timer)
  }
}

async function readBody(response: Response): Promise<HttpResponse> {
  let text: string
  try {
    text = await response.text()
  } catch {
    throw new NetworkError('读取响应失败', 'offline')
  }
  try {
    return { statusCode: response.status, data: JSON.parse(text) as unknown, isJson: true }
  } catch {
    return { statusCode: response.status, data: text, isJson: false }
  }
}

export function createHttp({ fetch: fetchImpl = (...args) => globalThis.fetch(...args), takeEarly = () => undefined }: HttpOptions = {}) {
  // null: not handed over yet; undefined: used, dropped or none.
  let early: EarlyResponse | undefined | null = null

  async function request({ url, method = 'GET', header = {}, data = {}, timeout = NETWORK_TIMEOUT }: HttpRequest) {
    const init: RequestInit = { method, headers: { ...header } }
    let target = url
    if (method === 'GET') {
      target += toQuery(data)
      if (early === null) early = takeEarly()
      if (early && early.url === target && sameHeaders(early.headers, header)) {
        const { reply } = early
        early = undefined
        return readBody(await adopt(reply, timeout))
      }
      // Asked again for the same path with anything different: it was not this one's to answer.
      if (early && new URL(early.url).pathname === new URL(target, early.url).pathname) early = undefined
    } else {
      init.body = JSON.stringify(data)
      ;(init.headers as Record<string, string>)['content-type'] = 'application/json'
    }
    return readBody(await withTimeout(fetchImpl, target, init, timeout))
  }

  async function uploadFile(options: {
    url: string
    file: Blob
    name: string
    fileName?: string
    header?: Record<string, string>
    formData?: Record<string, string>
    timeout?: number
  }): Promise<HttpResponse> {
    const body = new FormData()
    for (const [key, value] of Object.entries(options.formData ?? {})) body.append(key, value)
    body.append(options.name, options.file, options.fileName ?? 'image.jpg')
    const response = await withTimeout(
      fetchImpl,
      options.url,
      { method: 'POST', headers: { ...options.header }, body },
      options.timeout ?? NETWORK_TIMEOUT,
    )
    return readBody(response)
  }

  async function downloadFile(options: { url: string; timeout?: number }): Promise<{ statusCode: number; blob: Blob }> {
    const response = await withTimeout(fetchImpl, options.url, {}, options.timeout ?? NETWORK_TIMEOUT)
    return { statusCode: response.status, blob: await response.blob() }
  }

  return { request, uploadFile, downloadFile }
}

// The page's client takes over the first list request the document started (early-list.ts).
export const httpClient = createHttp({ takeEarly: takeEarlyList })
