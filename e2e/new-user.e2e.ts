// A new user's first steps: searching twice, screens that ask for sign-in on the way, links to
// screens that need it, and a way back from every screen.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, shot as takeShot } from './harness.js'
import { sessionStorageEntries, signIn, signInThroughDialog } from './session.js'

// Near the seeded deals, so searches have something to find.
const GPS = { latitude: 43.8325, longitude: 125.3166 }

let phone = 0
/**
 * The counter is padded to four digits, so the first number is 17912340001. Up to 9999 calls the
 * result keeps its eleven digits; the count starts over when the module is loaded again.
 */
const nextMobile = () => `1791234${String(++phone).padStart(4, '0')}`

/**
 * Screens beneath the current one can stay in the document, so locators start from the visible
 * frame; otherwise the same button on a hidden screen could match too.
 */
const top = (page: Page) => page.locator('.page-frame:visible')
const dialog = (page: Page) => page.locator('.auth-modal__body')
const pathOf = (page: Page) => new URL(page.url()).pathname
const shot = (page: Page, name: string) => takeShot(page, `new-user-${name}`)

describe('a new user', () => {
  it('searches twice in a row, and once more from the history, and finds deals each time', async () => {
    const s = await openApp('/', { location: GPS })
    const page = s.page
    // Recording starts before the first search. Requests without a keyword are left out, which
    // keeps the home feed's own list requests from being counted.
    const asked: URLSearchParams[] = []
    page.on('request', (req) => {
      const url = new URL(req.url())
      if (url.pathname === '/api/goods/lists' && url.searchParams.get('keyword')) asked.push(url.searchParams)
    })
    // The #app prefix picks the app's own search box, not one in markup drawn outside the app's
    // root.
    await page.locator('#app .home__search').click()
    await page.waitForURL(/\/pages\/public\/search/)
    const field = top(page).locator('input[type=search]')
    const results = top(page).locator('.goods-item')
    // The second word is typed over the first on the same screen, without leaving it. Each round
    // checks that the first result contains its own word, so results left from the round before
    // would fail.
    for (const word of ['烧烤', '麻辣烫']) {
      await field.fill(word)
      await top(page).locator('.search__go').click()
      await expect.poll(() => results.count()).toBeGreaterThan(0)
      expect(await top(page).innerText()).not.toContain('没有找到')
      expect(await results.first().innerText()).toContain(word)
    }
    await shot(page, 'second-search')
    // Vant clears on touch.
    await field.focus()
    await top(page).locator('.van-field__clear').tap()
    // A word from the history searches by itself: the search button is not pressed this time.
    await top(page).locator('.search__word', { hasText: '烧烤' }).click()
    await expect.poll(() => results.first().innerText()).toContain('烧烤')
    // The full list is compared, so a doubled request would fail. Each search must start from page
    // 1, and the repeated word must be asked of the server again.
    expect(asked.map((q) => [q.get('keyword'), q.get('page')])).toEqual([
      ['烧烤', '1'],
      ['麻辣烫', '1'],
      ['烧烤', '1'],
    ])
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })

  it('signs in on the membership screen and sees the plans and the purchase at once', async () => {
    const s = await openApp('/pages/vip/vip')
    const page = s.page
    await expect.poll(() => dialog(page).isVisible()).toBe(true)
    // No plans may show before sign-in. That makes the three found afterwards, with no navigation
    // in between, the effect of signing in.
    expect(await top(page).locator('.plan').count()).toBe(0)
    const mobile = nextMobile()
    await signInThroughDialog(page, mobile)
    await expect.poll(() => top(page).locator('.plan').count()).toBe(3)
    // A new account is named after its number: 17912340001 becomes 用户0001.
    expect(await top(page).locator('[data-test=vip-nickname]').innerText()).toBe(`用户${mobile.slice(-4)}`)
    await shot(page, 'vip-signed-in')
    await top(page).getByRole('button', { name: '立即续费' }).click()
    const sheet = page.getByTestId('wechat-sheet')
    await expect.poll(() => sheet.innerText()).toContain('¥13.80')
    await shot(page, 'vip-pay-sheet')
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })

  // The second row carries a query, to show that it survives the detour through sign-in. The third
  // repeats the first with a reload, so the destination has to outlast the document that first
  // received it.
  it.each([
    ['/pages/user/wallet/index', '.wallet__balance', false],
    ['/pages/user/vip?from=link', '[data-test=level]', false],
    ['/pages/user/wallet/index', '.wallet__balance', true],
  ])('opening %s by its address signs in on home, then goes on to it (reloaded on the way: $2)', async (path, shows, reload) => {
    const s = await openApp(path)
    const page = s.page
    await expect.poll(() => dialog(page).isVisible()).toBe(true)
    // The screen asked for is not shown yet: the address is home's while the dialog is open.
    expect(pathOf(page)).toBe('/pages/index/index')
    if (reload) {
      // A phone may reload the tab while the user reads the SMS code.
      await page.reload()
      await expect.poll(() => dialog(page).isVisible()).toBe(true)
    }
    await signInThroughDialog(page, nextMobile())
    // Path and query are joined again and compared with the address originally opened, so losing
    // ?from=link would fail.
    await expect.poll(() => `${pathOf(page)}${new URL(page.url()).search}`).toBe(path)
    await expect.poll(() => top(page).locator(shows).count()).toBe(1)
    // Back leads to home, where the link came in.
    await page.goBack()
    // A single step back reaches home, so the destination was added on top of it in the history
    // and did not replace it.
    await expect.poll(() => pathOf(page)).toBe('/pages/index/index')
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })

  it('finds a way back on the membership screen after 去赚钱, and on the trial screen', async () => {
    const u = await signIn(undefined, nextMobile())
    const s = await openApp('/pages/vip/vip', { localStorage: sessionStorageEntries(u) })
    const page = s.page
    await expect.poll(() => top(page).locator('.plan').count()).toBe(3)
    await top(page).locator('.tags__item', { hasText: '去赚钱' }).click()
    await page.waitForURL(/\/pages\/share\/share/)
    // This is the invitation screen's own arrow, nav-back, while the other screens here use
    // frame-back. It opens a further membership screen, leaving the stack as home, membership,
    // invitation, membership.
    await top(page).locator('[data-test=nav-back]').click()
    await page.waitForURL(/\/pages\/vip\/vip/)
    const back = top(page).locator('[data-test=frame-back]')
    await expect.poll(() => back.count()).toBe(1)
    await shot(page, 'vip-way-back')
    // The invitation screen's arrow opened a new membership screen: back through the stack, every
    // screen on it has a way back, down to home.
    for (const beneath of ['/pages/share/share', '/pages/vip/vip', '/pages/index/index']) {
      await top(page).locator('[data-test=frame-back]').click()
      // Each step waits for its address before the next click, which could otherwise land on the
      // screen that is just being left.
      await expect.poll(() => pathOf(page)).toBe(beneath)
    }

    // The trial screen is opened directly by its address, so its way back cannot depend on having
    // come from a particular screen.
    await s.goto('/pages/inductor/index')
    await expect.poll(() => top(page).locator('[data-test=frame-back]').count()).toBe(1)
    await top(page).locator('[data-test=frame-back]').click()
    await expect.poll(() => pathOf(page)).toBe('/pages/index/index')
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })

  it('copies the invitation link from the earn screen', async () => {
    const u = await signIn(undefined, nextMobile())
    const s = await openApp('/pages/index/share', { localStorage: sessionStorageEntries(u) })
    const page = s.page
    // Granted before the click, because both the app's write to the clipboard and the test's read
    // from it need permission.
    await s.context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await top(page).locator('[data-test=copy-link]').click()
    // The toast shows that copying has finished; reading the clipboard before it could return
    // older content.
    await expect.poll(() => page.locator('.van-toast', { hasText: '邀请链接已复制' }).count()).toBe(1)
    const link = await page.evaluate(() => navigator.clipboard.readText())
    // The link must begin with this user's id and end in .1.0. The fourth number may be any single
    // digit. The backslashes are doubled because the pattern is built from a template string.
    expect(new URL(link).searchParams.get('spm')).toMatch(new RegExp(`^${u.userInfo.id}\\.1\\.0\\.\\d\\.1\\.0$`))
    await shot(page, 'earn-links')
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })
})
