// Payments whose notice never came, asked after at a local stand-in of WeChat Pay: settled once by
// the query, also with two processes racing, closed at WeChat when unpaid past the prepay, and
// refunds WeChat accepted followed to their end. Platform certificates rotating under notices.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { SEED_FIXTURES } from '../db/seed-deals.js'
import type { Db } from '../db/index.js'
import { loadWechatPayConfig } from '../providers/wechat-pay.js'
import { wechatPayGateway, type PayGateway } from '../providers/pay.js'
import { NOTIFY_PATH } from '../api/pay-notify.js'
import {
  addUser,
  call,
  signIn,
  snapshot,
  sqlAll,
  sqlGet,
  sqlRun,
  TEST_ADMIN_PASSWORD,
  testServer,
  type TestServer,
} from '../testing/index.js'
import { issuePlatformCert, wechatPayStandIn, type PayStandIn } from '../testing/providers.js'
import { PREPAY_TTL_MS } from './payment.js'
import { checkPayment, RECONCILE_AFTER_MS, RECONCILE_CLAIM_MS, reconcilePayments, type ReconcileDeps } from './reconcile.js'
import { refundSender, REFUND_QUERY_AFTER_MS } from './refunds.js'

let wx: PayStandIn
let t: TestServer
let gateway: PayGateway
const quiet = { info() {}, warn() {}, error() {} }

beforeAll(async () => {
  let now = () => Date.now()
  wx = await wechatPayStandIn(() => now())
  t = await testServer({ dev: false, settings: { wechatPay: wx.settings() }, refundSweepMs: 0 })
  now = () => t.clock.now()
  gateway = wechatPayGateway(loadWechatPayConfig(wx.settings()), quiet)
})
afterAll(async () => {
  await t.close()
  await wx.close()
})
beforeEach(() => {
  wx.queryMode = 'ok'
  wx.refundMode = 'ok'
  wx.refundStatus = 'PROCESSING'
})

/** One process's view: its own connection and its own WeChat client. */
const job = (db: Db = t.db, pay: PayGateway = gateway): ReconcileDeps => ({
  db,
  clock: t.clock,
  gateway: pay,
  log: quiet,
  refunds: refundSender(db, t.clock, pay, quiet),
})

const fee = SEED_FIXTURES.openFee.id
let seq = 0
async function payer() {
  seq += 1
  // The counter padded to 22 digits gives each payer a distinct 28-character openid: the first is
  // oRecon, 21 zeros and a 1.
  const id = await addUser(t, { wx_openid: `oRecon${String(seq).padStart(22, '0')}` })
  return { id, token: await signIn(t, id) }
}

async function pendingFee() {
  const user = await payer()
  expect((await call(t.app, 'order.pay', { id: fee, payway: '1' }, user.token)).code).toBe(1)
  const row = (await sqlGet<{ id: number; out_trade_no: string }>(
    t.db,
    "SELECT id, out_trade_no FROM payments WHERE user_id = ? AND status = 'pending'",
    [user.id],
  ))!
  return { user, ...row }
}

async function pendingVip() {
  const user = await payer()
  expect((await call(t.app, 'user.activation', { type: 'week', price: 5.9 }, user.token)).code).toBe(1)
  const row = (await sqlGet<{ id: number; out_trade_no: string }>(t.db, 'SELECT id, out_trade_no FROM vip_orders WHERE user_id = ?', [
    user.id,
  ]))!
  return { user, ...row }
}

/**
 * The method check matters: closing an order uses a URL with the same order number in it, but is
 * not a GET and must not count as a query.
 */
const queriesOf = (outTradeNo: string) =>
  wx.received.filter((r) => r.method === 'GET' && r.url.includes(`/out-trade-no/${outTradeNo}`)).length
const grantsOf = async (userId: number) =>
  (await sqlGet<{ n: number }>(t.db, 'SELECT COUNT(*) AS n FROM vip_day_grants WHERE user_id = ?', [userId]))!.n
/**
 * The body goes in as the ready-made string, because the signature in the headers covers its exact
 * bytes.
 */
const sendNotice = (notice: { headers: Record<string, string>; body: string }) =>
  t.app.inject({ method: 'POST', url: NOTIFY_PATH, headers: notice.headers, payload: notice.body })

describe('settling a payment whose notice never came', () => {
  it('leaves a fresh payment alone, then settles it by the query once, and the sign-up goes on', async () => {
    const p = await pendingFee()
    wx.pay(p.out_trade_no)
    await reconcilePayments(job())
    // The job selects rows with created_at at or before now minus three minutes, so a payment made
    // at this same clock reading is not asked about.
    expect(queriesOf(p.out_trade_no)).toBe(0)

    // Lands exactly on the limit: created_at equals now minus 180,000 ms, and the comparison
    // includes equality.
    t.clock.advance(RECONCILE_AFTER_MS)
    expect(await reconcilePayments(job())).toMatchObject({ paid: 1 })
    expect(await sqlGet(t.db, 'SELECT status, settled_by, transaction_id FROM payments WHERE id = ?', [p.id])).toEqual({
      status: 'paid',
      settled_by: 'query',
      transaction_id: wx.orders.get(p.out_trade_no)!.transactionId,
    })
    const before = await snapshot(t.db)
    // Moves past the two-minute claim, so a leftover claim cannot be what keeps the row out of the
    // next round. Only its status, no longer pending, does that.
    t.clock.advance(RECONCILE_CLAIM_MS)
    await reconcilePayments(job())
    expect(queriesOf(p.out_trade_no)).toBe(1)
    // The late notice finds it settled.
    expect((await sendNotice(wx.notice(wx.paid(p.out_trade_no)))).statusCode).toBe(200)
    // Comparing whole snapshots shows that neither the extra round nor the late notice wrote
    // anything, not even a second transaction or a changed settled_by.
    expect(await snapshot(t.db)).toBe(before)
    expect(await call(t.app, 'order.createOrder', { id: fee }, p.user.token)).toMatchObject({ code: 1 })
  })

  it('asks once with two processes racing the job, and grants the membership once', async () => {
    const other = await t.connect()
    try {
      const otherGateway = wechatPayGateway(loadWechatPayConfig(wx.settings()), quiet)
      const fees = [await pendingFee(), await pendingFee()]
      const vip = await pendingVip()
      for (const p of [...fees, vip]) wx.pay(p.out_trade_no)
      t.clock.advance(RECONCILE_AFTER_MS)
      // Both rounds may read the same due rows. The conditional update in claim then changes the
      // row for one of them; the other sees zero updated rows and skips the item without asking
      // WeChat.
      const [a, b] = await Promise.all([reconcilePayments(job()), reconcilePayments(job(other, otherGateway))])
      // How the three items split between the rounds is left open, such as 2 and 1 or 3 and 0.
      // Only the sum is fixed.
      expect(a.paid + b.paid).toBe(3)
      for (const p of [...fees, vip]) expect(queriesOf(p.out_trade_no)).toBe(1)
      expect(await grantsOf(vip.user.id)).toBe(1)
      expect(await sqlGet(t.db, 'SELECT is_vip FROM users WHERE id = ?', [vip.user.id])).toEqual({ is_vip: 1 })
    } finally {
      await other.close()
    }
  })

  it('grants once when the notice and the query come at the same moment', async () => {
    const vip = await pendingVip()
    const resource = wx.paid(vip.out_trade_no)
    t.clock.advance(RECONCILE_AFTER_MS)
    // Either path may win, so settled_by is not checked. Both settle through
    // applyTransactionNotice, which has to grant the days once whatever the order.
    const [res] = await Promise.all([sendNotice(wx.notice(resource)), reconcilePayments(job())])
    expect(res.statusCode).toBe(200)
    expect(await grantsOf(vip.user.id)).toBe(1)
    expect(await sqlGet(t.db, 'SELECT status FROM vip_orders WHERE id = ?', [vip.id])).toEqual({ status: 'paid' })
  })

  it('waits on an unpaid order until its prepay lapses, then closes it at WeChat first', async () => {
    const p = await pendingFee()
    t.clock.advance(RECONCILE_AFTER_MS)
    // The answer is NOTPAY and the prepay is still valid, so the row is put off: check_tries
    // becomes 1 and check_at is now plus 60,000 × 2, two minutes on.
    expect(await reconcilePayments(job())).toMatchObject({ paid: 0, closed: 0 })
    expect(wx.orders.get(p.out_trade_no)!.state).toBe('NOTPAY')
    const closes = () => wx.received.filter((r) => r.url.endsWith(`/${p.out_trade_no}/close`)).length
    expect(closes()).toBe(0)

    // Added to the three minutes already gone, this takes the order past its prepay's expiry and
    // also past the check_at set by the first look. Both are needed for the job to pick it up and
    // close it.
    t.clock.advance(PREPAY_TTL_MS)
    expect(await reconcilePayments(job())).toMatchObject({ closed: 1 })
    expect(wx.orders.get(p.out_trade_no)!.state).toBe('CLOSED')
    expect(closes()).toBe(1)
    // A closed payment keeps the status pending; closed_at is what marks it as given up. Code that
    // looks for open payments has to test both columns.
    expect(await sqlGet(t.db, 'SELECT status, closed_at FROM payments WHERE id = ?', [p.id])).toEqual({
      status: 'pending',
      closed_at: t.clock.now(),
    })
    // One hour is the longest backoff, so no check_at could still be hiding the row. It stays out
    // of the round because closed_at is set.
    t.clock.advance(3600_000)
    await reconcilePayments(job())
    expect(closes()).toBe(1)
    // A new tap pays a new order.
    const again = await call(t.app, 'order.pay', { id: fee, payway: '1' }, p.user.token)
    expect(again.code).toBe(1)
    // The old prepay belongs to an order now closed at WeChat, so handing it out again would leave
    // the buyer unable to pay.
    expect((again.data as { package: string }).package).not.toBe(`prepay_id=${wx.orders.get(p.out_trade_no)!.prepayId}`)
  })

  it('keeps a payment WeChat cannot be asked about for a later round', async () => {
    const p = await pendingFee()
    wx.pay(p.out_trade_no)
    t.clock.advance(RECONCILE_AFTER_MS)
    wx.queryMode = 'fail'
    await reconcilePayments(job())
    // The failure is caught per item: the row stays pending, its claim is released and the next
    // look is put two minutes off.
    expect(await sqlGet(t.db, 'SELECT status, check_tries FROM payments WHERE id = ?', [p.id])).toEqual({
      status: 'pending',
      check_tries: 1,
    })
    wx.queryMode = 'ok'
    await reconcilePayments(job())
    // The one request counted is the failed one. WeChat answers again by now, but check_at has not
    // come, so this round does not ask.
    expect(queriesOf(p.out_trade_no)).toBe(1)
    // Reaches check_at exactly: 60,000 × 2 to the power of 1 is 120,000 ms, and a row is due when
    // check_at is at or before now.
    t.clock.advance(2 * 60_000)
    await reconcilePayments(job())
    expect(await sqlGet(t.db, 'SELECT status FROM payments WHERE id = ?', [p.id])).toEqual({ status: 'paid' })
  })

  it('answers the return page from WeChat at once, and never trusts the phone', async () => {
    const p = await pendingFee()
    // No three-minute wait applies here, since checkPayment takes a pending row of any age. With
    // the order unpaid it only puts off the job's next look.
    expect(await checkPayment(job(), 'payments', p.id)).toBe('waiting')
    expect(await sqlGet(t.db, 'SELECT status FROM payments WHERE id = ?', [p.id])).toEqual({ status: 'pending' })
    wx.pay(p.out_trade_no)
    // The clock has not moved since the first look, so check_at still lies ahead. The return page
    // ignores it when claiming, and the first look cleared its own claim, so the answer is not
    // 'busy'.
    expect(await checkPayment(job(), 'payments', p.id)).toBe('paid')
    expect(await sqlGet(t.db, 'SELECT status, settled_by FROM payments WHERE id = ?', [p.id])).toEqual({
      status: 'paid',
      settled_by: 'return',
    })
  })
})

describe('following refunds WeChat accepted', () => {
  async function acceptedRefund() {
    const p = await pendingFee()
    expect((await sendNotice(wx.notice(wx.paid(p.out_trade_no)))).statusCode).toBe(200)
    const order = await call(t.app, 'order.createOrder', { id: fee }, p.user.token)
    expect((await call(t.app, 'order.cancel', { id: (order.data as { id: number }).id }, p.user.token)).code).toBe(1)
    expect(await sqlGet(t.db, 'SELECT refund_state FROM payments WHERE id = ?', [p.id])).toEqual({ refund_state: 'accepted' })
    return p
  }

  // CLOSED, not listed here, takes the same branch as ABNORMAL. PROCESSING keeps the row accepted,
  // raises refund_tries and sets a later refund_next_at.
  it.each([
    ['SUCCESS', 'done'],
    ['ABNORMAL', 'failed'],
    ['PROCESSING', 'accepted'],
  ] as const)('a refund WeChat reports %s becomes %s', async (status, state) => {
    const p = await acceptedRefund()
    // Set after the refund was accepted, because the helper itself expects the PROCESSING answer.
    wx.refundStatus = status
    await reconcilePayments(job())
    // refund_next_at still lies ahead, so this round leaves the refund alone. The refund's number
    // is the order number with R appended.
    expect(wx.received.filter((r) => r.url.endsWith(`/refunds/${p.out_trade_no}R`))).toHaveLength(0)
    t.clock.advance(REFUND_QUERY_AFTER_MS)
    await reconcilePayments(job())
    expect(wx.received.filter((r) => r.url.endsWith(`/refunds/${p.out_trade_no}R`))).toHaveLength(1)
    expect(await sqlGet(t.db, 'SELECT refund_state FROM payments WHERE id = ?', [p.id])).toEqual({ refund_state: state })
  })
})

describe('a notice that owes a refund', () => {
  it('is answered while the refund call still hangs', async () => {
    const p = await pendingFee()
    await sendNotice(wx.notice(wx.paid(p.out_trade_no)))
    // A second WeChat order for the same deal, confirmed after the first: its fee goes back.
    const outTradeNo = `F${'cd'.repeat(13)}`
    wx.orders.set(outTradeNo, {
      outTradeNo,
      total: 200,
      description: 'x',
      openid: null,
      prepayId: 'wx3',
      tradeType: 'jsapi',
      state: 'NOTPAY',
      transactionId: '',
      expiresAt: t.clock.now() + PREPAY_TTL_MS,
    })
    await sqlRun(
      t.db,
      "INSERT INTO payments (user_id, deal_id, amount_cents, payway, status, prepay_id, out_trade_no, created_at) VALUES (?, ?, 200, '1', 'pending', 'wx3', ?, ?)",
      [p.user.id, fee, outTradeNo, t.clock.now()],
    )
    wx.refundMode = 'hang'
    const res = await sendNotice(wx.notice(wx.paid(outTradeNo)))
    expect(res.statusCode).toBe(200)
    // The payment already counts as refunded while refund_state is pending: the first records the
    // decision, the second how far the call to WeChat has got. Zero tries shows that the answer
    // did not wait for that call.
    expect(await sqlGet(t.db, 'SELECT status, refund_state, refund_tries FROM payments WHERE out_trade_no = ?', [outTradeNo])).toEqual({
      status: 'refunded',
      refund_state: 'pending',
      refund_tries: 0,
    })
    // The hanging call times out after the answer and is kept for the sweep.
    await vi.waitFor(
      async () =>
        expect(await sqlGet(t.db, 'SELECT refund_tries FROM payments WHERE out_trade_no = ?', [outTradeNo])).toEqual({ refund_tries: 1 }),
      {
        timeout: 5000,
      },
    )
  })
})

describe('platform certificates', () => {
  it('believes notices signed by a rotated certificate once downloaded, and still the old one', async () => {
    const p = await pendingFee()
    const next = wx.rotate()
    try {
      // The server has not yet seen this serial, so it must fetch the certificate list before it
      // can check the signature and answer 200.
      expect((await sendNotice(wx.notice(wx.paid(p.out_trade_no)))).statusCode).toBe(200)
      expect(await sqlAll(t.db, 'SELECT serial FROM wechat_pay_certs ORDER BY serial')).toEqual(
        wx.certs.map((c) => ({ serial: c.serial })).sort((a, b) => a.serial.localeCompare(b.serial)),
      )
      expect(await sqlGet(t.db, 'SELECT status FROM payments WHERE id = ?', [p.id])).toEqual({ status: 'paid' })
      // Answers to the server's own calls are signed by the new one too.
      const q = await pendingFee()
      expect(q.out_trade_no).toMatch(/^F/)
      const old = wx.certs[0]
      // Signs with the first certificate explicitly. During a rotation both are in use, so
      // learning the new one must not drop the old.
      const byOld = wx.notice(wx.paid(q.out_trade_no), { signer: old })
      expect((await sendNotice(byOld)).statusCode).toBe(200)
      expect(next.serial).not.toBe(old.serial)
    } finally {
      wx.certs.splice(1)
    }
  })

  it('refuses a notice signed by a serial WeChat does not list', async () => {
    const p = await pendingFee()
    // The certificate is issued but never added to wx.certs, so downloading the list cannot make
    // its serial known.
    const stranger = issuePlatformCert(wx.keys.dir)
    const before = await snapshot(t.db)
    t.clock.advance(10 * 60_000)
    const res = await sendNotice(wx.notice(wx.paid(p.out_trade_no), { signer: stranger }))
    expect(res.statusCode).toBe(401)
    expect(await sqlGet(t.db, 'SELECT status FROM payments WHERE id = ?', [p.id])).toEqual({ status: 'pending' })
    expect(before).toContain('payments')
  })

  it('shares what one process downloaded with another', async () => {
    const other = await t.connect()
    try {
      wx.rotate()
      const config = loadWechatPayConfig(wx.settings())
      const { certKeeper } = await import('./platform-certs.js')
      const { wechatPayClient } = await import('../providers/wechat-pay.js')
      const first = wechatPayClient(config)
      await certKeeper(t.db, t.clock, first, quiet)!.refresh(t.clock.now(), true)
      const second = wechatPayClient(loadWechatPayConfig(wx.settings()))
      const keeper = certKeeper(other, t.clock, second, quiet)!
      // Counted after the first client's refresh, so any further download would have to come from
      // the second keeper.
      const downloads = wx.received.filter((r) => r.url === '/v3/certificates').length
      // At least two, not exactly two: the table may also hold a certificate stored during an
      // earlier rotation.
      expect(await keeper.load(t.clock.now())).toBeGreaterThanOrEqual(2)
      expect(second.config.keyring.get(wx.certs[1].serial, t.clock.now())).toBeDefined()
      expect(wx.received.filter((r) => r.url === '/v3/certificates').length).toBe(downloads)
    } finally {
      wx.certs.splice(1)
      await other.close()
    }
  })
})

describe('paying in a phone browser outside WeChat', () => {
  async function browserUser() {
    const id = await addUser(t, { wx_openid: null })
    return { id, token: await signIn(t, id) }
  }
  /** What the buyer does on WeChat's page: pays, and is sent back without any notice. */
  async function payOnPage(h5Url: string) {
    const page = new URL(h5Url)
    // Only the path of the H5 address is used. The redirect is not followed, which keeps the
    // request local and leaves the Location header readable.
    const res = await fetch(`${wx.url}${page.pathname}/confirm`, {
      method: 'POST',
      body: new URLSearchParams({ redirect_url: 'https://shop.example/back' }),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      redirect: 'manual',
    })
    expect(res.headers.get('location')).toBe('https://shop.example/back')
  }

  it('pays a fee on the H5 page, settled once when the return page asks', async () => {
    const user = await browserUser()
    const reply = await call(t.app, 'order.pay', { id: fee, payway: '1', scene: 'h5' }, user.token)
    expect(reply).toMatchObject({ code: 1, data: { amount: 2 } })
    const h5Url = (reply.data as { h5_url: string }).h5_url
    expect(h5Url.startsWith(`${wx.url}/h5pay/`)).toBe(true)
    const row = (await sqlGet<{ id: number; out_trade_no: string }>(t.db, 'SELECT id, out_trade_no FROM payments WHERE user_id = ?', [
      user.id,
    ]))!
    expect(wx.orders.get(row.out_trade_no)).toMatchObject({ tradeType: 'h5', clientIp: '127.0.0.1', openid: null })

    expect(await call(t.app, 'order.payState', { id: fee }, user.token)).toMatchObject({ code: 1, data: { status: 'pending' } })
    await payOnPage(h5Url)
    // No time has passed since the unpaid look, yet the buyer gets the new state: the query made
    // for this request settles the payment, and the row is read again afterwards.
    expect(await call(t.app, 'order.payState', { id: fee }, user.token)).toMatchObject({ code: 1, data: { status: 'paid' } })
    const queries = queriesOf(row.out_trade_no)
    expect(await call(t.app, 'order.payState', { id: fee }, user.token)).toMatchObject({ data: { status: 'paid' } })
    // Once the row is paid, the state comes from the database alone, so repeated polling costs no
    // more queries.
    expect(queriesOf(row.out_trade_no)).toBe(queries)
    expect(await sqlGet(t.db, 'SELECT status, settled_by FROM payments WHERE id = ?', [row.id])).toEqual({
      status: 'paid',
      settled_by: 'return',
    })
    expect(await call(t.app, 'order.createOrder', { id: fee }, user.token)).toMatchObject({ code: 1 })
  })

  it('grants a membership bought on the H5 page once, and tells nobody else of it', async () => {
    const user = await browserUser()
    const reply = await call(t.app, 'user.activation', { type: 'week', price: 5.9, scene: 'h5' }, user.token)
    const data = reply.data as { h5_url: string; order_id: number }
    await payOnPage(data.h5_url)
    const stranger = await payer()
    // The lookup filters by user as well as id, so another user's order reads as none, the same as
    // one that does not exist, and WeChat is not asked.
    expect(await call(t.app, 'user.vipOrderState', { order_id: data.order_id }, stranger.token)).toMatchObject({ data: { status: 'none' } })
    expect(await call(t.app, 'user.vipOrderState', { order_id: data.order_id }, user.token)).toMatchObject({ data: { status: 'paid' } })
    // Asking again after settling must not run the grant a second time; the count below would then
    // be 2.
    expect(await call(t.app, 'user.vipOrderState', { order_id: data.order_id }, user.token)).toMatchObject({ data: { status: 'paid' } })
    expect(await grantsOf(user.id)).toBe(1)
    // A second tap is a new H5 order: its page lapses within minutes.
    const again = await call(t.app, 'user.activation', { type: 'week', price: 5.9, scene: 'h5' }, user.token)
    expect((again.data as { order_id: number }).order_id).not.toBe(data.order_id)
  })
})

describe('the console', () => {
  it('lists payments waiting on WeChat, and those a query settled, to the operator only', async () => {
    const waiting = await pendingFee()
    const settled = await pendingFee()
    wx.pay(settled.out_trade_no)
    expect(await checkPayment(job(), 'payments', settled.id)).toBe('paid')
    expect((await t.app.inject({ method: 'GET', url: '/admin/payments' })).body).not.toContain(waiting.out_trade_no)
    const login = await t.app.inject({ method: 'POST', url: '/admin/login', payload: { password: TEST_ADMIN_PASSWORD } })
    // Keeps only the name=value part of the cookie, since attributes such as Path do not belong in
    // a request header.
    const cookie = String(login.headers['set-cookie']).split(';')[0]
    const pending = await t.app.inject({ method: 'GET', url: '/admin/payments', headers: { cookie } })
    expect(pending.body).toContain(waiting.out_trade_no)
    // The default view holds pending payments only; one settled by a query moves to the reconciled
    // view, shown with what settled it.
    expect(pending.body).not.toContain(settled.out_trade_no)
    const reconciled = await t.app.inject({ method: 'GET', url: '/admin/payments?view=reconciled', headers: { cookie } })
    expect(reconciled.body).toContain(settled.out_trade_no)
    expect(reconciled.body).toContain('返回页查询')
  })
})
