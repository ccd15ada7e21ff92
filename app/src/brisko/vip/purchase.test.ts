/*
 * Covers the membership rules without a screen or a real payment: plan cards, benefit texts and
 * the stored origin first, then a purchase from start to finish. `deps` scripts the three answers
 * a purchase depends on, namely the activation reply, the payment call and the order state. The
 * purchase tests then check the returned outcome together with the toast and the reload, since
 * membership is read again after a confirmed payment and not otherwise.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Envelope, MyVipReply } from '@tobrik/contract'
import { buyPlan, resumePurchase, initialInterests, interestsFor, planList, readOrigin, type PurchaseDeps } from './purchase'

const params = { timeStamp: '1700000000', nonceStr: 'n1', package: 'prepay_id=wx1', signType: 'HMAC-SHA256', paySign: 'SIGN' }
const vipReply = (): Partial<MyVipReply> => ({
  day_price: 0.49,
  vip_config: {
    month: { price: 13.8, origin_price: 29.9, days: 30 },
    season: { price: 36.9, origin_price: 89.7, days: 90 },
    week: { price: 5.9, origin_price: 12.9, days: 7 },
  },
})

/**
 * An Error as `reply` makes `activate` reject, and any `payment` value makes `requestPayment`
 * reject. `state` is what the server says about the order, independent of how the payment call
 * ended. `wait` resolves at once, so pauses between order queries cost no time.
 */
function deps(reply: Envelope<unknown> | Error, payment?: Error | { errMsg: string }, state = 'paid') {
  const calls = {
    orderState: vi.fn(async () => ({ code: 1, msg: 'ok', data: { status: state } })),
    wait: vi.fn(async () => undefined),
    activate: vi.fn(async () => {
      if (reply instanceof Error) throw reply
      return reply
    }),
    requestPayment: vi.fn(async () => {
      if (payment) throw payment
    }),
    toast: vi.fn(),
    reload: vi.fn(),
  }
  // `satisfies` checks the shape but keeps the mock types, so tests can still read
  // `toast.mock.calls`.
  return calls satisfies PurchaseDeps
}

describe('plan cards', () => {
  it('lists month, season, week with their texts, ids and the server prices', () => {
    expect(planList(vipReply()).map(({ text, id, type, price }) => ({ text, id, type, price }))).toEqual([
      { text: '月卡-促销月', id: 0, type: 'month', price: 13.8 },
      { text: '季卡-促销', id: 1, type: 'season', price: 36.9 },
      { text: '周卡-促销', id: 2, type: 'week', price: 5.9 },
    ])
  })

  it('keeps three cards when the reply lacks plans, without prices', () => {
    // 'junk' is not a record, so it is treated as an empty configuration. The cards come from
    // VIP_PLAN_ORDER, which is why there are still three.
    expect(planList({ vip_config: 'junk' } as unknown as MyVipReply).map((p) => [p.type, p.price])).toEqual([
      ['month', undefined],
      ['season', undefined],
      ['week', undefined],
    ])
  })

  it('rebuilds the first two benefit texts from the reply and keeps the third', () => {
    // The second text joins the month price 13.8 and `day_price` 0.49. The third box is returned
    // as it was.
    expect(interestsFor(vipReply(), initialInterests()).map((b) => b.text)).toEqual([
      '每单优惠免报名费',
      '首月会员13.8每天仅需0.49元',
      '推荐好友点单获得更多奖励',
    ])
  })

  it.each([
    [
      { type: 1, id: 42 },
      { type: 1, id: 42 },
    ],
    [{ type: '2' }, { type: '2' }],
    [null, {}],
    ['text', {}],
    [{ type: {}, id: [] }, {}],
  ])('reads the stored origin %j as %j', (stored, origin) => {
    // Each field is checked by itself and keeps its type: '2' stays text, while an object or array
    // is left out.
    expect(readOrigin(stored)).toEqual(origin)
  })
})

describe('buying a plan', () => {
  // Index 2 is the week plan, priced 5.9.
  const plan = planList(vipReply())[2]

  it('sends the plan, pays with the parameters unchanged, asks the server for the order, then reloads', async () => {
    const d = deps({ code: 1, msg: 'ok', data: { ...params, amount: 5.9, order_id: 42 } })
    expect(await buyPlan(plan, d)).toBe('paid')
    expect(d.activate).toHaveBeenCalledWith({ price: 5.9, type: 'week' })
    // The amount 5.9 becomes the text '5.90' through `toFixed(2)`, and order id 42 becomes '42' as
    // the return mark. The order query below still gets the number 42.
    expect(d.requestPayment).toHaveBeenCalledWith({ provider: 'wxpay', ...params, amount: '5.90', returnMark: '42' })
    expect(d.orderState).toHaveBeenCalledWith({ order_id: 42 })
    expect(d.toast).toHaveBeenCalledWith('支付成功')
    expect(d.reload).toHaveBeenCalledOnce()
  })

  it.each([
    [
      'a refusal shows its msg',
      { code: 0, msg: '套餐价格已变动,请刷新后重试', data: null },
      undefined,
      'refused',
      '套餐价格已变动,请刷新后重试',
    ],
    ['a refusal without msg never says undefined', { code: 0, msg: '', data: null }, undefined, 'refused', '开通失败,请稍后重试'],
    ['a success without parameters', { code: 1, msg: 'ok', data: { package: 'x' } }, undefined, 'failed', '支付失败'],
    ['a cancelled payment', { code: 1, msg: 'ok', data: params }, { errMsg: 'requestPayment:fail cancel' }, 'cancelled', '取消支付'],
    ['a failed payment', { code: 1, msg: 'ok', data: params }, { errMsg: 'requestPayment:fail 支付签名错误' }, 'failed', '支付失败'],
    ["WeChat's ok the server never confirms", { code: 1, msg: 'ok', data: params }, undefined, 'failed', '支付失败'],
  ])('%s: no reload', async (_name, reply, payment, outcome, toast) => {
    // The server says 'pending' in every row, so even the row whose payment call succeeds must end
    // as failed.
    const d = deps(reply as Envelope<unknown>, payment, 'pending')
    expect(await buyPlan(plan, d)).toBe(outcome)
    // Comparing the whole call list also rules out a second toast.
    expect(d.toast.mock.calls).toEqual([[toast]])
    expect(d.reload).not.toHaveBeenCalled()
  })

  it('ends without a toast of its own when the request client rejected the call', async () => {
    const d = deps(new Error('暂未登录'))
    expect(await buyPlan(plan, d)).toBe('rejected')
    expect(d.toast).not.toHaveBeenCalled()
    expect(d.requestPayment).not.toHaveBeenCalled()
  })
})

describe("back from WeChat's H5 page", () => {
  it.each([
    ['paid', 'paid', '支付成功', 1],
    ['pending', 'failed', '支付失败', 0],
  ])('the server saying %s ends %s', async (state, outcome, text, reloads) => {
    const d = deps({ code: 1, msg: 'ok', data: null }, undefined, state)
    // Here the order id arrives as text and is passed on unconverted. Nothing is activated or paid
    // again; the server's state alone decides between a reload and the failure text.
    expect(await resumePurchase('42', d)).toBe(outcome)
    expect(d.orderState).toHaveBeenCalledWith({ order_id: '42' })
    expect(d.toast).toHaveBeenCalledExactlyOnceWith(text)
    expect(d.reload).toHaveBeenCalledTimes(reloads)
  })
})
