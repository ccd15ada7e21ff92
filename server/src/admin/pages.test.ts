/*
 * Drives the console's 页面 section over HTTP as a signed-in operator, then checks the result from
 * the other side: through the app's own API calls, the database or the audit log. The tests share
 * one server, so pages and categories saved by one are still there for the next. Refused forms are
 * compared against a snapshot taken just before the request, and saved pages are found by the id
 * in the redirect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, snapshot, sqlAll, sqlGet, testServer, type TestServer } from '../testing/index.js'
import { consoleClient, PNG, type ConsoleClient } from '../testing/console.js'

let t: TestServer
let admin: ConsoleClient
beforeAll(async () => {
  t = await testServer()
  admin = await consoleClient(t.app)
})
afterAll(() => t.close())

/**
 * Builds the three inputs the page editor sends for row `i`. A string is passed through untouched,
 * so '{nope' arrives as broken JSON; stringifying it would turn it into a valid JSON string.
 */
const block = (i: number, type: string, content: unknown, order = (i + 1) * 10) => ({
  [`block_type_${i}`]: type,
  [`block_content_${i}`]: typeof content === 'string' ? content : JSON.stringify(content),
  [`block_order_${i}`]: String(order),
})

describe('页面', () => {
  it('lists the demo page with a link to preview it in the app', async () => {
    const res = await admin.get('/admin/pages')
    expect(res.body).toContain('霸王餐专区')
    expect(res.body).toMatch(/href="\/pages\/index\/view\?id=\d+"/)
  })

  it('saves a page block by block in the order given, leaving out dropped and empty rows', async () => {
    // Four rows go in and two come out. Search has order 10 and the title 20, so they swap places;
    // the third is complete but ticked for dropping, and the fourth has no type.
    const res = await admin.post('/admin/pages/custom', {
      name: '新页面',
      block_count: '4',
      ...block(0, 'title-block', { name: '标题', image: '', color: '#123456' }, 20),
      ...block(1, 'search', {}, 10),
      ...block(2, 'adv', { list: [{ image: '/imgs/ad/ad1.png', path: '/pages/vip/vip' }] }),
      block_drop_2: '1',
      ...block(3, '', ''),
    })
    expect(res.statusCode).toBe(303)
    // Without an id in the redirect this becomes NaN, and the lookup below has no page to find.
    const id = Number(/edit=(\d+)/.exec(String(res.headers.location))?.[1])
    const page = await call(t.app, 'common.custom', { id })
    expect(page.data.template.map((b) => b.type)).toEqual(['search', 'title-block'])
  })

  // Each row breaks a single block, so the message can be matched to one cause. The link case is
  // well-formed JSON of a known type, which leaves only the link's scheme to refuse.
  it.each([
    ['a block of no known type', block(0, 'script', {}), '第1个区块的类型未知'],
    ['content that is not JSON', block(0, 'search', '{nope'), '第1个区块的内容不是有效的 JSON'],
    [
      'a javascript link',
      block(0, 'nav-list', { list: [{ image: '', name: 'x', path: 'javascript:alert(1)' }] }),
      '链接只能是本应用的页面或 http(s) 地址',
    ],
  ])('refuses %s, keeps what was typed and stores nothing', async (_, rows, msg) => {
    const before = await snapshot(t.db)
    const res = await admin.post('/admin/pages/custom', { name: '坏页面', block_count: '1', ...rows })
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain(msg)
    // The name typed must come back in the input, so a refused form does not cost the operator
    // their work.
    expect(res.body).toContain('value="坏页面"')
    expect(await snapshot(t.db)).toBe(before)
  })

  it('adds a sub-category with an uploaded picture, and the category screen lists it', async () => {
    const top = await sqlGet<{ id: number }>(t.db, 'SELECT id FROM category_pages WHERE parent_id = 0 LIMIT 1')
    // The sort of 999 brings the new entry to the front, because larger values come first; that is
    // why children[0] is checked below. The empty `image` is replaced by the path of the stored
    // upload.
    const res = await admin.postParts('/admin/pages/category', [
      { name: 'name', body: '烧烤' },
      { name: 'parent_id', body: String(top?.id) },
      { name: 'style', body: '1' },
      { name: 'category_id', body: '5' },
      { name: 'sort', body: '999' },
      { name: 'image', body: '' },
      { name: 'image_upload', filename: 'a.png', type: 'image/png', body: PNG },
    ])
    expect(res.statusCode).toBe(303)
    const detail = await call(t.app, 'category.detail', { id: Number(top?.id) })
    // The id expected here equals the posted category_id, the shop category to list.
    expect(detail.data.children[0]).toMatchObject({ id: 5, name: '烧烤', image: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) })
  })

  it('refuses a sub-category without the shop category it lists', async () => {
    const top = await sqlGet<{ id: number }>(t.db, 'SELECT id FROM category_pages WHERE parent_id = 0 LIMIT 1')
    const before = await snapshot(t.db)
    // The parent makes this a sub-category, and the empty category_id is what gets it refused.
    const res = await admin.postParts('/admin/pages/category', [
      { name: 'name', body: '无分类' },
      { name: 'parent_id', body: String(top?.id) },
      { name: 'category_id', body: '' },
    ])
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain('请选择子分类列出的商家分类')
    expect(await snapshot(t.db)).toBe(before)
  })
})

describe('the audit log of 页面', () => {
  it('records a saved page and a saved category page under their ids', async () => {
    const saved = await admin.post('/admin/pages/custom', { name: '记账页面', block_count: '1', ...block(0, 'search', {}) })
    const pageId = /edit=(\d+)/.exec(String(saved.headers.location))?.[1]
    await admin.post('/admin/pages/category', { name: '记账分类页', parent_id: '0', style: '1', sort: '0' })
    const category = await sqlGet<{ id: number }>(t.db, "SELECT id FROM category_pages WHERE name = '记账分类页'")
    // Takes the two newest entries and reverses them into the order they were written, so nothing
    // else may write to the audit log between the saves and this query.
    const rows = await sqlAll(t.db, 'SELECT kind, record_type, record_id FROM audit_log ORDER BY id DESC LIMIT 2')
    // Record ids are compared as text: the page id is already a string from the redirect, while
    // the category's number has to be converted.
    expect(rows.reverse()).toEqual([
      { kind: 'page.save', record_type: 'custom_page', record_id: pageId },
      { kind: 'category_page.save', record_type: 'category_page', record_id: String(category?.id) },
    ])
  })
})
