/*
 * Drives useDeal with scripted "goods.detail" replies and reads the refs and computed values it
 * returns. Each reply passes through refresh(), which either stores a deal or, when none is shown
 * yet, records why there is none. The cases cover that split for first loads and reloads, the
 * fallback values, and the guards that keep a request from being sent. The loading indicator is
 * mocked for the whole module, so its calls are reset before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { DealDetail } from '@tobrik/contract'
import { RequestError } from '../request'
import { fakeHttp, inTurn, malformed, refusal, type Answer, type FakeReply } from '../../testing/http'
import { dealDetail } from '../../testing/fixtures'

/**
 * vi.mock is moved above the imports, so the functions its factory uses must be hoisted too, or
 * they would not exist yet when use-deal loads the feedback module.
 */
const showLoading = vi.hoisted(() => vi.fn())
const hideLoading = vi.hoisted(() => vi.fn())
vi.mock('../../platform/feedback', () => ({ showLoading, hideLoading }))

import { MSG_NO_DEAL, useDeal } from './use-deal'

/**
 * A plain reply or a refusal is returned to the client, while an Error is thrown, as for a request
 * that got no answer.
 */
type Reply = FakeReply<'goods.detail'> | Error
const unanswered = new RequestError('网络连接失败', 'network')

/**
 * The tuple type asks for at least one reply. The id is a ref, so a case can change it after setup
 * and refresh() reads the new value.
 */
function setup(...replies: [Reply, ...Reply[]]) {
  const next = inTurn(...replies)
  const send = fakeHttp({
    'goods.detail': () => {
      const reply = next()
      if (reply instanceof Error) throw reply
      return reply
    },
  })
  const id = ref('5')
  return { ...useDeal(id, { http: send }), send, id }
}

beforeEach(() => {
  showLoading.mockReset()
  hideLoading.mockReset()
})

describe('useDeal', () => {
  it('loads the deal without the client toasts, behind a delayed indicator the first time only', async () => {
    const deal = setup(dealDetail({ max_upload: 6 }, { name: '双人套餐', wm_type: 2, today_stock: 4 }))
    await deal.refresh()
    expect(deal.send).toHaveBeenCalledWith('goods.detail', { id: '5' }, '', false)
    expect(deal.goods.value?.name).toBe('双人套餐')
    expect([deal.shop.value.name, deal.wmType.value, deal.stock.value, deal.maxUpload.value]).toEqual(['老乡鸡', 2, 4, 6])
    await deal.refresh()
    // The full call list proves a single show across two loads, since the second finds a deal
    // already there. Hiding runs in the finally block and so happens after both.
    expect(showLoading.mock.calls).toEqual([[{ title: '', mask: true, delayed: true }]])
    expect(hideLoading).toHaveBeenCalledTimes(2)
  })

  // The unreadable stock "x" becomes NaN and then 0. An upload limit of 0 is falsy, so it reads as
  // the default of 3 hours, not as no time at all.
  it.each([
    ['no shop', malformed({ ...dealDetail(), goods: { ...dealDetail().goods, shop: null } }), {}, 8, 3],
    [
      'no places or upload hours',
      malformed({ ...dealDetail({ max_upload: 0 }), goods: { ...dealDetail().goods, today_stock: 'x' } }),
      { name: '老乡鸡' },
      0,
      3,
    ],
  ])('reads a deal with %s', async (_name, reply, shop, stock, maxUpload) => {
    const deal = setup(reply)
    await deal.refresh()
    expect(deal.shop.value).toMatchObject(shop)
    expect([deal.stock.value, deal.maxUpload.value]).toEqual([stock, maxUpload])
  })

  // refresh() is not called, so every value here is the computed fallback for an undefined detail.
  it('reads Meituan, zero places and three upload hours before anything has come', () => {
    const deal = setup(dealDetail())
    expect([deal.wmType.value, deal.stock.value, deal.maxUpload.value, deal.shop.value]).toEqual([1, 0, 3, {}])
  })

  // A refusal without a reason takes the fallback message passed to outcome(). A success without a
  // usable deal sets the same message, and only a thrown error sets loadFailed, so the screen can
  // tell "gone" from "try again".
  it.each<[string, Reply, { refusedMsg: string; loadFailed: boolean }]>([
    ['a refusal with its reason', refusal('活动已结束'), { refusedMsg: '活动已结束', loadFailed: false }],
    ['a refusal without one', refusal(''), { refusedMsg: MSG_NO_DEAL, loadFailed: false }],
    ['a success without the deal', malformed({ goods: null }), { refusedMsg: MSG_NO_DEAL, loadFailed: false }],
    ['a success without data', malformed(null), { refusedMsg: MSG_NO_DEAL, loadFailed: false }],
    ['no reply', unanswered, { refusedMsg: '', loadFailed: true }],
  ])('a first load that meets %s shows why', async (_name, reply, expected) => {
    const deal = setup(reply)
    await deal.refresh()
    expect({ refusedMsg: deal.refusedMsg.value, loadFailed: deal.loadFailed.value }).toEqual(expected)
    expect(deal.goods.value).toBeUndefined()
    expect(deal.isLoading.value).toBe(false)
  })

  // The first reply fills goods, and from then on refresh() skips both refusedMsg and loadFailed
  // when a reload goes wrong.
  it.each<[string, Reply]>([
    ['refused', refusal('活动已结束')],
    ['without the deal', malformed(null)],
    ['unanswered', unanswered],
  ])('keeps the deal it shows when a reload is %s', async (_name, reply) => {
    const deal = setup(dealDetail(), reply)
    await deal.refresh()
    await deal.refresh()
    expect(deal.goods.value?.name).toBe('老乡鸡(人民广场店)')
    expect([deal.refusedMsg.value, deal.loadFailed.value]).toEqual(['', false])
  })

  it('a retry after a failed first load shows the deal', async () => {
    const deal = setup(unanswered, dealDetail())
    await deal.refresh()
    await deal.refresh()
    expect([deal.goods.value?.name, deal.loadFailed.value]).toEqual(['老乡鸡(人民广场店)', false])
  })

  // The empty id returns before isLoading is set or the indicator shown, so the message is the
  // only effect.
  it('asks nothing without a deal id, as for a deal that is gone', async () => {
    const deal = setup(dealDetail())
    deal.id.value = ''
    await deal.refresh()
    expect(deal.send).not.toHaveBeenCalled()
    expect(deal.refusedMsg.value).toBe(MSG_NO_DEAL)
  })

  it('sends one request at a time, and none while held', async () => {
    let answer: (value: DealDetail) => void = () => undefined
    // The promise stays open until the test calls answer, which keeps the first request on its
    // way.
    const later: Answer<'goods.detail'> = () => new Promise((resolve) => (answer = resolve))
    const send = fakeHttp({ 'goods.detail': later })
    const held = ref(false)
    const deal = useDeal('5', { http: send, isHeld: () => held.value })
    // Left unawaited on purpose: refresh() sets isLoading before its first await, so the next call
    // already finds it true and returns without sending.
    const first = deal.refresh()
    await deal.refresh()
    answer(dealDetail())
    await first
    // The first load is finished by now, so isHeld is the only thing left to stop this third call.
    held.value = true
    await deal.refresh()
    expect(send).toHaveBeenCalledOnce()
  })
})
