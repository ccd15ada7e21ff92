// Which addresses the web view frames: http(s) only, absolute, taken as given or, when it
// arrives percent-encoded as a whole, decoded once. Anything else (javascript:, data:, a path of
// the app, text that does not decode) is refused, so nothing but an outside page is ever loaded.

export type WebviewTarget = { kind: 'page'; url: string; secure: boolean } | { kind: 'refused' }

const WEB = /^https?:\/\//i

function decodeOnce(text: string): string | null {
  try {
    return decodeURIComponent(text)
  } catch {
    return null
  }
}

export function webviewTarget(raw: unknown): WebviewTarget {
  if (typeof raw !== 'string') return { kind: 'refused' }
  const text = raw.trim()
  const candidate = WEB.test(text) ? text : decodeOnce(text)
  if (candidate === null || !WEB.test(candidate)) return { kind: 'refused' }
  let url: URL
  try {
    url = new URL(candidate)
  } catch {
    return { kind: 'refused' }
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.hostname === '') return { kind: 'refused' }
  return { kind: 'page', url: url.href, secure: url.protocol === 'https:' }
}
