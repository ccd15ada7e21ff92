// The user centre in the browser: the profile from the my tab, feedback reaching the console,
// the help pages and agreements, and the web view's address rule.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, openConsole, serverFetch, shot as takeShot } from './harness.js'
import { sessionStorageEntries, signIn } from './session.js'

/**
 * Starts from the clock, so another run against the same data is unlikely to begin with the same
 * numbers. The value stays below one million at the start.
 */
let seq = Date.now() % 1_000_000
/**
 * Adding ten million keeps the tail at eight digits. If seq is 123456, the next call raises it to
 * 123467, giving 10123467 and the number 13610123467.
 */
const freshMobile = () => `136${String(10_000_000 + (seq += 11)).slice(-8)}`
const shot = (page: Page, name: string) => takeShot(page, `user-centre-${name}`)
/**
 * Picks the page frame that is not marked as hidden from assistive technology. A frame without the
 * attribute counts as shown too.
 */
const visible = (page: Page) => page.locator('.page-frame:not([aria-hidden="true"])')

let pictureBytes: Buffer | undefined
/**
 * Fetches a real PNG from the server on the first call and reuses its bytes afterwards; only the
 * file name differs between calls. Real image data matters because the console test later checks
 * that the uploaded pictures decode.
 */
async function picture(name: string) {
  pictureBytes ??= Buffer.from(await (await serverFetch('/imgs/exam/exam2.png')).arrayBuffer())
  return { name, mimeType: 'image/png', buffer: pictureBytes }
}

/**
 * Makes a new user for each call, so a nickname or picture changed in one test cannot show up in
 * another.
 */
async function signedIn(path: string) {
  const session = await signIn(undefined, freshMobile())
  return openApp(path, { localStorage: sessionStorageEntries(session) })
}

describe('profile', () => {
  it('a user taps their header, changes nickname and picture, and sees both at once', async () => {
    const s = await signedIn('/pages/index/user')
    const { page } = s
    await page.locator('[data-test="open-info"]').click()
    await expect.poll(() => visible(page).getAttribute('data-page')).toBe('/pages/user/info')
    await shot(page, 'info')

    await visible(page).locator('[data-test="info-nickname"]').click()
    await expect.poll(() => page.locator('.user-info .van-dialog__header').textContent()).toBe('修改个人信息')
    // An empty nickname is refused before anything is sent, and the dialog stays.
    await page.locator('[data-test="profile-nickname"]').fill('  ')
    await page.locator('.user-info .van-dialog__confirm').click()
    await expect.poll(() => page.locator('.van-toast:visible').last().textContent()).toContain('昵称不能为空')
    // The toast alone would not prove the refusal: the dialog must still be open so the user can
    // correct the name.
    expect(await page.locator('.user-info').isVisible()).toBe(true)

    // The wait for the file chooser is set up before the click and awaited after it. Awaiting it
    // first would block, since the click is what opens the chooser, and setting it up later could
    // miss the event.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('[data-test="profile-avatar"]').click()
    await (await chooser).setFiles(await picture('me.png'))
    // A blob address is local to the browser, so the chosen picture is previewed before the
    // profile is saved.
    await expect.poll(() => page.locator('[data-test="profile-avatar"] img').getAttribute('src')).toMatch(/^blob:/)
    await page.locator('[data-test="profile-nickname"]').fill('吃货小王')
    await shot(page, 'dialog')
    await page.locator('.user-info .van-dialog__confirm').click()
    await expect.poll(() => page.locator('.user-info').isVisible()).toBe(false)
    await expect.poll(() => visible(page).locator('[data-test="info-nickname"]').textContent()).toContain('吃货小王')
    // After saving, the address must have changed from the local preview to an uploaded file,
    // named with 32 hex digits and .png.
    await expect.poll(() => visible(page).locator('.info__avatar').getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
    await shot(page, 'info-saved')

    // This goes back inside the app without a reload, so the my tab has to pick up the new
    // nickname and picture by itself.
    await page.getByRole('button', { name: '返回', exact: true }).click()
    await expect.poll(() => visible(page).getAttribute('data-page')).toBe('/pages/index/user')
    await expect.poll(() => page.locator('[data-test="nickname"]').textContent()).toBe('吃货小王')
    expect(await page.locator('.userinfo-card__avatar').getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
    await shot(page, 'my-tab')
    expect(s.unexpectedErrors()).toEqual([])
  })
})

describe('feedback', () => {
  it('a user sends feedback with two pictures, and the operator sees it in the console', async () => {
    const s = await signedIn('/pages/index/user')
    const { page } = s
    await page.locator('.bk-cell-t__row', { hasText: '问题反馈' }).click()
    await expect.poll(() => visible(page).getAttribute('data-page')).toBe('/pages/public/feedback')
    await page.locator('[data-test="feedback-type"]', { hasText: '返利问题' }).click()
    await page.locator('[data-test="feedback-content"] textarea').fill('昨天的订单返利还没到账,麻烦看一下')
    const input = page.locator('.feedback__pictures input[type=file]')
    // The pictures are added one after the other, so the second must join the first and not
    // replace it.
    await input.setInputFiles(await picture('one.png'))
    await input.setInputFiles(await picture('two.png'))
    // Both previews must be there before the form is sent, or the console could receive fewer
    // pictures than the test expects.
    await expect.poll(() => page.locator('.feedback__pictures .van-uploader__preview').count()).toBe(2)
    await page.locator('[data-test="feedback-phone"] input').fill('13800001111')
    await shot(page, 'feedback')
    await page.locator('[data-test="feedback-submit"]').click()
    await expect.poll(() => page.locator('.van-toast', { hasText: '提交成功' }).isVisible()).toBe(true)
    await expect.poll(() => visible(page).getAttribute('data-page')).toBe('/pages/index/user')

    const admin = await openConsole(s, '反馈与内容')
    // The console is served from the same origin as the app, so its address is built from the
    // page's own URL.
    await admin.goto(`${new URL(page.url()).origin}/admin/content`)
    // The card is found by the text the user typed, which links what was sent in the app to what
    // the operator sees.
    const card = admin.locator('article.card', { hasText: '昨天的订单返利还没到账' })
    await expect.poll(() => card.count()).toBe(1)
    expect(await card.textContent()).toContain('返利问题')
    expect(await card.textContent()).toContain('13800001111')
    await expect.poll(() => card.locator('.pics img').count()).toBe(2)
    // A natural width above zero means the browser has loaded and decoded the image; a broken
    // address would leave it at 0. The count of two is checked first because a test over an empty
    // list would pass.
    await expect
      .poll(() => card.locator('.pics img').evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0)))
      .toBe(true)
    await shot(admin, 'console')
    await card.locator('button', { hasText: '标记已处理' }).click()
    await expect.poll(() => admin.locator('.notice').textContent()).toBe('已标记为已处理')
    expect(s.unexpectedErrors()).toEqual([])
  })
})

describe('help pages', () => {
  it('the questions open one answer at a time', async () => {
    const s = await openApp('/pages/public/faq')
    const { page } = s
    const items = page.locator('[data-test="faq-item"]')
    // The list arrives after the screen opens, so the count is polled before single entries are
    // read.
    await expect.poll(() => items.count()).toBeGreaterThan(2)
    expect(await items.first().locator('.van-cell__title').textContent()).toBe('1、霸王餐是什么?')
    await items.nth(0).locator('.van-collapse-item__title').click()
    await expect.poll(() => items.nth(0).locator('.faq__answer').isVisible()).toBe(true)
    await items.nth(1).locator('.van-collapse-item__title').click()
    // Opening the second question must close the first one, and polling allows for the closing
    // animation.
    await expect.poll(() => items.nth(0).locator('.faq__answer').isVisible()).toBe(false)
    await expect.poll(() => items.nth(1).locator('.faq__answer').isVisible()).toBe(true)
    await expect.poll(() => page.locator('.bk-load-more').textContent()).toBe('没有更多了~')
    await shot(page, 'faq')
    expect(s.unexpectedErrors()).toEqual([])
  })

  it('both agreements open from 关于我们', async () => {
    const s = await signedIn('/pages/user/about-us')
    const { page } = s
    const rows = page.locator('[data-test="agreement"]')
    await expect.poll(() => rows.count()).toBe(2)
    await shot(page, 'about')
    // The rows are taken by position and paired with the title each must open. Every round ends
    // back on the about screen, because the next one needs the rows again.
    for (const [i, title] of [
      [0, '平台隐私协议'],
      [1, '平台服务协议'],
    ] as const) {
      await rows.nth(i).click()
      await expect.poll(() => page.title()).toBe(title)
      // The title alone could be right while the text is still missing, so the headings of the
      // agreement are counted as well.
      await expect.poll(() => visible(page).locator('.brisko-rich-text h3').count()).toBeGreaterThan(2)
      if (i === 0) await shot(page, 'agreement')
      await page.getByRole('button', { name: '返回', exact: true }).click()
      await expect.poll(() => visible(page).getAttribute('data-page')).toBe('/pages/user/about-us')
    }
    expect(s.unexpectedErrors()).toEqual([])
  })

  it('both agreements open from the sign-in dialog: 用户协议 is the service agreement, 隐私政策 the privacy policy', async () => {
    const s = await openApp('/pages/index/user')
    const { page } = s
    // No session is given, so the my tab offers the sign-in link that opens the dialog.
    await page.locator('.userinfo-card__login').click()
    for (const [link, title] of [
      ['《用户协议》', '平台服务协议'],
      ['《隐私政策》', '平台隐私协议'],
    ] as const) {
      // the dialog steps aside for the agreement and is there again on the way back
      await page.locator('.auth-modal__link', { hasText: link }).click()
      await expect.poll(() => page.title()).toBe(title)
      await expect.poll(() => visible(page).locator('.brisko-rich-text').textContent()).toContain('一、')
      await page.getByRole('button', { name: '返回', exact: true }).click()
      await expect.poll(() => visible(page).getAttribute('data-page')).toBe('/pages/index/user')
      // The dialog must return by itself, without another press on the sign-in link, and the
      // second round depends on that to find its link.
      await expect.poll(() => page.locator('.auth-modal__body').isVisible()).toBe(true)
    }
    expect(s.unexpectedErrors()).toEqual([])
  })

  it('the new-user guide shows its picture and a button home', async () => {
    const s = await openApp('/pages/public/guide')
    const { page } = s
    // Checks that the picture really loaded, not just that its element exists.
    await expect.poll(() => page.locator('.guide__picture').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await shot(page, 'guide')
    await page.locator('.qelta-flex__button').click()
    await expect.poll(() => visible(page).getAttribute('data-page')).toBe('/pages/index/index')
  })
})

describe('web view', () => {
  it('a webviewPath of javascript: does nothing: no frame, no script, a way back', async () => {
    // Encoding keeps the whole address together as one query value, so its colon and equals sign
    // reach the screen unchanged.
    const s = await openApp(`/pages/public/webview?webviewPath=${encodeURIComponent('javascript:window.__pwned=1')}`)
    const { page } = s
    await expect.poll(() => page.locator('[data-test="webview-message"]').textContent()).toContain('无法打开此链接')
    // The frame count is read after the message has appeared. Before that, a count of 0 could just
    // mean that the screen was not ready.
    expect(await page.locator('iframe').count()).toBe(0)
    // The address would set this variable to 1 if it ran in the page, so undefined shows that it
    // did not.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
    await shot(page, 'webview-refused')
    await page.locator('[data-test="webview-back"]').click()
    await expect.poll(() => visible(page).getAttribute('data-page')).toBe('/pages/index/index')
    expect(s.unexpectedErrors()).toEqual([])
  })

  it('an https page shows in a sandboxed frame with the way to the browser', async () => {
    // The app is opened first to get a browser context, so the outside address can be intercepted
    // before the web view asks for it.
    const s = await openApp('')
    // Answers requests to the outside site locally, so the test needs no network. The page it
    // serves tries to rename the app's title through parent; the try block swallows the error that
    // the browser raises when it denies the access.
    await s.context.route('https://example.com/**', (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: '<h1 id="outside">外部页面</h1><script>try{parent.document.title="pwned"}catch(e){}</script>',
      }),
    )
    await s.goto(`/pages/public/webview?webviewPath=${encodeURIComponent('https://example.com/help')}`)
    const { page } = s
    const frame = page.locator('[data-test="webview-frame"]')
    // The sandbox lets scripts run, so the attempt to change the title really takes place and the
    // title check below means something.
    await expect.poll(() => frame.getAttribute('sandbox')).toContain('allow-scripts')
    await expect.poll(() => page.frameLocator('[data-test="webview-frame"]').locator('#outside').textContent()).toBe('外部页面')
    // Read only after the frame's content is visible, so the script in it had its chance.
    expect(await page.title()).not.toBe('pwned')
    expect(await page.locator('[data-test="webview-open"]').textContent()).toBe('在浏览器中打开')
    await shot(page, 'webview')
  })
})
