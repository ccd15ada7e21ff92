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
