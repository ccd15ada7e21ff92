// Closing an account: what stays of it, the once-only rewards it cannot earn again by registering
// anew, and the small balance it may give up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addUser, call, signIn, snapshot, sqlGet, sqlRun, testServer, type TestServer } from '../testing/index.js'
import { devLastCode, SMS_INTERVAL_MS } from '../api/sms.js'
import { approvedOrder, credit, entriesOf, walletOf } from '../testing/money-fixtures.js'
import { ledgerMismatches } from './wallet.js'
import { decidePromoter } from './promoters.js'

/**
 * One server, clock and database serve the whole file, so rows and clock advances carry over from
 * test to test. That is why the tests make their own users and compare with a state taken
 * beforehand instead of expecting empty tables.
 */
let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

let seq = 0
/**
 * Gives an 11-digit number not handed out before in this run: the first call makes `seq` 1 and
 * returns 13620000001.
 */
const freshMobile = () => `136${String(20_000_000 + (seq += 1)).slice(-8)}`

async function smsCode(mobile: string, event: 'login' | 'bind', token?: string): Promise<string> {
  // The clock moves on by the sending interval first, so a second code for the same number, as in
  // the second registration by phone, is not refused for coming too soon.
  t.clock.advance(SMS_INTERVAL_MS)
  expect((await call(t.app, 'sms.send', { mobile, event }, token)).code).toBe(1)
  // The code is read back from the database, as the reply to `sms.send` is checked for success
  // alone.
  return (await devLastCode(t.db, mobile))!
}

async function idOf(token: string): Promise<number> {
  return (await call(t.app, 'user.info', {}, token)).data.id
}

/** Registers (or signs in) the way the app does, through the link `inviter` shared. */
const registerBy = {
  // The sharer travels as the first part of `spm`: inviter 7 gives `7.1.0.4.1.0`. The WeChat way
  // below passes the same id as `pid`.
  async phone(mobile: string, inviter: number): Promise<string> {
    const res = await call(t.app, 'user.smsLogin', { mobile, code: await smsCode(mobile, 'login'), spm: `${inviter}.1.0.4.1.0` })
    expect(res.code).toBe(1)
    return res.data.token
  },
  // Relies on the same `code` standing for the same WeChat account each time, which is what makes
  // the second registration a return.
  async wechat(code: string, inviter: number): Promise<string> {
    const res = await call(t.app, 'user.wxOpenPlatformOauth', { code, event: 'login', pid: inviter })
    expect(res.code).toBe(1)
    return res.data.token
  },
}

async function bindNumber(token: string, mobile: string): Promise<void> {
  expect(await call(t.app, 'user.bindMobile', { mobile, code: await smsCode(mobile, 'bind', token) }, token)).toMatchObject({ code: 1 })
}

const closeAccount = (token: string, input: Record<string, unknown> = {}) => call(t.app, 'user.cancel', input, token)

/**
 * Counts over all the given users together, so a grant to either the first or the second account
 * adds to the same total.
 */
const grantsOf = async (userIds: number[], source: string) =>
  Number(
    (
      await t.db.kx
        .selectFrom('vip_day_grants')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', 'in', userIds)
        .where('source', '=', source)
        .executeTakeFirstOrThrow()
    ).n,
  )

// The whole story plays out once per way in `beforeAll`; the tests after it only read what it left
// in `accounts`, `replies` and the database.
describe.each(['phone', 'wechat'] as const)('closing and registering again by %s through the same link', (way) => {
  let inviter: number
  const accounts: number[] = []
  const replies: Record<string, { code: number; msg: string }> = {}

  beforeAll(async () => {
    inviter = await addUser(t)
    const mobile = freshMobile()
    const wechatCode = `devwx_again_${way}_${Date.now()}`
    // Each pass registers, claims the rewards, completes an order and closes. The second pass
    // depends on the first having closed, as otherwise signing in would find the open account and
    // register nothing.
    for (const life of [1, 2]) {
      const token = way === 'phone' ? await registerBy.phone(mobile, inviter) : await registerBy.wechat(wechatCode, inviter)
      const id = await idOf(token)
      accounts.push(id)
      // A WeChat account claims the trial with a number bound to it; the second life binds another.
      const own = way === 'phone' ? mobile : freshMobile()
      if (way === 'wechat') await bindNumber(token, own)
      // Replies are stored, not checked, because the second pass is meant to be refused; they are
      // found later as `trial1`, `guide2` and so on.
      replies[`trial${life}`] = await call(t.app, 'user.leadingVip', { mobile: own }, token)
      replies[`guide${life}`] = await call(t.app, 'user.guideLearn', {}, token)
      // An approved order in both lives gives the inviter's first-order reward two chances to be
      // paid. The rebate is 0 so that it leaves no balance, which would block the closing on the
      // next line.
      await approvedOrder(t, id, { rebateCents: 0 })
      expect(await closeAccount(token)).toMatchObject({ code: 1, msg: '注销成功' })
    }
  })

  it('registers a new account each time', () => {
    // Two different ids show that the closed row was not reopened: closing clears its number and
    // WeChat id, so the lookup on sign-in finds no open account.
    expect(new Set(accounts).size).toBe(2)
  })

  // The counts are functions because this table is built before `beforeAll` runs, when `inviter`
  // is still undefined and `accounts` empty.
  it.each([
    ["the inviter's invite days", () => grantsOf([inviter], 'invite_user')],
    ["the new user's days", () => grantsOf(accounts, 'new_user')],
    ['the 7-day trial', () => grantsOf(accounts, 'trial')],
    ['the guide days', () => grantsOf(accounts, 'guide')],
    ["the inviter's first-order reward", async () => (await entriesOf(t, inviter)).filter((e) => e.kind === 'invite_first').length],
  ])('%s: granted once', async (_grant, count) => {
    // Exactly one matters in both directions: 0 would mean the first life never earned the reward,
    // 2 that the second earned it again.
    expect(await count()).toBe(1)
  })

  it("the second account is nobody's invitee, and says why the trial and guide days are refused", async () => {
    // The same link was used, but `register` finds the identity already marked as invited and
    // stores no inviter.
    const second = await sqlGet<{ inviter_id: number | null }>(t.db, 'SELECT inviter_id FROM users WHERE id = ?', [accounts[1]])
    expect(second).toEqual({ inviter_id: null })
    expect(replies.trial1.code).toBe(1)
    expect(replies.guide1.code).toBe(1)
    expect(replies.trial2).toMatchObject({ code: 0, msg: '您已领取过体验会员' })
    expect(replies.guide2).toMatchObject({ code: 0, msg: '您已领取过新手奖励' })
  })
})

describe('what stays of a closed account', () => {
  it('no browser to push to and no reminder to send', async () => {
    const me = await addUser(t)
    const token = await signIn(t, me)
    const browser = { endpoint: `https://142.250.72.10/fcm/send/${me}`, p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) }
    expect(await call(t.app, 'push.subscribe', browser, token)).toMatchObject({ code: 1 })
    // Written straight into the table as `waiting`, the one state that closing changes, with its
    // opening a minute ahead and its end an hour ahead.
    await sqlRun(t.db, "INSERT INTO reminders (user_id, deal_id, opens_at, ends_at, state, created_at) VALUES (?, 1, ?, ?, 'waiting', 0)", [
      me,
      t.clock.now() + 60_000,
      t.clock.now() + 3_600_000,
    ])
    expect(await closeAccount(token)).toMatchObject({ code: 1 })
    // The two are treated differently: the subscription row is deleted, while the reminder row
    // stays and only its state changes.
    expect(await sqlGet(t.db, 'SELECT COUNT(*) AS n FROM push_subscriptions WHERE user_id = ?', [me])).toEqual({ n: 0 })
    expect(await sqlGet(t.db, 'SELECT state FROM reminders WHERE user_id = ?', [me])).toEqual({ state: 'cancelled' })
  })

  it('neither its number nor its WeChat id, anywhere', async () => {
    const inviter = await addUser(t)
    const mobile = freshMobile()
    const code = `devwx_trace_${Date.now()}`
    const token = await registerBy.wechat(code, inviter)
    await bindNumber(token, mobile)
    // Claiming the trial gives the account a once-only reward, so closing has a hash to keep. The
    // search below then also proves that this record holds neither value in plain form.
    expect((await call(t.app, 'user.leadingVip', { mobile }, token)).code).toBe(1)
    // Has to be read before closing, which sets the column to null.
    const { wx_openid: openid } = (await sqlGet<{ wx_openid: string }>(t.db, 'SELECT wx_openid FROM users WHERE id = ?', [
      await idOf(token),
    ]))!
    expect(await closeAccount(token)).toMatchObject({ code: 1 })
    // The number's SMS counters run out with their window (a day at most), like any number's.
    const everything = (await snapshot(t.db))
      .split('\n')
      .filter((table) => !table.startsWith('sms_quota:'))
      .join('\n')
    // Searching a dump of the database, rather than chosen columns, also catches a table added
    // later that keeps the number or the id.
    expect(everything).not.toContain(mobile)
    expect(everything).not.toContain(openid)
  })

  it('an account that had no once-only reward leaves no hash behind', async () => {
    // Compared with a count taken beforehand, since accounts closed by earlier tests have left
    // rows of their own.
    const before = await sqlGet<{ n: number }>(t.db, 'SELECT COUNT(*) AS n FROM closed_identities')
    const me = await addUser(t, { wx_openid: `o-plain-${Date.now()}` })
    expect(await closeAccount(await signIn(t, me))).toMatchObject({ code: 1 })
    expect(await sqlGet(t.db, 'SELECT COUNT(*) AS n FROM closed_identities')).toEqual(before)
  })
})

describe('closing with a balance too small to withdraw', () => {
  // The seeded minimum is 1.00 yuan.
  it.each([
    ['nothing confirmed', 50, {}],
    ['another amount confirmed', 50, { forfeit: '0.40' }],
    ['more than the balance confirmed', 50, { forfeit: 0.51 }],
  ])('with %s asks to confirm the amount and changes nothing', async (_name, cents, input) => {
    const me = await addUser(t)
    await credit(t, me, cents)
    const token = await signIn(t, me)
    // Taken after the user, credit and session exist, so any difference at the end comes from the
    // closing attempt alone.
    const before = await snapshot(t.db)
    // The confirmation must equal the balance, not merely cover it: against 50 cents both 0.40 and
    // 0.51 fail. The reply names the right amount in `data.forfeit`, which the caller can send
    // back to confirm.
    expect(await closeAccount(token, input)).toEqual({
      code: 0,
      msg: '钱包余额0.50元低于最低提现金额1.00元,无法提现;注销后这笔余额将作废',
      data: { forfeit: '0.50' },
      status: 200,
    })
    expect(await snapshot(t.db)).toBe(before)
  })

  // The first two rows confirm the exact balance and are still refused, because from the minimum
  // upwards the money can be withdrawn; 100 cents sits on that boundary. The other three have a
  // balance small enough to give up, but fail on the form of the confirmation.
  it.each([
    ['at the minimum', 100, '1.00', '账户余额未提现,请先提现后再注销'],
    ['above it', 250, '2.50', '账户余额未提现,请先提现后再注销'],
    ['with a confirmation that is no amount', 50, 'abc', '放弃金额格式不正确'],
    ['with a confirmation of nothing', 50, '0', '放弃金额格式不正确'],
    ['with a confirmation that is no text', 50, true, '放弃金额无效'],
  ])('refuses a balance %s and changes nothing', async (_name, cents, forfeit, msg) => {
    const me = await addUser(t)
    await credit(t, me, cents)
    const token = await signIn(t, me)
    const before = await snapshot(t.db)
    expect(await closeAccount(token, { forfeit })).toMatchObject({ code: 0, msg })
    expect(await snapshot(t.db)).toBe(before)
  })

  it('gives up the confirmed balance through the ledger, once, and closes', async () => {
    const me = await addUser(t)
    await credit(t, me, 50)
    const token = await signIn(t, me)
    expect(await closeAccount(token, { forfeit: '0.50' })).toMatchObject({ code: 1, msg: '注销成功' })
    expect(await walletOf(t, me)).toEqual({ wallet: 0, total: 0 })
    // The giving up is an entry of its own, not a silent reset: 50 in leaves 50, then 50 out
    // leaves 0.
    expect((await entriesOf(t, me)).map((e) => [e.kind, e.amount_cents, e.balance_cents])).toEqual([
      ['dev_credit', 50, 50],
      ['close_forfeit', -50, 0],
    ])
    expect(await ledgerMismatches(t.db)).toEqual([])
    expect(await sqlGet(t.db, 'SELECT cancelled_at IS NOT NULL AS closed FROM users WHERE id = ?', [me])).toMatchObject({
      closed: expect.anything(),
    })
  })

  it('a refusal further on keeps the balance', async () => {
    const me = await addUser(t)
    await credit(t, me, 50)
    // The confirmed 0.50 matches the balance, so the wallet check passes and this open order
    // causes the refusal. `cancelAccount` looks at orders before it posts the forfeit, and moving
    // that posting ahead would put the balance at risk.
    await sqlRun(t.db, "INSERT INTO orders (user_id, status, created_at) VALUES (?, '2', ?)", [me, t.clock.now()])
    const token = await signIn(t, me)
    expect(await closeAccount(token, { forfeit: '0.50' })).toMatchObject({ code: 0, msg: '您还有进行中的报名,请完成或取消后再注销' })
    expect(await walletOf(t, me)).toEqual({ wallet: 50, total: 0 })
  })
})

describe('a promoter application of a closed account', () => {
  it('cannot be approved; closing turns down the one still waiting', async () => {
    const me = await addUser(t)
    const token = await signIn(t, me)
    expect((await call(t.app, 'user.applyPromoter', {}, token)).code).toBe(1)
    // The id is needed because `decidePromoter` is called directly below, with the application and
    // not the user.
    const application = (await sqlGet<{ id: number }>(
      t.db,
      "SELECT id FROM promoter_applications WHERE user_id = ? AND status = 'pending'",
      [me],
    ))!
    // As it was before closings turned applications down: still pending.
    await sqlRun(t.db, 'UPDATE users SET cancelled_at = ? WHERE id = ?', [t.clock.now(), me])
    const before = await snapshot(t.db)
    // Approval is tried first, while the application is pending. The unchanged snapshot shows that
    // the refusal leaves it pending.
    expect(await decidePromoter(t.db, t.clock, application.id, 'approve')).toEqual({ ok: false, msg: '账号已注销' })
    expect(await snapshot(t.db)).toBe(before)
    // Rejecting still works, so an application left over from a closed account can be cleared from
    // the queue.
    expect(await decidePromoter(t.db, t.clock, application.id, 'reject')).toEqual({ ok: true })

    // The first user was marked closed by plain SQL, which bypasses `cancelAccount`; a second one
    // is needed to see what a real closing does to a pending application.
    const other = await addUser(t)
    const otherToken = await signIn(t, other)
    expect((await call(t.app, 'user.applyPromoter', {}, otherToken)).code).toBe(1)
    expect(await closeAccount(otherToken)).toMatchObject({ code: 1 })
    expect(await sqlGet(t.db, 'SELECT status, remark FROM promoter_applications WHERE user_id = ?', [other])).toEqual({
      status: 'rejected',
      remark: '账号已注销',
    })
  })
})
