import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { ApiError, optionalNumber, parseInput, toCents, yuan } from './core.js'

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

describe('numbers sent as text', () => {
  const schema = z.object({ lat: optionalNumber(z.number().min(-90).max(90)), page: optionalNumber(z.number().int().min(1)) })
  const read = (input: Record<string, string>) => {
    try {
      return parseInput(schema, input)
    } catch (error) {
      return (error as ApiError).message
    }
  }

  it.each([
    [{ lat: '31.2304' }, { lat: 31.2304 }],
    [{ lat: '-0.5' }, { lat: -0.5 }],
    [{ lat: '12' }, { lat: 12 }],
    [{ page: '3' }, { page: 3 }],
    [{ page: '' }, {}],
  ])('reads %j as %j', (input, parsed) => {
    expect(read(input)).toEqual(parsed)
  })

  it.each<[Record<string, string>, string]>([
    ...['1e1', '0x1f', ' 3', '3 ', '+3', '.5', '5.', 'Infinity', '1_0', '٣'].map((lat): [Record<string, string>, string] => [{ lat }, '参数 lat 应为数字']),
    ...['0x10', '1e3', ' 12', '+3', '0o7', '-0x1'].map((page): [Record<string, string>, string] => [{ page }, '参数 page 应为数字']),
    [{ page: '1.5' }, '参数 page 应为整数'],
    [{ page: '2.0' }, '参数 page 应为整数'],
  ])('refuses %j: %s', (input, msg) => {
    expect(read(input)).toBe(msg)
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
    ['1e1', null],
    ['0x10', null],
    [' 5', null],
  ])('%j yuan is %j cents', (value, cents) => {
    expect(toCents(value)).toBe(cents)
  })
})
