/*
 * Checks the countdown text and tone at fixed moments, then the ticking server clock with fake
 * timers. All times are in seconds except the phone's clock and the timer, which run in
 * milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { countdownText, deadlineView, useServerClock } from './countdown'

const DEADLINE = 1_736_200_000

describe('deadlineView', () => {
  // Worked example: 8109 seconds left is 2 hours (7200) plus 909, which is 15 minutes and 9
  // seconds. The threshold is inclusive, so 3600 left is urgent and 3601 is not; zero left has
  // already lapsed.
  it.each([
    ['a day ahead', DEADLINE - 86_400 - 5, { text: '剩余 24:00:05', tone: 'normal' }],
    ['two hours, fifteen minutes ahead', DEADLINE - 8109, { text: '剩余 02:15:09', tone: 'normal' }],
    ['just over the last hour', DEADLINE - 3601, { text: '剩余 01:00:01', tone: 'normal' }],
    ['in the last hour', DEADLINE - 3600, { text: '剩余 01:00:00', tone: 'urgent' }],
    ['one second left', DEADLINE - 1, { text: '剩余 00:00:01', tone: 'urgent' }],
    ['at the deadline', DEADLINE, { text: '已失效', tone: 'lapsed' }],
    ['after it', DEADLINE + 600, { text: '已失效', tone: 'lapsed' }],
  ])('%s', (_case, now, expected) => {
    expect(deadlineView(DEADLINE, now)).toEqual(expected)
  })

  it('turns red at the threshold the server gives', () => {
    expect(deadlineView(DEADLINE, DEADLINE - 7200, 7200)?.tone).toBe('urgent')
    expect(deadlineView(DEADLINE, DEADLINE - 7201, 7200)?.tone).toBe('normal')
  })

  it('shows nothing for an order without a deadline', () => {
    expect(deadlineView(0, DEADLINE)).toBeNull()
  })

  it('never counts below zero', () => {
    expect(countdownText(-5)).toBe('剩余 00:00:00')
  })
})

describe('useServerClock', () => {
  beforeEach(() => {
    // Has to precede `useServerClock`, which starts its interval as soon as it is called.
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('counts from the server’s time whatever the phone’s clock says, and stops with its scope', () => {
    // The phone is a day and a half off.
    let phone = Date.UTC(2020, 0, 1)
    vi.setSystemTime(phone)
    // The clock clears its interval through `onScopeDispose`, so it needs an active scope;
    // stopping that scope stands in for leaving a screen.
    const scope = effectScope()
    const clock = scope.run(() => useServerClock({ phoneNow: () => phone }))!
    expect(clock.now.value).toBe(0)
    clock.sync(DEADLINE - 10)
    expect(clock.now.value).toBe(DEADLINE - 10)
    // The injected phone clock and the fake timers move separately: the first supplies the elapsed
    // 3 seconds, the second fires the ticks that read it.
    phone += 3000
    vi.advanceTimersByTime(3000)
    expect(clock.now.value).toBe(DEADLINE - 7)
    clock.sync('broken')
    expect(clock.now.value).toBe(DEADLINE - 7)
    scope.stop()
    phone += 5000
    vi.advanceTimersByTime(5000)
    expect(clock.now.value).toBe(DEADLINE - 7)
  })
})
