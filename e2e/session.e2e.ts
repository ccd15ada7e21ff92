/*
 * Takes real browser pages through sign-in, account cancellation and shared links, and compares
 * the screen with localStorage and the server's own state. Tests of the dialog start signed out,
 * while the balance tests get a session from `signIn` and seed it before the page opens. The
 * server's side is read through `user.info`, where code 401 means the token no longer works, or
 * straight from the SQLite file.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { callApi, dataDir, openApp, serverFetch, shot as takeShot, toastRecord, trackToasts } from './harness.js'
import { sessionStorageEntries, signIn, signInThroughDialog } from './session.js'

// A number per test run, so reruns against a kept database never share a code window.
let seq = Date.now() % 1_000_000
/**
 * Each call moves `seq` on by 7, so numbers differ within a run as well. With `seq` at 123456 the
 * next number is 135 followed by 10123463, 11 digits in all.
 */
const freshMobile = () => `135${String(10_000_000 + (seq += 7)).slice(-8)}`

/**
 * Returns the raw stored text, or null for a missing key. The app stores JSON, so a string comes
 * back with its quotes (`"15"`) and a boolean as `true`.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)
const dialog = (page: Page) => page.locator('.auth-modal__body')

const shot = (page: Page, name: string) => takeShot(page, `session-${name}`)

describe('session and sign-in', () => {
  it('a signed-out user asking for a sign-in screen gets the dialog, signs in, stays signed in, cancels the account', async () => {
    const s = await openApp('/pages/user/logout')
    const { page } = s
    await expect.poll(() => dialog(page).isVisible()).toBe(true)
    await expect.poll(() => page.locator('.auth-modal__title').textContent()).toBe('手机号登录')
    await shot(page, 'dialog')

    // Submitting the empty form must show the error for the missing number.
    await page.locator('.auth-modal__submit').click()
    await expect.poll(() => page.locator('.auth-modal__error--mobile').textContent()).toBe('请输入手机号')
    await shot(page, 'dialog-errors')

    const mobile = freshMobile()
    await signInThroughDialog(page, mobile)
    await expect.poll(() => dialog(page).isVisible()).toBe(false)
    expect(await stored(page, 'isLogin')).toBe('true')
    // Kept outside the page because cancelling removes it from storage, and the test later needs
    // it to show that the server refuses it too.
    const token = JSON.parse((await stored(page, 'token'))!) as string
    // The middle four digits are masked: 13510123463 is shown as 135****3463, and the nickname
    // checked below ends in 3463.
    expect(JSON.parse((await stored(page, 'userInfo'))!)).toMatchObject({ mobile: `${mobile.slice(0, 3)}****${mobile.slice(7)}` })
    // The screen that sign-in stood in the way of opens once signed in.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/user/logout')
    await expect.poll(() => page.locator('.cancel-account__clause').count()).toBe(5)
    // The my tab shows who is signed in.
    await s.goto('/pages/index/user')
    await expect.poll(() => page.locator('[data-test="nickname"]').textContent()).toBe(`用户${mobile.slice(-4)}`)
    expect(await page.locator('.userinfo-card').textContent()).toContain(`${mobile.slice(0, 3)}****${mobile.slice(7)}`)

    // A reload drops everything the page held in memory, so what follows shows that the session
    // comes back from storage.
    await page.reload()
    await s.goto('/pages/user/logout')
    await expect.poll(() => page.locator('.cancel-account__clause').count()).toBe(5)
    expect(await dialog(page).isVisible()).toBe(false)
    expect(await stored(page, 'isLogin')).toBe('true')
    await shot(page, 'logout-screen')

    // Recording has to start before the cancellation, since the record read at the end covers the
    // toasts on both this screen and home.
    await trackToasts(page)
    await page.locator('.cancel-account__confirm').click()
    await expect.poll(() => page.locator('.van-dialog__message').textContent()).toBe('确定要注销账号吗？')
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => page.locator('.van-toast', { hasText: '注销成功' }).isVisible()).toBe(true)
    // The two keys end differently: the token is removed, while `isLogin` stays with the value
    // `false`.
    expect(await stored(page, 'token')).toBeNull()
    expect(await stored(page, 'isLogin')).toBe('false')
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/index')
    expect((await callApi('user.info', {}, token)).code).toBe(401)
    // The dialog that cancelling opens waits for a screen that holds one: not the cancellation
    // screen, not home.
    await expect.poll(() => page.locator('.goods-item').count()).toBeGreaterThan(0)
    // `isVisible` answers at once without waiting, so a dialog that opens late gets half a second
    // to show up.
    await page.waitForTimeout(500)
    expect(await dialog(page).isVisible()).toBe(false)
    await shot(page, 'home-after-cancel')
    // "注销成功" stayed with the cancellation screen and never lay under home's "加载中...".
    const toasts = await toastRecord(page)
    expect(toasts.mostAtOnce).toBe(1)
    expect(toasts.shown.filter((t) => t.text === '注销成功').map((t) => t.screen)).toEqual(['/pages/user/logout'])
    // Going by the tab bar instead of reloading lets anything left over from the first sign-in
    // show in the form.
    await page.locator('nav.tab-bar').getByText('我的').click()
    await expect.poll(() => dialog(page).isVisible()).toBe(true)
    // The next user finds a blank form: no number, the agreement unticked, no countdown.
    expect(await page.locator('.auth-modal__mobile').inputValue()).toBe('')
    expect(await page.locator('.auth-modal__agree').getAttribute('aria-checked')).toBe('false')
    expect(await page.locator('.auth-modal__get-code').textContent()).toContain('获取验证码')
    await shot(page, 'my-after-cancel')
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })

  it('signs in with WeChat through the stand-in sheet, the same account on the second try', async () => {
    const s = await openApp('/pages/user/logout')
    const { page } = s
    await expect.poll(() => dialog(page).isVisible()).toBe(true)
    await page.locator('.auth-modal__agree').click()
    await page.locator('.auth-modal__wechat').click()
    await page.locator('.wx-stand-in__confirm').click()
    await expect.poll(() => dialog(page).isVisible()).toBe(false)
    const first = JSON.parse((await stored(page, 'userInfo'))!) as { id: number }
    expect(first.id).toBeGreaterThan(0)

    // Signs out in this browser only. The account stays on the server, so the second WeChat
    // sign-in can be compared with the first by id.
    await page.evaluate(() => {
      for (const key of ['token', 'isLogin', 'userInfo']) localStorage.removeItem(key)
    })
    // The app may still hold the session in memory after its keys are gone; reloading makes it
    // start from the emptied storage.
    await page.reload()
    await s.goto('/pages/user/logout')
    await expect.poll(() => dialog(page).isVisible()).toBe(true)
    await page.locator('.auth-modal__agree').click()
    await page.locator('.auth-modal__wechat').click()
    await page.locator('.wx-stand-in__confirm').click()
    await expect.poll(() => dialog(page).isVisible()).toBe(false)
    expect((JSON.parse((await stored(page, 'userInfo'))!) as { id: number }).id).toBe(first.id)
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })

  it('a balance too small to withdraw is given up only once its amount is confirmed', async () => {
    const session = await signIn(undefined, freshMobile())
    // Credits 50 cents, which the dialog shows as 0.50元 and `user.info` returns as 0.5.
    const credited = await serverFetch('/__dev/wallet', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: session.token, cents: 50 }),
    })
    expect(((await credited.json()) as { code: number }).code).toBe(1)
    const s = await openApp('/pages/user/logout', { localStorage: sessionStorageEntries(session) })
    const { page } = s
    await page.locator('.cancel-account__confirm').click()
    // This answers the ordinary question; a second dialog then names the amount to be given up.
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => page.locator('.van-dialog__message').textContent()).toContain('确定放弃0.50元并注销账号吗')
    await shot(page, 'logout-forfeit')
    // Thinking again keeps everything.
    await page.locator('.van-dialog__cancel').click()
    expect((await callApi('user.info', {}, session.token)).data.wallet).toBe(0.5)
    await page.locator('.cancel-account__confirm').click()
    await page.locator('.van-dialog__confirm').click()
    // Both dialogs use the same button class, so the test waits for the text with the amount.
    // Clicking earlier could hit the first dialog again.
    await expect.poll(() => page.locator('.van-dialog__confirm').textContent()).toBe('放弃0.50元并注销')
    await page.locator('.van-dialog__confirm').click()
    // Accepts a removed key as well as `false`; the request below settles whether the account is
    // really gone.
    await expect.poll(() => stored(page, 'isLogin')).not.toBe('true')
    expect((await callApi('user.info', {}, session.token)).code).toBe(401)
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })

  it('a refused cancellation keeps the user signed in and says why', async () => {
    const session = await signIn(undefined, freshMobile())
    const db = new Database(path.join(dataDir(), 'tobrik.db'))
    // 500 cents is 5元, which is refused outright, unlike the 50 cents above that the user may give
    // up. The balance is set before the page opens, so the cancellation meets it.
    db.prepare('UPDATE users SET wallet_cents = 500 WHERE id = ?').run(session.userInfo.id)
    db.close()
    const s = await openApp('/pages/user/logout', { localStorage: sessionStorageEntries(session) })
    const { page } = s
    await page.locator('.cancel-account__confirm').click()
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => page.locator('.van-dialog__message').textContent()).toBe('账户余额未提现,请先提现后再注销')
    await shot(page, 'logout-refused')
    // In this dialog the confirm button only dismisses the refusal, so session, screen and account
    // must all be unchanged afterwards.
    await page.locator('.van-dialog__confirm').click()
    expect(await stored(page, 'isLogin')).toBe('true')
    expect(new URL(page.url()).pathname).toBe('/pages/user/logout')
    expect((await callApi('user.info', {}, session.token)).code).toBe(1)
    await s.close()
  })

  it('a shared link opened signed out remembers the sharer for the registration', async () => {
    // The `spm` value is split at its dots: the first field, 15, is stored as `pid`, and the
    // third, 88, is the id of the deal that opens.
    const s = await openApp('/pages/index/index?spm=15.2.88.4.1.0')
    await expect.poll(() => stored(s.page, 'pid')).toBe('"15"')
    expect(await stored(s.page, 'spm')).toBe('"15.2.88.4.1.0"')
    // the shared goods page is a deal: it lands on the deal's own screen
    await expect.poll(() => new URL(s.page.url()).pathname).toBe('/pages/index/detailes/detailes')
    expect(new URL(s.page.url()).searchParams.get('id')).toBe('88')
    await s.close()
  })

  it('the dialog registers a new user with the stored sharer as inviter', async () => {
    const inviter = await signIn(undefined, freshMobile())
    // Only the first field matters here: it carries the inviter's real id, so the new account can
    // be checked against an existing user.
    const s = await openApp(`/pages/index/index?spm=${inviter.userInfo.id}.1.0.4.1.0`)
    await expect.poll(() => stored(s.page, 'pid')).toBe(`"${inviter.userInfo.id}"`)
    // The wallet asks for sign-in, which brings up the dialog. The stored `pid` has to outlast
    // this move to another screen.
    await s.goto('/pages/user/wallet/index')
    await expect.poll(() => dialog(s.page).isVisible()).toBe(true)
    const mobile = freshMobile()
    await signInThroughDialog(s.page, mobile)
    await expect.poll(() => dialog(s.page).isVisible()).toBe(false)
    // Opened read-only because the test just looks up the row. The mobile is new, so the row found
    // is the one this sign-in registered.
    const db = new Database(path.join(dataDir(), 'tobrik.db'), { readonly: true })
    const row = db.prepare('SELECT inviter_id FROM users WHERE mobile = ?').get(mobile)
    db.close()
    expect(row).toEqual({ inviter_id: inviter.userInfo.id })
    await s.close()
  })
})
