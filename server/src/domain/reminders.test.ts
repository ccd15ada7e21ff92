/*
 * Tests reminders from the tap that sets one to the message that announces the opening. Setting,
 * cancelling and listing go through the server's API, while sending is started by calling
 * sendDueReminders directly with a recording or failing channel. Both go by the test server's
 * clock, so a test moves a reminder through its life by setting that clock. The last group opens
 * two connection pools on a PostgreSQL database of its own, to show that the conditional claim
 * also holds between them.
 */
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest'
import type { DealPage, DealRecord } from '@tobrik/contract'
import { addUser, call, signIn, sqlAll, testDialect, testServer, type TestServer } from '../testing/index.js'
import { addDeal } from '../testing/deal-fixtures.js'
import { openDatabase, type Conn, type Db } from '../db/index.js'
import { migrations } from '../db/migrations/index.js'
import { fakeClock } from '../clock.js'
import { REMINDERS_MAX, sendDueReminders, type ReminderChannel } from './reminders.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer({ reminderSweepMs: 0 })
})
afterAll(() => t.close())

// 2025-01-06 hh:mm in UTC+8
const at = (h: number, m = 0) => Date.UTC(2025, 0, 6, h - 8, m)
// Noon comes before the default 14:00 window, so a default deal can take a reminder; it also
// undoes the time an earlier test set.
beforeEach(() => t.clock.set(at(12)))

const quiet = { warn: () => undefined }

/** A shop with one deal, 14:00-20:00 unless told, 5 places. */
const deal = (db: Conn, over: { start_minute?: number; end_minute?: number; status?: number; daily_stock?: number } = {}) =>
  addDeal(db, over, { name: `提醒店${randomBytes(3).toString('hex')}` })

async function user() {
  const id = await addUser(t, {})
  return { id, token: await signIn(t, id) }
}

/** A channel that keeps what it was given. */
function recorder(): ReminderChannel & { got: string[] } {
  const got: string[] = []
  return { name: 'test', got, send: async (userId, d) => void got.push(`${userId}:${d.id}`) }
}

/**
 * Reads the table itself, because remind.list leaves out cancelled and ended reminders alike.
 */
const states = (dealId: number) =>
  sqlAll<{ user_id: number; state: string }>(t.db, 'SELECT user_id, state FROM reminders WHERE deal_id = ? ORDER BY user_id', [dealId])

describe('setting a reminder', () => {
  it('marks the deal on its screen, lists it, and a second tap cancels it', async () => {
    const id = await deal(t.db)
    const u = await user()
    expect(await call(t.app, 'remind.add', { goods_id: id }, u.token)).toMatchObject({ code: 1, data: { is_remind: 1 } })
    // a second add of the same opening changes nothing
    expect(await call(t.app, 'remind.add', { goods_id: String(id) }, u.token)).toMatchObject({ code: 1 })
    expect((await call(t.app, 'goods.detail', { id }, u.token)).data.goods.is_remind).toBe(1)
    expect((await call(t.app, 'goods.detail', { id })).data.goods.is_remind).toBeUndefined()
    const other = await user()
    expect((await call(t.app, 'goods.detail', { id }, other.token)).data.goods.is_remind).toBe(0)
    expect((await call(t.app, 'remind.list', {}, u.token)).data.list).toEqual([
      { goods_id: id, name: '下午茶套餐', opens_at: at(14), open_time_text: '14:00', opened: false },
    ])

    expect(await call(t.app, 'remind.cancel', { goods_id: id }, u.token)).toMatchObject({ code: 1, data: { is_remind: 0 } })
    expect((await call(t.app, 'goods.detail', { id }, u.token)).data.goods.is_remind).toBe(0)
    expect((await call(t.app, 'remind.list', {}, u.token)).data.list).toEqual([])
    // set again after the cancel, it waits once more
    await call(t.app, 'remind.add', { goods_id: id }, u.token)
    // Still one row: the second add meets the conflict on user, deal and opening, and turns the
    // cancelled row back to waiting.
    expect(await states(id)).toEqual([{ user_id: u.id, state: 'waiting' }])
  })

  it("marks the caller's own reminders in the feed, and no one else's", async () => {
    // before the seeded deals open: every card of page 1 opens later today
    t.clock.set(at(5))
    const feed = (token?: string) =>
      call(t.app, 'goods.lists', { is_just: false, category_id: '', page: 1, tab: 0, tab2: 0 }, token).then(
        (r) => (r.data as DealPage).list,
      )
    const signedOut = await feed()
    const first = signedOut.find((d) => d.is_trade === '0') as DealRecord
    expect(first).toBeDefined()
    const u = await user()
    expect(await call(t.app, 'remind.add', { goods_id: first.id }, u.token)).toMatchObject({ code: 1 })
    const mine = await feed(u.token)
    expect(mine.filter((d) => d.is_remind === 1).map((d) => d.id)).toEqual([first.id])
    expect(mine.every((d) => d.is_remind === 0 || d.is_remind === 1)).toBe(true)
    expect((await feed()).some((d) => 'is_remind' in d)).toBe(false)
    expect((await feed((await user()).token)).some((d) => d.is_remind === 1)).toBe(false)
  })

  // At noon, start minute 600 (10:00) is already open and 480 to 660 (08:00 to 11:00) is over. The
  // offline deal gets the message for a missing one, because addReminder checks that it is online
  // before it looks at the window. The makers are functions because t is not set until beforeAll
  // has run.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a deal open now', () => deal(t.db, { start_minute: 600 }), '该活动不是今天稍后开抢,无需提醒'],
    ['a deal over for today', () => deal(t.db, { start_minute: 480, end_minute: 660 }), '该活动不是今天稍后开抢,无需提醒'],
    ['a deal sold out', () => deal(t.db, { daily_stock: 0 }), '该活动不是今天稍后开抢,无需提醒'],
    ['a deal taken offline', () => deal(t.db, { status: 0 }), '活动不存在或已下架'],
    ['no such deal', async () => 999999, '活动不存在或已下架'],
    ['no id', async () => '', '缺少活动编号'],
    ['a word for an id', async () => 'abc', '参数格式不正确'],
  ])('refuses %s in Chinese and keeps nothing', async (_name, make, msg) => {
    const goodsId = await make()
    const u = await user()
    expect(await call(t.app, 'remind.add', { goods_id: goodsId as number }, u.token)).toMatchObject({ code: 0, msg })
    expect(await sqlAll(t.db, 'SELECT id FROM reminders WHERE user_id = ?', [u.id])).toEqual([])
  })

  it(`keeps at most ${REMINDERS_MAX} still to come, and needs a signed-in user`, async () => {
    const u = await user()
    // Each round needs a new deal: adding one already waited for returns early and would not raise
    // the count. After 20, the next add finds 20 waiting and is refused.
    for (let i = 0; i < REMINDERS_MAX; i++) expect((await call(t.app, 'remind.add', { goods_id: await deal(t.db) }, u.token)).code).toBe(1)
    expect(await call(t.app, 'remind.add', { goods_id: await deal(t.db) }, u.token)).toMatchObject({
      code: 0,
      msg: `最多设置${REMINDERS_MAX}个开抢提醒`,
    })
    expect((await call(t.app, 'remind.add', { goods_id: await deal(t.db) })).code).not.toBe(1)
  })
})

describe('sending reminders', () => {
  // each test sends only its own
  beforeEach(() => t.db.kx.deleteFrom('reminders').execute())

  it('sends each once when the window opens, tells the app, and ends with the window', async () => {
    const id = await deal(t.db)
    const [a, b] = [await user(), await user()]
    for (const u of [a, b]) await call(t.app, 'remind.add', { goods_id: id }, u.token)
    const channel = recorder()
    // One minute before opens_at the reminder is not yet due; at exactly 14:00 it is, since the
    // query takes opens_at <= now.
    t.clock.set(at(13, 59))
    expect(await sendDueReminders(t.db, t.clock, [channel], quiet)).toBe(0)
    t.clock.set(at(14))
    // Both sweeps may read the same two rows, but only the one whose update moves a row from
    // waiting to sent delivers it. How the two share them is open, so only the sum is checked.
    const [first, second] = await Promise.all([
      sendDueReminders(t.db, t.clock, [channel], quiet),
      sendDueReminders(t.db, t.clock, [channel], quiet),
    ])
    expect(first + second).toBe(2)
    expect(channel.got.sort()).toEqual([`${a.id}:${id}`, `${b.id}:${id}`].sort())
    expect(await sendDueReminders(t.db, t.clock, [channel], quiet)).toBe(0)
    expect(channel.got).toHaveLength(2)
    // the app's notice: the window is open
    expect((await call(t.app, 'remind.list', {}, a.token)).data.list).toMatchObject([{ goods_id: id, opened: true }])
    // The end is exclusive: at 20:00 ends_at > now fails and the list drops the reminder, though
    // its row stays sent.
    t.clock.set(at(20))
    expect((await call(t.app, 'remind.list', {}, a.token)).data.list).toEqual([])
  })

  it('tells the app even when no channel got through, and sends a failed one never again', async () => {
    const id = await deal(t.db)
    const u = await user()
    await call(t.app, 'remind.add', { goods_id: id }, u.token)
    t.clock.set(at(14, 1))
    const warned: unknown[] = []
    let tries = 0
    const failing = (name: string): ReminderChannel => ({
      name,
      send: async () => {
        tries++
        throw new Error('down')
      },
    })
    const channels = [failing('push'), failing('wechat')]
    // Counts 1 although both channels threw: the row is claimed as sent before delivery, and the
    // count is of claimed reminders of online deals, not of messages that arrived.
    expect(await sendDueReminders(t.db, t.clock, channels, { warn: (o) => void warned.push(o) })).toBe(1)
    expect(await sendDueReminders(t.db, t.clock, channels, quiet)).toBe(0)
    // One try per channel: the push failure is caught on its own, so wechat is still tried, and
    // the second sweep finds nothing waiting.
    expect(tries).toBe(2)
    expect(warned).toHaveLength(2)
    expect((await call(t.app, 'remind.list', {}, u.token)).data.list).toMatchObject([{ goods_id: id, opened: true }])
  })

  // The three cases part at different points: the sign-up has cancelled the row before the sweep,
  // the offline deal's row is claimed as sent and then set to cancelled, and at 20:00 the sweep's
  // first update ends the row before anything is picked.
  it.each<[string, (id: number, token: string) => Promise<unknown>, string]>([
    [
      'the user signed up for it',
      async (id, token) => {
        t.clock.set(at(14))
        expect((await call(t.app, 'order.createOrder', { id, payway: '0' }, token)).code).toBe(1)
      },
      'cancelled',
    ],
    ['the deal went offline', (id) => t.db.kx.updateTable('deals').set({ status: 0 }).where('id', '=', id).execute(), 'cancelled'],
    ['the window ended unsent', async () => t.clock.set(at(20)), 'ended'],
  ])('sends none when %s', async (_name, change, state) => {
    const id = await deal(t.db)
    const u = await user()
    await t.db.kx
      .updateTable('users')
      .set({ mobile: `138${String(u.id).padStart(8, '0')}` })
      .where('id', '=', u.id)
      .execute()
    await call(t.app, 'remind.add', { goods_id: id }, u.token)
    await change(id, u.token)
    // Only moves time forward to the opening. Setting 14:00 regardless would reopen the window
    // that the last case has just let end.
    if (t.clock.now() < at(14)) t.clock.set(at(14))
    const channel = recorder()
    expect(await sendDueReminders(t.db, t.clock, [channel], quiet)).toBe(0)
    expect(channel.got).toEqual([])
    expect(await states(id)).toEqual([{ user_id: u.id, state }])
    expect((await call(t.app, 'remind.list', {}, u.token)).data.list).toEqual([])
  })
})

describe.skipIf(testDialect() !== 'postgres')('two processes sending on one PostgreSQL database', () => {
  const name = `t_remind_${randomBytes(5).toString('hex')}`
  // Each statement gets a connection of its own to the database named in pgUrl, since PostgreSQL
  // cannot drop a database from a session connected to it.
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: inject('pgUrl') })
    await client.connect()
    try {
      await client.query(text)
    } finally {
      await client.end()
    }
  }
  let one: Db
  let two: Db
  beforeAll(async () => {
    await admin(`CREATE DATABASE ${name}`)
    const u = new URL(inject('pgUrl'))
    u.pathname = `/${name}`
    one = await openDatabase({ url: u.toString(), migrations, poolSize: 4 })
    // a pool of its own, as another process has
    two = await openDatabase({ url: u.toString(), migrations, poolSize: 4 })
  })
  afterAll(async () => {
    await one?.close()
    await two?.close()
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  })

  it('sends each reminder once between them', async () => {
    const clock = fakeClock(at(14))
    const id = await deal(one)
    // No state is given, so the rows rely on the column's default being waiting. All 60 fit in one
    // batch of 200, so the four sweeps can compete for the same rows.
    await one.kx
      .insertInto('reminders')
      .values(
        Array.from({ length: 60 }, (_, i) => ({ user_id: i + 1, deal_id: id, opens_at: at(14), ends_at: at(20), created_at: at(12) })),
      )
      .execute()
    const channel = recorder()
    const sent = await Promise.all([one, two, one, two].map((db) => sendDueReminders(db, clock, [channel], quiet)))
    expect(sent.reduce((n, x) => n + x, 0)).toBe(60)
    // 60 distinct entries show that none was lost, and a length of 60 shows that none was sent
    // twice.
    expect(new Set(channel.got).size).toBe(60)
    expect(channel.got).toHaveLength(60)
  })
})
