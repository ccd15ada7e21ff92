// What a typed chat text becomes on the wire: escaped text, with links and emoji as the only
// markup. The typed text is escaped first, so nothing the user types is ever read as markup.
import { chatEmojiHtml, chatLinkHtml } from '@tobrik/contract'

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c)
}

// A web address: scheme, host with an optional port, then path, query and fragment in the
// characters an address keeps unescaped. A dot at the end closes the sentence, not the address.
const LINK = /https?:\/\/[a-z0-9.-]+(?::\d{1,5})?(?:\/[a-z0-9._~%/+-]*)?(?:\?[a-z0-9&=._~%+-]*)?(?:#[a-z0-9_-]*)?/gi

/** The web addresses of a text, in order. */
export function findLinks(text: string): string[] {
  return [...text.matchAll(LINK)].map((m) => m[0].replace(/\.+$/, ''))
}

/** An emoji's title ("[微笑]") and the full address of its picture. */
export interface EmojiPicture {
  title: string
  src: string
}

function withEmoji(escaped: string, emoji: ReadonlyMap<string, string>): string {
  // Shortest bracketed run; one that names no emoji stays as typed.
  return escaped.replace(/\[[^[\]]*\]/g, (word) => {
    const src = emoji.get(word)
    return src ? chatEmojiHtml(escapeText(src)) : word
  })
}

/** A typed text as the markup a text message carries. */
export function composeText(typed: string, emojiList: readonly EmojiPicture[]): string {
  const emoji = new Map(emojiList.map((e) => [e.title, e.src]))
  let out = ''
  let at = 0
  for (const match of typed.matchAll(LINK)) {
    const url = match[0].replace(/\.+$/, '')
    const start = match.index
    out += withEmoji(escapeText(typed.slice(at, start)), emoji) + chatLinkHtml(escapeText(url))
    at = start + url.length
  }
  return out + withEmoji(escapeText(typed.slice(at)), emoji)
}

/** A picture's or link's address when it is a web address, else ''. */
export function webAddress(value: string): string {
  return /^https?:\/\/[^\s"'<>]+$/i.test(value.trim()) ? value.trim() : ''
}

/** A card's price: a bare amount reads as yuan, any other text as it is. */
export function priceText(price: string): string {
  return /^\d+(\.\d+)?$/.test(price.trim()) ? `￥${price.trim()}` : price
}
