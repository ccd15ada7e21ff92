import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { DealDetail, DealDetailGoods, Envelope } from '@tobrik/contract'
import { RequestError, type Http } from '../request'

const showLoading = vi.hoisted(() => vi.fn())
const hideLoading = vi.hoisted(() => vi.fn())
vi.mock('../../platform/feedback', () => ({ showLoading, hideLoading }))

import { MSG_NO_DEAL, useDeal } from './use-deal'

const goods = (fields: Partial<DealDetailGoods> = {}) =>
  ({ id: 5, name: '双人套餐', wm_type: 2, today_stock: 4, shop: { name: '面馆', is_enroll: 0 }, ...fields }) as DealDetailGoods
const detail = (fields: Partial<DealDetail> = {}, goodsFields: Partial<DealDetailGoods> = {}): DealDetail =>
  ({ goods: goods(goodsFields), wm_config: {}, join_group: 3, rule_content: '', max_upload: 6, ...fields }) as DealDetail
const reply = (code: number, msg = '', data: unknown = null): Envelope<unknown> => ({ code, msg, data })

type Answer = Envelope<unknown> | Error
function setup(...answers: Answer[]) {
  const send = vi.fn(async () => {
    const answer = answers.length > 1 ? answers.shift()! : answers[0]
    if (answer instanceof Error) throw answer
    return answer
  })
  const id = ref('5')
  const held = ref(false)
  const deal = useDeal(id, { http: send as unknown as Http, isHeld: () => held.value })
  return { ...deal, send, id, held }
}

beforeEach(() => {
  showLoading.mockReset()
  hideLoading.mockReset()
})

describe('useDeal', () => {
  it('loads the deal without the client toasts, behind a delayed indicator the first time only', async () => {
    const { refresh, send, goods: loaded, shop, wmType, stock, maxUpload } = setup(reply(1, '', detail()))
    await refresh()
    expect(send).toHaveBeenCalledWith('goods.detail', { id: '5' }, '', false)
    expect(loaded.value?.name).toBe('双人套餐')
    expect([shop.value.name, wmType.value, stock.value, maxUpload.value]).toEqual(['面馆', 2, 4, 6])
    await refresh()
    expect(showLoading.mock.calls).toEqual([[{ title: '', mask: true, delayed: true }]])
    expect(hideLoading).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['no shop', detail({}, { shop: null as unknown as DealDetailGoods['shop'] }), {}, 4, 6],
    ['no places or upload hours', detail({ max_upload: 0 }, { today_stock: 'x' as unknown as number }), { name: '面馆', is_enroll: 0 }, 0, 3],
  ])('reads a deal with %s', async (_name, data, shop, stock, maxUpload) => {
    const deal = setup(reply(1, '', data))
    await deal.refresh()
    expect([deal.shop.value, deal.stock.value, deal.maxUpload.value]).toEqual([shop, stock, maxUpload])
  })

  it('reads Meituan, zero places and three upload hours before anything has come', () => {
    const deal = setup(reply(1, '', detail()))
    expect([deal.wmType.value, deal.stock.value, deal.maxUpload.value, deal.shop.value]).toEqual([1, 0, 3, {}])
  })

  it.each<[string, Answer, { refusedMsg: string; loadFailed: boolean }]>([
    ['a refusal with its reason', reply(0, '活动已结束'), { refusedMsg: '活动已结束', loadFailed: false }],
    ['a refusal without one', reply(0), { refusedMsg: MSG_NO_DEAL, loadFailed: false }],
    ['a success without the deal', reply(1, '', { goods: null }), { refusedMsg: MSG_NO_DEAL, loadFailed: false }],
    ['a success without data', reply(1), { refusedMsg: MSG_NO_DEAL, loadFailed: false }],
    ['no reply', new RequestError('网络连接失败', 'network'), { refusedMsg: '', loadFailed: true }],
  ])('a first load that meets %s shows why', async (_name, answer, expected) => {
    const deal = setup(answer)
    await deal.refresh()
    expect({ refusedMsg: deal.refusedMsg.value, loadFailed: deal.loadFailed.value }).toEqual(expected)
    expect(deal.goods.value).toBeUndefined()
    expect(deal.isLoading.value).toBe(false)
  })

  it.each<[string, Answer]>([
    ['refused', reply(0, '活动已结束')],
    ['without the deal', reply(1)],
    ['unanswered', new RequestError('网络连接失败', 'network')],
  ])('keeps the deal it shows when a reload is %s', async (_name, answer) => {
    const deal = setup(reply(1, '', detail()), answer)
    await deal.refresh()
    await deal.refresh()
    expect(deal.goods.value?.name).toBe('双人套餐')
    expect([deal.refusedMsg.value, deal.loadFailed.value]).toEqual(['', false])
  })

  it('a retry after a failed first load shows the deal', async () => {
    const deal = setup(new RequestError('网络连接失败', 'network'), reply(1, '', detail()))
    await deal.refresh()
    await deal.refresh()
    expect([deal.goods.value?.name, deal.loadFailed.value]).toEqual(['双人套餐', false])
  })

  it('asks nothing without a deal id, as for a deal that is gone', async () => {
    const deal = setup(reply(1, '', detail()))
    deal.id.value = ''
    await deal.refresh()
    expect(deal.send).not.toHaveBeenCalled()
    expect(deal.refusedMsg.value).toBe(MSG_NO_DEAL)
  })

  it('sends one request at a time, and none while held', async () => {
    let answer: (value: Envelope<unknown>) => void = () => undefined
    const send = vi.fn(() => new Promise<Envelope<unknown>>((resolve) => (answer = resolve)))
    const held = ref(false)
    const deal = useDeal('5', { http: send as unknown as Http, isHeld: () => held.value })
    const first = deal.refresh()
    await deal.refresh()
    answer(reply(1, '', detail()))
    await first
    held.value = true
    await deal.refresh()
    expect(send).toHaveBeenCalledOnce()
  })
})
