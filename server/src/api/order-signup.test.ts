import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { PayReply, WechatPayParams, WechatPayReply } from '@tobrik/contract'
import { lookupApi } from '@tobrik/contract'
import { addUser, call, signIn, testServer, totalChanges, type TestServer } from '../testing.js'
import { localDay } from '../domain/time.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

// 2025-01-06 hh:mm in UTC+8
const at = (h: number, m = 0) => Date.UTC(2025, 0, 6, h - 8, m)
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
function deal(over: Partial<DealFields> = {}): { id: number; shopId: number } {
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
  const shopId =
    f.shop_id ||
    Number(
      t.db
        .prepare(
          `INSERT INTO shops (name, address, latitude, longitude, wm_type, is_enroll, enroll_fee_cents, qr_code_image,
             third_shop_url, created_at)
           VALUES (?, '长春市朝阳区人民大街1号', 43.835, 125.322, ?, ?, ?, '/imgs/shop/qr.png', ?, 0)`,
        )
        .run(`测试店${Math.random().toString(36).slice(2, 7)}`, f.wm_type, f.is_enroll, f.enroll_fee_cents, f.third_shop_url)
        .lastInsertRowid,
    )
  const info = t.db
    .prepare(
      `INSERT INTO deals (shop_id, name, start_minute, end_minute, daily_stock, min_pay_cents, member_rebate_cents,
         nonmember_rebate_cents, is_feedback, tip, rule_content, max_upload, status, created_at)
       VALUES (?, '招牌套餐', ?, ?, ?, 2000, 1500, 1000, 2, '', '<p>规则</p><script>x()</script>', ?, ?, 0)`,
    )
    .run(shopId, f.start_minute, f.end_minute, f.daily_stock, f.max_upload, f.status)
  return { id: Number(info.lastInsertRowid), shopId }
}

function user(fields: Record<string, string | number | null> = {}) {
  const id = addUser(t, fields)
  return { id, token: signIn(t, id) }
}

const wallet = (userId: number) =>
  (t.db.prepare('SELECT wallet_cents FROM users WHERE id = ?').get(userId) as { wallet_cents: number }).wallet_cents
const taken = (dealId: number) =>
  (t.db.prepare('SELECT taken FROM deal_days WHERE deal_id = ? AND day = ?').get(dealId, localDay(t.clock.now())) as
    | { taken: number }
    | undefined)?.taken ?? 0
const payments = (userId: number) =>
  t.db.prepare('SELECT status, payway, amount_cents, order_id FROM payments WHERE user_id = ? ORDER BY id').all(userId)

const signUp = (token: string, id: number, payway: unknown = '0') => call(t.app, 'order.createOrder', { id, payway }, token)
const pay = (token: string, id: number, payway: '0' | '1') => call(t.app, 'order.pay', { id, payway }, token)
const wechatParams = (data: PayReply): WechatPayReply => {
  if (!data || !('paySign' in data)) throw new Error('expected the WeChat parameters')
  return data
}
const notify = (body: unknown) =>
  t.app.inject({ method: 'POST', url: '/__dev/wechat/pay', payload: body as Record<string, unknown> }).then((r) => r.json() as { code: number; msg: string })

describe('goods.detail', () => {
  it('answers the deal with its shop, terms and platform, signed out too', async () => {
    const d = deal({ wm_type: 2, is_enroll: 1, enroll_fee_cents: 990 })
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

  it.each([
    ['a member', { is_vip: 1 }, 0],
    ['a member whose membership ended', { is_vip: 1, vip_expire_at: at(11) }, 1],
    ['a non-member', { is_vip: 0 }, 1],
  ])('charges %s by is_enroll', async (_name, fields, isEnroll) => {
    const d = deal({ is_enroll: 1, enroll_fee_cents: 1000 })
    const reply = await call(t.app, 'goods.detail', { id: d.id }, user(fields).token)
    expect(reply.data.goods.shop.is_enroll).toBe(isEnroll)
  })

  it('stops asking for a fee the user has already paid', async () => {
    const d = deal({ is_enroll: 1, enroll_fee_cents: 1000 })
    const u = user({ wallet_cents: 1000 })
    expect((await pay(u.token, d.id, '0')).code).toBe(1)
    expect((await call(t.app, 'goods.detail', { id: d.id }, u.token)).data.goods.shop.is_enroll).toBe(0)
  })

  it.each([
    ['an unknown id', { id: 999999 }],
    ['no id', {}],
    ['a non-numeric id', { id: 'abc' }],
  ])('refuses %s with code 0', async (_name, input) => {
    const reply = await call(t.app, 'goods.detail', input)
    expect(reply).toMatchObject({ code: 0, status: 200 })
    expect(reply.msg).not.toBe('')
  })

  it('hides a deal taken offline', async () => {
    expect(await call(t.app, 'goods.detail', { id: deal({ status: 0 }).id })).toMatchObject({ code: 0, msg: '活动不存在或已下架' })
  })
})

describe('order.createOrder', () => {
  it('creates the order, takes the place and answers its id', async () => {
    const d = deal({ max_upload: 5 })
    const u = user({ is_vip: 1 })
    const reply = await signUp(u.token, d.id, 0)
    expect(reply).toMatchObject({ code: 1 })
    const order = t.db.prepare('SELECT * FROM orders WHERE id = ?').get(reply.data.id) as Record<string, unknown>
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
    expect(order.order_sn).toMatch(/^\d{20}$/)
    expect(taken(d.id)).toBe(1)
  })

  it('gives a non-member the non-members\' rebate', async () => {
    const reply = await signUp(user().token, deal().id)
    expect(t.db.prepare('SELECT was_vip, rebate_cents FROM orders WHERE id = ?').get(reply.data.id)).toEqual({
      was_vip: 0,
      rebate_cents: 1000,
    })
  })

  it.each([
    ['sold out', () => deal({ daily_stock: 0 }), '今日名额已抢完'],
    ['before its window', () => deal({ start_minute: 13 * 60 }), '活动未开始'],
    ['after its window', () => deal({ end_minute: 11 * 60 }), '活动已结束'],
    ['offline', () => deal({ status: 0 }), '活动不存在或已下架'],
  ])('refuses a deal that is %s and changes nothing', async (_name, make, msg) => {
    const d = make()
    const u = user()
    const before = totalChanges(t.db)
    expect(await signUp(u.token, d.id)).toMatchObject({ code: 0, msg })
    expect(totalChanges(t.db)).toBe(before)
  })

  it('asks for a bound mobile number with code 2', async () => {
    const u = user({ mobile: null })
    expect(await signUp(u.token, deal().id)).toMatchObject({ code: 2, msg: '请先绑定手机号' })
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?').get(u.id)).toEqual({ n: 0 })
  })

  it('needs a signed-in user and a well-formed id', async () => {
    expect(await call(t.app, 'order.createOrder', { id: deal().id })).toMatchObject({ code: 401 })
    expect(await call(t.app, 'order.createOrder', { id: -1 }, user().token)).toMatchObject({ code: 0 })
    expect(await call(t.app, 'order.createOrder', { id: 1, payway: 'x' }, user().token)).toMatchObject({ code: 0, msg: '支付方式无效' })
  })

  describe('per-day limits', () => {
    it('allows one sign-up per shop a day, again after a cancellation, and again the next day', async () => {
      const u = user()
      const first = deal()
      const sameShop = deal({ shop_id: first.shopId })
      const a = await signUp(u.token, first.id)
      expect(a.code).toBe(1)
      expect(await signUp(u.token, sameShop.id)).toMatchObject({ code: 0, msg: '今日已报名该店铺' })
      t.db.prepare("UPDATE orders SET status = '-1' WHERE id = ?").run(a.data.id)
      expect((await signUp(u.token, sameShop.id)).code).toBe(1)
      t.clock.set(Date.UTC(2025, 0, 7, 4))
      expect((await signUp(u.token, first.id)).code).toBe(1)
    })

    it('allows four shops a day; cancelled ones do not count, lapsed ones do', async () => {
      const u = user()
      const ids: number[] = []
      for (let i = 0; i < 4; i++) ids.push((await signUp(u.token, deal().id)).data.id)
      const fifth = deal()
      expect(await signUp(u.token, fifth.id)).toMatchObject({ code: 0, msg: '每天最多报名4家店铺' })
      t.db.prepare("UPDATE orders SET status = '-2' WHERE id = ?").run(ids[0])
      expect(await signUp(u.token, fifth.id)).toMatchObject({ code: 0, msg: '每天最多报名4家店铺' })
      t.db.prepare("UPDATE orders SET status = '-1' WHERE id = ?").run(ids[1])
      expect((await signUp(u.token, fifth.id)).code).toBe(1)
    })

    it('counts each user on their own', async () => {
      const d = deal()
      expect((await signUp(user().token, d.id)).code).toBe(1)
      expect((await signUp(user().token, d.id)).code).toBe(1)
    })
  })

  describe('racing for places over real HTTP', () => {
    let base = ''
    beforeAll(async () => {
      await t.app.listen({ port: 0, host: '127.0.0.1' })
      const address = t.app.server.address()
      if (!address || typeof address === 'string') throw new Error('no address')
      base = `http://127.0.0.1:${address.port}`
    })

    const post = (token: string, id: number) =>
      fetch(`${base}/api/${lookupApi('order.createOrder')!.url}`, {
        method: 'POST',
        headers: { token, 'content-type': 'application/json' },
        body: JSON.stringify({ id, payway: '0' }),
      }).then((r) => r.json() as Promise<{ code: number; msg: string }>)

    it.each([1, 3])('gives %i place(s) to exactly that many of 25 users, never more', async (stock) => {
      const d = deal({ daily_stock: stock })
      const users = Array.from({ length: 25 }, () => user())
      const replies = await Promise.all(users.map((u) => post(u.token, d.id)))
      expect(replies.filter((r) => r.code === 1)).toHaveLength(stock)
      expect(replies.filter((r) => r.code !== 1).every((r) => r.msg === '今日名额已抢完')).toBe(true)
      expect(taken(d.id)).toBe(stock)
      expect(t.db.prepare("SELECT COUNT(*) AS n FROM orders WHERE deal_id = ? AND status = '1'").get(d.id)).toEqual({ n: stock })
    })

    it('turns a burst of taps by one user into one order', async () => {
      const d = deal()
      const u = user()
      const replies = await Promise.all(Array.from({ length: 8 }, () => post(u.token, d.id)))
      expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
      expect(taken(d.id)).toBe(1)
    })
  })
})

describe('sign-up fees', () => {
  const paidDeal = () => deal({ is_enroll: 1, enroll_fee_cents: 1000 })

  it('refuses a fee-charging sign-up until the fee is paid', async () => {
    const u = user()
    expect(await signUp(u.token, paidDeal().id)).toMatchObject({ code: 0, msg: '请先支付报名费' })
  })

  it('waives the fee for a member', async () => {
    const d = paidDeal()
    const u = user({ is_vip: 1 })
    expect(await pay(u.token, d.id, '0')).toMatchObject({ code: 0, msg: '会员免报名费,请直接报名' })
    expect((await signUp(u.token, d.id)).code).toBe(1)
  })

  it('has nothing to pay on a free deal', async () => {
    expect(await pay(user({ wallet_cents: 5000 }).token, deal().id, '0')).toMatchObject({ code: 0, msg: '该活动无需报名费,请直接报名' })
  })

  describe('from the wallet', () => {
    it.each([
      [999, false],
      [1000, true],
    ])('with a balance of %i cents for a 10.00 fee: paid %s', async (balance, ok) => {
      const u = user({ wallet_cents: balance })
      const reply = await pay(u.token, paidDeal().id, '0')
      expect(reply.code).toBe(ok ? 1 : 0)
      expect(wallet(u.id)).toBe(ok ? balance - 1000 : balance)
      expect(payments(u.id)).toHaveLength(ok ? 1 : 0)
    })

    it('debits once with a statement entry, and the sign-up uses the fee', async () => {
      const d = paidDeal()
      const u = user({ wallet_cents: 2550 })
      expect(await pay(u.token, d.id, '0')).toMatchObject({ code: 1, data: { amount: 10, wallet: 15.5 } })
      expect(await pay(u.token, d.id, '0')).toMatchObject({ code: 0, msg: '已支付报名费,请直接报名' })
      expect(wallet(u.id)).toBe(1550)
      expect(t.db.prepare('SELECT amount_cents, balance_cents, kind FROM wallet_logs WHERE user_id = ?').all(u.id)).toEqual([
        { amount_cents: -1000, balance_cents: 1550, kind: 'enroll_fee' },
      ])
      const order = await signUp(u.token, d.id, '0')
      expect(order.code).toBe(1)
      expect(payments(u.id)).toEqual([{ status: 'used', payway: '0', amount_cents: 1000, order_id: order.data.id }])
    })

    it('does not take a fee for a sign-up that would be refused', async () => {
      const u = user({ wallet_cents: 5000 })
      const d = deal({ is_enroll: 1, enroll_fee_cents: 1000, daily_stock: 0 })
      expect(await pay(u.token, d.id, '0')).toMatchObject({ code: 0, msg: '今日名额已抢完' })
      expect(wallet(u.id)).toBe(5000)
    })
  })

  it('spends one fee on one order only', async () => {
    const d = paidDeal()
    const u = user({ wallet_cents: 1000 })
    await pay(u.token, d.id, '0')
    const first = await signUp(u.token, d.id)
    expect(first.code).toBe(1)
    // With the first order out of the way the shop limit no longer stands between them.
    t.db.prepare("UPDATE orders SET status = '-1' WHERE id = ?").run(first.data.id)
    expect(await signUp(u.token, d.id)).toMatchObject({ code: 0, msg: '请先支付报名费' })
    t.clock.set(Date.UTC(2025, 0, 7, 4))
    expect(await signUp(u.token, d.id)).toMatchObject({ code: 0, msg: '请先支付报名费' })
  })

  describe('by WeChat', () => {
    it('answers the five parameters for a pending payment, which the payment notice confirms once', async () => {
      const d = paidDeal()
      const u = user()
      const reply = await pay(u.token, d.id, '1')
      expect(reply.code).toBe(1)
      const { timeStamp, nonceStr, package: pkg, signType, paySign } = wechatParams(reply.data)
      expect({ timeStamp, nonceStr, signType }).toEqual({ timeStamp: String(Math.floor(at(12) / 1000)), nonceStr: expect.stringMatching(/^[0-9a-f]{32}$/), signType: 'HMAC-SHA256' })
      expect(pkg).toMatch(/^prepay_id=wx[0-9a-f]{28}$/)
      expect(payments(u.id)).toEqual([expect.objectContaining({ status: 'pending', payway: '1', amount_cents: 1000 })])
      expect(await signUp(u.token, d.id)).toMatchObject({ code: 0, msg: '请先支付报名费' })

      expect(await notify({ package: pkg, paySign })).toMatchObject({ code: 1 })
      expect(await notify({ package: pkg, paySign })).toMatchObject({ code: 1 })
      expect(payments(u.id)).toEqual([expect.objectContaining({ status: 'paid' })])
      expect(wallet(u.id)).toBe(0)
      expect(await pay(u.token, d.id, '1')).toMatchObject({ code: 0, msg: '已支付报名费,请直接报名' })
      expect((await signUp(u.token, d.id, '1')).code).toBe(1)
      expect(payments(u.id)).toEqual([expect.objectContaining({ status: 'used' })])
    })

    it.each([
      ['a wrong signature', (p: WechatPayParams) => ({ package: p.package, paySign: p.paySign.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) })],
      ['a missing signature', (p: WechatPayParams) => ({ package: p.package })],
      ['an unknown prepay id', (p: WechatPayParams) => ({ package: 'prepay_id=wx' + '0'.repeat(28), paySign: p.paySign })],
      ['a malformed package', (p: WechatPayParams) => ({ package: "prepay_id=' OR 1=1 --", paySign: p.paySign })],
    ])('refuses a notice with %s and changes nothing', async (_name, forge) => {
      const u = user()
      const reply = await pay(u.token, paidDeal().id, '1')
      const before = totalChanges(t.db)
      expect(await notify(forge(wechatParams(reply.data)))).toMatchObject({ code: 0 })
      expect(totalChanges(t.db)).toBe(before)
      expect(payments(u.id)).toEqual([expect.objectContaining({ status: 'pending' })])
    })

    it('hands the same payable order to a second tap, so one fee is never paid twice', async () => {
      const d = paidDeal()
      const u = user()
      const a = wechatParams((await pay(u.token, d.id, '1')).data)
      const b = wechatParams((await pay(u.token, d.id, '1')).data)
      expect(b.package).toBe(a.package)
      expect(payments(u.id)).toHaveLength(1)
      t.clock.advance(3 * 3600 * 1000)
      const c = wechatParams((await pay(u.token, d.id, '1')).data)
      expect(c.package).not.toBe(a.package)
      await notify({ package: a.package, paySign: a.paySign })
      await notify({ package: c.package, paySign: c.paySign })
      expect(payments(u.id).map((p) => (p as { status: string }).status)).toEqual(['paid', 'refunded'])
    })
  })
})

describe('order.detail', () => {
  it('answers the caller\'s own order with its shop and platform', async () => {
    const d = deal({ wm_type: 1, third_shop_url: 'packages/restaurant/restaurant?poi_id=9' })
    const u = user()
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

  it('does not show another user\'s order', async () => {
    const { data } = await signUp(user().token, deal().id)
    expect(await call(t.app, 'order.detail', { id: data.id }, user().token)).toMatchObject({ code: 0, msg: '订单不存在', data: null })
  })
})

describe('user.myVip', () => {
  it.each([
    ['a member without an end date', { is_vip: 1 }, 1, '长期有效'],
    ['a member until a date', { is_vip: 1, vip_expire_at: Date.UTC(2025, 1, 5, 4) }, 1, '2025-02-05'],
    ['a member whose membership ended', { is_vip: 1, vip_expire_at: at(9) }, 0, ''],
    ['a non-member', { is_vip: 0 }, 0, ''],
  ])('answers %s', async (_name, fields, isVip, expiry) => {
    const reply = await call(t.app, 'user.myVip', {}, user({ ...fields, wallet_cents: 1234 }).token)
    expect(reply.data).toMatchObject({ is_vip: isVip, vip_expire_time_text: expiry, wallet: 12.34 })
    expect(reply.data.vip_config).toMatchObject({ month: { price: 13.8 }, season: {}, week: {} })
  })
})
