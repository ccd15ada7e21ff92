// The money road of an invitation: A shares, B signs in through A's link, both get membership
// days; B's proof is approved in the console; A sees the commission in the statement and B in
// the team; A withdraws, the operator refuses and the money comes back; a second withdrawal is
// paid. And the earn and poster screens with what they show.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { UserRecord } from '@tobrik/contract'
import { PNG } from 'pngjs'
import jsQR from 'jsqr'
import { baseUrl, callApi, openApp, openConsole, shot as takeShot } from './harness.js'
import { readSmsCode, sessionStorageEntries, signIn } from './session.js'
import { orderWithProof } from './proofs.js'

/**
 * The clock's last five digits times ten, plus 5, give each run its own starting point. With 12345
 * from the clock, seq starts at 123455.
 */
let seq = (Date.now() % 100_000) * 10 + 5
/**
 * Each call moves seq on by 3. From 123455 it becomes 123458, then 10123458, and the number is
 * 13410123458: always eleven digits, as seq stays far too small to reach a ninth digit.
 */
const freshMobile = () => `134${String(10_000_000 + (seq += 3)).slice(-8)}`
const shot = (page: Page, name: string) => takeShot(page, `money-${name}`)
/**
 * An earlier toast may still be on screen when the next one appears, so the last visible one is
 * read.
 */
const toast = (page: Page) => page.locator('.van-toast:visible').last()
const path = (page: Page) => new URL(page.url()).pathname

/**
 * Signs in through the dialog already open on the page, as a user would, and returns once it has
 * closed. The caller must bring up the dialog first; this function only waits for it.
 */
async function signInThroughDialog(page: Page, mobile: string): Promise<void> {
  await expect.poll(() => page.locator('.auth-modal__body').isVisible()).toBe(true)
  await page.locator('.auth-modal__mobile').fill(mobile)
  await page.locator('.auth-modal__get-code').click()
  // The code may not be there yet when the button click returns, so it is polled until six digits
  // can be read. Only then is it read again and filled in.
  await expect.poll(() => readSmsCode(mobile)).toMatch(/^\d{6}$/)
  await page.locator('.auth-modal__code').fill((await readSmsCode(mobile))!)
  // Agreement is ticked before submitting, and the closing of the dialog below is taken as the
  // sign that the server accepted the code.
  await page.locator('.auth-modal__agree').click()
  await page.locator('.auth-modal__submit').click()
  await expect.poll(() => page.locator('.auth-modal__body').isVisible()).toBe(false)
}

/**
 * Reads the account from the server rather than from a screen, so balances and membership are
 * checked independently of what the app shows. A code other than 1 fails here, before data is
 * used.
 */
async function userInfo(token: string): Promise<UserRecord> {
  const info = await callApi('user.info', {}, token)
  expect(info.code).toBe(1)
  return info.data
}

/**
 * Carries one withdrawal from the form to the log screen. The page must already show the withdraw
 * screen with WeChat bound, and it is left on the withdraw log, which callers rely on when they
 * reload.
 */
async function withdraw(page: Page, amount: string): Promise<void> {
  await page.locator('.withdraw__input').fill(amount)
  // Submitting waits for the quote, which shows that the typed amount has been worked out.
  await expect.poll(() => page.locator('[data-test=quote]').textContent()).toContain('实际到账')
  await page.locator('.withdraw__submit').click()
  // The confirmation always has two decimals: '3' is expected as 3.00, and '4.00' stays 4.00.
  await expect.poll(() => page.locator('.van-dialog__message').textContent()).toContain(`提现${Number(amount).toFixed(2)}元至微信零钱`)
  await page.locator('.van-dialog__confirm').click()
  await expect.poll(() => toast(page).textContent()).toContain('提现申请已提交')
  // The toast comes before the move to the log, so the toast is checked first and the address
  // after it.
  await expect.poll(() => path(page), { timeout: 5000 }).toBe('/pages/user/wallet/withdraw-log')
}

describe('the invitation QR code', () => {
  it("scanned, opens this server's app with the sharer's code, and the friend registers as the sharer's invitee", async () => {
    const a = await signIn(undefined, freshMobile())
    const s = await openApp('/pages/index/share', { localStorage: sessionStorageEntries(a) })
    await expect.poll(() => s.page.locator('.earn__qr-image').getAttribute('src')).toMatch(/\/cdn\/invite\//)
    const src = await s.page.locator('.earn__qr-image').getAttribute('src')
    const png = PNG.sync.read(Buffer.from(await (await fetch(new URL(src!, baseUrl()))).arrayBuffer()))
    // The Buffer's bytes may begin part way into its backing memory, so offset and length are
    // passed along; without them jsQR could read other bytes. It returns null when it finds no
    // code, and the ?. turns that into a failed comparison.
    const scanned = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.byteLength), png.width, png.height)?.data
    expect(scanned).toBe(`${baseUrl()}/?spm=${a.userInfo.id}.1.0.4.1.0`)

    // Only path and query are handed on, because openApp takes a path. The origin was already
    // covered by the exact comparison above.
    const link = new URL(scanned!)
    const friend = await openApp(`${link.pathname}${link.search}`)
    // Stored values are JSON, so the expected text includes the quotes. The sharer's id is kept as
    // a string as well: for id 12, pid holds "12" in quotes, not a bare number.
    await expect.poll(() => friend.page.evaluate(() => localStorage.getItem('spm'))).toBe(JSON.stringify(`${a.userInfo.id}.1.0.4.1.0`))
    expect(await friend.page.evaluate(() => localStorage.getItem('pid'))).toBe(JSON.stringify(String(a.userInfo.id)))
    await shot(friend.page, 'scanned-invite')
    // The wallet address no longer carries the spm, so the registration can only credit A through
    // the code kept in localStorage.
    await friend.goto('/pages/user/wallet/index')
    await signInThroughDialog(friend.page, freshMobile())
    // Asked of the server with A's token: the new account must be counted for A, whatever the
    // friend's own screen says.
    await expect.poll(async () => (await callApi('commission.shareData', {}, a.token)).data.total_user).toBe(1)
    expect(friend.unexpectedErrors()).toEqual([])
  })
})

describe('invitation, commission and withdrawal', () => {
  it("A invites B, earns on B's order, withdraws, is refused and refunded, then paid", async () => {
    const a = await signIn(undefined, freshMobile())
    const s = await openApp('/pages/index/share', { localStorage: sessionStorageEntries(a) })
    const { page } = s

    // A's earn screen: the QR code of A's share link, the rewards of the shop.
    await expect.poll(() => page.locator('.earn__qr-image').getAttribute('src')).toMatch(/\/cdn\/invite\/[0-9a-f]{32}\/qr-/)
    // naturalWidth is 0 until a picture has loaded and stays 0 if it fails, so a width above 100
    // shows that the QR code was really drawn. An src alone would not prove that.
    await expect.poll(() => page.locator('.earn__qr-image').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(100)
    await expect.poll(() => page.locator('[data-test=reward-sentence]').textContent()).toContain('即可获得1.00元现金奖励')
    await shot(page, 'earn')
    await page.locator('.earn__button', { hasText: '面对面邀请' }).click()
    await expect.poll(() => page.locator('.qelta-pop__title').textContent()).toBe('扫码邀请好友')
    await shot(page, 'earn-qr')
    await page.locator('.qelta-pop__button--confirm').click()

    // B opens A's link and signs in there.
    const bMobile = freshMobile()
    const b = await openApp(`/pages/index/share?spm=${a.userInfo.id}.1.0.4.1.0`)
    await signInThroughDialog(b.page, bMobile)
    // The app keeps its token as JSON, so it has to be parsed before it can be used in direct
    // server calls.
    const bToken = JSON.parse((await b.page.evaluate(() => localStorage.getItem('token')))!) as string
    const bInfo = await userInfo(bToken)
    expect(bInfo.is_vip).toBe(1)
    // The invitation gives membership to both sides, so A is asked again after B's registration;
    // the userInfo from A's own sign-in is older than the reward.
    expect((await userInfo(a.token)).is_vip).toBe(1)
    expect((await callApi('user.myVip', {}, a.token)).data.vip_expire_time_text).toMatch(/^\d{4}-\d{2}-\d{2}$/)

    // B's proof is approved in the console.
    await orderWithProof(bToken, `MT${seq}77`)
    const admin = await openConsole(s, '提现审核')
    await admin.goto(`${baseUrl()}/admin`)
    // The order number is rebuilt from seq, so freshMobile must not be called between
    // orderWithProof and this line: it would move seq, and no entry would match.
    const entry = admin.locator('article', { hasText: `MT${seq}77` })
    await entry.locator('button', { hasText: '通过并返利' }).click()
    await expect.poll(() => admin.locator('.notice').textContent()).toBe('已通过,返利已入账')

    // A sees the commission in the statement and B in the team.
    await s.goto('/pages/user/wallet/index')
    // One approved order brings two entries, +3.00 for the friend's first order and +1.00 for the
    // order itself. Together they make the balance of 4.00 checked below and the team total
    // further down.
    const commission = page.locator('.wallet__entry', { hasText: '邀请好友首单奖励' })
    await expect.poll(() => commission.locator('.wallet__amount').textContent()).toBe('+3.00')
    await expect
      .poll(() => page.locator('.wallet__entry', { hasText: '好友下单奖励' }).locator('.wallet__amount').textContent())
      .toBe('+1.00')
    await expect.poll(() => page.locator('[data-test=balance]').textContent()).toBe('4.00')
    await shot(page, 'wallet')
    await s.goto('/pages/user/myTeam?type=0')
    // Comparing the whole array proves that B is in the team and that nobody else is.
    await expect.poll(() => page.locator('.team-card__name').allTextContents()).toEqual([bInfo.nickname])
    await expect.poll(() => page.locator('[data-test=zt-num]').textContent()).toBe('1')
    await shot(page, 'team')
    await page.locator('.team__tab', { hasText: '团队订单列表' }).click()
    await expect.poll(() => page.locator('.team-card__money').textContent()).toBe('4.00')

    // A binds WeChat and withdraws: under review, and the balance is lower.
    await s.goto('/pages/user/wallet/withdraw')
    await page.locator('.withdraw__bind button').click()
    await page.locator('.wx-stand-in__confirm').click()
    // The bind box disappearing is the sign that the binding is complete; the form is filled in
    // only after that.
    await expect.poll(() => page.locator('.withdraw__bind').count()).toBe(0)
    // The field keeps two decimals: typing 1.005 leaves 1.00. This value is never submitted, since
    // withdraw fills the field anew.
    await page.locator('.withdraw__input').fill('1.005')
    await expect.poll(() => page.locator('.withdraw__input').inputValue()).toBe('1.00')
    await shot(page, 'withdraw')
    await withdraw(page, '3')
    await expect.poll(() => page.locator('.withdraw-card__status').first().textContent()).toBe('审核中')
    await shot(page, 'withdraw-log')
    // The amount is taken when the request is made, not when it is paid: 4.00 less 3.00 leaves 1
    // while the request is still pending.
    expect((await userInfo(a.token)).wallet).toBe(1)

    // The operator refuses: the money comes back.
    await admin.goto(`${baseUrl()}/admin/withdrawals`)
    const request = admin.locator('article', { hasText: a.userInfo.nickname })
    await request.locator('input[name=reason]').fill('收款账户信息有误')
    await takeShot(admin, 'money-console-withdrawals')
    await request.locator('button', { hasText: '驳回' }).click()
    // The console's notice confirms that the refusal is done. Reloading A's log before it appears
    // could still show the old status.
    await expect.poll(() => admin.locator('.notice').textContent()).toBe('已驳回,金额已退回用户钱包')
    await page.reload()
    await expect.poll(() => page.locator('.withdraw-card__status').first().textContent()).toBe('已驳回')
    // The refund restores the full amount, 1 plus 3 being 4. The statement then carries it as an
    // entry of its own, +3.00.
    expect((await userInfo(a.token)).wallet).toBe(4)
    await s.goto('/pages/user/wallet/index')
    await expect.poll(() => page.locator('.wallet__entry', { hasText: '提现驳回' }).locator('.wallet__amount').textContent()).toBe('+3.00')

    // A second withdrawal is paid out.
    await s.goto('/pages/user/wallet/withdraw')
    // The button fills in the whole balance, so 4.00 here also shows that the refunded money can
    // be withdrawn again.
    await page.locator('.withdraw__all').click()
    await expect.poll(() => page.locator('.withdraw__input').inputValue()).toBe('4.00')
    await withdraw(page, '4.00')
    await admin.goto(`${baseUrl()}/admin/withdrawals`)
    // Playwright's fill fails if several fields match. A's nickname is on both requests, so the
    // refused one must not offer a note field here.
    await admin.locator('article', { hasText: a.userInfo.nickname }).locator('input[name=note]').fill('微信转账已完成')
    await admin.locator('article', { hasText: a.userInfo.nickname }).locator('button', { hasText: '已打款' }).click()
    await expect.poll(() => admin.locator('.notice').textContent()).toBe('已标记为已打款')
    await page.reload()
    // There are two cards by now and the older one is refused, so the first card has to be the
    // newest request for this to hold.
    await expect.poll(() => page.locator('.withdraw-card__status').first().textContent()).toBe('已打款')
    expect((await userInfo(a.token)).wallet).toBe(0)
    await shot(page, 'withdraw-log-paid')
    expect(s.unexpectedErrors()).toEqual([])
    expect(b.unexpectedErrors()).toEqual([])
  })

  it('asks again for a QR code the server was too busy to draw', async () => {
    const a = await signIn(undefined, freshMobile())
    // The picture's path is asked of the server beforehand, so that its route can be broken before
    // any screen requests it.
    const { qrcode } = (await callApi('commission.poster', {}, a.token)).data
    const s = await openApp('', { localStorage: sessionStorageEntries(a) })
    await s.breakRoute(`/cdn${qrcode}`, 'http500', 1)
    await s.goto('/pages/index/share')
    const qr = s.page.locator('.earn__qr-image')
    // The retry carries retry=1 in its address, which tells it apart from the first attempt. The
    // width check that follows proves the second answer was a usable picture.
    await expect.poll(() => qr.getAttribute('src'), { timeout: 5000 }).toContain('retry=1')
    await expect.poll(() => qr.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(100)
    expect(s.unexpectedErrors()).toEqual([])
  })

  it('the poster screen shows the posters and saves the one shown; a failed download says so', async () => {
    const a = await signIn(undefined, freshMobile())
    const s = await openApp('/pages/index/share/share-pos', { localStorage: sessionStorageEntries(a) })
    const { page } = s
    const posters = await callApi('commission.poster', {}, a.token)
    await expect.poll(() => page.locator('.posters__slide').count()).toBe(posters.data.list.length)
    await expect
      .poll(() => page.locator('.posters__slide--on img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(100)
    await shot(page, 'posters')
    // nth counts from zero, so this is the third dot, matching list[2] in the checks below.
    await page.locator('.posters__dot').nth(2).click()
    // The wait is set up without await before the click; awaiting it here would block, and
    // starting it after the click could miss the download.
    const download = page.waitForEvent('download')
    await page.locator('.posters__save').click()
    expect((await download).suggestedFilename()).toBe(posters.data.list[2].split('/').pop())
    await expect.poll(() => toast(page).textContent()).toBe('保存成功')
    // Broken only after the good download, so the same poster is saved once with success and once
    // with a failure, and the two toasts can be told apart.
    await s.breakRoute(`/${posters.data.list[2]}`, 'http500')
    await page.locator('.posters__save').click()
    await expect.poll(() => toast(page).textContent()).toBe('保存失败，请稍后重试')
    expect(s.unexpectedErrors()).toEqual([])
  })

  it('the invitation screen shows the rules with the server amounts and a back arrow to the membership screen', async () => {
    const a = await signIn(undefined, freshMobile())
    // The stored sharetype names the screen the invitation was opened from. With the id 'vippage',
    // the back arrow is expected to lead to /pages/vip/vip, though no such screen was visited in
    // this session.
    const s = await openApp('', { localStorage: { ...sessionStorageEntries(a), sharetype: JSON.stringify({ type: 1, id: 'vippage' }) } })
    await s.goto('/pages/share/share')
    const { page } = s
    await expect
      .poll(async () => (await page.locator('[data-test=rule-one]').textContent())?.trim())
      .toBe('好友注册后30天内持续下单，每次你得1.00元。')
    // The same 3.00 that the wallet books for a friend's first order in the test above.
    await expect.poll(() => page.locator('[data-test=first]').textContent()).toBe('3.00')
    await expect.poll(() => page.locator('.invite__hero').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(100)
    await shot(page, 'invite')
    await page.locator('[data-test=nav-back]').click()
    await expect.poll(() => path(page)).toBe('/pages/vip/vip')
    expect(s.unexpectedErrors()).toEqual([])
  })
})
