/*
 * Checks how a WeChat sign-in becomes a token or false, with the platform, the request client and
 * the toast replaced by mocks. The app path gets its code from login and sends it to the server;
 * the web path takes it from the address through takeWebSignIn. Storage stays real, so the sharer
 * fields are read from localStorage as in the app.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * The vi.mock calls are lifted above the imports, so their factories can use only values that
 * vi.hoisted has made by then.
 */
const httpMock = await vi.hoisted(() => import('../../testing/http').then((m) => m.fakeHttp()))
const login = vi.hoisted(() => vi.fn())
const takeWebSignIn = vi.hoisted(() => vi.fn())
const toast = vi.hoisted(() => vi.fn())
vi.mock('../request', () => ({ http: httpMock }))
vi.mock('../../platform/wechat', () => ({ wechat: { login, takeWebSignIn } }))
vi.mock('../../platform/feedback', () => ({ showToast: toast }))

import { bind, eventMap, refresh, resumeWebSignIn, wxOpenPlatformOauth } from './wechat'
import { malformed, refusal } from '../../testing/http'

beforeEach(() => {
  localStorage.clear()
  httpMock.reset()
  login.mockReset()
  toast.mockReset()
  // Resetting the mock drops its answer, so a successful login has to be set again after it.
  login.mockResolvedValue({ code: 'devwx_abc', state: 's' })
})

describe('eventMap', () => {
  it.each([
    ['login', '登录中...'],
    ['refresh', '更新中...'],
    ['bind', '绑定中...'],
    ['other', ''],
    ['toString', ''],
  ])('%s gives %j', (event, text) => {
    // The 'toString' row guards the own-property check: a plain lookup would find the function
    // inherited from Object.prototype instead of giving the empty text.
    expect(eventMap(event)).toBe(text)
  })
})

describe('wxOpenPlatformOauth', () => {
  it('sends every OAuth field plus the event with its loading text, and yields the token', async () => {
    httpMock.answer({ 'user.wxOpenPlatformOauth': { token: 'tk' } })
    await expect(refresh()).resolves.toBe('tk')
    // No sharer fields are in the data, because only the 'login' event adds them.
    expect(httpMock).toHaveBeenCalledWith(
      'user.wxOpenPlatformOauth',
      { code: 'devwx_abc', state: 's', event: 'refresh' },
      '更新中...',
      true,
    )
  })

  it('a first sign-in carries the stored sharer', async () => {
    // Stored values are JSON text, so the inner quotes belong to the stored form and are gone from
    // the pid that is sent.
    localStorage.setItem('pid', '"15"')
    localStorage.setItem('spm', '"15.1.0.4.1.0"')
    httpMock.answer({ 'user.wxOpenPlatformOauth': { token: 'tk' } })
    await wxOpenPlatformOauth()
    expect(httpMock.sent('user.wxOpenPlatformOauth')[0]).toEqual({
      code: 'devwx_abc',
      state: 's',
      event: 'login',
      pid: '15',
      spm: '15.1.0.4.1.0',
    })
  })

  it.each([
    ['code 0', refusal('微信登录未配置')],
    ['no token', malformed(null)],
    ['a non-text token', malformed({ token: 5 })],
    ['a failed request', () => Promise.reject(new Error('网络连接失败'))],
  ])('yields false for %s', async (_name, answer) => {
    httpMock.answer({ 'user.wxOpenPlatformOauth': answer })
    await expect(bind()).resolves.toBe(false)
    // Only a rejected wechat.login toasts here; a failure at the server step just yields false.
    expect(toast).not.toHaveBeenCalled()
  })

  it('a refused WeChat sign-in toasts, reports the failure record and yields false', async () => {
    login.mockRejectedValue({ errMsg: 'login:fail auth deny' })
    httpMock.answer({ 'common.debug': null })
    await expect(wxOpenPlatformOauth('login')).resolves.toBe(false)
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: '登录失败,请稍后再试' }))
    // The one call is the report: without a code, the token request is never made.
    expect(httpMock).toHaveBeenCalledTimes(1)
    expect(httpMock).toHaveBeenCalledWith('common.debug', { info: { errMsg: 'login:fail auth deny' } }, '', true)
  })

  it('a failing report does not surface', async () => {
    login.mockRejectedValue({ errMsg: 'x' })
    // The report is not awaited, so its rejection needs a catch of its own or it would end as an
    // unhandled rejection.
    httpMock.answer({ 'common.debug': () => Promise.reject(new Error('网络连接失败')) })
    await expect(wxOpenPlatformOauth()).resolves.toBe(false)
  })
})

describe('resumeWebSignIn', () => {
  it('sends the code and state of the address with the stored sharer, and yields the token', async () => {
    localStorage.setItem('pid', JSON.stringify('12'))
    takeWebSignIn.mockReturnValue({ code: '061abc', state: 'f'.repeat(32) })
    httpMock.answer({ 'user.wxWebOauth': { token: 'tk' } })
    await expect(resumeWebSignIn()).resolves.toBe('tk')
    expect(httpMock.sent('user.wxWebOauth')).toEqual([{ pid: '12', code: '061abc', state: 'f'.repeat(32) }])
  })

  it.each([
    ['no sign-in in the address', null, undefined],
    ['a state of another browser', { code: 'c', state: 's' }, refusal('登录已失效,请重新进入')],
    ['a reply without a token', { code: 'c', state: 's' }, malformed({})],
  ])('yields false for %s', async (_name, back, answer) => {
    takeWebSignIn.mockReturnValue(back)
    if (answer) httpMock.answer({ 'user.wxWebOauth': answer })
    await expect(resumeWebSignIn()).resolves.toBe(false)
    // With nothing in the address the function returns before any request; the other rows send one
    // and fail on its reply.
    expect(httpMock.sent('user.wxWebOauth')).toHaveLength(back ? 1 : 0)
  })
})
