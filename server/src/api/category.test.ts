/*
 * Tests category pages and custom pages through the API, on the data the test server is seeded
 * with. The first group follows a top page to its sub-categories and on to the deals listed under
 * one of them. The second reads the demo page, then saves pages through the domain function and
 * alters one by SQL, to cover both the check on writing and the one on reading.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, snapshot, sqlGet, sqlRun, testServer, type TestServer } from '../testing/index.js'
import { DEMO_PAGE_NAME, demoBlocks } from '../db/seed-pages.js'
import { saveCustomPage } from '../domain/catalog.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

describe('category pages', () => {
  // Walks the path a client takes: info without an id gives the first top page, its id gives the
  // detail, and a child's id filters the deals.
  it('answers the first top page, then its sub-categories named by the shop categories they list', async () => {
    const info = await call(t.app, 'category.info', {})
    expect(info).toMatchObject({ code: 1, data: { type: 1, name: '美食分类' } })
    const detail = await call(t.app, 'category.detail', { id: info.data.id })
    const children = detail.data.children
    expect(children.map((c) => c.name)).toEqual(['美食', '奶茶饮品', '快餐简餐', '甜点蛋糕', '夜宵烧烤'])
    // each child's id is a shop category, so the feed lists it as it stands
    const deals = await call(t.app, 'goods.lists', { category_id: children[1]?.id ?? 0 })
    // Needed before the next check, because every() is true for an empty list and would pass with
    // no deals at all.
    expect(deals.data.list.length).toBeGreaterThan(0)
    expect(deals.data.list.every((d) => d.category_id === children[1]?.id)).toBe(true)
    // The feed gives the same rows under two names, and both must stay equal.
    expect(deals.data.data).toEqual(deals.data.list)
  })

  // Separates three refusals: an id that is absent, one that is not a number, and one that is a
  // number but matches no page.
  it.each([
    ['category.info', { id: 999 }, '分类不存在'],
    ['category.info', { id: 'x' }, '编号应为数字'],
    ['category.detail', {}, '缺少分类编号'],
    ['category.detail', { id: 999 }, '分类不存在'],
  ] as const)('%s %j is refused', async (key, input, msg) => {
    expect(await call(t.app, key, input)).toMatchObject({ code: 0, msg })
  })

  it('does not answer a sub-category as a page', async () => {
    // Picks a row that does exist but has a parent, so the refusal shows that info answers only
    // top pages.
    const child = await sqlGet<{ id: number }>(t.db, 'SELECT id FROM category_pages WHERE parent_id > 0 LIMIT 1')
    expect(await call(t.app, 'category.info', { id: Number(child?.id) })).toMatchObject({ code: 0, msg: '分类不存在' })
  })
})

describe('common.custom', () => {
  it('answers the demo page by custom_id or id, with every block checked', async () => {
    const page = await sqlGet<{ id: number }>(t.db, 'SELECT id FROM custom_pages WHERE name = ?', [DEMO_PAGE_NAME])
    const byCustom = await call(t.app, 'common.custom', { custom_id: Number(page?.id) })
    expect(byCustom.data.name).toBe(DEMO_PAGE_NAME)
    // Compares the block types in order with the seed, so a block dropped while reading would show
    // up here.
    expect(byCustom.data.template.map((b) => b.type)).toEqual(demoBlocks.map((b) => b.type))
    expect(await call(t.app, 'common.custom', { id: Number(page?.id) })).toEqual(byCustom)
  })

  // '1 OR 1=1' is refused as not being a number; it is not cut down to its leading 1.
  it.each([
    [{}, '缺少页面编号'],
    [{ custom_id: 999 }, '页面不存在'],
    [{ custom_id: '1 OR 1=1' }, '页面编号应为数字'],
  ])('%j is refused', async (input, msg) => {
    expect(await call(t.app, 'common.custom', input)).toMatchObject({ code: 0, msg })
  })

  it('saves a page only when every block passes, and a stored page that no longer reads shows no blocks', async () => {
    const before = await snapshot(t.db)
    // Calls the domain function directly. The block is well formed except for its javascript:
    // link, and the unchanged snapshot shows that no part of the page was stored.
    await expect(
      saveCustomPage(t.db, 1, { name: '坏页面', template: [{ type: 'adv', content: { list: [{ image: '', path: 'javascript:x' }] } }] }),
    ).rejects.toThrow('链接只能是本应用的页面或 http(s) 地址')
    expect(await snapshot(t.db)).toBe(before)
    const id = await saveCustomPage(t.db, 1, { name: '好页面', template: [{ type: 'search' }] })
    // The block was saved with only a type; it reads back with an id of 1 and an empty content
    // filled in.
    expect((await call(t.app, 'common.custom', { id })).data.template).toEqual([{ id: 1, type: 'search', content: {} }])
    // Written by SQL to get round the check on saving, which would refuse this type. Reading must
    // then keep the page's name and give an empty template, not an error.
    await sqlRun(t.db, `UPDATE custom_pages SET template = '[{"type":"evil"}]' WHERE id = ?`, [id])
    expect((await call(t.app, 'common.custom', { id })).data).toEqual({ name: '好页面', template: [] })
  })
})
