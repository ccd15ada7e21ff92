// Server HTML (deal rules, articles) is shown inside the app's own page, so it is cut down to
// text, pictures, tables and links: no scripts or styles of its own, no forms to phish with,
// nothing that overlays the screen, nothing that addresses the app's elements or styles.
import DOMPurify, { type Config } from 'dompurify'
import { ESCAPING_STYLE, RICH_HTML_RULES } from '@tobrik/contract'

const CONFIG: Config = RICH_HTML_RULES

// Positions that escape the text's own box.
const ESCAPING_POSITIONS = new Set(['fixed', 'sticky'])

function createSanitizer(win: Window & typeof globalThis) {
  const purify = DOMPurify(win)
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof win.HTMLElement)) return
    if (ESCAPING_POSITIONS.has(node.style.position.trim().toLowerCase())) node.style.removeProperty('position')
    const style = node.getAttribute('style')
    if (style !== null && (style.trim() === '' || ESCAPING_STYLE.test(style))) node.removeAttribute('style')
    if (node.tagName === 'A' && node.hasAttribute('href')) node.setAttribute('rel', 'noopener noreferrer')
  })
  return (html: string) => purify.sanitize(html, CONFIG)
}

let sanitizer: ((html: string) => string) | undefined

/** The one sanitising of every piece of server HTML the app shows. */
export function sanitizeHtml(html: unknown, win: Window & typeof globalThis = window): string {
  if (typeof html !== 'string' || html === '') return ''
  sanitizer ??= createSanitizer(win)
  return sanitizer(html)
}

// A chat message may carry links and pictures and nothing else; every address must be a web
// address (http or https) or a path of ours.
const CHAT_CONFIG: Config = {
  ALLOWED_TAGS: ['a', 'img', 'br'],
  ALLOWED_ATTR: ['href', 'src', 'title', 'alt'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
}

function isWebAddress(value: string, base: string): boolean {
  try {
    const url = new URL(value, base)
    return url.protocol === 'https:' || url.protocol === 'http:'
  } catch {
    return false
  }
}

function createChatSanitizer(win: Window & typeof globalThis) {
  const purify = DOMPurify(win)
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof win.Element)) return
    for (const name of ['href', 'src']) {
      const value = node.getAttribute(name)
      if (value !== null && !isWebAddress(value.trim(), win.location.href)) node.removeAttribute(name)
    }
    if (node.tagName === 'A' && node.hasAttribute('href')) node.setAttribute('rel', 'noopener noreferrer')
  })
  return (html: string) => purify.sanitize(html, CHAT_CONFIG)
}

let chatSanitizer: ((html: string) => string) | undefined

/** The sanitising of a chat text: links and pictures with web addresses, the rest as text. */
export function sanitizeChatHtml(html: unknown, win: Window & typeof globalThis = window): string {
  if (typeof html !== 'string' || html === '') return ''
  chatSanitizer ??= createChatSanitizer(win)
  return chatSanitizer(html)
}

/** A link's address resolved against the page, and whether it stays on the page's own origin; null when unreadable. */
export function resolveLink(
  href: string,
  { base = globalThis.location?.href }: { base?: string } = {},
): { url: URL; isOwn: boolean } | null {
  try {
    const url = new URL(href, base)
    return { url, isOwn: base !== undefined && url.origin === new URL(base).origin }
  } catch {
    return null
  }
}

const TAG = /<\/?[a-z][a-z0-9-]*(?:\s[^<>]*)?\/?>/i
// Tags that lay the text out in lines of their own: with them, a line break in the source is
// only the editor's formatting.
const LAID_OUT = /<\/?(?:p|div|br|li|ul|ol|dl|dt|dd|table|thead|tbody|tr|td|th|h[1-6]|section|article|blockquote|pre|hr|center)\b/i
const LINE_BREAK = /\r\n?|\n/g

/** Text shown as it is, when it goes into HTML. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

// Line breaks between the tags only, never inside one (an attribute may span lines).
function breakLines(html: string): string {
  return html
    .split(/(<[^>]*>)/)
    .map((part, i) => (i % 2 === 0 ? part.replace(LINE_BREAK, '<br>') : part))
    .join('')
}

/**
 * Server text that is either plain (deal rules typed line by line) or HTML from an editor, as
 * sanitised HTML. Plain text keeps its line breaks and shows every character as typed; text with
 * only inline tags keeps its line breaks too; laid-out HTML stays as it is.
 */
export function richTextHtml(content: unknown, win: Window & typeof globalThis = window): string {
  if (typeof content !== 'string' || content === '') return ''
  if (!TAG.test(content)) return sanitizeHtml(escapeHtml(content).replace(LINE_BREAK, '<br>'), win)
  return sanitizeHtml(LAID_OUT.test(content) ? content : breakLines(content), win)
}

/**
 * Opens a web address outside the app's own tab, with no way back into it (no opener, no
 * referrer). Anything but http(s) is refused. Returns whether it was handed on.
 */
export function openExternal(
  url: string,
  { open = globalThis.open?.bind(globalThis), base = globalThis.location?.href }: { open?: Window['open']; base?: string } = {},
): boolean {
  let target: URL
  try {
    target = new URL(url, base)
  } catch {
    return false
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') return false
  if (!open) return false
  open(target.href, '_blank', 'noopener,noreferrer')
  return true
}
