// WeChat Pay API v3 end to end against a local stand-in of WeChat: the prepay order, the phone's
// parameters, the payment notice, the membership purchase and the refund of a cancelled fee.
import { Writable } from 'node:stream'
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { SEED_FIXTURES } from '../db/seed-deals.js'
import { refundBackoff, settleRefunds } from '../domain/refunds.js'
import { encryptResource, rsaSign, rsaVerify, signedLines } from '../providers/wechat-pay.js'
import { MSG_BIND_WECHAT, MSG_PAY_DOWN, MSG_PAY_OFF, wechatPayGateway, type PayGateway } from '../providers/pay.js'
import { loadWechatPayConfig } from '../providers/wechat-pay.js'
import { addUser, call, signIn, snapshot, sqlGet, sqlRun, TEST_ADMIN_PASSWORD, testServer, type TestServer } from '../testing/index.js'
import { wechatPayStandIn, type PayStandIn } from '../testing/providers.js'
import { NOTIFY_PATH } from './pay-notify.js'
import { PREPAY_TTL_MS } from '../domain/payment.js'

let wx: PayStandIn
let t: TestServer
let pay: PayGateway
/**
 * Swallows the warnings of the gateway and of settleRefunds when they are called directly from a
 * case; the server itself logs to the stream below.
 */
const quiet = { warn() {}, error() {} }
/**
 * Grows over the whole run and is not cleared. The refund notice case and the "secrets" case at
 * the end read it, so the latter has to come after the payments it judges.
 */
let logText = ''
const log = new Writable({
  write(chunk: Buffer, _encoding, done) {
    // done() must follow each chunk, or the stream would hold back later lines and logText would
    // stop growing.
    logText += String(chunk)
    done()
  },
})

beforeAll(async () => {
  // The two sides need each other: the server takes its settings from the local WeChat, which
  // wants a clock before the server's exists. It gets a function that reads `now` at each call, so
  // it starts on real time and follows t.clock once `now` is replaced. Without the swap, advancing
  // the test clock would leave the two sides disagreeing about signing times and expiry.
  let now = () => Date.now()
  wx = await wechatPayStandIn(() => now())
  // With dev off, payments go through the WeChat gateway and the development routes are absent.
  // The cases call settleRefunds themselves, so they can assert how many refunds a given moment
  // settles.
  t = await testServer({ dev: false, settings: { wechatPay: wx.settings() }, logger: { level: 'info', stream: log }, refundSweepMs: 0 })
  now = () => t.clock.now()
  // The same WeChat as the server's, for sending owed refunds the way its sweep does.
  pay = wechatPayGateway(loadWechatPayConfig(wx.settings()), quiet)
})
afterAll(async () => {
  // The server goes first, since it is the one that calls the local WeChat.
  await t.close()
  await wx.close()
})

/**
 * The seeded deal used for sign-up payments here. Its fee is 2 yuan, which the API reports as 2
 * and WeChat and the payments table hold as 200 fen.
 */
const fee = SEED_FIXTURES.openFee.id

/**
 * Gives each payer an openid of its own, 28 characters long: payer 1 is "oPayer" and 22 digits
 * ending in 1. A case may rebuild its payer's openid from seq as long as it has not made another
 * payer since.
 */
let seq = 0
async function payer(fields: Record<string, string | number | null> = {}) {
  seq += 1
  // The fields are spread last, so a case can replace the openid, for example with null for a user
  // who has no linked WeChat.
  const id = await addUser(t, { wx_openid: `oPayer${String(seq).padStart(22, '0')}`, ...fields })
  return { id, token: await signIn(t, id) }
}

/**
 * The body goes out as the exact string that was signed; building it again from an object could
 * change its bytes and void the signature. No user token is sent, because WeChat's signature is
 * what identifies the sender.
 */
function sendNotice(notice: { headers: Record<string, string>; body: string }) {
  return t.app.inject({ method: 'POST', url: NOTIFY_PATH, headers: notice.headers, payload: notice.body })
}

/** A fee payment WeChat has confirmed, ready for a sign-up. */
async function paidFee(user: { id: number; token: string }) {
  const pay = await call(t.app, 'order.pay', { id: fee, payway: '1' }, user.token)
  expect(pay.code).toBe(1)
  // Expects the user to have one pending payment, the one just made. The reply to order.pay does
  // not hand over the trade number directly, so it is read from the table.
  const payment = (await sqlGet<{ id: number; out_trade_no: string }>(
    t.db,
    "SELECT id, out_trade_no FROM payments WHERE user_id = ? AND status = 'pending'",
    [user.id],
  ))!
  // The grant is complete once the notice is answered, so callers can sign up straight away
  // without waiting.
  expect((await sendNotice(wx.notice(wx.paid(payment.out_trade_no)))).statusCode).toBe(200)
  return payment
}

describe('paying the sign-up fee through WeChat Pay', () => {
  it('orders at WeChat and hands the phone the five parameters signed with the merchant key', async () => {
    const user = await payer()
    const reply = await call(t.app, 'order.pay', { id: fee, payway: '1' }, user.token)
    expect(reply).toMatchObject({ code: 1, data: { signType: 'RSA', appId: wx.appId, amount: 2 } })
    const p = reply.data as { timeStamp: string; nonceStr: string; package: string; paySign: string }
    // The map holds the orders of all earlier cases too, so this one is found through the prepay
    // id inside the phone's package value.
    const order = [...wx.orders.values()].find((o) => p.package === `prepay_id=${o.prepayId}`)
    expect(order).toMatchObject({ total: 200, openid: `oPayer${String(seq).padStart(22, '0')}`, tradeType: 'jsapi' })
    // The phone's signature covers app id, time stamp, nonce and package, in this order, one per
    // line.
    expect(rsaVerify(wx.keys.merchantPublic, signedLines(wx.appId, p.timeStamp, p.nonceStr, p.package), p.paySign)).toBe(true)
    // The counter-check: one character added to the package must fail, which shows that the
    // package is covered and that rsaVerify does not simply accept everything.
    expect(rsaVerify(wx.keys.merchantPublic, signedLines(wx.appId, p.timeStamp, p.nonceStr, `${p.package}x`), p.paySign)).toBe(false)

    // A second tap pays the same WeChat order; WeChat is not asked again.
    const orders = wx.orders.size
    const again = await call(t.app, 'order.pay', { id: fee, payway: '1' }, user.token)
    expect((again.data as { package: string }).package).toBe(p.package)
    expect(wx.orders.size).toBe(orders)
  })

  it('grants the fee on the signed notice alone, and answers a repeated notice without changing anything', async () => {
    const user = await payer()
    await call(t.app, 'order.pay', { id: fee, payway: '1' }, user.token)
    // Ordering at WeChat is not paying: until the notice arrives, the sign-up is still refused.
    expect(await call(t.app, 'order.createOrder', { id: fee }, user.token)).toMatchObject({ code: 0, msg: '请先支付报名费' })
    const row = (await sqlGet<{ id: number; out_trade_no: string }>(t.db, 'SELECT id, out_trade_no FROM payments WHERE user_id = ?', [
      user.id,
    ]))!
    // Built once and sent twice, so the repeat carries the same nonce, time stamp and signature,
    // as well as the same payment.
    const notice = wx.notice(wx.paid(row.out_trade_no))
    const first = await sendNotice(notice)
    expect(first.statusCode).toBe(200)
    expect(first.body).toBe('')
    expect(await sqlGet(t.db, 'SELECT status, transaction_id IS NOT NULL AS has_tx FROM payments WHERE id = ?', [row.id])).toMatchObject({
      status: 'paid',
    })

    const before = await snapshot(t.db)
    const repeat = await sendNotice(notice)
    expect(repeat.statusCode).toBe(200)
    expect(await snapshot(t.db)).toBe(before)
    // The fee is still usable after the repeat, so the second notice has neither spent nor undone
    // it.
    expect(await call(t.app, 'order.createOrder', { id: fee }, user.token)).toMatchObject({ code: 1 })
  })

  // Each entry spoils one thing in a properly signed notice. The changed body gains just a space
  // after a key, so it parses to the same JSON; it must still be refused, because the signature is
  // checked over the text received and not over its meaning.
  it.each([
    [
      'a changed body',
      (n: { headers: Record<string, string>; body: string }) => ({ ...n, body: n.body.replace('"event_type"', '"event_type" ') }),
      401,
    ],
    [
      'a signature of another notice',
      (n: { headers: Record<string, string>; body: string }) => ({
        ...n,
        headers: { ...n.headers, 'wechatpay-nonce': `${n.headers['wechatpay-nonce']}0` },
      }),
      401,
    ],
    [
      'an unknown platform serial',
      (n: { headers: Record<string, string>; body: string }) => ({
        ...n,
        headers: { ...n.headers, 'wechatpay-serial': 'PUB_KEY_ID_0000' },
      }),
      401,
    ],
    [
      'no signature',
      (n: { headers: Record<string, string>; body: string }) => ({ ...n, headers: { 'content-type': 'application/json' } }),
      401,
    ],
  ])('refuses a notice with %s and changes nothing', async (_name, tamper, status) => {
    const user = await payer()
    await call(t.app, 'order.pay', { id: fee, payway: '1' }, user.token)
    const row = (await sqlGet<{ out_trade_no: string }>(t.db, 'SELECT out_trade_no FROM payments WHERE user_id = ?', [user.id]))!
    const tampered = tamper(wx.notice(wx.paid(row.out_trade_no)))
    // A serial it does not know sends the server to WeChat's certificates first; that learning aside, nothing changes.
    await sendNotice(tampered)
    const before = await snapshot(t.db)
    const res = await sendNotice(tampered)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: 'FAIL' })
    expect(await snapshot(t.db)).toBe(before)
  })

  it('refuses a notice signed too long ago, and one whose resource does not decrypt', async () => {
    const user = await payer()
    await call(t.app, 'order.pay', { id: fee, payway: '1' }, user.token)
    const outTradeNo = (await sqlGet<{ out_trade_no: string }>(t.db, 'SELECT out_trade_no FROM payments WHERE user_id = ?', [user.id]))!
      .out_trade_no
    // One snapshot serves both refusals below, so neither of them may leave a trace.
    const before = await snapshot(t.db)
    // The signature is made for a time ten minutes back, so it is the age that is refused, as 401,
    // like a bad signature.
    expect((await sendNotice(wx.notice(wx.paid(outTradeNo), { at: t.clock.now() - 10 * 60 * 1000 }))).statusCode).toBe(401)

    // Signed by WeChat's key, but encrypted under another API v3 key.
    const good = wx.notice(wx.paid(outTradeNo))
    const parsed = JSON.parse(good.body) as { resource: Record<string, unknown> }
    // Only the encrypted part is replaced; the other fields of the resource stay as WeChat sent
    // them.
    parsed.resource = {
      ...parsed.resource,
      ...encryptResource(Buffer.alloc(32, 7), JSON.stringify(wx.paid(outTradeNo)), 'transaction', 'abcdefabcdef'),
    }
    // Serialized once: the signature below and the request must use the same string.
    const body = JSON.stringify(parsed)
    // The changed body needs a new signature from the platform key, or the notice would stop at
    // the signature check with 401 and decryption would not be reached.
    const headers = {
      ...good.headers,
      'wechatpay-signature': rsaSign(
        wx.keys.platformPrivate,
        signedLines(good.headers['wechatpay-timestamp'], good.headers['wechatpay-nonce'], body),
      ),
    }
    // 400 rather than 401 tells the two failures apart: the signature was accepted and the content
    // was not.
    expect((await sendNotice({ headers, body })).statusCode).toBe(400)
    expect(await snapshot(t.db)).toBe(before)
  })

  // These notices are correctly signed and encrypted, so only the comparison with our own order
  // can stop them. The first claims 1 fen paid where the order is for 200.
  it.each([
    ['a wrong amount', { amount: { total: 1, currency: 'CNY' } }],
    ['another merchant', { mchid: '1900000999' }],
    ['another app', { appid: 'wx0000000000000000' }],
    ['an order we never made', { out_trade_no: `F${'0'.repeat(26)}` }],
  ])('grants nothing for a genuine notice with %s', async (_name, overrides) => {
    const user = await payer()
    await call(t.app, 'order.pay', { id: fee, payway: '1' }, user.token)
    const outTradeNo = (await sqlGet<{ out_trade_no: string }>(t.db, 'SELECT out_trade_no FROM payments WHERE user_id = ?', [user.id]))!
      .out_trade_no
    const before = await snapshot(t.db)
    const res = await sendNotice(wx.notice(wx.paid(outTradeNo, overrides)))
    expect(res.statusCode).toBe(400)
    expect(await snapshot(t.db)).toBe(before)
  })

  it('acknowledges a notice of a payment that did not succeed without granting it', async () => {
    const user = await payer()
    await call(t.app, 'order.pay', { id: fee, payway: '1' }, user.token)
    const outTradeNo = (await sqlGet<{ out_trade_no: string }>(t.db, 'SELECT out_trade_no FROM payments WHERE user_id = ?', [user.id]))!
      .out_trade_no
    const before = await snapshot(t.db)
    // Answered with 200 although nothing is granted: the notice was understood, and any other
    // answer would make WeChat send it again.
    expect((await sendNotice(wx.notice(wx.paid(outTradeNo, { trade_state: 'PAYERROR' })))).statusCode).toBe(200)
    expect(await snapshot(t.db)).toBe(before)
  })

  it.each([
    ['WeChat fails', 'fail'],
    ['WeChat does not answer', 'hang'],
    ['the answer is not signed by WeChat', 'unsigned'],
  ] as const)('says so and keeps nothing when %s', async (_name, mode) => {
    const user = await payer()
    const before = await snapshot(t.db)
    // The mode belongs to the local WeChat that all cases share, so it is put back in `finally`; a
    // failed assertion would otherwise make later prepay orders fail as well.
    wx.prepayMode = mode
    try {
      expect(await call(t.app, 'order.pay', { id: fee, payway: '1' }, user.token)).toMatchObject({ code: 0, msg: MSG_PAY_DOWN })
    } finally {
      wx.prepayMode = 'ok'
    }
    // No half-made payment row may remain after a failed prepay order, whichever way WeChat
    // failed.
    expect(await snapshot(t.db)).toBe(before)
  })

  it('asks a user without a linked WeChat account to link one first', async () => {
    const user = await payer({ wx_openid: null })
    const orders = wx.orders.size
    expect(await call(t.app, 'order.pay', { id: fee, payway: '1' }, user.token)).toMatchObject({ code: 0, msg: MSG_BIND_WECHAT })
    // An unchanged number of orders shows that the missing openid is noticed before WeChat is
    // asked.
    expect(wx.orders.size).toBe(orders)
  })

  it('has no development notice while WeChat takes the payments', async () => {
    expect((await t.app.inject({ method: 'POST', url: '/__dev/wechat/pay', payload: {} })).statusCode).toBe(404)
  })
})

describe('buying a membership through WeChat Pay', () => {
  it('grants the days once on the notice', async () => {
    const user = await payer()
    const reply = await call(t.app, 'user.activation', { type: 'week', price: 5.9 }, user.token)
    // The reply carries yuan, 5.9, while the order at WeChat, checked below, carries fen, 590.
    expect(reply).toMatchObject({ code: 1, data: { signType: 'RSA', amount: 5.9, days: 7 } })
    const order = (await sqlGet<{ out_trade_no: string }>(t.db, 'SELECT out_trade_no FROM vip_orders WHERE user_id = ?', [user.id]))!
    expect(wx.orders.get(order.out_trade_no)).toMatchObject({ total: 590 })
    // Asking to buy must not make the user a member; this is the state the notice has to change.
    expect(await sqlGet(t.db, 'SELECT is_vip FROM users WHERE id = ?', [user.id])).toMatchObject({ is_vip: 0 })

    const notice = wx.notice(wx.paid(order.out_trade_no))
    expect((await sendNotice(notice)).statusCode).toBe(200)
    const after = (await sqlGet<{ is_vip: number; vip_expire_at: number }>(t.db, 'SELECT is_vip, vip_expire_at FROM users WHERE id = ?', [
      user.id,
    ]))!
    // Exact equality works because the test clock moves only when advanced. Seven days of
    // 86,400,000 ms are 604,800,000 ms from now.
    expect(after).toEqual({ is_vip: 1, vip_expire_at: t.clock.now() + 7 * 86_400_000 })
    const before = await snapshot(t.db)
    // The same notice again must not add another seven days.
    expect((await sendNotice(notice)).statusCode).toBe(200)
    expect(await snapshot(t.db)).toBe(before)
  })

  it('grants nothing for the wrong amount', async () => {
    const user = await payer()
    await call(t.app, 'user.activation', { type: 'month', price: 13.8 }, user.token)
    const order = (await sqlGet<{ out_trade_no: string }>(t.db, 'SELECT out_trade_no FROM vip_orders WHERE user_id = ?', [user.id]))!
    const before = await snapshot(t.db)
    // 590 is a real price, that of a week, but this order is for a month at 1380. The amount has
    // to match the order itself, not just some price on offer.
    expect((await sendNotice(wx.notice(wx.paid(order.out_trade_no, { amount: { total: 590, currency: 'CNY' } })))).statusCode).toBe(400)
    expect(await snapshot(t.db)).toBe(before)
  })
})

describe('a membership and closing the account', () => {
  // For users with a single membership order; with several, the query does not say which one it
  // returns.
  const vipOrderOf = async (userId: number) =>
    (await sqlGet<{ id: number; out_trade_no: string }>(t.db, 'SELECT id, out_trade_no FROM vip_orders WHERE user_id = ?', [userId]))!

  it('keeps the account open while WeChat may still take the payment, and closes it once it cannot', async () => {
    const user = await payer()
    expect((await call(t.app, 'user.activation', { type: 'week', price: 5.9 }, user.token)).code).toBe(1)
    const before = await snapshot(t.db)
    expect(await call(t.app, 'user.cancel', {}, user.token)).toMatchObject({ code: 0, msg: '您有会员订单正在支付,请支付完成或稍后再注销' })
    expect(await snapshot(t.db)).toBe(before)
    // Advancing by exactly the lifetime of the prepay order is enough, so at that very moment it
    // already counts as expired.
    t.clock.advance(PREPAY_TTL_MS)
    expect(await call(t.app, 'user.cancel', {}, user.token)).toMatchObject({ code: 1, msg: '注销成功' })
  })

  it('pays back once, through WeChat, a membership confirmed after the account closed, and grants no days', async () => {
    const user = await payer()
    expect((await call(t.app, 'user.activation', { type: 'week', price: 5.9 }, user.token)).code).toBe(1)
    const order = await vipOrderOf(user.id)
    // The order of steps makes the case: the prepay order runs out, the account can then be
    // closed, and only after that does WeChat confirm the payment.
    t.clock.advance(PREPAY_TTL_MS)
    expect((await call(t.app, 'user.cancel', {}, user.token)).code).toBe(1)

    const notice = wx.notice(wx.paid(order.out_trade_no))
    expect((await sendNotice(notice)).statusCode).toBe(200)
    // The refund leaves after the answer.
    await vi.waitFor(async () =>
      expect(await sqlGet(t.db, 'SELECT status, refund_state FROM vip_orders WHERE id = ?', [order.id])).toEqual({
        status: 'paid',
        refund_state: 'accepted',
      }),
    )
    expect(await sqlGet(t.db, 'SELECT is_vip FROM users WHERE id = ?', [user.id])).toEqual({ is_vip: 0 })
    // Checked next to is_vip, so that no record of granted days is left behind for the closed
    // account either.
    expect(await sqlGet(t.db, 'SELECT COUNT(*) AS n FROM vip_day_grants WHERE user_id = ?', [user.id])).toMatchObject({ n: 0 })
    // A function, so each use reads the map afresh. It filters by trade number because the map
    // also holds the refunds of other cases.
    const refunds = () => [...wx.refunds.entries()].filter(([, r]) => r.outTradeNo === order.out_trade_no)
    // The refund number is the trade number followed by R. Being derived and not drawn anew, it
    // stays the same however often the refund is sent.
    expect(refunds()).toEqual([[`${order.out_trade_no}R`, expect.objectContaining({ refund: 590 })]])

    const before = await snapshot(t.db)
    // Repeated before the clock moves on, since a notice signed too long ago would be refused with
    // 401.
    expect((await sendNotice(notice)).statusCode).toBe(200)
    // Waits as long as after ten failed tries, so a refund still owed would be due. A result of 0
    // then means that nothing is owed, not that it is too early.
    t.clock.advance(refundBackoff(10))
    expect(await settleRefunds(t.db, t.clock, pay, quiet)).toBe(0)
    expect(await snapshot(t.db)).toBe(before)
    expect(refunds()).toHaveLength(1)

    // What WeChat reports once the money is back with the payer. It moves the refund from
    // 'accepted', meaning WeChat took the request, to 'done'.
    const done = {
      mchid: wx.mchId,
      out_trade_no: order.out_trade_no,
      out_refund_no: `${order.out_trade_no}R`,
      refund_id: 'r2',
      refund_status: 'SUCCESS',
      amount: { total: 590, refund: 590 },
    }
    expect((await sendNotice(wx.notice(done, { eventType: 'REFUND.SUCCESS' }))).statusCode).toBe(200)
    expect(await sqlGet(t.db, 'SELECT refund_state FROM vip_orders WHERE id = ?', [order.id])).toEqual({ refund_state: 'done' })
    const login = await t.app.inject({ method: 'POST', url: '/admin/login', payload: { password: TEST_ADMIN_PASSWORD } })
    // Only the name=value part before the first semicolon goes back to the server; the rest are
    // attributes meant for the browser.
    const cookie = String(login.headers['set-cookie']).split(';')[0]
    const page = await t.app.inject({ method: 'GET', url: '/admin/vip?tab=orders&status=paid', headers: { cookie } })
    expect(page.body).toContain('账号已注销,已退款')
  })

  it('sends a failed membership refund again later under the same refund number', async () => {
    const user = await payer()
    await call(t.app, 'user.activation', { type: 'week', price: 5.9 }, user.token)
    const order = await vipOrderOf(user.id)
    t.clock.advance(PREPAY_TTL_MS)
    expect((await call(t.app, 'user.cancel', {}, user.token)).code).toBe(1)
    wx.refundMode = 'fail'
    try {
      expect((await sendNotice(wx.notice(wx.paid(order.out_trade_no)))).statusCode).toBe(200)
      // Waiting has to happen inside the `try`. The refund leaves after the notice is answered, so
      // resetting refundMode sooner could let this first attempt succeed.
      await vi.waitFor(async () =>
        expect(await sqlGet(t.db, 'SELECT refund_state, refund_tries FROM vip_orders WHERE id = ?', [order.id])).toEqual({
          refund_state: 'pending',
          refund_tries: 1,
        }),
      )
    } finally {
      wx.refundMode = 'ok'
    }
    // The first failure set refund_tries to 1, so the wait that belongs to one try makes the
    // refund due.
    t.clock.advance(refundBackoff(1))
    expect(await settleRefunds(t.db, t.clock, pay, quiet)).toBe(1)
    expect(await sqlGet(t.db, 'SELECT refund_state FROM vip_orders WHERE id = ?', [order.id])).toEqual({ refund_state: 'accepted' })
  })
})

describe('refunding a cancelled WeChat fee', () => {
  // Goes through the real steps of pay, notice and sign-up, so the order to be cancelled holds a
  // fee that WeChat has confirmed.
  async function signedUpWithFee() {
    const user = await payer()
    const payment = await paidFee(user)
    const order = await call(t.app, 'order.createOrder', { id: fee }, user.token)
    expect(order.code).toBe(1)
    return { user, payment, orderId: (order.data as { id: number }).id }
  }
  const refundRow = (id: number) =>
    sqlGet<{ status: string; refund_state: string | null; refund_tries: number }>(
      t.db,
      'SELECT status, refund_state, refund_tries FROM payments WHERE id = ?',
      [id],
    )
  // Holds one entry per refund number, so sending the same refund twice does not show here;
  // refundCalls is there for that.
  const refundsOf = (outTradeNo: string) => [...wx.refunds.entries()].filter(([, r]) => r.outTradeNo === outTradeNo)
  // Counts the requests themselves, including those WeChat answered with a failure.
  const refundCalls = (outTradeNo: string) =>
    wx.received.filter((r) => r.url === '/v3/refund/domestic/refunds' && r.body.includes(outTradeNo))

  it('sends the refund to WeChat once the cancellation commits, and only once', async () => {
    const { user, payment, orderId } = await signedUpWithFee()
    // The user is told 2 yuan, while the request to WeChat below says 200 fen.
    expect(await call(t.app, 'order.cancel', { id: orderId }, user.token)).toMatchObject({
      code: 1,
      msg: '取消成功,报名费将原路退回',
      data: { refund: 2 },
    })
    // No waiting here, unlike a refund started by a notice: by the time the cancellation is
    // answered, WeChat has already been asked.
    expect(await refundRow(payment.id)).toMatchObject({ status: 'refunded', refund_state: 'accepted' })
    expect(refundsOf(payment.out_trade_no)).toEqual([[`${payment.out_trade_no}R`, expect.objectContaining({ refund: 200 })]])
    // The user's WeChat bill names the shop, as the payment did.
    const shop = (await sqlGet<{ name: string }>(t.db, 'SELECT s.name FROM shops s JOIN deals d ON d.shop_id = s.id WHERE d.id = ?', [
      fee,
    ]))!.name
    expect((JSON.parse(refundCalls(payment.out_trade_no)[0].body) as { reason: string }).reason).toBe(`退还报名费-${shop}`)

    // Even long after, neither the sweep nor a second cancellation may send the refund again; the
    // count of requests stays at 1.
    t.clock.advance(refundBackoff(10))
    expect(await settleRefunds(t.db, t.clock, pay, quiet)).toBe(0)
    expect(await call(t.app, 'order.cancel', { id: orderId }, user.token)).toMatchObject({ code: 0, msg: '订单已取消' })
    expect(refundCalls(payment.out_trade_no)).toHaveLength(1)
  })

  it('keeps a failed refund owed and sends it again later under the same refund number', async () => {
    const { user, payment, orderId } = await signedUpWithFee()
    wx.refundMode = 'fail'
    try {
      // The user's cancellation succeeds although WeChat fails. The debt is kept in the payments
      // row as 'pending' with one try, for settleRefunds to pick up.
      expect(await call(t.app, 'order.cancel', { id: orderId }, user.token)).toMatchObject({ code: 1, msg: '取消成功,报名费将原路退回' })
      expect(await refundRow(payment.id)).toMatchObject({ refund_state: 'pending', refund_tries: 1 })
    } finally {
      wx.refundMode = 'ok'
    }
    // Not before its time has come.
    expect(await settleRefunds(t.db, t.clock, pay, quiet)).toBe(0)
    t.clock.advance(refundBackoff(1))
    expect(await settleRefunds(t.db, t.clock, pay, quiet)).toBe(1)
    expect(await refundRow(payment.id)).toMatchObject({ refund_state: 'accepted' })
    t.clock.advance(refundBackoff(10))
    // Once accepted, the refund is no longer due, however much time passes.
    expect(await settleRefunds(t.db, t.clock, pay, quiet)).toBe(0)

    const calls = refundCalls(payment.out_trade_no)
    // Two requests, the failed one and the one that worked, but a single refund number between
    // them. That is what lets WeChat treat both as one refund and keeps the user from being paid
    // twice.
    expect(calls).toHaveLength(2)
    expect(new Set(calls.map((c) => (JSON.parse(c.body) as { out_refund_no: string }).out_refund_no))).toEqual(
      new Set([`${payment.out_trade_no}R`]),
    )
    expect(refundsOf(payment.out_trade_no)).toHaveLength(1)
  })

  it('takes WeChat’s refund notice: done, or failed for the operator', async () => {
    const { user, payment, orderId } = await signedUpWithFee()
    await call(t.app, 'order.cancel', { id: orderId }, user.token)
    // The fields both notices share; the status, and in the second one the refund number, are
    // added where they are used.
    const refund = {
      mchid: wx.mchId,
      out_trade_no: payment.out_trade_no,
      out_refund_no: `${payment.out_trade_no}R`,
      refund_id: 'r1',
      amount: { total: 200, refund: 200 },
    }
    // WeChat sends ABNORMAL when the money cannot go back to the payer. The notice itself is valid
    // and gets 200, the refund becomes 'failed', and the log names the payment.
    const abnormal = wx.notice({ ...refund, refund_status: 'ABNORMAL' }, { eventType: 'REFUND.ABNORMAL' })
    expect((await sendNotice(abnormal)).statusCode).toBe(200)
    expect(await refundRow(payment.id)).toMatchObject({ refund_state: 'failed' })
    expect(logText).toContain(`WeChat could not refund payment ${payment.id}`)
    // Properly signed and about a known payment, but the refund number is not the one we gave
    // WeChat, so it is answered with 400.
    const other = wx.notice({ ...refund, out_refund_no: 'someone-else' }, { eventType: 'REFUND.SUCCESS' })
    expect((await sendNotice(other)).statusCode).toBe(400)
  })

  it('sends back a second fee WeChat confirms for a deal whose fee is already held', async () => {
    const user = await payer()
    const first = await paidFee(user)
    // A second WeChat order for the same deal, made before the first was confirmed.
    const outTradeNo = `F${'ab'.repeat(13)}`
    // The second order is written by hand on both sides: here so that wx.paid can report it, and
    // in payments below so that the server recognises it. Total, prepay id and trade number have
    // to agree between the two.
    wx.orders.set(outTradeNo, {
      outTradeNo,
      total: 200,
      description: 'x',
      openid: null,
      prepayId: 'wx2',
      tradeType: 'jsapi',
      state: 'NOTPAY',
      transactionId: '',
      expiresAt: t.clock.now() + PREPAY_TTL_MS,
    })
    await sqlRun(
      t.db,
      "INSERT INTO payments (user_id, deal_id, amount_cents, payway, status, prepay_id, out_trade_no, created_at) VALUES (?, ?, 200, '1', 'pending', 'wx2', ?, ?)",
      [user.id, fee, outTradeNo, t.clock.now()],
    )
    expect((await sendNotice(wx.notice(wx.paid(outTradeNo)))).statusCode).toBe(200)
    // This refund is started by the notice and leaves after its answer, hence the wait.
    await vi.waitFor(async () =>
      expect(await sqlGet(t.db, 'SELECT status, refund_state FROM payments WHERE out_trade_no = ?', [outTradeNo])).toEqual({
        status: 'refunded',
        refund_state: 'accepted',
      }),
    )
    // The fee already held stays as it was; it is the later payment that goes back.
    expect(await sqlGet(t.db, 'SELECT status FROM payments WHERE id = ?', [first.id])).toEqual({ status: 'paid' })
    expect(refundsOf(outTradeNo)).toHaveLength(1)
  })
})

describe('secrets', () => {
  it('never puts the API v3 key or the merchant key in the log', () => {
    // Makes sure the log was really captured; with an empty logText the checks below would pass
    // without proving anything.
    expect(logText).toContain('wechat pay')
    // One line from inside the key's body. The whole file would be a poor thing to search for,
    // since a JSON log writes line breaks as \n and the text would not match even if the key were
    // there.
    const pem = fs.readFileSync(wx.keys.privateKeyFile, 'utf8').split('\n')[2]
    expect(logText).not.toContain(wx.keys.apiV3Key)
    expect(logText).not.toContain(pem)
  })
})

describe('production without WeChat Pay settings', () => {
  // A server of its own, because `t` is set up with WeChat Pay settings and these cases need one
  // without.
  let off: TestServer
  beforeAll(async () => {
    off = await testServer({ dev: false })
  })
  afterAll(() => off.close())

  it('refuses WeChat payments clearly and keeps nothing, while the wallet still pays', async () => {
    const id = await addUser(off, { wx_openid: 'oOffline000000000000000000000' })
    const token = await signIn(off, id)
    const before = await snapshot(off.db)
    // Both the fee and the membership are refused before anything is stored, as the snapshot below
    // confirms.
    expect(await call(off.app, 'order.pay', { id: fee, payway: '1' }, token)).toMatchObject({ code: 0, msg: MSG_PAY_OFF })
    expect(await call(off.app, 'user.activation', { type: 'week', price: 5.9 }, token)).toMatchObject({ code: 0, msg: MSG_PAY_OFF })
    expect(await snapshot(off.db)).toBe(before)
    const notice = await off.app.inject({
      method: 'POST',
      url: NOTIFY_PATH,
      payload: '{}',
      headers: { 'content-type': 'application/json' },
    })
    // Without settings there is no key to check a notice with, and the address answers 404.
    expect(notice.statusCode).toBe(404)
    // The new user has no balance, so the wallet refuses too, but with its own message: the
    // request got as far as the balance check and was not stopped by the missing WeChat settings.
    expect(await call(off.app, 'order.pay', { id: fee, payway: '0' }, token)).toMatchObject({ code: 0, msg: '余额不足,请选择微信支付' })
  })
})
