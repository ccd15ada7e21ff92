/*
 * Checks the way from a server reply to what the deal screen does. `redPacketTarget` and
 * `signupOutcome` are checked as plain functions of their input. The last block then feeds real
 * results of `signupOutcome` into `applySignupOutcome`, so a change in either one can fail it.
 * Screen actions are mocks, and time is faked so that the pause before the success screen can be
 * stepped through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Envelope } from '@tobrik/contract'
import { applySignupOutcome, redPacketTarget, signupOutcome, type OutcomeDeps } from './signup'

/**
 * The two `cps` paths differ (`c=1`, `c=2`), so an assertion on the path also shows whose
 * configuration was used. The `eval` path plays no part in choosing the target.
 */
const meituan = { appid: 'wxde8ac0a21135c07d', path: { eval: 'pages/search/index', cps: 'pages/cps?c=1' } }
const eleme = { appid: 'wxece3a9a4c82f58c9', path: { eval: 'pages/search/search', cps: 'pages/red?c=2' } }
const reply = (code: number, msg = '', data: unknown = null): Envelope => ({ code, msg, data })

describe('redPacketTarget', () => {
  it.each([
    ['Meituan by its app id', meituan, { id: 'gh_870576f3c6f9', path: 'pages/cps?c=1' }],
    ['Ele.me for any other app id', eleme, { id: 'gh_6506303a12bb', path: 'pages/red?c=2' }],
    ['nothing for an empty red-packet page', { ...meituan, path: { eval: 'x', cps: '' } }, null],
    ['nothing without a configuration', undefined, null],
  ])('opens %s', (_name, config, expected) => {
    const target = redPacketTarget(config)
    if (expected === null) expect(target).toBeNull()
    else expect(target).toMatchObject(expected)
  })
})

describe('signupOutcome', () => {
  // Expectations are partial matches, so a row names just the fields it is about. The id 42 and
  // the text '42' must each keep their type. The rows without msg expect '报名失败', the fallback that
  // `signupOutcome` hands to `outcome`.
  it.each([
    [
      'code 1 with a red packet',
      reply(1, '报名成功', { id: 42 }),
      true,
      { kind: 'success', orderId: 42, redPacket: expect.objectContaining({ id: 'gh_870576f3c6f9' }) },
    ],
    ['code 1 without', reply(1, '报名成功', { id: 42 }), false, { kind: 'success', orderId: 42, redPacket: null }],
    ['code 1 with the order id as text', reply(1, '', { id: '42' }), false, { kind: 'success', orderId: '42' }],
    ['code 1 without an order id', reply(1, 'ok', null), false, { kind: 'refused' }],
    ['code 2', reply(2, '请先绑定手机号'), true, { kind: 'bindMobile', msg: '请先绑定手机号' }],
    ['code 2 without msg', reply(2), false, { kind: 'bindMobile', msg: '报名失败' }],
    ['code 0', reply(0, '今日名额已抢完'), true, { kind: 'refused', msg: '今日名额已抢完' }],
    ['code 0 without msg', reply(0), false, { kind: 'refused', msg: '报名失败' }],
  ])('%s', (_name, r, orderType, expected) => {
    expect(signupOutcome(r, orderType, meituan)).toMatchObject(expected)
  })
})

describe('applySignupOutcome', () => {
  // `deps()` supplies no `later`, so `applySignupOutcome` falls back to `setTimeout`, which these
  // fake timers control.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // A new set of mocks per call keeps call counts separate. `openMiniProgram` has to return a
  // promise because the code chains `.catch` on it.
  const deps = () => ({
    toast: vi.fn<OutcomeDeps['toast']>(),
    showLoading: vi.fn<OutcomeDeps['showLoading']>(),
    openMiniProgram: vi.fn<OutcomeDeps['openMiniProgram']>(async () => undefined),
    openSuccess: vi.fn<OutcomeDeps['openSuccess']>(),
    bindMobile: vi.fn<OutcomeDeps['bindMobile']>(),
    refresh: vi.fn<OutcomeDeps['refresh']>(),
  })

  it('opens the red packet at once and the success screen 1000 ms later', () => {
    const d = deps()
    applySignupOutcome(signupOutcome(reply(1, '', { id: 9 }), true, eleme), d)
    expect(d.openMiniProgram).toHaveBeenCalledWith(expect.objectContaining({ id: 'gh_6506303a12bb', path: 'pages/red?c=2' }))
    expect(d.showLoading).not.toHaveBeenCalled()
    // 999 + 1 reaches SUCCESS_DELAY_MS exactly, so a shorter or longer pause fails one of the two
    // checks.
    vi.advanceTimersByTime(999)
    expect(d.openSuccess).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(d.openSuccess).toHaveBeenCalledExactlyOnceWith(9)
  })

  it('still goes on to the success screen when the mini program fails or has no page', async () => {
    // The first configuration opens the mini program, which rejects. The second has an empty
    // `cps`, so its target is null and the loading text is shown instead.
    for (const config of [eleme, { ...eleme, path: { eval: '', cps: '' } }]) {
      const d = deps()
      d.openMiniProgram.mockRejectedValue({ errMsg: 'navigateToMiniProgram:fail cancel' })
      applySignupOutcome(signupOutcome(reply(1, '', { id: 3 }), true, config), d)
      // The async variant also lets promise callbacks run, so the rejection is handled within the
      // test.
      await vi.advanceTimersByTimeAsync(1000)
      expect(d.openSuccess).toHaveBeenCalledWith(3)
    }
  })

  it('shows "报名成功,跳转中" for a plain sign-up before the success screen', () => {
    const d = deps()
    applySignupOutcome(signupOutcome(reply(1, '', { id: 5 }), false, meituan), d)
    expect(d.showLoading).toHaveBeenCalledWith('报名成功,跳转中')
    expect(d.openMiniProgram).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1000)
    expect(d.openSuccess).toHaveBeenCalledWith(5)
  })

  it.each([
    ['binding a mobile number', reply(2, '请先绑定手机号'), 1000, 'bindMobile'],
    ['a refusal', reply(0, '今日已报名该店铺'), 2000, 'refresh'],
  ] as const)('answers %s with a toast and no success screen', (_name, r, duration, then) => {
    const d = deps()
    // `orderType` is true and the configuration has a red-packet page, so it is the outcome's kind
    // alone that keeps the mini program closed.
    applySignupOutcome(signupOutcome(r, true, meituan), d)
    expect(d.toast).toHaveBeenCalledWith(r.msg, duration)
    expect(d[then]).toHaveBeenCalledOnce()
    // Firing whatever is pending proves that no success screen was scheduled, not just that it is
    // not due yet.
    vi.runAllTimers()
    expect(d.openSuccess).not.toHaveBeenCalled()
    expect(d.openMiniProgram).not.toHaveBeenCalled()
  })
})
