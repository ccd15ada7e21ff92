// The demo shops and deals around Changchun (the app's default position) and Shenyang, and the
// home screen blocks. Deterministic: the same rows on every fresh install.
import { transaction, type Conn } from './index.js'
import { localDay } from '../domain/time.js'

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

const TIPS = [
  '下单后请在3小时内上传订单截图,超时名额自动释放',
  '请按要求写好评并附图,审核通过后返利到钱包',
  '每人每天限报名一次,同一门店7天内限1单',
  '备注"霸王餐"可优先出餐',
]

// mulberry32: small, fast and the same on every machine.
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

interface SeedDeal {
  shop: string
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
}

const KM_PER_DEG_LAT = 111.195

function around(rand: () => number, lat: number, lng: number, radiusKm: number): [number, number] {
  const r = radiusKm * Math.sqrt(rand())
  const angle = rand() * 2 * Math.PI
  const dLat = (r * Math.sin(angle)) / KM_PER_DEG_LAT
  const dLng = (r * Math.cos(angle)) / (KM_PER_DEG_LAT * Math.cos((lat * Math.PI) / 180))
  return [Number((lat + dLat).toFixed(6)), Number((lng + dLng).toFixed(6))]
}

const pick = <T>(rand: () => number, list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T

/** The generated rows, fixtures first. */
export function demoDeals(count: { changchun?: number; shenyang?: number } = {}): SeedDeal[] {
  const rand = random(20250106)
  const base = SEED_CITIES.changchun
  const fixture = (name: string, metres: number, over: Partial<SeedDeal>): SeedDeal => ({
    shop: name,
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
      })
    }
  }
  return out
}

const RULES = [
  '1. 报名成功后,请在规定时间内到外卖平台下单,实付金额需达到活动门槛。',
  '2. 收到餐品后按要求评价,并在订单页上传订单截图和评价截图。',
  '3. 审核通过后,返利自动发放到钱包,可随时提现。',
  '4. 恶意刷单、退款或删除评价的订单不予返利。',
].join('\n')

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
  const day = localDay(now)
  await transaction(db, async (tx) => {
    await tx.kx
      .insertInto('categories')
      .values(SEED_CATEGORIES.map((c, i) => ({ id: c.id, name: c.name, sort: (i + 1) * 10 })))
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
    // Row by row: each deal needs its shop's id, and the seed is a few hundred rows.
    for (const [i, r] of rows.entries()) {
      const shop = await tx.kx
        .insertInto('shops')
        .values({
          name: r.shop,
          address: r.address,
          city: r.city,
          latitude: r.latitude,
          longitude: r.longitude,
          wm_type: r.wmType,
          platform_shop_id: String(100000000 + i * 7919),
          qr_code_image: `/imgs/qr/shop${(i % 3) + 1}.png`,
          is_enroll: r.isEnroll,
          enroll_fee_cents: r.feeCents,
          is_brand: r.brand ? 1 : 0,
          category_id: r.category,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const deal = await tx.kx
        .insertInto('deals')
        .values({
          shop_id: shop.id,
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
          rule_content: RULES,
          sort: 0,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (r.taken > 0) await tx.kx.insertInto('deal_days').values({ deal_id: deal.id, day, taken: r.taken }).execute()
    }
    await tx.kx
      .insertInto('index_blocks')
      .values(SEED_BLOCKS.map((b, i) => ({ list: b.list, content: JSON.stringify(b.content), sort: (i + 1) * 10 })))
      .execute()
  })
}
