import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OrderRecord } from '@tobrik/contract'
import { addUser, call, signIn, testServer, totalChanges, type TestServer } from '../testing.js'
import { placeOrder, type OrderFixture } from '../domain/order-fixtures.js'
import { HOUR_MS } from '../domain/orders.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

interface Page {
  list: OrderRecord[]
  last_page: number
  total: number
}

function person() {
  const id = addUser(t)
  return { id, token: signIn(t, id) }
}
const order = (userId: number, f: OrderFixture = {}) => placeOrder(t, userId, f)
const statusOf = (id: number) => (t.db.prepare('SELECT status FROM orders WHERE id = ?').get(id) as { status: string }).status
const wallet = (id: number) => (t.db.prepare('SELECT wallet_cents FROM users WHERE id = ?').get(id) as { wallet_cents: number }).wallet_cents
const taken = (dealId: number) => (t.db.prepare('SELECT taken FROM deal_days WHERE deal_id = ?').get(dealId) as { taken: number }).taken

describe('order.index', () => {
  it('lists only the caller\'s orders, newest first, ten per page', async () => {
    const me = person()
    const other = person()
    const mine: number[] = []
    for (let i = 0; i < 12; i++) {
      t.clock.advance(1000)
      mine.push(order(me.id).orderId)
    }
    order(other.id)
    const first = await call<Page>(t.app, 'order.index', { type: 'all', page: 1 }, me.token)
    expect(first).toMatchObject({ code: 1, data: { last_page: 2, total: 12 } })
    expect(first.data.list.map((o) => o.id)).toEqual(mine.slice(2).reverse())
    const second = await call<Page>(t.app, 'order.index', { type: 'all', page: 2 }, me.token)
    expect(second.data.list.map((o) => o.id)).toEqual([mine[1], mine[0]])
    const beyond = await call<Page>(t.app, 'order.index', { type: 'all', page: 3 }, me.token)
    expect(beyond.data).toMatchObject({ list: [], last_page: 2 })
  })

  it('sends the record the order card reads, with yuan texts and local times', async () => {
    t.clock.set(Date.UTC(2025, 0, 6, 2, 0, 0))
    const me = person()
    const { orderId } = order(me.id, { wmType: 2, rebateCents: 1250, noFeedback: 2 })
    const { data } = await call<Page>(t.app, 'order.index', {}, me.token)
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
    })
  })

  it.each([
    ['all', ['1', '2', '3', '-3', '-3r', '-1', '-2']],
    ['nopay', ['1', '-3r']],
    ['nosend', ['2']],
    ['noget', ['3']],
    ['nocomment', ['-1', '-2']],
  ])('filter %s lists the states %j', async (type, states) => {
    const me = person()
    const byId = new Map<number, string>()
    for (const s of ['1', '2', '3', '-3', '-3r', '-1', '-2']) {
      const resubmit = s === '-3r'
      const { orderId } = order(me.id, { status: resubmit ? '-3' : s, rejectStatus: resubmit ? 1 : 0 })
      byId.set(orderId, s)
    }
    const { data } = await call<Page>(t.app, 'order.index', { type }, me.token)
    expect(data.list.map((o) => byId.get(o.id)).sort()).toEqual([...states].sort())
  })

  it.each([
    [{ type: 'paid' }, '订单筛选条件无效'],
    [{ page: 'abc' }, '页码无效'],
    [{ page: 0 }, '页码无效'],
    [{ page: '0x1' }, '页码无效'],
    [{ page: '1e0' }, '页码无效'],
  ])('refuses %j with a clear message', async (input, msg) => {
    const me = person()
    const reply = await call(t.app, 'order.index', input, me.token)
    expect(reply).toMatchObject({ code: 0 })
    expect(reply.msg).toContain(msg)
  })

  it.each(['order.detail', 'order.cancel', 'order.proof'])('%s reads someone else\'s order as unknown and changes nothing', async (key) => {
    const me = person()
    const other = person()
    const { orderId } = order(other.id, { payway: '0' })
    const before = totalChanges(t.db)
    expect(await call(t.app, key, { id: orderId, order_sn: '12345678', img1: 'a', img2: 'b' }, me.token)).toMatchObject({
      code: 0,
      msg: '订单不存在',
    })
    expect(totalChanges(t.db)).toBe(before)
  })

  it('answers 401 without a sign-in on every order key', async () => {
    for (const key of ['order.index', 'order.cancel', 'order.proof', 'order.orderVerifyNum', 'order.detail']) {
      expect(await call(t.app, key, { id: 1 })).toMatchObject({ code: 401 })
    }
  })
})

describe('lapsing', () => {
  it('lapses a sign-up without proof once its hours have passed, and the badge drops it', async () => {
    const me = person()
    const { orderId } = order(me.id, { maxUpload: 2 })
    expect(await call(t.app, 'order.orderVerifyNum', {}, me.token)).toMatchObject({ data: 1 })
    t.clock.advance(2 * HOUR_MS - 1)
    expect(await call(t.app, 'order.orderVerifyNum', {}, me.token)).toMatchObject({ data: 1 })
    t.clock.advance(1)
    expect(await call(t.app, 'order.orderVerifyNum', {}, me.token)).toMatchObject({ data: 0 })
    const { data } = await call<Page>(t.app, 'order.index', { type: 'nocomment' }, me.token)
    expect(data.list.find((o) => o.id === orderId)).toMatchObject({ status: '-2', status_text: '已失效' })
  })

  it('lapses a rejected order when its resubmission deadline passes, a final rejection never', async () => {
    const me = person()
    const open = order(me.id, { status: '-3', rejectStatus: 1, rejectCount: 1 }).orderId
    const final = order(me.id, { status: '-3', rejectStatus: 0, rejectCount: 2 }).orderId
    expect(await call(t.app, 'order.orderVerifyNum', {}, me.token)).toMatchObject({ data: 1 })
    t.clock.advance(3 * HOUR_MS)
    await call(t.app, 'order.index', {}, me.token)
    expect([statusOf(open), statusOf(final)]).toEqual(['-2', '-3'])
  })

  it('does not touch other users\' orders when one user reads theirs', async () => {
    const me = person()
    const other = person()
    const theirs = order(other.id, { maxUpload: 1 }).orderId
    t.clock.advance(HOUR_MS)
    await call(t.app, 'order.index', {}, me.token)
    expect(statusOf(theirs)).toBe('1')
  })
})

describe('order.cancel', () => {
  it('refunds a wallet fee into the wallet with a statement entry and frees the place', async () => {
    const me = person()
    const { orderId, dealId, paymentId } = order(me.id, { payway: '0', feeCents: 300 })
    const reply = await call(t.app, 'order.cancel', { id: orderId }, me.token)
    expect(reply).toMatchObject({ code: 1, msg: '取消成功,报名费已退回钱包', data: { refund: 3 } })
    expect(statusOf(orderId)).toBe('-1')
    expect(wallet(me.id)).toBe(300)
    expect(taken(dealId)).toBe(0)
    expect(t.db.prepare('SELECT status FROM payments WHERE id = ?').get(paymentId)).toEqual({ status: 'refunded' })
    expect(t.db.prepare('SELECT amount_cents, balance_cents, kind FROM wallet_logs WHERE order_id = ?').all(orderId)).toEqual([
      { amount_cents: 300, balance_cents: 300, kind: 'enroll_refund' },
    ])
  })

  it('marks a WeChat fee refunded without touching the wallet', async () => {
    const me = person()
    const { orderId, dealId, paymentId } = order(me.id, { payway: '1', feeCents: 500 })
    expect(await call(t.app, 'order.cancel', { id: orderId }, me.token)).toMatchObject({ code: 1, msg: '取消成功,报名费将原路退回' })
    expect(wallet(me.id)).toBe(0)
    expect(taken(dealId)).toBe(0)
    expect(t.db.prepare('SELECT status FROM payments WHERE id = ?').get(paymentId)).toEqual({ status: 'refunded' })
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM wallet_logs WHERE order_id = ?').get(orderId)).toEqual({ n: 0 })
  })

  it('cancels a free sign-up and gives the place back', async () => {
    const me = person()
    const { orderId, dealId } = order(me.id)
    expect(await call(t.app, 'order.cancel', { id: orderId }, me.token)).toMatchObject({ code: 1, msg: '取消成功' })
    expect(taken(dealId)).toBe(0)
  })

  it.each<[string, OrderFixture, number, string]>([
    ['under review', { status: '2' }, 0, '该订单当前状态不能取消'],
    ['already cancelled', { status: '-1' }, 0, '订单已取消'],
    ['past its window', {}, 3 * HOUR_MS, '订单已失效,不能取消'],
  ])('refuses an order %s and changes nothing', async (_name, fixture, later, msg) => {
    const me = person()
    const { orderId, dealId } = order(me.id, { ...fixture, payway: '0' })
    t.clock.advance(later)
    await call(t.app, 'order.index', {}, me.token)
    const before = totalChanges(t.db)
    expect(await call(t.app, 'order.cancel', { id: orderId }, me.token)).toMatchObject({ code: 0, msg })
    expect(totalChanges(t.db)).toBe(before)
    expect([wallet(me.id), taken(dealId)]).toEqual([0, 1])
  })

  it('refuses someone else\'s order as if it did not exist', async () => {
    const me = person()
    const other = person()
    const { orderId } = order(other.id, { payway: '0' })
    expect(await call(t.app, 'order.cancel', { id: orderId }, me.token)).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(statusOf(orderId)).toBe('1')
    expect(wallet(other.id)).toBe(0)
  })

  it.each<[string, (id: number) => string]>([
    ['hex', (id) => `0x${id.toString(16)}`],
    ['an exponent', (id) => `${id}e0`],
    ['a leading space', (id) => ` ${id}`],
    ['a plus sign', (id) => `+${id}`],
    ['a decimal point', (id) => `${id}.0`],
  ])('takes an order id only in plain digits, not with %s', async (_name, spell) => {
    const me = person()
    const { orderId } = order(me.id)
    expect(await call(t.app, 'order.cancel', { id: spell(orderId) }, me.token)).toMatchObject({ code: 0, msg: '订单id无效' })
    expect(statusOf(orderId)).toBe('1')
    expect(await call(t.app, 'order.cancel', { id: String(orderId) }, me.token)).toMatchObject({ code: 1 })
  })

  it.each([[{}], [{ id: 'abc' }], [{ id: -1 }], [{ id: 1.5 }]])('refuses a malformed id %j', async (input) => {
    const me = person()
    expect(await call(t.app, 'order.cancel', input, me.token)).toMatchObject({ code: 0 })
  })
})
