/*
 * Checks that any push payload, readable or not, ends as a complete notice whose url is a path on
 * the app's origin. The first group runs whole payloads through pushNotice, and the second tests
 * the url rule it relies on, sameOriginPath, by itself.
 */
import { describe, expect, it } from 'vitest'
import { GENERIC_NOTICE, pushNotice, sameOriginPath } from './push'

const ORIGIN = 'https://m.tobrik.cn'
const deal = '/pages/index/detailes/detailes?id=12'

describe('pushNotice', () => {
  it('shows the message the server sent', () => {
    const payload = JSON.stringify({ title: '开抢了: 老王烧烤', body: '今日名额 5 份', url: deal })
    expect(pushNotice(payload, ORIGIN)).toEqual({ title: '开抢了: 老王烧烤', body: '今日名额 5 份', url: deal })
  })

  it.each([
    ['no payload', undefined],
    ['an empty payload', ''],
    ['text that is not JSON', '开抢了'],
    ['JSON cut short', '{"title":"开抢'],
    ['a JSON string', '"开抢了"'],
    ['a JSON array', '["开抢了"]'],
    ['JSON null', 'null'],
    ['a number', '42'],
  ])('falls back to the generic notice for %s', (_name, payload) => {
    // toEqual, not toBe: pushNotice returns a fresh copy of the generic notice.
    expect(pushNotice(payload, ORIGIN)).toEqual(GENERIC_NOTICE)
  })

  // Each row spoils one or more fields and expects the sound ones to survive. Spaces are trimmed
  // to nothing, and a number counts as no text, so both titles take the generic one.
  it.each([
    ['a missing title', { body: '快来', url: deal }, { title: '有活动开抢了', body: '快来', url: deal }],
    ['a title of spaces', { title: '   ', url: deal }, { title: '有活动开抢了', body: '', url: deal }],
    ['a title that is a number', { title: 7, body: 8, url: deal }, { title: '有活动开抢了', body: '', url: deal }],
    ['no url', { title: '开抢了' }, { title: '开抢了', body: '', url: '/' }],
    ['a url of another site', { title: '开抢了', url: 'https://evil.example/x' }, { title: '开抢了', body: '', url: '/' }],
  ])('fills in what is wrong field by field: %s', (_name, data, notice) => {
    expect(pushNotice(JSON.stringify(data), ORIGIN)).toEqual(notice)
  })

  it('cuts an overlong title and body', () => {
    // Both characters are one UTF-16 unit each, so the lengths match the limits exactly.
    const notice = pushNotice(JSON.stringify({ title: '抢'.repeat(500), body: '饭'.repeat(5000), url: '/' }), ORIGIN)
    expect(notice.title).toHaveLength(80)
    expect(notice.body).toHaveLength(240)
  })
})

describe('sameOriginPath', () => {
  // Accepted paths come back normalised, so '/pages/../admin' becomes '/admin'. A full address
  // gives '/' even on the same origin, because only a leading single slash is accepted.
  it.each([
    [deal, deal],
    ['/', '/'],
    ['/pages/order/order#top', '/pages/order/order#top'],
    ['/pages/../admin', '/admin'],
    ['https://m.tobrik.cn/pages/vip/vip', '/'],
    ['//evil.example/pages', '/'],
    ['/\\evil.example', '/'],
    ['javascript:alert(1)', '/'],
    ['pages/index/index', '/'],
    ['', '/'],
    [null, '/'],
    [{ url: deal }, '/'],
  ])('%j leads to %s', (url, path) => {
    expect(sameOriginPath(url, ORIGIN)).toBe(path)
  })
})
