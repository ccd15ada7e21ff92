import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { OrderDetail } from '@tobrik/contract'

const httpMock = await vi.hoisted(() => import('../../testing/http').then((m) => m.fakeHttp()))
const showModal = vi.hoisted(() => vi.fn())
const toast = vi.hoisted(() => vi.fn())
const copy = vi.hoisted(() => vi.fn(async () => undefined))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(async () => undefined) }))
vi.mock('../../brisko/request', async (original) => ({ ...(await original<typeof import('../../brisko/request')>()), http: httpMock }))
vi.mock('../../platform/feedback', () => ({ showModal, showToast: toast, showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('../../platform/device', () => ({ setClipboardData: copy }))
vi.mock('../../platform/nav-instance', () => ({ navigation: () => nav, hasNavigation: () => true }))

import { mountScreen } from '../../testing/screen'
import { orderDetail } from '../../testing/fixtures'
import { withMsg } from '../../testing/http'
import { RequestError } from '../../brisko/request'
import Detail from './detail.vue'

const order = (fields: Partial<OrderDetail> = {}) =>
  orderDetail({
    id: 31,
    order_sn: 'T1736128800000001',
    goods_id: 8,
    goods_name: '招牌牛肉面',
    expire_time_text: '2025-01-06 13:00:00',
    createtime: '2025-01-06 10:00:00',
    ...fields,
  })

async function open(detail: OrderDetail | Error = order(), query: Record<string, unknown> = { id: '31' }) {
  httpMock.reset({
    'order.detail': () => {
      if (detail instanceof Error) throw detail
      return detail
    },
    'order.cancel': withMsg('取消成功,报名费已退回钱包', { id: 31, refund: 3 }),
  })
  const s = mountScreen(Detail, '/pages/order/detail', { query })
  await s.open()
  return s
}

const text = (s: Awaited<ReturnType<typeof open>>) => s.wrapper.text()

beforeEach(() => {
  setActivePinia(createPinia())
  for (const fn of [showModal, toast, copy, nav.navigateTo]) fn.mockReset()
})

describe('order detail screen', () => {
  it.each<[string, Partial<OrderDetail>, string[], string[]]>([
    [
      'a free sign-up',
      {},
      ['订单编号：T1736128800000001', '下单时间：2025-01-06 10:00:00', '实付款：￥0.00', '取消订单'],
      ['支付方式', '需付款', '已退款'],
    ],
    [
      'a fee from the wallet',
      { pay_type: '0', paytime: '2025-01-06 10:00:05', total_fee: '3.00' },
      ['支付方式：余额支付', '支付时间：2025-01-06 10:00:05', '报名费￥3.00', '实付款：￥3.00'],
      ['需付款'],
    ],
    [
      'a cancelled order whose WeChat fee went back',
      {
        status: '-1',
        status_text: '已取消',
        pay_type: '1',
        paytime: '2025-01-06 10:00:05',
        total_fee: '3.00',
        refunded: 1,
        btns: [],
        expire_time_text: '--',
      },
      ['已取消', '支付方式：微信支付', '已退款', '实付款：￥3.00'],
      ['取消订单', '凭证截止', '需付款'],
    ],
  ])('shows %s', async (_name, fields, shown, hidden) => {
    const s = await open(order(fields))
    expect(httpMock).toHaveBeenCalledWith('order.detail', { id: '31' }, '', false)
    for (const t of shown) expect(text(s).replace(/\s+/g, '')).toContain(t.replace(/\s+/g, ''))
    for (const t of hidden) expect(text(s)).not.toContain(t)
  })

  it('copies the number and opens the deal', async () => {
    const s = await open()
    await s.wrapper.find('.order-detail__copy').trigger('click')
    expect(copy).toHaveBeenCalledWith('T1736128800000001')
    await s.wrapper.find('.order-detail__goods').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/index/detailes/detailes?id=8')
  })

  it('cancels after the user confirms, then shows the order as it now stands', async () => {
    const s = await open()
    showModal.mockResolvedValue({ confirm: true, cancel: false })
    httpMock.answer({ 'order.detail': order({ status: '-1', status_text: '已取消', btns: [] }) })
    await s.wrapper.find('.order-detail__cancel').trigger('click')
    await s.fire('show')
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ content: '确定要取消该订单吗？' }))
    expect(httpMock).toHaveBeenCalledWith('order.cancel', { id: 31 }, '取消中...')
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: '取消成功,报名费已退回钱包' }))
    expect(text(s)).toContain('已取消')
    expect(s.wrapper.find('.order-detail__cancel').exists()).toBe(false)
  })

  it('sends nothing when the user thinks again', async () => {
    const s = await open()
    showModal.mockResolvedValue({ confirm: false, cancel: true })
    await s.wrapper.find('.order-detail__cancel').trigger('click')
    await s.fire('show')
    expect(httpMock.mock.calls.map(([key]) => key)).toEqual(['order.detail'])
  })

  it.each<[string, OrderDetail | Error, Record<string, unknown>, string]>([
    ['no id', order(), {}, '订单不存在'],
    ['no answer', new RequestError('网络连接失败', 'network'), { id: '31' }, '重新加载'],
  ])('with %s shows no order and no button', async (_name, answer, query, shown) => {
    const s = await open(answer, query)
    expect(text(s)).toContain(shown)
    expect(s.wrapper.find('.order-detail__cancel').exists()).toBe(false)
  })
})
