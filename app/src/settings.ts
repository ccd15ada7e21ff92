// Build settings. Each can be set at build time (VITE_*); the defaults point at the reference
// server on the same origin, so one process serves the whole product.
import { getOrigin } from './platform/system'

const env = import.meta.env
const origin = getOrigin()
const trimEnd = (value: string) => value.replace(/\/+$/, '')

/** API base of the deal server; ends with "/". */
export const API_URL = `${trimEnd(env.VITE_API_URL || `${origin}/api`)}/`
/** Root of the deal server. */
export const BASE_URL = `${trimEnd(env.VITE_BASE_URL || origin)}/`
/** Image base of the deal server: paths beginning with "/" are appended. */
export const IMG_URL = trimEnd(env.VITE_IMG_URL || origin)
/** The content server root. */
export const LIMG_URL = trimEnd(env.VITE_LIMG_URL || `${origin}/cdn`)
/** A path on the content server as a full address. */
export const contentUrl = (path: string): string => `${LIMG_URL}${path.startsWith('/') ? '' : '/'}${path}`
/** The content server's image folder. */
export const imgUrl = `${LIMG_URL}/imgs/`
export const QQ_MAP_KEY = env.VITE_QQ_MAP_KEY || 'TOBRIK-DEV-KEY'
/** Base of the map web service: the real service in a deployment, the reference server's stand-in by default. */
export const MAP_URL = trimEnd(env.VITE_MAP_URL || origin)

/** A server image path as a full address; full addresses and empty values pass through. */
export function imageUrl(path: string | undefined | null): string {
  if (!path) return ''
  if (/^(https?:)?\/\//.test(path) || path.startsWith('data:') || path.startsWith('blob:')) return path
  return `${IMG_URL}${path.startsWith('/') ? '' : '/'}${path}`
}

/** One emoji: its picture under the chat server's emoji folder, and the word that stands for it. */
export interface ChatEmoji {
  src: string
  title: string
}

/**
 * The chat settings. The deal server is the chat server too, so its host (and port) comes from
 * BASE_URL, and so does the scheme.
 */
export const chatSettings: { baseURL: string; https_switch: boolean; expression: readonly ChatEmoji[] } = {
  baseURL: new URL(BASE_URL).host,
  https_switch: new URL(BASE_URL).protocol === 'https:',
  expression: [
    ['smile', '微笑'],
    ['laugh', '大笑'],
    ['shy', '害羞'],
    ['wink', '眨眼'],
    ['cry', '流泪'],
    ['angry', '生气'],
    ['surprise', '惊讶'],
    ['doubt', '疑问'],
    ['sleepy', '困'],
    ['sweat', '流汗'],
    ['bye', '再见'],
    ['kiss', '亲亲'],
    ['heart', '爱心'],
    ['redpacket', '红包'],
    ['gift', '礼物'],
    ['rice', '米饭'],
  ].map(([name, word]) => ({ src: `/emoji/${name}.png`, title: `[${word}]` })),
}
