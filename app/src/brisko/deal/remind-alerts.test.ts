/*
 * Runs createRemindAlerts against a fake HTTP client, a fake web push and a fake WeChat, one
 * channel per group. Outside WeChat the flow goes from consent(), which holds the browser's answer
 * as a promise, to subscribe(), which waits for that answer, fetches the server key and posts the
 * subscription. Inside WeChat consent() alone yields the result, as a wx_subscribe flag. The
 * instance remembers its keys between calls, so each case builds its own, and the retry case
 * depends on reusing one.
 */
import { describe, expect, it, vi } from 'vitest'
import { RequestError } from '../request'
import { fakeHttp, malformed, refusal } from '../../testing/http'
import type { NotifyPermission, WebPush } from '../../platform/web-push'
import { createRemindAlerts } from './remind-alerts'

/**
 * One reply carries the values for both channels, and pushKeys() keeps it when at least one of
 * them is a non-empty string.
 */
const KEYS = { public_key: 'BPUBLIC', wx_template_id: 'tpl-remind' }
const SUB = { endpoint: 'https://fcm.googleapis.com/fcm/send/x', p256dh: 'BP', auth: 'AU' }

/**
 * Support follows from the permission unless given, so "unsupported" alone describes a browser
 * without push. A subscription is handed out only for "granted".
 */
function fakePush(
  permission: NotifyPermission,
  supported = permission !== 'unsupported',
): WebPush & { subscribe: ReturnType<typeof vi.fn> } {
  return {
    supported: () => supported,
    askPermission: vi.fn(async () => permission),
    subscribe: vi.fn(async () => (permission === 'granted' ? SUB : null)),
  }
}
const outsideWechat = { inWechat: () => false, askSubscribe: vi.fn(async () => true) }
/**
 * An Error makes askSubscribe reject, which consent() turns into the same 0 as a refusal.
 */
const insideWechat = (accepts: boolean | Error) => ({
  inWechat: () => true,
  askSubscribe: vi.fn(async () => {
    if (accepts instanceof Error) throw accepts
    return accepts
  }),
})

describe('outside WeChat', () => {
  it('asks to notify, then sends the subscription made with the server key', async () => {
    const http = fakeHttp({ 'push.key': KEYS, 'push.subscribe': null })
    const webPush = fakePush('granted')
    const alerts = createRemindAlerts({ http, webPush, wechat: outsideWechat })
    const consent = await alerts.consent()
    // The permission needs its own await: it sits inside the returned object, so awaiting
    // consent() does not wait for the browser's dialog.
    expect(await consent.permission).toBe('granted')
    expect(await alerts.subscribe(consent)).toBe(true)
    expect(webPush.subscribe).toHaveBeenCalledWith('BPUBLIC')
    expect(http.sent('push.subscribe')).toEqual([SUB])
  })

  it.each<[string, NotifyPermission]>([
    ['a refusal', 'denied'],
    ['a dialog closed unanswered', 'default'],
    ['a browser without push', 'unsupported'],
  ])('sends nothing after %s', async (_name, permission) => {
    const http = fakeHttp({ 'push.key': KEYS })
    const webPush = fakePush(permission)
    const alerts = createRemindAlerts({ http, webPush, wechat: outsideWechat })
    // "unsupported" makes consent() return an empty object, and the missing permission is then
    // simply not "granted". The other two answers reach the same comparison through the promise.
    // All three stop before the key is requested.
    expect(await alerts.subscribe(await alerts.consent())).toBe(false)
    expect(webPush.subscribe).not.toHaveBeenCalled()
    expect(http.sent('push.subscribe')).toEqual([])
  })

  it.each<[string, () => unknown]>([
    ['a refused key', () => refusal('服务器繁忙,请稍后再试')],
    ['a key of the wrong type', () => malformed({ public_key: 42 })],
    [
      'no reply',
      () => {
        throw new RequestError('网络连接失败', 'network')
      },
    ],
  ])('gives up quietly after %s, and asks for the key again next time', async (_name, answer) => {
    // Both attempts must use the same instance: a null result clears the remembered promise, and
    // only then does the second subscribe() send "push.key" again. The key 42 counts as a failure
    // because neither field is a string.
    const http = fakeHttp({ 'push.key': answer as never, 'push.subscribe': null })
    const alerts = createRemindAlerts({ http, webPush: fakePush('granted'), wechat: outsideWechat })
    // The consent is written by hand, so "push.key" is first requested by subscribe() itself.
    expect(await alerts.subscribe({ permission: Promise.resolve('granted') })).toBe(false)
    http.answer({ 'push.key': KEYS })
    expect(await alerts.subscribe({ permission: Promise.resolve('granted') })).toBe(true)
  })

  // The key arrives here and only the last request is refused, so false comes from the envelope's
  // outcome and not from a caught error.
  it('takes a refused subscription as not subscribed', async () => {
    const http = fakeHttp({ 'push.key': KEYS, 'push.subscribe': refusal('推送地址无效,请重新开启通知') })
    const alerts = createRemindAlerts({ http, webPush: fakePush('granted'), wechat: outsideWechat })
    expect(await alerts.subscribe({ permission: Promise.resolve('granted') })).toBe(false)
  })
})

describe('inside WeChat', () => {
  it.each<[string, boolean | Error, 0 | 1]>([
    ['an accepted', true, 1],
    ['a refused', false, 0],
    ['a failed', new Error('sheet gone'), 0],
  ])('reports %s subscribe message, asked for the server template', async (_name, accepts, wx) => {
    const wechat = insideWechat(accepts)
    const webPush = fakePush('granted')
    const alerts = createRemindAlerts({ http: fakeHttp({ 'push.key': KEYS }), webPush, wechat })
    expect(await alerts.consent()).toEqual({ wx_subscribe: wx })
    expect(wechat.askSubscribe).toHaveBeenCalledWith('tpl-remind')
    // no web push inside WeChat's browser
    expect(webPush.askPermission).not.toHaveBeenCalled()
  })

  it("takes the open tag's answer as it is, and asks nothing when the server has no template", async () => {
    const wechat = insideWechat(true)
    const alerts = createRemindAlerts({
      http: fakeHttp({ 'push.key': { ...KEYS, wx_template_id: '' } }),
      webPush: fakePush('granted'),
      wechat,
    })
    // An answer passed in returns before the keys are requested. Without one, the keys load and
    // are kept for their public key, but the empty template gives {}: no flag at all, as distinct
    // from 0 for a refusal.
    expect(await alerts.consent(false)).toEqual({ wx_subscribe: 0 })
    expect(await alerts.consent()).toEqual({})
    expect(wechat.askSubscribe).not.toHaveBeenCalled()
  })
})
