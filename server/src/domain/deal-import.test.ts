/*
 * Checks parseCsv on plain strings, importDeals against a test database, and the same import
 * through the console's HTTP route. One server and three shops are made once and shared by the
 * tests, with no clean-up in between, so tests that write use deal names of their own. Refused or
 * dry imports are proved to write nothing by comparing snapshots or by looking for the name. The
 * column order lives in the header, in the `good` rows and in the handwritten bad rows, so these
 * must change together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { snapshot, sqlAll, sqlGet, testServer, type TestServer } from '../testing/index.js'
import { consoleClient, type ConsoleClient } from '../testing/console.js'
import { importDeals, parseCsv } from './deal-import.js'

let t: TestServer
let op: ConsoleClient
let shopId = 0
beforeAll(async () => {
  t = await testServer()
  op = await consoleClient(t.app)
  const now = t.clock.now()
  const add = (name: string) =>
    t.db.kx
      .insertInto('shops')
      .values({ name, latitude: 41.8, longitude: 123.4, wm_type: 1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  // Only this shop's id is kept, since the tests name it both ways. The two shops added next share
  // one name on purpose, so that a lookup by that name finds two ids and must be refused.
  shopId = (await add('导入测试店')).id
  await add('同名店')
  await add('同名店')
})
afterAll(() => t.close())

/**
 * The order differs from IMPORT_COLUMNS, because cells are matched to columns by header name.
 * Optional columns such as `tip` and `sort` are left out.
 */
const HEADER = 'shop,name,start,end,daily_stock,min_pay,member_rebate,nonmember_rebate,is_feedback,rule_content,goods_image'
/**
 * Eleven cells that pass every check. The rule text is quoted because it holds a line break and
 * doubled quotes, which parseCsv must turn back into one cell.
 */
const good = (name: string, shop = '导入测试店') => `${shop},${name},10:00,22:00,5,20,15,10,1,"1. 实付满20元
2. 写""好评""",/imgs/goods/chicken.png`
/**
 * Rows are joined with CRLF, while the break inside the quoted rule text stays a bare LF.
 */
const csv = (...rows: string[]) => Buffer.from([HEADER, ...rows].join('\r\n'))

describe('parseCsv', () => {
  it.each([
    ['quoted commas, quotes and line breaks', 'a,"b,c","d""e","f\ng"\n', [['a', 'b,c', 'd"e', 'f\ng']]],
    [
      'a byte-order mark and CRLF',
      '\uFEFFa,b\r\nc,d',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['blank lines', 'a\n\n \nb\n', [['a'], ['b']]],
    ['empty fields, and rows of nothing but commas (as spreadsheets leave) dropped', 'a,,\n,,\n', [['a', '', '']]],
  ])('reads %s', (_name, text, rows) => {
    expect(parseCsv(text)).toEqual(rows)
  })

  it('refuses a quote never closed', () => {
    // The line break is taken into the open field, so the text ends while still quoted and no
    // partial rows are returned.
    expect(parseCsv('a,"b\n')).toBeNull()
  })
})

describe('the deal import', () => {
  it('checks every row in a dry run and writes nothing', async () => {
    const before = await snapshot(t.db)
    // The second row gives the shop's id as text, which the resolver tells from a name by its
    // being digits only.
    const report = await importDeals(t.db, t.clock, csv(good('试导入一'), good('试导入二', String(shopId))), false)
    expect(report).toMatchObject({ fileError: null, written: 0 })
    // The header counts as 1, so the first deal is 2.
    expect(report.rows.map((r) => [r.line, r.errors])).toEqual([
      [2, []],
      [3, []],
    ])
    expect(await snapshot(t.db)).toBe(before)
  })

  it('writes every row, shops by id or by name, with the rules as written', async () => {
    const report = await importDeals(t.db, t.clock, csv(good('真导入一'), good('真导入二', String(shopId))), true)
    expect(report.written).toBe(2)
    const rows = await sqlAll<{ shop_id: number; rule_content: string; min_pay_cents: number }>(
      t.db,
      "SELECT shop_id, rule_content, min_pay_cents FROM deals WHERE name LIKE '真导入%' ORDER BY id",
    )
    // Both ways of naming the shop end in the same id. The doubled quotes come back single, and a
    // min_pay of 20 yuan is stored as 2000 cents.
    expect(rows).toEqual([
      { shop_id: shopId, rule_content: '1. 实付满20元\n2. 写"好评"', min_pay_cents: 2000 },
      { shop_id: shopId, rule_content: '1. 实付满20元\n2. 写"好评"', min_pay_cents: 2000 },
    ])
    // importDeals inserts only into `deals`, so this checks that a live `deal_geo` row follows for
    // each deal written.
    expect(
      await sqlGet(
        t.db,
        "SELECT COUNT(*) AS n FROM deal_geo g JOIN deals d ON d.id = g.deal_id WHERE d.name LIKE '真导入%' AND g.live = 1",
      ),
    ).toEqual({ n: 2 })
  })

  it.each([
    ['an unknown shop id', '999999,坏行,10:00,22:00,5,20,15,10,1,,/imgs/goods/chicken.png', '店铺ID 999999 不存在'],
    ['an unknown shop name', '没有这家,坏行,10:00,22:00,5,20,15,10,1,,/imgs/goods/chicken.png', '店铺"没有这家"不存在'],
    ['a name two shops share', '同名店,坏行,10:00,22:00,5,20,15,10,1,,/imgs/goods/chicken.png', '有2家店铺叫"同名店",请填写店铺ID'],
    ['a rebate above the minimum', '导入测试店,坏行,10:00,22:00,5,20,25,10,1,,/imgs/goods/chicken.png', '会员返利不能高于最低实付'],
    [
      'a time out of range',
      '导入测试店,坏行,10:00,24:30,5,20,15,10,1,,/imgs/goods/chicken.png',
      '结束时间应为时:分,如 10:00(00:00 到 23:59)',
    ],
    [
      'an unquoted comma',
      '导入测试店,坏行,10:00,22:00,5,20,15,10,1,满20,返15,/imgs/goods/chicken.png',
      '多出1列(含逗号的内容请加英文双引号)',
    ],
    ['no picture', '导入测试店,坏行,10:00,22:00,5,20,15,10,1,,', '活动图片不能为空,请上传图片'],
    ['no shop', ',坏行,10:00,22:00,5,20,15,10,1,,/imgs/goods/chicken.png', '店铺不能为空'],
  ])('writes no row of a file with %s, and names the row', async (_name, bad, msg) => {
    const before = await snapshot(t.db)
    // The bad row sits between two good ones, which shows that rows after an error are still
    // checked and that good rows are held back too.
    const report = await importDeals(t.db, t.clock, csv(good('好行一'), bad, good('好行二')), true)
    expect(report.written).toBe(0)
    expect(report.rows.map((r) => r.errors.length > 0)).toEqual([false, true, false])
    // Other errors may come along, hence arrayContaining. With the unquoted comma, 12 cells meet
    // 11 columns: one is extra, and the picture column receives 返15.
    expect(report.rows[1]).toMatchObject({ line: 3, errors: expect.arrayContaining([msg]) })
    expect(await snapshot(t.db)).toBe(before)
  })

  it.each([
    ['a column it does not know', 'shop,name,colour\n导入测试店,x,red', '不认识的列:colour'],
    [
      'a required column missing',
      'shop,name\n导入测试店,x',
      '缺少列:start、end、daily_stock、min_pay、member_rebate、nonmember_rebate、is_feedback',
    ],
    ['a header only', HEADER, '文件中没有活动'],
    ['text that is not UTF-8', Buffer.from([0x73, 0x68, 0x6f, 0x70, 0x0a, 0xb5, 0xea]), 'UTF-8'],
  ])('refuses a file with %s', async (_name, text, msg) => {
    // The byte case is passed on as it is, because turning it into a string first would lose the
    // invalid UTF-8 that importDeals looks for.
    const report = await importDeals(t.db, t.clock, Buffer.isBuffer(text) ? text : Buffer.from(text), true)
    expect(report.fileError).toContain(msg)
  })

  it("shows each row's result in the console, and a refused file keeps nothing", async () => {
    // The first row is valid and the second names a shop that does not exist, so one error must
    // hold back both.
    const file = csv(good('控台导入'), '没有这家,坏行,10:00,22:00,5,20,15,10,1,,/imgs/goods/chicken.png')
    // The mode is already `write` here; it is the row error that stops the import, not a dry run.
    const dry = await op.postParts('/admin/deals/import', [
      { name: 'mode', body: 'write' },
      { name: 'file', filename: 'deals.csv', type: 'text/csv', body: file },
    ])
    expect(dry.statusCode).toBe(400)
    expect(dry.body).toContain('共2行,1行有错误')
    // The page escapes the quotes of the message, so the text is matched in its HTML form.
    expect(dry.body).toContain('店铺&#34;没有这家&#34;不存在')
    expect(await sqlAll(t.db, "SELECT id FROM deals WHERE name = '控台导入'")).toEqual([])
    const ok = await op.postParts('/admin/deals/import', [
      { name: 'mode', body: 'write' },
      { name: 'file', filename: 'deals.csv', type: 'text/csv', body: csv(good('控台导入')) },
    ])
    expect(ok.body).toContain('已导入1个活动')
  })
})
