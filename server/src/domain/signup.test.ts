// A sign-up and the console changing the deal's places at the same moment, each on a connection of
// its own, with one of them held open while the other runs: the places in force when the sign-up
// takes one are the ones it counts against, whichever commits first. On SQLite a transaction
// begins with the only write lock, so the two cannot overlap there and the case is PostgreSQL's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { lockingTransaction, type Conn, type Db } from '../db/index.js'
import { addUser, sqlGet, testDialect, testServer, type TestServer } from '../testing/index.js'
import { addDeal } from '../testing/deal-fixtures.js'
import { setDailyPlaces } from './catalogue.js'
import { createSignup, takePlace } from './signup.js'
import { Refusal } from './refusal.js'
import { localDay } from './time.js'

let t: TestServer
let other: Db
const pg = testDialect() === 'postgres'

beforeAll(async () => {
  t = await testServer()
  other = await t.connect()
})
afterAll(async () => {
  await other.close()
  await t.close()
})

/** A deal open all day with `stock` places, `taken` of them taken today by sign-ups. */
async function deal(stock: number, taken: number): Promise<number> {
  const id = await addDeal(
    t.db,
    { name: '名额套餐', start_minute: 0, end_minute: 0, daily_stock: stock },
    { name: '名额店', latitude: 43.83, longitude: 125.32 },
  )
  for (let i = 0; i < taken; i++) await createSignup(t.db, t.clock, await addUser(t), id)
  return id
}

const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: unknown) => (e instanceof Refusal ? e.message : Promise.reject(e)),
  )

/** Runs `work` in a transaction of `conn` and keeps it open until `end` says commit or roll back. */
function held(conn: Db, work: (tx: Conn) => Promise<unknown>) {
  let end!: (commit: boolean) => void
  const decided = new Promise<boolean>((resolve) => (end = resolve))
  let started!: () => void
  const ready = new Promise<void>((resolve) => (started = resolve))
  const rollback = new Error('rolled back on purpose')
  const done = lockingTransaction(conn, async (tx) => {
    await work(tx)
    started()
    if (!(await decided)) throw rollback
  }).catch((error: unknown) => {
    if (error !== rollback) throw error
  })
  return { ready, end, done }
}

/** Resolves once some statement of the test's database waits for a row lock, or `settled` settles. */
async function blocked(settled: Promise<unknown>): Promise<boolean> {
  let over = false
  void settled.finally(() => (over = true))
  while (!over) {
    const row = await sqlGet<{ n: number }>(
      t.db,
      "SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
    )
    if (Number(row?.n) > 0) return true
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
  return false
}

const placesOf = async (dealId: number) => ({
  stock: Number((await sqlGet<{ n: number }>(t.db, 'SELECT daily_stock AS n FROM deals WHERE id = ?', [dealId]))?.n),
  taken: Number(
    (await sqlGet<{ n: number }>(t.db, 'SELECT taken AS n FROM deal_days WHERE deal_id = ? AND day = ?', [dealId, localDay(t.clock.now())]))
      ?.n,
  ),
})

describe.runIf(pg)('a sign-up while the console changes the places', () => {
  it.each([
    ['commits lowering them below what is taken', true, '今日名额已抢完', { stock: 2, taken: 3 }],
    ['rolls back', false, 'ok', { stock: 5, taken: 4 }],
  ])('waits for a console edit that then %s, and counts against the places in force', async (_, commit, answer, after) => {
    const dealId = await deal(5, 3)
    const edit = held(other, (tx) => tx.kx.updateTable('deals').set({ daily_stock: 2 }).where('id', '=', dealId).execute())
    await edit.ready
    const signup = outcome(createSignup(t.db, t.clock, await addUser(t), dealId))
    expect(await blocked(signup)).toBe(true)
    edit.end(commit)
    await edit.done
    expect(await signup).toBe(answer)
    expect(await placesOf(dealId)).toEqual(after)
  })

  it('makes the console wait for a sign-up taking a place, and the next sign-up sees the lowered places', async () => {
    const dealId = await deal(5, 3)
    const signup = held(t.db, async (tx) => expect(await takePlace(tx, dealId, localDay(t.clock.now()), 5)).toBe(true))
    await signup.ready
    const edit = setDailyPlaces(other, t.clock, dealId, 4)
    expect(await blocked(edit)).toBe(true)
    signup.end(true)
    await signup.done
    await edit
    expect(await placesOf(dealId)).toEqual({ stock: 4, taken: 4 })
    expect(await outcome(createSignup(t.db, t.clock, await addUser(t), dealId))).toBe('今日名额已抢完')
    // the feed's copy knows the deal is full today, though the edit began before the last place went
    expect(await sqlGet(t.db, 'SELECT full_day FROM deal_geo WHERE deal_id = ?', [dealId])).toEqual({ full_day: localDay(t.clock.now()) })
  })
})
