// Builds the benchmark database: the demo shop plus 100,000 deals spread over twenty cities,
// the default city dense enough that a 30 km circle holds several thousand of them. The same
// deals whichever database: the SQLite file in <data dir>, or the PostgreSQL database at --url.
// Usage: tsx scripts/bench-data.ts <data dir> [deals]
//        tsx scripts/bench-data.ts --url postgres://… [deals]
import path from 'node:path'
import fs from 'node:fs'
import { openDatabase, rawRun, transaction, type Conn } from '../server/src/db/index.js'
import { seedDemo } from '../server/src/db/seed.js'

const args = process.argv.slice(2)
const url = args[0] === '--url' ? args[1] : undefined
const dir = url ? undefined : args[0]
if (!url && !dir) throw new Error('usage: bench-data.ts <data dir> [deals] | --url postgres://… [deals]')
const total = Number(args[url ? 2 : 1] ?? 100000)
if (dir) fs.mkdirSync(dir, { recursive: true })
// One PostgreSQL session, committing synchronously: a throwaway cluster commits asynchronously,
// and VACUUM marks rows visible to all (which index-only scans need) only once their commit
// is on disk, so the build would otherwise leave the feed's indexes unable to answer alone.
const db = await openDatabase(url ? { url, poolSize: 1 } : { file: path.join(dir as string, 'tobrik.db') })
if (db.dialect === 'postgres') await rawRun(db, 'SET synchronous_commit = on')
await seedDemo(db)

const cities: Array<[number, number]> = [
  [43.83487, 125.32122], [41.80563, 123.43236], [39.9042, 116.4074], [31.2304, 121.4737], [23.1291, 113.2644],
  [22.5431, 114.0579], [30.5728, 104.0668], [30.2741, 120.1551], [34.3416, 108.9398], [29.563, 106.5516],
  [45.8038, 126.535], [36.0671, 120.3826], [38.0428, 114.5149], [32.0603, 118.7969], [28.2282, 112.9388],
  [34.7466, 113.6253], [26.0745, 119.2965], [25.0406, 102.7129], [36.6512, 117.1201], [38.914, 121.6147],
]
let seed = 99
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)
const images = ['rice', 'noodle', 'hotpot', 'tea', 'coffee', 'burger', 'cake', 'skewer']

interface Row {
  shop: { name: string; latitude: number; longitude: number; wm_type: number; is_brand: number; category_id: number; is_enroll: number; enroll_fee_cents: number; created_at: number }
  deal: { name: string; goods_image: string; start_minute: number; end_minute: number; daily_stock: number; min_pay_cents: number; member_rebate_cents: number; nonmember_rebate_cents: number; created_at: number }
}

function row(i: number): Row {
  const [lat, lng] = cities[i % cities.length] as [number, number]
  const r = 15 * Math.sqrt(rand())
  const a = rand() * 2 * Math.PI
  const name = `压测门店${i}`
  const minPay = 1500 + (i % 20) * 100
  const rebate = Math.round(minPay * (0.5 + rand() * 0.4))
  return {
    shop: {
      name,
      latitude: lat + (r * Math.sin(a)) / 111.195,
      longitude: lng + (r * Math.cos(a)) / (111.195 * Math.cos((lat * Math.PI) / 180)),
      wm_type: 1 + (i % 2),
      is_brand: i % 7 === 0 ? 1 : 0,
      category_id: 1 + (i % 5),
      is_enroll: i % 3 === 0 ? 1 : 0,
      enroll_fee_cents: i % 3 === 0 ? 200 : 0,
      created_at: 0,
    },
    deal: {
      name,
      goods_image: `/imgs/goods/${images[i % images.length]}.png`,
      start_minute: 540,
      end_minute: 1320,
      daily_stock: 20,
      min_pay_cents: minPay,
      member_rebate_cents: rebate,
      nonmember_rebate_cents: Math.max(300, rebate - 300),
      created_at: 0,
    },
  }
}

// Many rows per statement: a round trip per row would make the PostgreSQL build take minutes.
const BATCH = 1000
async function insertBatch(tx: Conn, rows: Row[]): Promise<void> {
  const shops = await tx.kx.insertInto('shops').values(rows.map((r) => r.shop)).returning(['id', 'name']).execute()
  const shopOf = new Map(shops.map((s) => [s.name, s.id]))
  await tx.kx
    .insertInto('deals')
    .values(rows.map((r) => ({ ...r.deal, shop_id: Number(shopOf.get(r.shop.name)) })))
    .execute()
}

await transaction(db, async (tx) => {
  for (let start = 0; start < total; start += BATCH) {
    const rows: Row[] = []
    for (let i = start; i < Math.min(total, start + BATCH); i++) rows.push(row(i))
    await insertBatch(tx, rows)
  }
})
// Fresh statistics, and on PostgreSQL the visibility map, so both plan and scan as a live server would.
await rawRun(db, db.dialect === 'postgres' ? 'VACUUM ANALYZE shops, deals, deal_geo' : 'PRAGMA optimize')
await db.close()
console.log(`bench data: ${total} deals in ${db.location}`)
