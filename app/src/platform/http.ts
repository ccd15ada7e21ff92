// HTTP for the app: JSON requests, multipart upload and download, each with the app's time-out.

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

export interface HttpOptions {
  fetch?: typeof globalThis.fetch
}

function toQuery(data: Record<string, unknown>): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue
    params.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}

async function withTimeout(
  fetchImpl: typeof globalThis.fetch,
  url: string,
  init: RequestInit,
  timeout: number,
): Promise<Response> {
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

export function createHttp({ fetch: fetchImpl = (...args) => globalThis.fetch(...args) }: HttpOptions = {}) {
  async function request({ url, method = 'GET', header = {}, data = {}, timeout = NETWORK_TIMEOUT }: HttpRequest) {
    const init: RequestInit = { method, headers: { ...header } }
    let target = url
    if (method === 'GET') {
      target += toQuery(data)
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

export const httpClient = createHttp()
