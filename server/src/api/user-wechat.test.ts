// "user.wxOpenPlatformOauth" with WeChat's OAuth endpoint (a local stand-in), and without it.
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signIn, addUser, snapshot, sqlGet, testServer, type TestServer } from '../testing/index.js'
import { WECHAT_APP_SECRET, wechatOauthStandIn, type OauthStandIn } from '../testing/providers.js'
import { MSG_WECHAT_CODE, MSG_WECHAT_DOWN, MSG_WECHAT_OFF } from '../providers/wechat-oauth.js'

let wx: OauthStandIn
let t: TestServer
/**
 * Collects everything the server logs during this file's cases; the log case further down searches
 * it.
 */
let logText = ''
const log = new Writable({
  write(chunk: Buffer, _encoding, done) {
    logText += String(chunk)
    // Without this call the stream would wait on the first chunk and pass on no more.
    done()
  },
})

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

let seq = 0
/** A code WeChat would accept once, for the account `openid`. */
function codeFor(openid: string): string {
  // The counter keeps codes apart even for one openid: the first call, for an openid ending in
  // 0001, gives 01AbCdEf0001. The fixed middle part is what the log case looks for, so it must
  // stay in every code.
  const code = `0${(seq += 1)}AbCdEf${openid.slice(-4)}`
  wx.codes.set(code, openid)
  return code
}
const oauth = (input: Record<string, unknown>, token?: string) => call(t.app, 'user.wxOpenPlatformOauth', input, token)

describe('WeChat sign-in through the OAuth endpoint', () => {
  it('registers the WeChat account with its own nickname and picture, and signs it in again', async () => {
    const code = codeFor('oWx00000000000000000000000001')
    // The nickname sent by the phone must lose against the one WeChat reports.
    const first = await oauth({ code, event: 'login', nickname: 'phone says' })
    expect(first).toMatchObject({ code: 1, msg: '登录成功' })
    const user = await sqlGet<{ id: number; nickname: string; avatar: string }>(
      t.db,
      "SELECT id, nickname, avatar FROM users WHERE wx_openid = 'oWx00000000000000000000000001'",
    )
    expect(user).toMatchObject({ nickname: '微信昵称01', avatar: 'https://thirdwx.qlogo.cn/mmopen/oWx00000000000000000000000001/132' })
    // A code works once, so the second sign-in needs a new one; the same openid must find the
    // existing account, not add another.
    await oauth({ code: codeFor('oWx00000000000000000000000001'), event: 'login' })
    expect(await sqlGet(t.db, "SELECT COUNT(*) AS n FROM users WHERE wx_openid = 'oWx00000000000000000000000001'")).toMatchObject({ n: 1 })
  })

  it('refuses a code WeChat does not know or has taken once, and a development code', async () => {
    const code = codeFor('oWx00000000000000000000000002')
    expect((await oauth({ code, event: 'login' })).code).toBe(1)
    // Taken after the first use, which registered an account; only the two refusals below must
    // leave no trace.
    const before = await snapshot(t.db)
    expect(await oauth({ code, event: 'login' })).toMatchObject({ code: 0, msg: MSG_WECHAT_CODE })
    expect(await oauth({ code: 'devwx_phone1', event: 'login' })).toMatchObject({ code: 0, msg: MSG_WECHAT_CODE })
    expect(await snapshot(t.db)).toBe(before)
  })

  it('links the WeChat account to the signed-in user', async () => {
    const id = await addUser(t)
    const token = await signIn(t, id)
    // Binding keeps the session: the reply carries the same token the user came with.
    expect(await oauth({ code: codeFor('oWx00000000000000000000000003'), event: 'bind' }, token)).toMatchObject({
      code: 1,
      data: { token },
    })
    expect(await sqlGet(t.db, 'SELECT wx_openid FROM users WHERE id = ?', [id])).toEqual({ wx_openid: 'oWx00000000000000000000000003' })
  })

  it('signs in with a default name when WeChat will not show the profile', async () => {
    wx.userinfo = 'fail'
    try {
      expect((await oauth({ code: codeFor('oWx00000000000000000000000004'), event: 'login' })).code).toBe(1)
    } finally {
      wx.userinfo = 'ok'
    }
    // The default name ends in the last four characters of the openid.
    expect(await sqlGet(t.db, "SELECT nickname FROM users WHERE wx_openid = 'oWx00000000000000000000000004'")).toEqual({
      nickname: '微信用户0004',
    })
  })

  // With 'hang' the case can only finish if the server stops waiting by itself.
  it.each(['fail', 'hang', 'not-json'] as const)(
    'says WeChat is unavailable when the endpoint answers %s, and changes nothing',
    async (mode) => {
      const before = await snapshot(t.db)
      wx.token = mode
      try {
        expect(await oauth({ code: codeFor('oWx00000000000000000000000005'), event: 'login' })).toMatchObject({
          code: 0,
          msg: MSG_WECHAT_DOWN,
        })
      } finally {
        wx.token = 'ok'
      }
      expect(await snapshot(t.db)).toBe(before)
    },
  )

  it('never writes the app secret or a code to the log', () => {
    // Shows first that the log was really captured; on an empty text the two checks below would
    // pass without proving anything. The case relies on the sign-ins above having run.
    expect(logText).toContain('wechat code exchange')
    expect(logText).not.toContain(WECHAT_APP_SECRET)
    expect(logText).not.toMatch(/AbCdEf/)
  })
})

describe('production without WeChat sign-in settings', () => {
  let off: TestServer
  beforeAll(async () => {
    // A second server of its own, since the shared one has WeChat settings.
    off = await testServer({ dev: false })
  })
  afterAll(() => off.close())

  it('answers that WeChat sign-in is not configured', async () => {
    // The missing settings are reported before the code matters: the shared server answers a
    // development code with MSG_WECHAT_CODE instead.
    expect(await call(off.app, 'user.wxOpenPlatformOauth', { code: 'devwx_a', event: 'login' })).toMatchObject({
      code: 0,
      msg: MSG_WECHAT_OFF,
    })
  })
})

describe('the official account web sign-in', () => {
  async function start(back?: string) {
    // Encoding keeps a question mark or an equals sign inside back, instead of starting a new
    // parameter. inject does not follow the redirect, so its target can be read from the header.
    const res = await t.app.inject({ method: 'GET', url: `/oauth/wechat${back === undefined ? '' : `?back=${encodeURIComponent(back)}`}` })
    expect(res.statusCode).toBe(302)
    const target = new URL(String(res.headers.location))
    // Only the name=value part is kept, as a browser sends it back, without the attributes.
    const cookie = String(res.headers['set-cookie']).split(';')[0]
    return { target, cookie, state: target.searchParams.get('state') ?? '' }
  }
  // Goes through inject because the request needs a cookie header.
  const web = (input: Record<string, unknown>, cookie?: string) =>
    t.app
      .inject({ method: 'POST', url: '/api/user/wxWebOauth', payload: input, headers: cookie ? { cookie } : {} })
      .then((r) => r.json() as { code: number; msg: string; data: { token?: string } | null })

  it("sends the browser to WeChat's authorisation with snsapi_userinfo and back to our own page", async () => {
    const { target, cookie, state } = await start('/pages/vip/vip?x=1')
    expect(`${target.origin}${target.pathname}`).toBe('https://open.weixin.qq.com/connect/oauth2/authorize')
    // Compares the full set of parameters, so an extra or missing one fails too. The page keeps
    // its own query, and the public address and the path join with a single slash.
    expect(Object.fromEntries(target.searchParams)).toEqual({
      appid: 'wx-open-app',
      redirect_uri: 'https://shop.example/pages/vip/vip?x=1',
      response_type: 'code',
      scope: 'snsapi_userinfo',
      state,
    })
    // The fragment is not among the search parameters and needs its own check.
    expect(target.hash).toBe('#wechat_redirect')
    expect(cookie).toBe(`tobrik_wx_state=${state}`)
  })

  // Browsers read a backslash in a web address as a slash, so the third form leads to another host
  // just like the second, though it seems to start with a plain path.
  it.each([
    ['another site', 'https://evil.example/'],
    ['a protocol-relative address', '//evil.example/'],
    ['a back-slashed one', '/\\evil.example/'],
  ])('never sends the user back to %s', async (_name, back) => {
    const { target } = await start(back)
    // A refused target falls back to the site's own start page; the sign-in itself still goes
    // ahead.
    expect(target.searchParams.get('redirect_uri')).toBe('https://shop.example/')
  })

  it('signs in with the code when the state is this browser’s, and refuses another browser’s', async () => {
    // Two starts stand for two browsers, each with its own state and cookie.
    const mine = await start()
    const theirs = await start()
    const code = codeFor('oWx00000000000000000000000077')
    const before = await snapshot(t.db)
    // A state that was really issued is not enough; it must match the cookie sent with it. The
    // next call has the right state but no cookie, and fails the same way.
    expect(await web({ code, state: theirs.state }, mine.cookie)).toMatchObject({ code: 0, msg: '登录已失效,请重新进入' })
    expect(await web({ code, state: mine.state })).toMatchObject({ code: 0, msg: '登录已失效,请重新进入' })
    expect(await snapshot(t.db)).toBe(before)
    const ok = await web({ code, state: mine.state }, mine.cookie)
    expect(ok).toMatchObject({ code: 1, msg: '登录成功' })
    expect(ok.data?.token).toMatch(/\w{16,}/)
  })
})
