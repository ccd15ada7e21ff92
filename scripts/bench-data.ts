// Builds the benchmark database: the demo shop plus 100,000 deals spread over twenty cities,
// the default city dense enough that a 30 km circle holds several thousand of them.
// Usage: tsx scripts/bench-data.ts <data dir> [deals]
import path from 'node:path'
import fs from 'node:fs'
import { openDb } from '../server/src/db/index.js'
import { seedDemo } from '../server/src/db/seed.js'

const dir = process.argv[2]
if (!dir) throw new Error('usage: bench-data.ts <data dir> [deals]')
const total = Number(process.argv[3] ?? 100000)
fs.mkdirSync(dir, { recursive: true })
const db = openDb(path.join(dir, 'tobrik.db'))
seedDemo(db)

const cities: Array<[number, number]> = [
  [43.83487, 125.32122], [41.80563, 123.43236], [39.9042, 116.4074], [31.2304, 121.4737], [23.1291, 113.2644],
  [22.5431, 114.0579], [30.5728, 104.0668], [30.2741, 120.1551], [34.3416, 108.9398], [29.563, 106.5516],
  [45.8038, 126.535], [36.0671, 120.3826], [38.0428, 114.5149], [32.0603, 118.7969], [28.2282, 112.9388],
  [34.7466, 113.6253], [26.0745, 119.2965], [25.0406, 102.7129], [36.6512, 117.1201], [38.914, 121.6147],
]
let seed = 99
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)
const shop = db.prepare(
  `INSERT INTO shops (name, latitude, longitude, wm_type, is_brand, category_id, is_enroll, enroll_fee_cents, created_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)`,
)
const deal = db.prepare(
  `INSERT INTO deals (shop_id, name, goods_image, start_minute, end_minute, daily_stock, min_pay_cents,
     member_rebate_cents, nonmember_rebate_cents, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
)
const images = ['rice', 'noodle', 'hotpot', 'tea', 'coffee', 'burger', 'cake', 'skewer']
db.transaction(() => {
  for (let i = 0; i < total; i++) {
    const [lat, lng] = cities[i % cities.length] as [number, number]
    const r = 15 * Math.sqrt(rand())
    const a = rand() * 2 * Math.PI
    const pLat = lat + (r * Math.sin(a)) / 111.195
    const pLng = lng + (r * Math.cos(a)) / (111.195 * Math.cos((lat * Math.PI) / 180))
    const name = `压测门店${i}`
    const id = shop.run(name, pLat, pLng, 1 + (i % 2), i % 7 === 0 ? 1 : 0, 1 + (i % 5), i % 3 === 0 ? 1 : 0, i % 3 === 0 ? 200 : 0).lastInsertRowid
    const minPay = 1500 + (i % 20) * 100
    const rebate = Math.round(minPay * (0.5 + rand() * 0.4))
    deal.run(id, name, `/imgs/goods/${images[i % images.length]}.png`, 540, 1320, 20, minPay, rebate, Math.max(300, rebate - 300))
  }
})()
db.pragma('optimize')
db.close()
console.log(`bench data: ${total} deals in ${dir}`)
