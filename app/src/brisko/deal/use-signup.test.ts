/*
 * Drives useSignup against a real Pinia user store, a fake http and stubbed feedback, navigation
 * and WeChat modules. setup() builds the deal and a cashier of spies, a test then plays the user's
 * taps, and the spies and returned refs show where the sign-up went. Sign-in is played by writing
 * to the shared `user` store, which the composable's watchers react to after a tick. beforeEach
 * renews that store, so it has to run before setup().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import type { DealDetail, DealShop } from '@tobrik/contract'
import { RequestError } from '../request'
import { fakeHttp, refusal, withMsg, type Answer } from '../../testing/http'

/**
 * vi.mock is lifted above the imports, so the spies its factories close over are made with
 * vi.hoisted and exist before a mocked module loads.
 */
const toast = vi.hoisted(() => vi.fn())
const loading = vi.hoisted(() => vi.fn())
const navigateTo = vi.hoisted(() => vi.fn(async () => undefined))
// Showing the indicator records its title and hiding it records null, both on one spy, so
// `loading.mock.calls` reads as a timeline: a paid sign-up that fails gives ['支付成功,报名中'], then
// [null].
vi.mock('../../platform/feedback', () => ({
  showToast: (o: { title: string }) => toast(o.title),
  showLoading: (o: { title: string }) => loading(o.title),
  hideLoading: () => loading(null),
}))
vi.mock('../../platform/nav-instance', () => ({ navigation: () => ({ navigateTo }) }))
vi.mock('../../platform/wechat', () => ({ wechat: { openMiniProgram: vi.fn(async () => undefined) } }))

import { useUserStore } from '../store/modules/user'
import { SUCCESS_DELAY_MS, SUCCESS_PATH } from '../utils/signup'
import { useSignup } from './use-signup'

function setup(answer: Answer<'order.createOrder'>, shop: Partial<DealShop> = { is_enroll: 0 }) {
  const send = fakeHttp({ 'order.createOrder': answer })
  const cashier = { onOpen: vi.fn(), dialogClose: vi.fn() }
  const refresh = vi.fn(async () => undefined)
  const deal = { id: ref('5'), shop: ref(shop), detail: ref<DealDetail>(), refresh }
  const signup = useSignup(deal, ref(cashier), { http: send })
  return { ...signup, send, cashier, refresh }
}

let user: ReturnType<typeof useUserStore>
/**
 * Both fields are needed: confirmSignup decides by `token`, while the watcher that reopens the
 * notice follows `isLogin`.
 */
const signIn = () => {
  user.token = 'tok'
  user.isLogin = true
}

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  user = useUserStore()
  toast.mockReset()
  loading.mockReset()
  // Cleared, not reset: the spy must go on returning a promise, because useSignup chains .catch on
  // what navigateTo gives back.
  navigateTo.mockClear()
})
afterEach(() => vi.useRealTimers())

describe('useSignup', () => {
  it('signs a signed-in user up for a free deal and opens the new order a moment later', async () => {
    vi.useFakeTimers()
    signIn()
    const s = setup(withMsg('报名成功', { id: 42 }))
    s.startSignup(false)
    expect(s.showNotice.value).toBe(true)
    s.confirmSignup()
    expect(s.showNotice.value).toBe(false)
    expect(s.isCreating.value).toBe(true)
    await flushPromises()
    expect(s.send).toHaveBeenCalledWith('order.createOrder', { id: '5', payway: 0 }, '', false)
    // isCreating ends with the reply, but signingUp stays true until the success screen opens, and
    // that is the flag that turns the second tap away.
    expect(s.isCreating.value).toBe(false)
    // A second tap while the success screen is coming sends nothing more.
    s.confirmSignup()
    await flushPromises()
    expect(s.send).toHaveBeenCalledOnce()
    expect(navigateTo).not.toHaveBeenCalled()
    vi.advanceTimersByTime(SUCCESS_DELAY_MS)
    expect(navigateTo).toHaveBeenCalledWith({ url: SUCCESS_PATH, query: { id: 42 } })
    expect(s.signingUp.value).toBe(false)
  })

  it('hands a deal with a fee to the cashier, and signs up once it is paid', async () => {
    signIn()
    const s = setup({ id: 43 }, { is_enroll: 1, enroll_fee: 2.5 })
    s.startSignup(true)
    s.confirmSignup()
    // confirmSignup fills payInfo at once but puts onOpen off to the next tick, so the cashier is
    // opened only after this wait.
    await nextTick()
    expect(s.cashier.onOpen).toHaveBeenCalledOnce()
    expect(s.payInfo.value).toEqual({ fee: 2.5, goodId: '5' })
    expect(s.send).not.toHaveBeenCalled()

    // The test stands in for the cashier reporting a payment. confirmSignup left signingUp false,
    // so this call gets through, and a payway other than 0 closes the dialog first.
    await s.createOrder({ payway: '1' })
    expect(s.cashier.dialogClose).toHaveBeenCalledOnce()
    expect(loading.mock.calls[0]).toEqual(['支付成功,报名中'])
    expect(s.send).toHaveBeenCalledWith('order.createOrder', { id: '5', payway: '1' }, '', false)
  })

  it('asks a signed-out user to sign in, and opens the notice again once they have', async () => {
    const s = setup({ id: 44 })
    s.startSignup(false)
    s.confirmSignup()
    expect(user.authType).toBe('smsLogin')
    expect(s.send).not.toHaveBeenCalled()
    // Signing in only brings the notice back; the order still waits for another confirm.
    signIn()
    await nextTick()
    expect(s.showNotice.value).toBe(true)
    // Once only: signing in again later opens nothing.
    s.showNotice.value = false
    // Each flip gets its own tick. Set to false and back to true within one tick, isLogin would
    // look unchanged to the watcher and the check would prove nothing.
    user.isLogin = false
    await nextTick()
    user.isLogin = true
    await nextTick()
    expect(s.showNotice.value).toBe(false)
  })

  it('gives the sign-up up when the sign-in dialog is closed without signing in', async () => {
    const s = setup({ id: 45 })
    s.startSignup(false)
    s.confirmSignup()
    await nextTick()
    // Clearing authType while isLogin is still false drops the pending sign-up, so the sign-in
    // that follows finds nothing to resume.
    user.authType = ''
    await nextTick()
    signIn()
    await nextTick()
    expect(s.showNotice.value).toBe(false)
  })

  // The error's kind decides the message: "network" and "malformed" get the toast, "blocked" and
  // "expired" stay silent. The last cell lists the toasts expected.
  it.each([
    ['no reply', new RequestError('网络连接失败', 'network'), ['网络不给力,报名失败,请稍后重试']],
    ['an unreadable reply', new RequestError('无法识别', 'malformed'), ['网络不给力,报名失败,请稍后重试']],
    ['a call blocked while signed out', new RequestError('暂未登录', 'blocked'), []],
    ['a lapsed session', new RequestError('登录已过期', 'expired'), []],
  ])('after %s the user can sign up again', async (_name, failure, toasts) => {
    signIn()
    const s = setup(() => Promise.reject(failure))
    await s.createOrder({ payway: 0 })
    expect(toast.mock.calls.map(([text]) => text)).toEqual(toasts)
    expect(loading.mock.calls.at(-1)).toEqual([null])
    expect([s.signingUp.value, s.isCreating.value]).toEqual([false, false])
    // The second call reaches http only because the failure cleared signingUp; left true, it would
    // return early and the count would stay at 1.
    await s.createOrder({ payway: 0 })
    expect(s.send).toHaveBeenCalledTimes(2)
  })

  it("shows the server's refusal and reloads the deal, whose places may have gone", async () => {
    signIn()
    const s = setup(refusal('今日名额已抢完'))
    await s.createOrder({ payway: 0 })
    expect(toast.mock.calls).toEqual([['今日名额已抢完']])
    expect(s.refresh).toHaveBeenCalledOnce()
    expect(s.signingUp.value).toBe(false)
  })
})
