// Data for the load rows of the benchmark, written straight into a database a server then opens:
// signed-in users with bound numbers, deals open all day, and orders (most done, some waiting for
// review with a proof). Prints what the load needs as JSON: tokens, deal ids, proof ids.
// Usage: tsx scripts/bench-scale-data.ts <data dir> '<json>'   |   --url postgres://… '<json>'
// with <json> = { users, deals, stock, orders, proofs } (each optional, default 0).
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { openDatabase, rawAll, rawRun, type Conn } from '../server/src/db/index.js'
import { seedDemo } from '../server/src/db/seed.js'
import { insertDeals, type SeedDeal } from '../server/src/db/seed-deals.js'
import { hashToken } from '../server/src/auth.js'

const args = process.argv.slice(2)
const url = args[0] === '--url' ? args[1] : undefined
const dir = url ? undefined : args[0]
const spec = JSON.parse(args[url ? 2 : 1] ?? '{}') as Partial<Record<'users' | 'deals' | 'stock' | 'orders' | 'proofs', number>>
if (dir) fs.mkdirSync(dir, { recursive: true })
const db = await openDatabase(url ? { url, poolSize: 1 } : { file: path.join(dir as string, 'tobrik.db') })
await seedDemo(db)
const now = Date.now()
const run = randomBytes(3).toString('hex')

/** Inserts rows in chunks of one statement each; answers the new ids in order. */
async function insert(conn: Conn, table: string, columns: string[], rows: unknown[][]): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < rows.length; i += 400) {
    const chunk = rows.slice(i, i + 400)
    const marks = chunk.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ')
    const got = await rawAll<{ id: number }>(
      conn,
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${marks} RETURNING id`,
      chunk.flat(),
    )
    ids.push(...got.map((r) => Number(r.id)))
  }
  return ids
}

const users = spec.users ?? 0
const userIds = await insert(
  db,
  'users',
  ['nickname', 'mobile', 'created_at'],
  Array.from({ length: users }, (_, i) => [`压测${i}`, `16${String(i).padStart(9, '0')}`, now]),
)
const tokens = userIds.map(() => randomBytes(32).toString('hex'))
for (let i = 0; i < userIds.length; i += 400) {
  const chunk = userIds.slice(i, i + 400)
  const marks = chunk.map(() => '(?, ?, ?, ?)').join(', ')
  await rawRun(
    db,
    `INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ${marks}`,
    chunk.flatMap((id, j) => [hashToken(tokens[i + j] as string), id, now, now + 86_400_000]),
  )
}

const deals = spec.deals ?? 0
// Open all day, side by side near the default position.
const dealRows = Array.from({ length: deals }, (_, i): SeedDeal => ({
  shop: `压测店${run}${i}`,
  platformShopId: `scale-${run}-${i}`,
  qrCodeImage: '',
  fastReview: false,
  address: '',
  city: '',
  latitude: 43.83 + (i % 50) / 1000,
  longitude: 125.32 + Math.floor(i / 50) / 1000,
  wmType: 1,
  isEnroll: 0,
  feeCents: 0,
  brand: false,
  category: 1,
  image: 'rice',
  start: 0,
  end: 0,
  stock: spec.stock ?? 100,
  taken: 0,
  minPay: 2000,
  memberRebate: 1500,
  nonmemberRebate: 1000,
  feedback: 1,
  tip: '',
  rules: '',
}))
const dealIds = await insertDeals(db, dealRows, now)

// Orders: spread over the users (or one of their own when none were asked for), all done but
// the last `proofs`, which wait for review with a pending proof each.
const orders = spec.orders ?? 0
const proofs = Math.min(spec.proofs ?? 0, orders)
let proofIds: number[] = []
if (orders > 0) {
  const owners = userIds.length
    ? userIds
    : await insert(
        db,
        'users',
        ['nickname', 'created_at'],
        Array.from({ length: 1000 }, (_, i) => [`订单${i}`, now]),
      )
  const first = owners[0] as number
  const span = owners.length
  const done = orders - proofs
  const series =
    db.dialect === 'postgres'
      ? 'SELECT i FROM generate_series(0, ? - 1) AS g(i)'
      : 'WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?) SELECT i FROM n'
  await rawRun(
    db,
    `INSERT INTO orders (user_id, status, created_at, order_sn, deal_id, shop_id, day, max_upload, expires_at, rebate_cents)
     SELECT ? + (i % ?), '3', ? - i * 1000, ? || i, 1, 1, '2025-01-01', 3, ? - i * 1000 + 10800000, 500 FROM (${series}) AS s`,
    [first, span, now, `B${run}`, now, done],
  )
  const review = await insert(
    db,
    'orders',
    ['user_id', 'status', 'created_at', 'order_sn', 'deal_id', 'shop_id', 'day', 'max_upload', 'expires_at', 'rebate_cents'],
    Array.from({ length: proofs }, (_, i) => [owners[i % span], '2', now, `R${run}${i}`, 1, 1, '2025-01-01', 3, now + 10800000, 500]),
  )
  proofIds = await insert(
    db,
    'proofs',
    ['order_id', 'user_id', 'order_sn', 'order_sn_key', 'created_at'],
    review.map((orderId, i) => [orderId, owners[i % span], `P${run}${i}`, `P${run.toUpperCase()}${i}`, now]),
  )
  if (db.dialect === 'postgres') await rawRun(db, 'ANALYZE')
}
await db.close()
process.stdout.write(JSON.stringify({ tokens, deals: dealIds, proofs: proofIds }))
