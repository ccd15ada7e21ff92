/*
 * Takes new users through membership in a browser: buying a plan, claiming the trial, checking in
 * and becoming a promoter. A user is signed in through the API and the screen opens with that
 * session in localStorage. Actions go through the app or the operator console, and the results are
 * read from the screen, with the API consulted where membership changes what the server answers.
 * The phone counter is shared state: the trial test rebuilds its user's number from it, so no
 * other user may be made in between.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, callApi, openApp, openConsole, shot as takeShot, type AppSession } from './harness.js'
import { sessionStorageEntries, signIn, type SignedIn } from './session.js'

// The seed's deal that charges a sign-up fee of 2.00 yuan, open all day.
const FEE_DEAL = 2

let phone = 0
/**
 * Raises the counter and signs in with the number made from it: 1 gives 17812340001. The counter
 * keeps the latest user's value until the next call.
 */
async function user(): Promise<SignedIn> {
  phone += 1
  return signIn(undefined, `1781234${String(phone).padStart(4, '0')}`)
}

const top = (page: Page) => page.locator('.page-frame:visible')
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
const shot = (page: Page, name: string) => takeShot(page, `vip-${name}`)

async function open(u: SignedIn, path: string): Promise<AppSession> {
  return openApp(path, { localStorage: sessionStorageEntries(u) })
}

describe('membership', () => {
  it('buys 周卡-促销 through WeChat, sees the expiry and the badge, and a fee deal no longer charges', async () => {
    const u = await user()
    // Asks the server, as this user, whether the deal charges a fee. The answer depends on
    // membership, so the same call gives 1 before the purchase and 0 after it.
    const fee = async () => (await callApi('goods.detail', { id: FEE_DEAL }, u.token)).data.goods.shop.is_enroll
    expect(await fee()).toBe(1)
    const s = await open(u, '/pages/vip/vip')
    const page = s.page
    await expect.poll(() => top(page).locator('.plan').count()).toBe(3)
    expect(await top(page).locator('[data-test="vip-expiry"]').innerText()).toBe('请开通会员')
    await shot(page, 'centre')

    await top(page).locator('.plan', { hasText: '周卡-促销' }).click()
    await top(page).getByRole('button', { name: '立即续费' }).click()
    const sheet = page.getByTestId('wechat-sheet')
    await expect.poll(() => sheet.innerText()).toContain('¥5.90')
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => toast(page, '支付成功').count()).toBe(1)
    // The expiry line replaces the invitation to join without a reload, so it is polled for after
    // the payment message.
    await expect.poll(() => top(page).locator('[data-test="vip-expiry"]').innerText()).toMatch(/^\d{4}-\d{2}-\d{2}到期$/)
    expect(await top(page).locator('[data-test="vip-badge"]').getAttribute('src')).toMatch(/vip\/vips\.png$/)
    await shot(page, 'paid')
    expect(await fee()).toBe(0)

    // the deal signs up without the cashier now
    await s.goto(`/pages/index/detailes/detailes?id=${FEE_DEAL}`)
    await top(page).locator('.bottom-bar').waitFor()
    await expect.poll(() => top(page).locator('.vip-banner').count()).toBe(0)
    await top(page)
      .getByRole('button', { name: /只报名/ })
      .click()
    await page.getByRole('dialog', { name: '报名须知' }).getByRole('button', { name: '确认' }).click()
    await page.waitForURL(/place-success/, { timeout: 10000 })
    // Checked on the success screen, where a cashier left open or shown late would still be found.
    expect(await page.getByRole('dialog', { name: '收银台' }).count()).toBe(0)
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })

  it("claims the trial once with the account's own number; another number and a second claim are refused", async () => {
    const u = await user()
    const s = await open(u, '/pages/inductor/index')
    const page = s.page
    // A well-formed number that is not this account's, so the refusal is about the owner and not
    // the format.
    await top(page).getByPlaceholder('请输入手机号').fill('13712345678')
    await top(page).getByRole('button', { name: '领取7天会员' }).click()
    await expect.poll(() => toast(page, '请填写本账号绑定的手机号').count()).toBe(1)
    // Rebuilds the number user() signed in with. The counter has not moved since, so with phone at
    // 2 both give 17812340002.
    await top(page)
      .getByPlaceholder('请输入手机号')
      .fill(`1781234${String(phone).padStart(4, '0')}`)
    await shot(page, 'trial')
    await top(page).getByRole('button', { name: '领取7天会员' }).click()
    await expect.poll(() => toast(page, '领取成功！').count()).toBe(1)
    await top(page).getByRole('button', { name: '领取7天会员' }).click()
    await expect.poll(() => toast(page, '您已领取过体验会员').count()).toBe(1)
    // A reply without a message would show up as the text undefined in a toast.
    expect(await toast(page, 'undefined').count()).toBe(0)
    const record = await callApi('user.info', {}, u.token)
    expect(record.data.is_vip).toBe(1)
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })

  it('checks in: 签到成功！ then 今日已签到, with today filled on the calendar', async () => {
    const u = await user()
    const s = await open(u, '/pages/sign/index')
    const page = s.page
    await expect.poll(() => top(page).locator('[data-test="sign-rule"]').innerText()).toContain('每连续打卡7天自动送3天会员')
    await top(page).getByRole('button', { name: '立即签到' }).click()
    await expect.poll(() => toast(page, '签到成功！').count()).toBe(1)
    // One filled day fits a new user, who has no earlier check-ins. A second filled day would be
    // an error.
    await expect.poll(() => top(page).locator('.sign-calendar__day--signed').count()).toBe(1)
    expect(await top(page).locator('[data-test="sign-count"]').innerText()).toBe('1')
    await shot(page, 'signed')
    // The second press on the same day must be answered with a notice, not another success.
    await top(page).getByRole('button', { name: '立即签到' }).click()
    await expect.poll(() => toast(page, '今日已签到').count()).toBe(1)
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })

  it('applies as a promoter, is approved in the console and sees the code', async () => {
    const u = await user()
    const s = await open(u, '/pages/user/promote')
    const page = s.page
    await top(page).getByRole('button', { name: '提交申请' }).click()
    await expect.poll(() => toast(page, '申请已提交,请等待审核').count()).toBe(1)

    const admin = await openConsole(s, '会员与推广')
    await admin.goto(`${baseUrl()}/admin/vip?tab=promoters`)
    // The id must be followed by a comma or bracket, so a search for user 1 cannot pick up the
    // entry of user 12.
    const entry = admin.locator('article', { hasText: new RegExp(`ID ${u.userInfo.id}[,)]`) })
    await expect.poll(() => entry.count()).toBe(1)
    await takeShot(admin, 'vip-console-promoters')
    await entry.getByRole('button', { name: '通过' }).click()
    await expect.poll(() => admin.locator('.notice').textContent()).toBe('已通过,用户已成为招商经理')
    await admin.close()

    // coming back to the screen reads the record again
    await s.goto('/pages/user/promote')
    const code = top(page).locator('.promote__qr')
    await expect.poll(() => code.count(), { timeout: 10000 }).toBe(1)
    // The code's element can exist before its image has loaded; a width above zero shows that the
    // picture arrived.
    await expect.poll(() => code.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    expect(await top(page).innerText()).toContain('商户扫码入驻')
    await shot(page, 'promoter')
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })
})
