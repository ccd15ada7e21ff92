// A phone browser outside WeChat pays a membership on WeChat's H5 page: a server of this file's
// own takes payments through a local stand-in of WeChat Pay, whose H5 page the browser visits and
// returns from. No notice ever comes; the membership screen's question to the server settles it.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Page } from 'playwright-core'
import { buildServer } from '../server/src/app.js'
import { REPO_ROOT } from '../server/src/settings.js'
import { openDatabase, rawGet, type Db } from '../server/src/db/index.js'
import { createSession } from '../server/src/auth.js'
import { systemClock } from '../server/src/clock.js'
import { wechatPayStandIn, type PayStandIn } from '../server/src/testing/providers.js'
import { openApp, shot } from './harness.js'
import { sessionStorageEntries } from './session.js'

let wx: PayStandIn
let app: FastifyInstance
let db: Db
let origin = ''
let dataDir = ''

beforeAll(async () => {
  wx = await wechatPayStandIn(() => Date.now())
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-e2e-h5-'))
  app = await buildServer({
    dataDir,
    appDist: path.resolve(REPO_ROOT, process.env.APP_DIST || 'app/dist'),
    dev: false,
    settings: { adminPassword: 'e2e-h5-admin', wechatPay: wx.settings() },
    logger: { level: process.env.E2E_LOG_LEVEL || 'error' },
    pressure: { maxEventLoopDelay: 0 },
    // No job: the return page alone must settle the payment.
    refundSweepMs: 0,
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('no TCP address')
  origin = `http://127.0.0.1:${address.port}`
  // A second connection to the server's own file, opened after the server is built, for adding the
  // user and reading orders and grants directly.
  db = await openDatabase({ file: path.join(dataDir, 'tobrik.db') })
})
// Optional calls let the cleanup run even when beforeAll stopped halfway. The directory goes last,
// after both connections to the file are closed.
afterAll(async () => {
  await db?.close()
  await app?.close()
  await wx?.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Makes the user without the sign-in screens: a row in the table, a session for its token, then
 * the profile fetched over HTTP with that token. The mobile number is fixed, so this suits one
 * call per database.
 */
async function newUser() {
  const row = await rawGet<{ id: number }>(
    db,
    "INSERT INTO users (nickname, mobile, created_at) VALUES ('浏览器用户', '17900000001', ?) RETURNING id",
    [Date.now()],
  )
  const token = (await createSession(db, systemClock, Number(row?.id))).token
  // The cast to never lets the unchecked profile pass wherever a typed user is wanted.
  const info = (await (await fetch(`${origin}/api/user/info`, { headers: { token } })).json()) as { data: never }
  return { id: Number(row?.id), token, userInfo: info.data }
}

/**
 * Looks inside the frame now on screen, so that elements of a hidden frame are not counted or
 * clicked.
 */
const top = (page: Page) => page.locator('.page-frame:visible')

describe('paying in a phone browser outside WeChat', () => {
  it("buys 周卡-促销 on WeChat's H5 page and comes back paid, once", async () => {
    const u = await newUser()
    const s = await openApp('/pages/vip/vip', { origin, localStorage: sessionStorageEntries(u) })
    const page = s.page
    await expect.poll(() => top(page).locator('.plan').count()).toBe(3)
    await top(page).locator('.plan', { hasText: '周卡-促销' }).click()
    await top(page).getByRole('button', { name: '立即续费' }).click()

    await page.waitForURL((url) => url.href.startsWith(`${wx.url}/h5pay/`), { timeout: 10000 })
    // searchParams decodes the address, so it can be compared as plain text. The digits after
    // pay_return are what the membership screen gets back to know which payment to ask about.
    expect(new URL(page.url()).searchParams.get('redirect_url')).toMatch(new RegExp(`^${origin}/pages/vip/vip\\?pay_return=\\d+$`))
    await shot(page, 'h5-wechat-page')
    await page.getByRole('button', { name: '确认支付' }).click()

    await page.waitForURL((url) => url.href.startsWith(`${origin}/pages/vip/vip`), { timeout: 10000 })
    // Nothing else settles the order here: the sweep is off and no notice comes, so this toast
    // depends on the returning page asking the server.
    await expect.poll(() => page.locator('.van-toast', { hasText: '支付成功' }).count(), { timeout: 10000 }).toBe(1)
    await expect.poll(() => top(page).locator('[data-test="vip-expiry"]').innerText()).toMatch(/^\d{4}-\d{2}-\d{2}到期$/)
    // The mark is taken once: the address no longer says anything of a payment.
    expect(page.url()).not.toContain('pay_return')
    await shot(page, 'h5-back-paid')

    // settled_by tells which path completed the order; "return" confirms it was the buyer coming
    // back.
    expect(await rawGet(db, 'SELECT status, settled_by FROM vip_orders WHERE user_id = ?', [u.id])).toEqual({
      status: 'paid',
      settled_by: 'return',
    })
    // Loading the membership screen again must not grant the days a second time, so exactly one
    // grant row may exist afterwards.
    await page.reload()
    await expect.poll(() => top(page).locator('[data-test="vip-expiry"]').innerText()).toMatch(/到期$/)
    expect(await rawGet(db, 'SELECT COUNT(*) AS n FROM vip_day_grants WHERE user_id = ?', [u.id])).toEqual({ n: 1 })
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })
})
