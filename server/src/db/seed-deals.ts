// Shops and deals made up for a fresh install and for the bench: the demo shops and deals around
// Changchun (the app's default position) and Shenyang with the home screen blocks, and any number
// of deals spread over twenty cities for the bench. Deterministic: the same rows on every machine.
// Both go in by one writer, many rows a statement, so a million deals take minutes, not hours.
import { transaction, type Conn } from './index.js'
import { localDay } from '../domain/time.js'

/**
 * The ids are referred to by number in KINDS, and id 5 also selects the late-night hours in
 * demoDeals, so renumbering here means changing both. List order sets the sort value: 10, 20 and
 * so on.
 */
export const SEED_CATEGORIES = [
  { id: 1, name: '美食' },
  { id: 2, name: '奶茶饮品' },
  { id: 3, name: '快餐简餐' },
  { id: 4, name: '甜点蛋糕' },
  { id: 5, name: '夜宵烧烤' },
] as const

/** Deals other tests can rely on: all a few hundred metres from the default position, open all day. */
export const SEED_FIXTURES = {
  /** open, free sign-up, plenty of places */
  openFree: { id: 1, name: '老乡鸡(人民广场店)' },
  /** open, sign-up fee 2.00 yuan */
  openFee: { id: 2, name: '张亮麻辣烫(重庆路店)' },
  /** no places at all: always "已抢完" */
  soldOut: { id: 3, name: '霸王茶姬(红旗街店)' },
} as const

/**
 * The shops value is the default number of generated rows, used when demoDeals gets no count for
 * that city. With the three fixtures the full seed is 3 + 230 + 80 = 313 rows.
 */
export const SEED_CITIES = {
  changchun: { name: '长春市', latitude: 43.83487, longitude: 125.32122, shops: 230, radiusKm: 8 },
  shenyang: { name: '沈阳市', latitude: 41.80563, longitude: 123.43236, shops: 80, radiusKm: 7 },
} as const

const STREETS: Record<keyof typeof SEED_CITIES, string[]> = {
  changchun: [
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
  ],
  shenyang: ['中街', '太原街', '北行', '三好街', '青年大街', '北陵大街', '市府大路', '北站路', '长白街', '滑翔路', '五爱街'],
}

/**
 * category must be an id from SEED_CATEGORIES, and image is a bare file name that seedDeals turns
 * into /imgs/goods/<image>.png.
 */
interface ShopKind {
  name: string
  brand: boolean
  category: number
  image: string
}

// Picture designs under /imgs/goods/, reused across shops of a kind.
const KINDS: ShopKind[] = [
  { name: '老乡鸡', brand: true, category: 1, image: 'rice' },
  { name: '黄焖鸡米饭', brand: false, category: 1, image: 'rice' },
  { name: '张亮麻辣烫', brand: true, category: 1, image: 'noodle' },
  { name: '杨国福麻辣烫', brand: true, category: 1, image: 'noodle' },
  { name: '东北铁锅炖', brand: false, category: 1, image: 'hotpot' },
  { name: '鱼你在一起酸菜鱼', brand: true, category: 1, image: 'hotpot' },
  { name: '川味小馆', brand: false, category: 1, image: 'rice' },
  { name: '兰州牛肉面', brand: false, category: 1, image: 'noodle' },
  { name: '米村拌饭', brand: true, category: 1, image: 'rice' },
  { name: '李记砂锅居', brand: false, category: 1, image: 'hotpot' },
  { name: '蜜雪冰城', brand: true, category: 2, image: 'tea' },
  { name: '古茗', brand: true, category: 2, image: 'tea' },
  { name: '书亦烧仙草', brand: true, category: 2, image: 'tea' },
  { name: '霸王茶姬', brand: true, category: 2, image: 'tea' },
  { name: '瑞幸咖啡', brand: true, category: 2, image: 'coffee' },
  { name: '街角咖啡馆', brand: false, category: 2, image: 'coffee' },
  { name: '鲜果时光', brand: false, category: 2, image: 'tea' },
  { name: '华莱士', brand: true, category: 3, image: 'burger' },
  { name: '塔斯汀', brand: true, category: 3, image: 'burger' },
  { name: '正新鸡排', brand: true, category: 3, image: 'burger' },
  { name: '喜家德水饺', brand: true, category: 3, image: 'rice' },
  { name: '袁记云饺', brand: true, category: 3, image: 'noodle' },
  { name: '刘姐饺子馆', brand: false, category: 3, image: 'rice' },
  { name: '老娘舅', brand: false, category: 3, image: 'rice' },
  { name: '好利来', brand: true, category: 4, image: 'cake' },
  { name: '鲍师傅糕点', brand: true, category: 4, image: 'cake' },
  { name: '泸溪河桃酥', brand: true, category: 4, image: 'cake' },
  { name: '甜心烘焙坊', brand: false, category: 4, image: 'cake' },
  { name: '木屋烧烤', brand: true, category: 5, image: 'skewer' },
  { name: '很久以前羊肉串', brand: true, category: 5, image: 'skewer' },
  { name: '冰城串吧', brand: false, category: 5, image: 'skewer' },
  { name: '老四季鸡架', brand: false, category: 5, image: 'skewer' },
  { name: '王婆大虾', brand: false, category: 5, image: 'hotpot' },
]

// Kinds only the bench's many deals use, among them Latin names, since users type those too.
const MORE_KINDS: ShopKind[] = [
  { name: '重庆小面', brand: false, category: 1, image: 'noodle' },
  { name: '隆江猪脚饭', brand: false, category: 1, image: 'rice' },
  { name: 'CoCo都可', brand: true, category: 2, image: 'tea' },
  { name: '一点点奶茶', brand: true, category: 2, image: 'tea' },
  { name: 'KFC肯德基', brand: true, category: 3, image: 'burger' },
  { name: '沙县小吃', brand: false, category: 3, image: 'rice' },
  { name: '小龙坎火锅', brand: true, category: 5, image: 'hotpot' },
]

/**
 * The fixtures use the first entry; generated rows pick from the whole list.
 */
const TIPS = [
  '下单后请在3小时内上传订单截图,超时名额自动释放',
  '请按要求写好评并附图,审核通过后返利到钱包',
  '每人每天限报名一次,同一门店7天内限1单',
  '备注"霸王餐"可优先出餐',
]

// mulberry32: small, fast and the same on every machine.
export function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export interface SeedDeal {
  shop: string
  /** tells shops apart, as names repeat */
  platformShopId: string
  qrCodeImage: string
  fastReview: boolean
  address: string
  city: string
  latitude: number
  longitude: number
  wmType: 1 | 2
  isEnroll: 0 | 1
  feeCents: number
  brand: boolean
  category: number
  image: string
  start: number
  end: number
  stock: number
  taken: number
  minPay: number
  memberRebate: number
  nonmemberRebate: number
  feedback: 0 | 1 | 2
  tip: string
  rules: string
}

/**
 * Kilometres in one degree of latitude on a sphere of radius 6371 km: 6371 * π / 180.
 */
const KM_PER_DEG_LAT = 111.195

function around(rand: () => number, lat: number, lng: number, radiusKm: number): [number, number] {
  // The square root spreads points evenly over the disc. Half the radius holds a quarter of the
  // area, and r falls below half when the draw is below 0.25; without the root, shops would crowd
  // the centre.
  const r = radiusKm * Math.sqrt(rand())
  const angle = rand() * 2 * Math.PI
  const dLat = (r * Math.sin(angle)) / KM_PER_DEG_LAT
  // A degree of longitude shrinks with the cosine of the latitude: at 43.83487 it is about 80.2
  // km, not 111.2. Leaving the cosine out would squeeze the disc from east to west.
  const dLng = (r * Math.cos(angle)) / (KM_PER_DEG_LAT * Math.cos((lat * Math.PI) / 180))
  // Six decimals are roughly a tenth of a metre; Number turns the text from toFixed back into a
  // number.
  return [Number((lat + dLat).toFixed(6)), Number((lng + dLng).toFixed(6))]
}

/**
 * Uses exactly one draw. The list must not be empty, since the cast would hide an undefined
 * result.
 */
const pick = <T>(rand: () => number, list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T

/**
 * Joined into one text with line breaks, stored unchanged as rule_content on each seeded deal.
 */
const RULES = [
  '1. 报名成功后,请在规定时间内到外卖平台下单,实付金额需达到活动门槛。',
  '2. 收到餐品后按要求评价,并在订单页上传订单截图和评价截图。',
  '3. 审核通过后,返利自动发放到钱包,可随时提现。',
  '4. 恶意刷单、退款或删除评价的订单不予返利。',
].join('\n')

/** The demo's shop ids on the platform and QR pictures, by the row's place in the list. */
const demoIdentity = (i: number) => ({
  platformShopId: String(100000000 + i * 7919),
  qrCodeImage: `/imgs/qr/shop${(i % 3) + 1}.png`,
})

/** The generated rows, fixtures first. */
export function demoDeals(count: { changchun?: number; shenyang?: number } = {}): SeedDeal[] {
  const rand = random(20250106)
  const base = SEED_CITIES.changchun
  const fixture = (name: string, metres: number, over: Partial<SeedDeal>): SeedDeal => ({
    shop: name,
    platformShopId: '',
    qrCodeImage: '',
    fastReview: false,
    address: `长春市朝阳区${name.slice(name.indexOf('(') + 1, name.indexOf('店'))}${Math.round(metres / 10) + 1}号`,
    city: base.name,
    latitude: Number((base.latitude + metres / 1000 / KM_PER_DEG_LAT).toFixed(6)),
    longitude: base.longitude,
    wmType: 1,
    isEnroll: 0,
    feeCents: 0,
    brand: true,
    category: 1,
    image: 'rice',
    start: 0,
    end: 0,
    stock: 999,
    taken: 0,
    minPay: 2000,
    memberRebate: 1800,
    nonmemberRebate: 1500,
    feedback: 1,
    tip: TIPS[0] as string,
    rules: RULES,
    ...over,
  })
  const out: SeedDeal[] = [
    fixture(SEED_FIXTURES.openFree.name, 120, {}),
    fixture(SEED_FIXTURES.openFee.name, 260, {
      wmType: 2,
      isEnroll: 1,
      feeCents: 200,
      image: 'noodle',
      minPay: 2500,
      memberRebate: 2000,
      nonmemberRebate: 1600,
      feedback: 2,
    }),
    fixture(SEED_FIXTURES.soldOut.name, 380, {
      category: 2,
      image: 'tea',
      stock: 0,
      minPay: 1500,
      memberRebate: 1200,
      nonmemberRebate: 1000,
      feedback: 0,
    }),
  ]

  for (const key of ['changchun', 'shenyang'] as const) {
    const city = SEED_CITIES[key]
    const n = count[key] ?? city.shops
    for (let i = 0; i < n; i++) {
      const kind = pick(rand, KINDS)
      const street = pick(rand, STREETS[key])
      const [latitude, longitude] = around(rand, city.latitude, city.longitude, city.radiusKm)
      const roll = rand()
      let start: number
      let end: number
      if (kind.category === 5 && rand() < 0.7)
        [start, end] = [17 * 60, 2 * 60] // late night, past midnight
      else if (roll < 0.15)
        [start, end] = [0, 0] // all day
      else if (roll < 0.25)
        [start, end] = [20 * 60 + 30, 23 * 60 + 30] // a late start
      else if (roll < 0.35)
        [start, end] = [11 * 60, 14 * 60] // lunch only
      else [start, end] = [pick(rand, [540, 570, 600, 630]), pick(rand, [1260, 1290, 1320, 1350])]
      const minPay = pick(rand, [1500, 1800, 2000, 2200, 2500, 2800, 3000, 3500, 3990])
      const memberRebate = Math.min(minPay, Math.round((minPay * (0.55 + rand() * 0.4)) / 100) * 100)
      const nonmemberRebate = Math.max(300, memberRebate - pick(rand, [200, 300, 500]))
      const stock = pick(rand, [5, 8, 10, 15, 20, 30, 50])
      const soldOut = rand() < 0.06
      const fee = rand() < 0.3
      out.push({
        shop: `${kind.name}(${street}店)`,
        platformShopId: '',
        qrCodeImage: '',
        fastReview: false,
        address: `${city.name}${street}${1 + Math.floor(rand() * 2000)}号`,
        city: city.name,
        latitude,
        longitude,
        wmType: rand() < 0.55 ? 1 : 2,
        isEnroll: fee ? 1 : 0,
        feeCents: fee ? pick(rand, [100, 150, 200, 250, 300]) : 0,
        brand: kind.brand,
        category: kind.category,
        image: kind.image,
        start,
        end,
        stock,
        taken: soldOut ? stock : Math.floor(rand() * stock * 0.6),
        minPay,
        memberRebate,
        nonmemberRebate,
        feedback: pick(rand, [0, 1, 1, 2] as const),
        tip: pick(rand, TIPS),
        rules: RULES,
      })
    }
  }
  return out.map((row, i) => ({ ...row, ...demoIdentity(i) }))
}

/** The bench's cities: the default one first, each dense enough that a 30 km circle holds thousands. */
const BENCH_CITIES: ReadonlyArray<readonly [number, number]> = [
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
// Daily windows (minutes): all day, day shifts, lunch only, a late start, past midnight.
const BENCH_WINDOWS: ReadonlyArray<readonly [number, number]> = [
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
const BENCH_KINDS = [...KINDS, ...MORE_KINDS]
const BENCH_STREETS = [
  ...STREETS.changchun,
  '中山路',
  '和平路',
  '胜利街',
  '光明路',
  '新华路',
  '文化街',
  '北京路',
  '上海路',
  '湖西路',
  '万达广场',
]

/**
 * `total` deals for the bench, spread over twenty cities within 15 km of each centre, mixed as in
 * a live shop (names, daily windows, places taken today, proof levels and fast review within each
 * city), so keyword search and "open now with places" meet a realistic share of matches at any
 * hour. Made one at a time: a million rows never sit in memory at once.
 */
export function* benchDeals(total: number): Generator<SeedDeal> {
  const rand = random(99)
  for (let i = 0; i < total; i++) {
    const [lat, lng] = BENCH_CITIES[i % BENCH_CITIES.length] as readonly [number, number]
    const [latitude, longitude] = around(rand, lat, lng, 15)
    const kind = pick(rand, BENCH_KINDS)
    const shop = `${kind.name}(${pick(rand, BENCH_STREETS)}店)`
    const minPay = 1500 + (i % 20) * 100
    const memberRebate = Math.round(minPay * (0.5 + rand() * 0.4))
    const [start, end] = pick(rand, BENCH_WINDOWS)
    const stock = pick(rand, [5, 10, 20, 30, 50])
    const roll = rand()
    // counted within a city, so that each city has its share
    const inCity = Math.floor(i / BENCH_CITIES.length)
    yield {
      shop,
      platformShopId: `bench-${i}`,
      qrCodeImage: '',
      fastReview: inCity % 5 === 0,
      address: '',
      city: '',
      latitude,
      longitude,
      wmType: i % 2 === 0 ? 1 : 2,
      isEnroll: i % 3 === 0 ? 1 : 0,
      feeCents: i % 3 === 0 ? 200 : 0,
      brand: i % 7 === 0,
      category: kind.category,
      image: kind.image,
      start,
      end,
      stock,
      // a third of the deals have sign-ups today, one in fifteen is sold out
      taken: roll < 0.07 ? stock : roll < 0.33 ? 1 + Math.floor(rand() * (stock - 1)) : 0,
      minPay,
      memberRebate,
      nonmemberRebate: Math.max(300, memberRebate - 300),
      feedback: (inCity % 3) as 0 | 1 | 2,
      tip: '',
      rules: '',
    }
  }
}

/** Rows a statement: a round trip per row would make a big PostgreSQL build take an hour. */
const BATCH = 500

async function insertBatch(tx: Conn, rows: SeedDeal[], now: number, day: string): Promise<number[]> {
  const shops = await tx.kx
    .insertInto('shops')
    .values(
      rows.map((r) => ({
        name: r.shop,
        address: r.address,
        city: r.city,
        latitude: r.latitude,
        longitude: r.longitude,
        wm_type: r.wmType,
        platform_shop_id: r.platformShopId,
        qr_code_image: r.qrCodeImage,
        is_enroll: r.isEnroll,
        enroll_fee_cents: r.feeCents,
        is_brand: r.brand ? 1 : 0,
        category_id: r.category,
        fast_review: r.fastReview ? 1 : 0,
        created_at: now,
      })),
    )
    .returning(['id', 'platform_shop_id'])
    .execute()
  const shopOf = new Map(shops.map((s) => [s.platform_shop_id, Number(s.id)]))
  const shopIds = rows.map((r) => shopOf.get(r.platformShopId))
  if (shopIds.some((id) => id === undefined)) throw new Error('generated shops need platform ids of their own')
  // One statement keeps the order of its rows: the deals' ids follow the list, fixtures first.
  const deals = await tx.kx
    .insertInto('deals')
    .values(
      rows.map((r, i) => ({
        shop_id: shopIds[i] as number,
        name: r.shop,
        goods_image: `/imgs/goods/${r.image}.png`,
        start_minute: r.start,
        end_minute: r.end,
        daily_stock: r.stock,
        min_pay_cents: r.minPay,
        member_rebate_cents: r.memberRebate,
        nonmember_rebate_cents: r.nonmemberRebate,
        is_feedback: r.feedback,
        tip: r.tip,
        rule_content: r.rules,
        sort: 0,
        created_at: now,
      })),
    )
    .returning(['id', 'shop_id'])
    .execute()
  const takenOf = new Map(rows.map((r, i) => [shopIds[i] as number, r.taken]))
  const days = deals.flatMap((d) => {
    const taken = takenOf.get(Number(d.shop_id)) ?? 0
    return taken > 0 ? [{ deal_id: d.id, day, taken }] : []
  })
  if (days.length) await tx.kx.insertInto('deal_days').values(days).execute()
  return deals.map((d) => Number(d.id))
}

/**
 * Inserts generated shops with a deal each, and today's places taken, in one transaction; `now`
 * fixes the day. Answers the deals' ids in the order of the rows.
 */
export async function insertDeals(db: Conn, rows: Iterable<SeedDeal>, now: number): Promise<number[]> {
  const day = localDay(now)
  const ids: number[] = []
  await transaction(
    db,
    async (tx) => {
      let batch: SeedDeal[] = []
      for (const row of rows) {
        batch.push(row)
        if (batch.length === BATCH) {
          ids.push(...(await insertBatch(tx, batch, now, day)))
          batch = []
        }
      }
      if (batch.length) ids.push(...(await insertBatch(tx, batch, now, day)))
      // Inserts only, by one writer: nothing here needs SERIALIZABLE's tracking of a million rows.
    },
    { isolation: 'read committed' },
  )
  return ids
}

export const SEED_BLOCKS: Array<{ list: 'banner' | 'inlet' | 'ad2'; content: Record<string, string> }> = [
  { list: 'banner', content: { imageurl: '/imgs/banner/banner1.png', linkurl: '/pages/vip/vip', target: '_self' } },
  { list: 'banner', content: { imageurl: '/imgs/banner/banner2.png', linkurl: '/pages/share/share', target: '_self' } },
  { list: 'banner', content: { imageurl: '/imgs/banner/banner3.png', linkurl: '/pages/sign/index', target: '_self' } },
  {
    list: 'inlet',
    content: {
      image: '/imgs/inlet/mt.png',
      title: '美团红包',
      path: 'index/pages/h5/h5?weburl=https%3A%2F%2Fclick.meituan.com%2Ft%3Ft%3D1',
    },
  },
  {
    list: 'inlet',
    content: { image: '/imgs/inlet/ele.png', title: '饿了么红包', path: 'pages/sharePid/web/index?scene=s.tobrik' },
  },
  { list: 'inlet', content: { image: '/imgs/inlet/sign.png', title: '每日签到', path: '/pages/sign/index' } },
  { list: 'inlet', content: { image: '/imgs/inlet/invite.png', title: '邀请有礼', path: '/pages/share/share' } },
  { list: 'inlet', content: { image: '/imgs/inlet/more.png', title: '品牌专区', path: '#' } },
  { list: 'ad2', content: { imageurl: '/imgs/ad/ad1.png', linkurl: '/pages/vip/vip', target: '_self' } },
]

/** Inserts categories, shops, deals and home blocks; `now` fixes the day whose places are taken. */
export async function seedDeals(db: Conn, now: number, rows: SeedDeal[] = demoDeals()): Promise<void> {
  await transaction(db, async (tx) => {
    await tx.kx
      .insertInto('categories')
      .values(SEED_CATEGORIES.map((c, i) => ({ id: c.id, name: c.name, sort: (i + 1) * 10 })))
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
    await insertDeals(tx, rows, now)
    await tx.kx
      .insertInto('index_blocks')
      .values(SEED_BLOCKS.map((b, i) => ({ list: b.list, content: JSON.stringify(b.content), sort: (i + 1) * 10 })))
      .execute()
  })
}
