/*
 * Takes orders through listing, lapsing, detail, cancelling and photo reminders by calling the API
 * as signed-in users. One server, database and clock serve the whole file, so each test makes its
 * own users and orders, and a test that changes a shared setting puts it back. Time moves only
 * when a test moves the clock. Money, places and states are then read straight from the tables, so
 * what a reply says is checked against what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addUser, call, signIn, snapshot, sqlAll, sqlGet, sqlRun, testServer, type TestServer } from '../testing/index.js'
import { placeOrder, type OrderFixture } from '../testing/order-fixtures.js'
import { HOUR_MS, lapseDue } from '../domain/orders.js'
import { ledgerMismatches } from '../domain/wallet.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

/**
 * A new user per test starts with no orders and an empty wallet, so exact totals hold although the
 * database is shared.
 */
async function person() {
  const id = await addUser(t)
  return { id, token: await signIn(t, id) }
}
const order = (userId: number, f: OrderFixture = {}) => placeOrder(t, userId, f)
/**
 * Reads the row directly. Asking through the API could itself lapse an overdue order and change
 * the answer.
 */
const statusOf = async (id: number) => (await sqlGet<{ status: string }>(t.db, 'SELECT status FROM orders WHERE id = ?', [id]))?.status
const wallet = async (id: number) =>
  (await sqlGet<{ wallet_cents: number }>(t.db, 'SELECT wallet_cents FROM users WHERE id = ?', [id]))?.wallet_cents
/**
 * Names no day, so it suits deals whose places were taken on a single day.
 */
const taken = async (dealId: number) =>
  (await sqlGet<{ taken: number }>(t.db, 'SELECT taken FROM deal_days WHERE deal_id = ?', [dealId]))?.taken

describe('order.index', () => {
  it("lists only the caller's orders, newest first, ten per page", async () => {
    const me = await person()
    const other = await person()
    const mine: number[] = []
    for (let i = 0; i < 12; i++) {
      // Gives each order its own second, so "newest first" has one right answer.
      t.clock.advance(1000)
      mine.push((await order(me.id)).orderId)
    }
    await order(other.id)
    const first = await call(t.app, 'order.index', { type: 'all', page: 1 }, me.token)
    expect(first).toMatchObject({ code: 1, data: { last_page: 2, total: 12 } })
    // Of twelve orders the first page holds the ten newest: dropping the two oldest and reversing
    // gives that list, and the second page holds those two. The other user's order must not raise
    // the total above 12.
    expect(first.data.list.map((o) => o.id)).toEqual(mine.slice(2).reverse())
    const second = await call(t.app, 'order.index', { type: 'all', page: 2 }, me.token)
    expect(second.data.list.map((o) => o.id)).toEqual([mine[1], mine[0]])
    const beyond = await call(t.app, 'order.index', { type: 'all', page: 3 }, me.token)
    expect(beyond.data).toMatchObject({ list: [], last_page: 2 })
  })

  it('sends the record the order card reads, with yuan texts and local times', async () => {
    // 02:00 UTC is 10:00 local time. The order gets three hours for its proof, so it expires at
    // 13:00, sent both as local text and as Unix seconds.
    t.clock.set(Date.UTC(2025, 0, 6, 2, 0, 0))
    const me = await person()
    const { orderId } = await order(me.id, { wmType: 2, rebateCents: 1250, noFeedback: 2 })
    const { data } = await call(t.app, 'order.index', {}, me.token)
    expect(data.list[0]).toMatchObject({
      id: orderId,
      status: '1',
      status_text: '待上传',
      wm_type: 2,
      wm_type_text: '饿了么',
      normal_rich_fee: '20.00',
      real_normal_rich_desc: '12.5元',
      no_feedback: 2,
      reject_status: 0,
      proof: [],
      place_time_text: '2025-01-06 10:00:00',
      expire_time_text: '2025-01-06 13:00:00',
      expire_time: Date.UTC(2025, 0, 6, 5, 0, 0) / 1000,
    })
    // The phone counts down from the server's clock, and turns red from the shop's setting.
    expect(data.now).toBe(Date.UTC(2025, 0, 6, 2, 0, 0) / 1000)
    // The default of 60 minutes, sent in seconds.
    expect(data.urgent_time).toBe(3600)
  })

  it('gives no deadline to an order that no longer waits for proof', async () => {
    const me = await person()
    await order(me.id, { status: '3' })
    // 90 minutes should arrive as 5400 seconds. The settings row is shared by every user, which is
    // why it is restored even when an expectation fails.
    await sqlRun(t.db, 'UPDATE reward_settings SET countdown_urgent_minutes = 90')
    try {
      const { data } = await call(t.app, 'order.index', {}, me.token)
      expect(data.list[0]).toMatchObject({ expire_time_text: '--', expire_time: 0 })
      expect(data.urgent_time).toBe(5400)
    } finally {
      await sqlRun(t.db, 'UPDATE reward_settings SET countdown_urgent_minutes = 60')
    }
  })

  it.each([
    ['all', ['1', '2', '3', '-3', '-3r', '-1', '-2']],
    ['nopay', ['1', '-3r']],
    ['nosend', ['2']],
    ['noget', ['3']],
    ['nocomment', ['-1', '-2']],
  ])('filter %s lists the states %j', async (type, states) => {
    // "-3r" is a label of this test for a rejected order that may still be resubmitted; in the
    // table it is status -3 with reject status 1. Such an order waits for the user again and so
    // belongs under `nopay`, while a final rejection appears under `all` alone.
    const me = await person()
    const byId = new Map<number, string>()
    for (const s of ['1', '2', '3', '-3', '-3r', '-1', '-2'] as const) {
      const resubmit = s === '-3r'
      const { orderId } = await order(me.id, { status: resubmit ? '-3' : s, rejectStatus: resubmit ? 1 : 0 })
      byId.set(orderId, s)
    }
    const { data } = await call(t.app, 'order.index', { type }, me.token)
    // Both kinds of rejection share status -3, so orders are matched by id to tell them apart.
    // Sorting both sides leaves the order untested.
    expect(data.list.map((o) => byId.get(o.id)).sort()).toEqual([...states].sort())
  })

  it.each([
    [{ type: 'paid' }, '订单筛选条件无效'],
    [{ page: 'abc' }, '页码无效'],
    [{ page: 0 }, '页码无效'],
    [{ page: '0x1' }, '页码无效'],
    [{ page: '1e0' }, '页码无效'],
  ])('refuses %j with a clear message', async (input, msg) => {
    // "0x1" and "1e0" would both be 1 to `Number()`, yet a page is taken only in plain digits.
    const me = await person()
    const reply = await call(t.app, 'order.index', input, me.token)
    expect(reply).toMatchObject({ code: 0 })
    expect(reply.msg).toContain(msg)
  })

  it.each(['order.detail', 'order.cancel', 'order.proof'] as const)(
    "%s reads someone else's order as unknown and changes nothing",
    async (key) => {
      const me = await person()
      const other = await person()
      const { orderId } = await order(other.id, { payway: '0' })
      const before = await snapshot(t.db)
      // The input carries a valid id, an order number and two images, enough for each of the three
      // keys, so the refusal is about who owns the order and not about a missing field.
      expect(await call(t.app, key, { id: orderId, order_sn: '12345678', img1: 'a', img2: 'b' }, me.token)).toMatchObject({
        code: 0,
        msg: '订单不存在',
      })
      expect(await snapshot(t.db)).toBe(before)
    },
  )

  it('answers 401 without a sign-in on every order key', async () => {
    for (const key of ['order.index', 'order.cancel', 'order.proof', 'order.orderVerifyNum', 'order.detail'] as const) {
      // Sent without a token. The answer is 401 whether or not an order 1 exists.
      expect(await call(t.app, key, { id: 1 })).toMatchObject({ code: 401 })
    }
  })
})

describe('lapsing', () => {
  it('lapses a sign-up without proof once its hours have passed, and the badge drops it', async () => {
    const me = await person()
    const { orderId } = await order(me.id, { maxUpload: 2 })
    expect(await call(t.app, 'order.orderVerifyNum', {}, me.token)).toMatchObject({ data: 1 })
    // One millisecond before the two hours are up the order still counts. The next step lands
    // exactly on the deadline, and that moment already lapses it.
    t.clock.advance(2 * HOUR_MS - 1)
    expect(await call(t.app, 'order.orderVerifyNum', {}, me.token)).toMatchObject({ data: 1 })
    t.clock.advance(1)
    expect(await call(t.app, 'order.orderVerifyNum', {}, me.token)).toMatchObject({ data: 0 })
    const { data } = await call(t.app, 'order.index', { type: 'nocomment' }, me.token)
    expect(data.list.find((o) => o.id === orderId)).toMatchObject({ status: '-2', status_text: '已失效' })
  })

  // The badge counts the order that can be resubmitted and not the final rejection. After three
  // hours, reading the list is what lapses the first; the second has no deadline to miss and stays
  // -3.
  it('lapses a rejected order when its resubmission deadline passes, a final rejection never', async () => {
    const me = await person()
    const open = (await order(me.id, { status: '-3', rejectStatus: 1, rejectCount: 1 })).orderId
    const final = (await order(me.id, { status: '-3', rejectStatus: 0, rejectCount: 2 })).orderId
    expect(await call(t.app, 'order.orderVerifyNum', {}, me.token)).toMatchObject({ data: 1 })
    t.clock.advance(3 * HOUR_MS)
    await call(t.app, 'order.index', {}, me.token)
    expect([await statusOf(open), await statusOf(final)]).toEqual(['-2', '-3'])
  })

  it("lapses every user's overdue orders in the background sweep, in batches, and nothing not yet due", async () => {
    const users = await Promise.all([person(), person()])
    const due: number[] = []
    // Three rounds for two users make six due sign-ups, placed one at a time.
    for (let i = 0; i < 3; i++) for (const u of users) due.push((await order(u.id, { maxUpload: 1 })).orderId)
    const rejected = (await order(users[0].id, { status: '-3', rejectStatus: 1, rejectCount: 1, maxUpload: 1 })).orderId
    const final = (await order(users[0].id, { status: '-3', rejectStatus: 0, rejectCount: 2, maxUpload: 1 })).orderId
    const later = (await order(users[1].id, { maxUpload: 5 })).orderId
    // Reaches the one-hour deadline exactly. The final rejection had the same hour but must stay,
    // and the five-hour order still has four to go.
    t.clock.advance(HOUR_MS)
    // the file's earlier orders may be due as well
    expect(await lapseDue(t.db, t.clock)).toBeGreaterThanOrEqual(due.length + 1)
    // The six sign-ups and the resubmittable rejection make seven, all expected at -2.
    expect(await Promise.all([...due, rejected].map(statusOf))).toEqual(Array(due.length + 1).fill('-2'))
    expect([await statusOf(final), await statusOf(later)]).toEqual(['-3', '1'])
    // Zero on the second call shows that the first went on through its batches until nothing due
    // was left.
    expect(await lapseDue(t.db, t.clock)).toBe(0)
  })

  it("does not touch other users' orders when one user reads theirs", async () => {
    const me = await person()
    const other = await person()
    const theirs = (await order(other.id, { maxUpload: 1 })).orderId
    t.clock.advance(HOUR_MS)
    await call(t.app, 'order.index', {}, me.token)
    // This order is just as overdue, but a read lapses the caller's own orders and no others; the
    // rest wait for the sweep or for their owner.
    expect(await statusOf(theirs)).toBe('1')
  })
})

describe('order.detail', () => {
  it.each<[string, OrderFixture, number, boolean, Record<string, unknown>]>([
    ['a free sign-up', {}, 0, false, { pay_type: '', paytime: '', total_fee: '0.00', refunded: 0, btns: ['cancel'] }],
    [
      'a fee from the wallet',
      { payway: '0', feeCents: 250 },
      0,
      false,
      { pay_type: '0', paytime: '2025-01-06 10:00:00', total_fee: '2.50', refunded: 0, btns: ['cancel'] },
    ],
    [
      'a fee by WeChat, cancelled',
      { payway: '1', feeCents: 300 },
      0,
      true,
      { pay_type: '1', total_fee: '3.00', refunded: 1, status: '-1', btns: [] },
    ],
    ['an order under review', { status: '2', payway: '0' }, 0, false, { total_fee: '3.00', btns: [] }],
    ['a sign-up past its hours', {}, 3 * HOUR_MS, false, { status: '-2', btns: [] }],
  ])('shows %s with its fee, times and what may be done', async (_name, fixture, later, cancel, expected) => {
    // Earlier tests have moved the clock, so it is set to 10:00 local time, the moment the table's
    // texts expect.
    t.clock.set(Date.UTC(2025, 0, 6, 2, 0, 0))
    const me = await person()
    const { orderId } = await order(me.id, fixture)
    // Cancels before the clock moves. The fee case expects `total_fee` to stay at 3.00 with
    // `refunded` set to 1, so a refund does not erase what was paid.
    if (cancel) expect(await call(t.app, 'order.cancel', { id: orderId }, me.token)).toMatchObject({ code: 1 })
    // Three hours reaches the default deadline, so that case is read as lapsed and offers no
    // cancel button.
    t.clock.advance(later)
    const { code, data } = await call(t.app, 'order.detail', { id: orderId }, me.token)
    expect(code).toBe(1)
    expect(data).toMatchObject({ id: orderId, createtime: '2025-01-06 10:00:00', ...expected })
  })

  it('counts a fee that was never paid as none', async () => {
    const me = await person()
    const { orderId, paymentId } = await order(me.id, { payway: '1' })
    // The payment row stays but loses its paid time. Having a row is not enough: without that time
    // the detail shows no method, no time and a fee of 0.00.
    await sqlRun(t.db, 'UPDATE payments SET paid_at = NULL WHERE id = ?', [paymentId])
    const { data } = await call(t.app, 'order.detail', { id: orderId }, me.token)
    expect(data).toMatchObject({ pay_type: '', paytime: '', total_fee: '0.00' })
  })
})

describe('order.cancel', () => {
  // 300 cents go back from a wallet that held nothing. The reply states the refund in yuan, so it
  // says 3, while the tables keep cents.
  it('refunds a wallet fee into the wallet with a statement entry and frees the place', async () => {
    const me = await person()
    const { orderId, dealId, paymentId } = await order(me.id, { payway: '0', feeCents: 300 })
    const reply = await call(t.app, 'order.cancel', { id: orderId }, me.token)
    expect(reply).toMatchObject({ code: 1, msg: '取消成功,报名费已退回钱包', data: { refund: 3 } })
    expect(await statusOf(orderId)).toBe('-1')
    expect(await wallet(me.id)).toBe(300)
    expect(await taken(dealId)).toBe(0)
    expect(await sqlGet(t.db, 'SELECT status FROM payments WHERE id = ?', [paymentId])).toEqual({ status: 'refunded' })
    // The shop's name is looked up because the statement's memo ends with it.
    const { name: shop } = (await sqlGet<{ name: string }>(
      t.db,
      'SELECT s.name FROM shops s JOIN deals d ON d.shop_id = s.id WHERE d.id = ?',
      [dealId],
    ))!
    // Comparing the whole list also proves there is just one entry. Its `ref` names the payment,
    // which ties the credit to the fee it returns.
    expect(
      await sqlAll(t.db, 'SELECT amount_cents, balance_cents, kind, ref, memo FROM wallet_logs WHERE order_id = ?', [orderId]),
    ).toEqual([
      { amount_cents: 300, balance_cents: 300, kind: 'enroll_refund', ref: `payment:${paymentId}`, memo: `取消报名退还报名费-${shop}` },
    ])
    const listed = (await call(t.app, 'order.index', {}, me.token)).data.list.find((o) => o.id === orderId)
    expect(listed?.refund_text).toBe('报名费3.00元已退回钱包')
  })

  it.each([
    ['the stand-in, which holds no money', null, '报名费5.00元已原路退回微信'],
    ['owed to WeChat', 'pending', '报名费5.00元正在原路退回微信'],
    ['taken by WeChat', 'accepted', '报名费5.00元正在原路退回微信'],
    ['paid back by WeChat', 'done', '报名费5.00元已原路退回微信'],
    ['WeChat could not pay back', 'failed', '报名费5.00元退回微信未成功,客服将为您处理'],
  ])('a WeChat fee given back (%s) shows on the order itself, never in the wallet statement', async (_name, state, text) => {
    const me = await person()
    const { orderId, paymentId } = await order(me.id, { payway: '1', feeCents: 500 })
    expect((await call(t.app, 'order.cancel', { id: orderId }, me.token)).code).toBe(1)
    // Sets the refund state by hand after a normal cancellation, so the wording can depend on that
    // state alone. Null and "done" read as paid back, "pending" and "accepted" both as under way,
    // and "failed" promises help.
    await sqlRun(t.db, 'UPDATE payments SET refund_state = ? WHERE id = ?', [state, paymentId])
    const listed = (await call(t.app, 'order.index', { type: 'nocomment' }, me.token)).data.list.find((o) => o.id === orderId)
    expect(listed?.refund_text).toBe(text)
    expect((await call(t.app, 'order.detail', { id: orderId }, me.token)).data.refund_text).toBe(text)
    // The money never passed through the wallet, so its statement must stay empty in each of these
    // states.
    expect((await call(t.app, 'wallet.log', {}, me.token)).data).toMatchObject({ total: 0, list: [] })
  })

  it('marks a WeChat fee refunded without touching the wallet', async () => {
    const me = await person()
    const { orderId, dealId, paymentId } = await order(me.id, { payway: '1', feeCents: 500 })
    expect(await call(t.app, 'order.cancel', { id: orderId }, me.token)).toMatchObject({ code: 1, msg: '取消成功,报名费将原路退回' })
    expect(await wallet(me.id)).toBe(0)
    expect(await taken(dealId)).toBe(0)
    expect(await sqlGet(t.db, 'SELECT status FROM payments WHERE id = ?', [paymentId])).toEqual({ status: 'refunded' })
    expect(await sqlAll(t.db, 'SELECT id FROM wallet_logs WHERE order_id = ?', [orderId])).toEqual([])
  })

  it('refunds once and gives one place back when the same cancellation arrives three times at once', async () => {
    const me = await person()
    const { orderId, dealId, paymentId } = await order(me.id, { payway: '0', feeCents: 300 })
    // Someone else holds the day's other place; it must stay taken.
    await sqlRun(t.db, 'UPDATE deal_days SET taken = 2 WHERE deal_id = ?', [dealId])
    const replies = await Promise.all([1, 2, 3].map(() => call(t.app, 'order.cancel', { id: orderId }, me.token)))
    // The three may finish in either order, so the replies are sorted: code 0 comes before code 1.
    expect(replies.map((r) => [r.code, r.msg]).sort()).toEqual([
      [0, '订单已取消'],
      [0, '订单已取消'],
      [1, '取消成功,报名费已退回钱包'],
    ])
    expect([await wallet(me.id), await taken(dealId)]).toEqual([300, 1])
    expect(await sqlAll(t.db, 'SELECT amount_cents FROM wallet_logs WHERE payment_id = ?', [paymentId])).toEqual([{ amount_cents: 300 }])
    // The check covers the whole database, so it is narrowed to this user; rows of other tests do
    // not count.
    expect((await ledgerMismatches(t.db)).filter((m) => m.user_id === me.id)).toEqual([])
  })

  it('cancels a free sign-up and gives the place back', async () => {
    const me = await person()
    const { orderId, dealId } = await order(me.id)
    expect(await call(t.app, 'order.cancel', { id: orderId }, me.token)).toMatchObject({ code: 1, msg: '取消成功' })
    expect(await taken(dealId)).toBe(0)
  })

  it.each<[string, OrderFixture, number, string]>([
    ['under review', { status: '2' }, 0, '该订单当前状态不能取消'],
    ['already cancelled', { status: '-1' }, 0, '订单已取消'],
    ['past its window', {}, 3 * HOUR_MS, '订单已失效,不能取消'],
  ])('refuses an order %s and changes nothing', async (_name, fixture, later, msg) => {
    const me = await person()
    // `payway` is spread last, so each case has a paid fee that a wrongly accepted cancellation
    // would give back.
    const { orderId, dealId } = await order(me.id, { ...fixture, payway: '0' })
    t.clock.advance(later)
    // Reading the list first stores the lapse of an overdue order. Otherwise that change could
    // fall between the two snapshots and look like an effect of the refused cancellation.
    await call(t.app, 'order.index', {}, me.token)
    const before = await snapshot(t.db)
    expect(await call(t.app, 'order.cancel', { id: orderId }, me.token)).toMatchObject({ code: 0, msg })
    expect(await snapshot(t.db)).toBe(before)
    // The place stays taken even in the already cancelled case, since a refused request must not
    // release anything.
    expect([await wallet(me.id), await taken(dealId)]).toEqual([0, 1])
  })

  it("refuses someone else's order as if it did not exist", async () => {
    const me = await person()
    const other = await person()
    const { orderId } = await order(other.id, { payway: '0' })
    // The message is the one for an id that does not exist, so a caller cannot learn from it that
    // the order is someone else's.
    expect(await call(t.app, 'order.cancel', { id: orderId }, me.token)).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await statusOf(orderId)).toBe('1')
    expect(await wallet(other.id)).toBe(0)
  })

  // `Number()` would read each spelling as the same id: 26 could come as "0x1a", "26e0", " 26",
  // "+26" or "26.0".
  it.each<[string, (id: number) => string]>([
    ['hex', (id) => `0x${id.toString(16)}`],
    ['an exponent', (id) => `${id}e0`],
    ['a leading space', (id) => ` ${id}`],
    ['a plus sign', (id) => `+${id}`],
    ['a decimal point', (id) => `${id}.0`],
  ])('takes an order id only in plain digits, not with %s', async (_name, spell) => {
    const me = await person()
    const { orderId } = await order(me.id)
    expect(await call(t.app, 'order.cancel', { id: spell(orderId) }, me.token)).toMatchObject({ code: 0, msg: '订单编号无效' })
    expect(await statusOf(orderId)).toBe('1')
    // The same id in plain digits goes through, so the refusal above was about the spelling and
    // not the order.
    expect(await call(t.app, 'order.cancel', { id: String(orderId) }, me.token)).toMatchObject({ code: 1 })
  })

  it.each([[{}], [{ id: 'abc' }], [{ id: -1 }], [{ id: 1.5 }]])('refuses a malformed id %j', async (input) => {
    const me = await person()
    expect(await call(t.app, 'order.cancel', input, me.token)).toMatchObject({ code: 0 })
  })
})

describe('order.photoReminder', () => {
  it('reminds once, half an hour after signing up for a deal that wants meal photos', async () => {
    const me = await person()
    const { orderId } = await order(me.id, { noFeedback: 2 })
    // A second order whose deal does not ask for photos, so a reminder for the wrong one would
    // show.
    await order(me.id, { noFeedback: 1 })
    t.clock.advance(29 * 60_000)
    // At 29 minutes nothing is due; one minute later the half hour is reached and the reminder is
    // ready.
    expect((await call(t.app, 'order.photoReminder', {}, me.token)).data).toBeNull()
    t.clock.advance(60_000)
    const [a, b] = await Promise.all([call(t.app, 'order.photoReminder', {}, me.token), call(t.app, 'order.photoReminder', {}, me.token)])
    // Two screens asking at once get one reminder between them.
    expect([a.data, b.data].filter(Boolean)).toEqual([expect.objectContaining({ id: orderId })])
    // Asking again gives null, so the reminder is used up once handed out.
    expect((await call(t.app, 'order.photoReminder', {}, me.token)).data).toBeNull()
  })

  it.each([
    ['the shop turned reminders off', { minutes: 0, status: '1' as const }],
    ['the proof is already sent', { minutes: 30, status: '2' as const }],
  ])('says nothing when %s', async (_case, { minutes, status }) => {
    // Each case has one reason for silence: minutes at 0 with the proof still awaited, or the
    // normal 30 minutes with the proof already sent.
    const me = await person()
    await order(me.id, { noFeedback: 2, status })
    await sqlRun(t.db, 'UPDATE reward_settings SET photo_reminder_minutes = ?', [minutes])
    try {
      // Two hours is far past the half hour but short of the three-hour deadline, so a lapsed
      // order is not what keeps the reminder away.
      t.clock.advance(2 * 60 * 60_000)
      expect(await call(t.app, 'order.photoReminder', {}, me.token)).toMatchObject({ code: 1, data: null })
    } finally {
      // The setting applies to every user, so the usual 30 minutes come back even after a failure.
      await sqlRun(t.db, 'UPDATE reward_settings SET photo_reminder_minutes = 30')
    }
  })
})
