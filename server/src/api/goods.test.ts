import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { DealPage, Envelope } from '@tobrik/contract'
import { testServer, totalChanges, type TestServer } from '../testing.js'
import { localDay } from '../domain/time.js'
import { SEED_FIXTURES } from '../db/seed-deals.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

const HOME = { latitude: 43.83487, longitude: 125.32122 }
// 2025-01-06 hh:mm in UTC+8
const at = (h: number, m = 0) => Date.UTC(2025, 0, 6, h - 8, m)

async function lists(query: Record<string, unknown> = {}, position: typeof HOME | null = HOME) {
  const res = await t.app.inject({
    method: 'GET',
    url: '/api/goods/lists',
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
    headers: position ? { latitude: String(position.latitude), longitude: String(position.longitude) } : {},
  })
  return res.json() as Envelope<DealPage>
}
const names = (page: Envelope<DealPage>) => page.data.list.map((d) => d.name)

interface DealFixture {
  name: string
  /** metres north of HOME */
  north: number
  wm_type: 1 | 2
  is_brand: 0 | 1
  category_id: number
  start: number
  end: number
  stock: number
  taken: number
  rebate: number
  status: number
}

let seq = 0
function deal(over: Partial<DealFixture> = {}): number {
  seq += 1
  const d: DealFixture = {
    name: `店${seq}`,
    north: seq * 100,
    wm_type: 1,
    is_brand: 0,
    category_id: 1,
    start: 0,
    end: 0,
    stock: 10,
    taken: 0,
    rebate: 1000,
    status: 1,
    ...over,
  }
  const shop = t.db
    .prepare(
      `INSERT INTO shops (name, latitude, longitude, wm_type, is_brand, category_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 0)`,
    )
    .run(`${d.name}门店`, HOME.latitude + d.north / 111195, HOME.longitude, d.wm_type, d.is_brand, d.category_id)
    .lastInsertRowid
  const id = Number(
    t.db
      .prepare(
        `INSERT INTO deals (shop_id, name, start_minute, end_minute, daily_stock, min_pay_cents,
           member_rebate_cents, nonmember_rebate_cents, status, created_at)
         VALUES (?, ?, ?, ?, ?, 3000, ?, ?, ?, 0)`,
      )
      .run(shop, d.name, d.start, d.end, d.stock, d.rebate, Math.max(0, d.rebate - 300), d.status).lastInsertRowid,
  )
  if (d.taken) t.db.prepare('INSERT INTO deal_days (deal_id, day, taken) VALUES (?, ?, ?)').run(id, localDay(t.clock.now()), d.taken)
  return id
}

function clearDeals(): void {
  t.db.exec('DELETE FROM deal_days; DELETE FROM deals; DELETE FROM shops;')
}

describe('the seeded feed', () => {
  it('lists the documented fixtures first near the default position, in their states', async () => {
    t.clock.set(at(12))
    const page = await lists()
    expect(page.code).toBe(1)
    expect(page.data.list.slice(0, 3).map((d) => [d.id, d.name, d.is_trade, d.today_stock > 0])).toEqual([
      [SEED_FIXTURES.openFree.id, SEED_FIXTURES.openFree.name, '1', true],
      [SEED_FIXTURES.openFee.id, SEED_FIXTURES.openFee.name, '1', true],
      [SEED_FIXTURES.soldOut.id, SEED_FIXTURES.soldOut.name, '2', false],
    ])
    expect(page.data.list).toHaveLength(20)
    expect(page.data.last_page).toBeGreaterThan(5)
    const fee = t.db.prepare('SELECT s.is_enroll, s.enroll_fee_cents FROM deals d JOIN shops s ON s.id = d.shop_id WHERE d.id = ?')
    expect(fee.get(SEED_FIXTURES.openFee.id)).toEqual({ is_enroll: 1, enroll_fee_cents: 200 })
    expect(fee.get(SEED_FIXTURES.openFree.id)).toEqual({ is_enroll: 0, enroll_fee_cents: 0 })
  })

  it('shows Shenyang deals in Shenyang and none of Changchun', async () => {
    const page = await lists({}, { latitude: 41.80563, longitude: 123.43236 })
    expect(page.data.total).toBeGreaterThan(40)
    expect(page.data.list.every((d) => d.name !== SEED_FIXTURES.openFree.name)).toBe(true)
    expect(Number.parseFloat(page.data.list[0]?.distance_text ?? '')).toBeGreaterThan(0)
  })
})

describe('goods.lists', () => {
  beforeEach(() => {
    clearDeals()
    seq = 0
    t.clock.set(at(12))
  })

  it('orders by distance, keeps to 30 km, and writes the distance text', async () => {
    deal({ name: '远', north: 2500 })
    deal({ name: '近', north: 400 })
    deal({ name: '边上', north: 29500 })
    deal({ name: '太远', north: 31000 })
    const page = await lists()
    expect(names(page)).toEqual(['近', '远', '边上'])
    expect(page.data.list.map((d) => d.distance_text)).toEqual(['400m', '2.5km', '29.5km'])
  })

  it('lists everything by sort order without a position, with no distance', async () => {
    deal({ name: 'a', north: 31000 })
    deal({ name: 'b', north: 100 })
    const page = await lists({}, null)
    expect(names(page).sort()).toEqual(['a', 'b'])
    expect(page.data.list.every((d) => d.distance_text === '')).toBe(true)
  })

  it('gives is_trade and today_stock from the window and the day', async () => {
    deal({ name: '营业中', start: 600, end: 1320, stock: 5, taken: 2 })
    deal({ name: '晚上开', start: 1200, end: 1380 })
    deal({ name: '已结束', start: 420, end: 660 })
    deal({ name: '抢完', stock: 3, taken: 3 })
    const page = await lists()
    expect(page.data.list.map((d) => [d.name, d.is_trade, d.today_stock])).toEqual([
      ['营业中', '1', 3],
      ['晚上开', '0', 10],
      ['已结束', '2', 10],
      ['抢完', '2', 0],
    ])
    // the next day the places are back
    t.clock.set(at(12) + 24 * 3600 * 1000)
    expect((await lists()).data.list.map((d) => d.today_stock)).toEqual([5, 10, 10, 3])
  })

  it.each([
    ['tab 1 只看有单: open now with places', { tab: 1 }, ['开着']],
    ['tab 2 大牌专享: brand shops', { tab: 2 }, ['大牌', '抢光']],
    ['tab 3 返利餐: by rebate', { tab: 3 }, ['晚场', '大牌', '开着', '抢光', '饿了么']],
    ['tab2 1 只看美团', { tab2: 1 }, ['开着', '大牌', '晚场', '抢光']],
    ['tab2 2 只看饿了么', { tab2: 2 }, ['饿了么']],
    ['tab2 3 返利优先', { tab2: 3 }, ['晚场', '大牌', '开着', '抢光', '饿了么']],
    ['tab 1 with tab2 2', { tab: 1, tab2: 2 }, []],
    ['category 5', { category_id: 5 }, ['饿了么']],
    ['category "" means all', { category_id: '' }, ['开着', '大牌', '晚场', '抢光', '饿了么']],
    ['keyword', { keyword: '大' }, ['大牌']],
    ['keyword with LIKE wildcards is literal', { keyword: '%' }, []],
  ])('%s', async (_label, query, expected) => {
    deal({ name: '开着', rebate: 1500 })
    deal({ name: '大牌', is_brand: 1, rebate: 1800, start: 1200, end: 1380 })
    deal({ name: '晚场', rebate: 2000, start: 1200, end: 1380 })
    deal({ name: '抢光', is_brand: 1, rebate: 1200, stock: 2, taken: 2 })
    deal({ name: '饿了么', wm_type: 2, category_id: 5, rebate: 800, start: 1300, end: 120 })
    deal({ name: '下架', status: 0 })
    expect(names(await lists(query))).toEqual(expected)
  })

  it('pages by 20 with last_page, and answers an empty page beyond the end', async () => {
    for (let i = 0; i < 45; i++) deal({ name: `d${i}` })
    const first = await lists({ page: 1 })
    const third = await lists({ page: 3 })
    expect([first.data.list.length, third.data.list.length]).toEqual([20, 5])
    expect(first.data).toMatchObject({ current_page: 1, last_page: 3, total: 45 })
    expect(names(third)).toEqual(['d40', 'd41', 'd42', 'd43', 'd44'])
    expect((await lists({ page: 4 })).data.list).toEqual([])
    const all = new Set([...names(first), ...names(await lists({ page: 2 })), ...names(third)])
    expect(all.size).toBe(45)
  })

  it('lists at most the 2000 nearest deals: 100 pages, the farthest left out', async () => {
    t.db.transaction(() => {
      for (let i = 0; i < 2010; i++) deal({ name: `n${i}`, north: (i + 1) * 10 })
    })()
    const first = await lists({ page: 1 })
    expect(first.data).toMatchObject({ last_page: 100, total: 2000 })
    expect(names(await lists({ page: 100 }))).toEqual(Array.from({ length: 20 }, (_, i) => `n${1980 + i}`))
    expect((await lists({ page: 101 })).data.list).toEqual([])
  })

  it('follows shops and deals edited straight in the database', async () => {
    const near = deal({ name: '近', north: 100 })
    deal({ name: '远', north: 2000 })
    t.db.prepare('UPDATE shops SET latitude = latitude + 0.05 WHERE id = (SELECT shop_id FROM deals WHERE id = ?)').run(near)
    expect(names(await lists())).toEqual(['远', '近'])
    t.db.prepare('UPDATE shops SET status = 0 WHERE id = (SELECT shop_id FROM deals WHERE id = ?)').run(near)
    expect(names(await lists())).toEqual(['远'])
    t.db.prepare('UPDATE shops SET status = 1 WHERE id = (SELECT shop_id FROM deals WHERE id = ?)').run(near)
    t.db.prepare('UPDATE deals SET member_rebate_cents = 9900 WHERE id = ?').run(near)
    expect(names(await lists({ tab2: 3 }))).toEqual(['近', '远'])
    t.db.prepare('DELETE FROM deals WHERE id = ?').run(near)
    expect(names(await lists())).toEqual(['远'])
  })

  it('answers an empty list with last_page 1', async () => {
    expect((await lists()).data).toEqual({ list: [], current_page: 1, last_page: 1, total: 0 })
  })

  it.each([
    [{ page: 0 }, '页码不能小于1'],
    [{ page: 'abc' }, '页码应为数字'],
    [{ page: 1.5 }, '页码应为整数'],
    [{ tab: 4 }, '筛选方式不能大于3'],
    [{ tab2: -1 }, '排序方式不能小于0'],
    [{ category_id: 'x' }, '分类应为数字'],
    [{ keyword: 'x'.repeat(51) }, '搜索词不能超过50个字'],
    [{ is_just: 'maybe' }, '筛选条件无效'],
  ])('refuses %o with code 0 and changes nothing', async (query, msg) => {
    deal()
    const before = totalChanges(t.db)
    const reply = await lists(query)
    expect(reply).toMatchObject({ code: 0, msg })
    expect(totalChanges(t.db)).toBe(before)
  })

  it('accepts the list parameters exactly as the home screen sends them', async () => {
    deal({ name: '一个' })
    const reply = await lists({ is_just: false, category_id: '', page: 1, tab: 0, tab2: 0 })
    expect(reply.code).toBe(1)
    expect(names(reply)).toEqual(['一个'])
  })

  it('ignores unusable position headers rather than failing', async () => {
    deal({ name: '一个' })
    const reply = await lists({}, { latitude: 123, longitude: 999 })
    expect(reply.code).toBe(1)
    expect(reply.data.list[0]?.distance_text).toBe('')
  })
})

describe('common.indexData', () => {
  it('returns the seeded banner, inlet and ad2 blocks with the red-packet cards', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/common/indexData' })
    const { code, data } = res.json() as Envelope<Record<string, Array<Record<string, string>>>>
    expect(code).toBe(1)
    expect(data.banner?.length).toBeGreaterThanOrEqual(2)
    expect(data.banner?.[0]).toEqual({ imageurl: '/imgs/banner/banner1.png', linkurl: '/pages/vip/vip', target: '_self' })
    expect(data.inlet?.map((c) => c.title)).toEqual(expect.arrayContaining(['美团红包', '饿了么红包']))
    expect(data.inlet?.some((c) => c.path === '#')).toBe(true)
    expect(data.ad2?.length).toBeGreaterThanOrEqual(1)
  })

  it('follows edits in the database and skips unusable rows', async () => {
    t.db.exec(`DELETE FROM index_blocks`)
    t.db.prepare('INSERT INTO index_blocks (list, content, sort) VALUES (?, ?, ?)').run('banner', '{"linkurl":"x"}', 1)
    t.db.prepare('INSERT INTO index_blocks (list, content, sort) VALUES (?, ?, ?)').run('banner', '[1,2]', 2)
    t.db
      .prepare('INSERT INTO index_blocks (list, content, sort) VALUES (?, ?, ?)')
      .run('ad2', JSON.stringify({ imageurl: '/a.png', linkurl: 7 }), 3)
    const res = await t.app.inject({ method: 'GET', url: '/api/common/indexData' })
    expect(res.json()).toEqual({
      code: 1,
      msg: 'ok',
      data: { banner: [], inlet: [], ad2: [{ imageurl: '/a.png', linkurl: '', target: '' }] },
    })
  })
})
