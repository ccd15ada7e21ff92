// The server draws the entry screen into its document (server/src/first-screen.ts), over the
// app, so the first cards show as the document arrives. The app takes over once its own screen
// is drawn underneath, with the same markup in the same places: the drawing goes in the frame
// the app's own is painted, after the app's pictures in view have loaded, so nothing flashes.

export const FIRST_SCREEN_ID = 'first-screen'
/** Set when the app's own first cards are in place (read by the benchmark). */
export const APP_CARDS_MARK = 'app-first-cards'
/** The longest the drawing waits for the app's pictures. */
export const PICTURE_WAIT_MS = 400

export interface HandOverOptions {
  /** the app's own cards; their pictures in view are waited for */
  within?: Element | null
  doc?: Document
  frame?: (fn: () => void) => void
  setTimer?: (fn: () => void, ms: number) => unknown
}

let marked = false

/**
 * Runs `start` once the server's drawing has been painted, at once without one: on a busy phone
 * the script can arrive before the document's first frame, and the app's start would hold that
 * frame back until the app's own cards are drawn.
 */
export function afterFirstScreenPainted(
  start: () => void,
  { doc = document, frame = (fn: () => void) => requestAnimationFrame(fn) }: Pick<HandOverOptions, 'doc' | 'frame'> = {},
): void {
  if (!doc.getElementById(FIRST_SCREEN_ID)) return start()
  // A task queued from a frame callback runs after that frame has been painted.
  frame(() => setTimeout(start, 0))
}

/**
 * From now on a tap on a link of the server's drawing opens its screen in the app, not as a new
 * document: before the app runs, those links are what answers a first tap.
 */
export function takeOverFirstScreenLinks(open: (url: string) => void, doc: Document = document): void {
  const drawn = doc.getElementById(FIRST_SCREEN_ID)
  drawn?.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null
    if (!link || !drawn.contains(link)) return
    event.preventDefault()
    const href = link.getAttribute('href') ?? ''
    if (href.startsWith('/')) open(href)
  })
}

function inView(el: Element, height: number): boolean {
  const box = el.getBoundingClientRect()
  return box.bottom > 0 && box.top < height
}

export function handOverFirstScreen({
  within,
  doc = document,
  frame = (fn) => requestAnimationFrame(fn),
  setTimer = (fn, ms) => setTimeout(fn, ms),
}: HandOverOptions = {}): void {
  const drawn = doc.getElementById(FIRST_SCREEN_ID)
  const finish = () =>
    frame(() => {
      drawn?.remove()
      if (within && !marked && typeof performance !== 'undefined') {
        marked = true
        performance.mark(APP_CARDS_MARK)
      }
    })
  if (!drawn || !within) return finish()
  const height = doc.defaultView?.innerHeight ?? 0
  const pending = [...within.querySelectorAll('img')].filter((img) => !img.complete && inView(img, height))
  if (!pending.length) return finish()
  let left = pending.length
  let done = false
  const settle = () => {
    if (done) return
    done = true
    finish()
  }
  for (const img of pending) {
    const one = () => {
      if (--left === 0) settle()
    }
    img.addEventListener('load', one, { once: true })
    img.addEventListener('error', one, { once: true })
  }
  setTimer(settle, PICTURE_WAIT_MS)
}
