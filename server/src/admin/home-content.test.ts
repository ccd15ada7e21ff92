/*
 * Drives the home content page from end to end: a console client posts its forms to a test server,
 * and the app's own answers (common.indexData, common.template, common.init) or the tables show
 * what came of it. The cases share one server and one client made before the first of them, so
 * rows left by a case are still there for the next. Refusals are proved by comparing a snapshot of
 * the database taken before the request with one taken after. The link cases stand apart: they
 * call linkProblem directly with a small set of pages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, snapshot, sqlAll, sqlGet, sqlRun, testServer, type TestServer } from '../testing/index.js'
import { consoleClient, PNG, type ConsoleClient } from '../testing/console.js'
import { linkProblem } from '../domain/home-content.js'

let t: TestServer
let op: ConsoleClient
// The client is built on the running app, so the server has to come first.
beforeAll(async () => {
  t = await testServer()
  op = await consoleClient(t.app)
})
afterAll(() => t.close())

/**
 * Has the form of the key the page itself draws, 32 hex digits. Each call gives a new one, so two
 * posts count as two forms unless a case reuses the key on purpose.
 */
const key = () => Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16)).join('')
/**
 * Reads the banners through the app's API, so the cases see the stored rows as the app would get
 * them.
 */
const banners = async () => (await call(t.app, 'common.indexData')).data.banner

describe('banners, entries and adverts', () => {
  it('adds a banner with an uploaded picture that the next start shows, edits, reorders and removes it', async () => {
    // Sent as multipart with `image` empty and the file under `image_upload`, as a browser does
    // when a picture is picked. Sort -1 puts the banner ahead of the others, which the next steps
    // rely on when they take the first one.
    const added = await op.postParts('/admin/home/blocks?list=banner', [
      { name: 'form_key', body: key() },
      { name: 'image', body: '' },
      { name: 'image_upload', filename: 'b.png', body: PNG },
      { name: 'link', body: '/pages/vip/vip' },
      { name: 'sort', body: '-1' },
    ])
    expect(added.headers.location).toBe('/admin/home?tab=blocks&notice=done')
    const [first] = await banners()
    // The stored name is 32 hex digits, so nothing of the uploaded name b.png remains. A page of
    // the app opens in place with _self; the https address saved below turns that into _blank.
    expect(first).toMatchObject({
      imageurl: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/),
      linkurl: '/pages/vip/vip',
      target: '_self',
    })
    // Sorted by sort and then id, so the first row is the banner just added.
    const { id } = (await sqlGet<{ id: number }>(t.db, "SELECT id FROM index_blocks WHERE list = 'banner' ORDER BY sort, id"))!

    // A plain post without a file: sending the stored path back in `image` keeps the picture while
    // the link changes.
    await op.post(`/admin/home/blocks/${id}`, { image: first.imageurl, link: 'https://activity.example.com/x?a=1', sort: '-1' })
    expect((await banners())[0]).toMatchObject({ linkurl: 'https://activity.example.com/x?a=1', target: '_blank' })

    // One step down takes it from index 0 to index 1, which needs at least one other banner in the
    // starting data.
    await op.post(`/admin/home/blocks/${id}/move`, { dir: 'down' })
    expect((await banners())[1].imageurl).toBe(first.imageurl)

    expect((await op.post(`/admin/home/blocks/${id}/remove`, {})).headers.location).toContain('notice=removed')
    expect((await banners()).map((b) => b.imageurl)).not.toContain(first.imageurl)
    // The row is gone by now, and the second removal is answered as already handled, not as an
    // error.
    expect((await op.post(`/admin/home/blocks/${id}/remove`, {})).headers.location).toContain('notice=handled')
  })

  it('keeps what was typed when a link is refused, and stores nothing', async () => {
    // Taken before the post. Comparing the whole snapshot afterwards also catches a stray write to
    // another table that it covers.
    const before = await snapshot(t.db)
    const res = await op.post('/admin/home/blocks?list=ad2', {
      form_key: key(),
      image: '/imgs/ad/ad1.png',
      link: 'javascript:alert(1)',
      sort: '5',
    })
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain('链接应为本应用的页面路径')
    // The refused link must come back inside the input, so the operator can correct it without
    // typing the rest again.
    expect(res.body).toContain('value="javascript:alert(1)"')
    expect(await snapshot(t.db)).toBe(before)
  })

  it('adds one banner for a form sent twice', async () => {
    // Built once and sent twice, so both posts carry the same form key, as a double click would.
    const form = { form_key: key(), image: '/imgs/ad/ad1.png', link: '', sort: '0' }
    await op.post('/admin/home/blocks?list=banner', form)
    expect((await op.post('/admin/home/blocks?list=banner', form)).headers.location).toContain('notice=handled')
    // The picture's path is searched for in `content`, where a block keeps it. The count of one
    // also relies on no other banner using ad1.png.
    expect((await sqlAll(t.db, "SELECT id FROM index_blocks WHERE list = 'banner' AND content LIKE '%ad1.png%'")).length).toBe(1)
  })
})

describe('links', () => {
  // The known pages are passed in, so these cases don't depend on the real list of the app's
  // pages.
  const pages = new Set(['/pages/vip/vip', '/pages/index/share'])
  // Null means the link is accepted. An empty link and # stand for no link, and a page is looked
  // up without its query and with or without the leading slash. A link that starts with // is
  // refused although it begins like a path, because a browser reads it as another host.
  it.each([
    ['', null],
    ['#', null],
    ['/pages/vip/vip', null],
    ['pages/index/share?from=banner', null],
    ['https://a.example/x?y=1', null],
    ['/pages/nowhere/page', '本应用没有页面 /pages/nowhere/page'],
    ['http://a.example/', '应为本应用的页面路径(如 /pages/vip/vip)或 https 开头的地址'],
    ['javascript:alert(1)', '应为本应用的页面路径(如 /pages/vip/vip)或 https 开头的地址'],
    ['//evil.example/x', '应为本应用的页面路径(如 /pages/vip/vip)或 https 开头的地址'],
    ['/pages/vip/vip?"><script>', '应为本应用的页面路径(如 /pages/vip/vip)或 https 开头的地址'],
    ['https://user:pw@a.example/', '链接地址无效'],
  ])('%s', (link, problem) => {
    expect(linkProblem(link, pages)).toBe(problem)
  })
})

describe('screen template blocks', () => {
  it('adds a block the template shows, and refuses one with a hostile link inside', async () => {
    const content = JSON.stringify({ title: '活动', list: [{ name: '会员', path: '/pages/vip/vip', image: '/imgs/nav/vip.png' }] })
    // Sort 99 puts the block at the end of its list, so the check below can take the last one.
    await op.post('/admin/home/template', { form_key: key(), list: 'user', type: 'nav-list', sort: '99', content })
    const user = (await call(t.app, 'common.template')).data.user
    expect(user.at(-1)).toMatchObject({ type: 'nav-list', content: JSON.parse(content) })

    const before = await snapshot(t.db)
    // Valid JSON of the same shape as the good block, wrong only in a link nested in the list, so
    // the case proves that the check goes down into the content.
    const bad = JSON.stringify({ list: [{ name: 'x', path: 'javascript:alert(1)' }] })
    const res = await op.post('/admin/home/template', { form_key: key(), list: 'user', type: 'nav-list', sort: '0', content: bad })
    expect(res.statusCode).toBe(400)
    // The message names the place of the bad value, which the operator needs in a long text.
    expect(res.body).toContain('list[0].path')
    // The first text is not JSON at all; the second parses but is a bare string.
    for (const content of ['not json', '"text"'])
      expect((await op.post('/admin/home/template', { form_key: key(), list: 'home', type: 'notice', content })).statusCode).toBe(400)
    expect(await snapshot(t.db)).toBe(before)
  })
})

describe('categories', () => {
  it("keeps the home filter's categories in step and refuses to remove one a shop uses", async () => {
    // With sort 1 the category is expected to come first in the filter, where the next steps pick
    // up its id.
    await op.post('/admin/home/categories', { form_key: key(), name: '轻食', sort: '1' })
    const shopcat = (await call(t.app, 'common.init')).data.shop.shopcat ?? []
    expect(shopcat[0]).toMatchObject({ name: '轻食' })
    const id = Number(shopcat[0].id)

    // The shop is tied to the category directly in the table, as this case is only about the
    // removal.
    await sqlRun(t.db, 'UPDATE shops SET category_id = ? WHERE id = (SELECT MIN(id) FROM shops)', [id])
    const refused = await op.post(`/admin/home/categories/${id}/remove`, {})
    // 409 and not 400: nothing typed was wrong, the state of the data forbids the step.
    expect(refused.statusCode).toBe(409)
    expect(refused.body).toContain('有1家店铺属于该分类')
    // Freeing the shop lets the removal below succeed, and leaves no shop pointing at a category
    // that is gone.
    await sqlRun(t.db, 'UPDATE shops SET category_id = NULL WHERE category_id = ?', [id])
    await op.post(`/admin/home/categories/${id}/remove`, {})
    expect(((await call(t.app, 'common.init')).data.shop.shopcat ?? []).map((c) => c.name)).not.toContain('轻食')
  })
})

describe('the shop configuration', () => {
  it('saves the fields common.init answers and keeps every other field', async () => {
    // Kept to compare fields the form doesn't have, such as `shopcat` and `app_check`: a save that
    // rewrote the whole configuration would lose them.
    const before = (await call(t.app, 'common.init')).data
    const res = await op.postParts('/admin/home/config', [
      { name: 'shop_name', body: '新名字霸王餐' },
      { name: 'kefu_wechat', body: '' },
      { name: 'kefu_wechat_upload', filename: 'qr.png', body: PNG },
      { name: 'kefu_phone', body: '400-123-4567' },
      { name: 'copyright', body: '第一行\n第二行' },
      { name: 'domain', body: 'https://tobrik.example/h5/' },
      { name: 'share_title', body: '来吃霸王餐' },
      { name: 'share_desc', body: '描述' },
      { name: 'share_image', body: '/imgs/share/default.png' },
      { name: 'recharge_enable', body: '1' },
    ])
    expect(res.headers.location).toContain('notice=config')
    const after = (await call(t.app, 'common.init')).data
    expect(after.shop).toMatchObject({
      name: '新名字霸王餐',
      extra: { kefu_phone: '400-123-4567' },
      copyright: ['第一行', '第二行'],
      shopcat: before.shop.shopcat,
      app_check: before.shop.app_check,
    })
    expect(after.shop.kefu_wechat).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    expect(after.share).toMatchObject({ title: '来吃霸王餐', desc: '描述' })
    expect(after.recharge.enable).toBe('1')
  })

  // Each row is a field, a value it must refuse and a part of the message expected; a\nb\nc is
  // three lines where two are allowed.
  it.each([
    ['kefu_wechat', 'javascript:alert(1)', '客服微信二维码应为上传的图片或 https 图片地址'],
    ['domain', 'http://tobrik.example/', '分享链接地址应为 https 开头的地址'],
    ['copyright', 'a\nb\nc', '最多两行'],
    ['kefu_phone', '<b>', '客服电话应为数字'],
  ])('refuses %s = %s and changes nothing', async (name, value, msg) => {
    const before = await snapshot(t.db)
    // A valid shop name goes along, so a refusal can't come from that field.
    const res = await op.post('/admin/home/config', { shop_name: '名字', [name]: value })
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain(msg)
    expect(await snapshot(t.db)).toBe(before)
  })
})

describe('the audit log', () => {
  // Reads only rows above the given id, so the rows written by earlier cases don't count.
  const auditSince = (id: number) =>
    sqlAll<{ kind: string; record_type: string; record_id: string; operator_name: string; after_json: string | null }>(
      t.db,
      'SELECT kind, record_type, record_id, operator_name, after_json FROM audit_log WHERE id > ? ORDER BY id',
      [id],
    )
  // MAX gives null on an empty table, and 0 then lets auditSince return each row that follows.
  const lastId = async () => Number((await sqlGet<{ n: number | null }>(t.db, 'SELECT MAX(id) AS n FROM audit_log'))?.n ?? 0)

  it('records each change of the home content with its record, and nothing for a step already done', async () => {
    const since = await lastId()
    await op.post('/admin/home/categories', { form_key: key(), name: '记账分类', sort: '90' })
    const { id } = (await sqlGet<{ id: number }>(t.db, "SELECT id FROM categories WHERE name = '记账分类'"))!
    await op.post(`/admin/home/categories/${id}`, { name: '记账分类二', sort: '91' })
    await op.post(`/admin/home/categories/${id}/move`, { dir: 'up' })
    await op.post(`/admin/home/categories/${id}/remove`, {})
    // The repeated removal is the step already done: it is answered as handled and must leave no
    // row behind.
    expect((await op.post(`/admin/home/categories/${id}/remove`, {})).headers.location).toContain('notice=handled')
    await op.post('/admin/home/template', { form_key: key(), list: 'home', type: 'notice', content: '{}' })
    await op.post('/admin/home/config', { shop_name: '记账霸王餐' })

    const rows = await auditSince(since)
    // The block just added has the highest id, which is what its audit row has to name.
    const template = await sqlGet<{ id: number }>(t.db, 'SELECT MAX(id) AS id FROM template_block')
    // Seven posts give six rows, since the second removal adds none. Adding and editing share the
    // kind category.save, so the first two rows look alike here.
    expect(rows.map((r) => [r.kind, r.record_type, r.record_id])).toEqual([
      ['category.save', 'category', String(id)],
      ['category.save', 'category', String(id)],
      ['category.move', 'category', String(id)],
      ['category.delete', 'category', String(id)],
      ['template.save', 'template_block', String(template?.id)],
      ['settings.app', 'settings', 'shop_config'],
    ])
    expect(rows.every((r) => r.operator_name === rows[0].operator_name && r.operator_name !== '')).toBe(true)
    // The second row is the edit, and it has to hold the new values. The form token must have been
    // taken out before the row was written.
    const edited = JSON.parse(rows[1].after_json ?? '{}') as Record<string, string>
    expect(edited).toMatchObject({ name: '记账分类二', sort: '91' })
    expect(edited).not.toHaveProperty('_csrf')
  })
})
