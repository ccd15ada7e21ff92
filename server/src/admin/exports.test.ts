import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { transaction } from '../db/index.js'
import { addUser, sqlAll, testServer, type TestServer } from '../testing/index.js'
import { consoleClient, type ConsoleClient } from '../testing/console.js'
import { createOperator } from './operators.js'
import { csvField, dayRange, EXPORT_PAGE, EXPORTS, exportCsv } from './exports.js'

let t: TestServer
let accountant: ConsoleClient
beforeAll(async () => {
  t = await testServer()
  await transaction(t.db, (tx) =>
    createOperator(tx, t.clock, { id: null, name: 'test' }, { name: 'kuaiji', password: 'password-1', roles: ['finance'] }),
  )
  accountant = await consoleClient(t.app, { name: 'kuaiji', password: 'password-1' })
})
afterAll(() => t.close())

// 2025-03-01 00:00 in China
const MARCH_1 = Date.parse('2025-02-28T16:00:00Z')

describe('a CSV field', () => {
  it.each<[string | number | null, string]>([
    ['plain', 'plain'],
    [12, '12'],
    [null, ''],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+86', "'+86"],
    ['-12.50', '-12.50'],
    ['@me', "'@me"],
  ])('%j is written %s', (value, text) => {
    expect(csvField(value)).toBe(text)
  })
})

describe('a range of days', () => {
  it.each<[string, string, { from: number; to: number } | null]>([
    ['2025-03-01', '2025-03-01', { from: MARCH_1, to: MARCH_1 + 86400000 }],
    ['2025-03-01', '2025-03-31', { from: MARCH_1, to: MARCH_1 + 31 * 86400000 }],
    ['2025-03-02', '2025-03-01', null],
    ['2025-02-30', '2025-03-01', null],
    ['2025-3-1', '2025-03-01', null],
    ['2024-01-01', '2025-03-01', null],
    ['', '', null],
  ])('%s to %s', (from, to, range) => {
    expect(dayRange(from, to)).toEqual(range)
  })
})

describe('exports', () => {
  it('streams the rebates of the days asked for, with a BOM, and logs the export', async () => {
    const userId = await addUser(t)
    const at = [MARCH_1 - 1, MARCH_1, MARCH_1 + 86400000 - 1, MARCH_1 + 86400000]
    for (const [i, created] of at.entries()) {
      await t.db.kx
        .insertInto('wallet_logs')
        .values({
          user_id: userId,
          amount_cents: 100 + i,
          balance_cents: 0,
          kind: 'rebate',
          memo: `返利,第${i}笔`,
          ref: `t:${i}`,
          created_at: created,
        })
        .execute()
    }
    const res = await accountant.post('/admin/exports', { kind: 'rebates', from: '2025-03-01', to: '2025-03-01' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toBe('attachment; filename="rebates-2025-03-01-2025-03-01.csv"')
    const lines = res.body.split('\r\n')
    expect(lines[0]).toBe('\uFEFF时间,流水号,用户ID,订单ID,金额(元),说明')
    expect(lines.slice(1, -1).map((l) => l.split(',').slice(4).join(','))).toEqual(['1.01,"返利,第1笔"', '1.02,"返利,第2笔"'])
    expect(lines.at(-1)).toBe('')
    expect(await sqlAll(t.db, "SELECT operator_name, record_id, after_json FROM audit_log WHERE kind = 'export'")).toEqual([
      { operator_name: 'kuaiji', record_id: 'rebates', after_json: JSON.stringify({ from: '2025-03-01', to: '2025-03-01' }) },
    ])
  })

  it.each([
    ['an unknown kind', { kind: 'users', from: '2025-03-01', to: '2025-03-01' }, '请选择要导出的内容'],
    ['a reversed range', { kind: 'rebates', from: '2025-03-02', to: '2025-03-01' }, '请填写有效的日期范围'],
    ['a prototype key', { kind: 'constructor', from: '2025-03-01', to: '2025-03-01' }, '请选择要导出的内容'],
  ])('refuses %s and logs nothing', async (_name, form, msg) => {
    const before = await sqlAll(t.db, 'SELECT id FROM audit_log')
    const res = await accountant.post('/admin/exports', form)
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain(msg)
    expect(await sqlAll(t.db, 'SELECT id FROM audit_log')).toEqual(before)
  })

  it('writes 100,000 rows a page at a time, rows with one instant kept in order', async () => {
    const userId = await addUser(t)
    const day = MARCH_1 + 10 * 86400000
    const total = 100_000
    for (let start = 0; start < total; start += 1000) {
      const rows = Array.from({ length: 1000 }, (_, i) => ({
        user_id: userId,
        amount_cents: 1,
        balance_cents: 0,
        kind: 'invite_t1' as const,
        ref: `bulk:${start + i}`,
        // many rows share an instant, so paging must go by id within it
        created_at: day + Math.floor((start + i) / 7),
      }))
      await t.db.kx.insertInto('wallet_logs').values(rows).execute()
    }
    const pages: number[] = []
    let lines = 0
    let lastId = 0
    let ordered = true
    for await (const chunk of exportCsv(t.db, EXPORTS.invitations, dayRange('2025-03-11', '2025-03-11')!, (n) => pages.push(n))) {
      for (const line of chunk.split('\r\n')) {
        if (!line || line.startsWith('\uFEFF')) continue
        lines += 1
        const id = Number(line.split(',')[1])
        if (id <= lastId) ordered = false
        lastId = id
      }
    }
    expect(lines).toBe(total)
    expect(ordered).toBe(true)
    expect(Math.max(...pages)).toBe(EXPORT_PAGE)
    expect(pages.length).toBe(total / EXPORT_PAGE + 1)
  }, 120_000)
})
