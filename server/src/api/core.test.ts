import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { ApiError, parseInput, toCents, yuan } from './core.js'

const schema = z.object({
  mobile: z.string().regex(/^1\d{10}$/, '请输入正确的手机号'),
  count: z.number().int().min(1).max(9).optional(),
  tags: z.array(z.string().max(4)).optional(),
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
    expect(parseInput(schema, { mobile: '13800001111', count: 3 })).toEqual({ mobile: '13800001111', count: 3 })
  })

  it.each([
    [{}, '参数 mobile 不能为空'],
    [{ mobile: 123 }, '参数 mobile 应为文字'],
    [{ mobile: '123' }, '请输入正确的手机号'],
    [{ mobile: '13800001111', count: 0 }, '参数 count 不能小于1'],
    [{ mobile: '13800001111', count: 10 }, '参数 count 不能大于9'],
    [{ mobile: '13800001111', tags: ['ok', '太长的标签'] }, '参数 tags[1] 不能超过4个字'],
    ['text', '请求参数应为对象'],
  ])('refuses %j with "%s"', (input, msg) => {
    expect(refusal(input)).toBe(msg)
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
