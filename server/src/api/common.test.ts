/*
 * Drives the general shop endpoints through one seeded server: start-up configuration, screen
 * templates, the page table, debug reports and articles. Successful writes are checked by reading
 * the tables back, and refused ones by comparing the stored state before and after. The database
 * is not reset between tests, so what one test writes is there for the next. The public address
 * tests run on a server of their own, because they need a different start setting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, snapshot, sqlAll, sqlGet, sqlRun, testServer, type TestServer } from '../testing/index.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

const page = (path: string, extra: Record<string, unknown> = {}) => ({ path, ...extra })
/**
 * Sorted by path, so comparisons do not depend on the order in which rows were written.
 */
const storedPages = () => sqlAll(t.db, 'SELECT path, alias_path, name, meta FROM page_sync ORDER BY path')

describe('common.init', () => {
  it('returns every configuration group of the seeded shop', async () => {
    const reply = await call(t.app, 'common.init')
    expect(reply.code).toBe(1)
    expect(Object.keys(reply.data).sort()).toEqual(['addons', 'chat', 'payment', 'recharge', 'share', 'shop', 'store', 'wechat'].sort())
    expect(reply.data.shop).toMatchObject({ name: 'Tobrik霸王餐', kefu_wechat: '/imgs/kefu/qr.png', app_check: 0 })
    expect(reply.data.shop.shopcat).toHaveLength(5)
    expect(reply.data.addons).toEqual([])
    expect(reply.data.recharge).toEqual({ enable: '0' })
  })

  // Edits the shared configuration for good, so the test of the seeded values has to run before
  // this one.
  it('reflects an edited configuration row, and fills a missing one with an empty value', async () => {
    await sqlRun(t.db, 'UPDATE config SET value = ? WHERE key = ?', [
      JSON.stringify({ name: '改名后的店', notice_text: '今日满减' }),
      'shop',
    ])
    await sqlRun(t.db, 'DELETE FROM config WHERE key = ?', ['addons'])
    const { data } = await call(t.app, 'common.init')
    // `notice_text` is not a known shop field and comes back under `extra`. `domain` is empty
    // since neither the row nor this server's settings give an address.
    expect(data.shop).toEqual({ name: '改名后的店', domain: '', extra: { notice_text: '今日满减' } })
    expect(data.addons).toEqual([])
  })
})

describe('the public address in common.init', () => {
  let withUrl: TestServer
  beforeAll(async () => {
    withUrl = await testServer({ settings: { publicUrl: 'http://192.168.1.5:8080/' } })
  })
  afterAll(() => withUrl.close())

  // A usable console value wins over the start setting and gains a closing slash. An empty value,
  // a script address or one with a query falls back to `publicUrl`.
  it.each([
    ['none set in the console', '', 'http://192.168.1.5:8080/'],
    ["the console's", 'https://m.shop.cn/h5', 'https://m.shop.cn/h5/'],
    ['a console value that is no address', 'javascript:alert(1)', 'http://192.168.1.5:8080/'],
    ['a console value with a query', 'https://m.shop.cn/?a=1', 'http://192.168.1.5:8080/'],
  ])('with %s is the base of share links', async (_name, domain, expected) => {
    const shop = (await sqlGet<{ value: string }>(withUrl.db, "SELECT value FROM config WHERE key = 'shop'"))!
    // Only `domain` is replaced and the rest of the stored row is kept. Each case sets it anew, so
    // the cases do not depend on their order.
    await sqlRun(withUrl.db, "UPDATE config SET value = ? WHERE key = 'shop'", [JSON.stringify({ ...JSON.parse(shop.value), domain })])
    expect((await call(withUrl.app, 'common.init')).data.shop.domain).toBe(expected)
  })
})

describe('common.template', () => {
  it('groups blocks by list in sort order', async () => {
    const { code, data } = await call(t.app, 'common.template', { lat: 43.83, lng: 125.32 })
    expect(code).toBe(1)
    expect(Object.keys(data).sort()).toEqual(['float-button', 'home', 'popup', 'tabbar', 'user'])
    expect(data.user.map((b) => b.type)).toEqual(['user-header', 'wallet-card', 'nav-list'])
    const nav = data.user[2].content as { list: Array<{ name: string; path: string; image: string }> }
    expect(nav.list.map((e) => e.name)).toContain('门店入驻')
    expect(data['float-button']).toHaveLength(1)
  })

  it('works without coordinates', async () => {
    expect(await call(t.app, 'common.template')).toMatchObject({ code: 1 })
  })

  // 91 and -181 are one step past the limits. "Infinity" is text that does not read as a decimal,
  // so it gets the "not a number" message instead of the range one.
  it.each([
    [{ lat: 'abc', lng: 125 }, '纬度应为数字'],
    [{ lat: 91, lng: 125 }, '纬度不能大于90'],
    [{ lat: 43, lng: -181 }, '经度不能小于-180'],
    [{ lat: 43, lng: 'Infinity' }, '经度应为数字'],
  ])('refuses %j with "%s" and writes nothing', async (input, msg) => {
    const before = await snapshot(t.db)
    expect(await call(t.app, 'common.template', input)).toMatchObject({ code: 0, msg, data: null })
    expect(await snapshot(t.db)).toBe(before)
  })
})

describe('common.syncPages', () => {
  it('stores the reported page table, replacing the previous one', async () => {
    const meta = { auth: true, async: false, title: '订单', group: '订单' }
    // Stored first so that the replacement shows: "pages/old" must be gone from the table
    // afterwards.
    await call(t.app, 'common.syncPages', { data: [page('pages/old')] })
    const reply = await call(t.app, 'common.syncPages', {
      data: [page('pages/index/index', { name: 'home' }), page('pages/index/order', { aliasPath: '/order', meta })],
    })
    expect(reply).toMatchObject({ code: 1, data: null })
    expect(await storedPages()).toEqual([
      { path: 'pages/index/index', alias_path: null, name: 'home', meta: null },
      { path: 'pages/index/order', alias_path: '/order', name: null, meta: JSON.stringify(meta) },
    ])
  })

  // Several lists start with a valid page, so an entry-by-entry save would change the table before
  // reaching the bad one. The duplicate is found by the handler; the other refusals come from the
  // schema.
  it.each([
    [{}, '缺少页面列表'],
    [{ data: 'pages/a' }, '页面列表应为列表'],
    [{ data: [page('pages/a'), { name: 'x' }] }, '页面路径不能为空'],
    [{ data: [page('pages/a'), page('')] }, '页面路径不能少于1个字'],
    [{ data: [page('pages/a', { meta: { auth: 'yes' } })] }, '登录要求应为是/否'],
    [{ data: [page('pages/a'), page('pages/a')] }, '页面 pages/a 重复'],
  ])('refuses %j with "%s" and keeps the stored table', async (input, msg) => {
    const before = await storedPages()
    expect(await call(t.app, 'common.syncPages', input)).toMatchObject({ code: 0, msg })
    expect(await storedPages()).toEqual(before)
  })
})

describe('common.debug', () => {
  const count = async () => (await sqlGet<{ n: number }>(t.db, 'SELECT COUNT(*) AS n FROM debug_reports'))?.n

  it('stores a structured report as JSON text', async () => {
    const info = { page: 'pages/index/index', error: 'TypeError: x is undefined' }
    expect(await call(t.app, 'common.debug', { info })).toMatchObject({ code: 1 })
    // The highest id is the report just stored; older rows may be present.
    const row = await sqlGet<{ info: string }>(t.db, 'SELECT info FROM debug_reports ORDER BY id DESC')
    expect(JSON.parse(row!.info)).toEqual(info)
  })

  // The title uses the case index, since printing the input would put over 16 KB of text in it.
  // That text is 16,385 one-byte characters, one byte above the limit.
  it.each([
    [{}, '缺少调试信息'],
    [{ info: 'x'.repeat(16 * 1024 + 1) }, '调试信息过长,最多16KB'],
  ])('refuses %# without storing', async (input, msg) => {
    const before = await count()
    expect(await call(t.app, 'common.debug', input)).toMatchObject({ code: 0, msg })
    expect(await count()).toBe(before)
  })
})

describe('common.richText', () => {
  // The id may arrive as a number or as text, but the reply carries it as a number.
  it.each([
    [3, '平台隐私协议'],
    ['22', '平台服务协议'],
  ])('answers the seeded agreement %s', async (id, name) => {
    const reply = await call(t.app, 'common.richText', { id })
    expect(reply).toMatchObject({ code: 1, data: { id: Number(id), name } })
    expect(reply.data.article_content).toContain('<h3>')
  })

  // Malformed and negative ids get the same answer as an unknown article; only an empty one is
  // reported as missing.
  it.each([
    [999, '文章不存在'],
    ['abc', '文章不存在'],
    [-3, '文章不存在'],
    ['', '缺少文章编号'],
  ])('refuses the article %j', async (id, msg) => {
    expect(await call(t.app, 'common.richText', { id })).toMatchObject({ code: 0, msg })
  })
})
