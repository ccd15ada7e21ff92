/*
 * Tests the secret that signs WeChat payment parameters, and then the notice that confirms a
 * payment. The secret tests work on temporary directories, removed after each test. The notice
 * tests share one database, clock and secret, and stay apart by adding a new user each time; they
 * store a pending payment, sign its prepay id and hand the signed package to
 * `confirmWechatPayment`.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { fakeClock } from '../clock.js'
import { SEED_FIXTURES } from '../db/seed-deals.js'
import { addUser, freshDb, snapshot, sqlAll, type FreshDb } from '../testing/index.js'
import { confirmWechatPayment, ephemeralPaySecret, loadPaySecret, newPrepayId, PAY_SECRET_FILE, wechatPayParams } from './payment.js'

const dirs: string[] = []
// `splice(0)` empties the list while handing over its entries, so no directory is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-pay-'))
  dirs.push(dir)
  return dir
}

describe('the payment secret', () => {
  it('is generated once, readable by its owner only, and kept across restarts', () => {
    const dir = tempDir()
    const first = loadPaySecret('', dir)
    expect(first).toMatch(/^[0-9a-f]{64}$/)
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    expect(fs.statSync(path.join(dir, PAY_SECRET_FILE)).mode & 0o077).toBe(0)
    expect(loadPaySecret('', dir)).toBe(first)
  })

  it('replaces a kept secret too short to be safe', () => {
    const dir = tempDir()
    fs.writeFileSync(path.join(dir, PAY_SECRET_FILE), 'short\n')
    const secret = loadPaySecret('', dir)
    expect(secret).toMatch(/^[0-9a-f]{64}$/)
    // Loading again shows that the replacement was written to the file and not just returned.
    expect(loadPaySecret('', dir)).toBe(secret)
  })

  it('prefers the setting and then writes nothing', () => {
    const dir = tempDir()
    expect(loadPaySecret('configured-secret', dir)).toBe('configured-secret')
    expect(fs.existsSync(path.join(dir, PAY_SECRET_FILE))).toBe(false)
  })

  it('signs so that another secret or another prepay id gives another signature', () => {
    const a = wechatPayParams('s1', 'wx01', 1_700_000_000_000)
    expect(wechatPayParams('s1', 'wx01', 1_700_000_000_000)).toEqual(a)
    expect(wechatPayParams('s2', 'wx01', 1_700_000_000_000).paySign).not.toBe(a.paySign)
    expect(wechatPayParams('s1', 'wx02', 1_700_000_000_000).paySign).not.toBe(a.paySign)
  })
})

describe('the payment notice', () => {
  let fresh: FreshDb
  const clock = fakeClock()
  const secret = ephemeralPaySecret()
  beforeAll(async () => {
    fresh = await freshDb()
  })
  afterAll(() => fresh.dispose())

  // Stores an unconfirmed WeChat fee and returns what a notice for it carries. The row and the
  // signature must share one `prepayId`; every call uses the same deal, so two calls for one user
  // make competing fees.
  async function pending(userId: number, createdAt: number) {
    const prepayId = newPrepayId()
    await fresh.db.kx
      .insertInto('payments')
      .values({
        user_id: userId,
        deal_id: SEED_FIXTURES.openFee.id,
        amount_cents: 200,
        payway: '1',
        status: 'pending',
        prepay_id: prepayId,
        created_at: createdAt,
      })
      .execute()
    const { package: pkg, paySign } = wechatPayParams(secret, prepayId, createdAt)
    return { pkg, paySign }
  }
  const statuses = async (userId: number) =>
    (await sqlAll<{ status: string }>(fresh.db, 'SELECT status FROM payments WHERE user_id = ? ORDER BY id', [userId])).map((r) => r.status)

  it('answers a repeated notice with the status it set and changes nothing more', async () => {
    const u = await addUser({ db: fresh.db, clock })
    const p = await pending(u, clock.now())
    expect(await confirmWechatPayment(fresh.db, clock, secret, p.pkg, p.paySign)).toMatchObject({ ok: true, status: 'paid' })
    // Comparing the whole database catches a second write anywhere, not only in the payment's
    // status.
    const before = await snapshot(fresh.db)
    expect(await confirmWechatPayment(fresh.db, clock, secret, p.pkg, p.paySign)).toMatchObject({ ok: true, status: 'paid' })
    expect(await snapshot(fresh.db)).toBe(before)
  })

  // The round number only labels the title. Repeating gives the race several chances to interleave
  // differently.
  it.each([1, 2, 3, 4])('keeps one of two fees for one deal confirmed at the same moment and sends the other back (round %i)', async () => {
    const u = await addUser({ db: fresh.db, clock })
    const a = await pending(u, clock.now() - 3 * 3600 * 1000)
    const b = await pending(u, clock.now())
    // Both confirmations start before either is awaited, so they can overlap.
    const replies = await Promise.all([a, b].map((p) => confirmWechatPayment(fresh.db, clock, secret, p.pkg, p.paySign)))
    // Either fee may win, so the replies are sorted before comparing; a refusal would put its
    // `msg` in the list and fail the test. The stored rows must then tell the same story as the
    // replies.
    expect(replies.map((r) => (r.ok ? r.status : r.msg)).sort()).toEqual(['paid', 'refunded'])
    expect((await statuses(u)).sort()).toEqual(['paid', 'refunded'])
  })
})
