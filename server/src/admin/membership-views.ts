// The console's membership pages: orders, manual grants, promoter applications and settings.
// Every value goes through `esc`; there is no script on any page.
import { auditLink, consoleHeader, esc, noticeBox, page, type Notice } from './views.js'
import { localDateTime } from '../domain/time.js'
import { yuanText } from '../domain/money.js'
import { PLAN_NAMES, type Plan } from '../domain/vip-orders.js'
import type { GrantEntry, PromoterEntry, VipOrderEntry } from '../domain/membership-admin.js'
import type { MembershipSettings } from '../domain/check-in.js'

/**
 * The id serves both as the tab parameter in the links that tabs builds and as the value compared
 * to mark the open tab, so renaming one changes the page's addresses.
 */
export type VipTab = 'orders' | 'grant' | 'promoters' | 'settings'

/**
 * Keyed by the short code that a redirect carries in its notice parameter, so the address holds a
 * code and the wording stays here. Entries with bad set are the refusals; those without it report
 * a change that was made.
 */
export const VIP_NOTICES: Record<string, Notice> = {
  granted: { text: '会员天数已发放' },
  approved: { text: '已通过,用户已成为招商经理' },
  rejected: { text: '已驳回申请' },
  saved: { text: '设置已保存' },
  handled: { text: '已处理', bad: true },
  user: { text: '用户不存在或已注销', bad: true },
  invalid: { text: '填写有误,请检查后重试', bad: true },
  reason: { text: '请填写发放原因', bad: true },
  expired: { text: '页面已过期,请刷新后重试', bad: true },
  missing: { text: '申请不存在', bad: true },
  closed: { text: '账号已注销', bad: true },
}

/**
 * Wording for where granted days came from. grantBody falls back to the stored source when it has
 * no entry here, so a new source still shows, only untranslated.
 */
const SOURCE_NAMES: Record<string, string> = {
  purchase: '购买',
  trial: '体验会员',
  sign: '签到奖励',
  guide: '新手指导',
  activation: '客服激活',
  admin: '后台发放',
}
/**
 * Shared by the order table and the handled applications, so rewording an entry changes both. Both
 * callers show the stored status itself when it is not listed.
 */
const STATUS_NAMES: Record<string, string> = { pending: '待审核', approved: '已通过', rejected: '已驳回', paid: '已支付' }

// A membership paid after its account closed goes back through WeChat; a failed refund is the operator's.
const REFUND_NAMES: Record<string, string> = {
  pending: '账号已注销,退款中',
  accepted: '账号已注销,退款中',
  done: '账号已注销,已退款',
  failed: '账号已注销,退款失败:请在微信支付商户平台手动退款',
}

/**
 * Null and 0 both give an empty string, so an order not yet paid gets a blank cell in the payment
 * column instead of a date at the epoch.
 */
const when = (ms: number | null) => (ms ? localDateTime(ms) : '')
/**
 * Returns finished markup with its values already escaped, so the tables insert it as it stands; a
 * second esc would show the tags as text. The mobile and its separator appear only when there is
 * one.
 */
const userCell = (e: { nickname: string; user_id: number; mobile?: string | null }) =>
  `${esc(e.nickname || '未命名')}<br><small>ID ${esc(e.user_id)}${e.mobile ? ` · ${esc(e.mobile)}` : ''} ${auditLink('user', e.user_id)}</small>`

function tabs(tab: VipTab): string {
  const link = (id: VipTab, text: string) => `<a href="/admin/vip?tab=${id}" class="${tab === id ? 'on' : ''}">${esc(text)}</a>`
  return `<nav class="tabs">${link('orders', '会员订单')}${link('grant', '发放会员')}${link('promoters', '招商经理申请')}${link('settings', '签到与套餐设置')}</nav>`
}

/**
 * Both counts are shown whichever list is open, so they come in separately from the orders, which
 * hold only the chosen status. The &amp; in the link is how HTML writes an ampersand inside an
 * attribute; the browser requests tab=orders&status=paid.
 */
function ordersBody(status: 'paid' | 'pending', orders: VipOrderEntry[], counts: { paid: number; pending: number }): string {
  const link = (s: 'paid' | 'pending', text: string) =>
    `<a href="/admin/vip?tab=orders&amp;status=${s}" class="${status === s ? 'on' : ''}">${esc(text)}</a>`
  // A refund state outranks the order's status: a paid order whose refund_state is done reads
  // 账号已注销,已退款, not 已支付. With no refund state, or one without wording, the status name is used, and
  // after that the raw status.
  const rows = orders
    .map(
      (o) =>
        `<tr><td>${esc(o.id)}</td><td>${userCell(o)}</td><td>${esc(PLAN_NAMES[o.plan_type] ?? o.plan_type)} · ${esc(o.days)}天</td><td>￥${esc(
          yuanText(o.amount_cents),
        )}</td><td>${esc((o.refund_state && REFUND_NAMES[o.refund_state]) || STATUS_NAMES[o.status] || o.status)}</td><td>${esc(when(o.created_at))}</td><td>${esc(when(o.paid_at))}</td></tr>`,
    )
    .join('')
  return `<nav class="tabs">${link('paid', `已支付(${counts.paid})`)}${link('pending', `待支付(${counts.pending})`)}</nav>
${orders.length ? `<table><thead><tr><th>订单</th><th>用户</th><th>套餐</th><th>金额</th><th>状态</th><th>下单时间</th><th>支付时间</th></tr></thead><tbody>${rows}</tbody></table>` : '<div class="empty">暂无订单</div>'}`
}

/**
 * The mark travels in a hidden field and identifies this one rendering of the form: posting the
 * same mark a second time is answered with the handled notice and grants nothing more.
 */
function grantBody(csrf: string, mark: string, grants: GrantEntry[]): string {
  // An empty expire_after means the membership does not run out. It is tested before when is
  // called, because when would turn it into a blank cell.
  const rows = grants
    .map(
      (g) =>
        `<tr><td>${userCell(g)}</td><td>${esc(SOURCE_NAMES[g.source] ?? g.source)}</td><td>${esc(g.days)}天</td><td>${esc(g.reason)}</td><td>${esc(
          g.expire_after ? when(g.expire_after) : '长期有效',
        )}</td><td>${esc(when(g.created_at))}</td></tr>`,
    )
    .join('')
  // The pattern and required attributes only help in the browser: [0-9]+ still lets 0 or 3651
  // through, and the range of 1 to 3650 is enforced when the form is posted.
  return `<section class="card"><h2>手动发放会员天数</h2>
<form method="post" action="/admin/vip/grant"><input type="hidden" name="_csrf" value="${esc(csrf)}"><input type="hidden" name="mark" value="${esc(mark)}">
<div class="form"><div><label for="g-user">用户ID</label><input id="g-user" name="user_id" inputmode="numeric" required pattern="[0-9]+"></div>
<div><label for="g-days">天数(1-3650)</label><input id="g-days" name="days" inputmode="numeric" required pattern="[0-9]+"></div>
<div><label for="g-reason">原因(必填,用户不可见)</label><input id="g-reason" name="reason" maxlength="100" required></div></div>
<div class="actions"><button class="ok" type="submit">发放</button></div></form></section>
<section class="card"><h2>最近发放记录</h2>${grants.length ? `<table><thead><tr><th>用户</th><th>来源</th><th>天数</th><th>原因</th><th>到期时间</th><th>时间</th></tr></thead><tbody>${rows}</tbody></table>` : '<div class="empty">暂无记录</div>'}</section>`
}

function promotersBody(csrf: string, pending: PromoterEntry[], handled: PromoterEntry[]): string {
  // One form serves both decisions. It posts to approve by default, and the reject button's
  // formaction sends the same fields, token and remark included, to the reject address. The
  // application id is worked into the element ids so that each label finds its own textarea when
  // several cards are listed.
  const pendingRows = pending
    .map(
      (
        a,
      ) => `<article class="card" id="application-${esc(a.id)}"><div class="meta"><div><b>用户</b>${esc(a.nickname || '未命名')}(ID ${esc(a.user_id)}${
        a.mobile ? `,${esc(a.mobile)}` : ''
      })</div><div><b>申请时间</b>${esc(when(a.created_at))}</div></div>
<form method="post" action="/admin/promoters/${esc(a.id)}/approve"><input type="hidden" name="_csrf" value="${esc(csrf)}">
<div class="desc"><div><label for="r${esc(a.id)}">驳回说明(选填)</label><textarea id="r${esc(a.id)}" name="remark" rows="2" maxlength="200"></textarea></div></div>
<div class="actions"><button class="no" type="submit" formaction="/admin/promoters/${esc(a.id)}/reject">驳回</button><button class="ok" type="submit">通过</button></div></form></article>`,
    )
    .join('')
  // The third column depends on the outcome: an approved application shows its promoter number,
  // blank if it is null, and others show the remark. The status doubles as a CSS class on the tag.
  const handledRows = handled
    .map(
      (a) =>
        `<tr><td>${userCell(a)}</td><td><span class="tag ${esc(a.status)}">${esc(STATUS_NAMES[a.status] ?? a.status)}</span></td><td>${esc(
          a.status === 'approved' ? (a.promoter_no ?? '') : a.remark,
        )}</td><td>${esc(when(a.handled_at))}</td></tr>`,
    )
    .join('')
  // With no pending applications the joined rows are an empty string, which is falsy, so the
  // placeholder takes their place.
  return `${pendingRows || '<div class="empty">暂无待审核的申请</div>'}
<section class="card"><h2>最近处理</h2>${handled.length ? `<table><thead><tr><th>用户</th><th>结果</th><th>招商码/说明</th><th>处理时间</th></tr></thead><tbody>${handledRows}</tbody></table>` : '<div class="empty">暂无记录</div>'}</section>`
}

function settingsBody(csrf: string, settings: MembershipSettings, plans: Plan[]): string {
  // The name is both the posted field and, prefixed with s-, the id that ties the label to its
  // input.
  const num = (name: string, label: string, value: number) =>
    `<div><label for="s-${esc(name)}">${esc(label)}</label><input id="s-${esc(name)}" name="${esc(name)}" value="${esc(value)}" inputmode="numeric" required></div>`
  // Takes cents but shows yuan, so the operator edits 13.8 for 1380 and the posted value is in
  // yuan again.
  const money = (name: string, label: string, cents: number) =>
    `<div><label for="s-${esc(name)}">${esc(label)}</label><input id="s-${esc(name)}" name="${esc(name)}" value="${esc(yuanText(cents))}" inputmode="decimal" required></div>`
  // Field names are built from the plan type: month gives month_price, month_origin_price and
  // month_days. The settings post uses these same names, so both sides must change together.
  const planRows = plans
    .map(
      (p) =>
        `<h2>${esc(PLAN_NAMES[p.type])}</h2><div class="form">${money(`${p.type}_price`, '售价(元)', p.price_cents)}${money(
          `${p.type}_origin_price`,
          '原价(元)',
          p.origin_price_cents,
        )}${num(`${p.type}_days`, '会员天数', p.days)}</div>`,
    )
    .join('')
  // Rewards and plans share one form and are saved together; one value out of range refuses the
  // whole post.
  return `<form method="post" action="/admin/vip/settings" class="card"><input type="hidden" name="_csrf" value="${esc(csrf)}">
<h2>签到奖励</h2><div class="form">${num('sign_every', '每连续签到(天)', settings.sign_every)}${num('sign_prize_days', '奖励会员(天,0为不奖励)', settings.sign_prize_days)}</div>
<h2>新手指导奖励</h2><div class="form">${num('guide_days', '奖励会员(天,0为关闭)', settings.guide_days)}</div>
${planRows}<div class="actions"><button class="ok" type="submit">保存设置</button></div></form>`
}

/**
 * The caller fills the one section that belongs to tab. The tab only decides which link is
 * highlighted, while the section present decides what is shown, so the two have to agree.
 */
export interface VipPageData {
  tab: VipTab
  csrf: string
  notice?: string
  orders?: { status: 'paid' | 'pending'; list: VipOrderEntry[]; counts: { paid: number; pending: number } }
  grant?: { mark: string; recent: GrantEntry[] }
  promoters?: { pending: PromoterEntry[]; handled: PromoterEntry[] }
  settings?: { settings: MembershipSettings; plans: Plan[] }
}

/**
 * The sections are tried in the order orders, grant, promoters, settings, and the first one
 * present wins. With none given, the page still has its header and tabs above an empty body.
 */
export function vipPage(d: VipPageData): string {
  // Only wording from the table reaches the page; the code itself is never printed.
  const notice = d.notice ? VIP_NOTICES[d.notice] : undefined
  let body = ''
  if (d.orders) body = ordersBody(d.orders.status, d.orders.list, d.orders.counts)
  else if (d.grant) body = grantBody(d.csrf, d.grant.mark, d.grant.recent)
  else if (d.promoters) body = promotersBody(d.csrf, d.promoters.pending, d.promoters.handled)
  else if (d.settings) body = settingsBody(d.csrf, d.settings.settings, d.settings.plans)
  // The token goes to the header as well as to the forms. The body is inserted unescaped because
  // the functions above have already escaped the values inside it.
  return page('会员与推广', `${consoleHeader('vip', {}, d.csrf)}<main>${noticeBox(notice)}${tabs(d.tab)}${body}</main>`)
}
