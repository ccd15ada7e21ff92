/*
 * Exercises how a payment is routed, handed to WeixinJSBridge and brought back by address, and how
 * the subscribe tag's answers are read. The pure functions are fed tables of strings and records,
 * while bridgePay and attachSubscribeTag get their surroundings passed in, so the tests run
 * outside WeChat. env supplies the bridge and lets a test decide when it becomes available. The
 * last test uses the assembled wechat object with the page's own globals, and the tag tests need a
 * DOM.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  attachSubscribeTag,
  bridgePay,
  paymentRoute,
  returnAddress,
  subscribeAccepted,
  webSignInAddress,
  type BridgeEnv,
  type JsBridge,
  type PaymentParams,
  type SubscribeTagDeps,
} from './wechat'

/**
 * Only the MicroMessenger token marks WeChat's browser. This string also names Chrome and Safari,
 * so a check for those names would misroute it.
 */
const WECHAT_ANDROID =
  'Mozilla/5.0 (Linux; Android 13; V2232A) AppleWebKit/537.36 Chrome/111.0 Mobile Safari/537.36 XWEB/1160065 MMWEBSDK/20231202 MicroMessenger/8.0.47.2560(0x28002F30) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN'
const WECHAT_IOS =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.46(0x18002e2c) NetType/4G Language/zh_CN'
const SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1'
const CHROME = 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'

/**
 * With no h5_url and a signType other than HMAC-SHA256, the route for these parameters depends on
 * the user agent alone. Cases spread this record and change one field.
 */
const rsa: PaymentParams = {
  provider: 'wxpay',
  appId: 'wxd678efh567hg6787',
  timeStamp: '1736150400',
  nonceStr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
  package: 'prepay_id=wx201410272009395522657a690389285100',
  signType: 'RSA',
  paySign: 'oR9d8PuhnIc+YZ8cBHFCwfgpaK9gd7vaRvkYD7rthRAZ',
}

describe('paymentRoute', () => {
  // The rows pin the order of the checks: h5_url first, then the signature type, then the browser.
  // Safari gives 'none' with plain rsa but 'h5' once h5_url is there, and HMAC-SHA256 gives
  // 'standIn' even inside WeChat.
  it.each([
    ["WeChat's browser on Android", WECHAT_ANDROID, rsa, 'bridge'],
    ["WeChat's browser on iOS", WECHAT_IOS, rsa, 'bridge'],
    ['Safari', SAFARI, rsa, 'none'],
    ['Chrome', CHROME, rsa, 'none'],
    [
      'Safari with a WeChat H5 page',
      SAFARI,
      { ...rsa, h5_url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1' },
      'h5',
    ],
    ['WeChat with the development signature', WECHAT_IOS, { ...rsa, signType: 'HMAC-SHA256' }, 'standIn'],
    ['Chrome with the development signature', CHROME, { ...rsa, signType: 'HMAC-SHA256' }, 'standIn'],
  ] as const)('%s goes to %s', (_name, ua, params, route) => {
    expect(paymentRoute(ua, params)).toBe(route)
  })
})

/**
 * invoke answers synchronously, so with ready true bridgePay settles before it registers whenReady
 * or starts its timer.
 */
function env(answer: string, ready = true) {
  const invoke = vi.fn<JsBridge['invoke']>((_name, _args, callback) => callback({ err_msg: answer }))
  let onReady: () => void = () => undefined
  let present = ready
  const e: BridgeEnv = {
    userAgent: () => WECHAT_ANDROID,
    // Looked up again on every call, so a change of present is seen by the next attempt.
    bridge: () => (present ? { invoke } : undefined),
    whenReady: (fn) => {
      onReady = fn
    },
    assign: vi.fn(),
    returnUrl: () => 'https://shop.example/pages/vip/vip',
  }
  return {
    e,
    invoke,
    // present must flip before onReady runs: bridgePay's callback returns without paying when
    // bridge() is still undefined, and only the timeout would then end the wait.
    arrive: () => {
      present = true
      onReady()
    },
  }
}

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('bridgePay', () => {
  it('hands WeixinJSBridge all six parameters, unchanged', async () => {
    const { e, invoke } = env('get_brand_wcpay_request:ok')
    // partnerId and prepayId are valid PaymentParams fields but no part of the bridge call;
    // passing them on would fail the exact match below.
    await bridgePay(e, { ...rsa, partnerId: 'x', prepayId: 'y' })
    expect(invoke).toHaveBeenCalledExactlyOnceWith(
      'getBrandWCPayRequest',
      { appId: rsa.appId, timeStamp: rsa.timeStamp, nonceStr: rsa.nonceStr, package: rsa.package, signType: 'RSA', paySign: rsa.paySign },
      expect.any(Function),
    )
  })

  // The request name is stripped from a failing answer and the rest is kept, so
  // 'get_brand_wcpay_request:fail' becomes 'fail'. When nothing is left, the reason is 'unknown'.
  it.each([
    ['get_brand_wcpay_request:cancel', 'requestPayment:fail cancel'],
    ['get_brand_wcpay_request:fail', 'requestPayment:fail fail'],
    ['', 'requestPayment:fail unknown'],
  ])('reports %j as %j', async (answer, errMsg) => {
    await expect(bridgePay(env(answer).e, rsa)).rejects.toEqual({ errMsg })
  })

  it('waits for the bridge to be ready, and gives up when it never is', async () => {
    // Must come before bridgePay, or its timeout would be set on the real clock.
    vi.useFakeTimers()
    const late = env('get_brand_wcpay_request:ok', false)
    const paying = bridgePay(late.e, rsa)
    // bridgePay has already registered its callback here, because a promise's executor runs
    // synchronously. Called earlier, arrive would only reach the empty default.
    late.arrive()
    await expect(paying).resolves.toBeUndefined()

    const never = env('get_brand_wcpay_request:ok', false)
    const stuck = bridgePay(never.e, rsa)
    // The expectation is attached before the clock moves; otherwise the rejection would happen
    // with no handler and be reported as unhandled.
    const settled = expect(stuck).rejects.toEqual({ errMsg: 'requestPayment:fail no bridge' })
    // Matches BRIDGE_READY_MS. The first payment's timer fires on this clock too, but finds done
    // already true and does nothing.
    await vi.advanceTimersByTimeAsync(5000)
    await settled
    expect(never.invoke).not.toHaveBeenCalled()
  })
})

describe('the addresses WeChat sends the user back to', () => {
  // The mark goes into the query ahead of any fragment, and an old mark is replaced rather than
  // repeated: pay_return=7 becomes pay_return=8.
  it.each([
    ['https://shop.example/pages/vip/vip', '42', 'https://shop.example/pages/vip/vip?pay_return=42'],
    [
      'https://shop.example/pages/index/detailes/detailes?id=3#top',
      '1',
      'https://shop.example/pages/index/detailes/detailes?id=3&pay_return=1#top',
    ],
    ['https://shop.example/pages/vip/vip?pay_return=7', '8', 'https://shop.example/pages/vip/vip?pay_return=8'],
  ])('marks %s as a return', (href, mark, expected) => {
    expect(returnAddress(href, mark)).toBe(expected)
  })

  it('asks the server to start the web sign-in and come back to this page', () => {
    // Without the encoding, y=2 would become a parameter of /oauth/wechat instead of staying
    // inside back.
    expect(webSignInAddress('/pages/user/index?x=1&y=2')).toBe('/oauth/wechat?back=%2Fpages%2Fuser%2Findex%3Fx%3D1%26y%3D2')
  })
})

describe("the official account's subscribe message", () => {
  const TEMPLATE = 'remind-tpl-1'
  // WeChat's form is JSON inside JSON: the outer text maps template ids to entries, and each entry
  // may be text again. Unreadable or absent data counts as not accepted and must not throw.
  it.each<[string, unknown, boolean]>([
    [
      'an accepted template, as WeChat gives it',
      { subscribeDetails: JSON.stringify({ [TEMPLATE]: JSON.stringify({ status: 'accept' }) }) },
      true,
    ],
    ['an accepted template given as a record', { subscribeDetails: JSON.stringify({ [TEMPLATE]: { status: 'accept' } }) }, true],
    ['a rejected template', { subscribeDetails: JSON.stringify({ [TEMPLATE]: JSON.stringify({ status: 'reject' }) }) }, false],
    ['another template accepted', { subscribeDetails: JSON.stringify({ other: JSON.stringify({ status: 'accept' }) }) }, false],
    ['text that is no JSON', { subscribeDetails: '{oops' }, false],
    ['no details', {}, false],
    ['no event detail', null, false],
  ])('reads %s', (_name, detail, accepted) => {
    expect(subscribeAccepted(detail, TEMPLATE)).toBe(accepted)
  })

  const deps = (ua: string, hasSdk = true): SubscribeTagDeps => ({ userAgent: () => ua, document, hasSdk: () => hasSdk })

  it('lays the open tag over the button inside WeChat, reports the answer and goes away', () => {
    const button = document.createElement('button')
    document.body.appendChild(button)
    const answers: boolean[] = []
    const remove = attachSubscribeTag(button, TEMPLATE, (a) => answers.push(a), deps(WECHAT_IOS))
    const tag = button.querySelector('wx-open-subscribe')
    expect(tag?.getAttribute('template')).toBe(TEMPLATE)
    expect(tag?.querySelector('script[type="text/wxtag-template"]')).not.toBeNull()
    // A success event alone is no yes; the status under this template decides.
    tag?.dispatchEvent(
      new CustomEvent('success', { detail: { subscribeDetails: JSON.stringify({ [TEMPLATE]: JSON.stringify({ status: 'accept' }) }) } }),
    )
    // An error counts as a refusal whatever its detail says. The tag still hears it after the
    // first answer, since only the returned function removes it.
    tag?.dispatchEvent(new CustomEvent('error', { detail: { errMsg: 'cancel' } }))
    expect(answers).toEqual([true, false])
    remove?.()
    expect(button.querySelector('wx-open-subscribe')).toBeNull()
  })

  // Each row breaks one of the three conditions and meets the other two.
  it.each<[string, SubscribeTagDeps, string]>([
    ['outside WeChat', deps(SAFARI), TEMPLATE],
    ['without the JS-SDK', deps(WECHAT_ANDROID, false), TEMPLATE],
    ['without a template', deps(WECHAT_ANDROID), ''],
  ])('leaves the button alone %s', (_name, d, template) => {
    const button = document.createElement('button')
    // null tells the caller that taps still reach the button itself.
    expect(attachSubscribeTag(button, template, () => undefined, d)).toBeNull()
    expect(button.children).toHaveLength(0)
  })
})

describe('asking for the subscribe message without the open tag', () => {
  it("never shows the development sheet for a real template: only WeChat's tag can ask for one", async () => {
    const { wechat } = await import('./wechat')
    // The id lacks the devwx_ prefix, so askSubscribe answers before it loads the sheet.
    expect(await wechat.askSubscribe('VRR0UEO9VJOLs0MHlU0OilqX6MVFDwH3_3gz3Oc0NIc')).toBe(false)
    expect(document.querySelector('[data-testid=wechat-sheet]')).toBeNull()
  })
})
