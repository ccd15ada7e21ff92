/*
 * Tests WeChat sign-in with the request client, the platform login and the toast replaced by
 * mocks, while storage stays real on top of localStorage. Each test sets what the login or the
 * server answers, then checks the request sent and whether a token or false comes back. Failures
 * must end in false, not in a rejected promise.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * The mock factories below run before ordinary top-level constants exist, so the functions they
 * hand out have to be hoisted as well.
 */
const httpMock = vi.hoisted(() => vi.fn())
const login = vi.hoisted(() => vi.fn())
const toast = vi.hoisted(() => vi.fn())
vi.mock('../request', () => ({ http: httpMock }))
vi.mock('../../platform/wechat', () => ({ wechat: { login } }))
vi.mock('../../platform/feedback', () => ({ showToast: toast }))

import { bind, eventMap, refresh, wxOpenPlatformOauth } from './wechat'

beforeEach(() => {
  // A sharer left in storage would be added to the next login request and change its expected
  // fields.
  localStorage.clear()
  httpMock.mockReset()
  login.mockReset()
  toast.mockReset()
  // The platform login succeeds by default; tests of a refused sign-in override this.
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
    // 'toString' exists on every plain object's prototype, so this row fails if the lookup stops
    // checking for own keys.
    expect(eventMap(event)).toBe(text)
  })
})

describe('wxOpenPlatformOauth', () => {
  it('sends every OAuth field plus the event with its loading text, and yields the token', async () => {
    httpMock.mockResolvedValue({ code: 1, msg: 'ok', data: { token: 'tk' } })
    await expect(refresh()).resolves.toBe('tk')
    expect(httpMock).toHaveBeenCalledWith(
      'user.wxOpenPlatformOauth',
      { code: 'devwx_abc', state: 's', event: 'refresh' },
      '更新中...',
      true,
    )
  })

  it('a first sign-in carries the stored sharer', async () => {
    // Stored as JSON text, hence the inner quotes; pid is expected to arrive as the string '15'.
    localStorage.setItem('pid', '"15"')
    localStorage.setItem('spm', '"15.1.0.4.1.0"')
    httpMock.mockResolvedValue({ code: 1, msg: 'ok', data: { token: 'tk' } })
    await wxOpenPlatformOauth()
    expect(httpMock.mock.calls[0][1]).toEqual({ code: 'devwx_abc', state: 's', event: 'login', pid: '15', spm: '15.1.0.4.1.0' })
  })

  it.each([
    ['code 0', async () => ({ code: 0, msg: '微信登录未配置', data: null })],
    ['no token', async () => ({ code: 1, msg: 'ok', data: null })],
    ['a non-text token', async () => ({ code: 1, msg: 'ok', data: { token: 5 } })],
    ['a failed request', async () => Promise.reject(new Error('网络连接失败'))],
  ])('yields false for %s', async (_name, answer) => {
    httpMock.mockImplementation(answer)
    await expect(bind()).resolves.toBe(false)
    expect(toast).not.toHaveBeenCalled()
  })

  it('a refused WeChat sign-in toasts, reports the failure record and yields false', async () => {
    login.mockRejectedValue({ errMsg: 'login:fail auth deny' })
    httpMock.mockResolvedValue({ code: 1, msg: 'ok', data: null })
    await expect(wxOpenPlatformOauth('login')).resolves.toBe(false)
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: '登录失败,请稍后再试' }))
    // A single request means that only the failure report went out and no OAuth exchange was
    // tried.
    expect(httpMock).toHaveBeenCalledTimes(1)
    expect(httpMock).toHaveBeenCalledWith('common.debug', { info: { errMsg: 'login:fail auth deny' } }, '', true)
  })

  it('a failing report does not surface', async () => {
    login.mockRejectedValue({ errMsg: 'x' })
    // The report is not awaited, so its rejection has to be swallowed where it is sent; otherwise
    // it would surface as an unhandled rejection.
    httpMock.mockRejectedValue(new Error('网络连接失败'))
    await expect(wxOpenPlatformOauth()).resolves.toBe(false)
  })
})
