// Which requests the service worker may answer, and how. Pure, so the rules are read and tested
// as a table. Anything not answered here goes to the browser as if there were no worker.

/** How the worker answers a request. */
export type RouteKind =
  /** not touched: the browser fetches it as it would without a worker */
  | 'network'
  /** a file of the build: from the precache when it is there, else the network */
  | 'precache'
  /** the app's document: the network first, the offline document when it does not answer */
  | 'document'

export interface RouteRequest {
  method: string
  url: string
  /** Request.mode: 'navigate' for a document */
  mode: string
}

/** The document shown when the network does not answer, precached with the build. */
export const OFFLINE_DOCUMENT = '/offline.html'

/** How long a document may take before the offline one takes its place. */
export const DOCUMENT_WAIT_MS = 3500

// Served by the deal server itself, never by the app's history: money, orders, sign-in,
// uploads, the chat, the console. Their answers are always asked of the network.
const SERVER_PATHS = ['/api', '/addons', '/admin', '/ws', '/uploads', '/oauth', '/promote', '/imgs', '/cdn', '/__dev']

// The build's own files. The digest in the name of each file under /assets/ makes a cached copy
// the right one; the rest are precached with a revision.
const BUILD_PATHS = ['/assets/', '/static/', '/icons/']

const under = (path: string, prefix: string) => path === prefix || path.startsWith(`${prefix}/`)

export function routeFor({ method, url, mode }: RouteRequest, origin: string): RouteKind {
  if (method !== 'GET') return 'network'
  let address: URL
  try {
    address = new URL(url)
  } catch {
    return 'network'
  }
  // The API may sit on another origin (the build's API_URL): it and every other host are the network's.
  if (address.origin !== origin) return 'network'
  const path = address.pathname
  if (SERVER_PATHS.some((prefix) => under(path, prefix))) return 'network'
  if (mode === 'navigate') return path === OFFLINE_DOCUMENT ? 'precache' : 'document'
  if (BUILD_PATHS.some((prefix) => path.startsWith(prefix))) return 'precache'
  return 'network'
}
