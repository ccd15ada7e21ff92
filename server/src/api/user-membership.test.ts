/*
 * Runs the membership calls against one test server that the whole file shares: buying a plan and
 * its payment notice, the trial, the guide reward and the member level. Each case adds and signs
 * in accounts of its own, so no case sees another's term, but the clock and the plan table are
 * common: time moved forward stays moved, and the case that edits a price must put it back. A
 * refusal is proved by comparing snapshots of the database taken before and after it. Terms are
 * read from the users row, not from the reply alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addUser, call, signIn, snapshot, sqlGet, sqlRun, testServer, type TestServer } from '../testing/index.js'
import { SEED_FIXTURES } from '../db/seed-deals.js'
import { HOUR_MS } from '../domain/orders.js'
import { DAY_MS } from '../clock.js'
import { MSG_PRICE_CHANGED } from '../domain/vip-orders.js'
import { localDay } from '../domain/time.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

/**
 * The fields go to the new row as given, so mobile null makes an account without a bound number.
 */
async function member(fields: Record<string, string | number | null> = {}) {
  const id = await addUser(t, fields)
  return { id, token: await signIn(t, id) }
}

const activate = (token: string, input: Record<string, unknown>) => call(t.app, 'user.activation', input, token)
/**
 * The payment notice comes without a user token, so it is injected directly instead of going
 * through call.
 */
const notify = (body: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url: '/__dev/wechat/pay', payload: body }).then((r) => r.json() as { code: number; msg: string })
const myVip = async (token: string) => (await call(t.app, 'user.myVip', {}, token)).data
const term = (id: number) =>
  sqlGet<{ is_vip: number; vip_expire_at: number | null }>(t.db, 'SELECT is_vip, vip_expire_at FROM users WHERE id = ?', [id])

describe('user.activation and the payment notice', () => {
  // The rows stop at different points. 5.8 is a valid amount but not the plan's 5.9, so only the
  // order step refuses it; 5.90001 is no whole number of cents; a missing price passes the input
  // schema and fails when converted to cents; a wrong or missing type already fails in the schema.
  it.each([
    [{ type: 'week', price: 5.8 }, MSG_PRICE_CHANGED],
    [{ type: 'week', price: '5.90001' }, '套餐价格无效'],
    [{ type: 'week' }, '套餐价格无效'],
    [{ type: 'year', price: 5.9 }, '请选择会员套餐'],
    [{ price: 5.9 }, '请选择会员套餐'],
  ])('refuses %j and changes nothing', async (input, msg) => {
    const { token } = await member()
    // Taken after the account and its sign-in exist, since both write rows and would otherwise
    // count as changes.
    const before = await snapshot(t.db)
    expect(await activate(token, input)).toMatchObject({ code: 0, msg })
    expect(await snapshot(t.db)).toBe(before)
  })

  it('answers the five WeChat parameters for the server price; a second tap within two hours the same payment', async () => {
    const { token } = await member()
    // The price goes as text here and as a number in the second tap; both come to 590 cents and
    // must lead to the same order.
    const first = await activate(token, { type: 'week', price: '5.90' })
    expect(first).toMatchObject({ code: 1, data: { amount: 5.9, type: 'week', days: 7, signType: 'HMAC-SHA256' } })
    expect(first.data.package).toMatch(/^prepay_id=wx[0-9a-f]{28}$/)
    expect(first.data.paySign).toMatch(/^[0-9A-F]{64}$/)
    const again = await activate(token, { type: 'week', price: 5.9 })
    // The whole reply has to match, signature included, not just the prepay id.
    expect(again.data).toEqual(first.data)
    // The open week order must not be handed out for another plan.
    const season = await activate(token, { type: 'season', price: 36.9 })
    expect(season.data.package).not.toBe(first.data.package)
    // One millisecond past the two hours, so the open payment is too old to be answered again.
    t.clock.advance(2 * HOUR_MS + 1)
    expect((await activate(token, { type: 'week', price: 5.9 })).data.package).not.toBe(first.data.package)
  })

  it('grants nothing until the notice; a forged notice is refused; the notice grants once; a repeat changes nothing', async () => {
    const { id, token } = await member()
    const { data } = await activate(token, { type: 'week', price: 5.9 })
    // what the phone says after "支付成功" is not a payment
    expect(await term(id)).toEqual({ is_vip: 0, vip_expire_at: null })
    expect((await myVip(token)).is_vip).toBe(0)

    const before = await snapshot(t.db)
    // Three ways to fail: a real signature with its last character changed (A becomes B, anything
    // else becomes A, so it always differs), no signature, and a real signature put on another
    // package.
    for (const forged of [
      { package: data.package, paySign: data.paySign.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')) },
      { package: data.package },
      { package: 'prepay_id=wx0000000000000000000000000000', paySign: data.paySign },
    ]) {
      expect((await notify(forged)).code).toBe(0)
    }
    expect(await snapshot(t.db)).toBe(before)

    // The seven days count from the moment of the notice, so the clock is read just before it is
    // sent.
    const now = t.clock.now()
    expect(await notify({ package: data.package, paySign: data.paySign })).toMatchObject({ code: 1 })
    expect(await term(id)).toEqual({ is_vip: 1, vip_expire_at: now + 7 * DAY_MS })
    const paid = await snapshot(t.db)
    // Time moves on before the repeat, so a second grant or a rewritten payment time would show up
    // in the snapshot.
    t.clock.advance(1000)
    // The repeat is still answered with code 1, although nothing is written for it.
    expect(await notify({ package: data.package, paySign: data.paySign })).toMatchObject({ code: 1 })
    expect(await snapshot(t.db)).toBe(paid)
    expect(await myVip(token)).toMatchObject({ is_vip: 1, vip_expiry: localDay(now + 7 * DAY_MS) })
    // a paid order is not answered again: the next tap is a new order
    expect((await activate(token, { type: 'week', price: 5.9 })).data.package).not.toBe(data.package)
  })

  it('a bought membership stacks on the running one, and the member pays no sign-up fee', async () => {
    const { id, token } = await member()
    // A function, so that the goods are fetched again after the purchases and show the fee as it
    // stands then.
    const fee = () => call(t.app, 'goods.detail', { id: SEED_FIXTURES.openFee.id }, token)
    expect((await fee()).data.goods.shop.is_enroll).toBe(1)
    for (const type of ['week', 'month'] as const) {
      const price = type === 'week' ? 5.9 : 13.8
      const { data } = await activate(token, { type, price })
      await notify({ package: data.package, paySign: data.paySign })
    }
    // 7 + 30 = 37 days: the month starts where the week ends. Counted from the moment of payment
    // instead, it would leave only 30.
    expect((await term(id))?.vip_expire_at).toBe(t.clock.now() + 37 * DAY_MS)
    expect((await fee()).data.goods.shop.is_enroll).toBe(0)
  })

  it('the sign-up fee still pays through the same notice', async () => {
    const { token } = await member()
    const pay = await call(t.app, 'order.pay', { id: SEED_FIXTURES.openFee.id, payway: '1' }, token)
    expect(pay.code).toBe(1)
    // The reply type is a union, and this check narrows it so that package and paySign can be read
    // below.
    if (!('package' in pay.data)) throw new Error('a WeChat payment answers its parameters')
    expect(await notify({ package: pay.data.package, paySign: pay.data.paySign })).toMatchObject({ code: 1, data: { status: 'paid' } })
    // Ordering comes last because it needs the fee that the notice has just marked as paid.
    expect((await call(t.app, 'order.createOrder', { id: SEED_FIXTURES.openFee.id, payway: '1' }, token)).code).toBe(1)
  })

  it('prices plans from the settings the console edits', async () => {
    const { token } = await member()
    // Written straight to the table while the server runs, so the next call must read the plans
    // afresh: 990 cents answers as 9.9, and the old 5.9 is refused.
    await sqlRun(t.db, "UPDATE vip_plans SET price_cents = 990 WHERE type = 'week'")
    try {
      expect((await myVip(token)).vip_config.week?.price).toBe(9.9)
      expect(await activate(token, { type: 'week', price: 5.9 })).toMatchObject({ code: 0, msg: MSG_PRICE_CHANGED })
      expect((await activate(token, { type: 'week', price: 9.9 })).data.amount).toBe(9.9)
    } finally {
      // Other cases buy the week at 5.9 from the same table, so the price goes back even when an
      // expectation fails.
      await sqlRun(t.db, "UPDATE vip_plans SET price_cents = 590 WHERE type = 'week'")
    }
  })
})

describe('user.leadingVip', () => {
  // mobile is unknown so that a case can also send something that is not text.
  const claim = (token: string, mobile: unknown) => call(t.app, 'user.leadingVip', { mobile }, token)

  const mobileOf = async (id: number) => (await sqlGet<{ mobile: string }>(t.db, 'SELECT mobile FROM users WHERE id = ?', [id]))!.mobile

  it("grants seven days once, for the account's own bound number", async () => {
    const { id, token } = await member()
    const now = t.clock.now()
    // The spaces around the number must not stop it from matching the bound one.
    expect(await claim(token, ` ${await mobileOf(id)} `)).toMatchObject({
      code: 1,
      data: { days: 7, vip_expiry: localDay(now + 7 * DAY_MS) },
    })
    expect(await term(id)).toEqual({ is_vip: 1, vip_expire_at: now + 7 * DAY_MS })
    const before = await snapshot(t.db)
    expect(await claim(token, await mobileOf(id))).toMatchObject({ code: 0, msg: '您已领取过体验会员' })
    expect(await snapshot(t.db)).toBe(before)
  })

  // 'other' and 'unbound' are markers, replaced below by the second account's number; the middle
  // row sends its number as it stands.
  it.each([
    ["another account's number", 'other'],
    ['a number nobody has bound', '13912345099'],
    ['any number, from an account without one', 'unbound'],
  ])("refuses %s and changes nothing; the number's owner can still claim", async (_name, given) => {
    const other = await member()
    const me = given === 'unbound' ? await member({ mobile: null }) : await member()
    const number = given === 'other' || given === 'unbound' ? await mobileOf(other.id) : given
    const before = await snapshot(t.db)
    expect(await claim(me.token, number)).toMatchObject({ code: 0, msg: '请填写本账号绑定的手机号' })
    expect(await snapshot(t.db)).toBe(before)
    // A refused claim must not use up the trial of the account that really has the number.
    expect((await claim(other.token, await mobileOf(other.id))).code).toBe(1)
  })

  // An empty number has its own message. The others are one digit short, start with a 2, have one
  // digit too many, or are an object, which the schema's string check refuses.
  it.each([
    ['', '请输入手机号'],
    ['1391234500', '手机号格式不正确'],
    ['23912345001', '手机号格式不正确'],
    ['139123450011', '手机号格式不正确'],
    [{ n: 1 }, '手机号格式不正确'],
  ])('refuses the number %j', async (mobile, msg) => {
    const { token } = await member()
    expect(await claim(token, mobile)).toMatchObject({ code: 0, msg })
  })

  it('racing claims of one account grant one trial', async () => {
    const { id, token } = await member()
    const mobile = await mobileOf(id)
    // All three start before any is awaited. Which one wins is not fixed, so the results are
    // filtered by code, not by position.
    const results = await Promise.all([1, 2, 3].map(() => claim(token, mobile)))
    expect(results.filter((r) => r.code === 1)).toHaveLength(1)
    expect(results.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(['您已领取过体验会员', '您已领取过体验会员'])
    // Seven days, not 14 or 21: the losing claims added nothing.
    expect((await term(id))?.vip_expire_at).toBe(t.clock.now() + 7 * DAY_MS)
  })
})

describe('user.guideLearn', () => {
  it('rewards the guide once per account', async () => {
    const { id, token } = await member()
    const now = t.clock.now()
    expect(await call(t.app, 'user.guideLearn', {}, token)).toMatchObject({ code: 1, data: { days: 3 } })
    expect((await term(id))?.vip_expire_at).toBe(now + 3 * DAY_MS)
    // Both calls come after the reward was granted, and at the same time; neither may add three
    // more days.
    const results = await Promise.all([1, 2].map(() => call(t.app, 'user.guideLearn', {}, token)))
    expect(results.map((r) => r.msg)).toEqual(['您已领取过新手奖励', '您已领取过新手奖励'])
  })
})

describe('user.levelData', () => {
  it('answers the level from growth points, the next level 0 at the top', async () => {
    const fresh = await member()
    expect((await call(t.app, 'user.levelData', {}, fresh.token)).data).toEqual({
      level: 1,
      growth: 0,
      next_level: 2,
      next_level_score: 30,
      next_level_per: 0,
    })
    // At the top there is no next level to name, so it reads 0 and the progress reads 100.
    const top = await member({ growth: 5000, level: 5 })
    expect((await call(t.app, 'user.levelData', {}, top.token)).data).toMatchObject({ level: 5, next_level: 0, next_level_per: 100 })
  })
})
