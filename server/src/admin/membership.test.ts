/*
 * Drives the console's membership section over injected HTTP requests and checks the outcome from
 * three sides: the notice in the redirect, the database, and what the app's own calls then return.
 * One server and one operator session, opened before the first test, serve all the cases, so rows
 * left by one test are still there in the next. Each case therefore makes its own member, and the
 * refusal cases compare a snapshot taken just before the request with one taken after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addUser, call, signIn, snapshot, sqlGet, TEST_ADMIN_PASSWORD, testServer, type TestServer } from '../testing/index.js'
import { DAY_MS } from '../clock.js'
import { formToken } from './auth.js'

let t: TestServer
let cookie = ''
let csrf = ''
// Signing in without a name uses the first operator's account. The cookie keeps only the
// name=value part before the first semicolon, and the form token is computed from the session
// token in it, so no page has to be fetched and parsed first.
beforeAll(async () => {
  t = await testServer()
  const res = await t.app.inject({ method: 'POST', url: '/admin/login', payload: { password: TEST_ADMIN_PASSWORD } })
  cookie = String(res.headers['set-cookie']).split(';')[0]
  csrf = formToken(cookie.split('=')[1])
})
afterAll(() => t.close())

const page = (url: string) => t.app.inject({ method: 'GET', url, headers: { cookie } })
/**
 * The caller's fields are spread after _csrf and the caller's headers after the defaults, so a
 * test can replace the valid token or add an Origin. Without an Origin header the request does not
 * count as coming from another site.
 */
function post(url: string, form: Record<string, string>, headers: Record<string, string> = {}) {
  return t.app.inject({
    method: 'POST',
    url,
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams({ _csrf: csrf, ...form }).toString(),
  })
}
/**
 * The redirect's address is a bare path, which URL can parse only against a base; the host x is
 * thrown away. A reply without a redirect gives null, so it cannot pass for a notice.
 */
const noticeOf = (res: { headers: Record<string, unknown> }) => new URL(String(res.headers.location), 'http://x').searchParams.get('notice')

/**
 * Returns the id for the console's side and a signed-in token for the app's side of the same user.
 */
async function member(fields: Record<string, string | number | null> = {}) {
  const id = await addUser(t, fields)
  return { id, token: await signIn(t, id) }
}
const userInfo = async (token: string) => (await call(t.app, 'user.info', {}, token)).data
/**
 * Takes the newest application, since a user who was rejected and applied again has more than one.
 * It expects at least one to exist and throws otherwise.
 */
const applicationOf = async (userId: number) =>
  (await sqlGet<{ id: number }>(t.db, 'SELECT id FROM promoter_applications WHERE user_id = ? ORDER BY id DESC', [userId]))!.id

describe('promoters', () => {
  it('apply, wait, be approved in the console, then see the code and its picture', async () => {
    // The nickname contains markup so that the console's list can be checked for escaping below.
    const { id, token } = await member({ nickname: '<b>推广</b>' })
    expect(await call(t.app, 'user.applyPromoter', {}, token)).toMatchObject({
      code: 1,
      msg: '申请已提交,请等待审核',
      data: { status: 'pending' },
    })
    expect(await call(t.app, 'user.applyPromoter', {}, token)).toMatchObject({ code: 0, msg: '申请审核中,请耐心等待' })

    const list = await page('/admin/vip?tab=promoters')
    // esc writes the angle brackets as numeric entities: < becomes &#60; and > becomes &#62;.
    expect(list.body).toContain('&#60;b&#62;推广&#60;/b&#62;')
    expect(list.body).not.toContain('<b>推广</b>')
    const application = await applicationOf(id)
    const approved = await post(`/admin/promoters/${application}/approve`, {})
    expect(noticeOf(approved)).toBe('approved')
    // Taken after the first approval, so it shows that neither a repeated approval nor a late
    // rejection alters a decided application.
    const before = await snapshot(t.db)
    expect(noticeOf(await post(`/admin/promoters/${application}/approve`, {}))).toBe('handled')
    expect(noticeOf(await post(`/admin/promoters/${application}/reject`, {}))).toBe('handled')
    expect(await snapshot(t.db)).toBe(before)

    const record = await userInfo(token)
    expect(record).toMatchObject({ is_promotion: 1 })
    // Eight characters from the capital letters and the digits 2 to 9; a 0 or 1 in the code would
    // fail here.
    expect(record.promote_code).toMatch(/^\/promote\/qr\/[A-Z2-9]{8}\.png$/)
    const picture = await t.app.inject({ method: 'GET', url: record.promote_code })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/png')
    // A PNG begins with a non-text byte followed by the letters PNG, so bytes 1 to 3 are read and
    // byte 0 is skipped.
    expect(picture.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    expect(await call(t.app, 'user.applyPromoter', {}, token)).toMatchObject({ code: 0, msg: '您已是招商经理' })
  })

  it('gives each promoter their own code, and serves no picture for an unknown one', async () => {
    const codes = new Set<string>()
    for (let i = 0; i < 3; i++) {
      const { id, token } = await member()
      await call(t.app, 'user.applyPromoter', {}, token)
      await post(`/admin/promoters/${await applicationOf(id)}/approve`, {})
      // A set drops repeats, so a size of 3 after three approvals means that no two promoters
      // share a code.
      codes.add((await userInfo(token)).promote_code)
    }
    expect(codes.size).toBe(3)
    expect((await t.app.inject({ method: 'GET', url: '/promote/qr/ZZZZZZZZ.png' })).statusCode).toBe(404)
    // The encoded slash keeps the whole name within one path segment of the request; a name that
    // is not a code must also end in 404.
    expect((await t.app.inject({ method: 'GET', url: '/promote/qr/..%2Fx.png' })).statusCode).toBe(404)
  })

  it('a rejected user may apply again; racing applications make one', async () => {
    const { id, token } = await member()
    await call(t.app, 'user.applyPromoter', {}, token)
    expect(noticeOf(await post(`/admin/promoters/${await applicationOf(id)}/reject`, { remark: '资料不全' }))).toBe('rejected')
    expect((await userInfo(token)).is_promotion).toBe(0)
    // All three calls are started before any is awaited, so they compete to insert. Exactly one
    // may succeed, and the count below looks at pending rows only, because the rejected
    // application is still stored.
    const replies = await Promise.all([1, 2, 3].map(() => call(t.app, 'user.applyPromoter', {}, token)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(await sqlGet(t.db, "SELECT COUNT(*) AS n FROM promoter_applications WHERE user_id = ? AND status = 'pending'", [id])).toEqual({
      n: 1,
    })
  })

  it('a decision without the form token or from another site changes nothing', async () => {
    const { id, token } = await member()
    await call(t.app, 'user.applyPromoter', {}, token)
    const application = await applicationOf(id)
    const before = await snapshot(t.db)
    // Three refusals in turn: a good session with a wrong token, a good token sent from another
    // origin, and a good token without any session. The first two redirect with a notice, while
    // the last gets 401.
    expect(noticeOf(await post(`/admin/promoters/${application}/approve`, { _csrf: 'nope' }))).toBe('expired')
    expect(noticeOf(await post(`/admin/promoters/${application}/approve`, {}, { origin: 'https://evil.example' }))).toBe('expired')
    // Sent without the post helper, which would add the session cookie.
    const signedOut = await t.app.inject({
      method: 'POST',
      url: `/admin/promoters/${application}/approve`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `_csrf=${csrf}`,
    })
    expect(signedOut.statusCode).toBe(401)
    expect(await snapshot(t.db)).toBe(before)
  })
})

describe('membership in the console', () => {
  it('grants days by hand with a reason, once per form', async () => {
    const { id } = await member()
    const form = await page('/admin/vip?tab=grant')
    // The mark is read from the rendered form, as a browser would send it: 32 hexadecimal digits.
    const mark = /name="mark" value="([0-9a-f]{32})"/.exec(form.body)?.[1]
    expect(mark).toBeDefined()
    // The expiry is compared exactly, so the test's clock must read the same here as when the
    // grant is made.
    const now = t.clock.now()
    // Both calls send the same mark, so the second stands for a double click or a resent form. The
    // expiry checked afterwards is 10 days ahead, not 20.
    const grant = () => post('/admin/vip/grant', { user_id: String(id), days: '10', reason: '客服补偿', mark: mark! })
    expect(noticeOf(await grant())).toBe('granted')
    expect(noticeOf(await grant())).toBe('handled')
    expect(await sqlGet(t.db, 'SELECT is_vip, vip_expire_at FROM users WHERE id = ?', [id])).toEqual({
      is_vip: 1,
      vip_expire_at: now + 10 * DAY_MS,
    })
    expect((await page('/admin/vip?tab=grant')).body).toContain('客服补偿')
  })

  // The values 0 and 3651 sit just outside the accepted 1 to 3650, and 1.5 is not a whole number.
  // Each row's fields are spread over a valid grant, so only the named field is at fault; the last
  // row replaces the user id.
  it.each([
    [{ days: '10', reason: '' }, 'reason'],
    [{ days: '0', reason: '补偿' }, 'invalid'],
    [{ days: '3651', reason: '补偿' }, 'invalid'],
    [{ days: '1.5', reason: '补偿' }, 'invalid'],
    [{ days: '10', reason: '补偿', user_id: '999999' }, 'user'],
  ])('refuses the grant %j', async (fields, notice) => {
    const { id } = await member()
    const before = await snapshot(t.db)
    const res = await post('/admin/vip/grant', { user_id: String(id), mark: 'a'.repeat(32), ...fields })
    expect(noticeOf(res)).toBe(notice)
    expect(await snapshot(t.db)).toBe(before)
  })

  it('lists paid and pending membership orders', async () => {
    const { token } = await member({ nickname: '买会员的人' })
    // Starting a purchase creates the order as pending; the returned package and paySign are what
    // the development payment route needs below to settle it.
    const { data } = await call(t.app, 'user.activation', { type: 'month', price: 13.8 }, token)
    expect((await page('/admin/vip?tab=orders&status=pending')).body).toContain('买会员的人')
    // Without a status parameter the page leaves pending orders out.
    expect((await page('/admin/vip?tab=orders')).body).not.toContain('买会员的人')
    await t.app.inject({ method: 'POST', url: '/__dev/wechat/pay', payload: { package: data.package, paySign: data.paySign } })
    const paid = await page('/admin/vip?tab=orders&status=paid')
    expect(paid.body).toContain('买会员的人')
    expect(paid.body).toContain('￥13.8')
  })

  it('saves the check-in reward and the plans, which the app then reads', async () => {
    const { token } = await member()
    const settings = await page('/admin/vip?tab=settings')
    expect(settings.body).toContain('name="sign_every" value="7"')
    const form = {
      sign_every: '5',
      sign_prize_days: '2',
      guide_days: '1',
      month_price: '15.80',
      month_origin_price: '29.9',
      month_days: '31',
      season_price: '36.9',
      season_origin_price: '89.7',
      season_days: '90',
      week_price: '5.9',
      week_origin_price: '12.9',
      week_days: '7',
    }
    // Both refused posts differ from the good form in a single zero, and the unchanged snapshot
    // shows that the valid fields beside it were not saved either.
    const before = await snapshot(t.db)
    expect(noticeOf(await post('/admin/vip/settings', { ...form, week_price: '0' }))).toBe('invalid')
    expect(noticeOf(await post('/admin/vip/settings', { ...form, sign_every: '0' }))).toBe('invalid')
    expect(await snapshot(t.db)).toBe(before)
    expect(noticeOf(await post('/admin/vip/settings', form))).toBe('saved')
    // Read back through the app's calls, not the console's page: the posted 15.80 returns as the
    // amount 15.8, with the new length of 31 days.
    expect((await call(t.app, 'sign.list', { year: 0, month: 0 }, token)).data).toMatchObject({ continue_sign: 5, vip_prize: 2 })
    expect((await call(t.app, 'user.activation', { type: 'month', price: 15.8 }, token)).data).toMatchObject({ amount: 15.8, days: 31 })
  })

  it('shows the sign-in form to a visitor', async () => {
    // Requested directly because the page helper would send the operator's cookie.
    const res = await t.app.inject({ method: 'GET', url: '/admin/vip' })
    expect(res.body).toContain('name="password"')
  })
})
