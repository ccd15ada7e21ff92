/*
 * Table-driven checks that both formatters give two decimals, that input which is not a finite
 * number reads as zero, and that zero counts as income in a statement.
 */
import { describe, expect, it } from 'vitest'
import { signedYuanText, yuanText } from './money'

describe('amounts on the money screens', () => {
  it.each([
    [12.5, '12.50'],
    ['3', '3.00'],
    [0, '0.00'],
    [0.1 + 0.2, '0.30'],
    [-6.4, '-6.40'],
    ['abc', '0.00'],
    [undefined, '0.00'],
    [null, '0.00'],
    ['', '0.00'],
    [Number.NaN, '0.00'],
  ])('%j shows as %s', (value, text) => {
    // 0.1 + 0.2 is rounded to 30 whole cents first, hence 0.30.
    expect(yuanText(value)).toBe(text)
  })

  it.each([
    [0, '+0.00'],
    [8, '+8.00'],
    [-2, '-2.00'],
  ])('a statement amount of %j shows as %s', (value, text) => {
    expect(signedYuanText(value)).toBe(text)
  })
})
