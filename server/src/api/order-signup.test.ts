/*
 * Drives the sign-up API of a test server and compares the replies with the rows left in the
 * database. One server and one database serve the whole run, so tests stay apart by creating their
 * own users, shops and deals instead of clearing tables. The helpers near the top build that data,
 * send the calls and read wallets, places and payments back. Time comes from the server's settable
 * clock, which decides deal windows, membership, day limits and the reuse of a pending WeChat
 * payment. A fee test usually pays first, through the wallet or a WeChat notice, and then signs
 * up, because the order uses up the paid fee.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { PayReply, WechatPayParams, WechatPayReply } from '@tobrik/contract'
import { lookupApi } from '@tobrik/contract'
import { addUser, call, signIn, snapshot, sqlAll, sqlGet, sqlRun, testServer, type TestServer } from '../testing/index.js'
import { localDay } from '../domain/time.js'

/**
 * Assigned in `beforeAll`, so it is undefined while `describe` bodies and `it.each` tables are
 * evaluated. Code there may wrap it in a function but must not read it directly.
 */
let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

// 2025-01-06 hh:mm in UTC+8
const at = (h: number, m = 0) => Date.UTC(2025, 0, 6, h - 8, m)
// Noon, minute 720, lies inside the default window of 600 to 1320. Some tests move the clock by
// hours or to the next day, so it has to be put back before the next one starts.
beforeEach(() => t.clock.set(at(12)))

interface DealFields {
  wm_type: 1 | 2
  is_enroll: 0 | 1
  enroll_fee_cents: number
  daily_stock: number
  start_minute: number
  end_minute: number
  max_upload: number
  status: number
  shop_id: number
  third_shop_url: string
}

/** A shop with one deal (10:00-22:00, 5 places, free); `shop_id` puts a second deal on a shop. */
async function deal(over: Partial<DealFields> = {}): Promise<{ id: number; shopId: number }> {
  // `over` is spread last, so a caller's values win over these defaults.
  const f: DealFields = {
    wm_type: 1,
    is_enroll: 0,
    enroll_fee_cents: 0,
    daily_stock: 5,
    start_minute: 600,
    end_minute: 1320,
    max_upload: 3,
    status: 1,
    shop_id: 0,
    third_shop_url: '',
    ...over,
  }
  // A `shop_id` of 0 is falsy and leads to a new shop. With an existing id the insert is skipped,
  // so `wm_type`, `is_enroll`, `enroll_fee_cents` and `third_shop_url` from `over` have no effect:
  // they are stored on the shop, not on the deal.
  const shopId =
    f.shop_id ||
    (
      await t.db.kx
        .insertInto('shops')
        .values({
          name: `测试店${Math.random().toString(36).slice(2, 7)}`,
          address: '长春市朝阳区人民大街1号',
          latitude: 43.835,
          longitude: 125.322,
          wm_type: f.wm_type,
          is_enroll: f.is_enroll,
          enroll_fee_cents: f.enroll_fee_cents,
          qr_code_image: '/imgs/shop/qr.png',
          third_shop_url: f.third_shop_url,
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  // The two rebates differ, 1500 against 1000 cents, so an order shows which of them was applied.
  const row = await t.db.kx
    .insertInto('deals')
    .values({
      shop_id: shopId,
      name: '招牌套餐',
      start_minute: f.start_minute,
      end_minute: f.end_minute,
      daily_stock: f.daily_stock,
      min_pay_cents: 2000,
      member_rebate_cents: 1500,
      nonmember_rebate_cents: 1000,
      is_feedback: 2,
      tip: '',
      rule_content: '<p>规则</p><script>x()</script>',
      max_upload: f.max_upload,
      status: f.status,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, shopId }
}

/**
 * Without fields the user can sign up straight away as a non-member. Tests override just what they
 * examine, such as `is_vip`, `wallet_cents` or `mobile`.
 */
async function user(fields: Record<string, string | number | null> = {}) {
  const id = await addUser(t, fields)
  return { id, token: await signIn(t, id) }
}

const wallet = async (userId: number) =>
  (await sqlGet<{ wallet_cents: number }>(t.db, 'SELECT wallet_cents FROM users WHERE id = ?', [userId]))?.wallet_cents
/**
 * Reads the count for the day the test clock stands on, so moving the clock changes which row is
 * looked up. A deal without a row for that day counts as 0.
 */
const taken = async (dealId: number) =>
  (await sqlGet<{ taken: number }>(t.db, 'SELECT taken FROM deal_days WHERE deal_id = ? AND day = ?', [dealId, localDay(t.clock.now())]))
    ?.taken ?? 0
/**
 * Ordered by id, so the oldest payment comes first; the test that expects 'paid' before 'refunded'
 * depends on this.
 */
const payments = (userId: number) =>
  sqlAll<{ status: string; payway: string; amount_cents: number; order_id: number | null }>(
    t.db,
    'SELECT status, payway, amount_cents, order_id FROM payments WHERE user_id = ? ORDER BY id',
    [userId],
  )
/**
 * Writes the status straight into the order row, without going through the API. It puts an order
 * into a cancelled ('-1') or lapsed ('-2') state at once.
 */
const setStatus = (orderId: number, status: string) => sqlRun(t.db, 'UPDATE orders SET status = ? WHERE id = ?', [status, orderId])

/**
 * `payway` is `unknown` so that a test can also send the number 0, which the API accepts beside
 * the text '0'.
 */
const signUp = (token: string, id: number, payway: unknown = '0') => call(t.app, 'order.createOrder', { id, payway }, token)
const pay = (token: string, id: number, payway: '0' | '1') => call(t.app, 'order.pay', { id, payway }, token)
/**
 * Narrows the reply to the WeChat variant by looking for `paySign`. A null reply or a wallet reply
 * throws here, which fails the test at the cause and not at a later undefined field.
 */
const wechatParams = (data: PayReply): WechatPayReply => {
  if (!data || !('paySign' in data)) throw new Error('expected the WeChat parameters')
  return data
}
/**
 * Goes to the development notice route by its URL, without a user token. The body is `unknown` so
 * that incomplete or altered notices can be sent as well.
 */
const notify = (body: unknown) =>
  t.app
    .inject({ method: 'POST', url: '/__dev/wechat/pay', payload: body as Record<string, unknown> })
    .then((r) => r.json() as { code: number; msg: string })

describe('goods.detail', () => {
  // No token is passed, so this covers the signed-out view. The fee is stored in cents and
  // answered in yuan: 990 becomes 9.9.
  it('answers the deal with its shop, terms and platform, signed out too', async () => {
    const d = await deal({ wm_type: 2, is_enroll: 1, enroll_fee_cents: 990 })
    const reply = await call(t.app, 'goods.detail', { id: d.id })
    expect(reply.code).toBe(1)
    expect(reply.data).toMatchObject({
      goods: {
        id: d.id,
        is_trade: '1',
        today_stock: 5,
        wm_type_text: '饿了么',
        is_feedback: 2,
        shop: { is_enroll: 1, enroll_fee: 9.9, qr_code_image: '/imgs/shop/qr.png' },
      },
      wm_config: { appid: 'wxece3a9a4c82f58c9' },
      max_upload: 3,
    })
    expect(reply.data.wm_config.path.cps).not.toBe('')
  })

  // Columns are the name, the user's fields and the expected `is_enroll`. In the second row
  // `is_vip` is still 1, but the membership ended at 11:00, an hour before the test clock, so the
  // fee applies again.
  it.each([
    ['a member', { is_vip: 1 }, 0],
    ['a member whose membership ended', { is_vip: 1, vip_expire_at: at(11) }, 1],
    ['a non-member', { is_vip: 0 }, 1],
  ])('charges %s by is_enroll', async (_name, fields, isEnroll) => {
    const d = await deal({ is_enroll: 1, enroll_fee_cents: 1000 })
    const reply = await call(t.app, 'goods.detail', { id: d.id }, (await user(fields)).token)
    expect(reply.data.goods.shop.is_enroll).toBe(isEnroll)
  })

  it('stops asking for a fee the user has already paid', async () => {
    const d = await deal({ is_enroll: 1, enroll_fee_cents: 1000 })
    const u = await user({ wallet_cents: 1000 })
    expect((await pay(u.token, d.id, '0')).code).toBe(1)
    // The shop still charges a fee; `is_enroll` turns to 0 for this user because a paid fee is
    // waiting to be used.
    expect((await call(t.app, 'goods.detail', { id: d.id }, u.token)).data.goods.shop.is_enroll).toBe(0)
  })

  it.each([
    ['an unknown id', { id: 999999 }],
    ['no id', {}],
    ['a non-numeric id', { id: 'abc' }],
  ])('refuses %s with code 0', async (_name, input) => {
    const reply = await call(t.app, 'goods.detail', input)
    // A refusal is told by `code` in the body, while the HTTP status stays 200.
    expect(reply).toMatchObject({ code: 0, status: 200 })
    expect(reply.msg).not.toBe('')
  })

  it('hides a deal taken offline', async () => {
    expect(await call(t.app, 'goods.detail', { id: (await deal({ status: 0 })).id })).toMatchObject({ code: 0, msg: '活动不存在或已下架' })
  })
})

describe('order.createOrder', () => {
  it('creates the order, takes the place and answers its id', async () => {
    const d = await deal({ max_upload: 5 })
    const u = await user({ is_vip: 1 })
    // Sends the number 0 where the other tests send text, so the conversion in the input schema is
    // exercised too.
    const reply = await signUp(u.token, d.id, 0)
    expect(reply).toMatchObject({ code: 1 })
    const order = await sqlGet(t.db, 'SELECT * FROM orders WHERE id = ?', [reply.data.id])
    // The order carries its own copy of the deal's terms: the member rebate, the minimum payment,
    // `is_feedback` as `no_feedback`, and the upload limit of 5 instead of the default 3. It
    // expires five hours after sign-up, here at 17:00.
    expect(order).toMatchObject({
      user_id: u.id,
      status: '1',
      deal_id: d.id,
      shop_id: d.shopId,
      day: '2025-01-06',
      was_vip: 1,
      rebate_cents: 1500,
      min_pay_cents: 2000,
      no_feedback: 2,
      max_upload: 5,
      expires_at: at(12) + 5 * 3600 * 1000,
    })
    expect(order?.order_sn).toMatch(/^\d{20}$/)
    expect(await taken(d.id)).toBe(1)
  })

  it("gives a non-member the non-members' rebate", async () => {
    const reply = await signUp((await user()).token, (await deal()).id)
    expect(await sqlGet(t.db, 'SELECT was_vip, rebate_cents FROM orders WHERE id = ?', [reply.data.id])).toEqual({
      was_vip: 0,
      rebate_cents: 1000,
    })
  })

  // The deals are wrapped in functions because this table is built before `beforeAll` has started
  // the server. Against the clock's minute 720, a start of 780 is too late and an end of 660 is
  // already over.
  it.each([
    ['sold out', () => deal({ daily_stock: 0 }), '今日名额已抢完'],
    ['before its window', () => deal({ start_minute: 13 * 60 }), '活动未开始'],
    ['after its window', () => deal({ end_minute: 11 * 60 }), '活动已结束'],
    ['offline', () => deal({ status: 0 }), '活动不存在或已下架'],
  ])('refuses a deal that is %s and changes nothing', async (_name, make, msg) => {
    const d = await make()
    const u = await user()
    // Taken after the deal and the user exist, so that any difference afterwards can come only
    // from the refused sign-up.
    const before = await snapshot(t.db)
    expect(await signUp(u.token, d.id)).toMatchObject({ code: 0, msg })
    expect(await snapshot(t.db)).toBe(before)
  })

  it('asks for a bound mobile number with code 2', async () => {
    const u = await user({ mobile: null })
    // Code 2 sets this case apart from the ordinary refusals with code 0, so a client can tell it
    // without reading the message.
    expect(await signUp(u.token, (await deal()).id)).toMatchObject({ code: 2, msg: '请先绑定手机号' })
    expect(await sqlGet(t.db, 'SELECT COUNT(*) AS n FROM orders WHERE user_id = ?', [u.id])).toEqual({ n: 0 })
  })

  it('needs a signed-in user and a well-formed id', async () => {
    expect(await call(t.app, 'order.createOrder', { id: (await deal()).id })).toMatchObject({ code: 401 })
    expect(await call(t.app, 'order.createOrder', { id: -1 }, (await user()).token)).toMatchObject({ code: 0 })
    // Parsing rejects the payment method before any deal is looked up, so it does not matter
    // whether deal 1 could be signed up for.
    expect(await call(t.app, 'order.createOrder', { id: 1, payway: 'x' }, (await user()).token)).toMatchObject({
      code: 0,
      msg: '支付方式无效',
    })
  })

  describe('per-day limits', () => {
    it('allows one sign-up per shop a day, again after a cancellation, and again the next day', async () => {
      const u = await user()
      const first = await deal()
      const sameShop = await deal({ shop_id: first.shopId })
      const a = await signUp(u.token, first.id)
      expect(a.code).toBe(1)
      expect(await signUp(u.token, sameShop.id)).toMatchObject({ code: 0, msg: '今日已报名该店铺' })
      // Cancelling the first order lifts the shop limit for the same day, and the second deal of
      // that shop becomes available.
      await setStatus(a.data.id, '-1')
      expect((await signUp(u.token, sameShop.id)).code).toBe(1)
      // 04:00 UTC is noon on 7 January in UTC+8: a new local day and still inside the deal's
      // window.
      t.clock.set(Date.UTC(2025, 0, 7, 4))
      expect((await signUp(u.token, first.id)).code).toBe(1)
    })

    it('allows four shops a day; cancelled ones do not count, lapsed ones do', async () => {
      const u = await user()
      const ids: number[] = []
      // Each `deal()` creates its own shop, so the four orders meet the daily limit and not the
      // limit per shop. They are made one after another, which keeps `ids` in sign-up order.
      for (let i = 0; i < 4; i++) ids.push((await signUp(u.token, (await deal()).id)).data.id)
      const fifth = await deal()
      expect(await signUp(u.token, fifth.id)).toMatchObject({ code: 0, msg: '每天最多报名4家店铺' })
      // A lapsed order still counts, so the total stays at four and the fifth shop is refused.
      // Cancelling another one leaves three that count, and the same deal then goes through.
      await setStatus(ids[0], '-2')
      expect(await signUp(u.token, fifth.id)).toMatchObject({ code: 0, msg: '每天最多报名4家店铺' })
      await setStatus(ids[1], '-1')
      expect((await signUp(u.token, fifth.id)).code).toBe(1)
    })

    it('counts each user on their own', async () => {
      const d = await deal()
      expect((await signUp((await user()).token, d.id)).code).toBe(1)
      expect((await signUp((await user()).token, d.id)).code).toBe(1)
    })
  })

  describe('racing for places over real HTTP', () => {
    let base = ''
    beforeAll(async () => {
      // Port 0 lets the system choose a free port, which is read back below. Requests then travel
      // over real connections and can overlap in the server.
      await t.app.listen({ port: 0, host: '127.0.0.1' })
      const address = t.app.server.address()
      // Node answers null when the server is not listening and a string for a pipe or socket path;
      // only the object form has a port.
      if (!address || typeof address === 'string') throw new Error('no address')
      base = `http://127.0.0.1:${address.port}`
    })

    const post = (token: string, id: number, key = 'order.createOrder') =>
      fetch(`${base}/api/${lookupApi(key)!.url}`, {
        method: 'POST',
        headers: { token, 'content-type': 'application/json' },
        body: JSON.stringify({ id, payway: '0' }),
      }).then((r) => r.json() as Promise<{ code: number; msg: string }>)

    // With 3 places, 3 of the 25 replies succeed and the other 22 must all say sold out. The
    // counter in `deal_days` and the number of orders are checked separately, since either could
    // drift from the other under concurrent requests.
    it.each([1, 3])('gives %i place(s) to exactly that many of 25 users, never more', async (stock) => {
      const d = await deal({ daily_stock: stock })
      const users = await Promise.all(Array.from({ length: 25 }, () => user()))
      const replies = await Promise.all(users.map((u) => post(u.token, d.id)))
      expect(replies.filter((r) => r.code === 1)).toHaveLength(stock)
      expect(replies.filter((r) => r.code !== 1).every((r) => r.msg === '今日名额已抢完')).toBe(true)
      expect(await taken(d.id)).toBe(stock)
      expect(await sqlGet(t.db, "SELECT COUNT(*) AS n FROM orders WHERE deal_id = ? AND status = '1'", [d.id])).toEqual({ n: stock })
    })

    // The deal has five places, so stock would let several of the eight requests through. The
    // limit per shop has to hold them to one order and one place.
    it('turns a burst of taps by one user into one order', async () => {
      const d = await deal()
      const u = await user()
      const replies = await Promise.all(Array.from({ length: 8 }, () => post(u.token, d.id)))
      expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
      expect(await taken(d.id)).toBe(1)
    })

    it('keeps a burst of sign-ups by one user at eight shops to the four a day allows', async () => {
      const u = await user()
      // Eight deals in eight shops rule out the limit per shop, so the four refusals can only come
      // from the daily limit.
      const deals = await Promise.all(Array.from({ length: 8 }, () => deal()))
      const replies = await Promise.all(deals.map((d) => post(u.token, d.id)))
      expect(replies.filter((r) => r.code === 1)).toHaveLength(4)
      expect(replies.filter((r) => r.code !== 1).map((r) => r.msg)).toEqual(Array(4).fill('每天最多报名4家店铺'))
    })

    it('takes a fee paid from the wallet with a burst of taps once', async () => {
      const d = await deal({ is_enroll: 1, enroll_fee_cents: 1000 })
      // The balance would cover the fee five times, so a lack of money cannot be what stops the
      // repeats. One debit leaves 5000 - 1000 = 4000.
      const u = await user({ wallet_cents: 5000 })
      const replies = await Promise.all(Array.from({ length: 6 }, () => post(u.token, d.id, 'order.pay')))
      expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
      expect(replies.filter((r) => r.code !== 1).map((r) => r.msg)).toEqual(Array(5).fill('已支付报名费,请直接报名'))
      expect(await wallet(u.id)).toBe(4000)
      expect(await payments(u.id)).toHaveLength(1)
    })
  })
})

describe('sign-up fees', () => {
  // A function, so that each call gives a new shop and deal with a fee of 1000 cents.
  const paidDeal = () => deal({ is_enroll: 1, enroll_fee_cents: 1000 })

  it('refuses a fee-charging sign-up until the fee is paid', async () => {
    const u = await user()
    expect(await signUp(u.token, (await paidDeal()).id)).toMatchObject({ code: 0, msg: '请先支付报名费' })
  })

  it('waives the fee for a member', async () => {
    const d = await paidDeal()
    const u = await user({ is_vip: 1 })
    // Paying is refused for a member even though nothing has been paid; the sign-up then succeeds
    // without a payment row.
    expect(await pay(u.token, d.id, '0')).toMatchObject({ code: 0, msg: '会员免报名费,请直接报名' })
    expect((await signUp(u.token, d.id)).code).toBe(1)
  })

  it('has nothing to pay on a free deal', async () => {
    expect(await pay((await user({ wallet_cents: 5000 })).token, (await deal()).id, '0')).toMatchObject({
      code: 0,
      msg: '该活动无需报名费,请直接报名',
    })
  })

  describe('from the wallet', () => {
    // The two rows sit on either side of the boundary: 999 cents is one short and leaves both
    // balance and payments untouched, while exactly 1000 is enough and empties the wallet.
    it.each([
      [999, false],
      [1000, true],
    ])('with a balance of %i cents for a 10.00 fee: paid %s', async (balance, ok) => {
      const u = await user({ wallet_cents: balance })
      const reply = await pay(u.token, (await paidDeal()).id, '0')
      expect(reply.code).toBe(ok ? 1 : 0)
      expect(await wallet(u.id)).toBe(ok ? balance - 1000 : balance)
      expect(await payments(u.id)).toHaveLength(ok ? 1 : 0)
    })

    it('debits once with a statement entry, and the sign-up uses the fee', async () => {
      const d = await paidDeal()
      const u = await user({ wallet_cents: 2550 })
      // Amounts go out in yuan: 2550 - 1000 leaves 1550 cents, answered as 15.5. The statement
      // entry below records the same debit as a negative amount together with the balance after
      // it.
      expect(await pay(u.token, d.id, '0')).toMatchObject({ code: 1, data: { amount: 10, wallet: 15.5 } })
      expect(await pay(u.token, d.id, '0')).toMatchObject({ code: 0, msg: '已支付报名费,请直接报名' })
      expect(await wallet(u.id)).toBe(1550)
      expect(await sqlAll(t.db, 'SELECT amount_cents, balance_cents, kind FROM wallet_logs WHERE user_id = ?', [u.id])).toEqual([
        { amount_cents: -1000, balance_cents: 1550, kind: 'enroll_fee' },
      ])
      const order = await signUp(u.token, d.id, '0')
      expect(order.code).toBe(1)
      // Signing up moves the payment from paid to 'used' and links it to the order, which is how a
      // fee is kept from serving twice.
      expect(await payments(u.id)).toEqual([{ status: 'used', payway: '0', amount_cents: 1000, order_id: order.data.id }])
    })

    it('does not take a fee for a sign-up that would be refused', async () => {
      const u = await user({ wallet_cents: 5000 })
      const d = await deal({ is_enroll: 1, enroll_fee_cents: 1000, daily_stock: 0 })
      // The fee call applies the sign-up's own checks first, so a sold-out deal is refused while
      // the wallet is still full.
      expect(await pay(u.token, d.id, '0')).toMatchObject({ code: 0, msg: '今日名额已抢完' })
      expect(await wallet(u.id)).toBe(5000)
    })
  })

  it('spends one fee on one order only', async () => {
    const d = await paidDeal()
    const u = await user({ wallet_cents: 1000 })
    await pay(u.token, d.id, '0')
    const first = await signUp(u.token, d.id)
    expect(first.code).toBe(1)
    // With the first order out of the way the shop limit no longer stands between them.
    await setStatus(first.data.id, '-1')
    // Cancelling the order does not release its fee, so another sign-up needs a new payment, and
    // the change of day below makes no difference to that.
    expect(await signUp(u.token, d.id)).toMatchObject({ code: 0, msg: '请先支付报名费' })
    t.clock.set(Date.UTC(2025, 0, 7, 4))
    expect(await signUp(u.token, d.id)).toMatchObject({ code: 0, msg: '请先支付报名费' })
  })

  describe('by WeChat', () => {
    it('answers the five parameters for a pending payment, which the payment notice confirms once', async () => {
      const d = await paidDeal()
      const u = await user()
      const reply = await pay(u.token, d.id, '1')
      expect(reply.code).toBe(1)
      const { timeStamp, nonceStr, package: pkg, signType, paySign } = wechatParams(reply.data)
      // `timeStamp` is text in whole seconds, not milliseconds: noon on the test day gives
      // '1736136000'.
      expect({ timeStamp, nonceStr, signType }).toEqual({
        timeStamp: String(Math.floor(at(12) / 1000)),
        nonceStr: expect.stringMatching(/^[0-9a-f]{32}$/),
        signType: 'HMAC-SHA256',
      })
      expect(pkg).toMatch(/^prepay_id=wx[0-9a-f]{28}$/)
      expect(await payments(u.id)).toEqual([expect.objectContaining({ status: 'pending', payway: '1', amount_cents: 1000 })])
      // A pending payment does not count as paid; only the notice below opens the sign-up.
      expect(await signUp(u.token, d.id)).toMatchObject({ code: 0, msg: '请先支付报名费' })

      expect(await notify({ package: pkg, paySign })).toMatchObject({ code: 1 })
      // The same notice is sent twice on purpose. The repeat is also answered with code 1, and
      // there is still a single payment with status 'paid'.
      expect(await notify({ package: pkg, paySign })).toMatchObject({ code: 1 })
      expect(await payments(u.id)).toEqual([expect.objectContaining({ status: 'paid' })])
      expect(await wallet(u.id)).toBe(0)
      expect(await pay(u.token, d.id, '1')).toMatchObject({ code: 0, msg: '已支付报名费,请直接报名' })
      expect((await signUp(u.token, d.id, '1')).code).toBe(1)
      expect(await payments(u.id)).toEqual([expect.objectContaining({ status: 'used' })])
    })

    // Each function builds a notice body from the genuine parameters and spoils one part of it.
    // For the signature, the first character becomes 'B' if it was 'A' and 'A' otherwise, so the
    // result is sure to differ.
    it.each([
      [
        'a wrong signature',
        (p: WechatPayParams) => ({ package: p.package, paySign: p.paySign.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) }),
      ],
      ['a missing signature', (p: WechatPayParams) => ({ package: p.package })],
      ['an unknown prepay id', (p: WechatPayParams) => ({ package: 'prepay_id=wx' + '0'.repeat(28), paySign: p.paySign })],
      ['a malformed package', (p: WechatPayParams) => ({ package: "prepay_id=' OR 1=1 --", paySign: p.paySign })],
    ])('refuses a notice with %s and changes nothing', async (_name, forge) => {
      const u = await user()
      const reply = await pay(u.token, (await paidDeal()).id, '1')
      // Taken after `pay`, so the pending payment belongs to the baseline and has to survive the
      // refused notice unchanged.
      const before = await snapshot(t.db)
      expect(await notify(forge(wechatParams(reply.data)))).toMatchObject({ code: 0 })
      expect(await snapshot(t.db)).toBe(before)
      expect(await payments(u.id)).toEqual([expect.objectContaining({ status: 'pending' })])
    })

    it('hands the same payable order to a second tap, so one fee is never paid twice', async () => {
      const d = await paidDeal()
      const u = await user()
      const a = wechatParams((await pay(u.token, d.id, '1')).data)
      const b = wechatParams((await pay(u.token, d.id, '1')).data)
      // While the first payment can still be completed, a second tap gets the same prepay id and
      // adds no row.
      expect(b.package).toBe(a.package)
      expect(await payments(u.id)).toHaveLength(1)
      // Three hours later the first prepay id is no longer handed out, but 15:00 is still within
      // the deal's window, so `pay` creates a second payment.
      t.clock.advance(3 * 3600 * 1000)
      const c = wechatParams((await pay(u.token, d.id, '1')).data)
      expect(c.package).not.toBe(a.package)
      await notify({ package: a.package, paySign: a.paySign })
      await notify({ package: c.package, paySign: c.paySign })
      // Both notices arrive. The first settles the fee, and the second, for a fee already paid,
      // ends as 'refunded'.
      expect((await payments(u.id)).map((p) => p.status)).toEqual(['paid', 'refunded'])
    })
  })
})

describe('order.detail', () => {
  it("answers the caller's own order with its shop and platform", async () => {
    const d = await deal({ wm_type: 1, third_shop_url: 'packages/restaurant/restaurant?poi_id=9' })
    const u = await user()
    const { data } = await signUp(u.token, d.id)
    const reply = await call(t.app, 'order.detail', { id: data.id }, u.token)
    expect(reply).toMatchObject({
      code: 1,
      data: {
        id: data.id,
        status: '1',
        status_text: '待上传',
        wm_type: 1,
        wm_type_text: '美团',
        shop: { qr_code_image: '/imgs/shop/qr.png', third_shop_url: 'packages/restaurant/restaurant?poi_id=9', shop_type: 1 },
      },
    })
    expect(reply.data.shop?.name).toMatch(/^测试店/)
  })

  it("does not show another user's order", async () => {
    const { data } = await signUp((await user()).token, (await deal()).id)
    // To anyone but its owner the order reads as one that does not exist, with no data in the
    // reply.
    expect(await call(t.app, 'order.detail', { id: data.id }, (await user()).token)).toMatchObject({
      code: 0,
      msg: '订单不存在',
      data: null,
    })
  })
})

describe('user.myVip', () => {
  // Months in `Date.UTC` start at 0, so the second row ends on 5 February, at noon in UTC+8. In
  // the third row the membership ended at 09:00, three hours before the clock, and the user is
  // answered as a non-member with an empty text.
  it.each([
    ['a member without an end date', { is_vip: 1 }, 1, '长期有效'],
    ['a member until a date', { is_vip: 1, vip_expire_at: Date.UTC(2025, 1, 5, 4) }, 1, '2025-02-05'],
    ['a member whose membership ended', { is_vip: 1, vip_expire_at: at(9) }, 0, ''],
    ['a non-member', { is_vip: 0 }, 0, ''],
  ])('answers %s', async (_name, fields, isVip, expiry) => {
    const reply = await call(t.app, 'user.myVip', {}, (await user({ ...fields, wallet_cents: 1234 })).token)
    expect(reply.data).toMatchObject({ is_vip: isVip, vip_expire_time_text: expiry, wallet: 12.34 })
    // An empty object matches whatever fields are there, so for season and week only their
    // presence is checked.
    expect(reply.data.vip_config).toMatchObject({ month: { price: 13.8 }, season: {}, week: {} })
  })
})
