/*
 * Exercises the wallet endpoints and the console's withdrawal and settings pages against one
 * server started before the tests. Tests that need a user add their own, so balances do not carry
 * over, but the database, the clock, the reward settings and the console session are shared.
 * Console posts read the module's cookie and form token, so the operator must be signed in first
 * and again once the clock has moved far. Requests and replies carry yuan while the helpers and
 * stored rows use cents. Refusals are often proved by comparing database snapshots taken before
 * and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addUser, call, signIn, snapshot, TEST_ADMIN_PASSWORD, testServer, type TestServer } from '../testing/index.js'
import { DAY_MS } from '../clock.js'
import { bindWechatAccount, credit, entriesOf, walletOf } from '../testing/money-fixtures.js'
import { ledgerMismatches } from '../domain/wallet.js'
import { readRewardSettings, saveRewardSettings } from '../domain/reward-settings.js'
import { formToken } from '../admin/auth.js'

let t: TestServer
let cookie = ''
let csrf = ''
/** Signs the operator in; again after the clock has moved past the console session. */
async function consoleLogin() {
  const res = await t.app.inject({ method: 'POST', url: '/admin/login', payload: { password: TEST_ADMIN_PASSWORD } })
  // Keeps only the name=value pair in front of the first semicolon; the attributes after it do not
  // belong in a request's cookie header.
  cookie = String(res.headers['set-cookie']).split(';')[0]
  // The form token is computed from the session value in the cookie, so cookie and csrf must be
  // replaced together; a token from an earlier session would not match the new cookie.
  csrf = formToken(cookie.split('=')[1])
}
beforeAll(async () => {
  t = await testServer()
  await consoleLogin()
})
afterAll(() => t.close())

/** A signed-in user with a bound WeChat account and `cents` in the wallet. */
async function saver(cents: number, fields: Record<string, string | number | null> = {}) {
  const id = await addUser(t, fields)
  await bindWechatAccount(t, id)
  // With 0 cents the credit is skipped, so the user starts without a statement entry.
  if (cents > 0) await credit(t, id, cents)
  return { id, token: await signIn(t, id) }
}

/**
 * An undefined amount leaves the key out of the input altogether, so the missing field is tested
 * and not just an empty one.
 */
const withdraw = (token: string, amount: unknown) => call(t.app, 'wallet.withdraw', amount === undefined ? {} : { amount }, token)

/**
 * Posts as a browser form would, adding the form token. The cookie and csrf are read at call time,
 * so a later consoleLogin takes effect without further wiring. A test that needs the token absent
 * has to build its request by hand.
 */
function consolePost(url: string, form: Record<string, string>) {
  return t.app.inject({
    method: 'POST',
    url,
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ _csrf: csrf, ...form }).toString(),
  })
}

describe('wallet.withdraw', () => {
  // The wallet holds 2000 cents, so '20.01' is one cent too much. '5000.01' exceeds the balance as
  // well, yet must get the maximum's message, which fixes the order: limits first, balance after.
  // '-5' counts as malformed and not as "not above zero".
  it.each([
    ['0', '提现金额必须大于0'],
    ['1.005', '提现金额格式不正确,最多两位小数'],
    ['abc', '提现金额格式不正确,最多两位小数'],
    ['-5', '提现金额格式不正确,最多两位小数'],
    [' ', '请输入提现金额'],
    [undefined, '请输入提现金额'],
    [{ yuan: 5 }, '提现金额格式不正确,最多两位小数'],
    ['0.99', '单次最少提现1.00元'],
    ['5000.01', '单次最多提现5000.00元'],
    ['20.01', '可提现余额不足'],
  ])('refuses %j with %s and changes nothing', async (amount, msg) => {
    const { token } = await saver(2000)
    // Taken after saver, whose own writes would otherwise show up as a change.
    const before = await snapshot(t.db)
    expect(await withdraw(token, amount)).toMatchObject({ code: 0, msg })
    expect(await snapshot(t.db)).toBe(before)
  })

  it('takes exactly the balance, with the fee, and writes the statement entry with the balance after it', async () => {
    const { id, token } = await saver(2000)
    const reply = await withdraw(token, '20.00')
    // The fee is 0.6% of 20.00, which is 0.12 and above the 0.10 minimum. It comes out of the
    // payout, 20.00 - 0.12 = 19.88, and not on top of the amount, so the whole balance can be
    // withdrawn.
    expect(reply).toMatchObject({ code: 1, data: { wallet: 20, commission: 0.12, arrive: 19.88, balance: 0 } })
    expect(await walletOf(t, id)).toEqual({ wallet: 0, total: 0 })
    // The fee gets no entry of its own: one entry of -2000 takes the balance from 2000 to 0.
    expect((await entriesOf(t, id)).map((e) => [e.kind, e.amount_cents, e.balance_cents])).toEqual([
      ['dev_credit', 2000, 2000],
      ['withdraw', -2000, 0],
    ])
    const log = await call(t.app, 'wallet.withdrawLog', {}, token)
    expect(log.data.list).toEqual([
      expect.objectContaining({
        wallet: 20,
        commission: 0.12,
        arrive: 19.88,
        status: '0',
        status_text: '审核中',
        with_type_text: '微信零钱',
      }),
    ])
  })

  it('needs a bound WeChat account to pay out to', async () => {
    // Not saver, because that binds WeChat. With 10 yuan in the wallet, the missing binding is
    // what stands in the way of withdrawing 5.
    const id = await addUser(t)
    await credit(t, id, 1000)
    expect(await withdraw(await signIn(t, id), 5)).toMatchObject({ code: 0, msg: '请先绑定微信后再提现' })
    expect(await walletOf(t, id)).toEqual({ wallet: 1000, total: 0 })
  })

  it('allows the withdrawals of a day and no more; a refused one does not count; the next day opens again', async () => {
    const { token } = await saver(10_000)
    const s = await readRewardSettings(t.db)
    const ids: number[] = []
    // Filed one after another up to the configured limit. The 100 yuan in the wallet covers every
    // 1 yuan request here, so the balance never causes a refusal.
    for (let i = 0; i < s.dayTimes; i++) ids.push((await withdraw(token, 1)).data.id)
    expect(await withdraw(token, 1)).toMatchObject({ code: 0, msg: `每天最多提现${s.dayTimes}次,请明天再试` })
    // Refusing one request frees its place for the same day, so the next withdrawal goes through
    // and the day is full again.
    await consolePost(`/admin/withdrawals/${ids[0]}/refuse`, { reason: '账户信息有误' })
    expect(await withdraw(token, 1)).toMatchObject({ code: 1 })
    // A whole day forward lands on another date whatever the time was. The clock is not put back,
    // so the tests after this one run on the later time.
    t.clock.advance(DAY_MS)
    await consoleLogin()
    expect(await withdraw(token, 1)).toMatchObject({ code: 1 })
  })

  it('two requests racing for the same money: one wins, the other is refused and leaves no record', async () => {
    const { id, token } = await saver(1500)
    // 1500 cents cover any one of these 1000-cent requests but not two. If the balance were
    // checked apart from being reduced, more than one could pass. Three requests also stay within
    // the daily limit of 3, so the losers must fail on the balance.
    const replies = await Promise.all([withdraw(token, 10), withdraw(token, 10), withdraw(token, '10.00')])
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(['可提现余额不足', '可提现余额不足'])
    expect(await walletOf(t, id)).toEqual({ wallet: 500, total: 0 })
    expect((await call(t.app, 'wallet.withdrawLog', {}, token)).data.total).toBe(1)
    expect(await ledgerMismatches(t.db)).toEqual([])
  })

  it.each(['log', 'withdrawConfig', 'withdraw', 'withdrawLog'] as const)('wallet.%s needs sign-in', async (key) => {
    // No token is passed. The same input goes to all four, since sign-in is checked before the
    // input is read.
    expect(await call(t.app, `wallet.${key}`, { amount: 1 })).toMatchObject({ code: 401 })
  })
})

describe('the operator decides a withdrawal', () => {
  it('a refusal puts the whole amount back once, with its own entry, and leaves the total earned', async () => {
    const { id, token } = await saver(0)
    await credit(t, id, 3000)
    // Set directly because credit raises the wallet but not the total earned. With 3000 here, a
    // refund wrongly counted as earnings would show as 5500.
    await t.db.kx.updateTable('users').set({ total_wallet_cents: 3000 }).where('id', '=', id).execute()
    const filed = (await withdraw(token, 25)).data
    const refuse = () => consolePost(`/admin/withdrawals/${filed.id}/refuse`, { reason: '收款账户异常' })
    expect((await refuse()).headers.location).toBe('/admin/withdrawals?notice=refused')
    expect((await refuse()).headers.location).toBe('/admin/withdrawals?notice=handled')
    // Once refused, a request can no longer be paid either; both decisions need it to be still
    // pending.
    expect((await consolePost(`/admin/withdrawals/${filed.id}/pay`, { note: 'x' })).headers.location).toBe(
      '/admin/withdrawals?notice=handled',
    )
    // 3000 - 2500 = 500, then + 2500 = 3000. A second refund would leave 5500 in the wallet.
    expect(await walletOf(t, id)).toEqual({ wallet: 3000, total: 3000 })
    expect((await entriesOf(t, id)).map((e) => [e.kind, e.amount_cents, e.balance_cents])).toEqual([
      ['dev_credit', 3000, 3000],
      ['withdraw', -2500, 500],
      ['withdraw_refund', 2500, 3000],
    ])
    const record = (await call(t.app, 'wallet.withdrawLog', {}, token)).data.list[0]
    expect(record).toMatchObject({ status: '-1', status_text: '已驳回', remark: '收款账户异常' })
  })

  it('racing refusals refund once', async () => {
    const { id, token } = await saver(1000)
    const filed = (await withdraw(token, 10)).data
    // Sent together, so several may find the request pending. Only the one that settles it may
    // refund; otherwise the wallet would end at 2000 or 3000 cents.
    const results = await Promise.all([1, 2, 3].map(() => consolePost(`/admin/withdrawals/${filed.id}/refuse`, { reason: '重复' })))
    expect(results.map((r) => r.headers.location).filter((l) => l === '/admin/withdrawals?notice=refused')).toHaveLength(1)
    expect(await walletOf(t, id)).toEqual({ wallet: 1000, total: 0 })
  })

  it('a refusal needs a reason; a payout keeps the money out and shows as paid', async () => {
    const { id, token } = await saver(1000)
    const filed = (await withdraw(token, 10)).data
    // A reason of blanks counts as none. The redirect points at the request's own row, and the
    // request stays pending, which the payout below relies on.
    expect((await consolePost(`/admin/withdrawals/${filed.id}/refuse`, { reason: '  ' })).headers.location).toBe(
      `/admin/withdrawals?notice=reason#withdrawal-${filed.id}`,
    )
    expect((await consolePost(`/admin/withdrawals/${filed.id}/pay`, { note: '已转账 单号123' })).headers.location).toBe(
      '/admin/withdrawals?notice=paid',
    )
    // The second payout is turned away, and its empty note must not replace the first one, as the
    // remark checked below shows.
    expect((await consolePost(`/admin/withdrawals/${filed.id}/pay`, { note: '' })).headers.location).toBe(
      '/admin/withdrawals?notice=handled',
    )
    expect(await walletOf(t, id)).toEqual({ wallet: 0, total: 0 })
    expect((await call(t.app, 'wallet.withdrawLog', {}, token)).data.list[0]).toMatchObject({
      status: '1',
      status_text: '已打款',
      remark: '已转账 单号123',
    })
  })

  it('the queue lists pending requests with who and how much; a post without the form token changes nothing', async () => {
    const { token } = await saver(1000, { nickname: '<b>提现人</b>' })
    const filed = (await withdraw(token, 10)).data
    const page = await t.app.inject({ method: 'GET', url: '/admin/withdrawals', headers: { cookie } })
    expect(page.body).toContain(`id="withdrawal-${filed.id}"`)
    // The nickname is text from the user, so its angle brackets must reach the page as character
    // references and not as markup.
    expect(page.body).toContain('&#60;b&#62;提现人&#60;/b&#62;')
    expect(page.body).not.toContain('<b>提现人</b>')
    const before = await snapshot(t.db)
    // A valid session without the form token is sent back as expired. The visitor's post below is
    // the reverse, a valid token without a session, and gets 401. One snapshot comparison covers
    // both.
    const forged = await t.app.inject({
      method: 'POST',
      url: `/admin/withdrawals/${filed.id}/pay`,
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'note=x',
    })
    expect(forged.headers.location).toBe('/admin/withdrawals?notice=expired')
    const visitor = await t.app.inject({ method: 'POST', url: `/admin/withdrawals/${filed.id}/pay`, payload: { _csrf: csrf } })
    expect(visitor.statusCode).toBe(401)
    expect(await snapshot(t.db)).toBe(before)
  })
})

describe('account cancellation and withdrawals', () => {
  it('is refused while a withdrawal is pending, and goes through once it is paid', async () => {
    const { token } = await saver(1000)
    const filed = (await withdraw(token, 10)).data
    expect(await call(t.app, 'user.cancel', {}, token)).toMatchObject({ code: 0, msg: '您有提现正在审核中,请等待处理后再注销' })
    await consolePost(`/admin/withdrawals/${filed.id}/pay`, { note: '' })
    expect(await call(t.app, 'user.cancel', {}, token)).toMatchObject({ code: 1 })
  })
})

describe('wallet.log', () => {
  it('lists the statement newest first with the balance after each entry, by tab, with both totals', async () => {
    const { token } = await saver(5000)
    await withdraw(token, 12.34)
    const all = await call(t.app, 'wallet.log', {}, token)
    // 50.00 - 12.34 = 37.66. The expense total is positive, while the entry itself is negative.
    expect(all.data).toMatchObject({ income: 50, expense: 12.34, total: 2, last_page: 1 })
    expect(all.data.list.map((e) => [e.wallet_type_text, e.wallet, e.balance])).toEqual([
      ['提现至微信零钱', -12.34, 37.66],
      ['测试入账', 50, 50],
    ])
    expect(all.data.list[0].createtime).toBe(Math.floor(t.clock.now() / 1000))
    expect((await call(t.app, 'wallet.log', { type: 'expense' }, token)).data.list.map((e) => e.wallet)).toEqual([-12.34])
    // There is a single income entry, so page 2 lies past the end and gives an empty list, not an
    // error.
    expect((await call(t.app, 'wallet.log', { type: 'income', page: 2 }, token)).data.list).toEqual([])
    expect(await call(t.app, 'wallet.log', { type: 'gift' }, token)).toMatchObject({ code: 0, msg: '明细类型无效' })
  })

  it('withdrawConfig tells the limits, the fee rule, what is left today and whether WeChat is bound', async () => {
    const { token } = await saver(800)
    await withdraw(token, 2)
    // 8 - 2 = 6 yuan remain. today_times is the number already used, not the number left, and
    // fee_rate is a percentage. toEqual also fails on an extra field.
    expect((await call(t.app, 'wallet.withdrawConfig', {}, token)).data).toEqual({
      min: 1,
      max: 5000,
      fee_rate: 0.6,
      fee_min: 0.1,
      day_times: 3,
      today_times: 1,
      wallet: 6,
      bind_wechat: 1,
      ways: [{ value: 'wechat', name: '微信零钱' }],
    })
  })
})

describe('reward settings in the console', () => {
  it('saves a valid form and refuses a bad one without changing anything', async () => {
    // These settings are shared with the other tests, so they are kept here and written back in
    // the finally block even when an expectation fails.
    const saved = await readRewardSettings(t.db)
    try {
      const form = {
        invite_user: '7',
        new_user: '5',
        first: '4.5',
        t_one_reward: '1.2',
        t_two_reward: '0.3',
        withdraw_min: '2',
        withdraw_max: '800',
        fee_rate: '1',
        fee_min: '0.2',
        day_times: '2',
        photo_reminder: '45',
        countdown_urgent: '120',
      }
      expect((await consolePost('/admin/settings', form)).headers.location).toBe('/admin/settings?notice=saved')
      // Amounts become cents ('4.5' gives 450) and the percentage becomes hundredths of a percent
      // ('1' gives 100).
      expect(await readRewardSettings(t.db)).toEqual({
        inviteUserDays: 7,
        newUserDays: 5,
        firstCents: 450,
        tOneCents: 120,
        tTwoCents: 30,
        withdrawMinCents: 200,
        withdrawMaxCents: 80_000,
        feeBp: 100,
        feeMinCents: 20,
        dayTimes: 2,
        photoReminderMinutes: 45,
        countdownUrgentMinutes: 120,
      })
      // Each case changes one field of the valid form, so the message can only stem from that
      // field. Two depend on another field: a maximum of 1 lies below the minimum of 2, and a fee
      // minimum of 2 equals the smallest withdrawal, where it must be lower.
      for (const [name, value, msg] of [
        ['photo_reminder', '-1', '用餐拍照提醒应为整数'],
        ['countdown_urgent', '20000', '倒计时标红时间应为0-10080的整数分钟'],
        ['first', '1.005', '首单佣金应为金额,最多两位小数'],
        ['withdraw_max', '1', '最高提现金额不能低于最低提现金额,且不超过100000元'],
        ['day_times', '0', '每日提现次数应为1-100的整数'],
        ['invite_user', 'abc', '邀请人会员天数应为整数'],
        ['fee_min', '2', '最低手续费须低于最低提现金额'],
      ]) {
        const before = await snapshot(t.db)
        const res = await consolePost('/admin/settings', { ...form, [name]: value })
        expect(res.statusCode).toBe(400)
        expect(res.body).toContain(msg)
        expect(await snapshot(t.db)).toBe(before)
      }
      const shown = await t.app.inject({ method: 'GET', url: '/admin/settings', headers: { cookie } })
      // The saved 450 cents are shown with two decimals, and the refused '1.005' has left no
      // trace.
      expect(shown.body).toContain('value="4.50"')
    } finally {
      await saveRewardSettings(t.db, saved, t.clock.now())
    }
  })
})
