/*
 * Runs the deal state rule and the card texts through tables of inputs, mixing numbers, text and
 * missing values.
 */
import { describe, expect, it } from 'vitest'
import { dealState, feeText, platformBadge } from './deal-state'

/**
 * The overrides are spread last, so an explicit undefined replaces the default and stands for a
 * missing field.
 */
const deal = (over: Record<string, unknown> = {}) => ({ is_trade: '1', today_stock: 5, ...over })

describe('deal state rule', () => {
  // Stock is judged first: -1 with is_trade 0 reads 已抢完, not 未开始. With stock left, 1 is open, 0
  // has not started and the other values tested count as ended.
  it.each([
    [deal(), true, ''],
    [deal({ is_trade: 1 }), true, ''],
    [deal({ today_stock: 0 }), false, '已抢完'],
    [deal({ today_stock: -1, is_trade: '0' }), false, '已抢完'],
    [deal({ today_stock: '3' }), true, ''],
    [deal({ today_stock: undefined }), false, '已抢完'],
    [deal({ is_trade: '0' }), false, '未开始'],
    [deal({ is_trade: 0 }), false, '未开始'],
    [deal({ is_trade: '2' }), false, '已结束'],
    [deal({ is_trade: undefined }), false, '已结束'],
    [deal({ is_trade: '' }), false, '已结束'],
  ])('%o → open %s, %s', (goods, open, text) => {
    expect(dealState(goods as never)).toEqual({ open, text })
  })
})

describe('card texts', () => {
  it.each([
    [1, '美团'],
    ['2', '饿了么'],
    [3, null],
    [undefined, null],
  ])('platform %s shows %s', (type, text) => {
    expect(platformBadge(type)?.text ?? null).toBe(text)
  })

  // Trailing zeros are dropped, so 19.90 reads 19.9, while text that is not a number comes back
  // unchanged.
  it.each([
    ['20.00', '20'],
    ['19.90', '19.9'],
    [15, '15'],
    ['', ''],
    ['abc', 'abc'],
  ])('fee %s reads %s', (fee, text) => {
    expect(feeText(fee)).toBe(text)
  })
})
