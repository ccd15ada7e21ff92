/*
 * Drives the built app in a browser and checks its frame: which requests a launch makes, how tabs,
 * back and reload move between screens, and what stays up when the server fails. A test reads the
 * screen through the one visible page frame and its data-page, mostly by polling, because the app
 * settles some time after a click or a goto. Tests that watch or break requests open with an empty
 * path, attach their hooks, and only then call goto, so that the first requests are caught too.
 */
import { describe, expect, it } from 'vitest'
import type { Request } from 'playwright-core'
import { openApp, shot, type AppSession } from './harness.js'

/**
 * Covered screens stay in the DOM, so the match must be limited to what is displayed. Playwright
 * refuses to read from a locator matching two elements, so these checks also need exactly one
 * frame showing.
 */
const visiblePage = (s: AppSession) => s.page.locator('section.page-frame:visible')
const tabBar = (s: AppSession) => s.page.locator('nav.tab-bar')

/**
 * The returned array is live: the listener goes on filling it after the return. Call this before
 * goto, or the launch requests are missed.
 */
function apiRequests(s: AppSession): Request[] {
  const seen: Request[] = []
  s.page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) seen.push(r)
  })
  return seen
}

describe('app shell', () => {
  it('first launch asks for the configuration, then the template at the default coordinates', async () => {
    const s = await openApp('')
    const seen = apiRequests(s)
    await s.goto('/')
    await expect.poll(() => seen.some((r) => r.url().includes('/api/common/template'))).toBe(true)
    const paths = seen.map((r) => new URL(r.url()).pathname)
    // indexOf gives -1 for a path that was never requested, which would pass the order check on
    // the next line; this line rules that out.
    expect(paths.indexOf('/api/common/init')).toBeGreaterThanOrEqual(0)
    expect(paths.indexOf('/api/common/init')).toBeLessThan(paths.indexOf('/api/common/template'))
    const template = new URL(seen.find((r) => r.url().includes('/api/common/template'))!.url())
    expect(template.searchParams.get('lat')).toBe('43.83487')
    expect(template.searchParams.get('lng')).toBe('125.32122')
    expect(s.unexpectedErrors()).toEqual([])
  })

  it('shows the three tabs and switches between them, keeping each tab screen alive', async () => {
    const s = await openApp('/')
    await expect.poll(() => tabBar(s).innerText()).toMatch(/首页[\s\S]*订单[\s\S]*我的/)
    // The mark lives on the DOM element alone. A screen built anew on return would lack it, so
    // reading it back proves the same element was kept.
    await visiblePage(s).evaluate((el) => el.setAttribute('data-e2e-mark', 'home'))
    await tabBar(s).getByText('我的').click()
    await expect.poll(() => s.page.url()).toMatch(/\/pages\/index\/user$/)
    await expect.poll(() => visiblePage(s).getAttribute('data-page')).toBe('/pages/index/user')
    await tabBar(s).getByText('首页').click()
    await expect.poll(() => visiblePage(s).getAttribute('data-e2e-mark')).toBe('home')
    // The orders tab lists the user's own orders: signed out, it asks for sign-in.
    await tabBar(s).getByText('订单').click()
    await expect.poll(() => visiblePage(s).getAttribute('data-page')).toBe('/pages/index/order')
    await expect.poll(() => s.page.getByRole('dialog', { name: '手机号登录' }).isVisible()).toBe(true)
    expect(s.unexpectedErrors()).toEqual([])
  })

  it('going back shows the covered screen as it was, and the browser address follows', async () => {
    const s = await openApp('/')
    await expect.poll(() => visiblePage(s).getAttribute('data-page')).toBe('/pages/index/index')
    await visiblePage(s).evaluate((el) => el.setAttribute('data-e2e-mark', 'kept'))
    // pushState fires no popstate of its own, so the event is dispatched by hand to make the app
    // look at the new address.
    await s.page.evaluate(() => {
      history.pushState(null, '', '/pages/public/faq?from=e2e')
      dispatchEvent(new PopStateEvent('popstate', { state: null }))
    })
    await expect.poll(() => visiblePage(s).getAttribute('data-page')).toBe('/pages/public/faq')
    await expect.poll(() => s.page.title()).toBe('常见问题')
    await s.page.getByRole('button', { name: '返回', exact: true }).click()
    await expect.poll(() => visiblePage(s).getAttribute('data-page')).toBe('/pages/index/index')
    expect(await visiblePage(s).getAttribute('data-e2e-mark')).toBe('kept')
    await expect.poll(() => new URL(s.page.url()).pathname).toBe('/')
  })

  it('a reload keeps the top screen and its query; browser back returns to the entry screen', async () => {
    const s = await openApp('/pages/public/faq?tab=2')
    await expect.poll(() => visiblePage(s).getAttribute('data-page')).toBe('/pages/public/faq')
    await s.page.reload()
    await expect.poll(() => visiblePage(s).getAttribute('data-page')).toBe('/pages/public/faq')
    expect(s.page.url()).toMatch(/\/pages\/public\/faq\?tab=2$/)
    // The test never opens the home screen itself, so landing there shows that an entry screen
    // lies beneath the deep link, even after a reload.
    await s.page.goBack()
    await expect.poll(() => visiblePage(s).getAttribute('data-page')).toBe('/pages/index/index')
  })

  it("fetches the sub-packages' screens ahead once the home screen is open", async () => {
    const s = await openApp('')
    const scripts: string[] = []
    s.page.on('request', (r) => {
      const p = new URL(r.url()).pathname
      if (p.startsWith('/assets/') && p.endsWith('.js')) scripts.push(p)
    })
    await s.goto('/')
    // The proof screen (orders sub-package) and the cancellation screen (user sub-package).
    await expect.poll(() => scripts.some((p) => /\/proof-[\w-]+\.js$/.test(p)), { timeout: 10_000 }).toBe(true)
    // The part after the name differs between builds, so the pattern accepts any: logout-Ab3_x.js
    // would match.
    await expect.poll(() => scripts.some((p) => /\/logout-[\w-]+\.js$/.test(p))).toBe(true)
    // The address has not moved, so the scripts came from fetching ahead and not from opening
    // those screens.
    expect(new URL(s.page.url()).pathname).toBe('/')
  })

  it.each([
    ['/pages/activity/discounts/list', '优惠活动商品'],
    ['/pages/goods/comment/comment-list', '评价列表'],
  ])('the placeholder of %s has its title and a way back', async (path, title) => {
    const s = await openApp(path)
    const frame = visiblePage(s)
    await expect.poll(() => frame.locator('.nav-bar__title').innerText()).toBe(title)
    expect(await frame.locator('.placeholder__title').innerText()).toBe(title)
    expect(await s.page.title()).toBe(title)
    // Splitting gives '' and 'pages' first, which slice(2) drops:
    // /pages/goods/comment/comment-list becomes placeholder-goods-comment-comment-list.
    await shot(s.page, `placeholder-${path.split('/').slice(2).join('-')}`)
    await frame.getByRole('button', { name: '返回', exact: true }).click()
    await expect.poll(() => visiblePage(s).getAttribute('data-page')).toBe('/pages/index/index')
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })

  it('an unknown path shows 页面不存在', async () => {
    const s = await openApp('/pages/nowhere/at/all')
    await expect.poll(() => visiblePage(s).innerText()).toContain('页面不存在')
    expect(await s.page.title()).toBe('页面不存在')
    expect(s.unexpectedErrors()).toEqual([])
  })

  it.each(['http500', 'not-json', 'abort'] as const)('starts and shows the tab bar when the server answers %s', async (how) => {
    const s = await openApp('')
    for (const key of ['common.init', 'common.template', 'order.orderVerifyNum', 'goods.lists', 'common.indexData']) {
      await s.breakRoute(key, how)
    }
    await s.goto('/')
    await expect.poll(() => tabBar(s).innerText()).toContain('我的')
    // The tab bar can appear before the broken calls have failed; the pause lets late page errors
    // arrive before they are counted.
    await s.page.waitForTimeout(500)
    // Only uncaught page errors fail the test, since requests are broken here on purpose.
    expect(s.unexpectedErrors().filter((e) => e.startsWith('pageerror'))).toEqual([])
  })
})
