/*
 * Drives the deal feed and the home-page blocks through real HTTP requests against an in-process
 * server, then checks the envelope that comes back. Fixtures go in with direct inserts, and a
 * request is sent through a small helper that turns a query and a position into text. The server
 * `t`, its database and its clock are shared, so order matters: the seeded feed is checked first,
 * and the next group empties the deal tables before each of its tests. The last group starts a
 * second server with reply sharing switched on and holds `performance` still to control when a
 * shared page runs out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DealPage, Envelope } from '@tobrik/contract'
import { addUser, signIn, snapshot, sqlGet, sqlRun, testServer, type TestServer } from '../testing/index.js'
import { localDay } from '../domain/time.js'
import { SEED_FIXTURES } from '../db/seed-deals.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

/**
 * Used both as the default position header and as the origin of the fixture distances, so a deal's
 * `north` is also the distance the feed should report.
 */
const HOME = { latitude: 43.83487, longitude: 125.32122 }
// 2025-01-06 hh:mm in UTC+8
const at = (h: number, m = 0) => Date.UTC(2025, 0, 6, h - 8, m)

/**
 * Values are turned into strings because a query string carries text, so `page: 1.5` reaches the
 * server as "1.5". Pass null, not undefined, to send no position: undefined would bring back the
 * default HOME.
 */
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

/**
 * `start` and `end` are minutes of the local day, so 600 to 1320 is 10:00 to 22:00, and 0 with 0
 * sets no window. `rebate` is in cents. `taken` counts places used on the clock's current day.
 */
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

/**
 * Goes up for every fixture, named or not, and is set back to 0 before each `goods.lists` test.
 * Deals without their own `north` therefore lie 100 m, 200 m, 300 m and so on from HOME in the
 * order given, which is what the expected lists rely on.
 */
let seq = 0
/** Adds a shop and its deal per fixture, in one statement each however many; answers the deal ids. */
async function addDeals(overs: Array<Partial<DealFixture>>): Promise<number[]> {
  const list = overs.map((over): DealFixture => {
    seq += 1
    return {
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
  })
  // Dividing metres by 111195, the metres in one degree of latitude, moves the shop due north: 400
  // m adds about 0.0036 degrees. The longitude stays the same, so `north` is the whole distance.
  const shops = await t.db.kx
    .insertInto('shops')
    .values(
      list.map((d) => ({
        name: `${d.name}门店`,
        latitude: HOME.latitude + d.north / 111195,
        longitude: HOME.longitude,
        wm_type: d.wm_type,
        is_brand: d.is_brand,
        category_id: d.category_id,
        created_at: 0,
      })),
    )
    .returning(['id', 'name'])
    .execute()
  // Ids are looked up by name because the order of rows from RETURNING is not guaranteed. Names
  // must therefore be unique within one call; with a duplicate, the later id would replace the
  // earlier one.
  const shopOf = new Map(shops.map((s) => [s.name, s.id]))
  // The nonmember rebate is 300 cents below the member one and stops at zero: 1000 gives 700, 200
  // gives 0.
  const deals = await t.db.kx
    .insertInto('deals')
    .values(
      list.map((d) => ({
        shop_id: Number(shopOf.get(`${d.name}门店`)),
        name: d.name,
        start_minute: d.start,
        end_minute: d.end,
        daily_stock: d.stock,
        min_pay_cents: 3000,
        member_rebate_cents: d.rebate,
        nonmember_rebate_cents: Math.max(0, d.rebate - 300),
        status: d.status,
        created_at: 0,
      })),
    )
    .returning(['id', 'name'])
    .execute()
  const dealOf = new Map(deals.map((d) => [d.name, d.id]))
  const ids = list.map((d) => Number(dealOf.get(d.name)))
  // A day row is made just for fixtures with places taken, filed under the clock's local day. Set
  // the clock before adding deals, or the taken places land on another day and the stock looks
  // full.
  const days = list.flatMap((d, i) => (d.taken ? [{ deal_id: ids[i] as number, day: localDay(t.clock.now()), taken: d.taken }] : []))
  // With nothing taken there are no rows, and an insert without values is not valid SQL.
  if (days.length) await t.db.kx.insertInto('deal_days').values(days).execute()
  return ids
}

async function deal(over: Partial<DealFixture> = {}): Promise<number> {
  const [id] = await addDeals([over])
  return Number(id)
}

/**
 * Goes from the dependent rows to the ones they point at, so no step leaves a deal without its
 * shop or a day without its deal.
 */
async function clearDeals(): Promise<void> {
  for (const table of ['deal_days', 'deals', 'shops']) await sqlRun(t.db, `DELETE FROM ${table}`)
}

/**
 * Takes a deal id as its one bound parameter, so a statement that uses it twice needs two ids.
 */
const shopOfDeal = '(SELECT shop_id FROM deals WHERE id = ?)'

// These tests need the seeded deals, so they must stay ahead of the group whose `beforeEach`
// deletes them.
describe('the seeded feed', () => {
  it('lists the documented fixtures first near the default position, in their states', async () => {
    t.clock.set(at(12))
    const page = await lists()
    expect(page.code).toBe(1)
    // At noon the first two are open with places left. The third is sold out, which shows as
    // is_trade '2' with no stock.
    expect(page.data.list.slice(0, 3).map((d) => [d.id, d.name, d.is_trade, d.today_stock > 0])).toEqual([
      [SEED_FIXTURES.openFree.id, SEED_FIXTURES.openFree.name, '1', true],
      [SEED_FIXTURES.openFee.id, SEED_FIXTURES.openFee.name, '1', true],
      [SEED_FIXTURES.soldOut.id, SEED_FIXTURES.soldOut.name, '2', false],
    ])
    expect(page.data.list).toHaveLength(20)
    expect(page.data.last_page).toBeGreaterThan(5)
    const fee = (id: number) =>
      sqlGet(t.db, 'SELECT s.is_enroll, s.enroll_fee_cents FROM deals d JOIN shops s ON s.id = d.shop_id WHERE d.id = ?', [id])
    expect(await fee(SEED_FIXTURES.openFee.id)).toEqual({ is_enroll: 1, enroll_fee_cents: 200 })
    expect(await fee(SEED_FIXTURES.openFree.id)).toEqual({ is_enroll: 0, enroll_fee_cents: 0 })
  })

  it('shows Shenyang deals in Shenyang and none of Changchun', async () => {
    const page = await lists({}, { latitude: 41.80563, longitude: 123.43236 })
    expect(page.data.total).toBeGreaterThan(40)
    expect(page.data.list.every((d) => d.name !== SEED_FIXTURES.openFree.name)).toBe(true)
    // `parseFloat` reads the leading number of texts such as "2.5km". A missing distance gives
    // NaN, which fails the comparison instead of slipping through.
    expect(Number.parseFloat(page.data.list[0]?.distance_text ?? '')).toBeGreaterThan(0)
  })
})

describe('goods.lists', () => {
  // The clock is set again each time because one test moves it a day ahead, and the trading states
  // below are worked out for noon.
  beforeEach(async () => {
    await clearDeals()
    seq = 0
    t.clock.set(at(12))
  })

  // Deals are added out of distance order, so insertion order cannot pass for sorting. 29500 m and
  // 31000 m sit on either side of the 30 km limit, and the text changes from metres to kilometres
  // between 400 and 2500.
  it('orders by distance, keeps to 30 km, and writes the distance text', async () => {
    await deal({ name: '远', north: 2500 })
    await deal({ name: '近', north: 400 })
    await deal({ name: '边上', north: 29500 })
    await deal({ name: '太远', north: 31000 })
    const page = await lists()
    expect(names(page)).toEqual(['近', '远', '边上'])
    expect(page.data.list.map((d) => d.distance_text)).toEqual(['400m', '2.5km', '29.5km'])
  })

  // Without a position there is no radius to apply, so the deal 31 km away is listed too. The
  // names are sorted before comparing, which leaves their order untested here.
  it('lists everything by sort order without a position, with no distance', async () => {
    await deal({ name: 'a', north: 31000 })
    await deal({ name: 'b', north: 100 })
    const page = await lists({}, null)
    expect(names(page).sort()).toEqual(['a', 'b'])
    expect(page.data.list.every((d) => d.distance_text === '')).toBe(true)
  })

  // Noon is minute 720. The window 600 to 1320 holds it, giving '1' and 5 - 2 = 3 places; 1200 to
  // 1380 is still to come, giving '0'; 420 to 660 is over, giving '2'. The last has no window but
  // 3 - 3 = 0 places, which also gives '2'.
  it('gives is_trade and today_stock from the window and the day', async () => {
    await addDeals([
      { name: '营业中', start: 600, end: 1320, stock: 5, taken: 2 },
      { name: '晚上开', start: 1200, end: 1380 },
      { name: '已结束', start: 420, end: 660 },
      { name: '抢完', stock: 3, taken: 3 },
    ])
    const page = await lists()
    expect(page.data.list.map((d) => [d.name, d.is_trade, d.today_stock])).toEqual([
      ['营业中', '1', 3],
      ['晚上开', '0', 10],
      ['已结束', '2', 10],
      ['抢完', '2', 0],
    ])
    // the next day the places are back
    t.clock.set(at(12) + 24 * 3600 * 1000)
    // Taken places belong to a day row, so on the next day each deal is back to its full daily
    // stock without anything being reset.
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
    ['keyword on a shop name', { keyword: '开着门' }, ['开着']],
    ['tab 1 with a keyword', { tab: 1, keyword: '开' }, ['开着']],
    ['tab 3 with tab2 2 and a category', { tab: 3, tab2: 2, category_id: 5 }, ['饿了么']],
  ])('%s', async (_label, query, expected) => {
    // Distances run from 100 m to 600 m in this order, which is the order expected unless a rebate
    // sort applies. At minute 720 the evening windows are closed, and so is 1300 to 120, which
    // runs past midnight; with 抢光 sold out, 开着 alone passes tab 1. By rebate the order is 2000,
    // 1800, 1500, 1200, 800. 下架 has status 0 and belongs in none of the results.
    await addDeals([
      { name: '开着', rebate: 1500 },
      { name: '大牌', is_brand: 1, rebate: 1800, start: 1200, end: 1380 },
      { name: '晚场', rebate: 2000, start: 1200, end: 1380 },
      { name: '抢光', is_brand: 1, rebate: 1200, stock: 2, taken: 2 },
      { name: '饿了么', wm_type: 2, category_id: 5, rebate: 800, start: 1300, end: 120 },
      { name: '下架', status: 0 },
    ])
    expect(names(await lists(query))).toEqual(expected)
  })

  it('matches a keyword whatever the case of its Latin letters, on the deal or the shop', async () => {
    await addDeals([{ name: 'KFC宵夜' }, { name: '汉堡' }, { name: '奶茶' }])
    // Just the shop gets the Latin name while the deal stays 汉堡, so the second search can succeed
    // only through the shop's name.
    await sqlRun(t.db, "UPDATE shops SET name = 'Burger King' WHERE name = '汉堡门店'")
    expect(names(await lists({ keyword: 'kfc' }))).toEqual(['KFC宵夜'])
    expect(names(await lists({ keyword: 'burger KING' }))).toEqual(['汉堡'])
  })

  // 45 deals make ceil(45 / 20) = 3 pages, the last holding d40 to d44.
  it('pages by 20 with last_page, and answers an empty page beyond the end', async () => {
    await addDeals(Array.from({ length: 45 }, (_, i) => ({ name: `d${i}` })))
    const first = await lists({ page: 1 })
    const third = await lists({ page: 3 })
    expect([first.data.list.length, third.data.list.length]).toEqual([20, 5])
    expect(first.data).toMatchObject({ current_page: 1, last_page: 3, total: 45 })
    expect(names(third)).toEqual(['d40', 'd41', 'd42', 'd43', 'd44'])
    expect((await lists({ page: 4 })).data.list).toEqual([])
    // A set drops repeats, so a size of 45 shows that no deal appears on two pages and none falls
    // between them.
    const all = new Set([...names(first), ...names(await lists({ page: 2 })), ...names(third)])
    expect(all.size).toBe(45)
  })

  it('lists at most the 2000 nearest deals: 100 pages, the farthest left out', async () => {
    // At 10 m apart the farthest deal is 20100 m away, well inside 30 km. What leaves out n2000 to
    // n2009 is therefore the cap and not the radius.
    await addDeals(Array.from({ length: 2010 }, (_, i) => ({ name: `n${i}`, north: (i + 1) * 10 })))
    const first = await lists({ page: 1 })
    expect(first.data).toMatchObject({ last_page: 100, total: 2000 })
    expect(names(first)).toEqual(Array.from({ length: 20 }, (_, i) => `n${i}`))
    // pages served from an inner ring, from the ring's very edge and from the whole circle
    expect(names(await lists({ page: 30 }))).toEqual(Array.from({ length: 20 }, (_, i) => `n${580 + i}`))
    // Page p starts at index (p - 1) * 20, so page 31 starts at n600 and page 100 ends at n1999.
    expect(names(await lists({ page: 31 }))).toEqual(Array.from({ length: 20 }, (_, i) => `n${600 + i}`))
    expect(names(await lists({ page: 100 }))).toEqual(Array.from({ length: 20 }, (_, i) => `n${1980 + i}`))
    expect((await lists({ page: 101 })).data.list).toEqual([])
    // a keyword all of them hold, in either case: the same cap, the same pages
    expect((await lists({ page: 1, keyword: 'N' })).data).toMatchObject({ last_page: 100, total: 2000 })
    expect(names(await lists({ page: 31, keyword: 'n' }))).toEqual(Array.from({ length: 20 }, (_, i) => `n${600 + i}`))
    const n1 = await lists({ page: 1, keyword: 'n1' })
    // The names holding "n1" are n1 itself, n10 to n19, n100 to n199 and n1000 to n1999, 1111
    // together. The first page takes the nearest 20, which ends at n108.
    expect(n1.data.total).toBe(1 + 10 + 100 + 1000)
    expect(names(n1)).toEqual([
      'n1',
      ...Array.from({ length: 10 }, (_, i) => `n${10 + i}`),
      ...Array.from({ length: 9 }, (_, i) => `n${100 + i}`),
    ])
  })

  // The same signed-out query is repeated between edits, so this holds only while the server reads
  // each first page anew. Sharing is tested on a server of its own further down.
  it('follows shops and deals edited straight in the database', async () => {
    const near = await deal({ name: '近', north: 100 })
    await deal({ name: '远', north: 2000 })
    // 0.05 degrees is about 5560 m, which puts this shop some 5660 m away and behind the one at
    // 2000 m.
    await sqlRun(t.db, `UPDATE shops SET latitude = latitude + 0.05 WHERE id = ${shopOfDeal}`, [near])
    expect(names(await lists())).toEqual(['远', '近'])
    await sqlRun(t.db, `UPDATE shops SET status = 0 WHERE id = ${shopOfDeal}`, [near])
    expect(names(await lists())).toEqual(['远'])
    await sqlRun(t.db, `UPDATE shops SET status = 1 WHERE id = ${shopOfDeal}`, [near])
    // Both deals keep a nonmember rebate of 700, so the farther one can come first only if the
    // order follows the member rebate.
    await sqlRun(t.db, 'UPDATE deals SET member_rebate_cents = 9900 WHERE id = ?', [near])
    expect(names(await lists({ tab2: 3 }))).toEqual(['近', '远'])
    await sqlRun(t.db, 'DELETE FROM deals WHERE id = ?', [near])
    expect(names(await lists())).toEqual(['远'])
  })

  // Zero deals would give zero pages; `last_page` is held at 1 or more. `list` and `data` carry
  // the same rows.
  it('answers an empty list with last_page 1', async () => {
    expect((await lists()).data).toEqual({ list: [], data: [], current_page: 1, last_page: 1, total: 0 })
  })

  it.each([
    ['no_feedback 无需反馈', { no_feedback: 1 }, ['近无需', '远无需']],
    ['fast_review 极速审核', { fast_review: '1' }, ['近极速', '远无需']],
    ['start_time asc, ties oldest first', { start_time: 'asc' }, ['近极速', '远无需', '近无需', '晚开']],
    ['start_time desc, ties newest first', { start_time: 'desc' }, ['晚开', '近无需', '远无需', '近极速']],
    ['sort distance over 返利优先', { sort: 'distance', tab2: 3 }, ['近无需', '近极速', '晚开', '远无需']],
    ['返利优先 alone', { tab2: 3 }, ['晚开', '远无需', '近无需', '近极速']],
    ['no_feedback 0 is no filter', { no_feedback: 0, fast_review: '' }, ['近无需', '近极速', '晚开', '远无需']],
  ])('goods list filter %s', async (_label, query, expected) => {
    // The two flags set below overlap on purpose: 近极速 has feedback and fast review, 晚开 feedback
    // alone, 远无需 fast review alone, 近无需 neither. The two deals starting at minute 0 make the tie:
    // ascending puts the older 近极速 first, descending puts the newer 远无需 first. The rebates 2000,
    // 1500, 900 and 800 give an order unlike both distance and start time.
    const [nearNone, nearFast, late, farNone] = await addDeals([
      { name: '近无需', north: 100, start: 600, end: 1200, rebate: 900 },
      { name: '近极速', north: 200, start: 0, end: 0, rebate: 800 },
      { name: '晚开', north: 300, start: 1020, end: 1380, rebate: 2000 },
      { name: '远无需', north: 5000, start: 0, end: 0, rebate: 1500 },
    ])
    await sqlRun(t.db, 'UPDATE deals SET is_feedback = 1 WHERE id IN (?, ?)', [nearFast, late])
    await sqlRun(t.db, `UPDATE shops SET fast_review = 1 WHERE id IN (${shopOfDeal}, ${shopOfDeal})`, [nearFast, farNone])
    expect([nearNone, late].every(Boolean)).toBe(true)
    expect(names(await lists(query))).toEqual(expected)
  })

  // Each value lies just outside a closed set of choices: `sort` takes "distance" alone, the flag
  // 0 or 1, the start order asc or desc. A wrong choice is refused, not treated as absent.
  it.each([
    [{ sort: 'rebate' }, '排序取值无效'],
    [{ no_feedback: 2 }, '无需反馈筛选无效'],
    [{ start_time: 'up' }, '开始时间排序取值无效'],
  ])('refuses the filter %j', async (query, msg) => {
    expect(await lists(query)).toMatchObject({ code: 0, msg })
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
    // Number() reads all of these; a page or an id is written in plain digits.
    ...['0x10', '1e1', ' 2', '+2', '2 ', 'Infinity', '0b1'].map((page): [Record<string, unknown>, string] => [{ page }, '页码应为数字']),
    [{ category_id: '0x1' }, '分类应为数字'],
  ])('refuses %o with code 0 and changes nothing', async (query, msg) => {
    await deal()
    // Taken after the deal is added, so a difference afterwards could come only from the refused
    // request.
    const before = await snapshot(t.db)
    const reply = await lists(query)
    expect(reply).toMatchObject({ code: 0, msg })
    expect(await snapshot(t.db)).toBe(before)
  })

  // False and 0 travel as the texts "false" and "0", and the blank category means no filter. None
  // of them may hide the deal or be refused.
  it('accepts the list parameters exactly as the home screen sends them', async () => {
    await deal({ name: '一个' })
    const reply = await lists({ is_just: false, category_id: '', page: 1, tab: 0, tab2: 0 })
    expect(reply.code).toBe(1)
    expect(names(reply)).toEqual(['一个'])
  })

  // `Number()` would read these forms, the first as exactly 43.83487, but a header counts only in
  // plain decimal notation. One bad half spoils the pair, and the request still succeeds, just
  // without distances.
  it.each([
    ['4.383487e1', '125.32122'],
    ['0x2b', '0x7d'],
    ['43.83487', 'Infinity'],
    ['+43.83487', '125.32122'],
  ])('takes no position from the headers %s, %s', async (latitude, longitude) => {
    await deal({ name: '一个' })
    const res = await t.app.inject({ method: 'GET', url: '/api/goods/lists', headers: { latitude, longitude } })
    const reply = res.json() as Envelope<DealPage>
    expect(reply.code).toBe(1)
    expect(reply.data.list[0]?.distance_text).toBe('')
  })

  it('takes the position from plain decimal headers', async () => {
    deal({ name: '一个' })
    const res = await t.app.inject({ method: 'GET', url: '/api/goods/lists', headers: { latitude: '43.83487', longitude: '125.32122' } })
    expect((res.json() as Envelope<DealPage>).data.list[0]?.distance_text).not.toBe('')
  })

  it('ignores unusable position headers rather than failing', async () => {
    await deal({ name: '一个' })
    // Both numbers are well formed but out of range: latitude ends at 90 and longitude at 180.
    const reply = await lists({}, { latitude: 123, longitude: 999 })
    expect(reply.code).toBe(1)
    expect(reply.data.list[0]?.distance_text).toBe('')
  })
})

describe('common.indexData', () => {
  // Needs the seeded rows, so it has to run before the next test deletes them.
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

  // The first row has no image and the second is an array instead of an object, so both are
  // skipped. The third stays, with its numeric link and its absent target turned into empty
  // strings. A block left without rows is still sent, as an empty list.
  it('follows edits in the database and skips unusable rows', async () => {
    await sqlRun(t.db, 'DELETE FROM index_blocks')
    const block = 'INSERT INTO index_blocks (list, content, sort) VALUES (?, ?, ?)'
    await sqlRun(t.db, block, ['banner', '{"linkurl":"x"}', 1])
    await sqlRun(t.db, block, ['banner', '[1,2]', 2])
    await sqlRun(t.db, block, ['ad2', JSON.stringify({ imageurl: '/a.png', linkurl: 7 }), 3])
    const res = await t.app.inject({ method: 'GET', url: '/api/common/indexData' })
    expect(res.json()).toEqual({
      code: 1,
      msg: 'ok',
      data: { banner: [], inlet: [], ad2: [{ imageurl: '/a.png', linkurl: '', target: '' }] },
    })
  })
})

// Sharing is turned on for a separate server, so replies kept here cannot reach the tests above,
// which expect every edit at once.
describe('goods.lists shared for a moment', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await testServer({ settings: { listShareMs: 1000 } })
    s.clock.set(at(12))
  })
  // Both tests leave `performance` faked, so the real one is put back here, before the server
  // closes.
  afterAll(async () => {
    vi.useRealTimers()
    await s.close()
  })

  // Extra headers are spread last, so a test can add a token or replace one coordinate and keep
  // the rest.
  const page = async (query: Record<string, string>, headers: Record<string, string> = {}) => {
    const res = await s.app.inject({
      method: 'GET',
      url: '/api/goods/lists',
      query,
      headers: { latitude: '43.83487', longitude: '125.32122', ...headers },
    })
    return (res.json() as Envelope<DealPage>).data.list.map((d) => d.name)
  }

  it('gives callers without an account the first page of a place as made within the second, no one else', async () => {
    // Only `performance` is faked: it times the sharing, while the real timers that requests and
    // the database may need keep running. Moving the server's own clock would not end the second.
    vi.useFakeTimers({ toFake: ['performance'] })
    const first = await page({ page: '1' })
    const renamed = first[0] ?? ''
    await sqlRun(s.db, 'UPDATE deals SET name = ? WHERE name = ?', ['改名套餐', renamed])
    const userId = await addUser(s)
    const token = await signIn(s, userId)
    // The rename is already in the database, so the old name can come only from the kept reply.
    // The next three requests each differ in one thing, a token, a slightly different latitude or
    // a tab, and each is answered from fresh rows.
    expect(await page({ page: '1' })).toEqual(first)
    expect(await page({ page: '1' }, { token })).toContain('改名套餐')
    expect(await page({ page: '1' }, { latitude: '43.8349' })).toContain('改名套餐')
    expect(await page({ page: '1', tab: '2' })).not.toContain(renamed)
    // One millisecond past the 1000 of `listShareMs`, so the kept page has run out and the new
    // name shows.
    vi.advanceTimersByTime(1001)
    expect(await page({ page: '1' })).toContain('改名套餐')
  })

  it('answers a caller it shares with the envelope, headers and bytes the first caller got', async () => {
    // Holding the time still keeps the second request inside the window however slowly the test
    // runs. The position and tab differ from those of the test above, so the first request here
    // makes a new entry.
    vi.useFakeTimers({ toFake: ['performance'] })
    const ask = () =>
      s.app.inject({ method: 'GET', url: '/api/goods/lists?page=1&tab=3', headers: { latitude: '43.83', longitude: '125.32' } })
    // The awaits run one after the other, so the first reply is complete before the second request
    // is sent.
    const [first, again] = [await ask(), await ask()]
    expect(first.json()).toMatchObject({ code: 1, msg: 'ok', data: { current_page: 1 } })
    expect(again.body).toBe(first.body)
    for (const res of [first, again]) {
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
      expect(res.headers['cache-control']).toBe('no-store')
    }
  })
})
