// The ledger rule: whatever happens, in whatever order, every user's balance is the sum of their
// statement, never below 0, and the total earned is the sum of what they earned.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addUser, call, signIn, testServer, type TestServer } from '../testing/index.js'
import { DAY_MS } from '../clock.js'
import { SEED_FIXTURES } from '../db/seed-deals.js'
import { approveProof, rejectProof } from './proofs.js'
import { bindWechatAccount, credit, orderUnderReview } from '../testing/money-fixtures.js'
import { ledgerMismatches, WalletKind } from './wallet.js'
import { markWithdrawalPaid, refuseWithdrawal } from './withdrawals.js'
import { readRewardSettings, saveRewardSettings } from './reward-settings.js'
import { INVITE_KINDS } from './invites.js'

/**
 * Both seeded runs share this one server, so the second run starts on a database that still holds
 * the first run's users, orders and statements.
 */
let t: TestServer
beforeAll(async () => {
  t = await testServer()
  // No membership days here: members pay no sign-up fee, and fees are among the events.
  await saveRewardSettings(t.db, { ...(await readRewardSettings(t.db)), inviteUserDays: 0, newUserDays: 0 }, t.clock.now())
})
afterAll(() => t.close())

/** A small deterministic generator, so a failing sequence can be replayed. */
function random(seed: number) {
  // Each call multiplies the state, adds a constant and keeps the low 32 bits. Math.imul is needed
  // because a plain product can exceed 2^53 and lose its low digits; `>>> 0` makes the result
  // unsigned, so the quotient lies in [0, 1). Seed 7 gives 7 * 1664525 + 1013904223 = 1025555898,
  // and so about 0.2388.
  let s = seed >>> 0
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

/**
 * The kinds that count towards total_wallet_cents. Test credits, fees and withdrawals change the
 * balance but must leave that total alone.
 */
const EARNED_KINDS = [WalletKind.rebate, ...INVITE_KINDS]

/**
 * Reads every user in the database, including those left by an earlier seed. A user without earned
 * rows has a SUM of NULL, which coalesce turns into 0 so that it can equal a total of 0.
 */
async function checkLedger(): Promise<void> {
  expect(await ledgerMismatches(t.db)).toEqual([])
  const users = await t.db.kx.selectFrom('users').select(['id', 'wallet_cents', 'total_wallet_cents']).execute()
  for (const u of users) {
    expect(u.wallet_cents).toBeGreaterThanOrEqual(0)
    const earned = await t.db.kx
      .selectFrom('wallet_logs')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('n'))
      .where('user_id', '=', u.id)
      .where('kind', 'in', EARNED_KINDS)
      .executeTakeFirstOrThrow()
    expect(u.total_wallet_cents).toBe(Number(earned.n))
  }
}

describe('the ledger rule', () => {
  it.each([7, 20250106])('holds after a random sequence of money events (seed %i)', async (seed) => {
    const rand = random(seed)
    // Takes one draw even from a list of one. Adding, removing or reordering draws changes
    // everything that follows for the same seed.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]
    // A small invitation tree, so approvals pay commissions at both levels.
    const root = await addUser(t)
    const people = [root]
    // Inviters are picked among the people made so far: the first friend always belongs to root,
    // and later ones may hang below another friend, which gives some of them an inviter's inviter.
    for (let i = 0; i < 5; i++) people.push(await addUser(t, { inviter_id: pick(people) }))
    for (const id of people) await bindWechatAccount(t, id)
    const tokens = new Map<number, string>()
    for (const id of people) tokens.set(id, await signIn(t, id))
    // Three queues carry work from one step to a later one: proofs awaiting a decision, paid
    // sign-ups that may be cancelled, and withdrawals awaiting payment or refusal. Entries are
    // spliced out when taken, so no later step picks them again.
    const review: number[] = []
    const signedUp: Array<{ user: number; order: number }> = []
    const pending: number[] = []

    for (let step = 0; step < 90; step++) {
      const who = pick(people)
      // Only the credit, fee, prove and withdraw steps act for this user; the others take their
      // subject from a queue or move the clock.
      const token = tokens.get(who)!
      switch (pick(['credit', 'fee', 'cancel', 'prove', 'approve', 'reject', 'withdraw', 'pay', 'refuse', 'day'] as const)) {
        case 'credit':
          await credit(t, who, 1 + Math.floor(rand() * 3000))
          break
        case 'fee': {
          const paid = await call(t.app, 'order.pay', { id: SEED_FIXTURES.openFee.id, payway: '0' }, token)
          // Code 1 is success. Without a paid fee the step ends here, and the order is created
          // only after the payment went through.
          if (paid.code !== 1) break
          const made = await call(t.app, 'order.createOrder', { id: SEED_FIXTURES.openFee.id, payway: '0' }, token)
          if (made.code === 1) signedUp.push({ user: who, order: made.data.id })
          break
        }
        case 'cancel': {
          const i = Math.floor(rand() * signedUp.length)
          // On an empty queue the index is 0 and splice returns nothing, so entry is undefined and
          // the step does nothing. The queues below rely on the same behaviour.
          const entry = signedUp.splice(i, 1)[0]
          if (entry) await call(t.app, 'order.cancel', { id: entry.order }, tokens.get(entry.user))
          break
        }
        case 'prove':
          // The rebate runs from 0 to 1999 cents, so an approval without any rebate is possible
          // too.
          review.push((await orderUnderReview(t, who, { rebateCents: Math.floor(rand() * 2000) })).proofId)
          break
        case 'approve':
        case 'reject': {
          const proof = review.splice(Math.floor(rand() * review.length), 1)[0]
          if (proof === undefined) break
          // About four in five decisions approve, which keeps rebates and invitation rewards
          // frequent enough to show up in the closing check.
          const decide = rand() < 0.8 ? approveProof : rejectProof
          await decide(t.db, t.clock, proof, { adminDesc: '随机', businessDesc: '' })
          // Deciding twice never moves money twice.
          await decide(t.db, t.clock, proof, { adminDesc: '', businessDesc: '' }).catch(() => undefined)
          break
        }
        case 'withdraw': {
          // The amount is sent as a decimal, not in cents: a draw of 0.5 gives 2001 / 100 = 20.01.
          // The range is 0.01 to 40.00, and a request the server declines just leaves nothing
          // pending.
          const reply = await call(t.app, 'wallet.withdraw', { amount: (1 + Math.floor(rand() * 4000)) / 100 }, token)
          if (reply.code === 1) pending.push(reply.data.id)
          break
        }
        case 'pay':
        case 'refuse': {
          const id = pending.splice(Math.floor(rand() * pending.length), 1)[0]
          if (id === undefined) break
          const now = t.clock.now()
          if (rand() < 0.5) await markWithdrawalPaid(t.db, { id, note: '', now })
          else {
            await refuseWithdrawal(t.db, { id, reason: '随机驳回', now })
            // The repeated refusal may throw, which is accepted; what counts is that the ledger
            // check after the step still holds.
            await refuseWithdrawal(t.db, { id, reason: '再次', now }).catch(() => undefined)
          }
          break
        }
        case 'day':
          t.clock.advance(DAY_MS)
          break
      }
      // Checking after each step, not once at the end, ties a failure to the event that caused it.
      await checkLedger()
    }
    // The sequence really moved money every way it can.
    const kinds = await t.db.kx.selectFrom('wallet_logs').select('kind').distinct().where('user_id', 'in', people).execute()
    // Guards against an empty success: if the calls were all declined, the ledger would balance
    // trivially. arrayContaining allows further kinds but demands that each listed one occurred
    // among this run's people.
    expect(kinds.map((k) => k.kind)).toEqual(
      expect.arrayContaining(['dev_credit', 'enroll_fee', 'rebate', 'invite_first', 'invite_t1', 'withdraw']),
    )
  })
})
