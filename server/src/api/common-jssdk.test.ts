// "common.jsdkSignature" against a local stand-in of the official account's token and ticket
// endpoints: WeChat's documented signature, our own pages only, one fetch for every process.
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, snapshot, testServer, type TestServer } from '../testing/index.js'
import { WECHAT_APP_SECRET, wechatOauthStandIn, type OauthStandIn } from '../testing/providers.js'
import { jsSdkSignature, MSG_JSSDK_OFF, wechatJs } from '../providers/wechat-jssdk.js'
import { MSG_FOREIGN_PAGE } from './common.js'

let wx: OauthStandIn
let t: TestServer
/**
 * Collects what the shared server logs at info level, so a test can search the whole text for
 * leaked values. It is not reset between tests.
 */
let logText = ''
const log = new Writable({
  write(chunk: Buffer, _encoding, done) {
    logText += String(chunk)
    done()
  },
})
/**
 * Stands in for the logger where `wechatJs` is built by hand; warnings are dropped.
 */
const quiet = { warn() {} }

beforeAll(async () => {
  wx = await wechatOauthStandIn()
  t = await testServer({
    dev: false,
    settings: { wechat: wx.settings(), publicUrl: 'https://shop.example/' },
    logger: { level: 'info', stream: log },
  })
})
afterAll(async () => {
  await t.close()
  await wx.close()
})

/**
 * For undefined the `url` key is left out altogether, so the case reaches the schema's message for
 * a missing address.
 */
const sign = (url: unknown) => call(t.app, 'common.jsdkSignature', url === undefined ? {} : { url })

describe('the JS-SDK signature', () => {
  it("gives WeChat's documented sample signature", () => {
    const ticket = 'sM4AOVdWfPE4DxkXGEs8VMCPGGVi4C3VM0P37wVUCFvkVAy_90u5h9nbSlYy3-Sl-HhTdfl2fzFy1AOcHKP7qg'
    expect(jsSdkSignature(ticket, 'Wm3WZYTPz0wzccnW', 1414587457, 'http://mp.weixin.qq.com?params=value')).toBe(
      '0f9de62fce790f9a083d5c99e95740ceb90c27ed',
    )
    // The part from "#" on does not enter the signed text, so "#share" must give the same digest
    // as the address without it.
    expect(jsSdkSignature(ticket, 'Wm3WZYTPz0wzccnW', 1414587457, 'http://mp.weixin.qq.com?params=value#share')).toBe(
      '0f9de62fce790f9a083d5c99e95740ceb90c27ed',
    )
  })

  it('signs a page of our own with the ticket, and hands the phone neither ticket nor token', async () => {
    const url = 'https://shop.example/pages/index/detailes/detailes?id=3&spm=1.2.3.4.5.6'
    const reply = await sign(url)
    // The signature's timestamp is in whole seconds while the clock counts milliseconds, hence the
    // division and the floor.
    expect(reply).toMatchObject({ code: 1, data: { appId: 'wx-open-app', timestamp: Math.floor(t.clock.now() / 1000) } })
    const data = reply.data!
    expect(data.signature).toBe(jsSdkSignature(wx.ticket, data.nonceStr, data.timestamp, url))
    // An exact key list fails on any extra field, which a partial match would let through.
    expect(Object.keys(data).sort()).toEqual(['appId', 'nonceStr', 'signature', 'timestamp'])
    expect(JSON.stringify(reply)).not.toContain(wx.ticket)
    expect(logText).not.toContain(wx.ticket)
    expect(logText).not.toContain(WECHAT_APP_SECRET)
  })

  // Origins are compared whole, so another port or a longer host name fails although the text
  // begins like ours. The last case has no scheme and already fails in `new URL`; the missing
  // address is stopped earlier, by the schema.
  it.each([
    ['another site', 'https://evil.example/pages/index/index', MSG_FOREIGN_PAGE],
    ['our host over another port', 'https://shop.example:8443/', MSG_FOREIGN_PAGE],
    ['a look-alike host', 'https://shop.example.evil.example/', MSG_FOREIGN_PAGE],
    ['a script address', 'javascript:alert(1)//shop.example/', MSG_FOREIGN_PAGE],
    ['no address', undefined, '缺少页面地址'],
    ['not an address', 'shop.example/pages', MSG_FOREIGN_PAGE],
  ])('refuses %s and changes nothing', async (_name, url, msg) => {
    const before = await snapshot(t.db)
    expect(await sign(url)).toMatchObject({ code: 0, msg })
    expect(await snapshot(t.db)).toBe(before)
  })

  it('keeps the ticket in the database sealed, not in the clear', async () => {
    // Signing first makes sure a ticket has been fetched; otherwise its absence from the snapshot
    // would prove nothing.
    await sign('https://shop.example/')
    expect(await snapshot(t.db)).not.toContain(wx.ticket)
  })
})

describe('one ticket for every process', () => {
  it('is fetched once by two processes at the same moment, and again only near its expiry', async () => {
    const own = await testServer({ dev: false, settings: { wechat: wx.settings(), publicUrl: 'https://shop.example/' } })
    // A second connection to the same database plays the second process. Together with separate
    // `wechatJs` instances below, the database is what the two signers have in common.
    const other = await own.connect()
    try {
      const fetched = { ...wx.fetches }
      const js = [wechatJs(wx.settings(), quiet), wechatJs(wx.settings(), quiet)]
      const [a, b] = await Promise.all([
        js[0].sign(own.db, own.clock, 'https://shop.example/'),
        js[1].sign(other, own.clock, 'https://shop.example/'),
      ])
      expect(a.signature).toBe(jsSdkSignature(wx.ticket, a.nonceStr, a.timestamp, 'https://shop.example/'))
      expect(b.signature).toBe(jsSdkSignature(wx.ticket, b.nonceStr, b.timestamp, 'https://shop.example/'))
      expect(wx.fetches).toEqual({ token: fetched.token + 1, ticket: fetched.ticket + 1 })

      // The clock moves 7200 s less 10 minutes, to 6600 s, and the kept ticket still serves.
      // Another 6 minutes make 6960 s, 4 minutes before the end, and both token and ticket are
      // fetched again.
      own.clock.advance(7200_000 - 10 * 60_000)
      await js[1].sign(other, own.clock, 'https://shop.example/')
      expect(wx.fetches).toEqual({ token: fetched.token + 1, ticket: fetched.ticket + 1 })
      own.clock.advance(6 * 60_000)
      await js[0].sign(own.db, own.clock, 'https://shop.example/')
      expect(wx.fetches).toEqual({ token: fetched.token + 2, ticket: fetched.ticket + 2 })
    } finally {
      await other.close()
      await own.close()
    }
  })

  it('fetches a new access token once when WeChat says the kept one is stale', async () => {
    const own = await testServer({ dev: false, settings: { wechat: wx.settings(), publicUrl: 'https://shop.example/' } })
    try {
      const js = wechatJs(wx.settings(), quiet)
      wx.staleToken = true
      const fetched = { ...wx.fetches }
      await js.sign(own.db, own.clock, 'https://shop.example/')
      expect(wx.fetches).toEqual({ token: fetched.token + 2, ticket: fetched.ticket + 1 })
    } finally {
      await own.close()
    }
  })
})

describe('without the official account', () => {
  it('answers code 0 with a Chinese message', async () => {
    // No WeChat settings are given here. The handler tests for that before it looks at the
    // address, so this message comes whatever page is sent; the refusal still travels with HTTP
    // 200.
    const bare = await testServer({ dev: false })
    try {
      expect(await call(bare.app, 'common.jsdkSignature', { url: 'http://localhost/' })).toMatchObject({
        code: 0,
        msg: MSG_JSSDK_OFF,
        status: 200,
      })
    } finally {
      await bare.close()
    }
  })
})
