// The first deal cards come before everything else the start asks for: the shop configuration,
// the template, the position flow and the banners wait until the entry screen's first page of
// deals is on screen, so their requests and their handling do not hold up its reply on a busy
// main thread. A start that does not draw those cards (a deep link, a failed list) opens the way
// at once, and a list that never answers only holds the rest back for a while.

export interface FirstCardsOptions {
  /** runs its callback once the frame after the cards has been painted */
  afterPaint?: (fn: () => void) => void
  /** the longest the rest of the start waits, in ms */
  cap?: number
  setTimer?: (fn: () => void, ms: number) => unknown
}

export interface FirstCards {
  /** runs `fn` once the first cards are on screen, or at once when they already are */
  then(fn: () => void): void
  /** the entry screen's first page of deals has been drawn, or will not be */
  drawn(): void
  /** nothing waits any longer */
  readonly isOpen: boolean
}

const afterNextPaint = (fn: () => void): void => {
  if (typeof globalThis.requestAnimationFrame !== 'function') return void setTimeout(fn, 0)
  // A task queued from a frame callback runs after that frame has been painted.
  globalThis.requestAnimationFrame(() => setTimeout(fn, 0))
}

export function createFirstCards({
  afterPaint = afterNextPaint,
  cap = 3000,
  setTimer = (fn, ms) => setTimeout(fn, ms),
}: FirstCardsOptions = {}): FirstCards {
  let open = false
  let drawnOnce = false
  let capSet = false
  const waiting: Array<() => void> = []

  function openNow(): void {
    if (open) return
    open = true
    for (const fn of waiting.splice(0)) fn()
  }

  return {
    then(fn) {
      if (open) return fn()
      waiting.push(fn)
      if (!capSet) {
        capSet = true
        setTimer(openNow, cap)
      }
    },
    drawn() {
      if (drawnOnce) return
      drawnOnce = true
      afterPaint(openNow)
    },
    get isOpen() {
      return open
    },
  }
}

export const firstCards = createFirstCards()
