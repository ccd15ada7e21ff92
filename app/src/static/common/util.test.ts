/*
 * Tests the small helpers for toasts, navigation, dates, timing and delivery-app targets. The
 * feedback and navigation modules are replaced by mocks, so the tests look at which platform calls
 * were made and with what arguments. Tests that depend on delays use fake timers, and the hooks
 * below clear the recorded calls and restore real time between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const feedback = vi.hoisted(() => ({ showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn() }))
vi.mock('../../platform/feedback', () => feedback)
/**
 * navigation() hands out this same object every time, so a test can assign a new stack to it and
 * the helpers will see it.
 */
const nav = vi.hoisted(() => ({
  navigateTo: vi.fn(async () => undefined),
  switchTab: vi.fn(async () => undefined),
  reLaunch: vi.fn(async () => undefined),
  redirectTo: vi.fn(async () => undefined),
  stack: [] as Array<{ path: string }>,
}))
vi.mock('../../platform/nav-instance', () => ({ navigation: () => nav }))

import { date, debounce, goWaiMai, jump, loading, msg, throttle, prePage } from './util'

beforeEach(() => {
  // Clears the recorded calls but keeps the async implementations given above, so the navigation
  // mocks still return promises.
  vi.clearAllMocks()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('msg and loading', () => {
  it('shows nothing for an empty title and a plain toast otherwise', () => {
    msg('')
    expect(feedback.showToast).not.toHaveBeenCalled()
    msg('复制成功')
    expect(feedback.showToast).toHaveBeenCalledWith({ title: '复制成功', duration: 1500, mask: false, icon: 'none' })
  })

  it('loading without a title says 加载中, masks only with param, and hides itself after 2000 ms', () => {
    vi.useFakeTimers()
    // The second argument is true and the mask is still false: only the param option turns the
    // mask on.
    loading('', true)
    expect(feedback.showLoading).toHaveBeenCalledWith({ title: '加载中', mask: false })
    // Stops one millisecond short of the 2000 to pin the exact moment of hiding.
    vi.advanceTimersByTime(1999)
    expect(feedback.hideLoading).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(feedback.hideLoading).toHaveBeenCalledOnce()
    loading('提交中', false, { param: true })
    expect(feedback.showLoading).toHaveBeenLastCalledWith({ title: '提交中', mask: true })
  })
})

describe('jump', () => {
  it('does nothing for an empty path', async () => {
    await jump('')
    expect(feedback.showLoading).not.toHaveBeenCalled()
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })

  // The last row shows that an unknown mode falls back to navigateTo. The const assertion keeps
  // the method names literal, so they can index the mock with their types intact.
  it.each([
    ['navigateTo', 'navigateTo'],
    ['switchTab', 'switchTab'],
    ['reLaunch', 'reLaunch'],
    ['redirectTo', 'redirectTo'],
    ['anything else', 'navigateTo'],
  ] as const)('mode %s navigates with %s', async (mode, method) => {
    await jump('/pages/public/faq', mode)
    expect(nav[method]).toHaveBeenCalledWith('/pages/public/faq')
    expect(feedback.showLoading).toHaveBeenCalledWith({ title: '跳转中', mask: true })
  })

  it('hides the indicator and calls back even when the navigation fails', async () => {
    // Applies to the next call only. Awaiting jump without a catch also proves that the failure
    // does not reach the caller.
    nav.navigateTo.mockRejectedValueOnce({ errMsg: 'navigateTo:fail can not navigateTo a tabbar page' })
    const callback = vi.fn()
    await jump('/pages/index/order', 'navigateTo', true, callback)
    expect(feedback.hideLoading).toHaveBeenCalled()
    expect(callback).toHaveBeenCalledOnce()
  })

  it('shows no indicator when asked not to', async () => {
    await jump('/pages/public/faq', 'navigateTo', false)
    expect(feedback.showLoading).not.toHaveBeenCalled()
  })
})

describe('date', () => {
  // Months count from 0, so this is 5 January 2026 at 08:03:09. It is built in local time, which
  // keeps the expected text the same in any time zone, and its single-digit parts show the padding
  // with zeros.
  const ts = Math.floor(new Date(2026, 0, 5, 8, 3, 9).getTime() / 1000)
  // The same instant in three forms; the milliseconds have thirteen digits, which sets them apart
  // from ten-digit seconds.
  it.each([
    ['ten digits as a number', ts],
    ['ten digits as text', String(ts)],
    ['milliseconds', ts * 1000],
  ])('reads %s', (_name, value) => {
    expect(date(value, 'Y-m-d H:i:s')).toBe('2026-01-05 08:03:09')
  })
  it('fills only the pattern letters', () => {
    expect(date(ts, 'm月d日')).toBe('01月05日')
  })
})

describe('debounce and throttle', () => {
  // The first call would be due at 500 ms. The second replaces it at 400 ms and so runs at 900,
  // and the first function never runs, even though the two are different functions.
  it('debounce restarts one shared timer on every call', () => {
    vi.useFakeTimers()
    const first = vi.fn()
    const second = vi.fn()
    debounce(first)
    vi.advanceTimersByTime(400)
    debounce(second)
    vi.advanceTimersByTime(499)
    expect(second).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledOnce()
  })

  // The second call is dropped, not postponed: a late run would bring the count to 3 after the
  // last call instead of 2.
  it('throttle runs at once and ignores calls for the delay', () => {
    vi.useFakeTimers()
    const fn = vi.fn()
    throttle(fn)
    throttle(fn)
    expect(fn).toHaveBeenCalledOnce()
    vi.advanceTimersByTime(500)
    throttle(fn)
    expect(fn).toHaveBeenCalledTimes(2)
  })
})

describe('goWaiMai and prePage', () => {
  // The type is accepted as a number or as text, and the shop id ends up at the end of the path.
  // Types other than 1 and 2 give undefined, so callers must allow for no target.
  it.each([
    [1, '88', { appid: 'wx2c348cf579062e56', path: 'packages/restaurant/restaurant/restaurant?aas=1003&cat_id=0&poi_id=88' }],
    ['2', 'E1', { appid: 'wxece3a9a4c82f58c9', path: 'ele-estore/ele-takeout-index/ele-takeout-index?shopId=E1' }],
    [0, '1', undefined],
    [3, '1', undefined],
  ])('shop type %s with shop %s', (type, id, target) => {
    expect(goWaiMai(type, id)).toEqual(target)
  })

  it('prePage gives the screen below the current one', () => {
    // The last entry is the current screen. One step down is /b, two is /a, and three goes past
    // the bottom, which gives undefined rather than an error.
    nav.stack = [{ path: '/a' }, { path: '/b' }, { path: '/c' }]
    expect(prePage()?.path).toBe('/b')
    expect(prePage(2)?.path).toBe('/a')
    expect(prePage(3)).toBeUndefined()
  })
})
