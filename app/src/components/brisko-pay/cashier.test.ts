/*
 * Checks the cashier's rules without a component: which pay ways are offered, and how one payment
 * run ends. `deps()` builds the fakes for a run from three scripted answers: the reply to the
 * order, what WeChat's payment call does, and the states the server reports. The tests then
 * compare the outcome with the toasts, the number of questions to the server and whether
 * `createOrder` ran.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Envelope } from '@tobrik/contract'
import { payWays, runPayment, WALLET, type PaymentDeps } from './cashier'

describe('payWays', () => {
  // Both amounts are compared as whole cents: 9.99 against 10 is 999 < 1000, so the wallet is
  // disabled, while equal amounts leave it enabled. 0.29 * 100 gives 28.999999999999996, which
  // rounds to 29 on both sides. A missing balance counts as 0 cents, below the 100 of a 1.00 fee.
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

/**
 * The five fields a payment needs plus the optional `appId`, which is passed on when present.
 */
const params = { timeStamp: '1736150400', nonceStr: 'n', package: 'prepay_id=wx1', signType: 'RSA', paySign: 'S', appId: 'wxapp' }
const ok = (data: unknown = null): Envelope => ({ code: 1, msg: 'ok', data })
type State = 'paid' | 'pending' | 'closed' | Error

/**
 * An `Error` as `reply` makes `pay` reject, and anything but 'ok' as `payment` is thrown by
 * `requestPayment`. `wait` resolves at once, so repeated questions cost no real time.
 */
function deps(reply: Envelope | Error, payment: 'ok' | { errMsg: string } | Error = 'ok', states: State[] = ['paid']) {
  // A copy, because `payState` shifts answers off it.
  const answers = [...states]
  return {
    pay: vi.fn(async () => {
      if (reply instanceof Error) throw reply
      return reply
    }),
    requestPayment: vi.fn(async () => {
      if (payment !== 'ok') throw payment
    }),
    payState: vi.fn(async () => {
      // The last state is never used up: `['pending']` answers pending however often it is asked,
      // while `['pending', 'pending', 'paid']` reaches paid on the third question.
      const state = answers.length > 1 ? answers.shift()! : answers[0]
      if (state instanceof Error) throw state
      return ok({ status: state })
    }),
    wait: vi.fn(async () => undefined),
    toast: vi.fn(),
    bindMobile: vi.fn(),
    createOrder: vi.fn(),
  } satisfies PaymentDeps
}

describe('runPayment', () => {
  const info = { fee: 10, goodId: 7 }

  it('pays from the wallet without WeChat and hands over "0"', async () => {
    // The reply holds null data, which is enough here: the wallet branch returns before any WeChat
    // parameters are read.
    const d = deps(ok())
    expect(await runPayment(info, '0', d)).toBe('paid')
    expect(d.pay).toHaveBeenCalledWith({ id: 7, payway: '0' })
    expect(d.requestPayment).not.toHaveBeenCalled()
    expect(d.toast).toHaveBeenCalledWith('支付成功')
    expect(d.createOrder).toHaveBeenCalledExactlyOnceWith({ payway: '0' })
  })

  it('runs WeChat payment with every parameter the server sent and the amount, then hands over "1"', async () => {
    const d = deps(ok({ ...params, partnerId: '1900000109', prepayId: 'wx1', extra: 'x' }))
    expect(await runPayment({ fee: 9.9, goodId: '7' }, '1', d)).toBe('paid')
    // The match is exact, so it also proves that the unknown field `extra` is left out. The amount
    // comes from the fee: 9.9 becomes 990 cents and then '9.90'.
    expect(d.requestPayment).toHaveBeenCalledWith({
      provider: 'wxpay',
      ...params,
      partnerId: '1900000109',
      prepayId: 'wx1',
      amount: '9.90',
      returnMark: '1',
    })
    expect(d.createOrder).toHaveBeenCalledExactlyOnceWith({ payway: '1' })
  })

  // Must equal `CANCEL_MSG` to the letter; any other error counts as a failure, as `refused` does.
  const cancel = { errMsg: 'requestPayment:fail cancel' }
  const refused = { errMsg: 'requestPayment:fail 支付签名错误' }
  // The last column counts questions to the server. After WeChat's ok a pending state is asked
  // again, up to 4 times; after a cancel or an error there is just one question. A question that
  // throws ends the run at once, hence 1 for the offline row. The server's paid wins even over a
  // cancel.
  it.each([
    ['WeChat says ok and the server has it paid', 'ok', ['paid'], 'paid', '支付成功', 1],
    ['WeChat says ok and the notice comes a moment later', 'ok', ['pending', 'pending', 'paid'], 'paid', '支付成功', 3],
    ['WeChat says ok but the server never has it', 'ok', ['pending'], 'failed', '支付失败', 4],
    ['WeChat says ok but the server cannot be asked', 'ok', [new Error('offline')], 'failed', '支付失败', 1],
    ['the user cancels', cancel, ['pending'], 'cancelled', '取消支付', 1],
    ['the user cancels after WeChat took the money', cancel, ['paid'], 'paid', '支付成功', 1],
    ['WeChat refuses', refused, ['closed'], 'failed', '支付失败', 1],
    ['WeChat throws something odd', new Error('boom'), ['pending'], 'failed', '支付失败', 1],
  ] as const)('when %s, follows the server', async (_name, payment, states, outcome, text, asked) => {
    const d = deps(ok(params), payment, [...states])
    expect(await runPayment(info, '1', d)).toBe(outcome)
    expect(d.payState).toHaveBeenCalledTimes(asked)
    expect(d.toast).toHaveBeenCalledExactlyOnceWith(text)
    expect(d.createOrder).toHaveBeenCalledTimes(outcome === 'paid' ? 1 : 0)
  })

  it('takes a phone-browser payment page in place of the five parameters', async () => {
    // With an `h5_url` the five parameters go out as empty strings, so only the address is
    // matched. The reply's `amount` of 2 is not used; the run sends the fee.
    const d = deps(ok({ h5_url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1', amount: 2 }))
    expect(await runPayment(info, '1', d)).toBe('paid')
    expect(d.requestPayment).toHaveBeenCalledWith(
      expect.objectContaining({ h5_url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1' }),
    )
  })

  // These replies end the run before WeChat is involved. An empty msg falls back to the general
  // failure text, and only code 2 also asks for a mobile number.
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
    // A rejected request is told apart from a refused one: there is no reply whose msg could be
    // shown, so the run ends without a toast.
    const d = deps(new Error('暂未登录'))
    expect(await runPayment(info, '0', d)).toBe('rejected')
    expect(d.toast).not.toHaveBeenCalled()
    expect(d.createOrder).not.toHaveBeenCalled()
  })

  it('does not start WeChat payment with a reply missing its parameters', async () => {
    // `paySign` is present but a number; each of the five must be a non-empty string, or
    // `payParams` gives null and the run fails before WeChat is called.
    const d = deps(ok({ ...params, paySign: 7 }))
    expect(await runPayment(info, '1', d)).toBe('failed')
    expect(d.requestPayment).not.toHaveBeenCalled()
    expect(d.toast).toHaveBeenCalledWith('支付失败')
  })
})
