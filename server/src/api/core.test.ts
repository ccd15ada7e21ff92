/*
 * Tests how `parseInput` turns a schema failure into one Chinese sentence, and how
 * `optionalNumber` reads numbers sent as text. Both parts run on small schemas defined here, with
 * no server or database. The helpers return the refusal's message, so each case is a plain pair of
 * input and expected text.
 */
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { ApiError, optionalNumber, parseInput } from './core.js'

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
  // Reached only if nothing was thrown, so an input accepted by mistake fails the test.
  throw new Error('accepted')
}

describe('parseInput', () => {
  it('returns the parsed value', () => {
    expect(parseInput(schema, { mobile: '13800001111', page: 3 })).toEqual({ mobile: '13800001111', page: 3 })
  })

  // The schema's own mobile message comes through without a label in front. For the overlong
  // remark the path ends in a list position, which is skipped, so the label is that of `remarks`.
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

  // A plain object inherits `constructor`, so a label lookup that did not check for own properties
  // would find a function here.
  it('does not take a field called like a built-in property for a labelled one', () => {
    const odd = z.object({ constructor: z.number() })
    expect(() => parseInput(odd, {})).toThrow(new ApiError('请求参数无效'))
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

  // "1.5" and "2.0" are valid decimals, so for a page they are reported as not whole; "0x10" or "
  // 12" reads as neither and is simply not a number.
  it.each<[Record<string, string>, string]>([
    ...['1e1', '0x1f', ' 3', '3 ', '+3', '.5', '5.', 'Infinity', '1_0', '٣'].map((lat): [Record<string, string>, string] => [
      { lat },
      '纬度应为数字',
    ]),
    ...['0x10', '1e3', ' 12', '+3', '0o7', '-0x1'].map((page): [Record<string, string>, string] => [{ page }, '页码应为数字']),
    [{ page: '1.5' }, '页码应为整数'],
    [{ page: '2.0' }, '页码应为整数'],
  ])('refuses %j: %s', (input, msg) => {
    expect(read(input)).toBe(msg)
  })
})
