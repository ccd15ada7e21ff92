/*
 * Tests the wallet ledger against a running test server and its database, first posting by posting
 * and then through a long random run. The first group calls post directly, in a transaction per
 * posting, and compares the replies with the rows in users and wallet_logs. The second drives the
 * order API, the dev endpoints and approveProof from a seeded generator, while players and placed
 * orders in memory predict what the database should hold. The final checks compare that prediction
 * with the balances and statements. The tests share one server, database and clock, so each adds
 * its own users and the random run sets the clock first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { transaction } from '../db/index.js'
import { addUser, call, signIn, sqlAll, sqlGet, testServer, type TestServer } from '../testing/index.js'
import { DAY_MS } from '../clock.js'
import { HOUR_MS } from './orders.js'
import { approveProof } from './proofs.js'
import { ledgerMismatches, post, WalletKind, type Posting } from './wallet.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

// 2025-01-06 12:00 in UTC+8
const NOON = Date.UTC(2025, 0, 6, 4)
/**
 * Goes both into max_upload of the deals and into closesAt of the predicted orders; the two must
 * agree, or cancel and rebate would pick orders the server no longer accepts.
 */
const MAX_UPLOAD_HOURS = 48

const balances = async (userId: number) =>
  sqlGet<{ wallet_cents: number; total_wallet_cents: number }>(t.db, 'SELECT wallet_cents, total_wallet_cents FROM users WHERE id = ?', [
    userId,
  ])
/**
 * Ordered by id, the order of posting, because the running-balance check adds the amounts up in
 * this order.
 */
const entries = (userId: number) =>
  sqlAll<{ amount_cents: number; balance_cents: number; kind: string; ref: string | null }>(
    t.db,
    'SELECT amount_cents, balance_cents, kind, ref FROM wallet_logs WHERE user_id = ? ORDER BY id',
    [userId],
  )
/**
 * A valid credit of 500 cents by default, with ref null so that it may be repeated; each test
 * overrides just the fields it is about.
 */
const posting = (userId: number, over: Partial<Posting> = {}): Posting => ({
  userId,
  cents: 500,
  kind: WalletKind.devCredit,
  ref: null,
  now: t.clock.now(),
  ...over,
})
/**
 * Gives every posting a transaction of its own, so calls started together under Promise.all really
 * race each other.
 */
const postInTx = (p: Posting) => transaction(t.db, (tx) => post(tx, p))

describe('wallet.post', () => {
  it('credits, and debits only what is there, each with the balance after it', async () => {
    const u = await addUser(t)
    expect(await postInTx(posting(u, { cents: 1000 }))).toMatchObject({ ok: true, balanceCents: 1000 })
    // One cent more than the balance of 1000. The refusal must also leave no trace: the statement
    // below holds two entries, not three.
    expect(await postInTx(posting(u, { cents: -1001, kind: WalletKind.enrollFee }))).toEqual({ ok: false, reason: 'insufficient' })
    expect(await postInTx(posting(u, { cents: -1000, kind: WalletKind.enrollFee }))).toMatchObject({ ok: true, balanceCents: 0 })
    expect(await entries(u)).toEqual([
      { amount_cents: 1000, balance_cents: 1000, kind: 'dev_credit', ref: null },
      { amount_cents: -1000, balance_cents: 0, kind: 'enroll_fee', ref: null },
    ])
  })

  it('raises the total earned for income only', async () => {
    const u = await addUser(t)
    await postInTx(posting(u, { cents: 700, kind: WalletKind.rebate, ref: `order:${u}`, income: true }))
    await postInTx(posting(u, { cents: 300 }))
    // Marked as income although it is a debit: post counts income only for positive amounts, so
    // the total earned stays at 700 while the balance goes 700 + 300 - 200 = 800.
    await postInTx(posting(u, { cents: -200, kind: WalletKind.enrollFee, income: true }))
    expect(await balances(u)).toEqual({ wallet_cents: 800, total_wallet_cents: 700 })
  })

  it('posts an event with a ref once, and answers a repeat as a duplicate that changes nothing', async () => {
    const u = await addUser(t)
    const rebate = posting(u, { cents: 900, kind: WalletKind.rebate, ref: 'order:424242', income: true })
    expect(await postInTx(rebate)).toMatchObject({ ok: true })
    expect(await postInTx(rebate)).toEqual({ ok: false, reason: 'duplicate' })
    // The same ref under another kind is another event.
    expect(await postInTx({ ...rebate, kind: WalletKind.inviteOne })).toMatchObject({ ok: true })
    // Two postings of 900 went through, one per kind; had the repeat counted too, both figures
    // would be 2700.
    expect(await balances(u)).toEqual({ wallet_cents: 1800, total_wallet_cents: 1800 })
  })

  it('refuses to run outside a transaction, and refuses amounts that are not whole non-zero cents', async () => {
    const u = await addUser(t)
    await expect(post(t.db, posting(u))).rejects.toThrow(/transaction/)
    // Zero would write an entry that moves nothing, 1.5 is not whole cents, and the last value is
    // past the range where integers are exact. All fail before any query, hence the empty
    // statement below.
    for (const cents of [0, 1.5, Number.NaN, Number.MAX_SAFE_INTEGER + 1]) {
      await expect(postInTx(posting(u, { cents }))).rejects.toThrow(/amount/)
    }
    expect(await entries(u)).toEqual([])
  })

  it('answers insufficient for an unknown user', async () => {
    // Even a credit gets this answer, since the conditional update finds no row for the id and
    // post cannot tell that from a balance too small.
    expect(await postInTx(posting(987_654_321))).toEqual({ ok: false, reason: 'insufficient' })
  })

  it('keeps racing debits within the balance and racing twins of one event to one entry', async () => {
    const u = await addUser(t)
    await postInTx(posting(u, { cents: 2000 }))
    const debits = await Promise.all(Array.from({ length: 10 }, () => postInTx(posting(u, { cents: -300, kind: WalletKind.enrollFee }))))
    // Six debits of 300 take 1800 of the 2000; the 200 left cannot cover a seventh, whichever of
    // the ten come first.
    expect(debits.filter((r) => r.ok)).toHaveLength(6)
    const twins = await Promise.all(
      Array.from({ length: 6 }, () => postInTx(posting(u, { cents: 250, kind: WalletKind.enrollRefund, ref: 'payment:777000' }))),
    )
    expect(twins.filter((r) => r.ok)).toHaveLength(1)
    // A losing twin either finds the entry in the check at the start of post, or hits the unique
    // key and has its transaction run again. Both ways must end in the reply 'duplicate', not in
    // an error.
    expect(twins.filter((r) => !r.ok && r.reason === 'duplicate')).toHaveLength(5)
    expect(await balances(u)).toMatchObject({ wallet_cents: 2000 - 1800 + 250 })
  })
})

/** A small deterministic generator (mulberry32), so a failing sequence can be replayed. */
function random(seed: number) {
  // Keeps the state an unsigned 32-bit integer, here and after each addition, so a seed gives the
  // same sequence on every run.
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let x = a
    x = Math.imul(x ^ (x >>> 15), x | 1)
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61)
    // Dividing by 2 to the 32nd gives a number from 0 up to but not including 1, so pick never
    // indexes past the end.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296
  }
  return {
    // Both ends are included: int(1, 20) can return 1 as well as 20.
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    // An empty list yields undefined despite the type, so callers check the length first.
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)],
  }
}

interface Player {
  id: number
  token: string
  /** what the balance should be, by the replies the player got */
  cents: number
  earned: number
}

interface Placed {
  id: number
  player: Player
  feeCents: number
  /**
   * Null when the player held no paid fee for the deal at sign-up; only '0', the wallet, makes a
   * cancellation raise the predicted balance.
   */
  payway: '0' | '1' | null
  /**
   * Follows the run: '1' signed up, '2' proof sent, '3' proof approved, '-1' cancelled.
   */
  status: '1' | '2' | '3' | '-1'
  /** proof and cancellation close with the upload window */
  closesAt: number
  proofId?: number
}

/**
 * The fee belongs to the shop, so each deal gets a shop of its own to have its own fee. Both
 * rebate columns take the same amount, so the payout does not depend on which one applies.
 */
async function paidDeal(feeCents: number, rebateCents: number): Promise<{ id: number; feeCents: number }> {
  const shop = await t.db.kx
    .insertInto('shops')
    .values({
      name: `账本测试店${feeCents}`,
      latitude: 43.8,
      longitude: 125.3,
      wm_type: 1,
      is_enroll: 1,
      enroll_fee_cents: feeCents,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const deal = await t.db.kx
    .insertInto('deals')
    .values({
      shop_id: shop.id,
      name: '账本套餐',
      daily_stock: 1000,
      min_pay_cents: 2000,
      member_rebate_cents: rebateCents,
      nonmember_rebate_cents: rebateCents,
      is_feedback: 0,
      max_upload: MAX_UPLOAD_HOURS,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: deal.id, feeCents }
}

describe('the ledger rule', () => {
  it.each([20250106, 77])(
    'after a random run of fees, refunds, rebates and credits (seed %i), every balance is its statement',
    async (seed) => {
      // The clock is shared, and nextDay steps of the previous seed have moved it on.
      t.clock.set(NOON)
      const rnd = random(seed)
      const players: Player[] = []
      for (let i = 0; i < 4; i++) {
        const id = await addUser(t)
        players.push({ id, token: await signIn(t, id), cents: 0, earned: 0 })
      }
      const deals = [] as Array<{ id: number; feeCents: number }>
      // Fees run from 50 to 1000 cents in steps of 50, rebates are 0, 400, 800 or 1200. The zero
      // matters: it covers approvals that post nothing.
      for (let i = 0; i < 6; i++) deals.push(await paidDeal(rnd.int(1, 20) * 50, rnd.int(0, 3) * 400))
      const placed: Placed[] = []
      let uploads = 0
      const upload = async (player: Player) => {
        uploads += 1
        // The seed keeps the paths of the two runs apart and the counter those within a run; seed
        // 77 starts its file names with 4d.
        const path = `/uploads/${seed.toString(16)}${String(uploads).padStart(24, '0')}.jpg`
        await t.db.kx
          .insertInto('uploads')
          .values({ user_id: player.id, path, mime: 'image/jpeg', size: 100, created_at: t.clock.now() })
          .execute()
        return path
      }
      const inState = (status: Placed['status']) => placed.filter((o) => o.status === status)
      // Evaluated afresh at each call, as both the clock and the statuses move. An order placed
      // before two nextDay steps has used up its 48 hours and drops out.
      const waiting = () => inState('1').filter((o) => t.clock.now() < o.closesAt)

      const actions: Record<string, () => Promise<void>> = {
        async credit() {
          const p = rnd.pick(players)
          const cents = rnd.int(1, 40) * 25
          const res = await t.app.inject({ method: 'POST', url: '/__dev/wallet', payload: { token: p.token, cents } })
          expect(res.json()).toMatchObject({ code: 1 })
          p.cents += cents
        },
        async payFromWallet() {
          const p = rnd.pick(players)
          const d = rnd.pick(deals)
          const reply = await call(t.app, 'order.pay', { id: d.id, payway: '0' }, p.token)
          if (reply.code === 1) {
            p.cents -= d.feeCents
            // The reply is in yuan, the prediction in cents: 1250 cents must come back as 12.5. A
            // reply without a wallet field gives false and fails too.
            expect('wallet' in reply.data && reply.data.wallet).toBe(p.cents / 100)
          } else {
            // The refusals allowed here are too little balance, fee already paid, already signed
            // up at this shop today, and four shops a day reached. Any other message fails the
            // run; the prediction stays as it was.
            expect(['余额不足,请选择微信支付', '已支付报名费,请直接报名', '今日已报名该店铺', '每天最多报名4家店铺']).toContain(reply.msg)
          }
        },
        async payByWechat() {
          const p = rnd.pick(players)
          const d = rnd.pick(deals)
          const reply = await call(t.app, 'order.pay', { id: d.id, payway: '1' }, p.token)
          if (reply.code !== 1 || !('package' in reply.data)) return
          const notice = await t.app.inject({
            method: 'POST',
            url: '/__dev/wechat/pay',
            payload: { package: reply.data.package, paySign: reply.data.paySign },
          })
          // No change to p.cents: this fee is paid outside the wallet, so a wallet entry for it
          // would show up as a difference at the end.
          expect(notice.json()).toMatchObject({ code: 1 })
        },
        async signUp() {
          const p = rnd.pick(players)
          const d = rnd.pick(deals)
          const held = await sqlGet<{ payway: '0' | '1' }>(
            t.db,
            "SELECT payway FROM payments WHERE user_id = ? AND deal_id = ? AND status = 'paid' ORDER BY id LIMIT 1",
            [p.id, d.id],
          )
          const reply = await call(t.app, 'order.createOrder', { id: d.id }, p.token)
          if (reply.code === 1) {
            const closesAt = t.clock.now() + MAX_UPLOAD_HOURS * HOUR_MS
            placed.push({ id: reply.data.id, player: p, feeCents: d.feeCents, payway: held?.payway ?? null, status: '1', closesAt })
          }
        },
        async cancel() {
          const o = waiting().length ? rnd.pick(waiting()) : undefined
          if (!o) return
          // The second attempt must be refused, and the fee is added to the prediction once, so a
          // double refund would fail the balance check.
          for (const attempt of [1, 2]) {
            const reply = await call(t.app, 'order.cancel', { id: o.id }, o.player.token)
            expect(reply.code).toBe(attempt === 1 ? 1 : 0)
          }
          o.status = '-1'
          if (o.payway === '0') o.player.cents += o.feeCents
        },
        async rebate() {
          const o = waiting().length ? rnd.pick(waiting()) : undefined
          if (!o) return
          const proof = {
            id: o.id,
            order_sn: `SN${o.id}X${seed}`,
            img1: await upload(o.player),
            img2: await upload(o.player),
            img3: '',
            img4: '',
            remarks: '',
          }
          const sent = await call(t.app, 'order.proof', proof, o.player.token)
          expect(sent.code).toBe(1)
          o.status = '2'
          o.proofId = sent.data.proof_id
          const notes = { adminDesc: '', businessDesc: '' }
          const first = await approveProof(t.db, t.clock, o.proofId, notes)
          // A second approval must be rejected as already handled; the rebate is predicted once,
          // from the amount the first approval reports.
          await expect(approveProof(t.db, t.clock, o.proofId, notes)).rejects.toThrow('已处理')
          if (first.decision !== 'approved') throw new Error('approval answered a rejection')
          o.status = '3'
          o.player.cents += first.creditedCents
          o.player.earned += first.creditedCents
        },
        async nextDay() {
          t.clock.advance(DAY_MS)
        },
      }
      // Seventeen slots, so a step is a wallet payment 4 times in 17 and a new day about 5 times
      // in 90 steps. The names are plain strings: a misspelt one fails only when it is drawn.
      const weighted = [
        ...Array<string>(3).fill('credit'),
        ...Array<string>(4).fill('payFromWallet'),
        'payByWechat',
        ...Array<string>(4).fill('signUp'),
        ...Array<string>(2).fill('cancel'),
        ...Array<string>(2).fill('rebate'),
        'nextDay',
      ]
      // One step at a time, since the order of the draws must repeat for a seed and the prediction
      // must keep up with the replies.
      for (let step = 0; step < 90; step++) await actions[rnd.pick(weighted)]()

      // Covers every user in the database, including those left by the tests above.
      expect(await ledgerMismatches(t.db)).toEqual([])
      for (const p of players) {
        expect(await balances(p.id)).toEqual({ wallet_cents: p.cents, total_wallet_cents: p.earned })
        // Each entry carries the balance right after it.
        let running = 0
        for (const e of await entries(p.id)) {
          running += e.amount_cents
          expect(e.balance_cents).toBe(running)
        }
      }
      // The run did exercise every kind of posting.
      const ids = players.map((p) => p.id)
      const marks = ids.map(() => '?').join(', ')
      const kinds = await sqlAll<{ kind: string }>(
        t.db,
        `SELECT DISTINCT kind FROM wallet_logs WHERE user_id IN (${marks}) ORDER BY kind`,
        ids,
      )
      // Depends on the draws: changing the seeds, weights, number of steps or order of random
      // calls can leave a kind out and fail here with the ledger still correct.
      expect(kinds.map((k) => k.kind)).toEqual(['dev_credit', 'enroll_fee', 'enroll_refund', 'rebate'])

      // Once-only postings are there exactly once, with the amount of their event.
      expect(await sqlAll(t.db, 'SELECT kind, ref FROM wallet_logs WHERE ref IS NOT NULL GROUP BY kind, ref HAVING COUNT(*) > 1')).toEqual(
        [],
      )
      const walletFees = await sqlAll<{ id: number; amount_cents: number; status: string }>(
        t.db,
        `SELECT id, amount_cents, status FROM payments WHERE payway = '0' AND user_id IN (${marks})`,
        ids,
      )
      for (const fee of walletFees) {
        const posted = await sqlAll<{ kind: string; amount_cents: number }>(
          t.db,
          'SELECT kind, amount_cents FROM wallet_logs WHERE ref = ? ORDER BY id',
          [`payment:${fee.id}`],
        )
        // A fee of 350 must have one entry of -350, followed by one of +350 if it was refunded.
        // The query does not filter by kind, so any other entry under this ref fails as well.
        const expected = [{ kind: 'enroll_fee', amount_cents: -fee.amount_cents }]
        if (fee.status === 'refunded') expected.push({ kind: 'enroll_refund', amount_cents: fee.amount_cents })
        expect(posted).toEqual(expected)
      }
      for (const o of inState('3')) {
        const rebates = await sqlAll(t.db, "SELECT amount_cents FROM wallet_logs WHERE kind = 'rebate' AND ref = ?", [`order:${o.id}`])
        const order = await sqlGet<{ rebate_cents: number }>(t.db, 'SELECT rebate_cents FROM orders WHERE id = ?', [o.id])
        // A rebate of zero has no entry, as post throws on a zero amount.
        expect(rebates).toEqual(order && order.rebate_cents > 0 ? [{ amount_cents: order.rebate_cents }] : [])
      }
      // WeChat fees come back through WeChat, never into the wallet.
      const wechatRefunds = await sqlAll(
        t.db,
        `SELECT w.id FROM wallet_logs w JOIN payments p ON p.id = w.payment_id WHERE p.payway = '1' AND w.user_id IN (${marks})`,
        ids,
      )
      expect(wechatRefunds).toEqual([])
    },
    30_000,
  )
})
