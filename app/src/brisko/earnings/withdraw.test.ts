/*
 * Checks the withdrawal form's rules from a settings record to the message or amounts the user
 * sees. Most cases turn a record into rules with withdrawRules and pass them to the function under
 * test; cleanAmount works on the typed text alone.
 */
import { describe, expect, it } from 'vitest'
import type { WithdrawConfig } from '@tobrik/contract'
import { checkWithdraw, cleanAmount, rulesText, wholeAmount, withdrawRules } from './withdraw'

/**
 * Amounts here are in yuan and fee_rate in percent, while the rules hold whole cents and
 * hundredths of a percent, so 0.6 becomes a feeBp of 60.
 */
const config = (fields: Partial<WithdrawConfig> = {}): Partial<WithdrawConfig> => ({
  min: 1,
  max: 500,
  fee_rate: 0.6,
  fee_min: 0.1,
  day_times: 3,
  today_times: 0,
  wallet: 20,
  bind_wechat: 1,
  ...fields,
})

describe('withdrawal form rules', () => {
  it.each([
    ['', '请输入提现金额'],
    ['abc', '请输入正确的金额,最多两位小数'],
    ['1.005', '请输入正确的金额,最多两位小数'],
    ['0', '提现金额必须大于0'],
    ['0.99', '单次最少提现1.00元'],
    ['500.01', '单次最多提现500.00元'],
    ['20.01', '可提现余额不足'],
  ])('refuses %j with %s', (text, message) => {
    // The order of the checks decides the message: 500.01 is above both the limit and the balance
    // of 20, and the limit is tested first.
    expect(checkWithdraw(text, withdrawRules(config({ wallet: 20 })))).toMatchObject({ ok: false, message })
  })

  it('takes exactly the balance, with the fee and what arrives', () => {
    // 0.6% of 2000 cents is 12, above the minimum fee of 10, which leaves 1988.
    expect(checkWithdraw('20', withdrawRules(config()))).toEqual({ ok: true, amountCents: 2000, feeCents: 12, arriveCents: 1988 })
  })

  it('applies the minimum fee and refuses an amount the fee would eat', () => {
    // 0.6% of 100 cents is less than one cent, so the minimum of 10 applies and 90 arrive.
    expect(checkWithdraw('1.00', withdrawRules(config()))).toMatchObject({ ok: true, feeCents: 10, arriveCents: 90 })
    // The lowered min lets 10 cents past the smallest-amount check; the fee is also 10, and a fee
    // equal to the amount is refused.
    expect(checkWithdraw('0.10', withdrawRules(config({ min: 0.01 })))).toMatchObject({ ok: false, message: '提现金额需大于手续费' })
  })

  it('refuses once the withdrawals of the day are used up', () => {
    expect(checkWithdraw('5', withdrawRules(config({ today_times: 3 })))).toMatchObject({ ok: false, message: '每天最多提现3次' })
  })

  it('reads a malformed settings record as nothing allowed rather than failing', () => {
    const rules = withdrawRules({ min: 'x', fee_rate: null, wallet: undefined } as unknown as Partial<WithdrawConfig>)
    expect(rules).toMatchObject({ minCents: 0, feeBp: 0, balanceCents: 0, hasWechat: false })
    // A missing max counts as 0, which means no upper limit, so the zero balance is what refuses.
    expect(checkWithdraw('1', rules)).toMatchObject({ ok: false, message: '可提现余额不足' })
  })

  it.each([
    [20, 500, '20.00'],
    [900, 500, '500.00'],
    [0, 500, '0.00'],
  ])('"全部提现" with a balance of %s and a limit of %s fills %s', (wallet, max, text) => {
    expect(wholeAmount(withdrawRules(config({ wallet, max })))).toBe(text)
  })

  it('tells the limits in one line', () => {
    expect(rulesText(withdrawRules(config()))).toBe('单笔1.00-500.00元,手续费0.6%(最低0.10元),每天最多3次')
    // A fee or daily count of 0 means that rule is absent, so its part of the line drops out.
    expect(rulesText(withdrawRules(config({ fee_rate: 0, fee_min: 0, day_times: 0 })))).toBe('单笔1.00-500.00元,免手续费')
  })

  it.each([
    ['12.345', '12.34'],
    ['1.2.3', '1.23'],
    ['¥ 8,5', '85'],
    ['.5', '.5'],
  ])('keeps %j as %j', (typed, kept) => {
    // Extra decimals are cut, not rounded, and a second point goes while its digits stay.
    expect(cleanAmount(typed)).toBe(kept)
  })
})
