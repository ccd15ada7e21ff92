import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { addUser, call, signIn, sqlAll, testServer, type TestServer } from '../testing/index.js'
import { addDeal } from '../testing/deal-fixtures.js'
import { REMIND_TEMPLATE_ID, wechatOauthStandIn, type OauthStandIn } from '../testing/providers.js'
import { sendDueReminders, type ReminderChannel } from '../domain/reminders.js'
import { thingValue, timeValue, wechatRemindChannel } from './wechat-remind.js'
import { wechatJs } from './wechat-jssdk.js'

// 2025-01-06 hh:mm in UTC+8
const at = (h: number, m = 0) => Date.UTC(2025, 0, 6, h - 8, m)

let t: TestServer
let wx: OauthStandIn
let channel: ReminderChannel
const warned: { obj: unknown; msg: string }[] = []
const log = { warn: (obj: unknown, msg: string) => void warned.push({ obj, msg }) }

beforeAll(async () => {
  wx = await wechatOauthStandIn()
  t = await testServer({
    reminderSweepMs: 0,
    reminderChannels: [],
    settings: { wechat: wx.settings(), publicUrl: 'https://m.example.com/' },
  })
  // The channel shares the server's database and clock, so a consent is claimed at the test's
  // time. The token client's warnings are dropped and do not reach warned.
  const settings = { wechat: wx.settings(), publicUrl: 'https://m.example.com/' }
  channel = wechatRemindChannel({ db: t.db, clock: t.clock, settings, js: wechatJs(settings.wechat, { warn: () => undefined }), log })
})
afterAll(async () => {
  await t.close()
  await wx.close()
})
beforeEach(async () => {
  t.clock.set(at(12))
  wx.messages.length = 0
  warned.length = 0
  await t.db.kx.deleteFrom('reminders').execute()
})

const deal = (name = '下午茶套餐') =>
  addDeal(t.db, { name }, { name: `微信店${randomBytes(3).toString('hex')}`, latitude: 43.8, longitude: 125.3 })

/** A user signed in with WeChat, waiting for the deal; `accepted`: their answer in the subscribe dialog. */
async function waiting(dealId: number, accepted: boolean, withWechat = true) {
  // Random, so that an id put into wx.refusing does not touch later tests.
  const openid = `o${randomBytes(14).toString('hex')}`
  const id = await addUser(t, withWechat ? { wx_openid: openid } : {})
  const token = await signIn(t, id)
  expect(await call(t.app, 'remind.add', { goods_id: dealId, wx_subscribe: accepted ? 1 : 0 }, token)).toMatchObject({ code: 1 })
  return { id, openid }
}

/**
 * Counts reminders dealt with, not messages WeChat took: it is 1 even when the channel sends
 * nothing.
 */
const sweep = () => sendDueReminders(t.db, t.clock, [channel], { warn: () => undefined })

describe("the official account's subscribe message of a reminder", () => {
  it('names the template to ask for', async () => {
    expect((await call(t.app, 'push.key')).data.wx_template_id).toBe(REMIND_TEMPLATE_ID)
  })

  it('goes once, with the template, the fresh token and the deal, to a user who accepted', async () => {
    // The name has 21 characters, one over the limit: 19 stay and the ellipsis makes 20.
    const id = await deal('春日限定·招牌双人烤肉套餐含饮品两杯加小菜')
    const u = await waiting(id, true)
    t.clock.set(at(14))
    expect(await sweep()).toBe(1)
    expect(await sweep()).toBe(0)
    expect(wx.messages).toEqual([
      {
        touser: u.openid,
        template_id: REMIND_TEMPLATE_ID,
        page: `https://m.example.com/pages/index/detailes/detailes?id=${id}`,
        data: { thing1: { value: '春日限定·招牌双人烤肉套餐含饮品两杯加…' }, time2: { value: '2025年1月6日 14:00' } },
      },
    ])
  })

  // The first user has no open consent to claim; the second is passed over earlier, for want of a
  // wx_openid.
  it.each<[string, boolean, boolean]>([
    ['who did not accept', false, true],
    ['signed in without WeChat', true, false],
  ])('sends nothing to a user %s', async (_name, accepted, withWechat) => {
    const id = await deal()
    await waiting(id, accepted, withWechat)
    t.clock.set(at(14))
    expect(await sweep()).toBe(1)
    expect(wx.messages).toEqual([])
  })

  it('takes a refusal (43101) as the answer: asked once, never again', async () => {
    const id = await deal()
    const u = await waiting(id, true)
    wx.refusing.add(u.openid)
    // wx.received is not reset between tests, so only the difference from the count before the
    // sweep means anything.
    const bizsend = () => wx.received.filter((r) => r.url.startsWith('/cgi-bin/message/subscribe/bizsend')).length
    const before = bizsend()
    t.clock.set(at(14))
    await sweep()
    expect(bizsend()).toBe(before + 1)
    expect(wx.messages).toEqual([])
    expect(warned).toMatchObject([{ obj: { errcode: 43101 }, msg: 'subscribe message refused by the user' }])
    // The consent is claimed before the send, so a refused message uses it up too.
    const [consent] = await sqlAll<{ used_at: number | null }>(t.db, 'SELECT used_at FROM wechat_consents WHERE user_id = ?', [u.id])
    expect(consent?.used_at).toBe(at(14))
  })

  it.each([
    ['fail', 'HTTP 502'],
    ['not-json', 'not JSON'],
  ] as const)('logs WeChat answering %s without its address, and goes on', async (mode, kind) => {
    const id = await deal()
    await waiting(id, true)
    t.clock.set(at(14))
    wx.bizsend = mode
    try {
      expect(await sweep()).toBe(1)
    } finally {
      wx.bizsend = 'ok'
    }
    expect(wx.messages).toEqual([])
    expect(warned).toEqual([{ obj: {}, msg: `wechat subscribe message failed: ${kind}` }])
    // The send carries its token in the URL's query, so logging the address would reveal it.
    expect(JSON.stringify(warned)).not.toContain('access_token')
  })

  it('fetches a new token once when WeChat says the kept one has expired', async () => {
    const id = await deal()
    await waiting(id, true)
    t.clock.set(at(14))
    const tokens = wx.fetches.token
    wx.staleToken = true
    // The retry repeats only the token and the post; the consent claimed before the first attempt
    // covers both.
    await sweep()
    expect(wx.fetches.token).toBe(tokens + 1)
    expect(wx.messages).toHaveLength(1)
  })
})

describe('template values', () => {
  // Twenty characters pass uncut. Longer names are counted by code point, so an emoji is one
  // character and is not split. An empty name becomes a fallback word.
  it.each([
    ['奶茶', '奶茶'],
    ['一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八九十'],
    ['一二三四五六七八九十一二三四五六七八九十一', '一二三四五六七八九十一二三四五六七八九…'],
    ['🍔🍔🍔🍔🍔🍔🍔🍔🍔🍔🍔🍔🍔🍔🍔🍔🍔🍔🍔🍔🍔', '🍔🍔🍔🍔🍔🍔🍔🍔🍔🍔🍔🍔🍔🍔🍔🍔🍔🍔🍔…'],
    ['  双人\n套餐 ', '双人 套餐'],
    ['', '活动'],
  ])('a thing of %j is %j', (name, value) => {
    expect(thingValue(name)).toBe(value)
  })

  // 16:05 UTC on 31 December is 00:05 on 1 January eight hours ahead, so day, month and year all
  // roll over. Month and day lose their leading zero, the hour keeps it.
  it.each([
    [Date.UTC(2025, 0, 6, 6, 0), '2025年1月6日 14:00'],
    [Date.UTC(2025, 11, 31, 16, 5), '2026年1月1日 00:05'],
  ])('the opening %i reads %s in China Standard Time', (ms, text) => {
    expect(timeValue(ms)).toBe(text)
  })
})
