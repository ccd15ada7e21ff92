// One call of WeChat's server API (a GET, or a POST of a JSON body), answered as a JSON object. Its address carries the app secret or
// an access token, so a fault is logged by its step and kind only, and the caller's refusal
// (`down`, in the caller's words) is what the user reads.
import { Refusal } from '../domain/refusal.js'

export interface WechatLog {
  warn(message: string): void
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

export async function wechatJson(
  url: URL,
  opts: { timeoutMs: number; log: WechatLog; step: string; down: string; post?: unknown },
): Promise<Record<string, unknown>> {
  let body: unknown
  try {
    const res = await fetch(url, {
      signal: AbortSignal.timeout(opts.timeoutMs),
      headers: { accept: 'application/json', ...(opts.post === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(opts.post === undefined ? {} : { method: 'POST', body: JSON.stringify(opts.post) }),
    })
    if (!res.ok) throw new Error(`HTTP ${res.status}`)
    body = JSON.parse(await res.text())
  } catch (error) {
    const name = (error as { name?: unknown } | null)?.name
    const kind =
      name === 'TimeoutError' ? 'timed out' : error instanceof SyntaxError ? 'not JSON' : String((error as Error).message).slice(0, 80)
    opts.log.warn(`wechat ${opts.step} failed: ${kind}`)
    throw new Refusal(opts.down)
  }
  if (!isRecord(body)) throw new Refusal(opts.down)
  return body
}
