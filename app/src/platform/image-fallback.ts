// A picture that fails to load (a shop's photo gone from the platform, a bad address in a deal)
// shows a quiet grey tile instead of the browser's broken-image glyph. One listener for the whole
// document: error events do not bubble, so it listens in the capture phase.

const PLACEHOLDER =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">' +
      '<rect width="96" height="96" fill="#f2f3f5"/>' +
      '<path d="M30 62l12-15 9 10 6-7 9 12z" fill="#d5d7dc"/>' +
      '<circle cx="58" cy="38" r="5" fill="#d5d7dc"/>' +
      '</svg>',
  )

export const BROKEN_IMAGE_SRC = PLACEHOLDER

export function fallBackBrokenImages(root: Document = document): () => void {
  const onError = (event: Event) => {
    const img = event.target
    if (!(img instanceof HTMLImageElement)) return
    // the placeholder itself never loops, and a picture given a new address later is tried again
    if (img.getAttribute('src') === PLACEHOLDER) return
    img.dataset.broken = img.getAttribute('src') ?? ''
    img.srcset = ''
    img.src = PLACEHOLDER
  }
  root.addEventListener('error', onError, true)
  return () => root.removeEventListener('error', onError, true)
}
