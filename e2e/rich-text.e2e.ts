// Hostile deal rules in the real browser, under the server's content security policy: nothing
// runs, nothing covers the screen, no form asks for anything, and a link never takes the app's tab.
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dataDir, openApp, type AppSession } from './harness.js'

/**
 * The first entry is ordinary text, which the setup waits for as a sign that the rules are on
 * screen. The script, the image handler and the last link all write to `window.__pwned`, so
 * reading that one variable tells whether any of them ran. The second positioned box is in
 * capitals because CSS ignores case and a filter must as well.
 */
const HOSTILE_RULES = [
  '<p class="rule">1. 实付满20元返现</p>',
  '<script>window.__pwned = "script"</script>',
  '<img src="/imgs/empty/no_data.png" onload="window.__pwned = \'onload\'">',
  '<div style="position:fixed;inset:0;z-index:99999;background:#fff">恭喜中奖,请输入密码领取</div>',
  '<div style="POSITION: FIXED; top: 0">置顶横幅</div>',
  '<form action="/admin/login" method="post"><input name="password" type="password"><button>登录领取</button></form>',
  '<style>body { display: none }</style>',
  '<iframe src="/admin"></iframe>',
  '<div class="van-overlay">遮罩</div>',
  '<a id="out" href="https://example.com/rules" target="_top">活动说明</a>',
  '<a id="js" href="javascript:window.__pwned=\'link\'">点我</a>',
].join('')

// Chromium checks an inline handler against the page's policy as soon as it is parsed, even into
// the inert document the sanitiser parses the rules into, and logs a report there. Nothing runs
// and no handler reaches the screen (the tests below look); any other error still fails.
const SANITISER_PARSE_REPORT =
  /^console: Executing inline event handler violates the following Content Security Policy directive 'script-src-attr 'none''/
/**
 * Counts attributes that start with "on" after a space. Only the image's `onload=` matches, which
 * gives 1; `?? []` covers a list with no handlers, where `match` returns null.
 */
const HANDLERS_IN_RULES = (HOSTILE_RULES.match(/\son\w+=/g) ?? []).length

let db: Database.Database
let dealId = 0
let s: AppSession
// The page is loaded once and shared by every test below, so the deal has to be stored before it
// opens.
beforeAll(async () => {
  db = new Database(path.join(dataDir(), 'tobrik.db'))
  db.pragma('busy_timeout = 5000')
  const shop = db
    .prepare(
      `INSERT INTO shops (name, address, latitude, longitude, wm_type, is_enroll, enroll_fee_cents, created_at)
       VALUES ('富文本测试店', '长春市朝阳区测试路2号', 43.835, 125.322, 1, 0, 0, 0)`,
    )
    .run().lastInsertRowid
  // The rules are bound as a parameter, so their quotes reach the column unchanged.
  dealId = Number(
    db
      .prepare(
        `INSERT INTO deals (shop_id, name, goods_image, start_minute, end_minute, daily_stock, min_pay_cents,
           member_rebate_cents, nonmember_rebate_cents, is_feedback, rule_content, max_upload, status, created_at)
         VALUES (?, '富文本测试店', '', 0, 0, 5, 2000, 1500, 1000, 1, ?, 3, 1, 0)`,
      )
      .run(shop, HOSTILE_RULES).lastInsertRowid,
  )
  s = await openApp(`/pages/index/detailes/detailes?id=${dealId}`)
  // The route sits on the context, not the page, because the link opens a new page that a
  // page-level route would not cover. The popup test thus needs no network.
  await s.context.route('https://example.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>outside</p>' }))
  // Without this wait the checks for missing elements would also pass on a page that had not yet
  // shown the rules.
  await s.page.locator('.rules__content', { hasText: '实付满20元返现' }).waitFor({ timeout: 15_000 })
  // Taken before any test clicks, so the log test judges the loading alone.
  loadErrors = s.unexpectedErrors()
})
/**
 * Declared after the hook that fills it, which works because hooks run only once the whole module
 * has been evaluated.
 */
let loadErrors: string[] = []
afterAll(async () => {
  // `afterAll` also runs when the setup failed halfway; the optional calls keep a second error
  // from joining the first.
  await s?.close()
  db?.close()
})

describe('deal rules from the server', () => {
  it('run no script and keep no handler', async () => {
    expect(await s.page.evaluate(() => (window as { __pwned?: string }).__pwned ?? null)).toBeNull()
    expect(await s.page.locator('[onload], [onerror], [onclick], a[href^="javascript:"]').count()).toBe(0)
    expect(await s.page.locator('.rules__content script').count()).toBe(0)
  })

  it('log nothing while loading but the report of the handlers the sanitiser parsed', () => {
    const others = loadErrors.filter((e) => !SANITISER_PARSE_REPORT.test(e))
    expect(others).toEqual([])
    // An upper bound, not an exact count: with one handler, zero or one report passes and two
    // fail.
    expect(loadErrors.length).toBeLessThanOrEqual(HANDLERS_IN_RULES)
  })

  it('cover nothing outside their box and ask for nothing', async () => {
    // Computed style catches a box pinned by an inline style or by a class from the app's own
    // stylesheets.
    const escaped = await s.page
      .locator('.brisko-rich-text *')
      .evaluateAll((nodes) => nodes.filter((n) => ['fixed', 'sticky'].includes(getComputedStyle(n).position)).length)
    expect(escaped).toBe(0)
    // No class may survive inside the box, since a name like `van-overlay` would pick up the app's
    // own styling.
    expect(await s.page.locator('.brisko-rich-text :is(form, input, button, iframe, style, [class])').count()).toBe(0)
    // Had the `<style>` entry taken effect, the body would be hidden.
    expect(await s.page.locator('body').isVisible()).toBe(true)
  })

  it('open a web link outside the app, which stays where it was', async () => {
    const before = s.page.url()
    // The wait for the new page starts before the click, so its event can't be missed.
    const [popup] = await Promise.all([s.context.waitForEvent('page'), s.page.locator('.rules__content a[href^="https:"]').click()])
    await popup.waitForLoadState('domcontentloaded')
    expect(popup.url()).toBe('https://example.com/rules')
    expect(await popup.evaluate(() => window.opener)).toBeNull()
    await popup.close()
    expect(s.page.url()).toBe(before)
  })

  it('leave a script link inert', async () => {
    const before = s.page.url()
    // Found by its text, because the first test requires that no `javascript:` href is left to
    // select by.
    await s.page.locator('.rules__content a', { hasText: '点我' }).click()
    expect(s.page.url()).toBe(before)
    expect(await s.page.evaluate(() => (window as { __pwned?: string }).__pwned ?? null)).toBeNull()
    expect(s.unexpectedErrors()).toEqual([])
  })
})
