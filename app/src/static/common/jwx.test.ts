/*
 * Checks that the SDK wrapper configures WeChat's SDK only with a complete signature from the
 * server, and sets share cards only after that. Each test chooses the reply to
 * common.jsdkSignature, builds a new wrapper with setup and inspects the SDK's mocks. shareCard
 * goes through initJssdk, so a refused signature stops both before sdk.config.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is lifted above the static imports, so the object its factory returns must be created in
 * hoisted code, which has to load its helper dynamically.
 */
const httpMock = await vi.hoisted(() => import('../../testing/http').then((m) => m.fakeHttp()))
vi.mock('../../brisko/request', () => ({ http: httpMock }))

import { createJwx, type WxSdk } from './jwx'
import { refusal } from '../../testing/http'

const signature = { appId: 'wx123', timestamp: 1700000000, nonceStr: 'n0nce', signature: 'abc' }

/**
 * The wrapper keeps its signing promise in a closure; sharing one between tests would carry a
 * finished signing over.
 */
function setup() {
  // ready calls back at once. shareCard resolves inside that callback and would otherwise stay
  // pending.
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
    // The final false turns the toast off, leaving a refusal to the caller.
    expect(httpMock).toHaveBeenCalledWith('common.jsdkSignature', { url: 'https://shop.example/pages/index/index' }, '', false)
    expect(sdk.config).toHaveBeenCalledWith(expect.objectContaining({ ...signature, debug: false }))
  })

  // These replies succeed as requests but fail the field checks. Types count as well as presence:
  // the app id must be a string, while the time stamp may be a number or a string.
  it.each([
    ['no data', null],
    ['a missing signature', { appId: 'wx123', timestamp: 1700000000, nonceStr: 'n0nce' }],
    ['a numeric app id', { ...signature, appId: 5 }],
    ['no time stamp', { ...signature, timestamp: undefined }],
  ])('refuses %s without configuring the SDK, and asks again next time', async (_name, data) => {
    httpMock.answer({ 'common.jsdkSignature': data as unknown as typeof signature })
    const { jwx, sdk } = setup()
    await expect(jwx.initJssdk()).rejects.toThrow('signature incomplete')
    expect(sdk.config).not.toHaveBeenCalled()
    httpMock.answer({ 'common.jsdkSignature': signature })
    // The failed attempt cleared the stored promise, so this call signs afresh; the single config
    // call below is its own.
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

describe('shareCard', () => {
  const card = {
    title: '邀请你一起吃霸王餐',
    desc: '新人报名立享返利',
    link: 'https://shop.example/pages/index/index?spm=1.2.3.4.5.6',
    imgUrl: 'https://shop.example/imgs/share.png',
  }

  it('sets the chat card and the Moments card once the SDK is signed', async () => {
    httpMock.answer({ 'common.jsdkSignature': signature })
    const { jwx, sdk } = setup()
    const chat = vi.fn()
    const moments = vi.fn()
    // Both methods are optional on WxSdk and skipped when absent, so they must be added before
    // shareCard runs.
    Object.assign(sdk, { updateAppMessageShareData: chat, updateTimelineShareData: moments })
    await expect(jwx.shareCard(card)).resolves.toBe(true)
    expect(chat).toHaveBeenCalledWith(card)
    // The Moments card carries no desc.
    expect(moments).toHaveBeenCalledWith({ title: card.title, link: card.link, imgUrl: card.imgUrl })
    expect(sdk.config).toHaveBeenCalledWith(expect.objectContaining({ jsApiList: expect.arrayContaining(['updateAppMessageShareData']) }))
  })

  it('does nothing when the shop has no official account', async () => {
    httpMock.answer({ 'common.jsdkSignature': refusal('微信公众号未配置,微信内的分享和定位暂不可用') })
    const { jwx, sdk } = setup()
    // Unlike initJssdk, shareCard turns the refusal into false, so its caller needs no catch.
    await expect(jwx.shareCard(card)).resolves.toBe(false)
    expect(sdk.config).not.toHaveBeenCalled()
  })
})
