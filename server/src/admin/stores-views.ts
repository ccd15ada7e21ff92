// The console's 门店与代理 page: the shop and agent application queues with their decisions.
// Every value goes through `esc`; there is no script on the page.
import { consoleHeader, esc, noticeBox, page, type Notice } from './views.js'
import { localDateTime } from '../domain/time.js'
import type { AgentQueueEntry, ShopQueueEntry } from '../domain/applications.js'

/**
 * `decided` covers both kinds of application, while the other two tabs show one kind each.
 */
export type StoresTab = 'shops' | 'agents' | 'decided'

export const STORES_NOTICES: Record<string, Notice> = {
  approved: { text: '已通过' },
  rejected: { text: '已驳回' },
  handled: { text: '已处理', bad: true },
  note: { text: '驳回时请填写原因', bad: true },
  missing: { text: '申请不存在', bad: true },
  expired: { text: '页面已过期,请刷新后重试', bad: true },
}

/**
 * Keyed by the status as text. A value not listed here is shown as it stands by the cards' `??`
 * fallback.
 */
const STATUS: Record<string, string> = { '0': '审核中', '-1': '已驳回', '1': '已通过' }

export interface StoresPageData {
  tab: StoresTab
  csrf: string
  shops: ShopQueueEntry[]
  agents: AgentQueueEntry[]
  /**
   * Kept apart from the lists because both tab labels show a number whichever tab is open.
   */
  counts: { shops: number; agents: number }
  notice?: string | undefined
}

/**
 * One form serves both decisions: approval is its own action, and the reject button overrides that
 * with `formaction`, so either sends the token and the note. Shop 7 posts to
 * `/admin/stores/shop/7/approve` or `/admin/stores/shop/7/reject`. The note is not marked
 * `required`, as the browser would then block approval without one too.
 */
function decision(kind: 'shop' | 'agent', id: number, csrf: string): string {
  return `<form method="post" action="/admin/stores/${kind}/${esc(id)}/approve"><input type="hidden" name="_csrf" value="${esc(csrf)}">
<div class="desc"><div><label for="${kind}${esc(id)}">驳回原因(用户可见)</label><textarea id="${kind}${esc(id)}" name="note" rows="2" maxlength="200"></textarea></div></div>
<div class="actions"><button class="no" type="submit" formaction="/admin/stores/${kind}/${esc(id)}/reject" data-test="${kind}-reject">驳回</button>
<button class="ok" type="submit" data-test="${kind}-approve">通过</button></div></form>`
}

/**
 * Escapes labels and values alike, so the cards pass raw fields; escaping them beforehand would
 * show entities as text.
 */
const meta = (rows: Array<[string, unknown]>) =>
  `<div class="meta">${rows.map(([k, v]) => `<div><b>${esc(k)}</b>${esc(v)}</div>`).join('')}</div>`

/**
 * The decision form appears only while the status is `'0'`, so a decided shop is read-only. The
 * reason row is spread in only when there is a message, and an empty nickname falls back like a
 * null one because of `||`.
 */
function shopCard(s: ShopQueueEntry, csrf: string): string {
  return `<article class="card" id="shop-${esc(s.id)}">${meta([
    ['门店名称', s.shop_name],
    ['联系人', s.contact_name],
    ['手机号', s.phone],
    ['用户', `${s.nickname || '未命名'}(ID ${s.user_id})`],
    ['推广人', s.promoter_no ? `${s.promoter_name || '未命名'}(${s.promoter_no})` : '无'],
    ['提交时间', localDateTime(s.updated_at)],
    ['状态', STATUS[s.status] ?? s.status],
    ...(s.status_msg ? ([['驳回原因', s.status_msg]] as Array<[string, unknown]>) : []),
  ])}${s.status === '0' ? decision('shop', s.id, csrf) : ''}</article>`
}

/**
 * Follows the shop card's rules, but dates the application by `created_at` where a shop uses
 * `updated_at`.
 */
function agentCard(a: AgentQueueEntry, csrf: string): string {
  return `<article class="card" id="agent-${esc(a.id)}">${meta([
    ['代理区域', a.region_text],
    ['联系人', a.name],
    ['手机号', a.mobile],
    ['用户', `${a.nickname || '未命名'}(ID ${a.user_id})`],
    ['提交时间', localDateTime(a.created_at)],
    ['状态', STATUS[a.status] ?? a.status],
    ...(a.status_msg ? ([['驳回原因', a.status_msg]] as Array<[string, unknown]>) : []),
  ])}${a.status === '0' ? decision('agent', a.id, csrf) : ''}</article>`
}

export function storesPage(d: StoresPageData): string {
  const link = (id: StoresTab, text: string) => `<a href="/admin/stores?tab=${id}" class="${d.tab === id ? 'on' : ''}">${esc(text)}</a>`
  const tabs = `<nav class="tabs">${link('shops', `门店入驻(${d.counts.shops})`)}${link('agents', `代理申请(${d.counts.agents})`)}${link('decided', '最近处理')}</nav>`
  // Each test names the tab that leaves a kind out, so `decided` passes both and lists shops
  // before agents, without merging them by time.
  const cards = [
    ...(d.tab === 'agents' ? [] : d.shops.map((s) => shopCard(s, d.csrf))),
    ...(d.tab === 'shops' ? [] : d.agents.map((a) => agentCard(a, d.csrf))),
  ]
  const body = cards.length ? cards.join('') : `<div class="empty">${d.tab === 'decided' ? '暂无处理记录' : '暂无待审核的申请'}</div>`
  // The notice is a key into the table, so the page prints the stored wording and not the code it
  // was given.
  const notice = d.notice ? STORES_NOTICES[d.notice] : undefined
  return page('门店与代理', `${consoleHeader('stores', {}, d.csrf)}<main>${tabs}${noticeBox(notice)}${body}</main>`)
}
