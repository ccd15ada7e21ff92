// Article HTML as the console saves it: the same cut-down HTML the app shows (text, pictures,
// tables and links), so what the operator stores is what a phone will show. The app cleans it
// once more before showing it; this is the stored copy's own guard.
import DOMPurify, { type Config } from 'dompurify'
import { JSDOM } from 'jsdom'
import { ESCAPING_STYLE, RICH_HTML_RULES } from '@tobrik/contract'

export const ARTICLE_HTML_MAX = 200_000

const CONFIG: Config = RICH_HTML_RULES

let purify: ReturnType<typeof DOMPurify> | undefined

function sanitizer() {
  if (purify) return purify
  const { window } = new JSDOM('')
  const p = DOMPurify(window as unknown as Window & typeof globalThis)
  p.addHook('afterSanitizeAttributes', (node) => {
    const style = node.getAttribute?.('style')
    if (style !== null && style !== undefined && (style.trim() === '' || ESCAPING_STYLE.test(style))) node.removeAttribute('style')
    if (node.tagName === 'A' && node.hasAttribute('href')) node.setAttribute('rel', 'noopener noreferrer')
  })
  purify = p
  return p
}

/** The article HTML as it may be stored. */
export function cleanArticleHtml(html: string): string {
  if (html.trim() === '') return ''
  return sanitizer().sanitize(html, CONFIG)
}
