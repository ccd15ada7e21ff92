/*
 * Checks when the server's drawing leaves the page, when the app may start, and what a tap on the
 * drawing's links does. Frames, and in the hand-over tests the picture time-out too, are queued in
 * arrays instead of scheduled, so a test decides when each callback runs and can look at the page
 * before and after it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { FIRST_SCREEN_ID, PICTURE_WAIT_MS, handOverFirstScreen, takeOverFirstScreenLinks } from './first-screen'

/**
 * Builds the app's cards beside the server's drawing, with each picture's loading state and
 * position set by hand, since no real loading or layout is relied on.
 */
function page(pictures: Array<{ complete: boolean; top: number }>) {
  document.body.innerHTML = `<div id="app"><div class="deal-list">${pictures.map(() => '<img>').join('')}</div></div><div id="${FIRST_SCREEN_ID}"></div>`
  const imgs = [...document.querySelectorAll('img')]
  imgs.forEach((img, i) => {
    Object.defineProperty(img, 'complete', { value: pictures[i]?.complete })
    img.getBoundingClientRect = () => ({ top: pictures[i]?.top ?? 0, bottom: (pictures[i]?.top ?? 0) + 92 }) as DOMRect
  })
  const frames: Array<() => void> = []
  const timers: Array<() => void> = []
  const opts = {
    within: document.querySelector('.deal-list'),
    frame: (fn: () => void) => void frames.push(fn),
    setTimer: (fn: () => void) => void timers.push(fn),
  }
  // splice(0) empties the queue before running it, so a callback that asks for another frame waits
  // for the next call.
  return { imgs, opts, frame: () => frames.splice(0).forEach((fn) => fn()), timers, drawn: () => document.getElementById(FIRST_SCREEN_ID) }
}

beforeEach(() => {
  // The view's height for the pictures below: a top of 600 is in view, 1200 is not.
  vi.stubGlobal('innerHeight', 667)
})

describe('the app takes over the first screen the server drew', () => {
  it('in the next frame once its pictures in view are there', () => {
    const p = page([{ complete: true, top: 600 }])
    handOverFirstScreen(p.opts)
    expect(p.drawn()).not.toBeNull()
    p.frame()
    expect(p.drawn()).toBeNull()
  })

  it('waits for a picture in view still loading, not for one below', () => {
    const p = page([
      { complete: false, top: 600 },
      { complete: false, top: 1200 },
    ])
    handOverFirstScreen(p.opts)
    p.frame()
    expect(p.drawn()).not.toBeNull()
    // One load is enough because the picture at 1200 was never counted; if it were, one would
    // still be pending and the drawing would stay.
    p.imgs[0]?.dispatchEvent(new Event('load'))
    p.frame()
    expect(p.drawn()).toBeNull()
  })

  it(`goes after ${PICTURE_WAIT_MS} ms when a picture does not come`, () => {
    const p = page([{ complete: false, top: 600 }])
    handOverFirstScreen(p.opts)
    p.timers.forEach((fn) => fn())
    p.frame()
    expect(p.drawn()).toBeNull()
  })

  it('goes at once when the app draws something else', () => {
    const p = page([])
    // Without `within` there are no cards to wait for, so one frame is all it takes.
    handOverFirstScreen({ frame: p.opts.frame })
    p.frame()
    expect(p.drawn()).toBeNull()
  })
})

describe('the app starts', () => {
  it("after the server's drawing has been painted, or at once without one", async () => {
    const { afterFirstScreenPainted } = await import('./first-screen')
    const p = page([])
    const start = vi.fn()
    afterFirstScreenPainted(start, { frame: p.opts.frame })
    expect(start).not.toHaveBeenCalled()
    p.frame()
    // The frame callback queued start with a zero timeout; this later one resolves after it has
    // run.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(start).toHaveBeenCalledOnce()

    p.drawn()?.remove()
    const now = vi.fn()
    // No frame is run here: with the drawing gone, start is called directly.
    afterFirstScreenPainted(now, { frame: p.opts.frame })
    expect(now).toHaveBeenCalledOnce()
  })
})

describe("the server's card links once the app runs", () => {
  it.each<[string, string, string | null]>([
    [
      'a card opens its deal in the app',
      '<a href="/pages/index/detailes/detailes?id=7"><p id="hit">x</p></a>',
      '/pages/index/detailes/detailes?id=7',
    ],
    ['a card that is no link does nothing', '<div><p id="hit">x</p></div>', null],
    ['an outside address is never opened', '<a href="https://evil.example/"><p id="hit">x</p></a>', null],
  ])('%s', (_name, markup, opened) => {
    document.body.innerHTML = `<div id="${FIRST_SCREEN_ID}">${markup}</div>`
    const open = vi.fn()
    takeOverFirstScreenLinks(open)
    // Must bubble to reach the listener on the drawing, and be cancelable or defaultPrevented
    // would stay false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    document.getElementById('hit')?.dispatchEvent(click)
    // The outside address is cancelled as well but not opened, because the default is prevented
    // before the href is checked for a leading slash.
    expect(open.mock.calls).toEqual(opened ? [[opened]] : [])
    // never a new document once the app runs
    expect(click.defaultPrevented).toBe(markup.startsWith('<a'))
  })
})
