/*
 * Tests the invitation rewards end to end against one test server: membership days granted at
 * registration, money paid when an order's proof is approved, and the figures the app shows an
 * inviter. Users mostly register through the same API call as the app, orders are driven to
 * approval by the money fixtures, and the results are read from the users, vip_day_grants and
 * wallet_logs tables. Server, clock and reward settings are shared by all the tests, so each one
 * builds its own users and one that changes settings must put them back. Expected amounts come
 * from the current settings, not from fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addUser, call, signIn, sqlGet, testServer, type TestServer } from '../testing/index.js'
import { DAY_MS } from '../clock.js'
import { approveProof } from './proofs.js'
import { approvedOrder, entriesOf, orderUnderReview, walletOf } from '../testing/money-fixtures.js'
import { INVITE_KINDS, INVITE_WINDOW_MS, InviteKind } from './invites.js'
import { ledgerMismatches } from './wallet.js'
import { saveRewardSettings, readRewardSettings } from './reward-settings.js'
import { Refusal } from './refusal.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

/**
 * Together with the time it gives each registration a fresh code, and so a new WeChat user, unless
 * a test passes its own code.
 */
let wx = 0
/** Registers through WeChat the way the app does, with the sharer of the link it came by. */
async function registerVia(pid: number | string | undefined, spm?: string, code = `devwx_invite_${++wx}_${Date.now()}`): Promise<number> {
  // The sharer is sent either as pid or inside spm; an undefined one is left out of the request
  // altogether, as for a user who came without a link.
  const res = await call(t.app, 'user.wxOpenPlatformOauth', {
    code,
    event: 'login',
    ...(pid === undefined ? {} : { pid }),
    ...(spm ? { spm } : {}),
  })
  expect(res).toMatchObject({ code: 1 })
  const info = await call(t.app, 'user.info', {}, res.data.token)
  // The sign-in answers only with a token here, so the new user's id is fetched with it.
  return info.data.id
}

const vipEnd = async (id: number) =>
  (await sqlGet<{ is_vip: number; vip_expire_at: number | null }>(t.db, 'SELECT is_vip, vip_expire_at FROM users WHERE id = ?', [id]))!

/** A chain grand → inviter → buyer, each registered through the one above's link. */
async function chain() {
  // The top of the chain is inserted directly, as nobody invited them; the other two go through
  // registration so that the real code sets their inviter.
  const grand = await addUser(t)
  const inviter = await registerVia(grand)
  const buyer = await registerVia(inviter)
  return { grand, inviter, buyer }
}

/**
 * Filtered to the invitation kinds, which leaves out the buyer's own rebate on the same order.
 * Sorted by id, so the tests can compare the entries in the order they were written.
 */
const rewardsOn = async (orderId: number) =>
  t.db.kx
    .selectFrom('wallet_logs')
    .select(['user_id', 'kind', 'amount_cents'])
    .where('order_id', '=', orderId)
    .where('kind', 'in', INVITE_KINDS)
    .orderBy('id')
    .execute()

describe('registration through a share link', () => {
  it('gives the inviter and the new user their days, once, extending a running membership', async () => {
    // Ten days still to run, which shows whether the reward is added to the end of a membership or
    // counted from now.
    const inviter = await addUser(t, { is_vip: 1, vip_expire_at: t.clock.now() + 10 * DAY_MS })
    const settings = await readRewardSettings(t.db)
    // Here the sharer comes as the first part of spm, with no pid. The fixed code lets the same
    // WeChat user return further down.
    const friend = await registerVia(undefined, `${inviter}.1.0.4.1.0`, 'devwx_invite_again')
    // The inviter's days are added to the ten remaining; the friend, who had none, starts from
    // now. Exact equality works because the test clock moves only when advanced.
    expect((await vipEnd(inviter)).vip_expire_at).toBe(t.clock.now() + (10 + settings.inviteUserDays) * DAY_MS)
    expect(await vipEnd(friend)).toEqual({ is_vip: 1, vip_expire_at: t.clock.now() + settings.newUserDays * DAY_MS })
    // The same WeChat signing in again through the link, a day later, registers nobody and grants nothing.
    const before = [await vipEnd(inviter), await vipEnd(friend)]
    // A day is let pass so that a second grant counted from now would show up as a different end
    // date.
    t.clock.advance(DAY_MS)
    expect(await registerVia(inviter, undefined, 'devwx_invite_again')).toBe(friend)
    const grants = await sqlGet<{ n: number }>(t.db, 'SELECT COUNT(*) AS n FROM vip_day_grants WHERE ref = ?', [`user:${friend}`])
    // One grant for the inviter and one for the friend, both under the friend's ref; a repeated
    // grant would raise the count.
    expect(Number(grants?.n)).toBe(2)
    expect([await vipEnd(inviter), await vipEnd(friend)]).toEqual(before)
  })

  it.each([
    ['no sharer', undefined],
    ['a sharer who does not exist', 999_999],
    ['junk', 'abc'],
  ])('with %s nobody gets days', async (_name, pid) => {
    // Registration itself must still succeed with a bad sharer: registerVia expects code 1 before
    // the membership is looked at.
    const friend = await registerVia(pid)
    expect(await vipEnd(friend)).toEqual({ is_vip: 0, vip_expire_at: null })
  })

  it('a closed inviter gets no days and is no inviter', async () => {
    const closed = await addUser(t, { cancelled_at: t.clock.now() })
    const friend = await registerVia(closed)
    // The friend gets nothing either, since the new user's days depend on having a valid inviter.
    expect(await vipEnd(closed)).toEqual({ is_vip: 0, vip_expire_at: null })
    expect(await vipEnd(friend)).toEqual({ is_vip: 0, vip_expire_at: null })
  })
})

describe('rewards at proof approval', () => {
  it('pays first and per-order rewards to the inviter and the second-level reward to the grand inviter', async () => {
    const { grand, inviter, buyer } = await chain()
    const s = await readRewardSettings(t.db)
    const first = await approvedOrder(t, buyer)
    expect(await rewardsOn(first)).toEqual([
      { user_id: inviter, kind: InviteKind.first, amount_cents: s.firstCents },
      { user_id: inviter, kind: InviteKind.one, amount_cents: s.tOneCents },
      { user_id: grand, kind: InviteKind.two, amount_cents: s.tTwoCents },
    ])
    // The first-order reward is missing the second time, while the per-order rewards are paid
    // again.
    const second = await approvedOrder(t, buyer)
    expect((await rewardsOn(second)).map((r) => r.kind)).toEqual([InviteKind.one, InviteKind.two])
    // Over the two orders the inviter gets the first-order reward once and the per-order reward
    // twice.
    expect(await walletOf(t, inviter)).toEqual({ wallet: s.firstCents + 2 * s.tOneCents, total: s.firstCents + 2 * s.tOneCents })
    // The buyer earns only the rebate of their own orders.
    expect((await entriesOf(t, buyer)).map((e) => e.kind)).toEqual(['rebate', 'rebate'])
    expect(await ledgerMismatches(t.db)).toEqual([])
  })

  it('pays each reward once: a second approval of the same proof is refused and changes nothing', async () => {
    const { inviter, buyer } = await chain()
    const { orderId, proofId } = await orderUnderReview(t, buyer)
    await approveProof(t.db, t.clock, proofId, { adminDesc: '', businessDesc: '' })
    const after = await walletOf(t, inviter)
    await expect(approveProof(t.db, t.clock, proofId, { adminDesc: '', businessDesc: '' })).rejects.toThrow(Refusal)
    // Three calls at once on a proof already approved: allSettled collects every outcome, where
    // Promise.all would stop at the first rejection.
    const racing = await Promise.allSettled([1, 2, 3].map(() => approveProof(t.db, t.clock, proofId, { adminDesc: '', businessDesc: '' })))
    expect(racing.every((r) => r.status === 'rejected')).toBe(true)
    expect(await walletOf(t, inviter)).toEqual(after)
    // The three are the inviter's first-order and per-order rewards and the grand inviter's
    // second-level one.
    expect(await rewardsOn(orderId)).toHaveLength(3)
  })

  it('two proofs approved at once each pay once, and only one of them the first-order reward', async () => {
    const { inviter, buyer } = await chain()
    const a = await orderUnderReview(t, buyer)
    const b = await orderUnderReview(t, buyer)
    // Both approvals may find that the buyer has no approved order yet, so this checks that the
    // first-order reward is still given out once.
    await Promise.all([a, b].map((o) => approveProof(t.db, t.clock, o.proofId, { adminDesc: '', businessDesc: '' })))
    const kinds = [...(await rewardsOn(a.orderId)), ...(await rewardsOn(b.orderId))].filter((r) => r.user_id === inviter).map((r) => r.kind)
    expect(kinds.filter((k) => k === InviteKind.first)).toHaveLength(1)
    expect(kinds.filter((k) => k === InviteKind.one)).toHaveLength(2)
  })

  it('the 30-day window: an order signed up on the last moment pays the inviter, one a moment later does not', async () => {
    const { grand, inviter, buyer } = await chain()
    const joined = (await sqlGet<{ created_at: number }>(t.db, 'SELECT created_at FROM users WHERE id = ?', [buyer]))!.created_at
    // The window is open at its end: an order created at joined + INVITE_WINDOW_MS - 1 counts, one
    // created exactly at joined + INVITE_WINDOW_MS does not.
    const inside = await approvedOrder(t, buyer, { createdAt: joined + INVITE_WINDOW_MS - 1 })
    t.clock.advance(INVITE_WINDOW_MS + DAY_MS)
    const outside = await approvedOrder(t, buyer, { createdAt: joined + INVITE_WINDOW_MS })
    // The inside order is approved first and so takes the first-order reward. What the outside
    // order lacks because of the window is the per-order reward.
    expect((await rewardsOn(inside)).map((r) => [r.user_id, r.kind])).toEqual([
      [inviter, InviteKind.first],
      [inviter, InviteKind.one],
      [grand, InviteKind.two],
    ])
    // The grand inviter's reward has no window.
    expect((await rewardsOn(outside)).map((r) => [r.user_id, r.kind])).toEqual([[grand, InviteKind.two]])
  })

  it('a first approved order outside the window pays no first-order reward, then or later', async () => {
    const { inviter, buyer } = await chain()
    const joined = (await sqlGet<{ created_at: number }>(t.db, 'SELECT created_at FROM users WHERE id = ?', [buyer]))!.created_at
    await approvedOrder(t, buyer, { createdAt: joined + INVITE_WINDOW_MS + 1 })
    // Created inside the window but approved second. The per-order reward follows the order's own
    // creation time, while the first-order reward goes by which order was approved first, and that
    // chance is already gone.
    const later = await approvedOrder(t, buyer, { createdAt: joined + 1 })
    expect((await rewardsOn(later)).filter((r) => r.user_id === inviter).map((r) => r.kind)).toEqual([InviteKind.one])
  })

  it('a closed account earns nothing, and the others still earn theirs', async () => {
    const { grand, inviter, buyer } = await chain()
    // Closed after the chain was built, so the buyer still points at this inviter. The reward is
    // dropped, not passed up: the grand inviter gets only the usual second-level one.
    await t.db.kx.updateTable('users').set({ cancelled_at: t.clock.now() }).where('id', '=', inviter).execute()
    const orderId = await approvedOrder(t, buyer)
    expect((await rewardsOn(orderId)).map((r) => [r.user_id, r.kind])).toEqual([[grand, InviteKind.two]])
  })

  it('nobody earns from their own order, even through a loop of inviters', async () => {
    const a = await addUser(t)
    const b = await addUser(t, { inviter_id: a })
    // Now a and b are each other's inviter, so for an order by b the inviter is a and the grand
    // inviter is b again, the buyer. The loop is written straight into the table.
    await t.db.kx.updateTable('users').set({ inviter_id: b }).where('id', '=', a).execute()
    const self = await addUser(t)
    await t.db.kx.updateTable('users').set({ inviter_id: self }).where('id', '=', self).execute()
    const loop = await approvedOrder(t, b)
    expect((await rewardsOn(loop)).map((r) => [r.user_id, r.kind])).toEqual([
      [a, InviteKind.first],
      [a, InviteKind.one],
    ])
    // With a user as their own inviter, both levels lead back to the buyer, and no reward is left
    // to pay.
    expect(await rewardsOn(await approvedOrder(t, self))).toEqual([])
  })

  it('rewards set to 0 in the console are not paid, without an entry of nothing', async () => {
    const saved = await readRewardSettings(t.db)
    await saveRewardSettings(t.db, { ...saved, firstCents: 0, tTwoCents: 0 }, t.clock.now())
    try {
      const { buyer } = await chain()
      const orderId = await approvedOrder(t, buyer)
      // Only the per-order reward remains; the two set to 0 must leave no ledger row, not a row
      // with amount 0.
      expect((await rewardsOn(orderId)).map((r) => r.kind)).toEqual([InviteKind.one])
    } finally {
      // Restored even when an expectation fails, because the tests after this one read the same
      // settings.
      await saveRewardSettings(t.db, saved, t.clock.now())
    }
  })
})

describe('invitation keys', () => {
  it("answer the figures and the shop's rewards in yuan", async () => {
    const { inviter, buyer } = await chain()
    // A second friend who never orders, so that total_user (2) and finish_user (1) have to differ.
    const other = await registerVia(inviter)
    await approvedOrder(t, buyer)
    const token = await signIn(t, inviter)
    const s = await readRewardSettings(t.db)
    // Amounts are kept in cents and answered in yuan, hence the division by 100. One approved
    // order brings the inviter the first-order and the per-order reward.
    expect((await call(t.app, 'commission.shareData', {}, token)).data).toEqual({
      total_wallet: (s.firstCents + s.tOneCents) / 100,
      total_user: 2,
      finish_user: 1,
      t_one_reward: s.tOneCents / 100,
      t_two_reward: s.tTwoCents / 100,
    })
    expect((await call(t.app, 'user.shareMoney', {}, token)).data).toMatchObject({
      first: s.firstCents / 100,
      invite_user: s.inviteUserDays,
      new_user: s.newUserDays,
      total_user: 2,
    })
    const list = await call(t.app, 'commission.shareUserList', { page: 1 }, token)
    // The latest to register comes first: other joined after buyer.
    expect(list.data.list.map((u) => u.id)).toEqual([other, buyer])
    expect(list.data.last_page).toBe(1)
    expect(list.data.list[0].join_time_text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  })

  // Called without a token; as const keeps the key names literal, so the composed call name stays
  // typed.
  it.each(['shareData', 'poster', 'shareUserList'] as const)('commission.%s needs sign-in', async (key) => {
    expect(await call(t.app, `commission.${key}`)).toMatchObject({ code: 401 })
  })
})
