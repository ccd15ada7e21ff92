/*
 * Checks `outcome` on literal envelopes: code 1 gives the data, while other codes give the code
 * and a text to show.
 */
import { describe, expect, it } from 'vitest'
import { outcome } from './envelope'

describe('outcome', () => {
  it.each([
    ['success', { code: 1, msg: '已保存', data: { id: 4 } }, undefined, { ok: true, data: { id: 4 }, msg: '已保存' }],
    ['a refusal with its reason', { code: 0, msg: '名额已满', data: null }, '报名失败', { ok: false, code: 0, msg: '名额已满' }],
    ['a refusal without one', { code: 0, msg: '', data: null }, '报名失败', { ok: false, code: 0, msg: '报名失败' }],
    ['a blank reason', { code: 2, msg: ' ', data: null }, '报名失败', { ok: false, code: 2, msg: '报名失败' }],
    ['no fallback given', { code: 0, msg: '', data: null }, undefined, { ok: false, code: 0, msg: '请求出错,稍后重试' }],
    ['an unknown code', { code: 7, msg: '', data: { id: 4 } }, 'x', { ok: false, code: 7, msg: 'x' }],
  ])('reads %s', (_name, reply, fallback, expected) => {
    // An undefined `fallback` triggers the parameter's default, so the "no fallback given" row
    // ends with the built-in text.
    expect(outcome(reply, fallback)).toEqual(expected)
  })
})
