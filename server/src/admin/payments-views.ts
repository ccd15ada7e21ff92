// The WeChat payments page. Every value from the database goes through `esc`.
import { consoleHeader, esc, page } from './views.js'
import { localDateTime } from '../domain/time.js'
import { yuanText } from '../domain/money.js'
import type { SettledBy } from '../db/schema.js'

export type PaymentView = 'pending' | 'reconciled' | 'closed'

/**
 * One payment of either kind. Amounts are in cents and times in milliseconds. Ids are unique only
 * within a kind, since fees and memberships come from separate tables.
 */
export interface PaymentEntry {
  kind: 'fee' | 'vip'
  id: number
  user_id: number
  out_trade_no: string | null
  amount_cents: number
  status: string
  created_at: number
  paid_at: number | null
  check_at: number | null
  check_tries: number
  closed_at: number | null
  settled_by: SettledBy | null
}

/**
 * Being a Record over SettledBy, this stops compiling when a new way of settling is added without
 * a label.
 */
const SETTLED: Record<SettledBy, string> = { notice: '支付通知', query: '订单查询', return: '返回页查询' }
/**
 * The order of the keys is also the order of the tabs.
 */
const VIEW_TEXT: Record<PaymentView, string> = { pending: '待确认', reconciled: '查询补单', closed: '已关闭' }

/**
 * Returns text that is already escaped, so callers insert it as it is. Only null gives the dash.
 */
const when = (ms: number | null) => (ms === null ? '—' : esc(localDateTime(ms)))

function row(e: PaymentEntry, view: PaymentView): string {
  const kind = e.kind === 'fee' ? `报名费 #${e.id}` : `会员订单 #${e.id}`
  // The last column depends on the view: next query time with the number of tries, closing time,
  // or how and when it was settled. Its parts are escaped here, so it goes into the row unescaped.
  // Zero tries print no bracket.
  const last =
    view === 'pending'
      ? `${when(e.check_at)}${e.check_tries ? ` (已查询${e.check_tries}次)` : ''}`
      : view === 'closed'
        ? when(e.closed_at)
        : `${esc(e.settled_by ? SETTLED[e.settled_by] : '')} ${when(e.paid_at)}`
  return `<tr><td>${esc(kind)}</td><td>${esc(e.user_id)}</td><td><code>${esc(e.out_trade_no ?? '')}</code></td><td>¥${esc(yuanText(e.amount_cents))}</td><td>${when(e.created_at)}</td><td>${last}</td></tr>`
}

export function paymentsPage(d: { view: PaymentView; entries: PaymentEntry[]; csrf: string; now: number }): string {
  const tabs = (Object.keys(VIEW_TEXT) as PaymentView[])
    .map((v) => `<a href="/admin/payments?view=${v}" class="${d.view === v ? 'on' : ''}">${esc(VIEW_TEXT[v])}</a>`)
    .join('')
  // Must name what row puts in its last column for the same view.
  const head = { pending: '下次查询', reconciled: '补单方式与时间', closed: '关闭时间' }[d.view]
  const table = d.entries.length
    ? `<table><thead><tr><th>支付</th><th>用户</th><th>商户订单号</th><th>金额</th><th>下单时间</th><th>${esc(head)}</th></tr></thead><tbody>${d.entries.map((e) => row(e, d.view)).join('')}</tbody></table>`
    : '<div class="empty">暂无记录</div>'
  const hint =
    d.view === 'pending'
      ? '<p class="hint">微信支付尚未通知的支付:几分钟后服务器向微信查询订单,已支付的按查询结果入账,过期未付的在微信关单。</p>'
      : ''
  return page(
    '微信支付对账',
    `${consoleHeader('payments', {}, d.csrf)}<main><h2>微信支付对账</h2><nav class="tabs">${tabs}</nav>${hint}${table}</main>`,
  )
}
