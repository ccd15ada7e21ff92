// The whole road of a free meal: sign up, find the order on the orders tab, upload the proof, the
// operator reviews it in the console, the rebate arrives in the wallet. And a rejection with its
// one resubmission.
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  baseUrl,
  callApi,
  dataDir,
  openApp,
  openConsole,
  serverFetch,
  shot as takeShot,
  toastRecord,
  trackToasts,
  type AppSession,
} from './harness.js'
import { sessionStorageEntries, signIn } from './session.js'

/**
 * The clock seeds the counter so that a later run against the same data is unlikely to repeat
 * names or mobiles. With a clock ending in 12345 it starts at 123450, and the first freshMobile
 * call moves it to 123453 and returns 13610123453. A test builds its goods name before that call
 * and its order numbers after it, so the two carry different digits.
 */
let seq = (Date.now() % 100_000) * 10
const freshMobile = () => `136${String(10_000_000 + (seq += 3)).slice(-8)}`

/** A free deal open all day, far from the home feed's shops; rebate 12 yuan for non-members. */
function addDeal(name: string, { wmType = 1, feedback = 1 }: { wmType?: 1 | 2; feedback?: 0 | 1 | 2 } = {}): number {
  // The rows go straight into the database file in the harness's data directory, bypassing the
  // API. The table and column names here must therefore follow the server's schema.
  const db = new Database(path.join(dataDir(), 'tobrik.db'))
  try {
    const now = Date.now()
    // The shop has to be inserted first, because its row id becomes shop_id of the deal below.
    const shop = db
      .prepare(
        `INSERT INTO shops (name, address, city, latitude, longitude, wm_type, qr_code_image, is_enroll, enroll_fee_cents, created_at)
         VALUES (?, '测试路1号', '北京', 39.9, 116.4, ?, '/imgs/kefu/qr.png', 0, 0, ?)`,
      )
      .run(`${name}店`, wmType, now).lastInsertRowid
    // better-sqlite3 types lastInsertRowid as number or bigint, so it is converted before it goes
    // into page addresses and JSON requests. A bigint would make JSON.stringify throw.
    return Number(
      db
        .prepare(
          `INSERT INTO deals (shop_id, name, goods_image, start_minute, end_minute, daily_stock, min_pay_cents,
                              member_rebate_cents, nonmember_rebate_cents, is_feedback, max_upload, created_at)
           VALUES (?, ?, '/imgs/goods/noodle.png', 0, 0, 10, 2000, 1500, 1200, ?, 3, ?)`,
        )
        .run(shop, name, feedback, now).lastInsertRowid,
    )
  } finally {
    // Runs even when an insert throws, so a failed test does not keep a handle on the database
    // file.
    db.close()
  }
}

/**
 * Fetched on first use and then reused for the rest of the file. The slots differ in file name
 * only; their bytes are the same.
 */
let screenshotBytes: Buffer | undefined
async function picture(name: string) {
  screenshotBytes ??= Buffer.from(await (await serverFetch('/imgs/exam/exam2.png')).arrayBuffer())
  return { name, mimeType: 'image/png', buffer: screenshotBytes }
}

/**
 * A toast that is fading out can overlap the next one, and Playwright refuses to read text from a
 * locator with several matches. Taking the last visible one avoids that.
 */
const toast = (page: Page) => page.locator('.van-toast:visible').last()
/**
 * The match is by contained text, so it depends on the goods name being unique, which the counter
 * at its end provides.
 */
const card = (page: Page, goodsName: string) => page.locator('.order-card', { hasText: goodsName })

/**
 * Callers poll for the card afterwards, since the click returns without waiting for the list to
 * change.
 */
async function openFilter(page: Page, title: string): Promise<void> {
  await page.locator('.orders__filter', { hasText: title }).click()
}

/** Fills the proof screen (number and the three required pictures) and submits it. */
async function sendProof(s: AppSession, orderSn: string): Promise<void> {
  const { page } = s
  await expect.poll(() => page.locator('.proof__input').isVisible()).toBe(true)
  await page.locator('.proof__input').fill(orderSn)
  const inputs = page.locator('.proof input[type=file]')
  // DOM order of the slots: order screenshot, completion, receipt, review.
  for (const [index, name] of [
    [0, 'order.png'],
    [1, 'done.png'],
    [3, 'review.png'],
  ] as const) {
    // Index 2, the receipt, is skipped and stays empty, which is why three previews are expected
    // below and not four.
    await inputs.nth(index).setInputFiles(await picture(name))
  }
  // A preview appears as soon as a file is picked, while Vant keeps a mask over it during upload
  // or after a failure. Three previews and no mask together mean that the three uploads have
  // finished, so submitting can send them all.
  await expect.poll(() => page.locator('.proof .van-uploader__preview').count()).toBe(3)
  await expect.poll(() => page.locator('.proof .van-uploader__mask').count()).toBe(0)
  await shot(page, `proof-filled-${orderSn}`)
  // Recording has to start before the click, or the short-lived submitting toast could be missed
  // and the overlap check below would prove nothing.
  await trackToasts(page)
  await page.locator('.proof__submit').click()
  await expect.poll(() => toast(page).textContent()).toContain('提交成功')
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 5000 }).toBe('/pages/index/order')
  // "提交中..." gave way to "提交成功", which stayed with the proof screen: never two at once.
  await shot(page, `after-proof-${orderSn}`)
  const toasts = await toastRecord(page)
  expect(toasts.mostAtOnce).toBe(1)
  // An empty list would pass this check as well; the poll for 提交成功 above is what shows that the
  // toast appeared at all.
  expect(toasts.shown.filter((t) => t.text === '提交成功').every((t) => t.screen === '/pages/order/proof')).toBe(true)
}

async function decide(admin: Page, goodsName: string, decision: 'approve' | 'reject', reason = ''): Promise<void> {
  // Loading the console afresh on each call lets the same admin page be used for a second
  // decision: a proof submitted after the last visit is in the list again.
  await admin.goto(`${baseUrl()}/admin`)
  const entry = admin.locator('article', { hasText: goodsName })
  // Exactly one entry must match, or the picture check and the button below could act on another
  // order.
  await expect.poll(() => entry.count()).toBe(1)
  // Every picture loads from the uploads folder.
  const loaded = await entry.locator('.pics img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0))
  // naturalWidth stays 0 for an image that failed to load. The three values match the three
  // pictures sendProof uploads, so a missing picture fails here too.
  expect(loaded).toEqual([true, true, true])
  // Approvals pass no reason, so the text area is left untouched for them.
  if (reason) await entry.locator('textarea[name=handle_admin_desc]').fill(reason)
  await shot(admin, `console-${decision}`)
  await entry.locator('button', { hasText: decision === 'approve' ? '通过并返利' : '驳回' }).click()
  await expect.poll(() => admin.locator('.notice').textContent()).toBe(decision === 'approve' ? '已通过,返利已入账' : '已驳回')
}

async function walletOf(token: string): Promise<number> {
  const info = await callApi('user.info', {}, token)
  expect(info.code).toBe(1)
  return info.data.wallet
}

/**
 * Functions above already use this constant. That works because they run inside tests, after the
 * whole module has been evaluated.
 */
const shot = (page: Page, name: string) => takeShot(page, `orders-${name}`)

describe('orders, proof and the rebate', () => {
  it('signs up, uploads the proof, is approved in the console and gets the rebate', async () => {
    // The name must be fixed before freshMobile runs, since that call moves the counter on.
    const goodsName = `全程套餐${seq}`
    const dealId = addDeal(goodsName)
    const session = await signIn(undefined, freshMobile())
    // The session goes into localStorage before the app opens, so the test starts signed in
    // without passing the login screen.
    const s = await openApp(`/pages/index/detailes/detailes?id=${dealId}`, { localStorage: sessionStorageEntries(session) })
    const { page } = s

    await page.locator('.bottom-bar__signup').click()
    await page.locator('.qelta-pop__button--confirm:visible').click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/place-success/place-success')

    await s.goto('/pages/index/order')
    await expect.poll(() => card(page, goodsName).count()).toBe(1)
    await openFilter(page, '待上传')
    await expect.poll(() => card(page, goodsName).locator('.order-card__status').textContent()).toBe('待上传')
    await expect.poll(() => page.getByTestId('tab-badge').textContent()).toBe('1')
    await shot(page, 'tab-waiting')

    await card(page, goodsName).locator('button', { hasText: '上传凭证' }).click()
    // The feedback dialog stands between the card's button and the proof screen here because
    // addDeal sets feedback to 1 by default.
    await expect.poll(() => page.locator('.qelta-pop', { hasText: '用餐反馈' }).isVisible()).toBe(true)
    await shot(page, 'feedback-pop')
    await page.locator('.qelta-pop__button--confirm', { hasText: '满意并上传用餐体验' }).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/order/proof')
    await expect.poll(() => page.locator('.proof__goods-name').textContent()).toBe(goodsName)
    await shot(page, 'proof-empty')

    // A picture the phone cannot shrink under the limit never leaves the phone.
    const before = await callApi('order.orderVerifyNum', {}, session.token)
    // Six MiB of the byte 7 is above the 5M limit and is not a decodable JPEG, so there is no
    // image to scale down. The file must be refused with a toast and leave no preview, otherwise
    // the count of three in sendProof would be off.
    await page
      .locator('.proof input[type=file]')
      .first()
      .setInputFiles({ name: 'huge.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(6 * 1024 * 1024, 7) })
    await expect.poll(() => toast(page).textContent()).toBe('图片不能超过5M')
    expect(await page.locator('.proof .van-uploader__preview').count()).toBe(0)
    expect(before).toMatchObject({ code: 1, data: 1 })

    await sendProof(s, `MT${seq}01`)
    await openFilter(page, '审核中')
    await expect.poll(() => card(page, goodsName).locator('.order-card__status').textContent()).toBe('审核中')
    // The badge element disappears altogether when no proof is owed, so its count is checked and
    // not a text of 0.
    await expect.poll(() => page.getByTestId('tab-badge').count()).toBe(0)

    const admin = await openConsole(s, '待审核')
    await decide(admin, goodsName, 'approve')

    // The decision was made on another page, so the app is reloaded to fetch the new status.
    await page.reload()
    await openFilter(page, '已完成')
    await expect.poll(() => card(page, goodsName).locator('.order-card__status').textContent()).toBe('已完成')
    await shot(page, 'tab-done')
    // The account is new and not a member, so the wallet holds just this deal's 1200 cents, shown
    // as 12 yuan.
    expect(await walletOf(session.token)).toBe(12)
    expect(s.unexpectedErrors()).toEqual([])
  })

  it('walks a rejection with its review note and the one resubmission', async () => {
    const goodsName = `驳回套餐${seq}`
    const dealId = addDeal(goodsName)
    const session = await signIn(undefined, freshMobile())
    // The order is created through the API, as the first test already covers the sign-up screens.
    const created = await callApi('order.createOrder', { id: dealId, payway: 0 }, session.token)
    expect(created).toMatchObject({ code: 1 })
    const s = await openApp(`/pages/order/proof?id=${created.data.id}`, { localStorage: sessionStorageEntries(session) })
    const { page } = s

    // An upload the server cannot take leaves the slot empty and says so.
    await s.breakRoute('/api/index/upload', 'http500', 1)
    await expect.poll(() => page.locator('.proof__input').isVisible()).toBe(true)
    await page
      .locator('.proof input[type=file]')
      .first()
      .setInputFiles(await picture('order.png'))
    await expect.poll(() => toast(page).textContent()).toBe('上传失败,请重试')
    await expect.poll(() => page.locator('.proof .van-uploader__preview').count()).toBe(0)

    // The route was broken for one request, so these uploads go through. The failed one left its
    // slot empty, and the previews again add up to three.
    await sendProof(s, `MT${seq}02`)
    const admin = await openConsole(s, '待审核')
    await decide(admin, goodsName, 'reject', '截图不清晰,请重新上传')

    await page.reload()
    await openFilter(page, '待上传')
    const rejected = card(page, goodsName)
    // A rejected order is listed under the 待上传 filter because it is waiting for a proof again, but
    // its own status reads 已驳回.
    await expect.poll(() => rejected.locator('.order-card__status').textContent()).toBe('已驳回')
    await expect.poll(() => rejected.locator('.order-card__note').textContent()).toBe('审核说明: 截图不清晰,请重新上传')
    expect(await rejected.locator('.order-card__actions button').allTextContents()).toEqual(['重新上传'])
    await expect.poll(() => page.getByTestId('tab-badge').textContent()).toBe('1')
    await shot(page, 'tab-rejected')

    await rejected.locator('button', { hasText: '重新上传' }).click()
    await page.locator('.qelta-pop__button--confirm', { hasText: '满意并上传用餐体验' }).click()
    await sendProof(s, `MT${seq}03`)

    await decide(admin, goodsName, 'approve')
    // Still 12 after two reviews of the same order: the rejection credited nothing and the
    // approval paid once.
    expect(await walletOf(session.token)).toBe(12)
    await page.reload()
    await openFilter(page, '已完成')
    await expect.poll(() => card(page, goodsName).locator('.order-card__status').textContent()).toBe('已完成')
    // The deliberately failed upload is reported as an error, so messages naming that route are
    // left out and anything else still fails the test.
    expect(s.unexpectedErrors().filter((e) => !e.includes('/api/index/upload'))).toEqual([])
  })

  it('an Ele.me order without feedback: its own labels, no review block, a refusal keeps what was typed', async () => {
    const goodsName = `饿了么套餐${seq}`
    // Type 2 selects the Ele.me labels, and feedback 0 removes the review block that the other two
    // tests fill in.
    const dealId = addDeal(goodsName, { wmType: 2, feedback: 0 })
    const session = await signIn(undefined, freshMobile())
    const created = await callApi('order.createOrder', { id: dealId, payway: 0 }, session.token)
    const s = await openApp(`/pages/order/proof?id=${created.data.id}`, { localStorage: sessionStorageEntries(session) })
    const { page } = s
    await expect.poll(() => page.locator('.proof__label').first().textContent()).toBe('*饿了么订单号')
    expect(await page.locator('.proof__requirement').textContent()).toBe('返佣金要求：无需反馈')
    expect(await page.getByText('请上传用餐体验').count()).toBe(0)
    expect(await page.getByText('快速截图').count()).toBe(0)

    await page.locator('.proof__platform').click()
    const sheet = page.getByTestId('wechat-sheet')
    await expect.poll(() => sheet.textContent()).toContain('饿了么')
    expect(await sheet.textContent()).toContain('pages/order/list/index')
    await sheet.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => sheet.count()).toBe(0)

    // Three characters fall short of the minimum of six, so the submission is refused. The checks
    // after it make sure that the field and the screen stay as they were.
    await page.locator('.proof__input').fill('123')
    await page.locator('.proof__submit').click()
    await expect.poll(() => toast(page).textContent()).toBe('订单号格式不正确,应为6-40位数字或字母')
    expect(await page.locator('.proof__input').inputValue()).toBe('123')
    expect(new URL(page.url()).pathname).toBe('/pages/order/proof')
    expect(s.unexpectedErrors()).toEqual([])
  })
})
