// The app's document through the worker: the network's answer whenever it comes in time, as it
// is (the server draws the first cards for the position cookie, and its security policy names
// the document's inline script); the offline document only when the network fails or is silent.
import { DOCUMENT_WAIT_MS } from './routes'

export interface DocumentSources {
  /** the document asked of the network (a navigation preload, or a fetch) */
  network: Promise<Response>
  /** the precached offline document, if there is one */
  offline: () => Promise<Response | undefined>
  setTimer?: (fn: () => void, ms: number) => unknown
  waitMs?: number
}

export async function documentResponse({
  network,
  offline,
  setTimer = (fn, ms) => setTimeout(fn, ms),
  waitMs = DOCUMENT_WAIT_MS,
}: DocumentSources): Promise<Response> {
  const silent = new Promise<undefined>((resolve) => setTimer(() => resolve(undefined), waitMs))
  const first = await Promise.race([network.catch(() => undefined), silent])
  if (first) return first
  const fallback = await offline().catch(() => undefined)
  // Without an offline copy the network's answer, late as it is, is all there is.
  return fallback ?? network
}
