import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { ActivationReply, MyVipReply } from '@tobrik/contract'

const http = await vi.hoisted(() => import('../../testing/http').then((m) => m.fakeHttp()))
const requestPayment = vi.hoisted(() => vi.fn<(params: unknown) => Promise<void>>())
const toast = vi.hoisted(() => vi.fn())
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(async (_target: unknown) => undefined) }))

vi.mock('../../brisko/request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../brisko/request')>()),
  http,
}))
vi.mock('../../platform/wechat', () => ({
  wechat: { requestPayment: (p: unknown) => requestPayment(p), payScene: () => ({}), takePayReturn: () => null },
}))
vi.mock('../../platform/feedback', () => ({
  showToast: (o: { title: string }) => toast(o.title),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('../../platform/nav-instance', () => ({ navigation: () => nav, hasNavigation: () => true }))

import VipScreen from './vip.vue'
import { mountScreen } from '../../testing/screen'
import { storage } from '../../platform/storage'
import { useUserStore } from '../../brisko/store/modules/user'
import { inTurn, malformed, refusal } from '../../testing/http'
import { userRecord } from '../../testing/fixtures'

const params = { timeStamp: '1700000000', nonceStr: 'n1', package: 'prepay_id=wx1', signType: 'HMAC-SHA256', paySign: 'SIGN' }

function member(fields: Partial<MyVipReply> = {}): MyVipReply {
  return {
    nickname: '小王',
    avatar: '',
    wallet: 8.5,
    is_vip: 0,
    level: 1,
    vip_expiry: '',
    vip_expire_time_text: '',
    vip_expire_time: 0,
    day_price: 0.49,
    vip_config: {
      month: { price: 13.8, origin_price: 29.9, days: 30 },
      season: { price: 36.9, origin_price: 89.7, days: 90 },
      week: { price: 5.9, origin_price: 12.9, days: 7 },
    },
    ...fields,
  }
}

const activation = (fields: Partial<ActivationReply> = {}): ActivationReply => ({
  ...params,
  amount: 13.8,
  order_id: 1,
  type: 'month',
  days: 30,
  ...fields,
})

async function open() {
  const screen = mountScreen(VipScreen, '/pages/vip/vip')
  await screen.open()
  return screen
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  setActivePinia(createPinia())
  http.reset()
  for (const fn of [requestPayment, toast, nav.navigateTo]) fn.mockReset()
  nav.navigateTo.mockResolvedValue(undefined)
})
afterEach(() => vi.useRealTimers())

describe('membership centre', () => {
  it('shows the three plan cards in the order month, season, week with prices', async () => {
    http.answer({ 'user.myVip': member() })
    const { wrapper } = await open()
    const cards = wrapper.findAll('.plan')
    expect(cards.map((c) => c.attributes('data-plan'))).toEqual(['month', 'season', 'week'])
    expect(cards[2].text()).toContain('周卡-促销')
    expect(cards[2].text()).toContain('￥5.9')
    expect(cards[2].text()).toContain('原价:￥12.9')
    expect(wrapper.find('[data-test="vip-renew"]').text()).toBe('13.8续费')
    expect(wrapper.text()).toContain('首月会员13.8每天仅需0.49元')
  })

  it.each([
    [member({ is_vip: 1, vip_expiry: '2025-02-05' }), '2025-02-05到期', 'vip/vips.png'],
    [member({ is_vip: 0 }), '请开通会员', 'vip/nvip.png'],
  ])('shows the membership state of %#', async (reply, expiry, badge) => {
    http.answer({ 'user.myVip': reply })
    const { wrapper } = await open()
    expect(wrapper.find('[data-test="vip-expiry"]').text()).toBe(expiry)
    expect(wrapper.find('[data-test="vip-badge"]').attributes('src')).toMatch(new RegExp(`${badge}$`))
    expect(wrapper.find('[data-test="vip-wallet"]').text()).toBe('￥8.5')
  })

  it('the renew button buys the month plan while the season card is chosen, and marks the month', async () => {
    http.answer({ 'user.myVip': member(), 'user.activation': refusal('套餐价格已变动,请刷新后重试') })
    const { wrapper } = await open()
    await wrapper.findAll('.plan')[1].trigger('click')
    expect(wrapper.findAll('.plan')[1].classes()).toContain('plan--on')
    await wrapper.find('[data-test="vip-renew"]').trigger('click')
    await vi.runAllTimersAsync()
    expect(http.sent('user.activation')).toEqual([{ price: 13.8, type: 'month' }])
    expect(wrapper.findAll('.plan')[0].classes()).toContain('plan--on')
    expect(toast).toHaveBeenCalledWith('套餐价格已变动,请刷新后重试')
  })

  it('three quick taps on 立即续费 send one purchase of the chosen plan', async () => {
    http.answer({ 'user.myVip': member(), 'user.activation': refusal('请稍后') })
    const { wrapper } = await open()
    await wrapper.findAll('.plan')[2].trigger('click')
    const buy = wrapper.find('[data-test="vip-buy"]')
    for (let i = 0; i < 3; i++) {
      await buy.trigger('click')
      vi.advanceTimersByTime(100)
    }
    await vi.runAllTimersAsync()
    expect(http.sent('user.activation')).toEqual([{ price: 5.9, type: 'week' }])
  })

  it('after a payment shows the new expiry and the badge without leaving the screen', async () => {
    http.answer({
      'user.myVip': inTurn(member(), member({ is_vip: 1, vip_expiry: '2025-01-13' })),
      'user.activation': activation({ amount: 5.9, type: 'week', days: 7 }),
      'user.vipOrderState': { status: 'paid' },
      'user.info': userRecord({ is_vip: 1 }),
    })
    useUserStore().commit('token', 'tok')
    useUserStore().commit('isLogin', true)
    requestPayment.mockResolvedValue(undefined)
    const { wrapper } = await open()
    await wrapper.findAll('.plan')[2].trigger('click')
    await wrapper.find('[data-test="vip-buy"]').trigger('click')
    await vi.runAllTimersAsync()
    await flushPromises()
    expect(requestPayment).toHaveBeenCalledWith(expect.objectContaining({ provider: 'wxpay', ...params }))
    expect(toast).toHaveBeenCalledWith('支付成功')
    expect(wrapper.find('[data-test="vip-expiry"]').text()).toBe('2025-01-13到期')
    expect(wrapper.find('[data-test="vip-badge"]').attributes('src')).toMatch(/vip\/vips\.png$/)
    expect(http.sent('user.myVip')).toHaveLength(2)
  })

  it('a cancelled payment toasts 取消支付 and reads nothing again', async () => {
    http.answer({ 'user.myVip': member(), 'user.activation': activation(), 'user.vipOrderState': { status: 'pending' } })
    requestPayment.mockRejectedValue({ errMsg: 'requestPayment:fail cancel' })
    const { wrapper } = await open()
    await wrapper.find('[data-test="vip-buy"]').trigger('click')
    await vi.runAllTimersAsync()
    expect(toast.mock.calls).toEqual([['取消支付']])
    expect(http.sent('user.myVip')).toHaveLength(1)
  })

  it('shows the back arrow only on the first show after a deal wrote viptype', async () => {
    http.answer({ 'user.myVip': member() })
    storage.set('viptype', { type: 1, id: 42 })
    const screen = await open()
    expect(screen.wrapper.find('[data-test="nav-back"]').exists()).toBe(true)
    await screen.wrapper.find('[data-test="nav-back"]').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/index/detailes/detailes', query: { id: '42' } })
    await screen.fire('hide')
    expect(storage.get('viptype')).toEqual({ type: 2, id: 42 })
    await screen.fire('show')
    expect(screen.wrapper.find('[data-test="nav-back"]').exists()).toBe(false)
  })

  it('without a stored origin shows no arrow and writes type 2 without id on hide', async () => {
    http.answer({ 'user.myVip': member() })
    const screen = await open()
    expect(screen.wrapper.find('[data-test="nav-back"]').exists()).toBe(false)
    await screen.fire('hide')
    expect(storage.get('viptype')).toEqual({ type: 2 })
  })

  it('去赚钱 writes sharetype for the invitation screen, the others only open their page', async () => {
    http.answer({ 'user.myVip': member() })
    const { wrapper } = await open()
    const entries = wrapper.findAll('.tags__item')
    await entries[1].trigger('click')
    expect(storage.get('sharetype')).toBeUndefined()
    await entries[0].trigger('click')
    expect(storage.get('sharetype')).toEqual({ type: 1, id: 'vippage' })
    expect(nav.navigateTo.mock.calls.map(([target]) => target)).toEqual(['/pages/user/wallet/withdraw', '/pages/share/share'])
  })

  it.each([
    ['a refusal', refusal('请先登录')],
    ['a malformed reply', malformed('oops')],
    ['no reply', () => Promise.reject(new Error('网络连接失败'))],
  ])('keeps the screen as it was after %s', async (_name, reply) => {
    http.answer({ 'user.myVip': member({ nickname: '老用户' }) })
    const screen = await open()
    http.answer({ 'user.myVip': reply })
    await screen.fire('show')
    expect(screen.wrapper.find('[data-test="vip-nickname"]').text()).toBe('老用户')
    expect(screen.wrapper.findAll('.plan')).toHaveLength(3)
  })
})
