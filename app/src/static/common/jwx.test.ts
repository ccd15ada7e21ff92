import { beforeEach, describe, expect, it, vi } from 'vitest'

const httpMock = await vi.hoisted(() => import('../../testing/http').then((m) => m.fakeHttp()))
vi.mock('../../brisko/request', () => ({ http: httpMock }))

import { createJwx, type WxSdk } from './jwx'
import { refusal } from '../../testing/http'

const signature = { appId: 'wx123', timestamp: 1700000000, nonceStr: 'n0nce', signature: 'abc' }

function setup() {
  const sdk = { config: vi.fn(), ready: vi.fn((fn: () => void) => fn()) } as unknown as WxSdk
  const jwx = createJwx({
    userAgent: () => 'Mozilla/5.0 MicroMessenger/8.0',
    alert: vi.fn(),
    sdk: () => sdk,
    pageUrl: () => 'https://shop.example/pages/index/index',
  })
  return { jwx, sdk }
}

beforeEach(() => httpMock.reset())

describe('initJssdk', () => {
  it('signs the page and configures the SDK with the signature', async () => {
    httpMock.answer({ 'common.jsdkSignature': signature })
    const { jwx, sdk } = setup()
    await expect(jwx.initJssdk()).resolves.toBe(sdk)
    expect(httpMock).toHaveBeenCalledWith('common.jsdkSignature', { url: 'https://shop.example/pages/index/index' })
    expect(sdk.config).toHaveBeenCalledWith(expect.objectContaining({ ...signature, debug: false }))
  })

  it.each([
    ['no data', null],
    ['a missing signature', { appId: 'wx123', timestamp: 1700000000, nonceStr: 'n0nce' }],
    ['a numeric app id', { ...signature, appId: 5 }],
    ['no time stamp', { ...signature, timestamp: undefined }],
  ])('refuses %s without configuring the SDK, and asks again next time', async (_name, data) => {
    httpMock.answer({ 'common.jsdkSignature': data })
    const { jwx, sdk } = setup()
    await expect(jwx.initJssdk()).rejects.toThrow('signature incomplete')
    expect(sdk.config).not.toHaveBeenCalled()
    httpMock.answer({ 'common.jsdkSignature': signature })
    await expect(jwx.initJssdk()).resolves.toBe(sdk)
    expect(sdk.config).toHaveBeenCalledOnce()
  })

  it('fails with the server message while signing is not offered', async () => {
    httpMock.answer({ 'common.jsdkSignature': refusal('该功能暂未开放') })
    const { jwx, sdk } = setup()
    await expect(jwx.initJssdk()).rejects.toThrow('该功能暂未开放')
    expect(sdk.config).not.toHaveBeenCalled()
  })
})
