// What a push message shows and where its tap leads. The payload comes from outside, so every
// field is checked; a message that cannot be read still tells the user something has opened.

export interface PushNotice {
  title: string
  body: string
  /** a path of the app on its own origin */
  url: string
}

export const GENERIC_NOTICE: PushNotice = { title: '有活动开抢了', body: '', url: '/' }

// A notification shows a line or two; a longer text is someone else's mistake, not ours to show.
const MAX_TITLE = 80
const MAX_BODY = 240

const text = (value: unknown, max: number) => (typeof value === 'string' ? value.trim().slice(0, max) : '')

/**
 * The path `url` leads to when it stays on `origin`, else '/': a message must not send the user
 * to another site, nor to a script address.
 */
export function sameOriginPath(url: unknown, origin: string): string {
  if (typeof url !== 'string' || !url.startsWith('/') || url.startsWith('//') || url.startsWith('/\\')) return '/'
  try {
    const address = new URL(url, origin)
    if (address.origin !== origin) return '/'
    return `${address.pathname}${address.search}${address.hash}`
  } catch {
    return '/'
  }
}

/** The notice for a push message's text (`PushMessageData.text()`), or for none. */
export function pushNotice(payload: string | null | undefined, origin: string): PushNotice {
  let data: unknown
  try {
    data = payload ? JSON.parse(payload) : undefined
  } catch {
    data = undefined
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return { ...GENERIC_NOTICE }
  const record = data as Record<string, unknown>
  const title = text(record.title, MAX_TITLE)
  return {
    title: title || GENERIC_NOTICE.title,
    body: text(record.body, MAX_BODY),
    url: sameOriginPath(record.url, origin),
  }
}
