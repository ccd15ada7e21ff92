import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { ApiError, parseInput, toCents, yuan } from './core.js'

const schema = z.object({
  mobile: z.string().regex(/^1\d{10}$/, '请输入正确的手机号'),
  page: z.number().int().min(1).max(9).optional(),
  remarks: z.array(z.string().max(4)).optional(),
  internal_flag: z.boolean().optional(),
})

const refusal = (input: unknown) => {
  try {
    parseInput(schema, input)
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError)
    return (error as ApiError).message
  }
  throw new Error('accepted')
}

describe('parseInput', () => {
  it('returns the parsed value', () => {
    expect(parseInput(schema, { mobile: '13800001111', page: 3 })).toEqual({ mobile: '13800001111', page: 3 })
  })

  it.each([
    [{}, '手机号不能为空'],
    [{ mobile: 123 }, '手机号应为文字'],
    [{ mobile: '123' }, '请输入正确的手机号'],
    [{ mobile: '13800001111', page: 0 }, '页码不能小于1'],
    [{ mobile: '13800001111', page: 10 }, '页码不能大于9'],
    [{ mobile: '13800001111', remarks: ['ok', '太长的标签'] }, '备注不能超过4个字'],
    // a field without a label is not named at all
    [{ mobile: '13800001111', internal_flag: 'yes' }, '请求参数无效'],
    ['text', '请求参数应为对象'],
  ])('refuses %j with "%s", in Chinese and without a field\'s code name', (input, msg) => {
    expect(refusal(input)).toBe(msg)
    expect(msg).not.toMatch(/[A-Za-z_]/)
  })

  it('does not take a field called like a built-in property for a labelled one', () => {
    const odd = z.object({ constructor: z.number() })
    expect(() => parseInput(odd, {})).toThrow(new ApiError('请求参数无效'))
  })
})

describe('money', () => {
  it.each([
    [0, 0],
    [1, 0.01],
    [1250, 12.5],
    [99999, 999.99],
  ])('%i cents travel as %d yuan', (cents, value) => {
    expect(yuan(cents)).toBe(value)
  })

  it.each([
    [12.5, 1250],
    ['0.1', 10],
    [0.29, 29],
    ['abc', null],
    [1.234, null],
    [Number.NaN, null],
    ['', null],
  ])('%j yuan is %j cents', (value, cents) => {
    expect(toCents(value)).toBe(cents)
  })
})
