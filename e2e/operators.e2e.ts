// The console under operators' own names: the 管理员 makes a 审核 and a 财务 account; the reviewer
// approves a proof with the keyboard alone and cannot open withdrawals; the accountant pays a
// withdrawal and the audit log names them; the overview plots the day's sign-ups.
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, dataDir, openApp, openConsole, shot as takeShot } from './harness.js'
import { signIn } from './session.js'
import { orderWithProof } from './proofs.js'

/**
 * The clock's last five digits times ten, plus 7. The prefix 136 keeps these numbers apart from
 * the 134 numbers of the money tests.
 */
let seq = (Date.now() % 100_000) * 10 + 7
const freshMobile = () => `136${String(10_000_000 + (seq += 3)).slice(-8)}`
const shot = (page: Page, name: string) => takeShot(page, `operators-${name}`)

/** A pending withdrawal of a user, written where the server keeps it. */
function pendingWithdrawal(userId: number): number {
  // A second connection to the database file the server uses. Writing the row directly spares the
  // test from earning a balance, binding WeChat and filling in the form.
  const db = new Database(path.join(dataDir(), 'tobrik.db'))
  try {
    const now = Date.now()
    // lastInsertRowid can be a number or a bigint, so it is converted to a plain number. The 500
    // is in cents, which makes 5.00.
    return Number(
      db
        .prepare(
          `INSERT INTO withdrawals (user_id, amount_cents, fee_cents, way, account, status, day, created_at) VALUES (?, 500, 0, 'wechat', '测试账号', 'pending', '', ?)`,
        )
        .run(userId, now).lastInsertRowid,
    )
  } finally {
    // Closed even when the insert throws, so the test does not keep the server's database file
    // open.
    db.close()
  }
}

/**
 * The role completes the id of the control to tick: 'review' gives #new-review and 'finance' gives
 * #new-finance. The password must stay the same as the one signInAs types.
 */
async function addAccount(admin: Page, name: string, role: string): Promise<void> {
  await admin.goto(`${baseUrl()}/admin/operators`)
  await admin.locator('#new-name').fill(name)
  await admin.locator('#new-password').fill('password-1')
  await admin.locator(`#new-${role}`).check()
  await admin.locator('button', { hasText: '新建' }).click()
  await expect.poll(() => admin.locator(`[data-operator="${name}"]`).count()).toBe(1)
}

async function signInAs(name: string): Promise<Page> {
  // Each operator gets a page in the context of a newly opened app, because cookies are shared
  // within a context and signing in there would otherwise replace the administrator's session.
  const own = await openApp('/pages/index/index')
  const page = await own.context.newPage()
  await page.goto(`${baseUrl()}/admin`)
  await page.locator('#name').fill(name)
  await page.locator('#password').fill('password-1')
  await page.locator('button[type=submit]').click()
  // The name in the header proves both that the sign-in worked and whose session it is.
  await expect.poll(() => page.locator('header .who').textContent()).toBe(name)
  return page
}

describe('operators with their own roles', () => {
  it('a reviewer approves by keyboard, an accountant pays, and the log names each', async () => {
    const s = await openApp('/pages/index/index')
    const admin = await openConsole(s, '账号管理')
    // Both names take seq before freshMobile moves it, so they share a number that the order does
    // not: from 123457 come shenhe123457 and, after the step of 3, order MT12346088.
    const reviewer = `shenhe${seq}`
    const accountant = `caiwu${seq}`
    await addAccount(admin, reviewer, 'review')
    await addAccount(admin, accountant, 'finance')
    await shot(admin, 'accounts')

    const user = await signIn(undefined, freshMobile())
    const sn = `MT${seq}88`
    await orderWithProof(user.token, sn)

    // The reviewer: the desk, keys only.
    const desk = await signInAs(reviewer)
    expect(await desk.locator('header nav a', { hasText: '提现审核' }).count()).toBe(0)
    await desk.goto(`${baseUrl()}/admin/review`)
    // the oldest proof first; J until ours
    for (let i = 0; i < 50 && (await desk.locator('[data-test=order-sn]').textContent()) !== sn; i++) {
      // The proof's id is noted before the key press, and the loop waits for it to change. Without
      // that, the next pass could read the old order number and press J once too often.
      const before = await desk.locator('#desk').getAttribute('data-proof')
      await desk.keyboard.press('j')
      await expect.poll(() => desk.locator('#desk').getAttribute('data-proof')).not.toBe(before)
    }
    // The loop gives up after 50 proofs, so this check decides whether the right one was reached.
    // It must pass before A is pressed, or another user's proof would be approved.
    await expect.poll(() => desk.locator('[data-test=order-sn]').textContent()).toBe(sn)
    await desk.keyboard.press('z')
    await shot(desk, 'desk')
    await desk.keyboard.press('a')
    await expect.poll(() => desk.locator('.notice').textContent()).toBe('已通过,返利已入账')
    const refused = await desk.goto(`${baseUrl()}/admin/withdrawals`)
    // The absent link only shows that the menu hides the page. The 403 shows that the server
    // itself refuses the reviewer who types the address.
    expect(refused?.status()).toBe(403)
    await expect.poll(() => desk.locator('.notice').textContent()).toContain('无权使用此页面')
    await shot(desk, 'refused')

    // The accountant pays a withdrawal.
    const id = pendingWithdrawal(user.userInfo.id)
    const money = await signInAs(accountant)
    await money.goto(`${baseUrl()}/admin/withdrawals`)
    // Picked by the id of the row just inserted, so other pending withdrawals on the page are left
    // alone.
    const card = money.locator(`#withdrawal-${id}`)
    await card.locator('input[name=note]').fill('已转账')
    await card.locator('button', { hasText: '已打款' }).click()
    await expect.poll(() => money.locator('.notice').textContent()).toBe('已标记为已打款')

    // The log names both.
    await admin.goto(`${baseUrl()}/admin/audit?record_type=withdrawal&record_id=${id}`)
    // The filter narrows the log to this one withdrawal, so its top row has to name the accountant
    // who paid it.
    await expect.poll(() => admin.locator('tr[data-audit]').first().textContent()).toContain(accountant)
    await admin.goto(`${baseUrl()}/admin/audit?kind=proof.approve`)
    // This filter covers approvals of every proof, so the check relies on the latest entry being
    // at the top.
    await expect.poll(() => admin.locator('tr[data-audit]').first().textContent()).toContain(reviewer)
    await shot(admin, 'audit')

    // The overview plots today's sign-ups, the number beside it.
    await admin.goto(`${baseUrl()}/admin/dashboard`)
    await expect.poll(() => admin.locator('#plot-orders canvas').count()).toBeGreaterThan(0)
    const today = Number(await admin.locator('tr[data-series=orders] td.today').textContent())
    // At least one, not exactly one: this test's own order guarantees the first, and orders from
    // other tests on the same day may add to it.
    expect(today).toBeGreaterThanOrEqual(1)
    await expect.poll(() => admin.locator('#plot-orders .u-legend').textContent()).toContain('报名')
    await shot(admin, 'dashboard')
    expect(s.unexpectedErrors()).toEqual([])
  })
})
