// Page 1 of the entry screen's deals, asked for by the document itself while the app's script is
// still on its way: a round trip and the script's start-up off the first cards. The request is
// the one the home screen is about to make (same address, same headers); the request client
// takes its reply instead of asking again, and asks for itself when anything differs.
//
// startEarlyList runs inline in the page, before any module (the build puts this file into
// index.html): it imports nothing, and nothing it does may throw.

/** Where the document leaves its request for the request client. */
export const EARLY_LIST_KEY = '__tobrikEarlyList'
/** The position the first list is asked for, for the server that draws the first screen. */
export const POSITION_COOKIE = 'tobrik_pos'
/** What the cookie holds when the list goes without coordinates. */
export const NO_POSITION = '-'
/** The storage key of the current coordinates. */
export const POSITION_KEY = 'longitudeAndLatitude'

const ENTRY_PATHS = ['/', '/pages/index/index', '/index.html']
// The home screen's default position, stored before its first list when no latitude is.
const DEFAULT_POSITION = { latitude: 43.83487, longitude: 125.32122 }
// The home screen's first list request, its fields in the order the app sends them.
const FIRST_PAGE = 'is_just=false&category_id=&page=1&tab=0&tab2=0'

export interface EarlyRequest {
  url: string
  headers: Record<string, string>
}

export interface EarlyList extends EarlyRequest {
  reply: Promise<Response>
}

export interface EarlyWindow {
  location: Pick<Location, 'pathname' | 'origin'>
  localStorage: Pick<Storage, 'getItem'>
  document: { cookie: string }
  fetch: (url: string, init: { headers: Record<string, string> }) => Promise<Response>
  [EARLY_LIST_KEY]?: EarlyList
}

function readJson(storage: Pick<Storage, 'getItem'>, key: string): unknown {
  try {
    const raw = storage.getItem(key)
    return raw === null ? undefined : (JSON.parse(raw) as unknown)
  } catch {
    return undefined
  }
}

const usable = (v: unknown) => (typeof v === 'number' || typeof v === 'string') && v !== '' && Number(v) !== 0 && Number.isFinite(Number(v))

/**
 * The coordinates the home screen's first list goes with, given what is stored: the default
 * position when no latitude is stored, none when what is stored is not usable.
 */
export function listPosition(stored: unknown): { latitude: string; longitude: string } | null {
  const record = (typeof stored === 'object' && stored !== null ? stored : {}) as Record<string, unknown>
  const { latitude, longitude } =
    record.latitude === undefined || record.latitude === null || record.latitude === '' ? DEFAULT_POSITION : record
  return usable(latitude) && usable(longitude) ? { latitude: String(latitude), longitude: String(longitude) } : null
}

export function positionCookie(position: { latitude: string; longitude: string } | null): string {
  const value = position ? `${position.latitude},${position.longitude}` : NO_POSITION
  return `${POSITION_COOKIE}=${encodeURIComponent(value)}; path=/; max-age=31536000; samesite=lax`
}

/** The request the home screen makes for its first page, from what storage holds now. */
export function earlyListRequest(storage: Pick<Storage, 'getItem'>, apiBase: string): EarlyRequest {
  const headers: Record<string, string> = {}
  const token = readJson(storage, 'token')
  if (token) headers.token = String(token)
  const position = listPosition(readJson(storage, POSITION_KEY))
  if (position) {
    headers.latitude = position.latitude
    headers.longitude = position.longitude
  }
  return { url: `${apiBase}goods/lists?${FIRST_PAGE}`, headers }
}

/** The document's request, handed to the request client once. */
export function takeEarlyList(page = globalThis as Partial<Record<typeof EARLY_LIST_KEY, EarlyList>>): EarlyList | undefined {
  const early = page[EARLY_LIST_KEY]
  delete page[EARLY_LIST_KEY]
  return early
}

/** `apiBase` as the build set it ('' for the page's own origin). */
export function startEarlyList(win: EarlyWindow, apiBase: string): void {
  try {
    if (!ENTRY_PATHS.includes(win.location.pathname)) return
    const base = `${(apiBase || `${win.location.origin}/api`).replace(/\/+$/, '')}/`
    win.document.cookie = positionCookie(listPosition(readJson(win.localStorage, POSITION_KEY)))
    const request = earlyListRequest(win.localStorage, base)
    const reply = win.fetch(request.url, { headers: request.headers })
    // Failed and not yet taken, it is still no uncaught error: the app reads the failure when it takes it.
    reply.catch(() => undefined)
    win[EARLY_LIST_KEY] = { ...request, reply }
  } catch {
    // The app asks for the list itself.
  }
}
