// Builds the benchmark database: the demo shop plus 100,000 deals spread over twenty cities,
// the default city dense enough that a 30 km circle holds several thousand of them. The same
// deals whichever database: the SQLite file in <data dir>, or the PostgreSQL database at --url.
// Names, daily windows and places taken today are mixed as in a live shop, so keyword search
// and "open now with places" meet a realistic share of matches at any hour the bench runs.
// Usage: tsx scripts/bench-data.ts <data dir> [deals]
//        tsx scripts/bench-data.ts --url postgres://… [deals]
import path from 'node:path'
import fs from 'node:fs'
import { openDatabase, rawRun, transaction, type Conn } from '../server/src/db/index.js'
import { seedDemo } from '../server/src/db/seed.js'
import { localDay } from '../server/src/domain/time.js'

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
// The name pieces go into their index in no order: on SQLite, a page cache that holds it all.
else await rawRun(db, 'PRAGMA cache_size = -524288')
await seedDemo(db)

const cities: Array<[number, number]> = [
  [43.83487, 125.32122],
  [41.80563, 123.43236],
  [39.9042, 116.4074],
  [31.2304, 121.4737],
  [23.1291, 113.2644],
  [22.5431, 114.0579],
  [30.5728, 104.0668],
  [30.2741, 120.1551],
  [34.3416, 108.9398],
  [29.563, 106.5516],
  [45.8038, 126.535],
  [36.0671, 120.3826],
  [38.0428, 114.5149],
  [32.0603, 118.7969],
  [28.2282, 112.9388],
  [34.7466, 113.6253],
  [26.0745, 119.2965],
  [25.0406, 102.7129],
  [36.6512, 117.1201],
  [38.914, 121.6147],
]
// mulberry32: small, and the same deals on every machine.
let seed = 99
const rand = () => {
  seed = (seed + 0x6d2b79f5) >>> 0
  let t = seed
  t = Math.imul(t ^ (t >>> 15), t | 1)
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T

// Shop kinds with their category and picture; a few Latin names, since users type those too.
const KINDS: Array<[string, number, string]> = [
  ['老乡鸡', 1, 'rice'],
  ['黄焖鸡米饭', 1, 'rice'],
  ['张亮麻辣烫', 1, 'noodle'],
  ['杨国福麻辣烫', 1, 'noodle'],
  ['东北铁锅炖', 1, 'hotpot'],
  ['鱼你在一起酸菜鱼', 1, 'hotpot'],
  ['川味小馆', 1, 'rice'],
  ['兰州牛肉面', 1, 'noodle'],
  ['米村拌饭', 1, 'rice'],
  ['李记砂锅居', 1, 'hotpot'],
  ['重庆小面', 1, 'noodle'],
  ['隆江猪脚饭', 1, 'rice'],
  ['蜜雪冰城', 2, 'tea'],
  ['古茗', 2, 'tea'],
  ['书亦烧仙草', 2, 'tea'],
  ['霸王茶姬', 2, 'tea'],
  ['瑞幸咖啡', 2, 'coffee'],
  ['街角咖啡馆', 2, 'coffee'],
  ['鲜果时光', 2, 'tea'],
  ['CoCo都可', 2, 'tea'],
  ['一点点奶茶', 2, 'tea'],
  ['华莱士', 3, 'burger'],
  ['塔斯汀', 3, 'burger'],
  ['正新鸡排', 3, 'burger'],
  ['喜家德水饺', 3, 'rice'],
  ['袁记云饺', 3, 'noodle'],
  ['刘姐饺子馆', 3, 'rice'],
  ['老娘舅', 3, 'rice'],
  ['KFC肯德基', 3, 'burger'],
  ['沙县小吃', 3, 'rice'],
  ['好利来', 4, 'cake'],
  ['鲍师傅糕点', 4, 'cake'],
  ['泸溪河桃酥', 4, 'cake'],
  ['甜心烘焙坊', 4, 'cake'],
  ['木屋烧烤', 5, 'skewer'],
  ['很久以前羊肉串', 5, 'skewer'],
  ['冰城串吧', 5, 'skewer'],
  ['老四季鸡架', 5, 'skewer'],
  ['王婆大虾', 5, 'hotpot'],
  ['小龙坎火锅', 5, 'hotpot'],
]
const STREETS = [
  '重庆路',
  '红旗街',
  '桂林路',
  '人民大街',
  '西安大路',
  '自由大路',
  '解放大路',
  '同志街',
  '亚泰大街',
  '卫星路',
  '东盛大街',
  '普阳街',
  '前进大街',
  '吉林大路',
  '长春大街',
  '南湖大路',
  '工农大路',
  '建设街',
  '中山路',
  '和平路',
  '胜利街',
  '光明路',
  '新华路',
  '文化街',
  '北京路',
  '上海路',
  '湖西路',
  '春城大街',
  '临河街',
  '万达广场',
]
// Daily windows (minutes): all day, day shifts, lunch only, a late start, past midnight.
const WINDOWS: Array<[number, number]> = [
  [0, 0],
  [0, 0],
  [540, 1320],
  [570, 1290],
  [600, 1350],
  [630, 1260],
  [540, 1320],
  [660, 840],
  [1230, 1410],
  [1020, 120],
]
const today = localDay(Date.now())

interface Row {
  shop: {
    name: string
    latitude: number
    longitude: number
    wm_type: number
    is_brand: number
    category_id: number
    is_enroll: number
    enroll_fee_cents: number
    platform_shop_id: string
    fast_review: number
    created_at: number
  }
  deal: {
    name: string
    goods_image: string
    start_minute: number
    end_minute: number
    daily_stock: number
    min_pay_cents: number
    member_rebate_cents: number
    nonmember_rebate_cents: number
    is_feedback: number
    created_at: number
  }
  /** places taken today */
  taken: number
}

function row(i: number): Row {
  const [lat, lng] = cities[i % cities.length] as [number, number]
  const r = 15 * Math.sqrt(rand())
  const a = rand() * 2 * Math.PI
  const [kind, category, image] = pick(KINDS)
  const name = `${kind}(${pick(STREETS)}店)`
  const minPay = 1500 + (i % 20) * 100
  const rebate = Math.round(minPay * (0.5 + rand() * 0.4))
  const [start, end] = pick(WINDOWS)
  const stock = pick([5, 10, 20, 30, 50])
  const roll = rand()
  return {
    shop: {
      name,
      latitude: lat + (r * Math.sin(a)) / 111.195,
      longitude: lng + (r * Math.cos(a)) / (111.195 * Math.cos((lat * Math.PI) / 180)),
      wm_type: 1 + (i % 2),
      is_brand: i % 7 === 0 ? 1 : 0,
      category_id: category,
      is_enroll: i % 3 === 0 ? 1 : 0,
      enroll_fee_cents: i % 3 === 0 ? 200 : 0,
      // tells each batch's shops apart, as names repeat
      platform_shop_id: `bench-${i}`,
      // one shop in five reviews fast; proof levels 0, 1 and 2 in turn (counted within a city)
      fast_review: Math.floor(i / cities.length) % 5 === 0 ? 1 : 0,
      created_at: 0,
    },
    deal: {
      name,
      goods_image: `/imgs/goods/${image}.png`,
      start_minute: start,
      end_minute: end,
      daily_stock: stock,
      min_pay_cents: minPay,
      member_rebate_cents: rebate,
      nonmember_rebate_cents: Math.max(300, rebate - 300),
      is_feedback: Math.floor(i / cities.length) % 3,
      created_at: 0,
    },
    // a third of the deals have sign-ups today, one in fifteen is sold out
    taken: roll < 0.07 ? stock : roll < 0.33 ? 1 + Math.floor(rand() * (stock - 1)) : 0,
  }
}

// Many rows per statement: a round trip per row would make the PostgreSQL build take minutes.
const BATCH = 1000
async function insertBatch(tx: Conn, rows: Row[]): Promise<void> {
  const shops = await tx.kx
    .insertInto('shops')
    .values(rows.map((r) => r.shop))
    .returning(['id', 'platform_shop_id'])
    .execute()
  const shopOf = new Map(shops.map((s) => [s.platform_shop_id, s.id]))
  const deals = await tx.kx
    .insertInto('deals')
    .values(rows.map((r) => ({ ...r.deal, shop_id: Number(shopOf.get(r.shop.platform_shop_id)) })))
    .returning(['id', 'shop_id'])
    .execute()
  const takenOf = new Map(rows.map((r) => [Number(shopOf.get(r.shop.platform_shop_id)), r.taken]))
  const days = deals.flatMap((d) => {
    const taken = takenOf.get(Number(d.shop_id)) ?? 0
    return taken > 0 ? [{ deal_id: d.id, day: today, taken }] : []
  })
  if (days.length) await tx.kx.insertInto('deal_days').values(days).execute()
}

await transaction(db, async (tx) => {
  for (let start = 0; start < total; start += BATCH) {
    const rows: Row[] = []
    for (let i = start; i < Math.min(total, start + BATCH); i++) rows.push(row(i))
    await insertBatch(tx, rows)
  }
})
// Fresh statistics, and on PostgreSQL the visibility map, so both plan and scan as a live server would.
await rawRun(db, db.dialect === 'postgres' ? 'VACUUM ANALYZE' : 'PRAGMA optimize')
await db.close()
console.log(`bench data: ${total} deals in ${db.location}`)
