/*
 * Drives useImageRetry with a scheduler run by hand: the callbacks it hands over are collected, so
 * the test decides when a delay has passed and can read the address before and after.
 */
import { describe, expect, it } from 'vitest'
import { useImageRetry } from './image-retry'

describe('useImageRetry', () => {
  it('asks again after each delay, with a new address each time, and gives up after the last', () => {
    const timers: Array<{ run: () => void; ms: number }> = []
    const retry = useImageRetry([10, 20], (run, ms) => timers.push({ run, ms }))
    const url = 'https://m.shop.cn/cdn/invite/abc/poster-1-0123456789ab.png'
    expect(retry.src(url)).toBe(url)
    retry.onError(url)
    // The count rises when the timer runs, not on the error itself.
    expect(retry.src(url)).toBe(url)
    timers.shift()!.run()
    expect(retry.src(url)).toBe(`${url}?retry=1`)
    retry.onError(url)
    expect(timers.map((t) => t.ms)).toEqual([20])
    timers.shift()!.run()
    expect(retry.src(url)).toBe(`${url}?retry=2`)
    retry.onError(url)
    // Two delays allow two retries; the third error finds a count of 2 and schedules nothing.
    expect(timers).toEqual([])
    expect(retry.src('https://m.shop.cn/a.png?x=1')).toBe('https://m.shop.cn/a.png?x=1')
  })

  it("keeps each picture's count of its own", () => {
    const timers: Array<() => void> = []
    const retry = useImageRetry([10], (run) => timers.push(run))
    retry.onError('/a.png?v=1')
    timers.forEach((run) => run())
    expect([retry.src('/a.png?v=1'), retry.src('/b.png')]).toEqual(['/a.png?v=1&retry=1', '/b.png'])
  })
})
