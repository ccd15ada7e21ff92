// The proof without chores: the order number read from the order screenshot on the phone (from the
// app's own origin, under a policy that allows compiling WebAssembly and nothing more), and the
// countdown to the proof deadline on the orders tab, lapsing on the server's time.
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { callApi, dataDir, openApp, serverFetch, sharedBrowser, shot } from './harness.js'
import { sessionStorageEntries, signIn } from './session.js'
import { ORDER_SCREENS, renderOrderScreen } from './order-screens.js'

/**
 * Mobiles here start with 137 while the order tests use 136, so the two files cannot produce the
 * same number even with equal counters. A clock ending in 12345 starts this one at 123457, and the
 * first mobile is 13710123460.
 */
let seq = (Date.now() % 100_000) * 10 + 7
const freshMobile = () => `137${String(10_000_000 + (seq += 3)).slice(-8)}`

/**
 * Opens a connection for one callback and closes it when the callback returns or throws. The
 * callback must be synchronous: with a promise, the connection would be closed before the work was
 * done.
 */
function withDb<T>(run: (db: Database.Database) => T): T {
  const db = new Database(path.join(dataDir(), 'tobrik.db'))
  try {
    return run(db)
  } finally {
    db.close()
  }
}

/**
 * Feedback is 0 by default, so these tests reach the proof without a review requirement. The shop
 * is inserted first because the deal needs its row id.
 */
function addDeal(name: string, feedback: 0 | 1 | 2 = 0): number {
  return withDb((db) => {
    const now = Date.now()
    const shop = db
      .prepare(
        `INSERT INTO shops (name, address, city, latitude, longitude, wm_type, qr_code_image, is_enroll, enroll_fee_cents, created_at)
         VALUES (?, '测试路2号', '北京', 39.9, 116.4, 1, '/imgs/kefu/qr.png', 0, 0, ?)`,
      )
      .run(`${name}店`, now).lastInsertRowid
    return Number(
      db
        .prepare(
          `INSERT INTO deals (shop_id, name, goods_image, start_minute, end_minute, daily_stock, min_pay_cents,
                              member_rebate_cents, nonmember_rebate_cents, is_feedback, max_upload, created_at)
           VALUES (?, ?, '/imgs/goods/rice.png', 0, 0, 10, 2000, 1500, 1200, ?, 3, ?)`,
        )
        .run(shop, name, feedback, now).lastInsertRowid,
    )
  })
}

/**
 * Creates a new user, a new deal and an order joining them, so a test can open the proof screen or
 * the orders tab directly. The code check stops a refused order here, before a missing id could
 * cause a confusing failure later.
 */
async function signedUp(name: string) {
  const session = await signIn(undefined, freshMobile())
  const created = await callApi('order.createOrder', { id: addDeal(name), payway: 0 }, session.token)
  expect(created).toMatchObject({ code: 1 })
  return { session, orderId: Number(created.data.id) }
}

describe('the app security policy', () => {
  it('allows compiling WebAssembly for the recogniser, and no other evaluation', async () => {
    const res = await serverFetch('/')
    const policy = res.headers.get('content-security-policy') ?? ''
    // Directives are separated by semicolons. The space after script-src in the search keeps a
    // longer name such as script-src-elem from matching, and a policy without the directive makes
    // the test fail at once.
    const scripts = policy
      .split(';')
      .map((d) => d.trim())
      .find((d) => d.startsWith('script-src '))!
      .split(/\s+/)
    // The comparison depends on order: the directive name, the app's own origin and the
    // WebAssembly permission must come first, in this sequence.
    expect(scripts.slice(0, 3)).toEqual(['script-src', "'self'", "'wasm-unsafe-eval'"])
    // The rest are the hashes of the document's inline scripts.
    expect(scripts.slice(3).every((s) => /^'sha256-[A-Za-z0-9+/=]+'$/.test(s))).toBe(true)
    // The quotes are part of the searched text. Without the opening one, the permitted
    // 'wasm-unsafe-eval' would match as well and the check would fail.
    expect(policy).not.toContain("'unsafe-eval'")
    const worker = await serverFetch('/ocr/worker.min.js')
    expect(worker.status).toBe(200)
    expect(worker.headers.get('content-type')).toContain('javascript')
  })
})

describe('the order number read from the screenshot', () => {
  // One screen of each platform is used, with different fonts, so success does not rest on a
  // single layout or typeface.
  it.each([ORDER_SCREENS[0]!, ORDER_SCREENS[2]!])('fills the empty field from $name, from the app’s own origin only', async (screen) => {
    const picture = await renderOrderScreen(await sharedBrowser(), screen)
    const { session, orderId } = await signedUp(`识别套餐${seq}`)
    const s = await openApp(`/pages/order/proof?id=${orderId}`, { localStorage: sessionStorageEntries(session) })
    const { page } = s
    // Both listeners are attached before the picture is chosen, so requests and workers started by
    // the recognition are caught. The origin is taken from the page's address, which is already
    // the app's by then.
    const foreign: string[] = []
    page.on('request', (r) => {
      // data: and blob: are the page's own (the picture's preview among them)
      if (!r.url().startsWith(new URL(page.url()).origin) && !/^(?:data|blob):/.test(r.url())) foreign.push(r.url())
    })
    const workers: string[] = []
    page.on('worker', (w) => workers.push(w.url()))
    await expect.poll(() => page.locator('.proof__input').isVisible()).toBe(true)
    await page.locator('.proof input[type=file]').first().setInputFiles({ name: 'order.png', mimeType: 'image/png', buffer: picture })
    // Recognition has to load its worker and read the image first, so this poll gets 30 seconds.
    // The full match also shows that the phone number, time and prices on the screen were not
    // taken for the order number.
    await expect.poll(() => page.locator('.proof__input').inputValue(), { timeout: 30_000 }).toBe(screen.number)
    expect(await page.locator('.proof__read').textContent()).toBe('已自动识别订单号,请核对')
    await shot(page, `proof-read-${screen.platform}`)
    // Still the user's field: an edit takes the note away.
    await page.locator('.proof__input').fill(`${screen.number}1`)
    expect(await page.locator('.proof__read').count()).toBe(0)
    expect(workers.every((w) => w.endsWith('/ocr/worker.min.js'))).toBe(true)
    // The check above passes for an empty list too, so this one proves that a worker was started.
    expect(workers.length).toBeGreaterThan(0)
    expect(foreign).toEqual([])
    expect(s.unexpectedErrors()).toEqual([])
  })

  // The number is typed before the picture is chosen, so recognition meets a field that is already
  // filled.
  it('never overwrites a number the user typed', async () => {
    const picture = await renderOrderScreen(await sharedBrowser(), ORDER_SCREENS[1]!)
    const { session, orderId } = await signedUp(`手填套餐${seq}`)
    const s = await openApp(`/pages/order/proof?id=${orderId}`, { localStorage: sessionStorageEntries(session) })
    const { page } = s
    await expect.poll(() => page.locator('.proof__input').isVisible()).toBe(true)
    await page.locator('.proof__input').fill('MT123456')
    await page.locator('.proof input[type=file]').first().setInputFiles({ name: 'order.png', mimeType: 'image/png', buffer: picture })
    // Waiting for the upload mask to go gives the app time to act on the picture before the field
    // is compared.
    await expect.poll(() => page.locator('.proof .van-uploader__mask').count()).toBe(0)
    expect(await page.locator('.proof__reading').count()).toBe(0)
    expect(await page.locator('.proof__input').inputValue()).toBe('MT123456')
  })
})

describe('the proof countdown on the orders tab', () => {
  it('counts down on the server’s time, red in the last hour, and lapses without a reload', async () => {
    const name = `倒计时套餐${seq}`
    const { session, orderId } = await signedUp(name)
    // The server's clock moved on: the proof is due in a few seconds.
    withDb((db) => db.prepare('UPDATE orders SET expires_at = ? WHERE id = ?').run(Date.now() + 6000, orderId))
    // The deadline was changed before the app opens, so the tab loads the order with about six
    // seconds left.
    const s = await openApp('/pages/index/order', { localStorage: sessionStorageEntries(session) })
    const { page } = s
    const card = page.locator('.order-card', { hasText: name })
    const timer = card.locator('.order-card__countdown')
    // Loading uses up part of the six seconds, so any remainder from 0 to 6 is accepted.
    await expect.poll(() => timer.textContent()).toMatch(/^\s*剩余 00:00:0[0-6]\s*$/)
    expect(await timer.getAttribute('class')).toContain('order-card__countdown--urgent')
    await expect.poll(() => page.getByTestId('tab-badge').textContent()).toBe('1')
    await shot(page, 'orders-countdown')
    // Fifteen seconds leave room for the remaining countdown. The page is not reloaded, so the
    // card has to change its status by itself.
    await expect.poll(() => card.locator('.order-card__status').textContent(), { timeout: 15_000 }).toBe('已失效')
    expect(await timer.count()).toBe(0)
    expect(await card.locator('button', { hasText: '上传凭证' }).count()).toBe(0)
    // A lapsed order no longer waits for a proof, so the badge goes away together with the timer
    // and the upload button.
    await expect.poll(() => page.getByTestId('tab-badge').count()).toBe(0)
    expect(s.unexpectedErrors()).toEqual([])
  })

  it('shows the time left far from the deadline in the normal colour', async () => {
    const name = `长倒计时套餐${seq}`
    const { session } = await signedUp(name)
    const s = await openApp('/pages/index/order', { localStorage: sessionStorageEntries(session) })
    const timer = s.page.locator('.order-card', { hasText: name }).locator('.order-card__countdown')
    // A new order keeps its original deadline here, and the hours may read 02 or 03. That is well
    // outside the last hour, so the urgent class must be absent.
    await expect.poll(() => timer.textContent()).toMatch(/剩余 0[23]:[0-5]\d:[0-5]\d/)
    expect(await timer.getAttribute('class')).not.toContain('urgent')
  })
})
