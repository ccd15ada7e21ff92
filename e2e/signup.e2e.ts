/*
 * Drives the sign-up flow in a browser against the running server, from the deal screen through
 * notice, cashier and sign-in dialog to the success screen. Shops and deals are written straight
 * into the server's SQLite file, users are signed in through the API, and their session is placed
 * in localStorage before a screen opens. Outcomes are read on the screen and, where an order
 * matters, from the order list in the API too. The tests share one database connection and two
 * counters, which keep shop names and phone numbers from repeating, so a test can expect a new
 * user's order list to hold just its own order.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { callApi, dataDir, openApp, serverFetch, shot, toastRecord, trackToasts, type AppSession } from './harness.js'
import { sessionStorageEntries, signIn, signInThroughDialog, type SignedIn } from './session.js'

// Deals of our own, open all day, so the tests do not depend on the seed or the clock.
let db: Database.Database
// This is a second connection to a database file the server already has open, so rows inserted
// here are seen by the server's next query without a restart.
beforeAll(() => {
  db = new Database(path.join(dataDir(), 'tobrik.db'))
  // SQLite allows one writer at a time. With this setting an insert waits up to five seconds for a
  // lock held by the server instead of failing at once with a busy error.
  db.pragma('busy_timeout = 5000')
})
afterAll(() => db.close())

/**
 * Counts up for the whole file and is never reset, so no two deals share a name and a check for a
 * shop's name cannot match a deal from an earlier test.
 */
let seq = 0
/**
 * Inserts a shop and one deal under it, both with the same name, and returns the deal's id with
 * that name. Amounts are in cents: fee_cents 250 shows up as ¥2.50 in the payment sheet. Without
 * overrides the deal is free and has five places a day.
 */
function deal(over: { is_enroll?: 0 | 1; fee_cents?: number; stock?: number; wm_type?: 1 | 2 } = {}) {
  seq += 1
  const name = `端到端测试店${seq}号`
  // The shop goes in first because the deal row needs its id. The sign-up fee belongs to the shop,
  // while the stock belongs to the deal.
  const shop = db
    .prepare(
      `INSERT INTO shops (name, address, latitude, longitude, wm_type, is_enroll, enroll_fee_cents, qr_code_image, created_at)
       VALUES (?, '长春市朝阳区测试路1号', 43.835, 125.322, ?, ?, ?, '/imgs/kefu/qr.png', 0)`,
    )
    .run(name, over.wm_type ?? 1, over.is_enroll ?? 0, over.fee_cents ?? 0).lastInsertRowid
  const id = db
    .prepare(
      `INSERT INTO deals (shop_id, name, goods_image, start_minute, end_minute, daily_stock, min_pay_cents,
         member_rebate_cents, nonmember_rebate_cents, is_feedback, rule_content, max_upload, status, created_at)
       VALUES (?, ?, '', 0, 0, ?, 2000, 1500, 1000, 1, '<p>按规则下单</p>', 3, 1, 0)`,
    )
    .run(shop, name, over.stock ?? 5).lastInsertRowid
  // The row id is typed as number or bigint, so it is turned into a plain number before it goes
  // into URLs and API calls.
  return { id: Number(id), name }
}

let phone = 0
/**
 * Builds an eleven-digit number from a fixed prefix and a padded counter: the first call gives
 * 17712340001, the second 17712340002. The membership tests use the prefix 1781234, so the two
 * files cannot meet on the same account. The padding holds up to 9999 numbers.
 */
const nextMobile = () => `1771234${String((phone += 1)).padStart(4, '0')}`
async function user(): Promise<SignedIn> {
  return signIn(undefined, nextMobile())
}

/**
 * Opens the deal screen already signed in and returns once the bottom bar is there, so callers can
 * press the sign-up buttons straight away.
 */
async function openDeal(session: SignedIn, id: number): Promise<AppSession> {
  const s = await openApp(`/pages/index/detailes/detailes?id=${id}`, { localStorage: sessionStorageEntries(session) })
  await s.page.locator('.bottom-bar').waitFor()
  return s
}

const SUCCESS = '/pages/index/place-success/place-success'
/**
 * Limits a lookup to the page frame on show; text in a frame that is in the document but hidden
 * cannot satisfy a check.
 */
const top = (page: Page) => page.locator('.page-frame:visible')
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/**
 * Presses a sign-up button and confirms the notice that follows. It returns right after the click,
 * because what comes next differs: success screen, cashier, sign-in dialog or a refusal. Callers
 * have to wait for the one they expect.
 */
async function confirmNotice(page: Page, button: '只报名' | '领红包并报名' = '只报名'): Promise<void> {
  await top(page)
    .getByRole('button', { name: new RegExp(button) })
    .click()
  const notice = page.getByRole('dialog', { name: '报名须知' })
  // The rules must have appeared before the confirm button is pressed, so the notice is checked
  // for content and not just for being open.
  await expect.poll(() => notice.innerText()).toContain('1.报名3小时内')
  await notice.getByRole('button', { name: '确认' }).click()
}

/**
 * Waits for the address first, then for the success text and the shop's name as title, and returns
 * the order id from the query. Callers compare that id with the API's order list, which ties the
 * screen to the order really created.
 */
async function expectSuccessScreen(page: Page, shopName: string): Promise<number> {
  await page.waitForURL(/place-success/, { timeout: 10000 })
  await expect.poll(() => top(page).innerText(), { timeout: 10000 }).toContain('拼团成功')
  await expect.poll(() => page.title()).toBe(shopName)
  return Number(new URL(page.url()).searchParams.get('id'))
}

const orders = async (token: string) => (await callApi('order.index', { type: 'all' }, token)).data.list

/**
 * Credits a user through a development route, which answers here because the run's server is built
 * with dev set to true. The reply is checked so that a failed credit shows up here and not later
 * as a puzzling cashier state.
 */
async function giveWallet(token: string, cents: number): Promise<void> {
  const res = await serverFetch('/__dev/wallet', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token, cents }),
  })
  expect(await res.json()).toMatchObject({ code: 1 })
}

describe('signing up', () => {
  it('takes a free deal from the notice to the success screen of the new order, and back lands home', async () => {
    const d = deal()
    const u = await user()
    const s = await openDeal(u, d.id)
    const notice = s.page.getByRole('dialog', { name: '报名须知' })
    await confirmNotice(s.page)
    await expect.poll(() => notice.isVisible()).toBe(false)
    const orderId = await expectSuccessScreen(s.page, d.name)
    expect((await orders(u.token)).map((o) => o.id)).toEqual([orderId])

    // Going back must skip the deal just signed up for. Home can appear under two addresses, so
    // the URL check accepts both and the frame's data-page settles which screen is shown.
    await s.page.goBack()
    await s.page.waitForURL((url) => url.pathname === '/pages/index/index' || url.pathname === '/')
    await expect.poll(() => s.page.locator('.page-frame:visible').getAttribute('data-page')).toBe('/pages/index/index')
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })

  it('pays a fee from the wallet and signs up', async () => {
    const d = deal({ is_enroll: 1, fee_cents: 1000 })
    const u = await user()
    // The credit comes after the sign-in, so the session stored in the browser still carries the
    // earlier balance.
    await giveWallet(u.token, 1000)
    const s = await openDeal(u, d.id)
    await confirmNotice(s.page)
    const cashier = s.page.getByRole('dialog', { name: '收银台' })
    await expect.poll(() => cashier.innerText()).toContain('待支付金额:10')
    // the stored record said 0; the cashier's fresh one lets the wallet pay
    const wallet = cashier.locator('[data-way="余额支付"]')
    await expect.poll(() => wallet.innerText()).toContain('余额支付(我的余额:10)')
    await expect.poll(() => wallet.getAttribute('class')).not.toContain('disabled')
    await wallet.click()
    await cashier.getByRole('button', { name: '立即支付' }).click()
    await expectSuccessScreen(s.page, d.name)
    const info = await callApi('user.info', {}, u.token)
    // 1000 cents credited minus the fee of 1000 leaves 0, which shows the fee was taken once and
    // in full.
    expect(info.data.wallet).toBe(0)
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })

  it('pays a fee through the WeChat stand-in: a cancel creates nothing, a confirmed payment signs up', async () => {
    const d = deal({ is_enroll: 1, fee_cents: 250, wm_type: 2 })
    const u = await user()
    const s = await openDeal(u, d.id)
    await confirmNotice(s.page)
    const cashier = s.page.getByRole('dialog', { name: '收银台' })
    // This user has no credit, so a fee of 2.50 cannot come from the wallet, and the pay button
    // below leads to the WeChat sheet without a choice being made.
    await expect.poll(() => cashier.locator('[data-way="余额支付"]').getAttribute('class')).toContain('disabled')
    const sheet = s.page.getByTestId('wechat-sheet')

    await cashier.getByRole('button', { name: '立即支付' }).click()
    await expect.poll(() => sheet.innerText()).toContain('¥2.50')
    await sheet.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => toast(s.page, '取消支付').count()).toBe(1)
    expect(await orders(u.token)).toEqual([])
    expect(s.page.url()).toContain('detailes')

    // The cashier is still open after the cancel, so payment can be started again without going
    // through the notice.
    await cashier.getByRole('button', { name: '立即支付' }).click()
    // Recording has to start before the payment is confirmed, or the first messages would be
    // missed.
    await trackToasts(s.page)
    // A slow sign-up, so each message between payment and success screen stays long enough to see.
    await s.page.route('**/api/order/createOrder', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 400))
      await route.continue()
    })
    await sheet.getByRole('button', { name: '确认支付' }).click()
    const orderId = await expectSuccessScreen(s.page, d.name)
    expect((await orders(u.token)).map((o) => o.id)).toEqual([orderId])
    // One message at a time: the payment's news, then the sign-up's, and neither on the next screen.
    const toasts = await toastRecord(s.page)
    expect(toasts.mostAtOnce).toBe(1)
    // Only the last two messages on the deal screen are compared, since the earlier cancel may
    // have left its own in the record.
    const onDeal = toasts.shown.filter((t) => t.screen === '/pages/index/detailes/detailes').map((t) => t.text)
    expect(onDeal.slice(-2)).toEqual(['支付成功,报名中', '报名成功,跳转中'])
    const carried = toasts.shown.filter((t) => t.screen === SUCCESS && /支付|报名/.test(t.text))
    expect(carried).toEqual([])
    await shot(s.page, 'signup-paid-success')

    // Cancelled, the fee goes back to WeChat: the order itself says so, the wallet statement has no line.
    expect(await callApi('order.cancel', { id: orderId }, u.token)).toMatchObject({ code: 1, msg: '取消成功,报名费将原路退回' })
    await s.goto('/pages/index/order')
    await expect.poll(() => s.page.locator('.order-card__refund').first().textContent()).toBe('报名费2.50元已原路退回微信')
    await shot(s.page, 'signup-refunded-order')
    // The fee never passed through the wallet, so neither payment nor refund may leave a line in
    // its statement.
    expect((await callApi('wallet.log', {}, u.token)).data.total).toBe(0)
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })

  it("shows the server's refusal of a sold-out deal and stays on the deal", async () => {
    const d = deal({ stock: 0 })
    const u = await user()
    const s = await openDeal(u, d.id)
    const redPacket = top(s.page).getByRole('button', { name: '领红包并报名' })
    // The button is grey but still takes clicks. The refusal therefore comes from the server after
    // the notice is confirmed.
    expect(await redPacket.getAttribute('class')).toContain('grey')
    await confirmNotice(s.page, '领红包并报名')
    await expect.poll(() => toast(s.page, '今日名额已抢完').count()).toBe(1)
    // Something that must not happen cannot be polled for. The pause gives a wrong move to the
    // success screen time to show before the address is checked.
    await s.page.waitForTimeout(1200)
    expect(s.page.url()).toContain('detailes')
    expect(await s.page.getByTestId('wechat-sheet').count()).toBe(0)
    expect(await orders(u.token)).toEqual([])
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })

  it.each(['http500', 'not-json', 'abort'] as const)('survives a deal reply that is %s and loads on a retry', async (how) => {
    const d = deal()
    const u = await user()
    // The app is opened on no particular screen first, so the fault is in place before the deal is
    // requested.
    const s = await openApp('', { localStorage: sessionStorageEntries(u) })
    await s.breakRoute('goods.detail', how, 1)
    await s.goto(`/pages/index/detailes/detailes?id=${d.id}`)
    await expect.poll(() => top(s.page).innerText(), { timeout: 10000 }).toContain('活动加载失败')
    await top(s.page).getByRole('button', { name: '重新加载' }).click()
    await expect.poll(() => top(s.page).innerText()).toContain(d.name)
    // A failed reply can put errors of its own in the browser's log, so only uncaught exceptions
    // in the page count here.
    expect(s.errors.filter((e) => e.startsWith('pageerror'))).toEqual([])
    await s.close()
  })

  it("shows only the server's refusal on the success screen for someone else's order", async () => {
    const owner = await user()
    const created = await callApi('order.createOrder', { id: deal().id, payway: '0' }, owner.token)
    const s = await openApp(`/pages/index/place-success/place-success?id=${created.data.id}`, {
      localStorage: sessionStorageEntries(await user()),
    })
    await expect.poll(() => toast(s.page, '订单不存在').count(), { timeout: 10000 }).toBe(1)
    expect(await top(s.page).innerText()).not.toContain('拼团成功')
    // The toast fades, so the refusal must also stand on the screen itself.
    expect(await top(s.page).locator('[data-test="success-refused"]').innerText()).toContain('订单不存在')
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })

  it('carries on with the sign-up a signed-out user asked for once they have signed in', async () => {
    const d = deal()
    const s = await openApp(`/pages/index/detailes/detailes?id=${d.id}`)
    await s.page.locator('.bottom-bar').waitFor()
    await confirmNotice(s.page)
    const dialog = s.page.locator('.auth-modal__body')
    await expect.poll(() => dialog.isVisible()).toBe(true)
    const mobile = nextMobile()
    await signInThroughDialog(s.page, mobile)
    await expect.poll(() => dialog.isVisible()).toBe(false)
    // The notice the user confirmed opens again: one more 确认 and the sign-up goes through.
    const notice = s.page.getByRole('dialog', { name: '报名须知' })
    await expect.poll(() => notice.isVisible()).toBe(true)
    await shot(s.page, 'signup-resumed-notice')
    await notice.getByRole('button', { name: '确认' }).click()
    const orderId = await expectSuccessScreen(s.page, d.name)
    // The app stores the token as JSON, so it is parsed before use in an API call. It belongs to
    // the account just made through the dialog.
    const token = JSON.parse((await s.page.evaluate(() => localStorage.getItem('token')))!) as string
    expect((await orders(token)).map((o) => o.id)).toEqual([orderId])
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })

  it('closing the sign-in dialog gives the sign-up up', async () => {
    const d = deal()
    const s = await openApp(`/pages/index/detailes/detailes?id=${d.id}`)
    await s.page.locator('.bottom-bar').waitFor()
    await confirmNotice(s.page)
    await expect.poll(() => s.page.locator('.auth-modal__body').isVisible()).toBe(true)
    await s.page.locator('.auth-modal .van-popup__close-icon').click()
    await expect.poll(() => s.page.locator('.auth-modal__body').isVisible()).toBe(false)
    // Leaves time for the notice to reopen, as it does after a completed sign-in, before checking
    // that it stayed closed.
    await s.page.waitForTimeout(500)
    expect(await s.page.getByRole('dialog', { name: '报名须知' }).isVisible()).toBe(false)
    await s.close()
  })

  it('the notice shows that it scrolls while more of it lies below', async () => {
    const s = await openDeal(await user(), deal().id)
    await top(s.page)
      .getByRole('button', { name: /只报名/ })
      .click()
    const notice = s.page.getByRole('dialog', { name: '报名须知' })
    await expect.poll(() => notice.locator('.qelta-pop__more').isVisible()).toBe(true)
    await shot(s.page, 'signup-notice')
    await notice.locator('.qelta-pop__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // Counting to 0 means the hint is removed at the end of the text, not merely hidden.
    await expect.poll(() => notice.locator('.qelta-pop__more').count()).toBe(0)
    expect(await notice.innerText()).toMatch(/6\.点餐过程中[\s\S]*剩\d+名/)
    expect(await notice.getByRole('button', { name: '确认' }).isVisible()).toBe(true)
    await shot(s.page, 'signup-notice-end')
    await s.close()
  })

  // Neither screen gets a session here: a missing id is answered with a refusal, without asking
  // for sign-in first.
  it.each([
    ['/pages/index/detailes/detailes', '活动不存在或已下架', 'detail-refused'],
    [SUCCESS, '订单不存在', 'success-no-order'],
  ])('without an id %s says %s and leads home', async (path, text, testId) => {
    const s = await openApp(path)
    const refused = s.page.locator(`[data-test="${testId}"]`)
    await expect.poll(() => refused.innerText()).toContain(text)
    await shot(s.page, `no-id-${testId}`)
    await refused.getByRole('button', { name: '去首页看看' }).click()
    await expect.poll(() => top(s.page).getAttribute('data-page')).toBe('/pages/index/index')
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })

  it('signed out, the success screen asks for sign-in instead of blaming the network, then shows the order', async () => {
    const mobile = nextMobile()
    const owner = await signIn(undefined, mobile)
    const d = deal()
    const created = await callApi('order.createOrder', { id: d.id, payway: '0' }, owner.token)
    const s = await openApp(`${SUCCESS}?id=${created.data.id}`)
    const dialog = s.page.locator('.auth-modal__body')
    await expect.poll(() => dialog.isVisible()).toBe(true)
    // With the dialog closed, the screen itself has to offer the way to sign in.
    await s.page.locator('.auth-modal .van-popup__close-icon').click()
    const ask = s.page.locator('[data-test="success-sign-in"]')
    await expect.poll(() => ask.innerText()).toContain('登录后查看报名结果')
    expect(await top(s.page).innerText()).not.toContain('网络不给力')
    await shot(s.page, 'success-signed-out')
    await ask.getByRole('button', { name: '去登录' }).click()
    await expect.poll(() => dialog.isVisible()).toBe(true)
    // The owner signed in a moment ago; forget that code so the number may have a new one now.
    db.prepare('DELETE FROM sms_codes WHERE mobile = ?').run(mobile)
    // The same number as the owner's is used, so the order on the screen belongs to the user who
    // signs in.
    await signInThroughDialog(s.page, mobile)
    await expect.poll(() => top(s.page).innerText(), { timeout: 10000 }).toContain('拼团成功')
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })
})
