// What a chat message may hold. A phone's text arrives as escaped text with two kinds of markup
// (wrapped links, emoji pictures); it is kept only after being rebuilt from what it means, so a
// forged frame can add no element, attribute or address of its own.
import { CHAT_PATHS, CHAT_TEXT_MAX, chatEmojiHtml, chatLinkHtml, decodeCard, encodeCard } from '@tobrik/contract'

const ENTITY = /&(?:#\d{1,7}|#x[0-9a-fA-F]{1,6}|[a-zA-Z]{2,8});/y
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }

/** Entities back into characters; unknown names stay as written. */
export function decodeEntities(text: string): string {
  return text.replace(/&(#\d{1,7}|#x[0-9a-fA-F]{1,6}|[a-zA-Z]{2,8});/g, (whole, body: string) => {
    if (body.startsWith('#x') || body.startsWith('#X')) return safeCodePoint(parseInt(body.slice(2), 16), whole)
    if (body.startsWith('#')) return safeCodePoint(Number(body.slice(1)), whole)
    return NAMED[body.toLowerCase()] ?? whole
  })
}

const safeCodePoint = (n: number, fallback: string) => (n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : fallback)

export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)

/** Text between elements: entities the phone wrote are kept, anything that could open markup is escaped. */
function escapeTextRun(text: string): string {
  let out = ''
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (c === '&') {
      ENTITY.lastIndex = i
      if (ENTITY.test(text)) {
        out += '&'
        continue
      }
      out += '&amp;'
    } else if (c === '<') out += '&lt;'
    else if (c === '>') out += '&gt;'
    else out += c
  }
  return out
}

const LINK = /^https?:\/\/[A-Za-z0-9.-]+(?::\d{1,5})?(?:[/?#][^\s"'<>`\\]*)?$/
const EMOJI_PATH = new RegExp(`^${CHAT_PATHS.assets.replace(/\//g, '\\/')}\\/img\\/[A-Za-z0-9_-]+(?:\\/[A-Za-z0-9_-]+)*\\.(?:png|gif)$`)

/** An http(s) address as it may stand in a link, or null. */
export function safeLink(raw: string): string | null {
  const url = decodeEntities(raw.trim())
  return url.length <= 2000 && LINK.test(url) ? url : null
}

/** An emoji picture's path under the chat's static folder (any host dropped), or null. */
export function emojiPath(raw: string): string | null {
  let value = decodeEntities(raw.trim())
  const absolute = /^https?:\/\/[A-Za-z0-9.-]+(?::\d{1,5})?(\/.*)$/.exec(value)
  if (absolute) value = absolute[1]
  return EMOJI_PATH.test(value) ? value : null
}

function attributes(text: string): Map<string, string> {
  const out = new Map<string, string>()
  for (const m of text.matchAll(/([a-zA-Z-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/g)) {
    out.set(m[1].toLowerCase(), m[2] ?? m[3] ?? m[4] ?? '')
  }
  return out
}

export interface CleanText {
  /** the markup to keep: escaped text, canonical links and emoji */
  html: string
  /** characters the reader sees (an emoji counts as one) */
  visible: number
}

const MARKUP = /<a\b([^<>]*)>([^<>]*)<\/a\s*>|<img\b([^<>]*?)\/?>/gi

/** A phone's text message rebuilt; null when nothing would be left to read. */
export function cleanUserText(raw: string): CleanText | null {
  let html = ''
  let visible = 0
  let at = 0
  const text = (run: string) => {
    html += escapeTextRun(run)
    visible += [...decodeEntities(run)].length
  }
  for (const m of raw.matchAll(MARKUP)) {
    text(raw.slice(at, m.index))
    at = m.index + m[0].length
    if (m[1] !== undefined) {
      const url = safeLink(attributes(m[1]).get('href') ?? '')
      if (url) {
        html += chatLinkHtml(escapeHtml(url))
        visible += url.length
      } else text(m[0])
    } else {
      const attrs = attributes(m[3] ?? '')
      const src = emojiPath(attrs.get('src') ?? '')
      if (src && (attrs.get('class') ?? '').split(/\s+/).includes('emoji')) {
        html += chatEmojiHtml(src)
        visible += 1
      } else text(m[0])
    }
  }
  text(raw.slice(at))
  if (html.trim() === '' || visible === 0) return null
  return { html, visible }
}

export const isTooLong = (clean: CleanText) => clean.visible > CHAT_TEXT_MAX

/** An operator's plain text: escaped, with its http(s) addresses made links. */
export function agentTextHtml(plain: string): string {
  let out = ''
  let at = 0
  for (const m of plain.matchAll(/https?:\/\/[A-Za-z0-9.-]+(?::\d{1,5})?(?:[/?#][!#-&(-;=?-[\]_a-z~]*)?/g)) {
    // A sentence's own full stop or bracket after an address is not part of it.
    const found = m[0].replace(/[.,;:!?)\]]+$/, '')
    out += escapeHtml(plain.slice(at, m.index))
    const url = safeLink(found)
    out += url ? chatLinkHtml(escapeHtml(url)) : escapeHtml(found)
    at = m.index + found.length
  }
  return out + escapeHtml(plain.slice(at))
}

/** Stored markup as a phone at `origin` reads it: our own paths become full addresses. */
export const textForWire = (html: string, origin: string) => html.replace(/ src="\//g, ` src="${origin}/`)

/** The picture's stored path from what a phone sent: the upload's `url` or its `fullurl`. */
export function uploadPath(raw: string): string | null {
  let value = raw.trim()
  const absolute = /^https?:\/\/[A-Za-z0-9.-]+(?::\d{1,5})?(\/.*)$/.exec(value)
  if (absolute) value = absolute[1]
  return /^\/uploads\/[0-9a-f]{32}\.(?:jpg|png|webp|gif)$/.test(value) ? value : null
}

/** The record id a card text names, or null. */
export function cardId(text: string): number | null {
  const id = decodeCard(text).id
  return id && /^\d{1,12}$/.test(id) ? Number(id) : null
}

/** Card text whose values cannot break the "key=value#" form. */
export function cardText(record: Record<string, string | number | undefined>): string {
  const clean = Object.fromEntries(
    Object.entries(record).map(([k, v]) => [k, v === undefined ? undefined : String(v).replace(/#/g, '＃').replace(/=/g, '＝')]),
  )
  return encodeCard(clean)
}
