/*
 * Drives the mounted cashier through its buttons, with the request client, WeChat and toasts
 * faked, and checks what it sends and emits. `open()` prepares the store, mounts the component and
 * opens it. Lookups go through `document`, so each test unmounts and the body is cleared
 * afterwards. The last block covers the return from WeChat's payment page, where the run goes on
 * with the server's answer alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import type { WechatPayReply } from '@tobrik/contract'
import { withMsg } from '../../testing/http'

/**
 * Built inside `vi.hoisted` because the mock of the request module hands out this very object, and
 * that mock is set up ahead of the ordinary code.
 */
const http = await vi.hoisted(() => import('../../testing/http').then((m) => m.fakeHttp()))
const requestPayment = vi.fn<(params: unknown) => Promise<void>>()
const showToast = vi.fn()
/**
 * Marks of a return from WeChat's page, waiting to be taken. `takePayReturn` removes one as it
 * reads it and gives null when there is none, so a mark counts once.
 */
const payReturn: string[] = []

vi.mock('../../brisko/request', () => ({ http }))
// The arrow around `requestPayment` looks the mock up when it is called, not when the factory
// runs, so the const below the hoisted code can be used.
vi.mock('../../platform/wechat', () => ({
  wechat: { requestPayment: (p: unknown) => requestPayment(p), payScene: () => ({}), takePayReturn: () => payReturn.shift() ?? null },
}))
vi.mock('../../platform/feedback', () => ({ showToast: (o: unknown) => showToast(o), showLoading: vi.fn(), hideLoading: vi.fn() }))

/**
 * Imported dynamically so that the mocks and the constants above exist before the component's
 * modules load.
 */
const { default: BriskoPay } = await import('./index.vue')
const { useUserStore } = await import('../../brisko/store/modules/user')

const params: WechatPayReply = {
  timeStamp: '1',
  nonceStr: 'n',
  package: 'prepay_id=wx1',
  signType: 'HMAC-SHA256',
  paySign: 'S',
  amount: 10,
}

function open(wallet: number, fee: number) {
  // Pinia has to be active before `useUserStore()` is called, and the balance is stored before
  // mounting so the first render already has it.
  setActivePinia(createPinia())
  useUserStore().commit('userInfo', { wallet })
  const wrapper = mount(BriskoPay, { props: { payInfo: { fee, goodId: 11 } }, attachTo: document.body })
  ;(wrapper.vm as unknown as { onOpen(): void }).onOpen()
  return wrapper
}
const way = (name: string) => document.querySelector<HTMLElement>(`[data-way="${name}"]`)!
/**
 * Finds a button by its exact label. With no match the result is undefined and the `.click()`
 * throws, so each use also checks that the label is on the page.
 */
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!

beforeEach(() => {
  http.reset()
  requestPayment.mockReset()
  showToast.mockReset()
})
afterEach(() => {
  // A test that fails before its `unmount()` leaves its cashier in the body, where the lookups of
  // the next test would find it first.
  document.body.innerHTML = ''
})

describe('briskoPay', () => {
  it('shows the fee and both ways, WeChat chosen, the wallet unavailable one cent short', async () => {
    const wrapper = open(9.99, 10)
    await nextTick()
    expect(document.body.textContent).toContain('收银台')
    expect(document.body.textContent).toContain('待支付金额:10')
    expect(way('余额支付').classList).toContain('brisko-pay__way--disabled')
    expect(way('微信支付').classList).toContain('brisko-pay__way--on')
    // Tapping the disabled wallet (999 cents against 1000) must leave WeChat chosen.
    way('余额支付').click()
    await nextTick()
    expect(way('微信支付').classList).toContain('brisko-pay__way--on')
    wrapper.unmount()
  })

  it('keeps the chosen way when closed and opened again, and pays with it', async () => {
    const wrapper = open(10, 10)
    await nextTick()
    way('余额支付').click()
    await nextTick()
    // The same wrapper is closed and opened again without a new mount, so the choice has to
    // survive in the component itself.
    button('关闭').click()
    ;(wrapper.vm as unknown as { onOpen(): void }).onOpen()
    await nextTick()
    expect(way('余额支付').classList).toContain('brisko-pay__way--on')
    http.answer({ 'order.pay': withMsg('支付成功', { payway: '0', amount: 10, wallet: 0 }) })
    button('立即支付').click()
    await flushPromises()
    expect(http.sent('order.pay')).toEqual([{ id: 11, payway: '0' }])
    expect(wrapper.emitted('createOrder')).toEqual([[{ payway: '0' }]])
    wrapper.unmount()
  })

  it('ignores taps while a payment is under way and hands over the pay way once', async () => {
    const wrapper = open(0, 10)
    await nextTick()
    // Filled with the promise's resolver once payment starts, which keeps the payment under way
    // until the test calls `confirm()`.
    let confirm: () => void = () => undefined
    http.answer({ 'order.pay': params, 'order.payState': { status: 'paid' } })
    requestPayment.mockImplementation(() => new Promise<void>((resolve) => (confirm = resolve)))
    button('立即支付').click()
    await flushPromises()
    button('支付中...').click()
    button('支付中...').click()
    await flushPromises()
    // The single call is `order.pay`; the server is asked for the state only after
    // `requestPayment` has settled.
    expect(http).toHaveBeenCalledTimes(1)
    confirm()
    await flushPromises()
    expect(wrapper.emitted('createOrder')).toEqual([[{ payway: '1' }]])
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '支付成功' }))
    wrapper.unmount()
  })

  it('starts over with a fresh "order.pay" after a cancelled payment', async () => {
    const wrapper = open(0, 10)
    await nextTick()
    http.answer({ 'order.pay': params, 'order.payState': { status: 'paid' } })
    requestPayment.mockRejectedValueOnce({ errMsg: 'requestPayment:fail cancel' }).mockResolvedValueOnce()
    // The first question gets pending, later ones the standing answer paid. After a cancel there
    // is one question, so the first run uses up the pending and the second run sees paid: two
    // questions in all.
    http.answerOnce('order.payState', { status: 'pending' })
    button('立即支付').click()
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '取消支付' }))
    expect(wrapper.emitted('createOrder')).toBeUndefined()
    button('立即支付').click()
    await flushPromises()
    expect(http.sent('order.pay')).toHaveLength(2)
    expect(http.sent('order.payState')).toEqual([{ id: 11 }, { id: 11 }])
    expect(wrapper.emitted('createOrder')).toEqual([[{ payway: '1' }]])
    wrapper.unmount()
  })
})

describe("back from WeChat's H5 page", () => {
  it.each([
    ['paid', [{ payway: '1' }], '支付成功'],
    ['pending', undefined, '支付失败'],
  ] as const)('asks the server and, when it says %s, hands over %j', async (status, emitted, text) => {
    // While the state is pending, the questions are a second apart; fake timers run through those
    // pauses without waiting.
    vi.useFakeTimers()
    try {
      http.answer({ 'order.payState': { status } })
      // Pushed before `open()`, so the mark is already there when the component looks for it.
      payReturn.push('1')
      const wrapper = open(0, 10)
      await vi.runAllTimersAsync()
      expect(http.sent('order.payState').length).toBeGreaterThan(0)
      // Coming back must not place a second order payment; it only asks for the state of the one
      // under way.
      expect(http.sent('order.pay')).toEqual([])
      expect(wrapper.emitted('createOrder')?.map(([args]) => args)).toEqual(emitted?.map((e) => e))
      expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: text }))
      wrapper.unmount()
    } finally {
      vi.useRealTimers()
    }
  })
})
