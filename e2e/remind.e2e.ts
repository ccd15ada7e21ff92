/*
 * Presses the reminder button of a deal page in a real browser and checks the result in the
 * button's text and the `reminders` table, in the later cases also in the `/api/remind/add`
 * request. Each test writes its own shop and deal into the server's SQLite file through the shared
 * `db` handle, signs a number in over the API and opens the deal page with that session already in
 * localStorage. The first test then moves the stored times to the present, so home announces the
 * opening without a real wait.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dataDir, openApp, shot } from './harness.js'
import { sessionStorageEntries, signIn } from './session.js'

let db: Database.Database
beforeAll(() => {
  db = new Database(path.join(dataDir(), 'tobrik.db'))
  // The running server uses the same file, so a write here can meet its lock; SQLite then retries
  // for up to 5 seconds instead of failing at once.
  db.pragma('busy_timeout = 5000')
})
afterAll(() => db.close())

// Minutes after local midnight in the service's market (UTC+8).
const localMinute = (ms: number) => Math.floor(((ms + 8 * 3600_000) % 86_400_000) / 60_000)

/** A deal of our own that opens a few minutes from now, for an hour. */
function laterDeal(): { id: number; name: string } {
  // The clock's last five digits repeat every 100 seconds, so the name only labels the deal; rows
  // are looked up by id.
  const name = `提醒测试店${Date.now() % 100000}`
  // The cap of 1380 (23:00) keeps start + 59 within minute 1439, the last of the day. At 14:00,
  // minute 840, the deal runs from 845 to 904.
  const start = Math.min(localMinute(Date.now()) + 5, 1380)
  const shop = db
    .prepare(
      `INSERT INTO shops (name, address, latitude, longitude, wm_type, created_at) VALUES (?, '长春市朝阳区测试路2号', 43.835, 125.322, 1, 0)`,
    )
    .run(name).lastInsertRowid
  const id = db
    .prepare(
      `INSERT INTO deals (shop_id, name, goods_image, start_minute, end_minute, daily_stock, min_pay_cents,
         member_rebate_cents, nonmember_rebate_cents, is_feedback, rule_content, max_upload, status, created_at)
       VALUES (?, ?, '', ?, ?, 5, 2000, 1500, 1000, 1, '<p>按规则下单</p>', 3, 1, 0)`,
    )
    .run(shop, name, start, start + 59).lastInsertRowid
  // better-sqlite3 types a row id as number or bigint; a plain number fits the declared return
  // type.
  return { id: Number(id), name }
}

describe('reminder of a deal opening later today', () => {
  // Past 22:50 local no deal of ours opens later today.
  it.skipIf(localMinute(Date.now()) > 1370)('is set from the deal, and the app tells of the opening on the next show of home', async () => {
    const deal = laterDeal()
    // Padding keeps the number at 11 digits: a clock ending in 0042 gives 17713000042. The cases
    // below use the prefix 1771301, so they can't run into this number's one-code-a-minute limit.
    const session = await signIn(undefined, `1771300${String(Date.now() % 10000).padStart(4, '0')}`)
    const s = await openApp(`/pages/index/detailes/detailes?id=${deal.id}`, { localStorage: sessionStorageEntries(session) })
    const button = s.page.locator('.page-frame:visible [data-test=remind]')
    await expect.poll(() => button.innerText()).toContain('开抢提醒')
    await button.click()
    await expect.poll(() => button.innerText()).toContain('已设置提醒')
    await shot(s.page, 'remind-set')
    expect(db.prepare('SELECT state FROM reminders WHERE deal_id = ?').all(deal.id)).toEqual([{ state: 'waiting' }])

    // Its opening comes: the window starts now (the server's clock is shared by every test of the run).
    const now = Date.now()
    // `end_minute` stays as it was, so the window only grows at the front: 845 to 904 becomes 840
    // to 904 when this runs at minute 840.
    db.prepare('UPDATE deals SET start_minute = ? WHERE id = ?').run(localMinute(now), deal.id)
    db.prepare('UPDATE reminders SET opens_at = ? WHERE deal_id = ?').run(now - 1000, deal.id)

    await s.goto('/')
    const notice = s.page.getByRole('dialog')
    await expect.poll(() => notice.innerText(), { timeout: 10000 }).toContain(`你等待的「${deal.name}」已开抢`)
    await shot(s.page, 'remind-opened')
    await notice.getByRole('button', { name: '去抢' }).click()
    await s.page.waitForURL((url) => url.pathname === '/pages/index/detailes/detailes' && url.searchParams.get('id') === String(deal.id))
    await expect.poll(() => s.page.locator('.page-frame:visible .bottom-bar').innerText()).toContain('只报名')

    // told once: home again says nothing
    await s.goto('/')
    // The absence of a dialog means something only once home has loaded, so this waits for a deal
    // card and then half a second more for a late notice.
    await s.page.locator('#app .goods-item').first().waitFor()
    await s.page.waitForTimeout(500)
    expect(await s.page.getByRole('dialog').count()).toBe(0)
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })

  const WECHAT_UA =
    'Mozilla/5.0 (Linux; Android 13; V2232A) AppleWebKit/537.36 Chrome/111.0 Mobile Safari/537.36 XWEB/1160065 MMWEBSDK/20231202 MicroMessenger/8.0.47.2560(0x28002F30) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN'

  // Each row holds the case name, the page options, the button to press in the WeChat sheet (null
  // for no sheet) and the expected `wx_subscribe`. The skip condition is read while tests are
  // collected, which may be minutes before a case runs: at minute 1379 the deal would still start
  // ahead, at 1380.
  it
    .skipIf(localMinute(Date.now()) > 1370)
    .each<[string, { userAgent?: string; permissions?: string[] }, string | null, number | undefined]>([
      ["inside WeChat, asking for the official account's subscribe message", { userAgent: WECHAT_UA }, '允许', 1],
      ['inside WeChat, refused in the subscribe dialog', { userAgent: WECHAT_UA }, '取消', 0],
      ['in a browser allowed to notify', { permissions: ['notifications'] }, null, undefined],
      ['in a browser that has not been asked', {}, null, undefined],
    ])('is set %s', async (name, options, answer, wxSubscribe) => {
    const deal = laterDeal()
    const session = await signIn(undefined, `1771301${String(Date.now() % 10000).padStart(4, '0')}`)
    const s = await openApp(`/pages/index/detailes/detailes?id=${deal.id}`, { localStorage: sessionStorageEntries(session), ...options })
    const sent: unknown[] = []
    // Listening starts before the click, or the request could leave unrecorded.
    s.page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/api/remind/add') sent.push(req.postDataJSON())
    })
    const button = s.page.locator('.page-frame:visible [data-test=remind]')
    await expect.poll(() => button.innerText()).toContain('开抢提醒')
    await button.click()
    if (answer) {
      const sheet = s.page.getByTestId('wechat-sheet')
      await expect.poll(() => sheet.innerText()).toContain('订阅通知')
      if (answer === '允许') await shot(s.page, 'remind-wechat-subscribe')
      await sheet.getByRole('button', { name: answer }).click()
    }
    await expect.poll(() => button.innerText()).toContain('已设置提醒')
    // Exactly one request may go out. For deal 12 the body is `goods_id: '12'` with `wx_subscribe`
    // 1 after 允许 or 0 after 取消, and `goods_id` alone in a plain browser.
    expect(sent).toEqual([{ goods_id: String(deal.id), ...(wxSubscribe === undefined ? {} : { wx_subscribe: wxSubscribe }) }])
    // The refused case must end here too: refusing changes the flag sent, not whether the reminder
    // is stored.
    expect(db.prepare('SELECT state FROM reminders WHERE deal_id = ?').all(deal.id)).toEqual([{ state: 'waiting' }])
    expect(s.unexpectedErrors(), name).toEqual([])
    await s.close()
  })
})
