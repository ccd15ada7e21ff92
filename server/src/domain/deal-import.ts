// Deals imported from a CSV file: one deal a row, the columns of the deal form, the shop by id
// or by name. Every row is checked before anything is written; a dry run stops there, and a
// write puts in all rows in one transaction or none of them.
import { transaction, type Conn } from '../db/index.js'
import type { Clock } from '../clock.js'
import { readDealFields, type DealFields, type FormErrors } from './catalogue-forms.js'

/** The columns, in the order a template file lists them; `shop` and `name` are required. */
export const IMPORT_COLUMNS = [
  'shop',
  'name',
  'goods_image',
  'start',
  'end',
  'daily_stock',
  'min_pay',
  'member_rebate',
  'nonmember_rebate',
  'is_feedback',
  'tip',
  'rule_content',
  'max_upload',
  'sort',
  'status',
] as const
const REQUIRED = ['shop', 'name', 'start', 'end', 'daily_stock', 'min_pay', 'member_rebate', 'nonmember_rebate', 'is_feedback']
export const IMPORT_MAX_ROWS = 5000

/**
 * RFC 4180 CSV: quoted fields may hold commas, quotes ("") and line breaks; CRLF or LF; a UTF-8
 * byte-order mark (as spreadsheet programs write) is dropped. Null when a quote is never closed.
 */
export function parseCsv(text: string): string[][] | null {
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0
  for (; i < text.length; i++) {
    const c = text[i]
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"'
          i++
        } else quoted = false
      } else field += c
    } else if (c === '"' && field === '') quoted = true
    else if (c === ',') {
      row.push(field)
      field = ''
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++
      row.push(field)
      rows.push(row)
      row = []
      field = ''
    } else field += c
  }
  if (quoted) return null
  if (field !== '' || row.length) {
    row.push(field)
    rows.push(row)
  }
  return rows.filter((r) => r.some((f) => f.trim() !== ''))
}

export interface ImportRow {
  /** the row's line in the file, the header being line 1 */
  line: number
  name: string
  shop: string
  errors: string[]
}

export interface ImportReport {
  /** a refusal of the whole file (unreadable, no header, too many rows) */
  fileError: string | null
  rows: ImportRow[]
  /** how many deals were written: 0 for a dry run or any row in error */
  written: number
}

const fileError = (msg: string): ImportReport => ({ fileError: msg, rows: [], written: 0 })

/** Names every error of every row; with `write`, puts in every deal when there is none. */
export async function importDeals(db: Conn, clock: Clock, bytes: Buffer, write: boolean): Promise<ImportReport> {
  const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes)
  if (text.includes('\uFFFD')) return fileError('文件不是 UTF-8 编码的 CSV,请在表格软件中另存为"CSV UTF-8"')
  const table = parseCsv(text)
  if (!table) return fileError('文件格式错误:有未闭合的引号')
  const [header, ...body] = table
  if (!header) return fileError('文件是空的')
  const columns = header.map((h) => h.trim())
  const unknown = columns.filter((c) => !(IMPORT_COLUMNS as readonly string[]).includes(c))
  if (unknown.length) return fileError(`不认识的列:${unknown.join('、')}(可用的列:${IMPORT_COLUMNS.join(',')})`)
  const missing = REQUIRED.filter((c) => !columns.includes(c))
  if (missing.length) return fileError(`缺少列:${missing.join('、')}`)
  if (new Set(columns).size !== columns.length) return fileError('有重复的列')
  if (!body.length) return fileError('文件中没有活动')
  if (body.length > IMPORT_MAX_ROWS) return fileError(`一次最多导入${IMPORT_MAX_ROWS}行`)

  return transaction(db, async (tx) => {
    const shops = await shopResolver(
      tx,
      body.map((cells) => (cells[columns.indexOf('shop')] ?? '').trim()),
    )
    const checked: Array<{ row: ImportRow; deal: DealFields | null }> = body.map((cells, index) => {
      const form: Record<string, string> = {}
      columns.forEach((c, i) => (form[c] = cells[i] ?? ''))
      const row: ImportRow = { line: index + 2, name: (form.name ?? '').trim(), shop: (form.shop ?? '').trim(), errors: [] }
      if (cells.length > columns.length) row.errors.push(`多出${cells.length - columns.length}列(含逗号的内容请加英文双引号)`)
      const shop = shops(row.shop)
      if ('error' in shop) row.errors.push(shop.error)
      const result = readDealFields({ ...form, shop_id: 'id' in shop ? String(shop.id) : '1' })
      if (result.errors)
        row.errors.push(
          ...Object.entries(result.errors as FormErrors)
            .filter(([f]) => f !== 'shop_id')
            .map(([, msg]) => msg),
        )
      return { row, deal: row.errors.length ? null : result.value }
    })
    const rows = checked.map((c) => c.row)
    if (!write || rows.some((r) => r.errors.length)) return { fileError: null, rows, written: 0 }
    const now = clock.now()
    const deals = checked.map((c) => ({ ...(c.deal as DealFields), created_at: now }))
    for (let i = 0; i < deals.length; i += 200)
      await tx.kx
        .insertInto('deals')
        .values(deals.slice(i, i + 200))
        .execute()
    return { fileError: null, rows, written: deals.length }
  })
}

/** Shops named by id or by name; a name must name exactly one shop. */
async function shopResolver(tx: Conn, given: string[]) {
  const ids = [...new Set(given.filter((g) => /^\d{1,12}$/.test(g)).map(Number))]
  const names = [...new Set(given.filter((g) => g && !/^\d{1,12}$/.test(g)))]
  const byId = new Set<number>()
  const byName = new Map<string, number[]>()
  for (let i = 0; i < ids.length; i += 500) {
    for (const s of await tx.kx
      .selectFrom('shops')
      .select('id')
      .where('id', 'in', ids.slice(i, i + 500))
      .execute())
      byId.add(s.id)
  }
  for (let i = 0; i < names.length; i += 500) {
    for (const s of await tx.kx
      .selectFrom('shops')
      .select(['id', 'name'])
      .where('name', 'in', names.slice(i, i + 500))
      .execute()) {
      byName.set(s.name, [...(byName.get(s.name) ?? []), s.id])
    }
  }
  return (shop: string): { id: number } | { error: string } => {
    if (!shop) return { error: '店铺不能为空' }
    if (/^\d{1,12}$/.test(shop)) return byId.has(Number(shop)) ? { id: Number(shop) } : { error: `店铺ID ${shop} 不存在` }
    const found = byName.get(shop) ?? []
    if (found.length === 1) return { id: found[0] }
    return { error: found.length ? `有${found.length}家店铺叫"${shop}",请填写店铺ID` : `店铺"${shop}"不存在` }
  }
}
