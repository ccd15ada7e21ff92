// The console dashboard's queries over 1,000,000 orders: 60 days of a busy shop (orders, their
// proofs, rebates, sign-up fees, users), then each query of the overview timed.
//   npx tsx scripts/bench-dashboard.ts                      (a throwaway SQLite file)
//   DATABASE_URL=postgres://… npx tsx scripts/bench-dashboard.ts   (adds to that database)
//   ORDERS=200000 npx tsx scripts/bench-dashboard.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDatabase, rawRun, transaction } from '../server/src/db/index.js'
import { seedDemo } from '../server/src/db/seed.js'
import { dashboard } from '../server/src/admin/dashboard.js'
import { localDay } from '../server/src/domain/time.js'

const ORDERS = Number(process.env.ORDERS ?? 1_000_000)
/**
 * A tenth as many users as orders, but at least 1,000: 1,000,000 orders give 100,000 users, 5,000
 * orders give 1,000.
 */
const USERS = Math.max(1000, Math.floor(ORDERS / 10))
const DAYS = 60
const url = process.env.DATABASE_URL ?? ''
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-bench-dash-'))
const db = url ? await openDatabase({ url, poolSize: 4 }) : await openDatabase({ file: path.join(dir, 'tobrik.db') })
await seedDemo(db)
const label = url ? 'PostgreSQL' : 'SQLite'

/**
 * A fixed seed repeats the same sequence of draws on each run; the timestamps still move with the
 * current time.
 */
let seed = 7
/**
 * The state wraps at 32 bits and the result is divided by 2^32, so it lies in [0, 1).
 * Math.floor(rand() * n) is therefore a valid index from 0 to n - 1.
 */
const rand = () => {
  seed = (seed + 0x6d2b79f5) >>> 0
  let t = seed
  t = Math.imul(t ^ (t >>> 15), t | 1)
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296
}

const now = Date.now()
const start = now - DAYS * 86_400_000
const deals = (await db.kx.selectFrom('deals').select('id').execute()).map((d) => d.id)
const built = Date.now()
const BATCH = 1000
/**
 * The new users' ids are not read back: orders draw from firstUser to firstUser + USERS - 1. That
 * relies on the inserts below getting consecutive ids from here, so nothing else may add users
 * meanwhile. An empty table gives 1.
 */
const firstUser =
  Number(
    (
      await db.kx
        .selectFrom('users')
        .select((eb) => eb.fn.max('id').as('m'))
        .executeTakeFirst()
    )?.m ?? 0,
  ) + 1
for (let i = 0; i < USERS; i += BATCH) {
  const rows = Array.from({ length: Math.min(BATCH, USERS - i) }, (_, j) => ({
    nickname: `压测${i + j}`,
    mobile: null,
    created_at: Math.floor(start + rand() * (now - start)),
  }))
  await db.kx.insertInto('users').values(rows).execute()
}
for (let i = 0; i < ORDERS; i += BATCH) {
  // One transaction for a batch of orders and the rows that hang on them: far fewer commits, and a
  // failure leaves no order without its payment.
  await transaction(db, async (tx) => {
    const n = Math.min(BATCH, ORDERS - i)
    const orders = Array.from({ length: n }, () => {
      const at = Math.floor(start + rand() * (now - start))
      // The status takes up to two draws: 60% become '3', and the other 40% split evenly, about
      // 20% '2' and 20% '-1'.
      return {
        user_id: firstUser + Math.floor(rand() * USERS),
        status: (rand() < 0.6 ? '3' : rand() < 0.5 ? '2' : '-1') as '3' | '2' | '-1',
        created_at: at,
        deal_id: deals[Math.floor(rand() * deals.length)],
        day: localDay(at),
      }
    })
    // The returned columns are what the payments, proofs and rebates are built from, so each takes
    // its user and time from its own order.
    const ids = await tx.kx.insertInto('orders').values(orders).returning(['id', 'user_id', 'created_at', 'deal_id', 'status']).execute()
    await tx.kx
      .insertInto('payments')
      .values(
        ids.map((o) => ({
          user_id: o.user_id,
          deal_id: o.deal_id as number,
          amount_cents: 300,
          payway: '0' as const,
          status: 'used' as const,
          order_id: o.id,
          created_at: o.created_at,
          paid_at: o.created_at,
        })),
      )
      .execute()
    // Orders with '-1' keep their payment but get no proof. The others get one half an hour after
    // the order, and those with '3' are handled after an hour, the same moment as their rebate.
    const proved = ids.filter((o) => o.status !== '-1')
    await tx.kx
      .insertInto('proofs')
      .values(
        proved.map((o) => ({
          order_id: o.id,
          user_id: o.user_id,
          order_sn: `B${o.id}`,
          order_sn_key: `B${o.id}`,
          status: (o.status === '3' ? 'approved' : 'pending') as 'approved' | 'pending',
          created_at: o.created_at + 1_800_000,
          handled_at: o.status === '3' ? o.created_at + 3_600_000 : null,
        })),
      )
      .execute()
    const approved = ids.filter((o) => o.status === '3')
    // A small last batch may hold no approved order, and an insert needs at least one row.
    if (approved.length)
      await tx.kx
        .insertInto('wallet_logs')
        .values(
          approved.map((o) => ({
            user_id: o.user_id,
            amount_cents: 1200,
            balance_cents: 0,
            kind: 'rebate' as const,
            ref: `order:${o.id}`,
            order_id: o.id,
            created_at: o.created_at + 3_600_000,
          })),
        )
        .execute()
  })
}
// Runs after the bulk load so the planner's statistics describe the full tables, and outside a
// transaction, where PostgreSQL requires VACUUM to be.
if (db.dialect === 'postgres') await rawRun(db, 'VACUUM ANALYZE')
else await rawRun(db, 'ANALYZE')
console.log(
  `${label}: ${ORDERS.toLocaleString('en')} orders, ${USERS.toLocaleString('en')} users built in ${((Date.now() - built) / 1000).toFixed(0)} s`,
)

const times: number[] = []
for (let i = 0; i < 7; i++) {
  const t0 = performance.now()
  const d = await dashboard(db, Date.now())
  times.push(performance.now() - t0)
  if (i === 0) console.log(`  today: ${d.series.orders.at(-1)} orders, ${d.series.proofsApproved.at(-1)} approved, queue ${d.queue.size}`)
}
// Sorted by number, since the default sort compares as text. Of seven runs, index 3 is the median
// and index 6 the slowest; the first run counts too.
times.sort((a, b) => a - b)
console.log(`  dashboard, all queries: median ${times[3].toFixed(1)} ms, worst ${times[6].toFixed(1)} ms (goal < 500 ms)`)
await db.close()
fs.rmSync(dir, { recursive: true, force: true })
