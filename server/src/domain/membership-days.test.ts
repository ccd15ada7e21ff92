/*
 * Exercises grantVipDays against a real database: where the new end falls, what a repeated or
 * racing event does, and how an endless membership behaves. Each test creates its own users and
 * grants days through a helper that opens a transaction, then compares both the returned value and
 * the stored row. The database is shared by all tests, so refs carry the user id to keep one
 * test's events from blocking another's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { transaction } from '../db/index.js'
import { freshDb, snapshot, sqlGet, type FreshDb } from '../testing/index.js'
import { DAY_MS, fakeClock } from '../clock.js'
import { grantVipDays, termEnd } from './membership-days.js'

let f: FreshDb
const clock = fakeClock()
/**
 * Read once and used for user creation and grants alike, so expected ends can be compared to the
 * exact millisecond.
 */
const NOW = clock.now()

beforeAll(async () => {
  f = await freshDb({ seed: false })
})
afterAll(() => f.dispose())

let seq = 0
/**
 * The counter keeps nicknames and mobiles distinct: the third user is u3 with 13900000003.
 * `fields` is spread last, so it overrides the defaults.
 */
async function user(fields: { is_vip?: number; vip_expire_at?: number | null } = {}) {
  seq += 1
  const row = await f.db.kx
    .insertInto('users')
    .values({ nickname: `u${seq}`, mobile: `1390000${String(seq).padStart(4, '0')}`, created_at: NOW, ...fields })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Each call opens its own transaction, which lets the racing test below run several side by side.
 */
const grant = (userId: number, days: number, ref: string, source = 'test') =>
  transaction(f.db, (tx) => grantVipDays(tx, { userId, days, source, ref, now: NOW, reason: '测试' }))

/**
 * Reads the row with plain SQL, so the check does not depend on the code under test.
 */
const term = (id: number) =>
  sqlGet<{ is_vip: number; vip_expire_at: number | null }>(f.db, 'SELECT is_vip, vip_expire_at FROM users WHERE id = ?', [id])

describe('membership days', () => {
  // With 5 days left, 7 granted days end at NOW + 12 days. A term that lapsed 3 days ago counts
  // from now, so it ends at NOW + 7 days and not NOW + 4.
  it.each([
    ['a user who never was a member', {}, NOW + 7 * DAY_MS],
    ['a lapsed member', { is_vip: 1, vip_expire_at: NOW - 3 * DAY_MS }, NOW + 7 * DAY_MS],
    ['a member whose term still runs', { is_vip: 1, vip_expire_at: NOW + 5 * DAY_MS }, NOW + 12 * DAY_MS],
    ['a user whose flag is off but whose end lies ahead', { is_vip: 0, vip_expire_at: NOW + 5 * DAY_MS }, NOW + 7 * DAY_MS],
  ])('stack from the later of now and the current end: %s', async (_name, fields, end) => {
    const id = await user(fields)
    expect(await grant(id, 7, `stack-${id}`)).toEqual({ granted: true, expireAt: end })
    expect(await term(id)).toEqual({ is_vip: 1, vip_expire_at: end })
    expect(termEnd({ is_vip: 1, vip_expire_at: end }, NOW)).toBe(end)
  })

  it('two grants of different events add up', async () => {
    const id = await user()
    await grant(id, 7, `a-${id}`)
    // The second grant starts from the end the first one set: 7 + 30 = 37 days.
    expect((await grant(id, 30, `b-${id}`)).expireAt).toBe(NOW + 37 * DAY_MS)
  })

  it('a repeated source and ref grants nothing and changes nothing, even for another user', async () => {
    const id = await user()
    const other = await user()
    await grant(id, 7, `once-${id}`)
    const before = await snapshot(f.db)
    // A repeat still reports the end that stands, so a caller can show it without another read.
    expect(await grant(id, 7, `once-${id}`)).toEqual({ granted: false, expireAt: NOW + 7 * DAY_MS })
    expect((await grant(other, 7, `once-${id}`)).granted).toBe(false)
    expect(await snapshot(f.db)).toBe(before)
    // the same ref under another source is another event
    expect((await grant(id, 1, `once-${id}`, 'other')).granted).toBe(true)
  })

  it('racing grants of one event add its days once', async () => {
    const id = await user()
    // Transactions that pass the lookup together collide on the insert, which grantVipDays turns
    // into RetryTransaction. The losers must still resolve with granted false, since a single
    // rejection would fail Promise.all.
    const results = await Promise.all([1, 2, 3, 4].map(() => grant(id, 7, `race-${id}`)))
    expect(results.filter((r) => r.granted)).toHaveLength(1)
    expect(await term(id)).toEqual({ is_vip: 1, vip_expire_at: NOW + 7 * DAY_MS })
  })

  it('a membership without an end keeps none and records the grant', async () => {
    const id = await user({ is_vip: 1, vip_expire_at: null })
    // Infinity exists only in the returned value; the user's row keeps null as its end. The grant
    // is recorded all the same, and that record is what makes the second call below a repeat.
    expect(await grant(id, 7, `endless-${id}`)).toEqual({ granted: true, expireAt: Number.POSITIVE_INFINITY })
    expect(await term(id)).toEqual({ is_vip: 1, vip_expire_at: null })
    expect((await grant(id, 7, `endless-${id}`)).granted).toBe(false)
  })

  it('refuses to run outside a transaction', async () => {
    const id = await user()
    // Calls grantVipDays directly because the `grant` helper would open a transaction. The guard
    // throws before any query runs.
    await expect(grantVipDays(f.db, { userId: id, days: 1, source: 'test', ref: 'x', now: NOW })).rejects.toThrow('transaction')
  })
})
