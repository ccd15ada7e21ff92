// The feed read through its indexes must list exactly what the plain reading of the rules lists:
// the deals joined with their shops, a keyword matched by LIKE (ILIKE on PostgreSQL), places read
// from deal_days. That plain reading is kept here as the reference, the way the feed was served
// before the indexes took over, and both are compared on a seeded set, after edits as well.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { sql, type RawBuilder } from 'kysely'
import pg from 'pg'
import { freshDb, sqlAll, sqlRun, testDialect, type FreshDb } from '../testing/index.js'
import { openDatabase, type Conn } from './index.js'
import { seedDemo } from './seed.js'
import { FEED_TUNING, MAX_LISTED, PAGE_SIZE, RADIUS_M, plainFilter, type FeedFilter } from './deal-feed.js'
import { listDeals, type LatLng } from '../domain/deals.js'
import { localDay } from '../domain/time.js'

const RINGS_M = [1000, 2500, 6000, 15000]
const M_PER_DEG = 111195
type Fragment = RawBuilder<unknown>
const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)

/** The reference: every deal of the circle joined with its deal, shop and day, LIKE on the names. */
function likeQuery(conn: Conn, f: FeedFilter, metres: number) {
  const sqlite = conn.dialect === 'sqlite'
  const where: Fragment[] = [sql`g.live = 1`]
  const joins: Fragment[] = []
  let distance: Fragment | null = null
  if (f.position) {
    const { latitude: lat, longitude: lng } = f.position
    const lngScale = M_PER_DEG * Math.max(0.01, Math.cos((lat * Math.PI) / 180))
    const latScale = sql.lit(M_PER_DEG)
    where.push(
      sql`g.latitude BETWEEN ${lat - metres / M_PER_DEG} AND ${lat + metres / M_PER_DEG}`,
      sql`g.longitude BETWEEN ${lng - metres / lngScale} AND ${lng + metres / lngScale}`,
    )
    distance = sql`((g.latitude - ${lat}) * ${latScale}) * ((g.latitude - ${lat}) * ${latScale})
      + ((g.longitude - ${lng}) * ${lngScale}) * ((g.longitude - ${lng}) * ${lngScale})`
    where.push(sql`${distance} <= ${metres * metres}`)
  }
  joins.push(sql`JOIN deals d ON d.id = g.deal_id`, sql`JOIN shops s ON s.id = g.shop_id`)
  if (f.openNow) {
    joins.push(sql`LEFT JOIN deal_days dd ON dd.deal_id = d.id AND dd.day = ${f.day}`)
    const m = f.minute
    where.push(sql`(d.daily_stock - COALESCE(dd.taken, 0)) > 0 AND (
      d.start_minute = d.end_minute
      OR (d.start_minute < d.end_minute AND ${m} >= d.start_minute AND ${m} < d.end_minute)
      OR (d.start_minute > d.end_minute AND (${m} >= d.start_minute OR ${m} < d.end_minute)))`)
  }
  if (f.brandOnly) where.push(sql`g.is_brand = 1`)
  if (f.wmType !== null) where.push(sql`g.wm_type = ${f.wmType}`)
  if (f.categoryId !== null) where.push(sql`g.category_id = ${f.categoryId}`)
  if (f.noFeedback) where.push(sql`d.is_feedback = 0`)
  if (f.fastReview) where.push(sql`s.fast_review = 1`)
  if (f.keyword) {
    const like = sql.raw(sqlite ? 'LIKE' : 'ILIKE')
    const pattern = `%${escapeLike(f.keyword)}%`
    where.push(sql`(d.name ${like} ${pattern} ESCAPE '\\' OR s.name ${like} ${pattern} ESCAPE '\\')`)
  }
  const from = sql`FROM deal_geo g ${sql.join(joins, sql` `)} WHERE ${sql.join(where, sql` AND `)}`
  const dir = sql.raw(f.byStart === 'desc' ? 'DESC' : 'ASC')
  const order = f.byStart
    ? [sql`d.start_minute ${dir}`, sql`g.deal_id ${dir}`]
    : [...(f.byRebate ? [sql`d.member_rebate_cents DESC`] : []), distance ? sql`${distance} ASC` : sql`g.sort DESC`, sql`g.deal_id ASC`]
  return {
    count: async (cap: number) =>
      Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM (SELECT 1 AS one ${from} LIMIT ${cap}) AS c`.execute(conn.kx)).rows[0]?.n),
    ids: async (limit: number, offset: number) =>
      (
        await sql<{ id: number }>`SELECT g.deal_id AS id ${from} ORDER BY ${sql.join(order)} LIMIT ${limit} OFFSET ${offset}`.execute(
          conn.kx,
        )
      ).rows.map((r) => Number(r.id)),
  }
}

async function likeFeed(conn: Conn, f: FeedFilter, page: number): Promise<{ ids: number[]; total: number }> {
  const total = await likeQuery(conn, f, RADIUS_M).count(MAX_LISTED)
  const offset = (page - 1) * PAGE_SIZE
  if (offset >= MAX_LISTED) return { ids: [], total }
  // the nearest pages from the smallest ring that holds enough, as the feed has always done
  let source = likeQuery(conn, f, RADIUS_M)
  if (f.position && !f.byRebate && !f.byStart && !f.keyword && !f.openNow) {
    for (const metres of RINGS_M) {
      const ring = likeQuery(conn, f, metres)
      if ((await ring.count(offset + PAGE_SIZE)) >= offset + PAGE_SIZE) {
        source = ring
        break
      }
    }
  }
  return { ids: await source.ids(PAGE_SIZE, offset), total }
}

const HOME: LatLng = { latitude: 43.83487, longitude: 125.32122 }
const SHENYANG: LatLng = { latitude: 41.80563, longitude: 123.43236 }
const EAST: LatLng = {
  latitude: HOME.latitude,
  longitude: HOME.longitude + 20000 / (M_PER_DEG * Math.cos((HOME.latitude * Math.PI) / 180)),
}
// 2025-01-06 12:00 in UTC+8, the fake clock's day
const NOW = Date.UTC(2025, 0, 6, 4, 0)
const DAY = localDay(NOW)
const YESTERDAY = localDay(NOW - 86400000)
const TOMORROW = localDay(NOW + 86400000)

interface Extra {
  deal: string
  shop?: string
  north?: number
  east?: number
  status?: number
  shopStatus?: number
  start?: number
  end?: number
  stock?: number
  /** places taken per day */
  taken?: Record<string, number>
  brand?: 0 | 1
  wm?: 1 | 2
  category?: number
  rebate?: number
  sort?: number
  /** proof level */
  feedback?: 0 | 1 | 2
  fast?: 0 | 1
}

// Names that trip up a piece index or a LIKE: case, wildcards, backslashes, characters outside
// the basic plane, repeats, words across the deal's and the shop's name, spaces.
const EXTRAS: Extra[] = [
  { deal: 'KFC肯德基(人民广场店)', rebate: 2500 },
  { deal: '肯德基宵夜', shop: 'kfc小站', wm: 2, rebate: 2500 },
  { deal: 'McDonald麦当劳', shop: 'MCDONALD', brand: 1 },
  { deal: 'Éclair甜品', shop: 'éclair', category: 4 },
  { deal: '100%好评', shop: '满100减50_店' },
  { deal: 'a_b店', shop: 'a\\b店' },
  { deal: '🍔汉堡', shop: '汉堡🍟薯条' },
  { deal: 'aaa', shop: 'AAAA' },
  { deal: '鸡鸡鸡', shop: '鸡' },
  { deal: '麻辣', shop: '烫店' },
  { deal: '老 乡鸡', shop: '老乡 鸡' },
  { deal: '远方的麻辣烫', north: 29000 },
  { deal: '更远的麻辣烫', north: 31000 },
  { deal: '下架的麻辣烫', status: 0 },
  { deal: '关店的麻辣烫', shopStatus: 0 },
  { deal: '今天抢光鸡排', stock: 5, taken: { [DAY]: 5 } },
  { deal: '今天还有鸡排', stock: 5, taken: { [DAY]: 4 } },
  { deal: '昨天抢光鸡排', stock: 5, taken: { [YESTERDAY]: 5, [DAY]: 1 } },
  { deal: '明天抢光鸡排', stock: 5, taken: { [TOMORROW]: 5 } },
  { deal: '今明都抢光鸡排', stock: 5, taken: { [DAY]: 5, [TOMORROW]: 5 } },
  { deal: '没有名额鸡排', stock: 0 },
  { deal: '夜宵烧烤', start: 1200, end: 120, category: 5 },
  { deal: '午市快餐', start: 660, end: 840, sort: 5 },
  { deal: '早餐包子', start: 360, end: 600, sort: 9 },
  { deal: '同一处A', north: 700, east: 700 },
  { deal: '同一处B', north: 700, east: 700 },
  ...Array.from({ length: 30 }, (_, i): Extra => ({
    deal: `连锁奶茶${i}号`,
    shop: `连锁奶茶(分店${i})`,
    north: 300 + i * 37,
    east: -i * 53,
    rebate: 900 + (i % 4) * 100,
  })),
  // 20 km east: a close ring full of deals sold out today, a few open ones farther off
  ...Array.from({ length: 25 }, (_, i): Extra => ({
    deal: `售罄小吃${i}`,
    north: i * 20,
    east: 20000 + i * 10,
    stock: 3,
    taken: { [DAY]: 3 },
  })),
  ...Array.from({ length: 5 }, (_, i): Extra => ({ deal: `营业小吃${i}`, north: 3000 + i * 100, east: 20000 })),
]

async function addExtras(db: Conn, extras: Extra[]): Promise<number[]> {
  const ids: number[] = []
  for (const [i, e] of extras.entries()) {
    const shop = await db.kx
      .insertInto('shops')
      .values({
        name: e.shop ?? e.deal,
        latitude: HOME.latitude + (e.north ?? 150 + i * 11) / M_PER_DEG,
        longitude: HOME.longitude + (e.east ?? (i % 7) * 90) / (M_PER_DEG * Math.cos((HOME.latitude * Math.PI) / 180)),
        wm_type: e.wm ?? 1,
        is_brand: e.brand ?? 0,
        category_id: e.category ?? 1,
        status: e.shopStatus ?? 1,
        fast_review: e.fast ?? (i % 3 === 0 ? 1 : 0),
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const deal = await db.kx
      .insertInto('deals')
      .values({
        shop_id: shop.id,
        name: e.deal,
        start_minute: e.start ?? 0,
        end_minute: e.end ?? 0,
        daily_stock: e.stock ?? 10,
        min_pay_cents: 2000,
        member_rebate_cents: e.rebate ?? 1500,
        nonmember_rebate_cents: 1000,
        status: e.status ?? 1,
        sort: e.sort ?? 0,
        is_feedback: e.feedback ?? i % 3,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [day, taken] of Object.entries(e.taken ?? {}))
      await db.kx.insertInto('deal_days').values({ deal_id: deal.id, day, taken }).execute()
    ids.push(deal.id)
  }
  return ids
}

const KEYWORDS = [
  null,
  '鸡',
  '麻辣烫',
  '麻辣',
  '辣烫',
  '汉堡',
  '🍔',
  '🍟薯',
  'kfc',
  'KFC',
  'Kfc肯',
  'mcdonald',
  'é',
  'É',
  'ÉCLAIR',
  '%',
  '_',
  '\\',
  '100%',
  'a_b',
  '0_',
  'aa',
  'aaa',
  'aaaaa',
  '老 乡',
  '乡鸡',
  '店',
  '(',
  '奶茶',
  '连锁奶茶(分店1',
  '寿司',
  '人民广场店)',
  'x'.repeat(50),
]

const base: FeedFilter = plainFilter(HOME, DAY, 720)

// the tab and tab2 combinations the list screen and the search page send, and a few more
const SHAPES: Array<Partial<FeedFilter>> = [
  {},
  { openNow: true },
  { brandOnly: true },
  { byRebate: true },
  { wmType: 2 },
  { categoryId: 4 },
  { openNow: true, byRebate: true, wmType: 1 },
  { position: null },
  { position: null, openNow: true },
  { position: null, byRebate: true },
  { position: SHENYANG },
  { position: EAST, openNow: true },
  // the goods list's filters
  { noFeedback: true },
  { fastReview: true },
  { byStart: 'asc' },
  { byStart: 'desc', noFeedback: true },
  { byStart: 'asc', openNow: true, fastReview: true },
  { position: null, byStart: 'desc' },
  { noFeedback: true, fastReview: true, categoryId: 1 },
]

async function expectSameFeed(db: Conn, filter: FeedFilter, pages: number[]): Promise<void> {
  for (const page of pages) {
    const want = await likeFeed(db, filter, page)
    const got = await listDeals(db, filter, page)
    expect({ ids: got.rows.map((r) => r.id), total: got.total }, JSON.stringify({ ...filter, page })).toEqual(want)
  }
}

/** What deal_grams must hold, worked out from deal_geo's names here rather than by the triggers. */
async function expectPostingsInStep(db: Conn): Promise<void> {
  const geo = await sqlAll<{ deal_id: number; latitude: number; longitude: number; name_key: string; shop_key: string }>(
    db,
    'SELECT deal_id, latitude, longitude, name_key, shop_key FROM deal_geo WHERE live = 1',
  )
  const want = new Set<string>()
  for (const g of geo) {
    for (const key of [g.name_key, g.shop_key]) {
      const chars = [...key]
      chars.forEach((c, i) => {
        want.add(JSON.stringify([c, g.latitude, g.longitude, Number(g.deal_id)]))
        if (i + 1 < chars.length) want.add(JSON.stringify([c + chars[i + 1], g.latitude, g.longitude, Number(g.deal_id)]))
      })
    }
  }
  const rows = await sqlAll<{ gram: string; latitude: number; longitude: number; deal_id: number }>(db, 'SELECT * FROM deal_grams')
  const got = rows.map((r) => JSON.stringify([r.gram, r.latitude, r.longitude, Number(r.deal_id)]))
  expect(got.length).toBe(new Set(got).size)
  expect(new Set(got)).toEqual(want)
}

describe('the indexed feed lists what the plain reading lists', () => {
  let fresh: FreshDb
  let extraIds: number[]
  beforeAll(async () => {
    fresh = await freshDb()
    extraIds = await addExtras(fresh.db, EXTRAS)
  })
  afterAll(() => fresh.dispose())

  it.each(SHAPES.map((shape) => [JSON.stringify(shape), shape]))('for every keyword, shape %s', async (_name, shape) => {
    for (const keyword of KEYWORDS) await expectSameFeed(fresh.db, { ...base, ...shape, keyword }, keyword ? [1, 2] : [1, 2, 3, 12])
  })

  // A walk of the start index that ends short of the page (a few rows), on it (a page and a
  // bit), or past every deal: each lists what sorting the circle lists.
  it.each([3, 25, 70, 100_000])('by start time, the walk cut off after %i rows', async (rows) => {
    const kept = FEED_TUNING.walkRows
    FEED_TUNING.walkRows = rows
    try {
      for (const shape of SHAPES.filter((s) => s.byStart)) {
        for (const keyword of [null, '鸡']) await expectSameFeed(fresh.db, { ...base, ...shape, keyword }, [1, 2, 3])
      }
    } finally {
      FEED_TUNING.walkRows = kept
    }
  })

  it.each([
    ['before any window opens', 300],
    ['in the small hours, late-night windows still open', 60],
    ['at the close of the lunch window', 840],
  ])('for open-now lists %s', async (_name, minute) => {
    for (const keyword of [null, '鸡', '鸡排', '烧烤']) await expectSameFeed(fresh.db, { ...base, minute, openNow: true, keyword }, [1, 2])
  })

  it.each([
    ['the day before the places ran out', YESTERDAY],
    ['the day they ran out', DAY],
    ['a day with no places taken', TOMORROW],
    ['a day after every record', '2025-02-01'],
  ])('for open-now lists on %s', async (_name, day) => {
    for (const keyword of [null, '鸡排']) await expectSameFeed(fresh.db, { ...base, day, openNow: true, keyword }, [1, 2])
    await expectSameFeed(fresh.db, { ...base, position: EAST, day, openNow: true }, [1, 2])
  })

  // a dozen edits, each followed by a look at every piece and two dozen lists
  it('keeps the pieces and the sold-out days in step with edits of deals, shops and places', { timeout: 30_000 }, async () => {
    const id = (name: string) => extraIds[EXTRAS.findIndex((e) => e.deal === name)]
    const [kfc, mcd, burger, spicy, offline] = ['KFC肯德基(人民广场店)', 'McDonald麦当劳', '🍔汉堡', '麻辣', '下架的麻辣烫'].map(id)
    const shopOf = '(SELECT shop_id FROM deals WHERE id = ?)'
    const edits: Array<[string, unknown[]]> = [
      ['UPDATE deals SET name = ? WHERE id = ?', ['KFC全家桶', kfc]],
      [`UPDATE shops SET name = ? WHERE id = ${shopOf}`, ['麦当劳McCafé', mcd]],
      [`UPDATE shops SET latitude = latitude + 0.01 WHERE id = ${shopOf}`, [burger]],
      ['UPDATE deals SET status = 0 WHERE id = ?', [spicy]],
      ['UPDATE deals SET status = 1 WHERE id = ?', [offline]],
      [`UPDATE shops SET status = 0 WHERE id = ${shopOf}`, [kfc]],
      ['UPDATE deals SET daily_stock = 4 WHERE name = ?', ['今天还有鸡排']],
      ['UPDATE deals SET daily_stock = 9 WHERE name = ?', ['今天抢光鸡排']],
      ["UPDATE deal_days SET taken = taken - 1 WHERE day = ? AND deal_id = (SELECT id FROM deals WHERE name = '今明都抢光鸡排')", [DAY]],
      ["INSERT INTO deal_days (deal_id, day, taken) SELECT id, ?, daily_stock FROM deals WHERE name = '连锁奶茶3号'", [DAY]],
      ["DELETE FROM deal_days WHERE deal_id = (SELECT id FROM deals WHERE name = '明天抢光鸡排')", []],
      ['DELETE FROM deals WHERE id = ?', [burger]],
    ]
    for (const [text, params] of edits) {
      await sqlRun(fresh.db, text, params)
      await expectPostingsInStep(fresh.db)
      for (const keyword of [null, '鸡排', 'kfc', 'cc', 'mccafé', '汉堡', '麻辣烫', '奶茶']) {
        for (const shape of [{}, { openNow: true }, { position: null }]) await expectSameFeed(fresh.db, { ...base, ...shape, keyword }, [1])
      }
    }
    const full = await sqlAll<{ name: string; full_day: string | null }>(
      fresh.db,
      "SELECT d.name, g.full_day FROM deal_geo g JOIN deals d ON d.id = g.deal_id WHERE d.name LIKE '%鸡排' ORDER BY d.name",
    )
    expect(Object.fromEntries(full.map((r) => [r.name, r.full_day]))).toEqual({
      今天抢光鸡排: null,
      今天还有鸡排: DAY,
      今明都抢光鸡排: TOMORROW,
      昨天抢光鸡排: YESTERDAY,
      明天抢光鸡排: null,
      没有名额鸡排: null,
    })
  })
})

// ILIKE folds more than Latin letters under ICU rules, and lower() may lengthen a word ('İ'):
// the feed follows whatever the database does.
describe.skipIf(testDialect() !== 'postgres')('on a PostgreSQL database with ICU rules', () => {
  const name = `t_icu_${process.pid}`
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: inject('pgUrl') })
    await client.connect()
    await client.query(text).finally(() => client.end())
  }
  let db: Conn & { close(): Promise<void> }
  beforeAll(async () => {
    await admin(`CREATE DATABASE ${name} TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'und' LOCALE 'C'`)
    const url = new URL(inject('pgUrl'))
    url.pathname = `/${name}`
    db = await openDatabase({ url: url.toString(), poolSize: 2 })
    await seedDemo(db)
    await addExtras(db, [
      { deal: 'Éclair甜品', shop: 'ÉCOLE' },
      { deal: 'İstanbul烤肉', shop: 'istanbul' },
      { deal: 'Straße小馆', shop: 'STRASSE' },
      { deal: 'ǅemal', shop: 'ǆ' },
      { deal: 'Σίσυφος', shop: 'ΣΊΣΥΦΟΣ' },
      { deal: 'ＫＦＣ全角', shop: 'ｋｆｃ' },
    ])
  })
  afterAll(async () => {
    await db.close()
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  })

  it.each(['é', 'É', 'éc', 'ÉCL', 'İ', 'İs', 'i̇', 'iSt', 'İst', 'ß', 'ẞ', 'ss', 'ǅ', 'ǆe', 'σ', 'Σ', 'ς', 'ΣΊ', 'ｋ', 'Ｋ', 'ＫＦ'])(
    'lists for %s what ILIKE finds',
    async (keyword) => {
      for (const shape of [{}, { position: null }, { openNow: true }]) await expectSameFeed(db, { ...base, ...shape, keyword }, [1])
    },
  )
})
