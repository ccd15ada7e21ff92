/*
 * Checks the gate that holds back the rest of the start, with paint and timer callbacks collected
 * instead of run. Each test decides when the frame is painted or the cap runs out, so no real time
 * passes.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFirstCards } from './first-cards'

function gate() {
  const painted: Array<() => void> = []
  const timers: Array<{ fn: () => void; ms: number }> = []
  const cards = createFirstCards({
    afterPaint: (fn) => void painted.push(fn),
    cap: 3000,
    setTimer: (fn, ms) => void timers.push({ fn, ms }),
  })
  // The list is emptied before its callbacks run, so a second paint() would not repeat them.
  return { cards, paint: () => painted.splice(0).forEach((fn) => fn()), timers }
}

describe('the rest of the start waits for the first cards', () => {
  it('runs what waits, in order, once the cards are drawn and painted', () => {
    const { cards, paint } = gate()
    const ran: string[] = []
    cards.then(() => ran.push('init'))
    cards.then(() => ran.push('home data'))
    cards.drawn()
    // drawn() only hands the opening to afterPaint, so nothing may run before the paint.
    expect(ran).toEqual([])
    paint()
    expect(ran).toEqual(['init', 'home data'])
    expect(cards.isOpen).toBe(true)
  })

  it('runs what comes later at once', () => {
    const { cards, paint } = gate()
    cards.drawn()
    paint()
    const late = vi.fn()
    cards.then(late)
    expect(late).toHaveBeenCalledOnce()
  })

  it('lets everything go after the cap when no cards come', () => {
    const { cards, timers } = gate()
    const init = vi.fn()
    cards.then(init)
    cards.then(() => undefined)
    // The first waiting step starts the cap timer and later ones share it.
    expect(timers).toHaveLength(1)
    expect(timers[0]?.ms).toBe(3000)
    timers[0]?.fn()
    expect(init).toHaveBeenCalledOnce()
  })

  it('runs each waiting step once, whatever opens the way first', () => {
    const { cards, paint, timers } = gate()
    const init = vi.fn()
    cards.then(init)
    cards.drawn()
    cards.drawn()
    paint()
    // Opening does not cancel the cap timer, so it can still fire later and must find nothing left
    // to run.
    timers[0]?.fn()
    expect(init).toHaveBeenCalledOnce()
  })
})
