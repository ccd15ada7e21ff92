/*
 * Checks with fixed tables that cents and yuan convert both ways without losing a cent, and that
 * the two text forms differ only in trailing zeros and the unit.
 */
import { describe, expect, it } from 'vitest'
import { rebateText, toCents, yuan, yuanText } from './money.js'

describe('money on the wire', () => {
  it.each([
    [0, 0],
    [1, 0.01],
    [1250, 12.5],
    [99999, 999.99],
  ])('%i cents travel as %d yuan', (cents, value) => {
    expect(yuan(cents)).toBe(value)
  })

  // 0.29 * 100 is 28.999999999999996 in floating point, yet must give 29; 1.234 leaves 0.4 of a
  // cent over and must give null.
  it.each([
    [12.5, 1250],
    ['0.1', 10],
    [0.29, 29],
    ['abc', null],
    [1.234, null],
    [Number.NaN, null],
    ['', null],
    ['1e1', null],
    ['0x10', null],
    [' 5', null],
  ])('%j yuan is %j cents', (value, cents) => {
    expect(toCents(value)).toBe(cents)
  })
})

describe('money texts', () => {
  it.each([
    [0, '0.00', '0元'],
    [5, '0.05', '0.05元'],
    [1250, '12.50', '12.5元'],
    [1500, '15.00', '15元'],
    [2001, '20.01', '20.01元'],
  ])('%s cents', (cents, yuan, rebate) => {
    expect(yuanText(cents)).toBe(yuan)
    expect(rebateText(cents)).toBe(rebate)
  })
})
