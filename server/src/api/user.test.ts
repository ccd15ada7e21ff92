/*
 * Runs the user keys end to end through `call` against one shared test server, then checks the
 * reply and the rows behind it. The cases share one database and one clock moved by hand, so they
 * create the accounts, numbers and codes they need instead of counting on empty tables. A usual
 * case adds a user or signs in by SMS, passes the token to a key, and reads the tables back
 * through the SQL helpers. Several refusals also compare a snapshot from before the call with one
 * after it, to show that nothing was written. The last groups send requests together to test what
 * happens when they overlap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DAY_MS } from '../clock.js'
import {
  addOrder,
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
import { SESSION_TTL_MS } from '../auth.js'
import { buildServer } from '../app.js'
import { devLastCode, SMS_INTERVAL_MS } from './sms.js'
import { maskMobile } from './user.js'
import { SEED_FIXTURES } from '../db/seed-deals.js'
import type { OrderStatusCode } from '../domain/order-state.js'

/**
 * Set once in beforeAll and used by every group below. Time that one test adds to `t.clock` stays
 * added for the tests after it, so tokens are taken inside the test that uses them.
 */
let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

// a second server on the same database, with the console password set so nothing is announced
const quiet = { adminPassword: TEST_ADMIN_PASSWORD }

/**
 * Never reset, so each call gives another number: the first is 137 followed by 10000001, eleven
 * digits in all.
 */
let seq = 0
const freshMobile = () => `137${String(10_000_000 + (seq += 1)).slice(-8)}`

/**
 * Asks for a code and reads it back from the database. The clock first moves a full send interval,
 * so a second code for the same number is not refused for coming too soon. Pass the token when the
 * code is to be requested by a signed-in user.
 */
async function codeFor(mobile: string, event: 'login' | 'bind' = 'login', token?: string): Promise<string> {
  t.clock.advance(SMS_INTERVAL_MS)
  expect((await call(t.app, 'sms.send', { mobile, event }, token)).code).toBe(1)
  return (await devLastCode(t.db, mobile))!
}

/**
 * Signs in through the real key and returns the token; an unknown number is registered on the way.
 * `extra` carries the sharer fields and is spread last, so it could also replace the mobile or the
 * code.
 */
async function smsLogin(mobile: string, extra: Record<string, unknown> = {}): Promise<string> {
  const res = await call(t.app, 'user.smsLogin', { mobile, code: await codeFor(mobile), ...extra })
  expect(res).toMatchObject({ code: 1 })
  return res.data.token
}

/**
 * Finds an account by its present number only. After a cancellation the mobile is null, so the old
 * number leads to nobody until it is registered again.
 */
const userByMobile = (mobile: string) =>
  sqlGet<{ id: number; inviter_id: number | null }>(t.db, 'SELECT * FROM users WHERE mobile = ?', [mobile])

describe('user.smsLogin', () => {
  it('registers a new number once and signs the same account in afterwards', async () => {
    const mobile = freshMobile()
    const first = await smsLogin(mobile)
    const second = await smsLogin(mobile)
    // Each sign-in opens its own session, and the two calls below show that the first token still
    // works after the second was issued.
    expect(first).not.toBe(second)
    const a = await call(t.app, 'user.info', {}, first)
    const b = await call(t.app, 'user.info', {}, second)
    expect(a.data.id).toBe(b.data.id)
    expect(await sqlGet(t.db, 'SELECT COUNT(*) AS n FROM users WHERE mobile = ?', [mobile])).toEqual({ n: 1 })
  })

  // The rows hold functions because the inviter's id exists only once the test has added that
  // user. In the last row 'abc' is not a number, so the first field of spm decides.
  it.each([
    ['pid', (id: number) => ({ pid: String(id) })],
    ['pid as a number', (id: number) => ({ pid: id })],
    ['the sharer field of spm', (id: number) => ({ spm: `${id}.2.88.4.1.0` })],
    ['spm when pid is junk', (id: number) => ({ pid: 'abc', spm: `${id}.1.0.4.1.0` })],
  ])('binds the inviter from %s on registration', async (_name, extra) => {
    const inviter = await addUser(t)
    const mobile = freshMobile()
    await smsLogin(mobile, extra(inviter))
    expect((await userByMobile(mobile))?.inviter_id).toBe(inviter)
  })

  // 999999 is well formed but belongs to no account, 0 fails the id pattern, and an object or a
  // numeric spm is ignored. The helper expects code 1, so a bad sharer must not block the
  // registration either.
  it.each([
    ['an unknown user', { pid: '999999' }],
    ['sharer 0', { spm: '0.1.0.4.1.0' }],
    ['garbage', { pid: { id: 1 }, spm: 42 }],
  ])('binds no inviter for %s', async (_name, extra) => {
    const mobile = freshMobile()
    await smsLogin(mobile, extra)
    expect((await userByMobile(mobile))?.inviter_id).toBeNull()
  })

  it('keeps the inviter of an existing account', async () => {
    const first = await addUser(t)
    const mobile = freshMobile()
    await smsLogin(mobile, { pid: first })
    // The second sign-in names another real user, so only the rule that the inviter is set at
    // registration keeps the first one in place.
    await smsLogin(mobile, { pid: await addUser(t) })
    expect((await userByMobile(mobile))?.inviter_id).toBe(first)
  })
})

describe('tokens', () => {
  it('stores only a hash of the token', async () => {
    const token = await smsLogin(freshMobile())
    // 64 hex digits are 32 bytes written out.
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    // The whole table is dumped, so the plain token would be found in whichever column it had been
    // stored.
    const dump = JSON.stringify(await sqlAll(t.db, 'SELECT * FROM sessions'))
    expect(dump).not.toContain(token)
  })

  it('expires after 30 days with code 401 on a sign-in key', async () => {
    const token = await smsLogin(freshMobile())
    // One second before the end the token still works. The next second brings the age to exactly
    // SESSION_TTL_MS, which already counts as expired, so the successful call in between did not
    // extend the session.
    t.clock.advance(SESSION_TTL_MS - 1000)
    expect((await call(t.app, 'user.info', {}, token)).code).toBe(1)
    t.clock.advance(1000)
    expect(await call(t.app, 'user.info', {}, token)).toMatchObject({ code: 401 })
    expect(await call(t.app, 'user.userData', {}, token)).toMatchObject({ code: 401 })
  })
})

describe('user.info', () => {
  it("answers the caller's own record, masked and in yuan, whatever id is asked for", async () => {
    // The other user's balance differs from the caller's, so answering for the requested id would
    // show up as 9.99 instead of 12.34.
    const other = await addUser(t, { wallet_cents: 999 })
    const me = await addUser(t, { mobile: '13812348000', wallet_cents: 1234, total_wallet_cents: 50005, is_vip: 1, level: 2 })
    const res = await call(t.app, 'user.info', { id: other, user_id: other }, await signIn(t, me))
    expect(res.data).toMatchObject({
      id: me,
      mobile: '138****8000',
      wallet: 12.34,
      total_wallet: 500.05,
      is_vip: 1,
      level: 2,
      is_promotion: 0,
      promote_code: '',
    })
    // toMatchObject lets extra fields pass, so the serialized record is searched for names that
    // must not reach the client.
    expect(JSON.stringify(res.data)).not.toMatch(/token|openid|cents/)
  })

  it.each([
    ['13812348000', '138****8000'],
    [null, ''],
    ['', ''],
  ])('masks %j as %j', (mobile, masked) => {
    expect(maskMobile(mobile)).toBe(masked)
  })

  it("counts the caller's orders and team only", async () => {
    const me = await addUser(t)
    const other = await addUser(t)
    await addUser(t, { inviter_id: me })
    // Three orders with two in status 1 give order_num 3 and wait_num 2. If the user_id in the
    // input were followed, the other user's single order would give 1 and 1.
    for (const status of ['1', '1', '3'] as const) await addOrder(t, me, status)
    await addOrder(t, other, '1')
    expect((await call(t.app, 'user.userData', { user_id: other }, await signIn(t, me))).data).toEqual({
      order_num: 3,
      wait_num: 2,
      team_num: 1,
    })
  })
})

describe('user.bindMobile', () => {
  it('binds a free number to the caller', async () => {
    // The account starts without a number, so finding it by the new one afterwards proves that the
    // bind wrote it.
    const me = await addUser(t, { mobile: null })
    const token = await signIn(t, me)
    const mobile = freshMobile()
    const code = await codeFor(mobile, 'bind', token)
    expect(await call(t.app, 'user.bindMobile', { mobile, code }, token)).toMatchObject({ code: 1 })
    expect((await userByMobile(mobile))?.id).toBe(me)
  })

  it('sends a code for a number of another account as for a free one, with or without a sign-in', async () => {
    const taken = freshMobile()
    await addUser(t, { mobile: taken })
    const token = await signIn(t, await addUser(t, { mobile: null }))
    for (const caller of [token, undefined]) {
      // The taken number is asked for once per caller, so the interval has to pass before the
      // second round.
      t.clock.advance(SMS_INTERVAL_MS)
      const toTaken = await call(t.app, 'sms.send', { mobile: taken, event: 'bind' }, caller)
      const toFree = await call(t.app, 'sms.send', { mobile: freshMobile(), event: 'bind' }, caller)
      // The whole replies are compared: any difference would tell the asker that the number
      // already has an account.
      expect(toTaken).toEqual(toFree)
      expect(toTaken).toMatchObject({ code: 1, msg: '验证码已发送' })
    }
  })

  it('refuses a number of another account only once its code checks out', async () => {
    const taken = freshMobile()
    const owner = await addUser(t, { mobile: taken })
    const me = await addUser(t, { mobile: null })
    const token = await signIn(t, me)
    const code = await codeFor(taken, 'bind', token)
    // Adds one and wraps at a million, so the result is a different code that still has six
    // digits: 000041 gives 000042 and 999999 gives 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    // With a wrong code the reply speaks only of the code and the tries left, not of the number
    // being taken.
    expect(await call(t.app, 'user.bindMobile', { mobile: taken, code: wrong }, token)).toMatchObject({
      code: 0,
      msg: '验证码错误,还可尝试4次',
    })
    // The right code proves control of the phone, and only now is the other account mentioned.
    // Neither user's row changes.
    expect(await call(t.app, 'user.bindMobile', { mobile: taken, code }, token)).toMatchObject({ code: 0, msg: '该手机号已绑定其他账号' })
    expect((await userByMobile(taken))?.id).toBe(owner)
    expect(await sqlGet(t.db, 'SELECT mobile FROM users WHERE id = ?', [me])).toEqual({ mobile: null })
    // the code was used up proving the phone: it does not serve a second try
    expect(await call(t.app, 'user.bindMobile', { mobile: taken, code }, token)).toMatchObject({ code: 0, msg: '请先获取验证码' })
  })

  it('needs a sign-in', async () => {
    // The input is well formed, so the absent token is what gets refused; the handler asks for the
    // user before it parses anything.
    expect(await call(t.app, 'user.bindMobile', { mobile: freshMobile(), code: '123456' })).toMatchObject({ code: 401 })
  })
})

describe('user.cancel', () => {
  it('closes the account: number free again, sessions gone, personal data removed, orders kept', async () => {
    const mobile = freshMobile()
    const token = await smsLogin(mobile)
    // A second session of the same account, to show that cancelling ends all of its sessions and
    // not just the one that asked.
    const other = await smsLogin(mobile)
    const id = (await userByMobile(mobile))!.id
    // Fills the personal fields first; otherwise their clearing could not be told from their never
    // having been set.
    await sqlRun(t.db, "UPDATE users SET nickname = '小明', avatar = '/a.png', wx_openid = 'oabc' WHERE id = ?", [id])
    await addOrder(t, id, '3')

    expect(await call(t.app, 'user.cancel', {}, token)).toMatchObject({ code: 1, msg: '注销成功' })
    expect(await call(t.app, 'user.info', {}, token)).toMatchObject({ code: 401 })
    expect(await call(t.app, 'user.info', {}, other)).toMatchObject({ code: 401 })
    expect(await sqlGet(t.db, 'SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?', [id])).toEqual({ n: 0 })
    expect(await sqlGet(t.db, 'SELECT mobile, wx_openid, nickname, avatar FROM users WHERE id = ?', [id])).toEqual({
      mobile: null,
      wx_openid: null,
      nickname: '已注销用户',
      avatar: '',
    })
    // The user row is blanked rather than deleted, so the order still points at an existing
    // account.
    expect(await sqlGet(t.db, 'SELECT COUNT(*) AS n FROM orders WHERE user_id = ?', [id])).toEqual({ n: 1 })
    expect(await sqlGet(t.db, 'SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ?', [mobile])).toEqual({ n: 0 })

    // The freed number registers as a new account with a new id; it does not reopen the closed
    // one.
    const fresh = await smsLogin(mobile)
    expect((await call(t.app, 'user.info', {}, fresh)).data.id).not.toBe(id)
  })

  it('refuses while the wallet holds money it can withdraw, and changes nothing', async () => {
    const me = await addUser(t, { wallet_cents: 100 })
    const token = await signIn(t, me)
    // Taken after the sign-in, because opening the session is itself a write.
    const before = await snapshot(t.db)
    expect(await call(t.app, 'user.cancel', {}, token)).toMatchObject({ code: 0, msg: '账户余额未提现,请先提现后再注销' })
    expect(await snapshot(t.db)).toBe(before)
    expect((await call(t.app, 'user.info', {}, token)).code).toBe(1)
  })

  // The flag says whether the account may close. Status -3 stands here twice: with reject_status 1
  // the user can still send proof again and the order holds the account open, with 0 it is final.
  it.each<[string, OrderStatusCode, number, boolean]>([
    ['waiting for proof', '1', 0, false],
    ['under review', '2', 0, false],
    ['rejected with a resubmission left', '-3', 1, false],
    ['rejected for good', '-3', 0, true],
    ['approved', '3', 0, true],
    ['cancelled', '-1', 0, true],
    ['lapsed', '-2', 0, true],
  ])('with an order %s the account %s closed', async (_name, status, rejectStatus, closes) => {
    const me = await addUser(t)
    const token = await signIn(t, me)
    const order = await addOrder(t, me, status)
    // The deadline lies an hour ahead, so no order lapses by time here and only the status and
    // reject_status decide. The passed deadline has its own test below.
    await sqlRun(t.db, 'UPDATE orders SET reject_status = ?, max_upload = 3, expires_at = ? WHERE id = ?', [
      rejectStatus,
      t.clock.now() + 3600_000,
      order,
    ])
    const before = await snapshot(t.db)
    const reply = await call(t.app, 'user.cancel', {}, token)
    expect(reply).toMatchObject(closes ? { code: 1 } : { code: 0, msg: '您还有进行中的报名,请完成或取消后再注销' })
    if (!closes) expect(await snapshot(t.db)).toBe(before)
  })

  it('a sign-up whose proof deadline has passed lapses and no longer holds the account open', async () => {
    const me = await addUser(t)
    const token = await signIn(t, me)
    const order = await addOrder(t, me, '1')
    // One millisecond past the deadline is enough. The stored status is still 1 at this point, and
    // after the cancel call it reads -2.
    await sqlRun(t.db, 'UPDATE orders SET max_upload = 3, expires_at = ? WHERE id = ?', [t.clock.now() - 1, order])
    expect(await call(t.app, 'user.cancel', {}, token)).toMatchObject({ code: 1 })
    expect(await sqlGet(t.db, 'SELECT status FROM orders WHERE id = ?', [order])).toEqual({ status: '-2' })
  })

  it('a closed account is no inviter for new registrations', async () => {
    const inviter = await addUser(t)
    // The id still exists in the users table, unlike the unknown id tested earlier, so the inviter
    // rule has to look at whether the account is closed.
    await call(t.app, 'user.cancel', {}, await signIn(t, inviter))
    const mobile = freshMobile()
    await smsLogin(mobile, { pid: inviter })
    expect((await userByMobile(mobile))?.inviter_id).toBeNull()
  })
})

// A fee in status 'paid' is held for a sign-up. In these cases it must end as 'refunded' or 'used'
// before its account is closed, or be refunded when the payment arrives later.
describe('user.cancel with a paid sign-up fee no sign-up has used', () => {
  const FEE_DEAL = SEED_FIXTURES.openFee.id

  /** A user holding the 2.00 yuan fee of the fee deal, paid from the wallet or by WeChat. */
  async function holder(payway: '0' | '1') {
    const id = await addUser(t)
    const token = await signIn(t, id)
    if (payway === '0') {
      // Puts in exactly the fee of 200 cents, so the wallet is empty after paying and only the
      // held fee can stand in the way of closing.
      await t.app.inject({ method: 'POST', url: '/__dev/wallet', payload: { token, cents: 200 } })
      expect(await call(t.app, 'order.pay', { id: FEE_DEAL, payway }, token)).toMatchObject({ code: 1 })
    } else {
      // For WeChat, order.pay only hands out the payment parameters; the fee counts as paid once
      // the confirmation below has been posted.
      const params = (await call(t.app, 'order.pay', { id: FEE_DEAL, payway }, token)).data as { package: string; paySign: string }
      await confirmWechat(params)
    }
    const payment = await sqlGet<{ id: number }>(t.db, "SELECT id FROM payments WHERE user_id = ? AND status = 'paid'", [id])
    return { id, token, paymentId: payment!.id }
  }
  // Declared after `holder`, which uses it. That works because `holder` is first called when a
  // test runs, after this whole block has been evaluated.
  const confirmWechat = (params: { package: string; paySign: string }) =>
    t.app.inject({ method: 'POST', url: '/__dev/wechat/pay', payload: { package: params.package, paySign: params.paySign } })
  // Three views of a user's money: the stored balance, the sum of the wallet log and the number of
  // fees still held. The first two should agree. COALESCE gives 0 for a user without log rows, and
  // Number covers drivers that return a sum as text.
  const moneyOf = async (id: number) => ({
    wallet: (await sqlGet<{ w: number }>(t.db, 'SELECT wallet_cents AS w FROM users WHERE id = ?', [id]))?.w,
    statement: Number(
      (await sqlGet<{ s: number }>(t.db, 'SELECT COALESCE(SUM(amount_cents), 0) AS s FROM wallet_logs WHERE user_id = ?', [id]))?.s,
    ),
    held: (await sqlAll(t.db, "SELECT id FROM payments WHERE user_id = ? AND status = 'paid'", [id])).length,
  })

  it('sends a WeChat fee back through WeChat and closes the account', async () => {
    const me = await holder('1')
    expect(await call(t.app, 'user.cancel', {}, me.token)).toMatchObject({ code: 1, msg: '注销成功,未使用的报名费将原路退回' })
    expect(await sqlGet(t.db, 'SELECT status FROM payments WHERE id = ?', [me.paymentId])).toEqual({ status: 'refunded' })
    // The fee goes back to WeChat, so it must leave no balance and no net amount in the wallet
    // log.
    expect(await moneyOf(me.id)).toEqual({ wallet: 0, statement: 0, held: 0 })
    // Reduces the timestamp to 0 or 1, so the check does not depend on the time of closing.
    expect(
      await sqlGet(t.db, 'SELECT CASE WHEN cancelled_at IS NULL THEN 0 ELSE 1 END AS closed FROM users WHERE id = ?', [me.id]),
    ).toEqual({ closed: 1 })
  })

  it('puts a wallet fee back in the wallet once and keeps the account open until the wallet is empty', async () => {
    const me = await holder('0')
    // A refusal that does write: code 0 keeps the account open, yet the refund into the wallet
    // stays. The user withdraws it and then asks again.
    expect(await call(t.app, 'user.cancel', {}, me.token)).toMatchObject({ code: 0, msg: '未使用的报名费已退回钱包,请先提现后再注销' })
    expect(await sqlGet(t.db, 'SELECT status FROM payments WHERE id = ?', [me.paymentId])).toEqual({ status: 'refunded' })
    expect(
      await sqlAll(t.db, "SELECT amount_cents, balance_cents FROM wallet_logs WHERE kind = 'enroll_refund' AND ref = ?", [
        `payment:${me.paymentId}`,
      ]),
    ).toEqual([{ amount_cents: 200, balance_cents: 200 }])
    // The refund adds 200 and the log sums to 200, so the entries before it net to zero and the
    // fee came back once.
    expect(await moneyOf(me.id)).toEqual({ wallet: 200, statement: 200, held: 0 })
    expect((await call(t.app, 'user.info', {}, me.token)).code).toBe(1)

    const before = await snapshot(t.db)
    // No fee is held any more, so the second request meets the ordinary wallet refusal and must
    // not refund again.
    expect(await call(t.app, 'user.cancel', {}, me.token)).toMatchObject({ code: 0, msg: '账户余额未提现,请先提现后再注销' })
    expect(await snapshot(t.db)).toBe(before)
  })

  it('sends back a WeChat fee confirmed after the account was closed', async () => {
    const me = await addUser(t)
    const token = await signIn(t, me)
    const params = (await call(t.app, 'order.pay', { id: FEE_DEAL, payway: '1' }, token)).data as { package: string; paySign: string }
    // The payment was started but not confirmed, so there is no held fee: the account may close,
    // and the reply promises no refund.
    expect(await call(t.app, 'user.cancel', {}, token)).toMatchObject({ code: 1, msg: '注销成功' })
    // The confirmation is still accepted, but the payment goes straight to 'refunded' because its
    // account is closed.
    expect((await confirmWechat(params)).json()).toMatchObject({ code: 1, data: { status: 'refunded' } })
    expect(await moneyOf(me)).toEqual({ wallet: 0, statement: 0, held: 0 })
  })

  it.each([
    ['the closing', 'cancel first'],
    ['the sign-up', 'sign-up first'],
  ])(
    'racing a sign-up that uses the fee, %s asked first: the fee is used or sent back, never left on a closed account',
    async (_name, order) => {
      const me = await holder('1')
      const cancel = () => call(t.app, 'user.cancel', {}, me.token)
      const signUp = () => call(t.app, 'order.createOrder', { id: FEE_DEAL, payway: '1' }, me.token)
      // Both requests are started before either is awaited. When the sign-up is started first the
      // replies arrive in that order, so reverse() puts them back as closing, then sign-up.
      const [closed, signedUp] =
        order === 'cancel first' ? await Promise.all([cancel(), signUp()]) : (await Promise.all([signUp(), cancel()])).reverse()
      const account = await sqlGet<{ closed: number }>(
        t.db,
        'SELECT CASE WHEN cancelled_at IS NULL THEN 0 ELSE 1 END AS closed FROM users WHERE id = ?',
        [me.id],
      )
      const payment = await sqlGet<{ status: string }>(t.db, 'SELECT status FROM payments WHERE id = ?', [me.paymentId])
      // Being asked first does not settle who wins, so the stored account decides which outcome to
      // check. Either the account closed and the fee went back, or the sign-up used the fee and
      // the closing was refused.
      if (account?.closed) {
        expect(closed.code).toBe(1)
        expect(signedUp.code).not.toBe(1)
        expect(payment).toEqual({ status: 'refunded' })
      } else {
        expect(closed).toMatchObject({ code: 0, msg: '您还有进行中的报名,请完成或取消后再注销' })
        expect(signedUp.code).toBe(1)
        expect(payment).toEqual({ status: 'used' })
      }
    },
  )
})

describe('user.activationVip', () => {
  it("activates the caller's pending membership once", async () => {
    const me = await addUser(t)
    const token = await signIn(t, me)
    // No status is given, so the grant starts as 'pending' by the column's default.
    await sqlRun(t.db, 'INSERT INTO vip_grants (user_id, level, created_at) VALUES (?, 2, 0)', [me])
    expect(await call(t.app, 'user.activationVip', {}, token)).toMatchObject({ code: 1, msg: '激活成功' })
    expect((await call(t.app, 'user.info', {}, token)).data).toMatchObject({ is_vip: 1, level: 2 })
    // The first call used up the only grant, so the second finds nothing pending.
    expect(await call(t.app, 'user.activationVip', {}, token)).toMatchObject({ code: 0, msg: '暂无待激活的会员,请联系客服' })
  })

  it('gives a real term, also over a lapsed one, so the user is a member afterwards', async () => {
    // Still flagged as a member although the term ended a day ago.
    const me = await addUser(t, { is_vip: 1, vip_expire_at: t.clock.now() - DAY_MS })
    const token = await signIn(t, me)
    await sqlRun(t.db, 'INSERT INTO vip_grants (user_id, level, days, created_at) VALUES (?, 1, 30, 0)', [me])
    expect(await call(t.app, 'user.activationVip', {}, token)).toMatchObject({ code: 1, msg: '激活成功' })
    // The 30 days count from now. Added to the lapsed date they would end at now plus 29 days.
    expect(await sqlGet(t.db, 'SELECT is_vip, vip_expire_at FROM users WHERE id = ?', [me])).toEqual({
      is_vip: 1,
      vip_expire_at: t.clock.now() + 30 * DAY_MS,
    })
    expect((await call(t.app, 'user.myVip', {}, token)).data.is_vip).toBe(1)
  })

  it("does not activate another user's grant", async () => {
    const other = await addUser(t)
    await sqlRun(t.db, 'INSERT INTO vip_grants (user_id, created_at) VALUES (?, 0)', [other])
    // The caller has no grant and names the other user in the input. The refusal and the untouched
    // grant together show that the input id is ignored.
    expect((await call(t.app, 'user.activationVip', { user_id: other }, await signIn(t, await addUser(t)))).code).toBe(0)
    expect(await sqlGet(t.db, 'SELECT status FROM vip_grants WHERE user_id = ?', [other])).toEqual({ status: 'pending' })
  })
})

describe('user.wxOpenPlatformOauth', () => {
  // In these tests a code made of devwx_ and a name acts as one WeChat account and can be sent
  // repeatedly, which the repeated sign-ins rely on. A code without that prefix, or with nothing
  // after it, is refused.
  const oauth = (input: Record<string, unknown>, token?: string) => call(t.app, 'user.wxOpenPlatformOauth', input, token)

  it('signs one WeChat account into one user, registering it the first time', async () => {
    const inviter = await addUser(t)
    const first = await oauth({ code: 'devwx_phone1', event: 'login', pid: inviter })
    const second = await oauth({ code: 'devwx_phone1', event: 'login' })
    const other = await oauth({ code: 'devwx_phone2', event: 'login' })
    const id = async (token: string) => (await call(t.app, 'user.info', {}, token)).data.id
    expect(await id(first.data.token)).toBe(await id(second.data.token))
    expect(await id(other.data.token)).not.toBe(await id(first.data.token))
    expect(await sqlGet(t.db, 'SELECT inviter_id FROM users WHERE id = ?', [await id(first.data.token)])).toEqual({
      inviter_id: inviter,
    })
  })

  it('binds WeChat to the signed-in user and answers the same session', async () => {
    const me = await addUser(t)
    const token = await signIn(t, me)
    // The reply carries the very token that was sent, so binding opens no new session. The login
    // that follows must then land on this same user.
    expect(await oauth({ code: 'devwx_bindme', event: 'bind' }, token)).toMatchObject({ code: 1, data: { token } })
    const login = await oauth({ code: 'devwx_bindme', event: 'login' })
    expect((await call(t.app, 'user.info', {}, login.data.token)).data).toMatchObject({
      id: me,
      bind_wechat: 1,
    })
    expect(await oauth({ code: 'devwx_bindme', event: 'bind' }, await signIn(t, await addUser(t)))).toMatchObject({
      code: 0,
      msg: '该微信已绑定其他账号',
    })
  })

  it('refreshes the profile of the linked account only', async () => {
    const login = await oauth({ code: 'devwx_refresh', event: 'login' })
    const token = login.data.token
    // The name sent by the phone is taken because the test profile brings none of its own; a name
    // from WeChat would win.
    expect(await oauth({ code: 'devwx_refresh', event: 'refresh', nickname: '新昵称' }, token)).toMatchObject({
      code: 1,
      data: { token },
    })
    expect((await call(t.app, 'user.info', {}, token)).data.nickname).toBe('新昵称')
    // A code of another WeChat account must not overwrite this user's profile, even with a valid
    // session.
    expect(await oauth({ code: 'devwx_someone', event: 'refresh' }, token)).toMatchObject({ code: 0 })
  })

  // Sent without a token: refresh and bind answer 401 for the missing sign-in, while an unknown
  // event, an unusable code or no code at all answers 0.
  it.each([
    [{ code: 'devwx_x', event: 'refresh' }, 401],
    [{ code: 'devwx_x', event: 'bind' }, 401],
    [{ code: 'devwx_x', event: 'steal' }, 0],
    [{ code: 'wx_real_code', event: 'login' }, 0],
    [{ code: 'devwx_', event: 'login' }, 0],
    [{ event: 'login' }, 0],
  ])('refuses %j with code %i and changes nothing', async (input, code) => {
    const before = await snapshot(t.db)
    const res = await oauth(input)
    expect(res.code).toBe(code)
    // Asks for at least one Chinese character, so the refusal is a message for users and not a raw
    // error text.
    expect(res.msg).toMatch(/[\u4e00-\u9fa5]/)
    expect(await snapshot(t.db)).toBe(before)
  })

  it('is not configured outside development mode', async () => {
    // Shares the database and clock of `t` but runs with dev off. It is closed separately below,
    // while later tests go on using the same database.
    const app = await buildServer({ db: t.db, clock: t.clock, dev: false, logger: false, appDist: t.dir, settings: quiet })
    expect(await call(app, 'user.wxOpenPlatformOauth', { code: 'devwx_a', event: 'login' })).toMatchObject({
      code: 0,
      msg: '微信登录未配置',
    })
    await app.close()
  })
})

describe('requests at the same moment', () => {
  // Open the pool's database connections first: requests that wait for a new connection one by
  // one would never overlap, and the race would go untested.
  beforeAll(async () => {
    // Four queries at once cover the tests below, which send at most three requests together.
    await Promise.all([1, 2, 3, 4].map(() => sqlGet(t.db, 'SELECT 1 AS one')))
  })

  it('a first WeChat sign-in from several requests at once makes one account', async () => {
    const input = { code: 'devwx_twice', event: 'login' }
    const replies = await Promise.all([1, 2, 3].map(() => call(t.app, 'user.wxOpenPlatformOauth', input)))
    // The requests that lose the race must also succeed, by signing in to the account the winner
    // made.
    expect(replies.map((r) => r.code)).toEqual([1, 1, 1])
    const info = (token: string) => call(t.app, 'user.info', {}, token)
    const ids = await Promise.all(replies.map(async (r) => (await info(r.data.token)).data.id))
    expect(new Set(ids).size).toBe(1)
  })

  it('one grant activates once', async () => {
    const me = await addUser(t)
    const token = await signIn(t, me)
    await sqlRun(t.db, 'INSERT INTO vip_grants (user_id, level, created_at) VALUES (?, 3, 0)', [me])
    const replies = await Promise.all([1, 2].map(() => call(t.app, 'user.activationVip', {}, token)))
    // Either request may win, so both lists are sorted before they are compared.
    expect(replies.map((r) => r.msg).sort()).toEqual(['暂无待激活的会员,请联系客服', '激活成功'].sort())
  })

  it('two WeChat accounts bound at once: the user keeps one of them', async () => {
    const token = await signIn(t, await addUser(t))
    const replies = await Promise.all(
      ['devwx_left', 'devwx_right'].map((code) => call(t.app, 'user.wxOpenPlatformOauth', { code, event: 'bind' }, token)),
    )
    // Both codes are free, so the conflict lies on the user's side: whichever bind comes second
    // finds the user already linked.
    expect(replies.map((r) => r.msg).sort()).toEqual(['当前账号已绑定其他微信', '绑定成功'].sort())
  })
})

describe('commission.auth', () => {
  it('answers an empty agent record for a signed-in user', async () => {
    // The outer `data` belongs to the reply and the inner one is the agent record, null for a user
    // who has none.
    expect(await call(t.app, 'commission.auth', {}, await signIn(t, await addUser(t)))).toMatchObject({ code: 1, data: { data: null } })
  })
})
