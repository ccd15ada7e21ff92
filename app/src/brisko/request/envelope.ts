// The deal server's envelope, read in one place: the request client normalises every reply, and
// callers read the result through `outcome` instead of comparing codes themselves.
import { CODE_OK, type Envelope } from '@tobrik/contract'

const FALLBACK_MSG = '请求出错,稍后重试'

/**
 * The envelope as screens read it: `code` a number, `msg` a string (empty when the server sent
 * none). The server may send the code as text; anything without a numeric code is no envelope.
 */
export function normalised(value: unknown): Envelope | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const { code, msg, data } = value as { code?: unknown; msg?: unknown; data?: unknown }
  if (typeof code !== 'number' && (typeof code !== 'string' || code.trim() === '')) return null
  const n = Number(code)
  if (!Number.isFinite(n)) return null
  return { code: n, msg: typeof msg === 'string' ? msg : '', data: data ?? null }
}

/** What a reply came to: the key's data on `code` 1, otherwise the code and the text to show. */
export type Outcome<T> = { ok: true; data: T; msg: string } | { ok: false; code: number; msg: string }

/** Reads a reply once; a refusal without a reason shows `fallback` instead of nothing. */
export function outcome<T>(reply: Envelope<T>, fallback = FALLBACK_MSG): Outcome<T> {
  if (reply.code === CODE_OK) return { ok: true, data: reply.data, msg: reply.msg }
  return { ok: false, code: reply.code, msg: reply.msg.trim() !== '' ? reply.msg : fallback }
}
