// Money in files for the accountants: CSV (UTF-8 with a BOM, so spreadsheet programs read the
// Chinese) of one kind of record over a range of China days. Rows are read in pages by their
// (time, id) and written as they come, so an export never holds the whole range in memory.
import { Readable } from 'node:stream'
import { sql, type SelectQueryBuilder } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { RouterDeps } from '../api/router.js'
import type { Conn, Schema } from '../db/index.js'
import { yuanText } from '../domain/money.js'
import { localDateTime } from '../domain/time.js'
import { walletKindLabels } from '../domain/wallet.js'
import type { WalletKind } from '../db/schema.js'
import { formToken, formTokenMatches } from './auth.js'
import { audited } from './audit.js'
import type { ConsoleGuard } from './money.js'
import { consoleHeader, esc, loginPage, page } from './views.js'

/**
 * The query limit and the end test in exportCsv both use this number, so a page with fewer rows
 * than this is taken as the last one.
 */
export const EXPORT_PAGE = 500
const DAY_MS = 24 * 3600 * 1000
/**
 * China keeps UTC+8 all year with no daylight saving, so one fixed offset is enough: midnight
 * there is 16:00 UTC of the day before.
 */
const OFFSET_MS = 8 * 3600 * 1000
export const MAX_EXPORT_DAYS = 366

/**
 * Each kind selects its own columns, so rows are untyped here and the cells check a value's type
 * themselves before formatting it.
 */
type Row = Record<string, string | number | null>
type Cell = (row: Row) => string | number | null

interface ExportKind {
  label: string
  columns: Array<[header: string, cell: Cell]>
  /** one page of rows after (at, id), oldest first; each row carries `at` and `id` */
  page(conn: Conn, range: { from: number; to: number }, after: { at: number; id: number } | null, limit: number): Promise<Row[]>
}

const time = (r: Row) => (typeof r.at === 'number' ? localDateTime(r.at) : '')
/**
 * Amounts are held in cents. A value that is not a number gives an empty field rather than a zero,
 * so a missing amount can't be read as no money.
 */
const yuan = (name: string) => (r: Row) => (typeof r[name] === 'number' ? yuanText(r[name] as number) : '')
/**
 * The name has to be among the columns the kind's page selects. Rows are untyped, so the compiler
 * won't notice a column dropped from the select while a cell still reads it.
 */
const plain = (name: string) => (r: Row) => r[name]

type Page = ExportKind['page']

/**
 * A page of rows whose `at` column falls in the range, after (at, id) and oldest first: the one
 * walk every export takes, so each kind names only its table, its columns and its filter.
 */
function pageBy<TB extends keyof Schema, O>(at: string, select: (conn: Conn) => SelectQueryBuilder<Schema, TB, O>): Page {
  // This is the stored column, such as created_at or paid_at, and not the `at` alias under which
  // the select hands it on to the cells and the cursor.
  const time = sql.ref<number>(at)
  const id = sql.ref<number>('id')
  return (conn, range, after, limit) => {
    // The range is half open, so a row at exactly range.to belongs to the next day. A null time
    // fails both comparisons: that is how payments without paid_at stay out of the fees export,
    // which has no status filter.
    let q = select(conn).where(time, '>=', range.from).where(time, '<', range.to)
    // Times are not unique, so id breaks ties. After (1000, 7) the next page may start with (1000,
    // 8) or (1001, 3). Comparing the time alone would drop the remaining rows of a moment cut in
    // two by a page end, or repeat them with >=.
    if (after) q = q.where((eb) => eb.or([eb(time, '>', after.at), eb.and([eb(time, '=', after.at), eb(id, '>', after.id)])]))
    // The sort has to be the same (time, id) order that the comparison above uses, or pages would
    // skip and repeat rows. The cast relies on each select giving both `id` and `at`.
    return q.orderBy(time).orderBy(id).limit(limit).execute() as Promise<Row[]>
  }
}

const walletEntry: ExportKind['columns'] = [
  ['时间', time],
  ['流水号', plain('id')],
  ['用户ID', plain('user_id')],
  ['订单ID', plain('order_id')],
]
/**
 * A kind without a label shows its raw code, so the row still says what it was.
 */
const kindLabel: Cell = (r) => walletKindLabels[r.kind as WalletKind] ?? String(r.kind)

/**
 * Three exports share the wallet_logs table and differ only by this list of kinds; a wallet kind
 * named in none of the lists appears in no file.
 */
const walletPage = (kinds: WalletKind[]) =>
  pageBy('created_at', (conn) =>
    conn.kx
      .selectFrom('wallet_logs')
      .select(['id', 'created_at as at', 'user_id', 'order_id', 'amount_cents', 'kind', 'memo'])
      .where('kind', 'in', kinds),
  )

/**
 * A key here does three jobs: it is the form's option value, the record id of the audit row and
 * the start of the file name, so it should stay plain text that fits a quoted header. The order of
 * entries is the order of the options.
 */
export const EXPORTS: Record<string, ExportKind> = {
  rebates: {
    label: '返利',
    columns: [...walletEntry, ['金额(元)', yuan('amount_cents')], ['说明', plain('memo')]],
    page: walletPage(['rebate']),
  },
  invitations: {
    label: '邀请奖励',
    columns: [...walletEntry, ['类型', kindLabel], ['金额(元)', yuan('amount_cents')]],
    page: walletPage(['invite_first', 'invite_t1', 'invite_t2']),
  },
  refunds: {
    label: '退回余额',
    columns: [...walletEntry, ['类型', kindLabel], ['金额(元)', yuan('amount_cents')], ['说明', plain('memo')]],
    page: walletPage(['enroll_refund', 'withdraw_refund']),
  },
  withdrawals: {
    label: '提现',
    columns: [
      ['申请时间', time],
      ['提现编号', plain('id')],
      ['用户ID', plain('user_id')],
      ['金额(元)', yuan('amount_cents')],
      ['手续费(元)', yuan('fee_cents')],
      ['实付(元)', (r) => yuanText(Number(r.amount_cents) - Number(r.fee_cents))],
      ['方式', plain('way')],
      ['收款账号', plain('account')],
      ['状态', (r) => ({ pending: '待打款', paid: '已打款', rejected: '已驳回' })[String(r.status)] ?? String(r.status)],
      ['处理时间', (r) => (typeof r.handled_at === 'number' ? localDateTime(r.handled_at) : '')],
      ['备注', plain('note')],
    ],
    page: pageBy('created_at', (conn) =>
      conn.kx
        .selectFrom('withdrawals')
        .select(['id', 'created_at as at', 'user_id', 'amount_cents', 'fee_cents', 'way', 'account', 'status', 'handled_at', 'note']),
    ),
  },
  memberships: {
    label: '会员订单',
    columns: [
      ['支付时间', time],
      ['订单编号', plain('id')],
      ['用户ID', plain('user_id')],
      ['套餐', plain('plan_type')],
      ['天数', plain('days')],
      ['金额(元)', yuan('amount_cents')],
      ['商户单号', plain('out_trade_no')],
      ['微信交易号', plain('transaction_id')],
      ['退款', plain('refund_state')],
    ],
    page: pageBy('paid_at', (conn) =>
      conn.kx
        .selectFrom('vip_orders')
        .select(['id', 'paid_at as at', 'user_id', 'plan_type', 'days', 'amount_cents', 'out_trade_no', 'transaction_id', 'refund_state'])
        .where('status', '=', 'paid'),
    ),
  },
  fees: {
    label: '报名费',
    columns: [
      ['支付时间', time],
      ['支付编号', plain('id')],
      ['用户ID', plain('user_id')],
      ['活动ID', plain('deal_id')],
      ['订单ID', plain('order_id')],
      ['金额(元)', yuan('amount_cents')],
      ['方式', (r) => (r.payway === '1' ? '余额' : '微信')],
      ['状态', plain('status')],
      ['微信交易号', plain('transaction_id')],
      ['退款', plain('refund_state')],
    ],
    page: pageBy('paid_at', (conn) =>
      conn.kx
        .selectFrom('payments')
        .select([
          'id',
          'paid_at as at',
          'user_id',
          'deal_id',
          'order_id',
          'amount_cents',
          'payway',
          'status',
          'transaction_id',
          'refund_state',
        ]),
    ),
  },
  audit: {
    label: '操作记录',
    columns: [
      ['时间', time],
      ['编号', plain('id')],
      ['操作员', plain('operator_name')],
      ['操作', plain('kind')],
      ['记录类型', plain('record_type')],
      ['记录编号', plain('record_id')],
      ['之前', plain('before_json')],
      ['之后', plain('after_json')],
      ['说明', plain('note')],
    ],
    page: pageBy('at', (conn) =>
      conn.kx
        .selectFrom('audit_log')
        .select(['id', 'at', 'operator_name', 'kind', 'record_type', 'record_id', 'before_json', 'after_json', 'note']),
    ),
  },
}

/**
 * One CSV field. Quoted when it holds a separator, a quote or a line break; a text a spreadsheet
 * would take for a formula gets a leading apostrophe, since users write some of these texts.
 */
export function csvField(value: string | number | null): string {
  if (value === null) return ''
  let text = String(value)
  // Only strings are tested, so a negative number passes as it is. A text that is wholly a decimal
  // number, like -12.50, is also left alone and still sums in a spreadsheet, while -1+2 becomes
  // '-1+2.
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text) && !/^-?\d+(\.\d+)?$/.test(text)) text = `'${text}`
  // Quoting comes after the apostrophe so that the mark lands inside the quotes: =A1,"x" is
  // written as "'=A1,""x""".
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/** The China days "YYYY-MM-DD" from and to (both included) as instants [from, to). */
export function dayRange(from: string, to: string): { from: number; to: number } | null {
  // Gives the instant at which that China day begins, or null for a text that is not a real date:
  // 2024-03-01 becomes 2024-02-29T16:00Z.
  const day = (text: string) => {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return null
    const ms = Date.parse(`${text}T00:00:00Z`)
    // The pattern alone lets 2023-02-30 through. Such a day either fails to parse or rolls over
    // into March, and then the date written back differs from the text.
    return Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== text ? null : ms - OFFSET_MS
  }
  const a = day(from)
  const b = day(to)
  // The difference counts one day less than the range holds, hence >=. From 2024-01-01 to
  // 2024-12-31 is 365 days apart and 366 days long, which is allowed; one day more is refused.
  // Equal dates give a range of one day.
  if (a === null || b === null || b < a || (b - a) / DAY_MS >= MAX_EXPORT_DAYS) return null
  // `b` is the start of the last day, so a day is added to take that day in whole.
  return { from: a, to: b + DAY_MS }
}

/** The file, line by line: a BOM and the header, then each page of rows as it is read. */
export async function* exportCsv(
  conn: Conn,
  kind: ExportKind,
  range: { from: number; to: number },
  onPage: (rows: number) => void = () => {},
): AsyncGenerator<string> {
  // The BOM counts only as the very first character of the file. The header goes out before any
  // query, so a range without rows still gives a file with its column names.
  yield `\uFEFF${kind.columns.map(([h]) => csvField(h)).join(',')}\r\n`
  let after: { at: number; id: number } | null = null
  for (;;) {
    // The generator runs on only when its reader asks for more, so a slow download holds back the
    // next query instead of piling up pages.
    const rows = await kind.page(conn, range, after, EXPORT_PAGE)
    // Called for an empty page too, before the return below, so a caller counts queries as well as
    // rows.
    onPage(rows.length)
    // Reached when the range has no rows, or when the last page was exactly full: 1000 rows take
    // three queries, of 500, 500 and 0.
    if (!rows.length) return
    yield rows.map((r) => `${kind.columns.map(([, cell]) => csvField(cell(r))).join(',')}\r\n`).join('')
    const last = rows[rows.length - 1]
    // The last row is the greatest (at, id) seen so far, because pageBy sorts by that pair.
    after = { at: Number(last.at), id: Number(last.id) }
    // A short page proves nothing is left: 1200 rows end after 500, 500 and 200 without a fourth
    // query.
    if (rows.length < EXPORT_PAGE) return
  }
}

/**
 * Drawn both for the plain visit and for each refusal. After a refusal the inputs start empty
 * again, with the reason above them.
 */
function exportsPage(csrf: string, error = ''): string {
  const options = Object.entries(EXPORTS)
    .map(([k, v]) => `<option value="${esc(k)}">${esc(v.label)}</option>`)
    .join('')
  return page(
    '数据导出',
    `${consoleHeader('exports', {}, csrf)}<main>${error ? `<div class="notice bad">${esc(error)}</div>` : ''}
<section class="card"><h2>导出CSV</h2><form method="post" action="/admin/exports" class="form"><input type="hidden" name="_csrf" value="${esc(csrf)}">
<div><label for="kind">内容</label><select id="kind" name="kind">${options}</select></div>
<div><label for="from">开始日期</label><input id="from" name="from" type="date" required></div>
<div><label for="to">结束日期</label><input id="to" name="to" type="date" required></div>
<div class="actions"><button class="ok" type="submit">导出</button></div></form>
<p>按北京时间的自然日,含开始和结束日期,一次最多${MAX_EXPORT_DAYS}天。每次导出都记入操作记录。</p></section></main>`,
  )
}

/**
 * A missing body, a missing field or a value that isn't a string all come out as '', which the
 * checks in the route then refuse like any wrong input.
 */
const field = (body: unknown, name: string): string => {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined
  return typeof value === 'string' ? value : ''
}

export async function exportRoutes(app: FastifyInstance, deps: RouterDeps, guard: ConsoleGuard): Promise<void> {
  const { db, clock } = deps
  app.get('/admin/exports', async (req, res) => {
    const token = await guard.sessionOf(req)
    if (!token) return guard.send(res, loginPage())
    return guard.send(res, exportsPage(formToken(token)))
  })

  app.post('/admin/exports', async (req, res) => {
    const token = await guard.sessionOf(req)
    if (!token) return guard.send(res, loginPage('登录已过期,请重新登录'), 401)
    // Checked before any other field is used. The page sent back carries a new form token, so the
    // operator can try again from it.
    if (guard.crossSite(req) || !formTokenMatches(token, field(req.body, '_csrf')))
      return guard.send(res, exportsPage(formToken(token), '页面已过期,请刷新后重试'), 403)
    // Only own keys count: a plain lookup of a name like toString would find a member of
    // Object.prototype and pass it on as a kind.
    const name = field(req.body, 'kind')
    const kind = Object.hasOwn(EXPORTS, name) ? EXPORTS[name] : undefined
    if (!kind) return guard.send(res, exportsPage(formToken(token), '请选择要导出的内容'), 400)
    const from = field(req.body, 'from')
    const to = field(req.body, 'to')
    const range = dayRange(from, to)
    if (!range) return guard.send(res, exportsPage(formToken(token), `请填写有效的日期范围(结束不早于开始,最多${MAX_EXPORT_DAYS}天)`), 400)
    // The export changes nothing, so the audited work is empty and just the row is written. It is
    // awaited before the file starts: if it fails, no file goes out. The row therefore records
    // that the export was asked for, not that the download finished.
    await audited(
      db,
      clock,
      guard.actorOf(req),
      { kind: 'export', recordType: 'export', recordId: name, after: { from, to } },
      async () => undefined,
    )
    // By now the name is a key of EXPORTS and both dates have the digit form, so no quote or line
    // break can reach the header below.
    const filename = `${name}-${from}-${to}.csv`
    // The status leaves with the first chunk. A query that fails later can only cut the file
    // short, as it is too late for an error page.
    return res
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${filename}"`)
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(Readable.from(exportCsv(db, kind, range)))
  })
}
