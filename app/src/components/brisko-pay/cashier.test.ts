/*
 * Checks the cashier's rules without mounting a component: which pay ways are offered, and how a
 * payment run can end. deps() builds the injected effects from a chosen "order.pay" reply and
 * WeChat result. The tests then compare the outcome with the toasts and with createOrder, which
 * may run only when the outcome is 'paid'.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Envelope } from '@tobrik/contract'
import { payWays, runPayment, WALLET, type PaymentDeps } from './cashier'

describe('payWays', () => {
  // Amounts are compared as whole cents: 9.99 gives 999, below 1000, while 0.29 rounds to 29 on
  // both sides and is enough. The text 10.00 gives 1000, and a missing balance counts as 0 against
  // 100.
  it.each([
    ['9.99 below a 10.00 fee', 9.99, 10, true],
    ['10.00 for a 10.00 fee', 10, 10, false],
    ['0.29 for a 0.29 fee (0.29 * 100 is not whole in binary)', 0.29, 0.29, false],
    ['a balance sent as text', '10.00', 10, false],
    ['0 for a fee of 0', 0, 0, false],
    ['no balance at all for a 1.00 fee', undefined, 1, true],
  ])('with %s the wallet is disabled: %s', (_name, balance, fee, disabled) => {
    const [wallet, wechat] = payWays(balance, fee)
    expect(wallet).toMatchObject({ name: WALLET, disabled })
    expect(wechat).toEqual({ name: '微信支付', label: '微信支付', disabled: false })
  })

  it('labels the wallet with the balance', () => {
    expect(payWays(12.5, 10)[0].label).toBe('余额支付(我的余额:12.5)')
    expect(payWays(undefined, 10)[0].label).toBe('余额支付(我的余额:0)')
  })
})

const params = { timeStamp: '1736150400', nonceStr: 'n', package: 'prepay_id=wx1', signType: 'HMAC-SHA256', paySign: 'S' }
const ok = (data: unknown = null): Envelope => ({ code: 1, msg: 'ok', data })

/**
 * An Error as the reply makes pay reject. A payment other than 'ok' is thrown as it is, plain
 * objects included, because the cancel check reads errMsg and not an Error's message.
 */
function deps(reply: Envelope | Error, payment: 'ok' | { errMsg: string } | Error = 'ok') {
  return {
    pay: vi.fn(async () => {
      if (reply instanceof Error) throw reply
      return reply
    }),
    requestPayment: vi.fn(async () => {
      if (payment !== 'ok') throw payment
    }),
    toast: vi.fn(),
    bindMobile: vi.fn(),
    createOrder: vi.fn(),
  } satisfies PaymentDeps
}

describe('runPayment', () => {
  const info = { fee: 10, goodId: 7 }

  it('pays from the wallet without WeChat and hands over "0"', async () => {
    const d = deps(ok())
    expect(await runPayment(info, '0', d)).toBe('paid')
    expect(d.pay).toHaveBeenCalledWith({ id: 7, payway: '0' })
    expect(d.requestPayment).not.toHaveBeenCalled()
    expect(d.toast).toHaveBeenCalledWith('支付成功')
    expect(d.createOrder).toHaveBeenCalledExactlyOnceWith({ payway: '0' })
  })

  it('runs WeChat payment with the five parameters unchanged and the amount, then hands over "1"', async () => {
    // The additional field must be dropped, since the expected call lists every field passed on.
    // The fee of 9.9 becomes 990 cents and then the text 9.90.
    const d = deps(ok({ ...params, extra: 'x' }))
    expect(await runPayment({ fee: 9.9, goodId: '7' }, '1', d)).toBe('paid')
    expect(d.requestPayment).toHaveBeenCalledWith({ provider: 'wxpay', ...params, amount: '9.90' })
    expect(d.createOrder).toHaveBeenCalledExactlyOnceWith({ payway: '1' })
  })

  // Only the exact cancel message counts as cancelled. The Error has no errMsg, which reads as an
  // empty string and therefore as a failure.
  it.each([
    ['the user cancels', { errMsg: 'requestPayment:fail cancel' }, 'cancelled', '取消支付'],
    ['WeChat refuses', { errMsg: 'requestPayment:fail 支付签名错误' }, 'failed', '支付失败'],
    ['WeChat throws something odd', new Error('boom'), 'failed', '支付失败'],
  ] as const)('creates no order when %s', async (_name, failure, outcome, text) => {
    const d = deps(ok(params), failure)
    expect(await runPayment(info, '1', d)).toBe(outcome)
    expect(d.toast).toHaveBeenCalledExactlyOnceWith(text)
    expect(d.createOrder).not.toHaveBeenCalled()
  })

  // The reply code is judged before the pay way, so WeChat is not reached. An empty msg falls back
  // to the general text, and code 2 both shows its msg and asks for a mobile number.
  it.each([
    ['code 0 with its msg', { code: 0, msg: '余额不足,请选择微信支付', data: null }, '余额不足,请选择微信支付', false],
    ['code 0 without a msg', { code: 0, msg: '', data: null }, '支付失败', false],
    ['code 2', { code: 2, msg: '请先绑定手机号', data: null }, '请先绑定手机号', true],
  ])('stops on %s', async (_name, reply, text, binds) => {
    const d = deps(reply)
    expect(await runPayment(info, '1', d)).toBe('refused')
    expect(d.toast).toHaveBeenCalledExactlyOnceWith(text)
    expect(d.bindMobile).toHaveBeenCalledTimes(binds ? 1 : 0)
    expect(d.requestPayment).not.toHaveBeenCalled()
    expect(d.createOrder).not.toHaveBeenCalled()
  })

  it('says nothing of its own when the request client rejects', async () => {
    const d = deps(new Error('暂未登录'))
    // A rejected request ends the run without a toast, because the request client has already
    // reported it; a second message would repeat it.
    expect(await runPayment(info, '0', d)).toBe('rejected')
    expect(d.toast).not.toHaveBeenCalled()
    expect(d.createOrder).not.toHaveBeenCalled()
  })

  it('does not start WeChat payment with a reply missing its parameters', async () => {
    // A numeric paySign fails the non-empty string check, so the whole set is refused although the
    // reply has code 1.
    const d = deps(ok({ ...params, paySign: 7 }))
    expect(await runPayment(info, '1', d)).toBe('failed')
    expect(d.requestPayment).not.toHaveBeenCalled()
    expect(d.toast).toHaveBeenCalledWith('支付失败')
  })
})
